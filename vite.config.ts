import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import type { Plugin, PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { browserCommands } from "./scripts/browser-commands.ts";
import { CHROME_ARGS, chromePath } from "./scripts/chrome.ts";
import { muiWithoutCssVars } from "./scripts/mui-no-css-vars.ts";
import { precompress } from "./scripts/precompress.ts";
import { routeChunksPlugin } from "./scripts/route-chunks.ts";

const isTest = process.env.VITEST !== undefined;

/**
 * Preloads the font file the first page draws, so that the browser fetches it while the script
 * loads instead of after the script has drawn the page.
 */
function preloadFont(file: string): Plugin {
  let base = "/";
  return {
    name: "quorlin:preload-font",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const asset = Object.values(ctx.bundle ?? {}).find(
          (out) => out.type === "asset" && out.originalFileNames.some((name) => name.endsWith(`/${file}`)),
        );
        if (!asset) throw new Error(`the font to preload is not in the build: ${file}`);
        return [
          {
            tag: "link",
            attrs: {
              rel: "preload",
              href: base + asset.fileName,
              as: "font",
              type: "font/woff2",
              crossorigin: true,
            },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

/**
 * The service worker (src/worker/sw.ts), bundled by a small build of its own, with the list of the
 * built app's files it precaches (page, scripts, styles, fonts, manifest) written into it. The app
 * registers it itself, after the first page has loaded (src/platform/serviceWorker.ts), and a new
 * build waits until the user accepts it. The manifest is public/manifest.webmanifest.
 */
function serviceWorker(): PluginOption {
  return VitePWA({
    strategies: "injectManifest",
    srcDir: "src/worker",
    filename: "sw.ts",
    registerType: "prompt",
    injectRegister: false,
    manifest: false,
    // Written before the brotli and gzip copies are made, so that the worker gets its copies too.
    integration: {
      closeBundleOrder: "pre",
      // The worker's build says no more than the app's.
      configureCustomSWViteBuild(config) {
        config.logLevel = "warn";
      },
    },
    injectManifest: {
      // A classic script, as the app registers it.
      rollupFormat: "iife",
      globPatterns: ["**/*.{html,js,css,woff2,ico,webmanifest}"],
      // The worker itself is not one of the files it keeps.
      globIgnores: ["sw.js"],
    },
  });
}

export default defineConfig({
  // The build also writes brotli and gzip copies of its text files for the server to send.
  plugins: [
    react(),
    muiWithoutCssVars(),
    routeChunksPlugin(),
    preloadFont("plus-jakarta-sans.woff2"),
    ...(isTest ? [] : [serviceWorker()]),
    precompress(),
  ],
  // Find every dependency up front: one discovered mid-run reloads the browser tests with a
  // second copy of React.
  optimizeDeps: { entries: ["index.html", "src/**/*.{ts,tsx}", "!src/**/*.test.ts"] },
  server: {
    port: 5173,
    proxy: { "/api": `http://127.0.0.1:${process.env.DEV_API_PORT ?? "8081"}` },
  },
  build: {
    target: "es2022",
    sourcemap: false,
    // The stylesheet is written compact from the theme already; the minifier would round its
    // numbers (a line height of 20/14 to five places), which moves the first page by a fraction
    // of a pixel against the toolkit's own styles.
    cssMinify: false,
    // the size check reads which chunks each route loads from the manifest
    manifest: true,
    rolldownOptions: {
      // A route's small shared modules travel in its own file instead of one file each: on a slow
      // link every file costs a round trip, and the overview's code came in 26 of them. A shared
      // part stays its own file once it is large (`maxSize`, bytes of source) or once its copies
      // would add up to too much (`maxDuplicatedSize`). Copying modules into several files needs
      // their bodies to run in source order, which costs a few kilobytes of wrappers.
      preserveEntrySignatures: false,
      output: {
        strictExecutionOrder: true,
        codeSplitting: { inlineChunks: { maxSize: 30_000, maxDuplicatedSize: 150_000 } },
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/testing/setup.ts"],
          // Many files share the machine: a first route or chunk can take more than a second.
          expect: { poll: { timeout: 5000 } },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: isTest ? { executablePath: chromePath(), args: CHROME_ARGS } : {},
            }),
            instances: [{ browser: "chromium" }],
            commands: browserCommands,
            viewport: { width: 390, height: 844 },
          },
        },
      },
    ],
  },
});

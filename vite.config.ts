import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { browserCommands } from "./scripts/browser-commands.ts";
import { CHROME_ARGS, chromePath } from "./scripts/chrome.ts";

const isTest = process.env.VITEST !== undefined;

export default defineConfig({
  plugins: [react()],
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
    // the size check reads which chunks each route loads from the manifest
    manifest: true,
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

import { defineConfig } from "@playwright/test";
import { CHROME_ARGS, chromePath } from "./scripts/chrome.ts";

/** Journeys run against the server that `npm run test:e2e` starts; its address comes in E2E_BASE_URL. */
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [["list"]],
  outputDir: "test-results/e2e",
  use: {
    baseURL: process.env.E2E_BASE_URL ?? "http://127.0.0.1:8080",
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    launchOptions: { executablePath: chromePath(), args: CHROME_ARGS },
    trace: "off",
  },
});

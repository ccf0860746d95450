import { defineConfig } from "@playwright/test";
import { testBrowserLaunch } from "./test/e2e/support/chromium";
import { windowHeaders } from "./test/e2e/support/window-key";

export default defineConfig({
  testDir: "test/e2e",
  testMatch: "**/*.test.ts",
  outputDir: "test-results/e2e-artifacts",
  timeout: 60_000,
  fullyParallel: true,
  workers: 6,
  reporter: [["list"], ["json"]],
  use: {
    headless: true,
    // Pages of hosts started with --no-window stand in for the host's own window.
    extraHTTPHeaders: windowHeaders(),
    launchOptions: testBrowserLaunch(),
  },
});

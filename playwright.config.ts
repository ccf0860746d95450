import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./test/e2e/support/chromium";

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
    launchOptions: { executablePath: chromiumPath(), args: ["--autoplay-policy=no-user-gesture-required"] },
  },
});

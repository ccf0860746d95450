/*
 * Loads the main page from a host shared by the file and checks that its frame stands ready while
 * the status still says audio is starting.
 */
import { expect, test } from "@playwright/test";
import { type RunningHost, startHost } from "./support/host";

let host: RunningHost;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  await host?.stop();
});

test("the main page shows the window's frame before audio starts", async ({ page }) => {
  await page.goto(host.url);
  await expect(page.locator("#audio-status")).toHaveText("Starting audio…");
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
});

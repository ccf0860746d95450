/*
 * Opens the app at 1600 by 900 and saves pictures of the audio settings and the help. It compares
 * nothing; Escape leaves the settings before help opens.
 */
import { test } from "@playwright/test";
import { startHost } from "../support/host";
import { openApp } from "./fixtures";
test("shot", async ({ page }) => {
  const host = await startHost({ args: ["--no-window"] });
  await openApp(page, host.url, 1600, 900);
  await page.locator("#btn-settings").click();
  await page.locator("#st-tab-audio").click();
  await page.screenshot({ path: "/tmp/x/set-audio.png" });
  await page.keyboard.press("Escape");
  await page.locator("#btn-help").click();
  await page.screenshot({ path: "/tmp/x/help.png" });
  await host.stop();
});

// The page the controller benches measure: the real interface on the virtual MIDI service, with
// two tones loaded (not yet playing).
import { type Browser, chromium, type Page } from "@playwright/test";
import { loadTwoTones } from "../test/e2e/interface/fixtures";
import { testBrowserLaunch } from "../test/e2e/support/chromium";
import { type RunningHost, startHost } from "../test/e2e/support/host";
import { virtualMidiScript } from "../test/e2e/support/virtual-midi";
import { windowHeaders } from "../test/e2e/support/window-key";

export async function controllerPage(): Promise<{ host: RunningHost; browser: Browser; page: Page }> {
  const host = await startHost({ args: ["--no-window"] });
  const browser = await chromium.launch(testBrowserLaunch());
  const page = await browser.newPage({ extraHTTPHeaders: windowHeaders(), viewport: { width: 1600, height: 920 } });
  await page.addInitScript({ content: virtualMidiScript("granted") });
  // tsx names the functions these scripts define; the page needs the helper it calls for that.
  await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await page.goto(host.url);
  await page.waitForFunction(() => (globalThis as any).__dj.controllers?.midi.status === "on", undefined, {
    timeout: 30_000,
  });
  await loadTwoTones(page);
  return { host, browser, page };
}

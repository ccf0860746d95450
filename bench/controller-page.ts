// The real page on the virtual MIDI service with a tone playing on each deck, for the controller
// benchmarks: open it, plug units in, start both decks, close it.
import { type Browser, chromium, type Page } from "@playwright/test";
import { loadTwoTones } from "../test/e2e/interface/fixtures";
import { testBrowserLaunch } from "../test/e2e/support/chromium";
import { type RunningHost, startHost } from "../test/e2e/support/host";
import { virtualMidiScript } from "../test/e2e/support/virtual-midi";
import { windowHeaders } from "../test/e2e/support/window-key";

export interface ControllerPage {
  page: Page;
  /** Waits until the units the page was given are connected, then starts both decks. */
  playWith(units: number): Promise<void>;
  close(): Promise<void>;
}

/** Runs `body` on a page with both decks loaded; the host and browser are closed whatever happens. */
export async function withControllerPage(body: (p: ControllerPage) => Promise<void>): Promise<void> {
  const host: RunningHost = await startHost({ args: ["--no-window"] });
  const browser: Browser = await chromium.launch(testBrowserLaunch());
  try {
    const page = await browser.newPage({ extraHTTPHeaders: windowHeaders(), viewport: { width: 1600, height: 920 } });
    await page.addInitScript({ content: virtualMidiScript("granted") });
    // tsx names the functions these scripts define; the page needs the helper it calls for that.
    await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await page.goto(host.url);
    await page.waitForFunction(() => (globalThis as any).__dj.controllers?.midi.status === "on", undefined, {
      timeout: 30_000,
    });
    await loadTwoTones(page);
    await body({
      page,
      async playWith(units) {
        await page.waitForFunction((n) => (globalThis as any).__dj.controllers.midi.devices.size === n, units);
        await page.evaluate(() => {
          for (const b of document.querySelectorAll<HTMLButtonElement>(".t-play")) b.click();
        });
        await page.waitForTimeout(500);
      },
      close: () => page.close(),
    });
  } finally {
    await browser.close();
    await host.stop();
  }
}

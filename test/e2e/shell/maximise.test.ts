// Under a window manager the window opens maximised, start after start: the real geometry, as the
// page sees it, fills the screen's available area.
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { startHost } from "../support/host";
import { Peek, peekingBrowser, waitFor } from "../support/peek";
import { type Display, startDisplay } from "../support/xvfb";

let display: Display;
test.beforeAll(async () => {
  display = await startDisplay({ windowManager: true });
});
test.afterAll(() => display?.stop());

test("starts maximised under openbox, every time", async () => {
  test.setTimeout(180_000);
  for (let run = 0; run < 6; run++) {
    const host = await startHost({ env: { ...display.env, DJ_BROWSER: peekingBrowser() } });
    try {
      await waitFor(() => host.output().includes("Window shown"), 20_000, "the window");
      const peek = await Peek.connect(join(host.dataDir, "browser"));
      const session = await peek.attach(host.url);
      const size = await peek.evaluate<{ ow: number; oh: number; aw: number; ah: number; iw: number }>(
        session,
        "({ ow: outerWidth, oh: outerHeight, aw: screen.availWidth, ah: screen.availHeight, iw: innerWidth })",
      );
      const [page] = await peek.pages();
      const { bounds } = await peek.send("Browser.getWindowForTarget", { targetId: page!.targetId });
      expect(bounds.windowState, `start ${run + 1}\n${host.output()}`).toBe("maximized");
      expect(size.ow, `start ${run + 1}: ${JSON.stringify(size)}`).toBeGreaterThanOrEqual(size.aw - 2);
      // The title bar the window manager draws is outside the page's outer height.
      expect(size.oh, `start ${run + 1}: ${JSON.stringify(size)}`).toBeGreaterThanOrEqual(size.ah - 64);
      peek.close();
    } finally {
      await host.stop();
    }
  }
});

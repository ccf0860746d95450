/*
 * Starts a headless host six times in a row, presses Ctrl+Q once its page is ready, and logs
 * whether the process exits within five seconds. The exit itself is not asserted: the console
 * lines are the result, and a round that does not exit also prints the host's output.
 */
import { join } from "node:path";
import { test } from "@playwright/test";
import { startHost } from "../support/host";
import { Peek, peekingBrowser, waitFor } from "../support/peek";
test("debug quit", async () => {
  test.setTimeout(120_000);
  for (let i = 0; i < 6; i++) {
    console.log(i, "start");
    const host = await startHost({ args: ["--headless"], env: { DJ_BROWSER: peekingBrowser() } });
    await waitFor(() => host.output().includes("Window shown"), 15_000, "shown");
    console.log(i, "shown");
    const peek = await Peek.connect(join(host.dataDir, "browser"));
    const page = await peek.attach(host.url);
    await waitFor(async () => (await peek.evaluate(page, "document.documentElement.dataset.shell")) === "ready", 10_000, "frame");
    console.log(i, "ready");
    const acc = await peek.evaluate(page, "document.documentElement.dataset.platform");
    for (const type of ["rawKeyDown", "keyUp"]) {
      // Quitting can cut the connection before the key event is answered, so a failed send is
      // ignored.
      await peek.send("Input.dispatchKeyEvent", { type, modifiers: 2, key: "q", code: "KeyQ", windowsVirtualKeyCode: 81 }, page).catch(() => {});
    }
    console.log(i, "pressed");
    const ok = await new Promise((r) => { const t = setTimeout(() => r(false), 5000); host.proc.once("exit", () => { clearTimeout(t); r(true); }); });
    console.log(i, ok, acc);
    if (!ok) { console.log(host.output()); }
    peek.close();
    await host.stop();
  }
});

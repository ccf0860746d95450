/*
 * Starts a real host, opens its page with the audio harness and renders one second of a 440 Hz
 * tone through the engine, expecting an audible peak. The host has to be up before the page opens,
 * and it is stopped after the run.
 */
import { expect, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { openHarness } from "./support";

let host: RunningHost;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  await host?.stop();
});

test("smoke", async ({ page }) => {
  page.on("console", (m) => console.log("page:", m.text()));
  await openHarness(page, host.url);
  const r = await page.evaluate(async () => {
    const k = globalThis.kelvoAudio;
    const ctx = new OfflineAudioContext(2, 48000, 48000);
    const e = await k.Engine.create(ctx);
    e.load(0, k.sine(440, 48000, 2, 0.5));
    e.setPlaying(0, true);
    await k.settle(e, (s) => s.decks[0]!.playing);
    const out = await ctx.startRendering();
    return { p: k.peak(out.getChannelData(0), 24000), state: e.state };
  });
  console.log(JSON.stringify(r));
  expect(r.p).toBeGreaterThan(0.1);
});

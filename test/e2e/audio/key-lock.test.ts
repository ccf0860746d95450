// Key lock in the real graph: the stretcher's module fetched by the page, compiled on the audio
// thread under the page's security policy, and the pitch judged on the rendered master.
import { expect, test } from "@playwright/test";
import { useHarness } from "./support";

useHarness(test);

const SR = 48000;

test("a key-locked deck at +8 % sounds at the track's pitch, unlocked it follows the tempo, shifted it moves by semitones", async ({
  page,
}) => {
  const cents = await page.evaluate(async (SR) => {
    const k = globalThis.kelvoAudio;
    const run = async (keyLock: boolean, shift: number) => {
      const ctx = new OfflineAudioContext(2, 3 * SR, SR);
      const e = await k.Engine.create(ctx);
      const start = 12288;
      ctx.suspend(start / SR).then(async () => {
        e.load(0, k.sine(440, SR, 10, 0.4));
        e.setRate(0, 1.08);
        e.setKeyLock(0, keyLock);
        e.setKeyShift(0, shift);
        e.setPlaying(0, true);
        await k.settle(
          e,
          (s) => s.decks[0]!.playing && s.decks[0]!.keyLock === keyLock && s.decks[0]!.keyShift === shift,
        );
        ctx.resume();
      });
      const out = await ctx.startRendering();
      return 1200 * Math.log2(k.freq(out.getChannelData(0), SR, 3 * SR, SR) / 440);
    };
    return [await run(true, 0), await run(false, 0), await run(true, -6), await run(true, 1)];
  }, SR);
  const want = [0, 1200 * Math.log2(1.08), -600, 100];
  for (let i = 0; i < want.length; i++)
    expect(Math.abs(cents[i]! - want[i]!), `case ${i}: ${cents[i]}`).toBeLessThan(2);
});

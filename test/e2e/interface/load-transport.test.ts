// Play and Cue pressed while a track loads onto a paused deck, at each moment of the load: the
// old track never sounds once the head names the new one, nothing is cut without the ramp, and a
// play is counted only when the new track really plays. The master is recorded from its tap.
import { expect, type Page, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { dropFile, openApp, sineWav, toasts, waitLoaded } from "./fixtures";

let host: RunningHost;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  await host?.stop();
});

const OLD_HZ = 1000;
const NEW_HZ = 250;

type Moment = "before the bytes" | "during decode" | "at hand-over" | "right after hand-over";
type Press = "play" | "cue";

/** Holds the load at `moment` and presses the button there; the press is recorded in `__t.pressed`. */
async function armLoad(page: Page, moment: Moment, press: Press): Promise<void> {
  await page.evaluate(
    ({ moment, press }) => {
      const ui = globalThis.__dj;
      const t: any = { pressed: false, gate: null, release: null, chunks: [] };
      (globalThis as any).__t = t;
      t.gate = new Promise<void>((r) => {
        t.release = r;
      });
      const pressNow = () => {
        t.pressed = true;
        const b = document.querySelector<HTMLElement>(`.deck-a .t-${press}`)!;
        if (press === "play") b.click();
        else {
          const at = b.getBoundingClientRect();
          const o = { bubbles: true, button: 0, pointerId: 1, clientX: at.x + 2, clientY: at.y + 2 };
          b.dispatchEvent(new PointerEvent("pointerdown", o));
          t.releaseCue = () => b.dispatchEvent(new PointerEvent("pointerup", o));
        }
      };
      ui.engine.startRecording((pcm: Float32Array) => t.chunks.push(pcm));
      const L = ui.load;
      if (moment === "before the bytes") {
        const orig = L.host.pathForFile;
        L.host.pathForFile = async (f: File) => {
          t.waiting = true;
          await t.gate;
          return orig(f);
        };
      } else if (moment === "during decode") {
        const orig = L.decode;
        L.decode = async (bytes: ArrayBuffer, mono: boolean) => {
          t.waiting = true;
          await t.gate;
          return orig(bytes, mono);
        };
      } else {
        const orig = L.engine.load;
        const after = moment === "right after hand-over";
        L.engine.load = (d: number, l: Float32Array, r?: Float32Array) => {
          if (!after) pressNow();
          orig(d, l, r);
          if (after) pressNow();
        };
      }
      t.pressNow = pressNow;
    },
    { moment, press },
  );
}

/** Over the master recording: the largest step, the peak, and each band's largest 1024-frame amplitude. */
async function measure(page: Page): Promise<{ step: number; peak: number; old: number; fresh: number; sr: number }> {
  return page.evaluate(
    async ({ OLD_HZ, NEW_HZ }) => {
      const ui = globalThis.__dj;
      const t = (globalThis as any).__t;
      await ui.engine.stopRecording();
      const sr = ui.ctx.sampleRate;
      let n = 0;
      for (const c of t.chunks) n += c.length / 2;
      const x = new Float32Array(n);
      let at = 0;
      for (const c of t.chunks) for (let i = 0; i < c.length; i += 2) x[at++] = c[i];
      let step = 0;
      let peak = 0;
      for (let i = 1; i < n; i++) {
        step = Math.max(step, Math.abs(x[i]! - x[i - 1]!));
        peak = Math.max(peak, Math.abs(x[i]!));
      }
      // Goertzel amplitude per block, Hann windowed so one tone does not leak into the other.
      const band = (hz: number) => {
        const N = 1024;
        const k = (2 * Math.cos((2 * Math.PI * hz) / sr)) as number;
        let top = 0;
        for (let s = 0; s + N <= n; s += N / 2) {
          let a = 0;
          let b = 0;
          for (let i = 0; i < N; i++) {
            const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (N - 1));
            const v = x[s + i]! * w + k * a - b;
            b = a;
            a = v;
          }
          const mag = Math.sqrt(a * a + b * b - k * a * b);
          top = Math.max(top, (mag * 4) / N);
        }
        return top;
      };
      return { step, peak, old: band(OLD_HZ), fresh: band(NEW_HZ), sr };
    },
    { OLD_HZ, NEW_HZ },
  );
}

/** The old track on deck A, played a moment and paused at its cue, away from its start. */
async function pausedOldTrack(page: Page): Promise<void> {
  await openApp(page, host.url);
  await dropFile(page, ".deck-a", "Old Track.wav", sineWav(20, OLD_HZ));
  await waitLoaded(page, 0);
  await page.locator(".deck-a .t-play").click();
  await expect(page.locator(".deck-a .t-play")).toHaveAttribute("aria-label", "Pause");
  await page.waitForTimeout(300);
  await page.locator(".deck-a .t-play").click();
  await expect(page.locator(".deck-a .t-play")).toHaveAttribute("aria-label", "Play");
  // The cue set where it paused, so Cue pressed on the old track would preview it.
  await page.locator(".deck-a .t-cue").click();
  await expect(page.locator(".deck-a .t-cue")).toHaveClass(/lit/);
  await page.evaluate(() => {
    globalThis.__dj.views[0].played = false;
  });
}

const title = (page: Page) => page.locator(".deck-a [data-el=titleText]");
const view = (page: Page) =>
  page.evaluate(() => {
    const v = globalThis.__dj.views[0];
    const st = globalThis.__dj.engine.state!.decks[0];
    return { played: v.played, playing: st.playing, loaded: st.loaded, pos: st.pos, duration: v.duration };
  });

for (const [moment, press] of [
  ["during decode", "play"],
  ["during decode", "cue"],
  ["at hand-over", "play"],
  ["at hand-over", "cue"],
  ["right after hand-over", "play"],
  ["right after hand-over", "cue"],
] as [Moment, Press][]) {
  test(`${press} pressed ${moment}: the old track stays silent, nothing is cut, and only a real play counts`, async ({
    page,
  }) => {
    await pausedOldTrack(page);
    await armLoad(page, moment, press);
    await dropFile(page, ".deck-a", "New Track.wav", sineWav(10, NEW_HZ));
    if (moment === "during decode") {
      await page.waitForFunction(() => (globalThis as any).__t.waiting);
      await expect(title(page)).toHaveText("New Track");
      await page.evaluate(() => (globalThis as any).__t.pressNow());
      // Long enough for the old track to be heard, were it playing.
      await page.waitForTimeout(400);
      expect((await view(page)).playing).toBe(false);
      await page.evaluate(() => (globalThis as any).__t.release());
    }
    await waitLoaded(page, 0);
    await expect(title(page)).toHaveText("New Track");
    if (press === "cue") await page.evaluate(() => (globalThis as any).__t.releaseCue?.());
    await page.waitForTimeout(600);
    const v = await view(page);
    const m = await measure(page);
    // Play once the new samples are on the deck plays them; anything earlier acts on nothing, and
    // a released cue preview is no play.
    const newPlays = moment === "right after hand-over" && press === "play";
    expect(v.loaded).toBe(true);
    expect(v.playing).toBe(newPlays);
    expect(v.played).toBe(newPlays);
    expect(m.old, "the old track sounded after the head named the new one").toBeLessThan(0.005);
    if (newPlays || (moment === "right after hand-over" && press === "cue")) expect(m.fresh).toBeGreaterThan(0.1);
    // The new track's own steepest step at the peak level heard, with room for the level match.
    const own = m.peak * 2 * Math.sin((Math.PI * NEW_HZ) / m.sr) * 1.1 + 1e-4;
    expect(m.step, "a cut on the master").toBeLessThanOrEqual(own);
    expect(await toasts(page)).toEqual([]);
  });
}

test("play pressed before the bytes arrive keeps the old track playing and refuses the load", async ({ page }) => {
  await pausedOldTrack(page);
  await armLoad(page, "before the bytes", "play");
  await dropFile(page, ".deck-a", "New Track.wav", sineWav(10, NEW_HZ));
  await page.waitForFunction(() => (globalThis as any).__t.waiting);
  await page.evaluate(() => (globalThis as any).__t.pressNow());
  await expect.poll(async () => (await view(page)).playing).toBe(true);
  await page.evaluate(() => (globalThis as any).__t.release());
  await expect.poll(() => toasts(page)).toContain("Deck A is playing. Pause it before loading another track.");
  await page.waitForTimeout(400);
  const v = await view(page);
  const m = await measure(page);
  // The head still names the track that sounds, and that one played for real.
  await expect(title(page)).toHaveText("Old Track");
  expect(v.playing).toBe(true);
  expect(v.played).toBe(true);
  expect(m.old).toBeGreaterThan(0.1);
  const own = m.peak * 2 * Math.sin((Math.PI * OLD_HZ) / m.sr) * 1.1 + 1e-4;
  expect(m.step).toBeLessThanOrEqual(own);
});

// The control surface in the real interface, driven by a unit on the virtual MIDI service: what
// its controls do to the engine, the mixer and the screen — centre detent, pickup after a mouse
// move and on arrival, tempo range, pad mode, the crossfader curve across a restart, and a jog
// scratch heard in the rendered audio.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { eqKnobToGain, trimKnobToDb } from "../../../src/common/knobs";
import { testUnitData } from "../../unit/midi/fixtures";
import { type RunningHost, startHost } from "../support/host";
import { addVirtualMidi } from "../support/virtual-midi";
import { deckState, dropFile, openApp, setSlider, sineWav, toasts, waitLoaded } from "./fixtures";

test.describe.configure({ mode: "serial" });

let host: RunningHost;
let data: string;
test.beforeAll(async () => {
  data = mkdtempSync(join(tmpdir(), "kelvo-surface-data-"));
  host = await startHost({ args: ["--no-window"], dataDir: data });
});
test.afterAll(async () => {
  await host?.stop();
  rmSync(data, { recursive: true, force: true });
});

/** Turns a thousand ticks; its controls, by message: */
const CC = { trim: 1, high: 2, tempo: 3, jog: 4, fader: 5, search: 6 } as const;
const NOTE = { range: 0x10, loopPad: 0x11, cut: 0x12, off: 0x13, restore: 0x14, touch: 0x20 } as const;

/** Opens the interface with a unit plugged in whose mapping calls the surface. */
async function open(page: Page): Promise<void> {
  await addVirtualMidi(page);
  await openApp(page, host.url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === "1");
  await page.waitForFunction(() => globalThis.__dj.controllers?.midi.status === "on");
  await page.evaluate(
    ({ data, CC, NOTE }) => {
      const { keepAlive: _, ...unit } = data as typeof data & { keepAlive?: unknown };
      globalThis.__dj.controllers.midi.profiles.unshift({
        ...unit,
        id: "surface-test",
        name: "Surface Test",
        match: /surface test/i,
        onMessage: (msg, s) => {
          const x = msg.d2 / 127;
          if (msg.kind === "cc") {
            if (msg.d1 === CC.trim) s.trim(0, x);
            else if (msg.d1 === CC.high) s.eq(0, "high", x);
            else if (msg.d1 === CC.tempo) s.tempo(0, x);
            else if (msg.d1 === CC.jog) s.jog(0, msg.d2 - 64, "auto");
            else if (msg.d1 === CC.fader) s.volume(0, x);
            else if (msg.d1 === CC.search) s.jog(0, msg.d2 - 64, "search");
            return;
          }
          const down = msg.kind === "on";
          if (msg.d1 === NOTE.touch) s.jogTouch(0, down);
          else if (msg.d1 === NOTE.loopPad) s.pad(0, 2, down, "loop");
          else if (!down) return;
          else if (msg.d1 === NOTE.range) s.tempoRange(0);
          else if (msg.d1 === NOTE.cut) s.xfCurve("cut");
          else if (msg.d1 === NOTE.off) s.xfCurve("off");
          else if (msg.d1 === NOTE.restore) s.xfCurve("restore");
        },
      });
      (globalThis as any).unit = (globalThis as any).virtualMidi.plug({ name: "Surface Test" });
    },
    { data: testUnitData, CC, NOTE },
  );
  await expect.poll(() => toasts(page)).toContain("Surface Test connected");
}

const cc = (page: Page, num: number, value: number) =>
  page.evaluate(([n, v]) => (globalThis as any).unit.cc(0, n, v), [num, value]);
const press = async (page: Page, note: number) => {
  await page.evaluate((n) => (globalThis as any).unit.note(0, n, 127), note);
  await page.evaluate((n) => (globalThis as any).unit.noteOff(0, n), note);
};
/** Messages are delivered asynchronously: this resolves once everything sent so far is handled. */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
const strip = (page: Page) =>
  page.evaluate(() => {
    const s = globalThis.__dj.engine.strips[0]!;
    return { trim: s.trim.gain.value, high: s.eq.band("high").gain.value, fader: s.fader.gain.value };
  });

test("a gain knob within the detent of its centre sets exactly 0 dB; outside it, its own value", async ({ page }) => {
  await open(page);
  // 65/127 is 0.512: within 0.02 of the centre, and within reach of the knob a unit finds on arrival.
  await cc(page, CC.trim, 65);
  await cc(page, CC.trim, 90);
  await expect.poll(async () => (await strip(page)).trim).toBeCloseTo(10 ** (trimKnobToDb(90 / 127) / 20), 4);
  await cc(page, CC.trim, 65);
  await expect.poll(async () => (await strip(page)).trim).toBeCloseTo(1, 5);
  await expect(page.locator('[data-knob="trim"] .knob').first()).toHaveAttribute("aria-valuenow", "50");
  // 67/127 is 0.528: kept.
  await cc(page, CC.trim, 67);
  await expect.poll(async () => (await strip(page)).trim).toBeCloseTo(10 ** (trimKnobToDb(67 / 127) / 20), 4);
  expect(await page.evaluate(() => globalThis.__dj.views[0].knobs!.trim.value)).toBe(67 / 127);
  // The controller's moves are not the DJ's: its knob caught up and nothing marked it again.
  expect(await page.evaluate(() => [...globalThis.__dj.mixer.pickupDirty])).not.toContain("0:trim");
});

test("after the DJ drags the EQ knob with the mouse, the controller's knob acts only once it meets it", async ({
  page,
}) => {
  await open(page);
  const knob = page.locator('.mx-iso[data-deck="0"] [data-knob="high"] .knob');
  const box = (await knob.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  for (let dy = 6; dy <= 54; dy += 6) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - dy);
  await page.mouse.up();
  const screen = await page.evaluate(() => globalThis.__dj.views[0].knobs!.high.value);
  expect(screen).toBeCloseTo(0.8, 2);
  await expect.poll(async () => (await strip(page)).high).toBeCloseTo(eqKnobToGain(screen), 3);
  expect(await page.evaluate(() => [...globalThis.__dj.mixer.pickupDirty])).toContain("0:high");
  // Turned up from 0.2 to just short of the window: the sound does not move.
  for (let v = 25; v / 127 < screen - 0.036; v += 4) await cc(page, CC.high, v);
  await settle(page);
  expect((await strip(page)).high).toBeCloseTo(eqKnobToGain(screen), 3);
  expect(await page.evaluate(() => globalThis.__dj.views[0].knobs!.high.value)).toBe(screen);
  // Within the window it takes over, and follows from then on.
  const near = Math.ceil((screen - 0.03) * 127);
  await cc(page, CC.high, near);
  await expect.poll(async () => (await strip(page)).high).toBeCloseTo(eqKnobToGain(near / 127), 3);
  await cc(page, CC.high, 30);
  await expect.poll(async () => (await strip(page)).high).toBeCloseTo(eqKnobToGain(30 / 127), 3);
});

test("a unit plugged in mid-set does not pull the fader to where its own fader is, until it passes it", async ({
  page,
}) => {
  await open(page);
  // The unit reports its fader at the bottom on arrival; the screen's is at the top.
  await cc(page, CC.fader, 0);
  await cc(page, CC.fader, 40);
  await settle(page);
  expect((await strip(page)).fader).toBeCloseTo(1, 5);
  await expect(page.locator(".deck-a, #mixer").locator(".ch-fader").first()).toHaveValue("1");
  // A quick push to the top passes the screen's value between two reports: it takes over.
  await cc(page, CC.fader, 127);
  await cc(page, CC.fader, 100);
  await expect.poll(async () => (await strip(page)).fader).toBeCloseTo((100 / 127) ** 2, 2);
});

test("the tempo range switch re-places the slider for the same rate, and the fader must find it again", async ({
  page,
}) => {
  await open(page);
  await setSlider(page, 0, 0.5);
  await expect.poll(async () => (await deckState(page, 0))?.rate).toBeCloseTo(1.04, 9);
  await press(page, NOTE.range);
  await expect.poll(() => toasts(page)).toContain("Deck A tempo range \u00b116%");
  await expect(page.locator(".deck-a .tempo-slider")).toHaveValue("0.25");
  await expect(page.locator('.deck-a .tempo-ranges [data-range="16"]')).toHaveAttribute("aria-pressed", "true");
  // The fader, far from the slider, leaves the rate alone.
  await cc(page, CC.tempo, 127);
  await settle(page);
  expect((await deckState(page, 0)).rate).toBeCloseTo(1.04, 9);
  // Fader 0.63 is slider 0.26, within reach of 0.25: taken over, in the new range.
  await cc(page, CC.tempo, 80);
  const rate = 1 + Math.round((2 * (80 / 127) - 1) / 0.0005) * 0.0005 * 0.16;
  await expect.poll(async () => (await deckState(page, 0)).rate).toBeCloseTo(rate, 6);
  await expect(page.locator(".deck-a .tempo-slider")).toHaveValue(
    String(Math.round((rate - 1) / 0.16 / 0.0005) * 0.0005),
  );
});

test("a loop pad pressed on a deck showing hot cues switches its pads to loop mode and stores it", async ({ page }) => {
  await open(page);
  await expect(page.locator('.deck-a .pad-tab[data-mode="hotcue"]')).toHaveAttribute("aria-selected", "true");
  await page.evaluate((n) => (globalThis as any).unit.note(0, n, 127), NOTE.loopPad);
  await expect(page.locator('.deck-a .pad-tab[data-mode="loop"]')).toHaveAttribute("aria-selected", "true");
  expect(await page.evaluate(() => globalThis.__dj.settings.padMode)).toEqual(["loop", "hotcue"]);
  await page.evaluate((n) => (globalThis as any).unit.noteOff(0, n), NOTE.loopPad);
});

test("the curve switch: off and back, and cut remembered across a restart", async ({ page }) => {
  await open(page);
  const engineCurve = () => page.evaluate(() => globalThis.__dj.engine.curve);
  await press(page, NOTE.cut);
  await expect.poll(engineCurve).toBe("cut");
  await press(page, NOTE.off);
  await expect.poll(engineCurve).toBe("off");
  expect(await page.evaluate(() => globalThis.__dj.settings.curve)).toBe("cut");
  await press(page, NOTE.restore);
  await expect.poll(engineCurve).toBe("cut");
  await page.locator("#btn-settings").click();
  await page.locator("#st-tab-mixer").click();
  await expect(page.locator('input[name="curve"][value="cut"]')).toBeChecked();
  // The written record reaches the host before the restart.
  const stored = () => {
    try {
      return JSON.parse(readFileSync(join(data, "settings.json"), "utf8")).curve;
    } catch {
      return null;
    }
  };
  await expect.poll(stored).toBe("cut");

  await host.stop();
  host = await startHost({ args: ["--no-window"], dataDir: data });
  await open(page);
  expect(await engineCurve()).toBe("cut");
  expect(await page.evaluate(() => globalThis.__dj.settings.curve)).toBe("cut");
});

test("a jog spun on a playing deck scratches audibly and play resumes where the scratch left it", async ({ page }) => {
  test.setTimeout(90_000);
  await open(page);
  await dropFile(page, ".deck-a", "Sine.wav", sineWav(30, 440));
  await waitLoaded(page, 0);
  const heard = () => page.evaluate(() => globalThis.__dj.engine.deckTime(0) as number);
  /** The channel's rendered audio: its level and its frequency from the zero crossings. */
  const listen = () =>
    page.evaluate(() => {
      const tap = globalThis.__dj.engine.strips[0]!.meters[0];
      const buf = new Float32Array(tap.fftSize);
      tap.getFloatTimeDomainData(buf);
      let sq = 0;
      let crossings = 0;
      for (let i = 0; i < buf.length; i++) {
        sq += buf[i]! * buf[i]!;
        if (i > 0 && buf[i - 1]! < 0 && buf[i]! >= 0) crossings++;
      }
      return { rms: Math.sqrt(sq / buf.length), hz: (crossings * globalThis.__dj.ctx.sampleRate) / buf.length };
    });
  await page.locator(".deck-a .t-play").click();
  await expect.poll(heard).toBeGreaterThan(2);
  expect((await listen()).hz).toBeGreaterThan(400);

  await page.evaluate((n) => (globalThis as any).unit.note(0, n, 127), NOTE.touch);
  await expect.poll(async () => Math.abs((await deckState(page, 0)).eff)).toBeLessThan(0.01);
  // Held still under the hand: silence.
  await expect.poll(async () => (await listen()).rms).toBeLessThan(0.01);
  const held = await heard();

  // Spun forward at two turns per 1.8 s (1000 ticks a turn): the record plays at twice its speed.
  const spun = await page.evaluate(
    ({ num }) =>
      new Promise<{ ticks: number; hz: number[] }>((resolve) => {
        const u = (globalThis as any).unit;
        const tap = globalThis.__dj.engine.strips[0]!.meters[0];
        const buf = new Float32Array(tap.fftSize);
        const hz: number[] = [];
        let ticks = 0;
        const t0 = performance.now();
        const timer = setInterval(() => {
          const due = Math.round(((performance.now() - t0) / 1000) * (2000 / 1.8)) - ticks;
          const step = Math.max(0, Math.min(25, due));
          if (step > 0) {
            u.cc(0, num, 64 + step);
            ticks += step;
          }
          const el = performance.now() - t0;
          if (el > 300 && el < 1100) {
            tap.getFloatTimeDomainData(buf);
            let c = 0;
            for (let i = 1; i < buf.length; i++) if (buf[i - 1]! < 0 && buf[i]! >= 0) c++;
            hz.push((c * globalThis.__dj.ctx.sampleRate) / buf.length);
          }
          if (el >= 1200) {
            clearInterval(timer);
            resolve({ ticks, hz });
          }
        }, 10);
      }),
    { num: CC.jog },
  );
  const sorted = spun.hz.slice().sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  // Twice the play speed: well above the track's own 440 Hz (the scrub follows the ticks as they
  // come, so the pitch wavers about 880 Hz with the timer's jitter).
  expect(median).toBeGreaterThan(440 * 1.4);
  expect(median).toBeLessThan(880 * 1.6);
  const moved = (spun.ticks * 1.8) / 1000;
  await expect.poll(heard).toBeCloseTo(held + moved, 1);

  await page.evaluate((n) => (globalThis as any).unit.noteOff(0, n), NOTE.touch);
  await expect.poll(async () => (await deckState(page, 0)).eff).toBeCloseTo(1, 6);
  const resumed = await heard();
  expect(resumed).toBeGreaterThan(held + moved - 0.15);
  expect(resumed).toBeLessThan(held + moved + 0.4);
  await expect.poll(heard).toBeGreaterThan(resumed + 0.3);
  const after = await listen();
  expect(after.hz).toBeGreaterThan(400);
  expect(after.hz).toBeLessThan(480);
});

test("a held nudge key and a jog bend add up; a jog search ending leaves the DJ's platter drag holding the deck", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await open(page);
  await dropFile(page, ".deck-a", "Sine.wav", sineWav(30, 440));
  await waitLoaded(page, 0);
  const eff = async () => (await deckState(page, 0)).eff as number;
  await page.locator(".deck-a .t-play").click();
  await expect.poll(eff).toBeCloseTo(1, 6);
  await page.locator("body").click({ position: { x: 5, y: 5 } });

  // Deck A's faster key held: +3 %.
  await page.keyboard.down("s");
  await expect.poll(eff).toBeCloseTo(1.03, 6);
  // The jog bends on top of it, faster still, and the key's share outlasts the bend.
  const peak = await page.evaluate(
    (num) =>
      new Promise<number>((resolve) => {
        const u = (globalThis as any).unit;
        let most = 0;
        let i = 0;
        const timer = setInterval(() => {
          u.cc(0, num, 64 + 10);
          most = Math.max(most, globalThis.__dj.engine.state?.decks[0]?.eff ?? 0);
          if (++i === 20) {
            clearInterval(timer);
            resolve(most);
          }
        }, 10);
      }),
    CC.jog,
  );
  expect(peak).toBeGreaterThan(1.03 * 1.03);
  await expect.poll(eff).toBeCloseTo(1.03, 6);
  await page.keyboard.up("s");
  await expect.poll(eff).toBeCloseTo(1, 6);

  // The DJ holds the platter on screen; a jog search runs and its timer ends meanwhile.
  const platter = page.getByRole("img", { name: "Deck A platter. Drag around to scratch." });
  const box = (await platter.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.1);
  await page.mouse.down();
  await expect.poll(async () => Math.abs(await eff())).toBeLessThan(0.01);
  for (let i = 0; i < 5; i++) await cc(page, CC.search, 64 + 20);
  await page.waitForTimeout(400);
  // Still under the hand.
  expect(Math.abs(await eff())).toBeLessThan(0.01);
  await page.mouse.up();
  await expect.poll(eff).toBeCloseTo(1, 6);
});

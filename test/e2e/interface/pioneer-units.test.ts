// The five Pioneer DJ and AlphaTheta units in the real interface, each plugged into the page on the
// virtual MIDI service with a track on each deck: the bytes the unit sends, checked on the engine,
// the mixer and the screen, the jog scratch and a filter sweep on the rendered audio, and the lights
// the unit is sent back.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { addVirtualMidi } from "../support/virtual-midi";
import { deckState, dropFile, openApp, toasts, toneWav, waitLoaded } from "./fixtures";

test.describe.configure({ mode: "serial" });

let host: RunningHost;
let data: string;
test.beforeAll(async () => {
  data = mkdtempSync(join(tmpdir(), "kelvo-pioneer-data-"));
  host = await startHost({ args: ["--no-window"], dataDir: data });
});
test.afterAll(async () => {
  await host?.stop();
  rmSync(data, { recursive: true, force: true });
});

type Msg = number[];
const on = (ch: number, n: number): Msg => [0x90 | ch, n, 0x7f];
const off = (ch: number, n: number): Msg => [0x80 | ch, n, 0];
const tap = (ch: number, n: number): Msg[] => [on(ch, n), off(ch, n)];
const cc = (ch: number, n: number, v: number): Msg => [0xb0 | ch, n, v];

/** What differs between the units for the rows every unit has. */
interface Unit {
  port: string;
  name: string;
  /** Deck A's PLAY. */
  play: number;
  /** Jog touch note, or none where a motorised platter reports instead. */
  touch: number | null;
  /** A group button, the program pad mode it selects and its group. */
  group: [number, string, number];
  /** The note, on the SHIFT pad channel 8 (or channel 7), that deletes hot cue 1. */
  deleteCue: [number, number];
  /** A 4-beat loop on deck A, and what leaves it. */
  loop4: number;
  unloop: number;
  /** A beat jump on paused deck A: the message and the beats it moves. */
  jump: [Msg, number];
  /** Deck B's headphone cue, where the deck has one. */
  pfl: number | null;
  /** Switches one of deck A's effects on, and that effect's number. */
  fx: [Msg[], number] | null;
  /** Deck channels that flash for deck B's load. */
  flashB: number[];
  vu: boolean;
  /** Mixer strips 3 and 4 are the unit's own and must not move A. */
  strips34: boolean;
}

const UNITS: Unit[] = [
  {
    port: "DDJ-FLX4 MIDI 1",
    name: "Pioneer DJ DDJ-FLX4",
    play: 0x0b,
    touch: 0x36,
    group: [0x20, "jump", 2],
    deleteCue: [8, 0x00],
    loop4: 0x4d,
    unloop: 0x4d,
    jump: [on(0, 0x53), 4],
    pfl: 0x54,
    fx: null,
    flashB: [1],
    vu: true,
    strips34: false,
  },
  {
    port: "DDJ-GRV6 MIDI 1",
    name: "AlphaTheta DDJ-GRV6",
    play: 0x0b,
    touch: 0x36,
    group: [0x6d, "loop", 6],
    deleteCue: [8, 0x00],
    loop4: 0x14,
    unloop: 0x4d,
    jump: [on(0, 0x62), 16],
    pfl: 0x54,
    fx: null,
    flashB: [1, 3],
    vu: true,
    strips34: true,
  },
  {
    port: "DDJ-FLX10 MIDI 1",
    name: "Pioneer DJ DDJ-FLX10",
    play: 0x0b,
    touch: 0x67,
    group: [0x1e, "fx", 1],
    deleteCue: [8, 0x00],
    loop4: 0x14,
    unloop: 0x14,
    jump: [on(0, 0x5f), 4],
    pfl: 0x39,
    // BEAT FX on deck A: the Flanger selected, then switched on.
    fx: [[on(4, 0x10), on(4, 0x26), ...tap(4, 0x47)], 3],
    flashB: [1, 3],
    vu: true,
    strips34: true,
  },
  {
    port: "DDJ-REV7 MIDI 1",
    name: "Pioneer DJ DDJ-REV7",
    play: 0x0b,
    touch: null,
    group: [0x6d, "jump", 6],
    deleteCue: [7, 0x08],
    loop4: 0x23,
    // SAVED FLIP pads are jump pads: pad 2 jumps 4 beats back.
    unloop: 0x23,
    jump: [on(7, 0x62), -4],
    pfl: null,
    fx: [tap(4, 0x71), 1],
    flashB: [1],
    vu: false,
    strips34: false,
  },
  {
    port: "DDJ-REV5 MIDI 1",
    name: "Pioneer DJ DDJ-REV5",
    play: 0x0b,
    touch: 0x0d,
    group: [0x42, "loop", 2],
    deleteCue: [8, 0x00],
    loop4: 0x04,
    unloop: 0x14,
    jump: [on(0, 0x28), -4],
    pfl: null,
    fx: [tap(4, 0x72), 2],
    flashB: [1, 3],
    vu: true,
    strips34: true,
  },
];

/** Sends the messages from the unit and lets the page handle them. */
async function send(page: Page, msgs: Msg[]): Promise<void> {
  await page.evaluate(async (ms) => {
    const u = (globalThis as any).unit;
    for (const m of ms) u.send(m);
    await new Promise((r) => setTimeout(r, 30));
  }, msgs);
}

/** Light messages the unit was sent from index `from` on. */
const sentFrom = (page: Page, from: number) =>
  page.evaluate((f) => ((globalThis as any).unit.sent as { bytes: number[] }[]).slice(f).map((r) => r.bytes), from);
const sentCount = (page: Page) => page.evaluate(() => (globalThis as any).unit.sent.length as number);
/** The latest value sent for a light, or null. */
async function lightValue(page: Page, status: number, d1: number): Promise<number | null> {
  const all = await sentFrom(page, 0);
  let v: number | null = null;
  for (const m of all) if (m[0] === status && m[1] === d1) v = m[2]!;
  return v;
}

const heard = (page: Page, d = 0) => page.evaluate((d) => globalThis.__dj.engine.deckTime(d) as number, d);

/** Deck A's channel as rendered, after its filter: its level (RMS). */
const listen = (page: Page) =>
  page.evaluate(() => {
    const tap = globalThis.__dj.engine.strips[0]!.meters[0];
    const buf = new Float32Array(tap.fftSize);
    tap.getFloatTimeDomainData(buf);
    let sq = 0;
    for (let i = 0; i < buf.length; i++) sq += buf[i]! * buf[i]!;
    return { rms: Math.sqrt(sq / buf.length) };
  });

/**
 * The power of deck A's rendered channel above 150 Hz (the chord and the hi-hat; the kick is
 * below), the median of ten spectra over half a second.
 */
async function highs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const dj = globalThis.__dj;
    const tap = dj.engine.strips[0]!.meters[0];
    const bins = new Float32Array(tap.frequencyBinCount);
    const hz = dj.ctx.sampleRate / tap.fftSize;
    const xs: number[] = [];
    for (let k = 0; k < 10; k++) {
      tap.getFloatFrequencyData(bins);
      let p = 0;
      for (let i = Math.ceil(150 / hz); i < bins.length; i++) p += 10 ** (bins[i]! / 10);
      xs.push(p);
      await new Promise((r) => setTimeout(r, 50));
    }
    return xs.sort((a, b) => a - b)[5]!;
  });
}

async function open(page: Page, unit: Unit): Promise<void> {
  await addVirtualMidi(page);
  await openApp(page, host.url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === "1");
  await page.waitForFunction(() => globalThis.__dj.controllers?.midi.status === "on");
  await dropFile(page, ".deck-a", "A.wav", toneWav({ seconds: 60 }));
  await dropFile(page, ".deck-b", "B.wav", toneWav({ seconds: 60 }));
  await waitLoaded(page, 0);
  await waitLoaded(page, 1);
  await page.evaluate((name) => {
    (globalThis as any).unit = (globalThis as any).virtualMidi.plug({ name });
  }, unit.port);
  await expect.poll(() => toasts(page)).toContain(`${unit.name} connected`);
}

for (const unit of UNITS) {
  test(`${unit.name}: its controls drive the decks, the mixer and the screen, and its lights follow`, async ({
    page,
  }) => {
    test.setTimeout(180_000);
    await open(page, unit);
    const deck = (d: number) => deckState(page, d);

    // Transport: PLAY, and its light.
    await send(page, tap(0, unit.play));
    await expect.poll(async () => (await deck(0)).playing).toBe(true);
    await expect.poll(() => lightValue(page, 0x90, unit.play)).toBe(0x7f);
    if (unit.vu) await expect.poll(async () => (await lightValue(page, 0xb0, 0x02)) ?? 0).toBeGreaterThanOrEqual(0x26);

    // Mixer strip: the fader is met at the top, then moved to the middle (MSB, then LSB).
    await send(page, [cc(0, 0x13, 0x7f), cc(0, 0x13, 0x40), cc(0, 0x33, 0x00)]);
    await expect
      .poll(() => page.evaluate(() => globalThis.__dj.engine.strips[0]!.fader.gain.value))
      .toBeCloseTo((8192 / 16383) ** 2, 2);
    // Tempo: met at the centre, then pushed up.
    await send(page, [cc(0, 0x00, 0x40), cc(0, 0x20, 0x00), cc(0, 0x00, 0x50)]);
    await expect.poll(async () => (await deck(0)).rate).toBeGreaterThan(1.015);
    expect((await deck(0)).rate).toBeLessThan(1.025);
    // Crossfader: met at the centre, then to the right.
    await send(page, [cc(6, 0x1f, 0x40), cc(6, 0x3f, 0x00), cc(6, 0x1f, 0x7f)]);
    await expect.poll(() => page.evaluate(() => globalThis.__dj.engine.xfPos)).toBeCloseTo(16256 / 16383, 3);

    if (unit.strips34) {
      // Strip 3's fader and channel 3's filter, at the bottom: deck A's fader and filter stay.
      const before = await page.evaluate(() => globalThis.__dj.engine.strips[0]!.fader.gain.value);
      await send(page, [cc(2, 0x13, 0x00), cc(2, 0x33, 0x00), cc(6, 0x19, 0x00)]);
      await page.waitForTimeout(200);
      expect(await page.evaluate(() => globalThis.__dj.engine.strips[0]!.fader.gain.value)).toBe(before);
    }

    // Filter sweep, heard: the channel 1 filter met at its centre and turned fully down.
    const open0 = await highs(page);
    const sweep = [cc(6, 0x17, 0x40)];
    for (let v = 0x3c; v >= 0; v -= 4) sweep.push(cc(6, 0x17, v));
    await send(page, sweep);
    await page.waitForTimeout(300);
    // At least 20 dB less above 150 Hz.
    expect(await highs(page)).toBeLessThan(open0 * 0.01);
    await send(page, [cc(6, 0x17, 0x04), cc(6, 0x17, 0x20), cc(6, 0x17, 0x40)]);

    // Jog: a touch holds the record still (silence), turning moves it, letting go plays on. The
    // REV7's platter reports its turning instead: while its reports carry no movement the deck
    // stands under the hand.
    const ticksPerRev = unit.port.includes("REV7") ? 3600 : unit.port.includes("FLX10") ? 1500 : 720;
    if (unit.touch !== null) await send(page, [on(0, unit.touch)]);
    else await send(page, [cc(0, 0x22, 0x41), cc(0, 0x22, 0x3f)]);
    await expect.poll(async () => (await listen(page)).rms).toBeLessThan(0.01);
    const held = await heard(page);
    const turn: Msg[] = [];
    for (let i = 0; i < 10; i++) turn.push(cc(0, 0x22, 0x40 + 36));
    await send(page, turn);
    await expect.poll(() => heard(page)).toBeCloseTo(held + (360 * 1.8) / ticksPerRev, 1);
    if (unit.touch !== null) {
      await send(page, [off(0, unit.touch)]);
      await expect.poll(async () => (await deck(0)).eff).toBeGreaterThan(0.9);
      await expect.poll(async () => (await listen(page)).rms).toBeGreaterThan(0.01);
    }

    // Pad group: the unit's group button moves the screen's pads and lights the button.
    await send(page, tap(0, unit.group[0]));
    await expect(page.locator(`.deck-a .pad-tab[data-mode="${unit.group[1]}"]`)).toHaveAttribute(
      "aria-selected",
      "true",
    );
    await expect.poll(() => lightValue(page, 0x90, unit.group[0])).toBe(0x7f);
    // The DJ picks another pad mode on screen: every light goes out again in the next pass (the
    // unit's own group light among them, unchanged), not only at the 2 s refresh.
    const mark = await sentCount(page);
    await page.locator(`.deck-a .pad-tab[data-mode="${unit.group[1] === "fx" ? "jump" : "fx"}"]`).click();
    await expect
      .poll(
        async () => (await sentFrom(page, mark)).some((m) => m[0] === 0x90 && m[1] === unit.group[0] && m[2] === 0x7f),
        {
          timeout: 1000,
          intervals: [20],
        },
      )
      .toBe(true);
    expect((await sentFrom(page, mark)).length).toBeGreaterThan(40);

    // Hot cue pad (group 0, pad 0) sets hot cue 1 and lights it; the SHIFT pad deletes it.
    await send(page, tap(7, 0x00));
    await expect.poll(() => page.evaluate(() => globalThis.__dj.views[0].hotcues[0])).not.toBeNull();
    await expect(page.locator('.deck-a .pad-tab[data-mode="hotcue"]')).toHaveAttribute("aria-selected", "true");
    await expect.poll(() => lightValue(page, 0x97, 0x00)).toBe(0x7f);
    await send(page, tap(...unit.deleteCue));
    await expect.poll(() => page.evaluate(() => globalThis.__dj.views[0].hotcues[0])).toBeNull();
    await expect.poll(() => lightValue(page, 0x97, 0x00)).toBe(0);

    // A 4-beat loop.
    await send(page, tap(0, unit.loop4));
    await expect.poll(async () => [(await deck(0)).loop, (await deck(0)).loopBeats]).toEqual([true, 4]);
    await send(page, tap(0, unit.unloop));
    await expect.poll(async () => (await deck(0)).loop).toBe(false);

    // Beat jump on the paused deck: 120 BPM, half a second a beat.
    await send(page, tap(0, unit.play));
    await expect.poll(async () => (await deck(0)).playing).toBe(false);
    const t0 = await heard(page);
    await send(page, [unit.jump[0], off(unit.jump[0][0]! & 0x0f, unit.jump[0][1]!)]);
    await expect.poll(() => heard(page)).toBeCloseTo(Math.max(0, t0 + unit.jump[1] * 0.5), 1);

    if (unit.pfl !== null) {
      await send(page, tap(1, unit.pfl));
      await expect.poll(() => page.evaluate(() => globalThis.__dj.views[1].pfl)).toBe(true);
      await expect.poll(() => lightValue(page, 0x91, 0x54)).toBe(0x7f);
    }
    if (unit.fx) {
      await send(page, unit.fx[0]);
      const fx = unit.fx[1];
      await expect.poll(async () => (await deck(0)).fx[fx]).toBe(true);
    }

    // A track loaded on deck B flashes its load light once, on each of its deck channels.
    const from = await sentCount(page);
    await dropFile(page, ".deck-b", "B2.wav", toneWav({ seconds: 30 }));
    await waitLoaded(page, 1);
    await page.waitForTimeout(2500);
    const flashes = (await sentFrom(page, from)).filter((m) => m[0] === 0x9f && m[2] === 0x7f);
    expect(flashes.map((m) => m[1])).toEqual(unit.flashB);

    if (unit.port.includes("GRV6")) {
      // The jog ring shows deck A's progress through its 60 s.
      const t = await heard(page);
      await page.waitForTimeout(100);
      const ring = await lightValue(page, 0xbf, 0x00);
      expect(ring).toBeGreaterThanOrEqual(Math.round((t / 60) * 72) - 1);
      expect(ring).toBeLessThanOrEqual(Math.round((t / 60) * 72) + 1);
    }
    await page.close();
  });
}

// The Rane, Engine OS and XDJ units in the real interface on the virtual MIDI service: per unit one
// page and a table of its controls, each row checked on the engine, the mixer and the screen; the
// filter or EQ and the jog heard in the channel's rendered audio; and the Rane ONE's platter
// turning at 33⅓ rpm keeping a deck at its tempo.
import { expect, type Page, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { addVirtualMidi } from "../support/virtual-midi";
import { dropFile, openApp, setSlider, toasts, toneWav, waitLoaded } from "./fixtures";

let host: RunningHost;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  await host?.stop();
});

type Msg = number[];
const on = (ch: number, n: number): Msg[] => [
  [0x90 + ch, n, 0x7f],
  [0x80 + ch, n, 0],
];
const cc = (ch: number, n: number, ...values: number[]): Msg[] => values.map((v) => [0xb0 + ch, n, v]);
/** A knob moved from near the screen's centre (where pickup lets it take over) to `to`. */
const sweep = (ch: number, n: number, from: number, to: number): Msg[] => {
  const out: Msg[] = [];
  for (let v = from; v !== to; v += Math.sign(to - from) * Math.min(4, Math.abs(to - v))) out.push([0xb0 + ch, n, v]);
  out.push([0xb0 + ch, n, to]);
  return out;
};

async function open(page: Page, port: string, name: string): Promise<void> {
  await addVirtualMidi(page);
  await openApp(page, host.url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === "1");
  await page.waitForFunction(() => globalThis.__dj.controllers?.midi.status === "on");
  await dropFile(page, ".deck-a", "Tone.wav", toneWav({ seconds: 60 }));
  await waitLoaded(page, 0);
  await page.evaluate((n) => {
    (globalThis as any).unit = (globalThis as any).virtualMidi.plug({ name: n });
  }, port);
  await expect.poll(() => toasts(page)).toContain(`${name} connected`);
}

/** Sends messages in order, then waits until the page has handled them. */
async function send(page: Page, msgs: Msg[]): Promise<void> {
  await page.evaluate(async (list) => {
    const u = (globalThis as any).unit;
    for (const m of list) u.send(m);
    await new Promise((r) => setTimeout(r, 40));
  }, msgs);
}

/** What the rows are checked on. */
const probe = (page: Page) =>
  page.evaluate(() => {
    const dj = globalThis.__dj;
    const a = dj.engine.state!.decks[0]!;
    const view = dj.views[0]!;
    const strip = dj.engine.strips[0]!;
    return {
      playing: a.playing,
      padMode: view.padMode,
      pfl: view.pfl,
      vinyl: view.vinyl,
      hotcue: view.hotcues[0] !== null,
      loop: a.loop,
      fader: strip.fader.gain.value,
      high: strip.eq.band("high").gain.value,
      xf: dj.engine.xfPos,
      t: dj.engine.deckTime(0),
    };
  });

/** The level of deck A's channel after its EQ and filter, from the channel's own meter tap. */
const level = (page: Page) =>
  page.evaluate(() => {
    const tap = globalThis.__dj.engine.strips[0]!.meters[0];
    const buf = new Float32Array(tap.fftSize);
    tap.getFloatTimeDomainData(buf);
    let sq = 0;
    for (const x of buf) sq += x * x;
    return Math.sqrt(sq / buf.length);
  });

interface UnitCase {
  port: string;
  name: string;
  play: Msg[];
  pfl: Msg[];
  loopMode: Msg[];
  hotcueMode: Msg[];
  pad0: Msg[];
  fader: [number, number];
  high: [number, number];
  xf: [number, number];
  jump4: Msg[];
  vinyl: Msg[];
  /** Messages that take the channel's sound away (filter sweep or EQ kills), and back. */
  cut: Msg[];
  uncut: Msg[];
  touch: [Msg, Msg];
  /** Jog movement of `ticks` forward, as the unit reports it; `at` is the count moved so far. */
  jog(at: number, ticks: number): Msg[];
  ticksPerRev: number;
  /** A held button, pressed and released: pitch bend + or SEARCH forward. */
  hold: { kind: "bend" | "search"; press: Msg; release: Msg };
}

function rane(port: string, name: string): UnitCase {
  return {
    port,
    name,
    play: on(0, 0x00),
    pfl: on(0, 0x1b),
    loopMode: on(4, 0x0d),
    hotcueMode: on(4, 0x00),
    pad0: on(4, 0x14),
    fader: [0, 0x1c],
    high: [0, 0x17],
    xf: [15, 0x08],
    jump4: on(0, 0x4c),
    vinyl: on(4, 0x09),
    cut: sweep(0, 0x1a, 64, 127),
    uncut: sweep(0, 0x1a, 127, 64),
    touch: [
      [0x90, 0x50, 0x7f],
      [0x80, 0x50, 0],
    ],
    jog: (at, ticks) => {
      // Absolute positions 0–127, reported every 40 ticks so that no step is mistaken for a turn back.
      const out: Msg[] = [];
      for (let p = at; ; p = Math.min(at + ticks, p + 40)) {
        out.push([0xb0, 0x06, p % 128]);
        if (p === at + ticks) return out;
      }
    },
    ticksPerRev: 3600,
    hold: { kind: "bend", press: [0x90, 0x0b, 0x7f], release: [0x80, 0x0b, 0] },
  };
}

function engine(
  port: string,
  name: string,
  deck: number,
  mix: number,
  jog: [number, number],
  ticksPerRev: number,
): UnitCase {
  return {
    port,
    name,
    play: on(deck, 0x0a),
    pfl: on(mix, 0x0d),
    loopMode: on(deck, 0x0c),
    hotcueMode: on(deck, 0x0b),
    pad0: on(deck, 0x0f),
    fader: [mix, 0x0e],
    high: [mix, 0x04],
    xf: [15, 0x0e],
    jump4: on(deck, 0x07),
    vinyl: on(deck, 0x23),
    cut: sweep(mix, 0x0b, 64, 127),
    uncut: sweep(mix, 0x0b, 127, 64),
    touch: [
      [0x90 + deck, 0x21, 0x7f],
      [0x80 + deck, 0x21, 0],
    ],
    jog: (at, ticks) => {
      // The 14-bit position, MSB then LSB, every 200 ticks.
      const out: Msg[] = [];
      for (let p = at; ; p = Math.min(at + ticks, p + 200)) {
        out.push([0xb0 + deck, jog[0], (p >> 7) & 0x7f], [0xb0 + deck, jog[1], p & 0x7f]);
        if (p === at + ticks) return out;
      }
    },
    ticksPerRev,
    hold: { kind: "bend", press: [0x90 + deck, 0x1e, 0x7f], release: [0x80 + deck, 0x1e, 0] },
  };
}

function xdj(port: string, name: string): UnitCase {
  return {
    port,
    name,
    play: on(0, 0x00),
    pfl: cc(4, 0x46, 0x7f, 0),
    loopMode: on(0, 0x23),
    hotcueMode: on(0, 0x22),
    pad0: on(5, 0x00),
    fader: [4, 0x11],
    high: [4, 0x02],
    xf: [4, 0x0b],
    jump4: on(0, 0x0b),
    vinyl: on(0, 0x12),
    cut: [...sweep(4, 0x02, 64, 0), ...sweep(4, 0x03, 64, 0), ...sweep(4, 0x04, 64, 0)],
    uncut: [...sweep(4, 0x02, 0, 64), ...sweep(4, 0x03, 0, 64), ...sweep(4, 0x04, 0, 64)],
    touch: [
      [0x90, 0x20, 0x7f],
      [0x80, 0x20, 0],
    ],
    jog: (_at, ticks) => {
      const out: Msg[] = [];
      for (let left = ticks; left > 0; left -= 30) out.push([0xb0, 0x22, 0x40 + Math.min(30, left)]);
      return out;
    },
    ticksPerRev: 1024,
    hold: { kind: "search", press: [0x90, 0x02, 0x7f], release: [0x80, 0x02, 0] },
  };
}

const UNITS: UnitCase[] = [
  rane("Rane ONE MIDI 1", "Rane ONE"),
  rane("Rane FOUR MIDI 1", "Rane FOUR"),
  engine("SC LIVE 4", "Denon DJ SC LIVE 4", 4, 0, [0x11, 0x31], 5899),
  engine("SC LIVE 2", "Denon DJ SC LIVE 2", 2, 0, [0x11, 0x31], 5899),
  engine("PRIME 4+", "Denon DJ PRIME 4+", 4, 1, [0x37, 0x4d], 5899),
  engine("PRIME GO+", "Denon DJ PRIME GO+", 2, 0, [0x37, 0x4d], 16500),
  engine("Mixstream Pro Go", "Numark Mixstream Pro Go", 2, 0, [0x37, 0x4d], 5899),
  xdj("XDJ-RX3", "AlphaTheta XDJ-RX3"),
  xdj("XDJ-XZ", "Pioneer DJ XDJ-XZ"),
  xdj("XDJ-AZ", "AlphaTheta XDJ-AZ"),
  xdj("OPUS-QUAD", "AlphaTheta OPUS-QUAD"),
];

for (const u of UNITS) {
  test(`${u.name}: its controls act on the decks, the mixer and the screen, and are heard`, async ({ page }) => {
    test.setTimeout(120_000);
    await open(page, u.port, u.name);
    const rows: [string, Msg[], Record<string, unknown>][] = [
      ["PLAY", u.play, { playing: true }],
      ["PLAY again pauses", u.play, { playing: false }],
      ["headphone cue", u.pfl, { pfl: true }],
      ["loop pad mode", u.loopMode, { padMode: "loop" }],
      ["hot cue pad mode", u.hotcueMode, { padMode: "hotcue" }],
      ["pad 1 sets a hot cue", u.pad0, { hotcue: true }],
      ["channel fader", sweep(u.fader[0], u.fader[1], 127, 64), { fader: expect.closeTo((64 / 127) ** 2, 3) }],
      ["EQ high", sweep(u.high[0], u.high[1], 64, 0), { high: 0 }],
      ["crossfader", sweep(u.xf[0], u.xf[1], 64, 127), { xf: 1 }],
      ["jog mode", u.vinyl, { vinyl: false }],
      ["jog mode back", u.vinyl, { vinyl: true }],
    ];
    for (const [label, msgs, want] of rows) {
      await send(page, msgs);
      await expect.poll(() => probe(page), { message: label }).toMatchObject(want);
    }

    // A beat jump of 4 beats at 120 BPM on the paused deck.
    const before = (await probe(page)).t;
    await send(page, u.jump4);
    await expect.poll(async () => (await probe(page)).t - before, { message: "beat jump" }).toBeCloseTo(2, 1);

    // Heard: the sound goes with the filter sweep (or the EQ kills) and comes back.
    await send(page, [...sweep(u.high[0], u.high[1], 0, 64)]);
    await send(page, u.play);
    await expect.poll(() => level(page)).toBeGreaterThan(0.05);
    const loud = await level(page);
    await send(page, u.cut);
    await expect.poll(() => level(page), { message: "cut" }).toBeLessThan(loud * 0.3);
    await send(page, u.uncut);
    await expect.poll(() => level(page), { message: "back" }).toBeGreaterThan(loud * 0.6);

    // Jog scratch: held still, silence; spun half a turn, the track moves by half of 1.8 s.
    await send(page, [u.touch[0]]);
    await expect.poll(() => level(page), { message: "held" }).toBeLessThan(0.01);
    const held = (await probe(page)).t;
    const ticks = Math.round(u.ticksPerRev / 2);
    await send(page, u.jog(1000, ticks));
    await expect.poll(async () => (await probe(page)).t - held, { message: "scratched" }).toBeCloseTo(0.9, 1);
    await send(page, [u.touch[1]]);
    await expect.poll(() => level(page), { message: "plays on" }).toBeGreaterThan(0.05);

    // A held button acts for as long as it is held, not for one burst.
    const eff = () => page.evaluate(() => globalThis.__dj.engine.state!.decks[0]!.eff);
    if (u.hold.kind === "bend") {
      await expect.poll(eff).toBeCloseTo(1, 6);
      await send(page, [u.hold.press]);
      await page.waitForTimeout(600);
      expect(await eff()).toBeCloseTo(1.03, 6);
      await send(page, [u.hold.release]);
      await expect.poll(eff).toBeCloseTo(1, 6);
    } else {
      await send(page, u.play);
      await expect.poll(async () => (await probe(page)).playing).toBe(false);
      const from = (await probe(page)).t;
      await send(page, [u.hold.press]);
      await page.waitForTimeout(1000);
      await send(page, [u.hold.release]);
      // Once the search has ended (160 ms after its last step) the deck stands where it was left.
      await page.waitForTimeout(300);
      const to = (await probe(page)).t;
      // Four seconds of track per second held; one step alone would be a fraction of a second.
      expect(to - from).toBeGreaterThan(3);
      expect(to - from).toBeLessThan(5);
      await page.waitForTimeout(400);
      expect((await probe(page)).t).toBeCloseTo(to, 1);
    }
  });
}

test("the Rane ONE's platter at 33⅓ rpm keeps a deck at its tempo, and 2.5 s after it stops reporting the deck plays on", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await open(page, "Rane ONE MIDI 1", "Rane ONE");
  await setSlider(page, 0, 0.625);
  await expect.poll(() => page.evaluate(() => globalThis.__dj.engine.state!.decks[0]!.rate)).toBeCloseTo(1.05, 6);
  await page.locator(".deck-a .t-play").click();
  await expect.poll(() => page.evaluate(() => globalThis.__dj.engine.state!.decks[0]!.playing)).toBe(true);
  // 3600 ticks a turn at 33⅓ rpm: 2000 a second, reported as a position 0–127 every 10 ms.
  const run = await page.evaluate(
    () =>
      new Promise<{ t: number[]; at: number[] }>((resolve) => {
        const dj = globalThis.__dj;
        const u = (globalThis as any).unit;
        const t0 = performance.now();
        const t: number[] = [];
        const at: number[] = [];
        const timer = setInterval(() => {
          const el = (performance.now() - t0) / 1000;
          u.cc(0, 0x06, Math.floor(el * 2000) % 128);
          if (el > 0.5) {
            t.push(dj.engine.deckTime(0));
            at.push(el);
          }
          if (el >= 3.5) {
            clearInterval(timer);
            resolve({ t, at });
          }
        }, 10);
      }),
  );
  const rate = (run.t.at(-1)! - run.t[0]!) / (run.at.at(-1)! - run.at[0]!);
  expect(rate).toBeGreaterThan(1.05 * 0.95);
  expect(rate).toBeLessThan(1.05 * 1.05);
  // Reports stop (a motor switched off with the hand still on nothing): the deck stands while the
  // platter's scrub waits, then plays on at its own rate.
  // The scrub first catches up with the last report's target.
  await page.waitForTimeout(400);
  const stopped = await page.evaluate(() => globalThis.__dj.engine.deckTime(0));
  await page.waitForTimeout(1000);
  expect(await page.evaluate(() => globalThis.__dj.engine.deckTime(0))).toBeCloseTo(stopped, 1);
  await page.waitForTimeout(1600);
  const t1 = await page.evaluate(() => globalThis.__dj.engine.deckTime(0));
  await page.waitForTimeout(1000);
  const t2 = await page.evaluate(() => globalThis.__dj.engine.deckTime(0));
  expect(t2 - t1).toBeGreaterThan(1.05 * 0.9);
  expect(t2 - t1).toBeLessThan(1.05 * 1.1);
  expect(await page.evaluate(() => globalThis.__dj.engine.state!.decks[0]!.eff)).toBeCloseTo(1.05, 3);
});

test("Rane ONE: after Loop is picked on screen its pads light for loops, fire loops and leave the screen in Loop", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await open(page, "Rane ONE MIDI 1", "Rane ONE");
  const sentNow = () =>
    page.evaluate(() => ((globalThis as any).unit.sent as { bytes: number[] }[]).map((r) => r.bytes.join(" ")));
  await expect.poll(sentNow).toContain([0x94, 0x00, 0x7f].join(" "));
  await page.locator('.deck-a .pad-tab[data-mode="loop"]').click();
  // The loop mode buttons lit, the hot cue one dark, every pad blue for "no loop".
  await expect
    .poll(sentNow)
    .toEqual(expect.arrayContaining(["148 13 127", "148 7 127", "148 0 0", "148 20 67", "148 27 67"]));
  await send(page, on(4, 0x14));
  await expect.poll(async () => (await probe(page)).loop).toBe(true);
  expect((await probe(page)).padMode).toBe("loop");
  await expect(page.locator('.deck-a .pad-tab[data-mode="loop"]')).toHaveAttribute("aria-selected", "true");
  await expect.poll(sentNow).toContain("148 20 3");
});

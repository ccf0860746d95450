// Key lock and key shift, judged on the rendered audio of the deck processor: the pitch of a
// tone, the onsets of a click track against the same deck unlocked, and the largest step at
// every seam against the material's own.
import { describe, expect, it } from "vitest";
import type { DeckCommand } from "../../../src/common/deck-report";
import { DecksProcessor, XFADE } from "../../../src/audio/decks-processor";
import { freq as freqOf } from "./pitch";
import { maxJump, music, rig, SR, sine, stretch } from "./rig";

const freq = (x: Float32Array, from: number, to: number) => freqOf(x, from, to, SR);
/** A command for the one deck of `play`, without its deck number. */
type Cmd = DeckCommand extends infer C ? (C extends DeckCommand ? Omit<C, "deck"> : never) : never;

const cents = (f: number, ref: number) => 1200 * Math.log2(f / ref);

/** A click track: a short 2 kHz burst every `every` frames from `first`. */
function clicks(len: number, every: number, first = 0): Float32Array {
  const a = new Float32Array(len);
  for (let i = first; i + 48 < len; i += every) {
    for (let k = 0; k < 48; k++) a[Math.round(i) + k] = Math.sin((2 * Math.PI * 2000 * k) / SR) * (1 - k / 48);
  }
  return a;
}

/** Frames where the signal first rises above 0.1 after at least 4000 quiet frames. */
function onsets(x: Float32Array, offset = 0): number[] {
  const o: number[] = [];
  let last = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < x.length; i++) {
    if (Math.abs(x[i]!) > 0.1) {
      if (i - last > 4000) o.push(i + offset);
      last = i;
    }
  }
  return o;
}

/** The largest gap between each onset of `a` and the nearest of `b`, frames. */
function worstGap(a: number[], b: number[]): number {
  let worst = 0;
  for (const t of a) {
    let best = Number.POSITIVE_INFINITY;
    for (const u of b) best = Math.min(best, Math.abs(u - t));
    worst = Math.max(worst, best);
  }
  return worst;
}

function largestStep(x: Float32Array, from: number, to: number): number {
  return maxJump(x.subarray(Math.max(0, Math.floor(from)), Math.min(x.length, Math.ceil(to))));
}

/** One deck with the stretcher, the track loaded, `setup` applied, then playing. */
function play(track: Float32Array, setup: Cmd[], from = 0) {
  const r = rig(1, true);
  r.cmd({ type: "load", deck: 0, L: track });
  for (const c of setup) r.cmd({ ...c, deck: 0 } as DeckCommand);
  if (from > 0) r.cmd({ type: "seek", deck: 0, pos: from });
  r.cmd({ type: "play", deck: 0, value: true });
  return r;
}

const MS = SR / 1000;

describe("the pitch that sounds", () => {
  const tone = sine(12 * SR, 440, 0.5);
  it.each([
    // rate, key lock, shift, expected cents against 440 Hz
    [0.92, true, 0, 0],
    [0.96, true, 0, 0],
    [1.04, true, 0, 0],
    [1.08, true, 0, 0],
    [1.04, true, 1, 100],
    [1.04, true, -1, -100],
    [0.96, true, 6, 600],
    [1.08, true, -6, -600],
    // Unlocked the tempo's pitch change stays, and a shift adds to it.
    [0.92, false, 0, cents(0.92 * 440, 440)],
    [1.08, false, 0, cents(1.08 * 440, 440)],
    [1.04, false, -1, cents(1.04 * 440, 440) - 100],
  ])("rate %f, key lock %s, shift %i: %f cents", (rate, on, shift, want) => {
    const r = play(tone, [
      { type: "rate", value: rate },
      { type: "keyLock", on },
      { type: "keyShift", semitones: shift },
    ]);
    const [L] = r.render(4 * SR)[0]!;
    expect(Math.abs(cents(freq(L, SR, 4 * SR), 440) - want)).toBeLessThan(2);
  });

  it("leaves the plain path untouched with key lock off and no shift", () => {
    const a = play(tone, [{ type: "rate", value: 1.0371 }]);
    const b = rig(1, false);
    b.cmd({ type: "load", deck: 0, L: tone });
    b.cmd({ type: "rate", deck: 0, value: 1.0371 });
    b.cmd({ type: "play", deck: 0, value: true });
    expect(a.render(SR)[0]![0]).toEqual(b.render(SR)[0]![0]);
  });
});

describe("the beat stays where the unlocked deck puts it", () => {
  const track = clicks(40 * SR, SR / 2, SR / 4);

  it("a click track at rate 1.05: every onset within 1 ms of the unlocked deck's", () => {
    const run = (on: boolean) =>
      onsets(
        play(
          track,
          [
            { type: "rate", value: 1.05 },
            { type: "keyLock", on },
          ],
          3 * SR,
        ).render(10 * SR)[0]![0]!,
      );
    const plain = run(false);
    const locked = run(true);
    expect(plain.length).toBeGreaterThan(15);
    expect(locked.length).toBe(plain.length);
    expect(worstGap(locked, plain)).toBeLessThanOrEqual(MS);
  });

  it.each([
    // name, rate, from (s), played before (s), command, played after (s)
    ["a hot-cue jump", 1.03, 11, 2, { type: "hotcueDown", pos: 20.25 * SR }, 4],
    ["a beat jump", 1.03, 11, 2, { type: "beatjump", beats: -8 }, 4],
    ["a seek", 1.03, 11, 2, { type: "seek", pos: 7.1 * SR }, 4],
    ["a one-beat loop, wrapping", 0.97, 5.1, 0, { type: "loop", beats: 1 }, 5],
    ["the roll, half a beat", 1.03, 6.2, 1, { type: "fx", i: 7, on: true }, 3],
  ] as [string, number, number, number, Cmd, number][])(
    "after %s the onsets still match the unlocked deck's",
    (_name, rate, from, before, cmd, after) => {
      const run = (on: boolean) => {
        const setup: Cmd[] = [
          { type: "meta", bpm: 120, offset: 0.25 },
          { type: "rate", value: rate },
          { type: "keyLock", on },
        ];
        const r = play(track, setup, from * SR);
        r.render(before * SR);
        r.cmd({ ...cmd, deck: 0 } as DeckCommand);
        return onsets(r.render(after * SR)[0]![0]!);
      };
      const plain = run(false);
      expect(plain.length).toBeGreaterThan(5);
      expect(worstGap(run(true), plain)).toBeLessThanOrEqual(MS);
    },
  );

  it("two key-locked decks, B synced to A, stay within 1 ms of each other over 10 minutes", {
    timeout: 180_000,
  }, () => {
    const p = new DecksProcessor(
      2,
      SR,
      () => {},
      () => 0,
      stretch(),
    );
    // 124 and 118.5 BPM, on grids of their own.
    const beatA = (60 / 124) * SR;
    const beatB = (60 / 118.5) * SR;
    p.command({ type: "load", deck: 0, L: clicks(620 * SR, beatA, 0.05 * SR) });
    p.command({ type: "load", deck: 1, L: clicks(660 * SR, beatB, 0.31 * SR) });
    p.command({ type: "meta", deck: 0, bpm: 124, offset: 0.05 });
    p.command({ type: "meta", deck: 1, bpm: 118.5, offset: 0.31 });
    for (let d = 0; d < 2; d++) p.command({ type: "keyLock", deck: d, on: true });
    p.command({ type: "rate", deck: 0, value: 1.02 });
    p.command({ type: "sync", deck: 1, on: true });
    p.command({ type: "play", deck: 0, value: true });
    p.command({ type: "play", deck: 1, value: true });
    const N = 128;
    const outs = [0, 1].map(() => [new Float32Array(N), new Float32Array(N)]);
    const windows = [60, 300, 590].map((s) => Math.round((s * SR) / N));
    const span = Math.round((8 * SR) / N);
    const heard = [new Float32Array(span * N), new Float32Array(span * N)];
    const worst: number[] = [];
    for (let b = 0, w = 0; w < windows.length; b++) {
      p.process(outs);
      const at = b - windows[w]!;
      if (at >= 0 && at < span) for (let d = 0; d < 2; d++) heard[d]!.set(outs[d]![0]!, at * N);
      if (at === span - 1) {
        const a = onsets(heard[0]!);
        expect(a.length).toBeGreaterThan(12);
        worst.push(worstGap(a, onsets(heard[1]!)));
        w++;
      }
    }
    console.log(
      `synced key-locked decks: worst onset gap per window ${worst.map((g) => (g / MS).toFixed(3)).join(", ")} ms`,
    );
    for (const g of worst) expect(g).toBeLessThanOrEqual(MS);
  });
});

describe("no clicks, no jumps", () => {
  // The seams' rule of the plain deck: no step beyond the music's own within a beat, and on a
  // tone (where a voice cut off or restarted shows at once) within √2 of the tone's own, the most
  // an equal-power crossfade of two voices can reach. The deck's own steady sound at the same
  // settings is the material's step.
  const materials = [
    ["music", music(16 * SR), 1],
    ["a tone", sine(16 * SR, 440, 0.5), Math.SQRT2],
  ] as const;
  const locked = [
    { type: "rate", value: 1.05 },
    { type: "keyLock", on: true },
    { type: "meta", bpm: 120, offset: 0 },
  ] as const;
  /** The steepest step of the locked deck playing through a beat either side of track frame `at`. */
  const ownNear = (x: Float32Array, at: number, on = true) =>
    maxJump(
      play(x, on ? [...locked] : [locked[0], locked[2]], at - 0.6 * SR)
        .render(1.1 * SR)[0]![0]!
        .subarray(0.1 * SR),
    );
  /** After a jump the plain path plays the new place until the stretcher there is whole: its own counts too. */
  const ownAfterJump = (x: Float32Array, at: number) => Math.max(ownNear(x, at), ownNear(x, at, false));

  it.each(materials)("a loop wrap with key lock on, on %s", (_n, x, bound) => {
    // 0.7013 s: on the tone the loop's ends meet mid-cycle.
    const r = play(x, [...locked], 2.13 * SR);
    r.cmd({ type: "loopIn", deck: 0 });
    r.render(Math.round((0.7013 * SR) / 1.05));
    r.cmd({ type: "loopOut", deck: 0 });
    const loopOut = r.deck(0).loopOut;
    // The wrap the loop-out makes, and two of the loop's own.
    const [L] = r.render(2 * SR)[0]!;
    expect(maxJump(L)).toBeLessThanOrEqual(bound * Math.max(ownNear(x, 2.13 * SR), ownNear(x, loopOut)));
  });

  it.each(
    materials.flatMap(([name, x, bound]) => [
      [`a hot-cue jump on ${name}`, x, bound, { type: "hotcueDown", pos: 7.61 * SR + 17 }],
      [`a beat jump back on ${name}`, x, bound, { type: "beatjump", beats: -3 }],
    ]) as [string, Float32Array, number, Cmd][],
  )("%s with key lock on", (_n, x, bound, jump) => {
    const r = play(x, [...locked], 3.37 * SR);
    const before = r.render(SR / 2)[0]![0]!;
    const outAt = r.deck(0).pos;
    r.cmd({ ...jump, deck: 0 } as DeckCommand);
    const inAt = r.deck(0).pos;
    const L = Float32Array.from([...before, ...r.render(SR / 2)[0]![0]!]);
    expect(maxJump(L)).toBeLessThanOrEqual(bound * Math.max(ownNear(x, outAt), ownAfterJump(x, inAt)));
  });

  // A jump hands over to the plain path at the new place, then back to a stretcher started there
  // over the following blocks: a second jump at each stage of that hand-over must land as on the
  // unlocked deck and keep the seam rule.
  it.each([
    ["inside the jump's crossfade", 128],
    ["while the new stretcher primes", 2048],
    ["while it runs up to a whole output", 3200],
    ["while the deck passes back to it", 4400],
  ])("a second jump %s", (_n, gap) => {
    const jumps = (x: Float32Array, on: boolean) => {
      const r = play(x, on ? [...locked] : [locked[0], locked[2]], 3.37 * SR);
      const a = r.render(SR / 2)[0]![0]!;
      const outAt = r.deck(0).pos;
      r.cmd({ type: "hotcueDown", deck: 0, pos: 9.13 * SR + 17 });
      const firstAt = r.deck(0).pos;
      const b = r.render(gap)[0]![0]!;
      r.cmd({ type: "beatjump", deck: 0, beats: -3 });
      const secondAt = r.deck(0).pos;
      const c = r.render(SR / 2)[0]![0]!;
      return { L: Float32Array.from([...a, ...b, ...c]), outAt, firstAt, secondAt };
    };
    const clickTrack = clicks(16 * SR, SR / 2, SR / 4);
    expect(worstGap(onsets(jumps(clickTrack, true).L), onsets(jumps(clickTrack, false).L))).toBeLessThanOrEqual(MS);
    for (const [, x, bound] of materials) {
      const { L, outAt, firstAt, secondAt } = jumps(x, true);
      const own = Math.max(ownNear(x, outAt), ownAfterJump(x, firstAt), ownAfterJump(x, secondAt));
      expect(maxJump(L)).toBeLessThanOrEqual(bound * own);
    }
  });

  it.each([
    ["on", false, true],
    ["off", true, false],
  ])("key lock switched %s while playing: no step beyond the material's, the beat where it was", (_n, from, to) => {
    const toggled = (x: Float32Array, switchAt: number) => {
      const r = play(
        x,
        [
          { type: "rate", value: 1.06 },
          { type: "keyLock", on: from },
        ],
        2 * SR,
      );
      const a = r.render(switchAt)[0]![0]!;
      r.cmd({ type: "keyLock", deck: 0, on: to });
      return Float32Array.from([...a, ...r.render(3 * SR)[0]![0]!]);
    };
    // The switch lands between two clicks: the beats before and after must both stay put.
    const clickTrack = clicks(20 * SR, SR / 2, SR / 4);
    const at = Math.round(0.9 * SR);
    const heard = onsets(toggled(clickTrack, at));
    const plain = onsets(play(clickTrack, [{ type: "rate", value: 1.06 }], 2 * SR).render(4 * SR)[0]![0]!);
    expect(heard.length).toBe(plain.length);
    expect(worstGap(heard, plain)).toBeLessThanOrEqual(MS);
    // The pass between the paths is no rougher than either path on its own over the same frames,
    // but for what a linear pass between two waveforms adds to a step: their difference (here at
    // most 1) over the pass's length, which must be at least 1024 frames.
    for (const [, x] of materials) {
      const heardAt = toggled(x, at);
      const own = (on: boolean) =>
        maxJump(
          play(
            x,
            [
              { type: "rate", value: 1.06 },
              { type: "keyLock", on },
            ],
            2 * SR,
          )
            .render(at + 3 * SR)[0]![0]!
            .subarray(at - SR / 2, at + SR / 2),
        );
      const seam = largestStep(heardAt, at - 16, at + 4096);
      expect(seam).toBeLessThanOrEqual(Math.max(own(false), own(true)) + 1 / 1024);
    }
  });
});

describe("scratching plays as vinyl", () => {
  it("the scrub sounds as on an unlocked deck, and key lock returns when it ends", () => {
    const tone = sine(20 * SR, 440, 0.5);
    const scrub = (on: boolean) => {
      const r = play(
        tone,
        [
          { type: "rate", value: 1.08 },
          { type: "keyLock", on },
        ],
        2 * SR,
      );
      r.render(SR / 2);
      r.cmd({ type: "scrubStart", deck: 0 });
      const out: Float32Array[] = [];
      for (let i = 0; i < 40; i++) {
        r.cmd({ type: "scrubMove", deck: 0, frames: 300 });
        out.push(r.render(512)[0]![0]!);
      }
      r.cmd({ type: "scrubEnd", deck: 0 });
      return { during: Float32Array.from(out.flatMap((x) => [...x])), after: r.render(3 * SR)[0]![0]! };
    };
    const locked = scrub(true);
    const plain = scrub(false);
    // Past the pass from the stretched path: exactly the vinyl sound.
    const settled = 2048;
    expect(maxJump(locked.during.subarray(settled).map((v, i) => v - plain.during[settled + i]!))).toBe(0);
    expect(Math.abs(cents(freq(locked.after, SR, 3 * SR), 440))).toBeLessThan(2);
    expect(Math.abs(cents(freq(plain.after, SR, 3 * SR), 440 * 1.08))).toBeLessThan(2);
  });
});

describe("the commands", () => {
  it.each([
    [3, 3],
    [2.6, 3],
    [-9, -6],
    [14, 6],
    [Number.NaN, 2],
    [Number.POSITIVE_INFINITY, 2],
    ["4", 2],
  ] as const)("key shift %s gives %i", (value, want) => {
    const r = rig(1, true);
    r.cmd({ type: "load", deck: 0, L: sine(SR, 440) });
    r.cmd({ type: "keyShift", deck: 0, semitones: 2 });
    r.cmd({ type: "keyShift", deck: 0, semitones: value as number });
    expect(r.reports().at(-1)!.decks[0]!.keyShift).toBe(want);
  });

  it("key lock stays the deck's over a load; the shift goes back to 0", () => {
    const r = rig(1, true);
    r.cmd({ type: "load", deck: 0, L: sine(SR, 440) });
    r.cmd({ type: "keyLock", deck: 0, on: true });
    r.cmd({ type: "keyShift", deck: 0, semitones: -3 });
    expect(r.reports().at(-1)!.decks[0]).toMatchObject({ keyLock: true, keyShift: -3 });
    r.cmd({ type: "load", deck: 0, L: sine(SR, 330) });
    expect(r.reports().at(-1)!.decks[0]).toMatchObject({ keyLock: true, keyShift: 0 });
  });

  it.each([
    ["no module", null],
    ["bytes that are not WebAssembly", new Uint8Array([0, 97, 115, 109, 9, 9, 9, 9])],
    ["another WebAssembly module", new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])],
  ])("with %s there is no key lock, and the deck plays on unlocked", (_n, bytes) => {
    const p = new DecksProcessor(
      1,
      SR,
      () => {},
      () => 0,
      bytes,
    );
    expect(p.stretch).toBeNull();
    const msgs: unknown[] = [];
    const q = new DecksProcessor(
      1,
      SR,
      (m) => msgs.push(m),
      () => 0,
      bytes,
    );
    q.command({ type: "load", deck: 0, L: sine(SR, 440) });
    q.command({ type: "keyLock", deck: 0, on: true });
    expect(msgs.at(-1)).toMatchObject({ decks: [{ keyLock: false }] });
  });
});

describe("a jump is heard where the deck makes it", () => {
  // A tone for 10 s, then silence: the old place must be gone, and the new one fully there,
  // one jump crossfade after the jump, as on the unlocked deck.
  const x = sine(20 * SR, 440, 0.5).fill(0, 10 * SR);
  it.each([
    ["out of the tone into silence", 5 * SR, 14 * SR, 0],
    ["out of silence into the tone", 14 * SR, 5 * SR, 0.5],
  ])("%s", (_n, from, to, level) => {
    const r = play(
      x,
      [
        { type: "rate", value: 1.04 },
        { type: "keyLock", on: true },
      ],
      from,
    );
    r.render(SR / 2);
    r.cmd({ type: "hotcueDown", deck: 0, pos: to });
    const [L] = r.render(SR / 4)[0]!;
    let peak = 0;
    for (let k = XFADE + 64; k < 2048; k++) peak = Math.max(peak, Math.abs(L[k]!));
    expect(peak).toBeCloseTo(level, 1);
  });
});

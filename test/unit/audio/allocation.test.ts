// The audio thread must not allocate while it renders: a collection there is a dropout. These
// checks run each processor's block path on warmed (optimised) code and read the young
// generation, where every number box, literal and closure lands, around windows of blocks.
import { getHeapSpaceStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import type { RecorderRecycle } from "../../../src/common/deck-report";
import { DecksProcessor } from "../../../src/audio/decks-processor";
import { JUMP } from "../../../src/audio/deck-state";
import { LimiterProcessor } from "../../../src/audio/limiter-processor";
import { RecorderProcessor } from "../../../src/audio/recorder-processor";
import { stretchWasm } from "../../../scripts/stretch-wasm.mjs";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const SR = 48000;
const N = 128;
const WARM = 6000;
const WINDOW = 2000;

function youngUsed(): number {
  for (const s of getHeapSpaceStatistics()) if (s.space_name === "new_space") return s.space_used_size;
  return Number.NaN;
}

/**
 * Bytes per block in the best of three windows, each started on an emptied young generation (a
 * window then holds far less than it can before a collection, so its count is exact). Anything
 * the block path allocates shows in every window; the test process's own occasional work only
 * in some.
 */
function bytesPerBlock(block: () => void): number {
  for (let i = 0; i < WARM; i++) block();
  // What reading the count allocates itself.
  gc();
  let reading = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 5; i++) {
    const a = youngUsed();
    reading = Math.min(reading, youngUsed() - a);
  }
  let best = Number.POSITIVE_INFINITY;
  for (let w = 0; w < 3; w++) {
    gc();
    const a = youngUsed();
    for (let i = 0; i < WINDOW; i++) block();
    const b = youngUsed();
    if (b >= a) best = Math.min(best, (b - a - reading) / WINDOW);
  }
  return best;
}

function sine(len: number, f: number, amp = 0.5): Float32Array {
  const a = new Float32Array(len);
  for (let i = 0; i < len; i++) a[i] = amp * Math.sin((2 * Math.PI * f * i) / SR);
  return a;
}

/** Two decks playing tones off unity rate with key lock on. */
function lockedDecks(post: () => void): DecksProcessor {
  const p = new DecksProcessor(2, SR, post, () => 0, stretchWasm());
  for (let d = 0; d < 2; d++) {
    p.command({ type: "load", deck: d, L: sine(40 * SR, 440 + d * 110), R: sine(40 * SR, 330) });
    p.command({ type: "rate", deck: d, value: 1.0137 + d * 0.02 });
    p.command({ type: "keyLock", deck: d, on: true });
    p.command({ type: "play", deck: d, value: true });
  }
  return p;
}

describe("block paths allocate nothing once warmed", () => {
  it("deck processor: two decks key-locked, B shifted and synced, A in a 1/16-beat loop, reports included", () => {
    let reports = 0;
    const p = lockedDecks(() => reports++);
    p.command({ type: "keyShift", deck: 1, semitones: 2 });
    p.command({ type: "meta", deck: 0, bpm: 124, offset: 0.05 });
    p.command({ type: "meta", deck: 1, bpm: 118.5, offset: 0.31 });
    p.command({ type: "sync", deck: 1, on: true });
    p.command({ type: "loop", deck: 0, beats: 1 / 16 });
    const outs = [0, 1].map(() => [new Float32Array(N), new Float32Array(N)]);
    expect(bytesPerBlock(() => p.process(outs))).toBeLessThanOrEqual(0.5);
    expect(reports).toBeGreaterThan(1000);
    expect(p.decks.map((d) => [d.playing, d.lock?.step])).toEqual([
      [true, 1024],
      [true, 1024],
    ]);
  });

  it("deck processor: two key-locked decks jumping, each jump handed over to the plain path and back", () => {
    const p = lockedDecks(() => {});
    // Jumps made as the render path makes them (a command's own message is not the block path's).
    // The gaps reach every stage of the hand-over, a jump inside another's crossfade among them.
    const jump = (d: number) => {
      const deck = p.decks[d]!;
      deck.f[JUMP] = (5 + 3 * d) * SR + 0.5;
      p.jump(deck);
    };
    const gaps = [1, 9, 27, 35, 60];
    const outs = [0, 1].map(() => [new Float32Array(N), new Float32Array(N)]);
    let i = 0;
    let next = 0;
    let g = 0;
    expect(
      bytesPerBlock(() => {
        if (i++ === next) {
          jump(g % 2);
          next = i + gaps[g % gaps.length]!;
          g++;
        }
        p.process(outs);
      }),
      // The jump itself boxes a few numbers on code that runs once per jump (the deck's jump, the
      // stretcher's seek): at most six boxes each, nothing per block.
    ).toBeLessThanOrEqual(0.5 + (6 * 16 * gaps.length) / gaps.reduce((a, b) => a + b));
    expect(g).toBeGreaterThan(100);
  });

  it.each([
    ["two decks playing", false, false, false],
    ["two decks with stems turned down", true, false, false],
    ["a 1/16-beat loop wrapping on one deck, a roll on the other", false, true, false],
    ["deck B synced to deck A, bending", false, "sync", false],
    ["two decks with all seven sound effects on, buffers made", false, false, true],
  ])("deck processor: %s, reports included", (_name, withStems, wrapping, effects) => {
    let reports = 0;
    const p = new DecksProcessor(2, SR, () => reports++);
    for (let d = 0; d < 2; d++) {
      p.command({ type: "load", deck: d, L: sine(40 * SR, 440 + d * 110), R: sine(40 * SR, 330) });
      p.command({ type: "rate", deck: d, value: 1.0137 + d * 0.02 });
      if (withStems) {
        const data = Array.from({ length: 8 }, (_, s) => new Int16Array(40 * 44100).fill(1000 + 100 * s));
        p.command({ type: "stems", deck: d, data, rate: 44100 });
        p.command({ type: "stemGains", deck: d, gains: [0.7, 0.9, 0.5, 0.8] });
      }
      p.command({ type: "play", deck: d, value: true });
    }
    if (wrapping === "sync") {
      p.command({ type: "meta", deck: 0, bpm: 124, offset: 0.05 });
      p.command({ type: "meta", deck: 1, bpm: 118.5, offset: 0.31 });
      p.command({ type: "sync", deck: 1, on: true });
    } else if (wrapping) {
      for (let d = 0; d < 2; d++) p.command({ type: "meta", deck: d, bpm: 124, offset: 0.05 });
      p.command({ type: "loop", deck: 0, beats: 1 / 16 });
      p.command({ type: "fxBeats", deck: 1, beats: 1 / 8 });
      p.command({ type: "fx", deck: 1, i: 7, on: true });
    }
    if (effects) {
      for (let d = 0; d < 2; d++) {
        p.command({ type: "meta", deck: d, bpm: 124, offset: 0.05 });
        for (let i = 0; i < 7; i++) p.command({ type: "fx", deck: d, i, on: true });
      }
    }
    const outs = [0, 1].map(() => [new Float32Array(N), new Float32Array(N)]);
    const before = reports;
    expect(bytesPerBlock(() => p.process(outs))).toBeLessThanOrEqual(0.5);
    // The windows spanned reports, so the reused report is part of what was measured.
    expect(reports - before).toBeGreaterThan(1000);
    expect(p.decks.every((d) => d.playing)).toBe(true);
    if (wrapping === "sync") expect([p.decks[1]!.sync, p.decks[1]!.rate]).toEqual([true, (124 * 1.0137) / 118.5]);
    else if (wrapping) expect([p.decks[0]!.loopOn, p.decks[1]!.rollOn]).toEqual([true, true]);
    if (effects) expect(p.decks.every((d) => d.fx.working() && d.fx.hasBuffer(0))).toBe(true);
  });

  it("limiter, limiting all the time, reports included", () => {
    let reports = 0;
    const lim = new LimiterProcessor(SR, {}, () => reports++);
    const loud = sine(SR, 440, 2);
    const views = Array.from({ length: Math.floor(SR / N) }, (_, i) => loud.subarray(i * N, (i + 1) * N));
    const oL = new Float32Array(N);
    const oR = new Float32Array(N);
    let at = 0;
    const bytes = bytesPerBlock(() => {
      const v = views[at++ % views.length]!;
      lim.process(v, v, oL, oR);
    });
    expect(bytes).toBeLessThanOrEqual(0.5);
    expect(reports).toBeGreaterThan(500);
  });

  it("recorder tap, recording, with every block's array handed back", () => {
    let back: Float32Array | null = null;
    let blocks = 0;
    const rec = new RecorderProcessor((m) => {
      blocks++;
      back = m.pcm;
    });
    const recycle: RecorderRecycle = { recycle: new Float32Array(0) };
    const inL = sine(N, 440);
    const inR = sine(N, 550);
    rec.command({ on: true, id: 1 });
    const bytes = bytesPerBlock(() => {
      rec.process(inL, inR);
      if (back) {
        recycle.recycle = back;
        back = null;
        rec.command(recycle);
      }
    });
    expect(bytes).toBeLessThanOrEqual(0.5);
    expect(blocks).toBeGreaterThan(150);
  });
});

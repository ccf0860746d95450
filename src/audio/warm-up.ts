// The audio thread's warm-up: one silent run of a new processor down every render path before
// its first real block, so V8 has optimised code for every branch before anything plays.
import type { DeckCommand } from "../common/deck-report";
import { Deck } from "./deck";
import { STEMS } from "./deck-state";
import * as perf from "./loops";

/** What the warm-up drives: the deck processor (structurally, so this module need not import it). */
export interface Warmable {
  readonly sampleRate: number;
  readonly decks: Deck[];
  command(msg: DeckCommand): void;
  process(outputs: Float32Array[][]): void;
  syncDecks(): void;
}

/**
 * Takes a processor down every render path once (stems, jumps and their tails, scrub
 * and coast, loop and roll wraps, a return to the cue, the track's edges and end, one-channel
 * outputs), before the first real block. V8 then optimises code that has seen every branch:
 * a branch first taken later (stems arriving, the first scrub) would throw that code away, and
 * until it is compiled again every number is boxed — in the audio thread, a collection waiting
 * to happen. Done once per thread, on the first processor made, before its first block; the
 * garbage it leaves is collected before anything plays. Decks 0 and 1 (a one-deck processor
 * skips the second deck's part).
 */
export function warmUp(p: Warmable): void {
  const rate = Number.isFinite(p.sampleRate) && p.sampleRate > 0 ? p.sampleRate : 48000;
  const len = 6000;
  const L = new Float32Array(len);
  const R = new Float32Array(len);
  for (let i = 0; i < len; i++) {
    L[i] = Math.sin(i * 0.05) * 0.5;
    R[i] = Math.cos(i * 0.07) * 0.5;
  }
  const data: Int16Array[] = [];
  for (let s = 0; s < STEMS * 2; s++) data.push(new Int16Array(len).fill(1000 + s));
  const stereo = [
    [new Float32Array(128), new Float32Array(128)],
    [new Float32Array(128), new Float32Array(128)],
  ];
  const mono = [[new Float32Array(64)], [new Float32Array(64)]];
  const run = (blocks: number) => {
    for (let b = 0; b < blocks; b++) p.process(b % 4 === 3 ? mono : stereo);
  };
  for (let di = 0; di < 2; di++) {
    p.command({ type: "load", deck: di, L, R: di === 0 ? R : null });
    p.command({ type: "rate", deck: di, value: 1.013 });
    p.command({ type: "play", deck: di, value: true });
  }
  run(4);
  // Stems a little faster than the track, so they run out before it: both edges get read.
  p.command({ type: "stems", deck: 0, data, rate: rate * 1.1 });
  p.command({ type: "stemGains", deck: 0, gains: [0.5, 0, 1, 0.75] });
  run(4);
  p.command({ type: "seek", deck: 0, pos: 3000.5 });
  run(1);
  p.command({ type: "seek", deck: 0, pos: 0.5 });
  p.command({ type: "seek", deck: 1, pos: 2000.5 });
  run(1);
  p.command({ type: "seek", deck: 0, pos: 500.75 });
  run(3);
  // A burst of jumps: crossfade and tail both running, either voice the quieter.
  for (const pos of [2500.5, 2600.5, 2700.5, 2800.5]) p.command({ type: "seek", deck: 0, pos });
  run(1);
  for (const pos of [3100.5, 3200.5]) p.command({ type: "seek", deck: 0, pos });
  run(3);
  const d = p.decks[0]!;
  d.loopOn = true;
  d.loopIn = 600;
  d.loopOut = 1400.5;
  p.command({ type: "seek", deck: 0, pos: 700.5 });
  run(10);
  p.command({ type: "seek", deck: 0, pos: 5000.5 });
  run(2);
  d.loopOn = false;
  d.rollOn = true;
  d.rollIn = 1500;
  d.rollOut = 1900.5;
  d.slipPos = len - 10;
  run(10);
  d.rollOn = false;
  // The same through the commands, with the effect chain running while the roll is on.
  p.command({ type: "meta", deck: 0, bpm: 140, offset: 0.01 });
  p.command({ type: "seek", deck: 0, pos: 2000.5 });
  p.command({ type: "loop", deck: 0, beats: 1 / 16 });
  run(6);
  p.command({ type: "fxBeats", deck: 0, beats: 1 / 32 });
  p.command({ type: "fx", deck: 0, i: 7, on: true });
  run(6);
  p.command({ type: "fx", deck: 0, i: 7, on: false });
  p.command({ type: "loopExit", deck: 0 });
  // Every effect, long enough for each one's loop to be optimised, stereo and one-channel; then
  // switched off, through the ringing, the trails' fade and their end.
  p.command({ type: "seek", deck: 0, pos: 1000.5 });
  p.command({ type: "play", deck: 0, value: true });
  p.command({ type: "loop", deck: 0, beats: 1 });
  p.command({ type: "fxDepth", deck: 0, value: 0.8 });
  p.command({ type: "fxBeats", deck: 0, beats: 0.5 });
  for (let i = 0; i < 7; i++) p.command({ type: "fx", deck: 0, i, on: true });
  run(300);
  // Hot-cue jumps, beat jumps and loop edits: their first use on stage would otherwise run cold
  // code on the audio thread (the bench saw blocks over their real time after each first jump).
  p.command({ type: "hotcueDown", deck: 0, pos: 1200.5 });
  p.command({ type: "hotcueUp", deck: 0 });
  run(3);
  p.command({ type: "play", deck: 0, value: true });
  p.command({ type: "beatjump", deck: 0, beats: 1 });
  p.command({ type: "loopIn", deck: 0 });
  run(2);
  p.command({ type: "loopOut", deck: 0 });
  p.command({ type: "loopScale", deck: 0, factor: 2 });
  run(3);
  p.command({ type: "loopExit", deck: 0 });
  p.command({ type: "reloop", deck: 0 });
  run(3);
  p.command({ type: "loopExit", deck: 0 });
  p.command({ type: "meta", deck: 0, bpm: 0, offset: 0 });
  run(20);
  p.command({ type: "meta", deck: 0, bpm: 140, offset: 0.01 });
  for (let i = 0; i < 7; i++) p.command({ type: "fx", deck: 0, i, on: false });
  run(40);
  d.fx.tail = 30 * 128;
  run(40);
  p.command({ type: "loopExit", deck: 0 });
  // The wrap runs only as often as a loop comes round, too seldom for V8 to optimise it on its
  // own, and unoptimised it boxes the positions it moves: run it here until it is.
  const w = new Deck();
  w.len = len;
  for (let i = 0; i < 20_000; i++) {
    w.loopOn = i % 3 !== 0;
    w.rollOn = i % 5 === 0;
    w.loopIn = 100;
    w.loopOut = 200.5;
    w.rollIn = 120;
    w.rollOut = 150.25;
    w.pos = 150 + (i % 90);
    perf.wrap(w);
  }
  // Sync: deck B follows A, aligning by a jump and then bending; it runs once per block, so it
  // too is run here until V8 has optimised it.
  if (p.decks.length > 1) {
    p.command({ type: "meta", deck: 1, bpm: 133, offset: 0.02 });
    p.command({ type: "nudge", deck: 0, value: 0.001 });
    for (let di = 0; di < 2; di++) {
      p.command({ type: "seek", deck: di, pos: 1000 + 333 * di });
      p.command({ type: "play", deck: di, value: true });
    }
    p.command({ type: "sync", deck: 1, on: true });
    run(4);
    const a = p.decks[0]!;
    const b = p.decks[1]!;
    for (let i = 0; i < 20_000; i++) {
      // Every branch: the master paused, a crossfade running, the master without a BPM.
      a.playing = i % 13 !== 5;
      b.playing = true;
      b.xfRemain = i % 11 === 3 ? 5 : 0;
      a.bpm = i % 17 === 7 ? 0 : 140;
      if (i % 7 === 0) b.alignPending = true;
      // Over more than a beat on both decks, so every side of the phase wrap is taken.
      a.pos = 1000 + (i % 89) * 263.7;
      b.pos = 1000 + (i % 97) * 311.3;
      p.syncDecks();
    }
    a.bpm = 140;
    b.xfRemain = 0;
    p.command({ type: "play", deck: 1, value: true });
    run(3);
    p.command({ type: "sync", deck: 1, on: false });
    p.command({ type: "nudge", deck: 0, value: 0 });
  }
  p.command({ type: "meta", deck: 0, bpm: 0, offset: 0 });
  run(2);
  p.command({ type: "scrubStart", deck: 1 });
  p.command({ type: "scrubMove", deck: 1, frames: 900.5 });
  run(3);
  p.command({ type: "scrubMove", deck: 1, frames: -1e6 });
  run(3);
  p.command({ type: "seek", deck: 1, pos: 2000 });
  p.command({ type: "scrubMove", deck: 1, frames: 1.5 });
  run(12);
  p.command({ type: "scrubMove", deck: 1, frames: 1e6 });
  run(12);
  p.command({ type: "scrubEnd", deck: 1 });
  p.command({ type: "play", deck: 1, value: false });
  run(3);
  p.command({ type: "scrubStart", deck: 1 });
  p.command({ type: "scrubMove", deck: 1, frames: 1000 });
  run(3);
  p.command({ type: "scrubEnd", deck: 1 });
  run(6);
  p.command({ type: "setCue", deck: 1, pos: 100 });
  p.command({ type: "seek", deck: 1, pos: 1000 });
  p.command({ type: "play", deck: 1, value: true });
  run(2);
  p.command({ type: "cueDown", deck: 1 });
  run(3);
  p.command({ type: "cueDown", deck: 1 });
  run(2);
  p.command({ type: "cueUp", deck: 1 });
  run(3);
  p.command({ type: "stemGains", deck: 0, gains: [1, 1, 1, 1] });
  p.command({ type: "seek", deck: 0, pos: 100 });
  p.command({ type: "play", deck: 0, value: true });
  run(24);
  p.command({ type: "stemGains", deck: 0, gains: [1, 1, 0.5, 1] });
  p.command({ type: "seek", deck: 0, pos: len - 300 });
  run(6);
  // Key lock and key shift, when the processor has the stretcher: the feed and its wrap in a
  // loop, jumps and their hand-over, a scrub and its return, the passes between paths.
  if (d.lock !== null) {
    p.command({ type: "seek", deck: 0, pos: 700.5 });
    p.command({ type: "keyLock", deck: 0, on: true });
    p.command({ type: "keyShift", deck: 0, semitones: 1 });
    p.command({ type: "play", deck: 0, value: true });
    d.loopOn = true;
    d.loopIn = 600;
    d.loopOut = 1400.5;
    run(200);
    // A jump, a second inside its crossfade, then the whole hand-over: plain path, the new
    // stretcher primed and run up a slice per block, the pass back to it.
    p.command({ type: "seek", deck: 0, pos: 800.5 });
    run(1);
    p.command({ type: "seek", deck: 0, pos: 900.5 });
    run(48);
    p.command({ type: "scrubStart", deck: 0 });
    p.command({ type: "scrubMove", deck: 0, frames: 300 });
    run(12);
    p.command({ type: "scrubEnd", deck: 0 });
    run(12);
    p.command({ type: "keyShift", deck: 0, semitones: 0 });
    p.command({ type: "keyLock", deck: 0, on: false });
    run(12);
    d.loopOn = false;
  }
  // Backwards past the start.
  p.command({ type: "seek", deck: 1, pos: 150 });
  p.command({ type: "rate", deck: 1, value: -2 });
  p.command({ type: "play", deck: 1, value: true });
  const e = p.decks[p.decks.length - 1]!;
  e.rollOn = true;
  e.rollIn = 10;
  e.rollOut = 20;
  e.slipPos = 5;
  run(3);
  e.rollOn = false;
  p.process([]);
  p.process([stereo[0]!]);
  p.command({ type: "clearStems", deck: 0 });
  // Loads under a sounding deck: inside a jump crossfade (three voices handed over), then again
  // while those still fade.
  p.command({ type: "seek", deck: 0, pos: 2000.5 });
  p.command({ type: "seek", deck: 0, pos: 3000.5 });
  p.command({ type: "unload", deck: 0, loading: true });
  p.command({ type: "load", deck: 0, L, R });
  p.command({ type: "play", deck: 0, value: true });
  run(1);
  p.command({ type: "load", deck: 0, L, R: null });
  run(3);
  p.command({ type: "unload", deck: 1 });
  run(2);
}

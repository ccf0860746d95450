// The deck's performance functions on the audio thread: auto and manual loops, hot cues, beat
// jumps and the roll with its slip position. Plain functions over a `Deck`, in frames; every jump
// goes through the processor's `seek` (crossfaded while audible). Only `wrap` runs in the render
// path, and it takes no number and makes nothing.
import type { Deck } from "./deck";
import {
  BPM,
  clampTo,
  CUE,
  LOOP_BEATS,
  LOOP_IN,
  LOOP_OUT,
  OFFSET,
  POS,
  ROLL_IN,
  ROLL_OUT,
  SLIP_POS,
  XF_GAIN,
  XF_POS,
  XFADE,
} from "./deck-state";

/** The effect number of the roll in the deck's chain. */
export const FX_ROLL = 7;
/** A playhead this close before a grid line (in beats) counts as on it. */
const ON_BEAT = 1e-6;
/** `loopOut` needs the playhead this far past loop-in, in seconds. */
const MIN_MANUAL_LOOP_S = 0.01;
/** Stands in for a beat on a deck without a BPM, seconds. */
const NO_BPM_BEAT_S = 0.5;

/** The processor's jump: clamped to the track, crossfaded while the deck is audible. */
export type Seek = (d: Deck, target: number) => void;

/** Frames in one beat of the deck's grid (half a second without a BPM). */
export function beatFrames(d: Deck, sampleRate: number): number {
  const bpm = d.f[BPM]!;
  return bpm > 0 ? (60 / bpm) * sampleRate : NO_BPM_BEAT_S * sampleRate;
}

/** The last grid line of spacing `step` at or just before `pos` (never before the track's start). */
function gridStart(d: Deck, step: number, sampleRate: number): number {
  const f = d.f;
  if (!(f[BPM]! > 0)) return f[POS]!;
  const offset = f[OFFSET]! * sampleRate;
  let start = offset + Math.floor((f[POS]! - offset) / step + ON_BEAT) * step;
  if (start < 0) start += step;
  return start;
}

/** `pos` folded into [from, from + length) when it lies at or past the end. */
function foldInto(pos: number, from: number, length: number): number {
  return from + ((((pos - from) % length) + length) % length);
}

/** After a seek or a hot-cue jump: an active loop ends when the playhead left it. */
export function leaveLoopIfOutside(d: Deck): void {
  const f = d.f;
  if (d.loopOn && (f[POS]! < f[LOOP_IN]! - 1 || f[POS]! > f[LOOP_OUT]!)) d.loopOn = false;
}

export function autoLoop(d: Deck, beats: number, sampleRate: number, seek: Seek): void {
  if (!d.loaded || !(Number.isFinite(beats) && beats > 0)) return;
  const f = d.f;
  const length = beatFrames(d, sampleRate) * beats;
  const start = gridStart(d, beatFrames(d, sampleRate), sampleRate);
  f[LOOP_IN] = start;
  f[LOOP_OUT] = Math.min(d.len, start + length);
  f[LOOP_BEATS] = beats;
  d.loopOn = f[LOOP_OUT]! > f[LOOP_IN]!;
  // Only at the very end of the track can the playhead already be past the loop.
  if (d.loopOn && f[POS]! >= f[LOOP_OUT]!) seek(d, foldInto(f[POS]!, f[LOOP_IN]!, f[LOOP_OUT]! - f[LOOP_IN]!));
}

export function loopIn(d: Deck): void {
  if (!d.loaded) return;
  const f = d.f;
  f[LOOP_IN] = f[POS]!;
  f[LOOP_OUT] = 0;
  f[LOOP_BEATS] = 0;
  d.loopOn = false;
}

export function loopOut(d: Deck, sampleRate: number, seek: Seek): void {
  const f = d.f;
  if (!d.loaded || !(f[POS]! - f[LOOP_IN]! > MIN_MANUAL_LOOP_S * sampleRate)) return;
  f[LOOP_OUT] = f[POS]!;
  d.loopOn = true;
  f[LOOP_BEATS] = f[BPM]! > 0 ? ((f[LOOP_OUT]! - f[LOOP_IN]!) * f[BPM]!) / (60 * sampleRate) : 0;
  seek(d, f[LOOP_IN]!);
}

export function loopExit(d: Deck): void {
  d.loopOn = false;
}

export function reloop(d: Deck, seek: Seek): void {
  const f = d.f;
  if (!(f[LOOP_OUT]! > f[LOOP_IN]!)) return;
  d.loopOn = true;
  seek(d, f[LOOP_IN]!);
}

/** Halves (0.5) or doubles (2) the loop from its start; never past the end of the track. */
export function loopScale(d: Deck, factor: number, sampleRate: number, seek: Seek): void {
  const f = d.f;
  if (!d.loopOn || !(Number.isFinite(factor) && factor > 0)) return;
  const from = f[LOOP_IN]!;
  const wanted = from + (f[LOOP_OUT]! - from) * factor;
  const out = Math.min(d.len, wanted);
  if (!(out > from)) return;
  f[LOOP_OUT] = out;
  // A loop cut short by the track's end no longer spans the beats it was asked for.
  f[LOOP_BEATS] = out === wanted ? f[LOOP_BEATS]! * factor : (out - from) / beatFrames(d, sampleRate);
  if (f[POS]! >= out) seek(d, foldInto(f[POS]!, from, out - from));
}

/** Whole beats back (negative) or forward; an active loop moves with the playhead. */
export function beatjump(d: Deck, beats: number, sampleRate: number, seek: Seek): void {
  if (!d.loaded || !Number.isFinite(beats)) return;
  const f = d.f;
  const pos = f[POS]!;
  const raw = pos + beats * beatFrames(d, sampleRate);
  const target = clampTo(raw, d.len);
  if (d.loopOn) {
    const moved = target - pos;
    f[LOOP_IN] = f[LOOP_IN]! + moved;
    f[LOOP_OUT] = Math.min(d.len, f[LOOP_OUT]! + moved);
  }
  seek(d, target);
  if (d.sync && d.playing) d.alignPending = true;
}

/** A hot cue pressed at frame `p`: a playing deck jumps; otherwise it previews from the cue while held. */
export function hotcueDown(d: Deck, p: number, seek: Seek): void {
  if (!d.loaded || Number.isNaN(p)) return;
  const f = d.f;
  // The newest place asked for wins over a return to the cue still waiting for silence.
  d.hasPendingSeek = false;
  if (d.playing && !d.preview) {
    seek(d, p);
    leaveLoopIfOutside(d);
    if (d.sync) d.alignPending = true;
    return;
  }
  f[CUE] = clampTo(p, d.len);
  seek(d, f[CUE]!);
  d.preview = true;
  d.playing = true;
  d.coast = false;
  leaveLoopIfOutside(d);
}

/** The roll: a loop of the effect's beat length on the grid, while the track runs on underneath. */
export function rollStart(d: Deck, sampleRate: number, seek: Seek): void {
  if (!d.loaded || d.rollOn) return;
  const f = d.f;
  const step = beatFrames(d, sampleRate) * d.fx.beats;
  if (!(step > 0)) return;
  const start = gridStart(d, step, sampleRate);
  f[ROLL_IN] = start;
  f[ROLL_OUT] = start + step;
  f[SLIP_POS] = f[POS]!;
  d.rollOn = true;
  d.fx.on[FX_ROLL] = true;
  if (f[POS]! >= f[ROLL_OUT]!) seek(d, foldInto(f[POS]!, start, step));
}

/**
 * Letting go of the roll lands where the track would have been had it played on: inside an active
 * loop, that is the slip position folded into the loop. Landing past the loop's end would play
 * from outside it for a whole jump crossfade before the wrap.
 */
export function rollEnd(d: Deck, seek: Seek): void {
  d.fx.on[FX_ROLL] = false;
  if (!d.rollOn) return;
  d.rollOn = false;
  const f = d.f;
  let slip = clampTo(f[SLIP_POS]!, d.len);
  const from = f[LOOP_IN]!;
  const length = f[LOOP_OUT]! - from;
  if (d.loopOn && length > 0 && slip >= f[LOOP_OUT]!) slip = foldInto(slip, from, length);
  seek(d, slip);
}

/** The effect beat length (clamped by the chain); a running roll takes the new length at once. */
export function setFxBeats(d: Deck, beats: number, sampleRate: number): void {
  if (!d.fx.setBeats(beats)) return;
  if (d.rollOn) d.f[ROLL_OUT] = d.f[ROLL_IN]! + beatFrames(d, sampleRate) * d.fx.beats;
}

/**
 * Render path, after the playhead advanced forward with no crossfade running: past the roll's
 * (else the loop's) end the overshoot carries over to its start, under a crossfade from the old
 * position. A playhead more than a whole loop past the end (a roll let go beyond it) folds in.
 */
export function wrap(d: Deck): void {
  if (!d.rollOn && !d.loopOn) return;
  const f = d.f;
  const inAt = d.rollOn ? f[ROLL_IN]! : f[LOOP_IN]!;
  const outAt = d.rollOn ? f[ROLL_OUT]! : f[LOOP_OUT]!;
  const pos = f[POS]!;
  if (pos >= outAt && outAt > inAt) {
    const length = outAt - inAt;
    const over = pos - outAt;
    f[XF_POS] = pos;
    d.xfRemain = XFADE;
    f[XF_GAIN] = 1;
    f[POS] = inAt + (over < length ? over : over % length);
  }
}

// Giving a track its tempo and beat grid by hand: tap tempo, a typed BPM and moving the grid's
// first beat. Each is kept as set by the DJ (with the library track, as the ½ and 2× buttons do)
// and reaches the engine with the deck's beat offset, so sync works on a track the analysis found
// no beat in.
import type { DeckView } from "./deck-record";

export const BPM_MIN = 40;
export const BPM_MAX = 300;
/** Taps further apart than this start a new count. */
export const TAP_RESET_MS = 2000;
/** Taps needed before they give a BPM (three intervals). */
export const TAP_MIN = 4;
/** Taps the BPM is averaged over. */
export const TAP_KEEP = 16;
/** One press of the grid buttons moves the first beat this far; with Shift, the fine step. */
export const GRID_STEP_S = 0.01;
export const GRID_FINE_S = 0.001;

/** Tap tempo: the mean interval of the last taps, once there are enough of them. */
export class TapTempo {
  private taps: number[] = [];

  get count(): number {
    return this.taps.length;
  }

  reset(): void {
    this.taps = [];
  }

  /** A tap at `ms` (a monotonic clock); the BPM to one decimal, or null while there are too few taps. */
  tap(ms: number): number | null {
    const last = this.taps[this.taps.length - 1];
    if (last !== undefined && (ms - last > TAP_RESET_MS || ms <= last)) this.taps = [];
    this.taps.push(ms);
    if (this.taps.length > TAP_KEEP) this.taps.shift();
    const n = this.taps.length;
    if (n < TAP_MIN) return null;
    const interval = (this.taps[n - 1]! - this.taps[0]!) / (n - 1);
    const bpm = Math.round(600_000 / interval) / 10;
    return bpm >= BPM_MIN && bpm <= BPM_MAX ? bpm : null;
  }
}

/** A BPM the DJ typed: a number in range, else null. Accepts a decimal comma. */
export function parseBpm(text: string): number | null {
  const t = text.trim().replace(",", ".");
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(t)) return null;
  const bpm = Number(t);
  return bpm >= BPM_MIN && bpm <= BPM_MAX ? Math.round(bpm * 100) / 100 : null;
}

/** A first-beat time brought into the track's first beat: 0 ≤ offset < one beat. */
export function firstBeat(offset: number, bpm: number): number {
  const beat = 60 / bpm;
  const r = offset - Math.floor(offset / beat) * beat;
  // Rounding can land a hair below a whole beat; that is the grid's beat at 0.
  return r >= beat - 1e-9 ? 0 : r;
}

export interface GridEngine {
  setMeta(d: number, bpm: number, offset: number): void;
}

export interface GridStore {
  setBpm(trackId: number, bpm: number, offset?: number): void;
}

function apply(v: DeckView, bpm: number, offset: number, engine: GridEngine, store: GridStore): void {
  // A track whose analysis failed still plays: the DJ's tempo becomes its analysis.
  v.analysis ??= {
    id: `${v.d}:${v.token}`,
    duration: v.duration,
    waveform: null,
    bpm: 0,
    beatOffset: 0,
    key: null,
    lufs: null,
    gainDb: 0,
  };
  const a = v.analysis;
  v.bpm = bpm;
  a.bpm = bpm;
  a.beatOffset = offset;
  engine.setMeta(v.d, bpm, offset);
  if (v.trackId != null) store.setBpm(v.trackId, bpm, offset);
}

/** Whether the deck has a track whose grid can be set: loaded, and its analysis applied or failed. */
export function gridSettable(v: DeckView): boolean {
  return v.loading === "" && v.duration > 0;
}

/** A typed or tapped BPM; the grid keeps its first beat. False when it cannot be applied. */
export function setUserBpm(v: DeckView, bpm: number, engine: GridEngine, store: GridStore): boolean {
  if (!gridSettable(v) || !(bpm >= BPM_MIN && bpm <= BPM_MAX)) return false;
  apply(v, bpm, firstBeat(v.analysis?.beatOffset ?? 0, bpm), engine, store);
  return true;
}

/** Moves the grid's first beat by `delta` seconds (later when positive). */
export function moveGrid(v: DeckView, delta: number, engine: GridEngine, store: GridStore): boolean {
  if (!gridSettable(v) || !(v.bpm > 0)) return false;
  apply(v, v.bpm, firstBeat(v.analysis!.beatOffset + delta, v.bpm), engine, store);
  return true;
}

/** Puts a beat of the grid at `seconds` (the playhead as heard). */
export function beatAt(v: DeckView, seconds: number, engine: GridEngine, store: GridStore): boolean {
  if (!gridSettable(v) || !(v.bpm > 0) || !Number.isFinite(seconds)) return false;
  apply(v, v.bpm, firstBeat(seconds, v.bpm), engine, store);
  return true;
}

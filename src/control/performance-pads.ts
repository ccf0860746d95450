// What the performance pads do on the interface side: hot cues (kept with the track in the
// library), loops, beat jumps, the roll, the pad modes and the pads view's extra buttons. Works in
// seconds and sends the engine's deck commands; the pads view, the keyboard and controllers all
// come through here.
import type { DeckReport } from "../common/deck-report";
import { BEATS_EPS, isPadMode, JUMP_PADS, LOOP_PADS, PAD_COUNT, type PadModeId } from "../common/pads";
import type { Settings } from "../common/settings";
import type { DeckView } from "./deck-record";
import * as fx from "./effects";

/** A new hot cue snaps to a beat of the grid this close to the playhead, seconds. */
export const HOTCUE_SNAP_S = 0.03;

export interface PadEngine {
  readonly ctx: { readonly sampleRate: number };
  readonly state: DeckReport | null;
  /** The playhead as heard, seconds. */
  deckTime(d: number): number;
  hotcueDown(d: number, sec: number): void;
  hotcueUp(d: number): void;
  loop(d: number, beats: number): void;
  loopIn(d: number): void;
  loopOut(d: number): void;
  loopExit(d: number): void;
  reloop(d: number): void;
  loopScale(d: number, factor: number): void;
  beatjump(d: number, beats: number): void;
  setFx(d: number, i: number, on: boolean): void;
  setFxDepth(d: number, value: number, i?: number): void;
  setFxBeats(d: number, beats: number): void;
}

/** Stems on the deck. */
export interface PadStems {
  pad(d: number, n: number): void;
  /** "Prepare stems" and "Retry": explicit and urgent. */
  prepare(d: number): void;
  /** The pads switched to the Stems mode: urgent, not explicit. */
  opened(d: number): void;
  setup(): void;
  reset(d: number): void;
}

export interface PadDeps {
  views: readonly DeckView[];
  engine: PadEngine;
  settings: Settings;
  saveSettings(): void;
  /** The coalesced settings write, for the effect depth a controller sweeps. */
  saveSettingsSoon?(): void;
  /** Stores the track's eight hot cues in the library. */
  setHotcues(trackId: number, list: (number | null)[]): void;
  stems?: PadStems;
}

export interface PadOptions {
  shift?: boolean;
  clear?: boolean;
  /** Acts as in this mode instead of the deck's own (controllers' dedicated pad buttons). */
  mode?: string;
}

export interface LoopState {
  on: boolean;
  beats: number;
  /** Seconds. */
  in: number;
  out: number;
}

/** The deck's latest report says it is loaded, and the interface has the track's duration. */
export function deckLoaded(deps: PadDeps, d: number): boolean {
  const v = deps.views[d];
  return !!v && !!deps.engine.state?.decks[d]?.loaded && v.duration > 0;
}

function isPad(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n < PAD_COUNT;
}

/**
 * Where a hot cue set at `t` lands: on the nearest beat of the grid when that beat is less than
 * 30 ms away and not before the start, then within the track.
 */
export function snapHotcue(t: number, bpm: number, beatOffset: number, duration: number): number {
  let at = t;
  if (bpm > 0) {
    const beat = 60 / bpm;
    const b = beatOffset + Math.round((t - beatOffset) / beat) * beat;
    if (Math.abs(b - t) < HOTCUE_SNAP_S && b >= 0) at = b;
  }
  return Math.min(Math.max(at, 0), duration);
}

function saveHotcues(deps: PadDeps, v: DeckView): void {
  if (v.trackId != null) deps.setHotcues(v.trackId, v.hotcues.slice());
}

/** Hot cue n pressed or released: set an empty one, jump to (or preview) a set one, clear with Shift. */
export function hotcue(deps: PadDeps, d: number, n: number, down: boolean, opts: PadOptions = {}): void {
  const v = deps.views[d];
  if (!v || !isPad(n)) return;
  if (!down) {
    // A release always lets go of the cue it held, whatever happened to the deck meanwhile.
    if (v.hotcueHeld === n) {
      deps.engine.hotcueUp(d);
      v.hotcueHeld = null;
    }
    return;
  }
  if (!deckLoaded(deps, d) || !v.analysis) return;
  const at = v.hotcues[n] ?? null;
  if (opts.clear || opts.shift) {
    if (at !== null) {
      v.hotcues[n] = null;
      saveHotcues(deps, v);
    }
    return;
  }
  if (at === null) {
    v.hotcues[n] = snapHotcue(deps.engine.deckTime(d), v.bpm, v.analysis.beatOffset, v.duration);
    saveHotcues(deps, v);
    return;
  }
  deps.engine.hotcueDown(d, at);
  v.hotcueHeld = n;
}

export function loopState(deps: PadDeps, d: number): LoopState {
  const e = deps.engine.state?.decks[d];
  if (!e) return { on: false, beats: 0, in: 0, out: 0 };
  const sr = deps.engine.ctx.sampleRate;
  return { on: !!e.loop, beats: e.loopBeats || 0, in: e.loopIn / sr, out: e.loopOut / sr };
}

/** The same beats again leave the loop; other beats replace it. */
export function loopToggle(deps: PadDeps, d: number, beats: number): void {
  if (!deckLoaded(deps, d)) return;
  const s = loopState(deps, d);
  if (s.on && Math.abs(s.beats - beats) <= BEATS_EPS) deps.engine.loopExit(d);
  else deps.engine.loop(d, beats);
}

export function loopPad(deps: PadDeps, d: number, n: number): void {
  if (!deckLoaded(deps, d) || !isPad(n)) return;
  const p = LOOP_PADS[n]!;
  if (p === "in") deps.engine.loopIn(d);
  else if (p === "out") deps.engine.loopOut(d);
  else loopToggle(deps, d, p);
}

export function reloopOrExit(deps: PadDeps, d: number): void {
  if (loopState(deps, d).on) deps.engine.loopExit(d);
  else deps.engine.reloop(d);
}

/** Pad n of the deck, by the mode given or the deck's own. */
export function padPress(deps: PadDeps, d: number, n: number, down: boolean, opts: PadOptions = {}): void {
  const v = deps.views[d];
  if (!v) return;
  switch (opts.mode ?? v.padMode) {
    case "hotcue":
      hotcue(deps, d, n, down, opts);
      break;
    case "stems":
      if (down) deps.stems?.pad(d, n);
      break;
    case "loop":
      if (down) loopPad(deps, d, n);
      break;
    case "jump":
      if (down && deckLoaded(deps, d) && isPad(n)) deps.engine.beatjump(d, JUMP_PADS[n]!);
      break;
    case "fx":
      if (isPad(n)) fx.fxPad(deps, d, n, down);
      break;
  }
}

/** The effect depth handler of the pads view. */
export const setFxDepth = fx.setFxDepth;

/** The pads view's extra buttons. */
export function padAction(deps: PadDeps, d: number, action: string): void {
  switch (action) {
    case "loopHalf":
      deps.engine.loopScale(d, 0.5);
      break;
    case "loopDouble":
      deps.engine.loopScale(d, 2);
      break;
    case "loopExit":
      deps.engine.loopExit(d);
      break;
    case "stemsSetup":
      deps.stems?.setup();
      break;
    case "stemsPrepare":
      deps.stems?.prepare(d);
      break;
    case "stemsReset":
      deps.stems?.reset(d);
      break;
    case "fxBeatDown":
      fx.stepFxBeats(deps, d, -1);
      break;
    case "fxBeatUp":
      fx.stepFxBeats(deps, d, 1);
      break;
  }
}

/** The deck's pad mode, stored for the next start; Stems also asks for the deck's stems. */
export function setPadMode(deps: PadDeps, d: number, mode: string): void {
  const v = deps.views[d];
  if (!v || !isPadMode(mode) || v.padMode === mode) return;
  v.padMode = mode;
  const list = deps.views.map((x) => x.padMode);
  deps.settings.padMode = list as PadModeId[];
  deps.saveSettings();
  if (mode === "stems") deps.stems?.opened(d);
}

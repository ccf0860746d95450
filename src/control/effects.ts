// The deck effects on the interface side: each deck's switches, depth, beat length and selected
// effect, kept in its `DeckView` and sent to the deck processor. The FX pads, the effects bar,
// the keyboard and controllers all come through here. A load switches the deck's effects off on
// the audio side, and the loading code clears the switches here with it, so a pad or a light
// never shows an effect the deck has dropped.
import { FX_COUNT, FX_ROLL, stepFxBeats as stepAlong } from "../common/pads";
import type { Settings } from "../common/settings";
import type { DeckView } from "./deck-record";

export interface FxEngine {
  readonly state: { decks: { loaded: boolean }[] } | null;
  setFx(d: number, i: number, on: boolean): void;
  setFxDepth(d: number, value: number, i?: number): void;
  setFxBeats(d: number, beats: number): void;
}

export interface FxDeps {
  views: readonly DeckView[];
  engine: FxEngine;
  settings: Settings;
  saveSettings(): void;
  /** The settings write for values a controller sweeps (coalesced); `saveSettings` when absent. */
  saveSettingsSoon?(): void;
}

function isEffect(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n < FX_COUNT;
}

/** Effect n switched; the effect touched last becomes the selected one. Nothing when unchanged. */
export function setFxOn(deps: FxDeps, d: number, n: number, on: boolean): void {
  const v = deps.views[d];
  if (!v || !isEffect(n) || v.fx.on[n] === on) return;
  v.fx.on[n] = on;
  v.fx.sel = n;
  deps.engine.setFx(d, n, on);
}

/** An FX pad: the roll plays while held; every other effect toggles on each press. */
export function fxPad(deps: FxDeps, d: number, n: number, down: boolean): void {
  const v = deps.views[d];
  if (!v || !isEffect(n)) return;
  if (n === FX_ROLL) {
    // A roll needs a track under it (reported loaded, its duration known); letting go ends one.
    if (down && !(deps.engine.state?.decks[d]?.loaded && v.duration > 0)) return;
    setFxOn(deps, d, n, down);
    return;
  }
  if (down) setFxOn(deps, d, n, !v.fx.on[n]);
}

/** The deck's effect depth 0..1, kept as the setting both decks start from. */
export function setFxDepth(deps: FxDeps, d: number, x: number): void {
  const v = deps.views[d];
  if (!v || typeof x !== "number" || Number.isNaN(x)) return;
  v.fx.depth = Math.min(Math.max(x, 0), 1);
  deps.settings.fxDepth = v.fx.depth;
  // A depth knob swept on a controller sends hundreds of values a second.
  (deps.saveSettingsSoon ?? deps.saveSettings)();
  deps.engine.setFxDepth(d, v.fx.depth);
}

/** The deck's effect beat length, kept as the setting both decks start from. */
export function setFxBeats(deps: FxDeps, d: number, beats: number): void {
  const v = deps.views[d];
  if (!v || !(Number.isFinite(beats) && beats > 0)) return;
  v.fx.beats = beats;
  deps.settings.fxBeats = beats;
  deps.saveSettings();
  deps.engine.setFxBeats(d, beats);
}

/** One step shorter (−1) or longer (+1) along the beat lengths, stopping at either end. */
export function stepFxBeats(deps: FxDeps, d: number, dir: -1 | 1): void {
  const v = deps.views[d];
  if (!v) return;
  const beats = stepAlong(v.fx.beats, dir);
  if (beats !== v.fx.beats) setFxBeats(deps, d, beats);
}

/** The selected effect moves by `delta`, wrapping round the eight. */
export function selectFx(deps: FxDeps, d: number, delta: number): void {
  const v = deps.views[d];
  if (!v || !Number.isInteger(delta)) return;
  v.fx.sel = (((v.fx.sel + delta) % FX_COUNT) + FX_COUNT) % FX_COUNT;
}

/** At start-up: each deck's depth and beat length from its view (the settings) to the processor. */
export function sendFxSettings(deps: FxDeps): void {
  for (let d = 0; d < deps.views.length; d++) {
    const v = deps.views[d]!;
    deps.engine.setFxDepth(d, v.fx.depth);
    deps.engine.setFxBeats(d, v.fx.beats);
  }
}

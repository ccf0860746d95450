// What every effect of the deck's chain shares: the level glide, the "still needed" threshold,
// and the per-block controls the chain works out before the effects run. Numbers travel in typed
// arrays, never as call arguments or object fields: on the audio thread a boxed double is garbage.

/** Effect numbers, the same on the audio and the interface side. */
export const ECHO = 0;
export const DELAY = 1;
export const REVERB = 2;
export const FLANGER = 3;
export const PHASER = 4;
export const CRUSH = 5;
export const GATE = 6;
export const ROLL = 7;
export const FX_COUNT = 8;

/** Per-frame glide coefficient of every effect level. */
export const FX_SMOOTH = 0.0012;
/** An effect that is off still runs while its send or output level is above this. */
export const FX_NEEDED = 0.0001;

// Slots of the block controls (`FxLevels.k`), filled by the chain before the effects run.
export const K_SR = 0;
/** The effect time in seconds. */
export const K_TIME_S = 1;
/** Sweep phase advance per frame of the flanger and the phaser. */
export const K_SWEEP_INC = 2;
/** Gate phase (in steps) at the block start, and its advance per frame. */
export const K_GATE_PHASE = 3;
export const K_GATE_INC = 4;
/** 1 while the trails fade out just before the buffers go. */
export const K_FADE = 5;
export const K_SLOTS = 6;

/** The chain's levels as the effects see them. */
export interface FxLevels {
  readonly on: readonly boolean[];
  /** Gliding send of each effect. */
  readonly gain: Float64Array;
  /** Gliding output of the effects with trails (held while they ring). */
  readonly out: Float64Array;
  /** What each effect's levels glide toward this block (`wet`). */
  readonly want: Float64Array;
  readonly k: Float64Array;
}

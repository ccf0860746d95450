// The deck's state layout on the audio thread: the slots of `Deck.f`, their defaults and the
// few constants the processor, the performance functions (./loops) and beat sync (./sync) all
// work with. It imports nothing, so each of those can import it without a circle.

/** Frames of the de-click ramp when a deck starts or stops. */
export const RAMP = 256;
/** Frames of the crossfade that covers every jump of an audible deck. */
export const XFADE = 256;
/**
 * The jump crossfade's weights by frames left, r = XFADE..0: the incoming voice sin(t·π/2), the
 * outgoing cos(t·π/2), t = 1 − r / XFADE. A table, so a loop wrapping many times a second costs
 * no trigonometry per frame.
 */
const HALF_PI = Math.PI / 2;
export const XF_IN = new Float64Array(XFADE + 1);
export const XF_OUT = new Float64Array(XFADE + 1);
for (let r = 0; r <= XFADE; r++) {
  XF_IN[r] = Math.sin((1 - r / XFADE) * HALF_PI);
  XF_OUT[r] = Math.cos((1 - r / XFADE) * HALF_PI);
}
/** Stems per track (each a stereo pair). */
export const STEMS = 4;
/** A deck's buffers before anything is loaded. */
export const EMPTY = new Float32Array(0);

/**
 * Numeric deck state lives in `Deck.f`, one slot each: a double in an object field is a heap box,
 * and depending on how V8 compiled the render loop, storing to it could allocate on every frame.
 * `Deck`'s accessors are for commands and tests; the render path indexes `f` directly.
 */
export const POS = 0;
export const ENV = 1;
export const RATE = 2;
export const NUDGE = 3;
export const BEND = 4;
export const CUE = 5;
export const PENDING_SEEK = 6;
export const SCRUB_TARGET = 7;
export const SCRUB_VEL = 8;
export const SCRUB_AMP = 9;
export const XF_POS = 10;
export const XF_GAIN = 11;
export const TAIL_POS = 12;
export const TAIL_GAIN = 13;
export const BPM = 14;
export const OFFSET = 15;
export const MULT = 16;
export const LOOP_IN = 17;
export const LOOP_OUT = 18;
export const LOOP_BEATS = 19;
export const ROLL_IN = 20;
export const ROLL_OUT = 21;
export const SLIP_POS = 22;
export const BLOCK_POS = 23;
export const BLOCK_RATE = 24;
export const STEM_K = 25;
export const STEM_MIX = 26;
/** Scratch: the target of the jump being made. */
export const JUMP = 27;
export const SLOTS = 28;

/** Defaults of the playback slots (`Deck.reset`). */
export const DEFAULTS = new Float64Array(SLOTS);
DEFAULTS[RATE] = 1;
DEFAULTS[SCRUB_AMP] = 1;
DEFAULTS[XF_GAIN] = 1;
DEFAULTS[MULT] = 1;
/** Playback slots end before the stem slots, which `reset` leaves alone. */
export const PLAYBACK_SLOTS = STEM_K;

export function clampTo(x: number, len: number): number {
  return x < 0 ? 0 : x > len ? len : x;
}

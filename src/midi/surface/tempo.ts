// A controller's tempo fader as the deck's slider (−1..1, +1 the faster end) and the cycle of
// tempo ranges.

/** Slider values closer to 0 than this are exactly 0. */
export const TEMPO_ZERO = 0.004;
/** The on-screen slider's step. */
export const SLIDER_STEP = 0.0005;
export const TEMPO_RANGES = [8, 16, 50] as const;
/**
 * The centre detent of a 7-bit fader reports 64 of 0–127, which is 0.5039, not 0.5: taken as the
 * centre, or a centred fader would play 0.06 % fast at ±8 %.
 */
const SEVEN_BIT_CENTRE = 64 / 127;

/** The fader position (1 the faster end, before any inversion) as a slider value. */
export function faderToSlider(p: number, invert: boolean): number {
  let x = Math.abs(p - SEVEN_BIT_CENTRE) < 1e-9 ? 0.5 : p;
  if (invert) x = 1 - x;
  return Math.min(1, Math.max(-1, 2 * x - 1));
}

/** Where the slider lands: the zero window, then its own step. */
export function sliderStep(v: number): number {
  if (Math.abs(v) < TEMPO_ZERO) return 0;
  const q = Math.round(v / SLIDER_STEP) * SLIDER_STEP;
  // Rounding leaves 0.25 as 0.25000000000000006 otherwise.
  return Math.round(q * 1e6) / 1e6;
}

/** The next range in the cycle; a range outside it goes to the first. */
export function nextRange(range: number): number {
  const i = TEMPO_RANGES.indexOf(range as (typeof TEMPO_RANGES)[number]);
  return i < 0 ? TEMPO_RANGES[0] : TEMPO_RANGES[(i + 1) % TEMPO_RANGES.length]!;
}

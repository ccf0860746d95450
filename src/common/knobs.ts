// Knob laws shared by the mixer graph and the views. Positions are 0..1 with 0.5 at the centre;
// out-of-range positions are held to the knob's travel so a stray value can never invert or
// over-boost a channel.

export type Band = "low" | "mid" | "high";
/** "blend" (equal power), "cut" (short scratch curve) or "off" (a controller's crossfader switched off). */
export type CrossfaderCurve = "blend" | "cut" | "off";

export const FILTER_DEADZONE = 0.02;
export const FILTER_LP_OFF_HZ = 22_000;
export const FILTER_HP_OFF_HZ = 10;
const LP_SWEEP_FROM = 20_000;
const LP_SWEEP_TO = 60;
const HP_SWEEP_FROM = 20;
const HP_SWEEP_TO = 8000;
const CUT_EDGE = 0.04;
export const LM_MIN = -18;
export const LM_MAX = 9;

function knob(x: number): number {
  return x < 0 ? 0 : Math.min(x, 1);
}

/** Left half falls to a full kill at 0 (quadratic), right half boosts to +6 dB at 1; unity at the centre. */
export function eqKnobToGain(x: number): number {
  x = knob(x);
  if (x <= 0.5) {
    const t = x / 0.5;
    return t * t;
  }
  return 10 ** ((6 * (x - 0.5) * 2) / 20);
}

/** ±12 dB with 0 dB at the centre. */
export function trimKnobToDb(x: number): number {
  return (knob(x) - 0.5) * 24;
}

export interface FilterCutoffs {
  lp: number;
  hp: number;
  active: boolean;
}

/** Left of the centre zone sweeps a low-pass 20 kHz → 60 Hz, right of it a high-pass 20 Hz → 8 kHz. */
export function filterKnobToCutoffs(x: number): FilterCutoffs {
  const d = knob(x) - 0.5;
  const ad = Math.abs(d);
  // The edge of the centre zone belongs to it despite rounding (0.48 − 0.5 is a hair over 0.02).
  if (!(ad > FILTER_DEADZONE + 1e-9)) return { lp: FILTER_LP_OFF_HZ, hp: FILTER_HP_OFF_HZ, active: false };
  const t = (ad - FILTER_DEADZONE) / (0.5 - FILTER_DEADZONE);
  if (d < 0) return { lp: LP_SWEEP_FROM * (LP_SWEEP_TO / LP_SWEEP_FROM) ** t, hp: FILTER_HP_OFF_HZ, active: true };
  return { lp: FILTER_LP_OFF_HZ, hp: HP_SWEEP_FROM * (HP_SWEEP_TO / HP_SWEEP_FROM) ** t, active: true };
}

/** Gains of deck A and deck B for crossfader position x (0 = A only, 1 = B only). */
export function crossfaderGains(x: number, curve: string = "blend"): [number, number] {
  x = knob(x);
  if (curve === "off") return [1, 1];
  if (curve === "cut") {
    const a = x <= 1 - CUT_EDGE ? 1 : (1 - x) / CUT_EDGE;
    const b = x >= CUT_EDGE ? 1 : x / CUT_EDGE;
    return [a, b];
  }
  return [Math.cos((x * Math.PI) / 2), Math.sin((x * Math.PI) / 2)];
}

/**
 * Level-match gain in dB for a track of the given loudness: the distance to the target, held to
 * −18..+9 dB; 0 when level match is off or the loudness (or target) is unknown.
 */
export function levelMatchDb(lufs: number | null | undefined, enabled: boolean, target: number): number {
  if (!enabled || typeof lufs !== "number" || !Number.isFinite(lufs) || !Number.isFinite(target)) return 0;
  const db = target - lufs;
  return db < LM_MIN ? LM_MIN : Math.min(db, LM_MAX);
}

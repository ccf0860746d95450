// The performance pads' tables, shared by the pads view, the deck operations and controllers.

export const PAD_COUNT = 8;

/** Pad modes in tab order: id and tab label. */
export const PAD_MODES = [
  ["hotcue", "Hot Cue"],
  ["stems", "Stems"],
  ["loop", "Loop"],
  ["jump", "Jump"],
  ["fx", "FX"],
] as const;
export type PadModeId = (typeof PAD_MODES)[number][0];

export function isPadMode(m: unknown): m is PadModeId {
  return PAD_MODES.some(([id]) => id === m);
}

/** Auto loops of 1 to 32 beats, then manual loop in and out. */
export const LOOP_PADS = [1, 2, 4, 8, 16, 32, "in", "out"] as const;
/** Beats: backward on the odd-numbered pads, forward on the even. */
export const JUMP_PADS = [-1, 1, -4, 4, -8, 8, -16, 16] as const;

/** Effect numbers 0..7, as the audio engine counts them. */
export const FX_COUNT = 8;
export const FX_NAMES = ["Echo", "Delay", "Reverb", "Flanger", "Phaser", "Crush", "Gate", "Roll"] as const;
/** Whether each effect works to the beat length. */
export const FX_TIMED = [true, true, false, false, false, false, true, true] as const;
export const FX_BEATS = [1 / 8, 1 / 4, 1 / 2, 3 / 4, 1, 2, 4, 8] as const;
export const FX_HELP = [
  "Echo: repeats that feed back and trail off",
  "Delay: repeats bouncing between the ears",
  "Reverb: room tail, keeps ringing after you turn it off",
  "Flanger: sweeping jet whoosh",
  "Phaser: sweeping notches",
  "Crush: bit crusher, lo-fi grit",
  "Gate: chops on the beat grid",
  "Roll: repeats a short piece; the track keeps running underneath",
] as const;
export const FX_ROLL = 7;

export const STEM_NAMES = ["Vocal", "Melody", "Bass", "Drums"] as const;

/** A loop's beats match a pad's within this. */
export const BEATS_EPS = 1e-6;

/** "½", "¼", "⅛", "¾", or the number itself. */
export function beatLabel(b: number): string {
  if (b === 0.5) return "½";
  if (b === 0.25) return "¼";
  if (b === 0.125) return "⅛";
  if (b === 0.75) return "¾";
  return String(b);
}

/** The next beat length down (-1) or up (+1) the list, stopping at its ends; an unlisted length steps from ½. */
export function stepFxBeats(beats: number, dir: -1 | 1): number {
  let at = FX_BEATS.findIndex((b) => Math.abs(b - beats) <= BEATS_EPS);
  if (at < 0) at = FX_BEATS.indexOf(0.5);
  return FX_BEATS[Math.min(Math.max(at + dir, 0), FX_BEATS.length - 1)]!;
}

// Key lock and key shift as the DJ works them: the KEY button, the shift buttons, the keyboard
// and controllers, all through the command table. The deck processor holds both; its reports
// say what the deck does now.
import { MAX_KEY_SHIFT } from "../common/deck-report";

export interface KeyEngine {
  readonly state: { decks: { keyLock: boolean; keyShift: number }[] } | null;
  setKeyLock(d: number, on: boolean): void;
  setKeyShift(d: number, semitones: number): void;
}

export function toggleKeyLock(d: number, engine: KeyEngine): void {
  engine.setKeyLock(d, !(engine.state?.decks[d]?.keyLock ?? false));
}

/** One semitone down (step < 0) or up, within the range; a step of 0 does nothing. */
export function shiftKey(d: number, step: number, engine: KeyEngine): void {
  const now = engine.state?.decks[d]?.keyShift ?? 0;
  const next = Math.min(MAX_KEY_SHIFT, Math.max(-MAX_KEY_SHIFT, now + Math.sign(step)));
  if (next !== now) engine.setKeyShift(d, next);
}

export function resetKey(d: number, engine: KeyEngine): void {
  engine.setKeyShift(d, 0);
}

/** The shift as the deck shows it: "0", "+2", "−3" (a minus sign). */
export function keyShiftText(shift: number): string {
  if (!(shift !== 0 && Number.isFinite(shift))) return "0";
  return shift > 0 ? `+${shift}` : `\u2212${-shift}`;
}

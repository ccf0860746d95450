// Formatting of the interface's readouts, and the key heard at a tempo. Pure.
import { eqKnobToGain } from "./knobs";
import type { FolderRow } from "./library-types";

const MINUS = "\u2212";

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** m:ss.t, rounded to the tenth; negative or not finite counts as 0. */
export function fmtTime(t: number): string {
  if (!Number.isFinite(t) || t < 0) t = 0;
  const tenths = Math.round(t * 10);
  const min = Math.floor(tenths / 600);
  const sec = (tenths - min * 600) / 10;
  return `${min}:${sec.toFixed(1).padStart(4, "0")}`;
}

/** A tempo ratio as a signed percentage: 0.92 → "−8.00%". */
export function fmtPct(r: number): string {
  return `${r >= 1 ? "+" : MINUS}${(Math.abs(r - 1) * 100).toFixed(2)}%`;
}

export function fmtDb(x: number): string {
  return `${x >= 0 ? "+" : MINUS}${Math.abs(x).toFixed(1)} dB`;
}

export function fmtBytes(b: number): string {
  if (b > 1e9) return `${(b / 1e9).toFixed(1)} GB`;
  return `${Math.round(b / 1e6)} MB`;
}

/** A knob position 0..1 in dB through the EQ law; −∞ at 0. */
export function gainDbOf(v: number): number {
  const g = eqKnobToGain(v);
  return g <= 0 ? Number.NEGATIVE_INFINITY : 20 * Math.log10(g);
}

/** The part of an analysed key the readouts need (the analysis's `KeyInfo`). */
export interface KeyLike {
  pc: number;
  mode: string;
  camelot: string;
  name: string;
}

export interface KeyHeard {
  /** Camelot code heard now, null without a key. */
  code: string | null;
  text: string;
  /** Tooltip; null without a key. */
  tip: string | null;
  shifted: boolean;
  /** The track's own code when shifted. */
  from?: string;
}

/** Camelot code of a pitch class and mode: minor keys by their relative major. */
export function camelotOf(pc: number, mode: string): string {
  const minor = mode === "minor";
  const major = minor ? (pc + 3) % 12 : pc;
  return `${((((major * 7) % 12) + 7) % 12) + 1}${minor ? "A" : "B"}`;
}

/** How the deck plays the track's pitch: key lock holds it against the tempo; a shift moves it. */
export interface PitchMode {
  keyLock?: boolean;
  /** Key shift, semitones. */
  shift?: number;
}

/**
 * The key heard at a tempo ratio: without key lock the pitch moves with the tempo; a key shift
 * adds its semitones either way.
 */
export function keyNow(
  key: KeyLike | null | undefined,
  rate: number | null | undefined,
  mode: PitchMode = {},
): KeyHeard {
  if (!key) return { code: null, text: "—", tip: null, shifted: false };
  const r = rate && Number.isFinite(rate) && rate > 0 ? rate : 1;
  const byTempo = mode.keyLock ? 0 : 12 * Math.log2(r);
  const byShift = Number.isFinite(mode.shift) ? Math.round(mode.shift!) : 0;
  const semis = byTempo + byShift;
  if (Math.abs(semis) < 0.5) return { code: key.camelot, text: key.camelot, tip: key.name, shifted: false };
  const shift = Math.floor(semis + 0.5);
  const pc = (((key.pc + shift) % 12) + 12) % 12;
  const code = camelotOf(pc, key.mode);
  const tempoMoves = Math.abs(byTempo) >= 0.5;
  const cause = byShift === 0 ? "the tempo" : tempoMoves ? "the tempo and the key shift" : "the key shift";
  return {
    code,
    text: code,
    tip: `${key.name}, shifted ${shift > 0 ? "+" : ""}${shift} semitone(s) by ${cause}`,
    shifted: true,
    from: key.camelot,
  };
}

/** A music folder's status after its path: not connected, or what its scan left out and why. */
export function folderStatus(f: Pick<FolderRow, "path" | "offline" | "leftOut">): string {
  if (f.offline) return `${f.path} — not connected`;
  const n = f.leftOut?.count ?? 0;
  if (n === 0) return f.path;
  return `${f.path} — ${n === 1 ? "1 item" : `${n} items`} left out: ${f.leftOut!.reason}`;
}

/** The names a folder's scan left out, one a line, for the status's tooltip. */
export function leftOutList(f: Pick<FolderRow, "leftOut">): string {
  if (!f.leftOut) return "";
  const more = f.leftOut.count - f.leftOut.names.length;
  const names = more > 0 ? [...f.leftOut.names, `… and ${more} more`] : f.leftOut.names;
  return `Left out (${f.leftOut.reason}):\n${names.join("\n")}`;
}

// The MIREX key evaluation: 1 for the exact key, 0.5 for a fifth either way in the same mode, 0.3
// for the relative key, 0.2 for the parallel key, 0 otherwise.
import type { KeyInfo } from "../../src/analysis/types";

export type Outcome = "exact" | "fifth" | "relative" | "parallel" | "other";
export const OUTCOMES: readonly Outcome[] = ["exact", "fifth", "relative", "parallel", "other"];
export const WEIGHT: Record<Outcome, number> = { exact: 1, fifth: 0.5, relative: 0.3, parallel: 0.2, other: 0 };

/** How an estimate relates to the true key; no key at all counts as none of the near ones. */
export function outcome(tonic: number, mode: string, est: Pick<KeyInfo, "pc" | "mode"> | null): Outcome {
  if (!est) return "other";
  const d = (est.pc - tonic + 12) % 12;
  if (est.mode === mode) {
    if (d === 0) return "exact";
    return d === 7 || d === 5 ? "fifth" : "other";
  }
  if (d === 0) return "parallel";
  if ((mode === "major" && d === 9) || (mode === "minor" && d === 3)) return "relative";
  return "other";
}

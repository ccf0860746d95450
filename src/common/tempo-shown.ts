// How sure a track's tempo is, as the browser and the decks show it.

/**
 * Below this tempo confidence a BPM is shown as uncertain: clean electronic grids score 1, while
 * recorded drums under a full band scored 0.06–0.30 with their tempo right (the BPM stays, and the
 * DJ is told to check the grid).
 */
export const SURE_BPM_CONFIDENCE = 0.25;

export type TempoShown = "sure" | "uncertain" | "none";

/** Put before an uncertain BPM: "about". */
export const UNCERTAIN_MARK = "≈";
export const UNCERTAIN_TIP = "Tempo uncertain: the beat is faint or uneven. Check the beat grid.";

/**
 * No BPM: none; a BPM the analysis found with little confidence: uncertain; else sure. A BPM set by
 * hand, or with no confidence stored, counts as sure.
 */
export function tempoShown(
  bpm: number | null | undefined,
  confidence: number | null | undefined,
  byHand = false,
): TempoShown {
  if (!bpm || !(bpm > 0)) return "none";
  if (byHand || typeof confidence !== "number" || !Number.isFinite(confidence)) return "sure";
  return confidence < SURE_BPM_CONFIDENCE ? "uncertain" : "sure";
}

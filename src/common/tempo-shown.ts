// How sure a tempo is, as the browser and the decks show it.

/** Below this tempo confidence a BPM is shown as uncertain. */
export const SURE_BPM_CONFIDENCE = 0.25;

export type TempoShown = "sure" | "uncertain" | "none";

/** No BPM: none; a BPM found with little confidence: uncertain; else sure. An unknown confidence (a BPM set by hand, an older row) counts as sure. */
export function tempoShown(bpm: number | null | undefined, confidence: number | null | undefined): TempoShown {
  if (!bpm || !(bpm > 0)) return "none";
  return typeof confidence === "number" && confidence < SURE_BPM_CONFIDENCE ? "uncertain" : "sure";
}

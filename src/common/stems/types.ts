// Stems records that cross the bridge between the host and the interface (the stems file's own
// layout is in ./format).

export type StemJobState = "queued" | "decoding" | "separating" | "ready" | "error" | "cancelled";

/** The state of one track's separation. */
export interface StemJob {
  state: StemJobState;
  /** Fraction of segments separated, 0..1. */
  p: number;
  /** The failure's text for "error", else null. */
  error: string | null;
}

/** The separation model's state. */
export interface ModelState {
  state: "missing" | "downloading" | "ready";
  /** Download progress 0..1 (1 when ready). */
  p: number;
  /** The last download failure's text, or null. */
  error: string | null;
}

/** Events on the "stems" stream: the model's state, or one track's job. */
export type StemsEvent = { type: "model"; model: ModelState } | { type: "job"; id: number; job: StemJob };

// Stems records that cross the bridge between the host and the interface.

/** What reading a stems cache file gives. */
export interface StemsData {
  /** Hz (44100). */
  sampleRate: number;
  /** Samples per channel (n). */
  length: number;
  /** Stored stems: 3 (vocals, drums, bass). */
  count: number;
  /**
   * The 6·n samples, signed 16-bit little-endian, planar: vocals left, vocals right, drums left,
   * drums right, bass left, bass right. A stored value v stands for v / `STEM_SCALE`. The array
   * owns its whole buffer, so it can be transferred without a copy.
   */
  data: Uint8Array;
}

/** Full scale of the stored samples: ±2 maps to ±32767. */
export const STEM_SCALE = 32767 / 2;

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

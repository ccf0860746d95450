// Messages on the analyzer's IPC channel (advanced serialization: typed arrays cross as bytes).

export type HostToAnalyzer =
  /** `what` "refresh": the figures without the waveform, for a track whose analysis is stored. */
  | { t: "job"; id: number; path: string; what?: "refresh" }
  | { t: "decode"; n: number; path: string }
  /** A deck plays (or stopped): while on, one job at a time and ffmpeg kept gentle. */
  | { t: "live"; on: boolean }
  | { t: "res"; id: number; ok: false; error: string };

/** The waveform as stored and sent: the three bands, no peak band. */
export interface AnalyzerWaveform {
  colsPerSec: number;
  low: Float32Array;
  mid: Float32Array;
  high: Float32Array;
}

export type AnalyzerToHost =
  | { t: "ready" }
  | { t: "done"; id: number; result: unknown }
  | { t: "fail"; id: number; message: string }
  /** A separation decode's channels follow in parts, so no single message holds a whole track. */
  | { t: "decodeStart"; n: number; length: number }
  | { t: "decodePart"; n: number; ch: 0 | 1; offset: number; data: Float32Array }
  | { t: "decoded"; n: number }
  | { t: "decodeFailed"; n: number; message: string }
  /** No decoder on this machine: no job can be done, and none is the file's fault. */
  | { t: "unavailable"; message: string }
  /** Anything else the process might try to ask; always refused. */
  | { t: "req"; id: number; op: string };

/** Samples per decodePart message (4 MiB of floats). */
export const DECODE_PART = 1 << 20;

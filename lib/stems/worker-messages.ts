// Messages between the host and the stems worker process.

/** Samples per channel in one hand-over message: the track never travels as one huge message. */
export const SAMPLES_PER_MESSAGE = 1 << 20;

export type WorkerRequest =
  /** A separation job; its samples follow in `samples` messages, then `run`. */
  | { t: "job"; id: number; model: string; threads: number; length: number; out: string }
  | { t: "samples"; id: number; channel: 0 | 1; offset: number; data: Float32Array }
  | { t: "run"; id: number }
  | { t: "cancel"; id: number }
  /** Load a model file and say whether it fits a contract (the DJ chose it). */
  | { t: "check"; model: string; threads: number };

export type WorkerReply =
  | { t: "ready"; pid: number }
  | { t: "progress"; id: number; p: number }
  | { t: "done"; id: number; size: number }
  /** `model` when the model file itself could not be loaded or does not fit the contract. */
  | { t: "error"; id: number; message: string; model?: true }
  | { t: "checked"; model: string; ok: boolean; message: string }
  /** The loaded model changed (informational: the queue may ignore it). */
  | { t: "model"; state: "loaded" | "released"; path: string; threads: number };

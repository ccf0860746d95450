// The analysis worker's messages, shared by the browser Worker and the host's worker thread.
// Samples move to the worker and the waveform arrays move back; nothing is copied or shared.
import { analyzeTrack } from "./analyze";
import type { AnalysisResult } from "./types";

export interface AnalysisRequest {
  id: number;
  mono: Float32Array;
  /** ½(L − R) of a two-channel track, for the loudness of both channels; moved like `mono`. */
  side?: Float32Array | null;
  sampleRate: number;
}

export type AnalysisReply = { id: number; ok: true; result: AnalysisResult } | { id: number; ok: false; error: string };

/** Worker side: runs one request and gives the reply with the buffers to move back. */
export function serveRequest(data: unknown): { reply: AnalysisReply; transfer: ArrayBuffer[] } {
  const req = data as Partial<AnalysisRequest> | null;
  const id = typeof req?.id === "number" ? req.id : -1;
  try {
    if (!(req?.mono instanceof Float32Array)) throw new Error("the request carries no samples");
    if (typeof req.sampleRate !== "number") throw new Error("the request carries no sample rate");
    const side = req.side instanceof Float32Array ? req.side : null;
    const result = analyzeTrack(req.mono, req.sampleRate, side);
    const w = result.waveform;
    return { reply: { id, ok: true, result }, transfer: movable([w.low, w.mid, w.high, w.peak]) };
  } catch (e) {
    return { reply: { id, ok: false, error: e instanceof Error ? e.message : String(e) }, transfer: [] };
  }
}

/** The distinct plain ArrayBuffers behind some arrays (a SharedArrayBuffer cannot be moved). */
function movable(arrays: Float32Array[]): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const a of arrays) {
    const b = a.buffer;
    if (b instanceof ArrayBuffer && !out.includes(b)) out.push(b);
  }
  return out;
}

type Post = (req: AnalysisRequest, transfer: ArrayBuffer[]) => void;

interface Open {
  resolve: (r: never) => void;
  reject: (e: Error) => void;
}

/**
 * Caller side: numbers requests upward from 1, keeps the open ones by id and settles the matching
 * one when its reply comes; a reply for an id that is not open is ignored.
 */
export class AnalysisClient {
  private nextId = 1;
  private readonly open = new Map<number, Open>();

  constructor(private readonly post: Post) {}

  /** Analyses the samples on the worker. They move there: `mono` and `side` are unusable afterwards. */
  analyze(mono: Float32Array, sampleRate: number, side: Float32Array | null = null): Promise<AnalysisResult> {
    return this.request<AnalysisResult>({ id: 0, mono, side, sampleRate });
  }

  private request<T>(req: AnalysisRequest): Promise<T> {
    const id = this.nextId++;
    const { mono, side } = req;
    return new Promise<T>((resolve, reject) => {
      this.open.set(id, { resolve: resolve as (r: never) => void, reject });
      try {
        this.post({ ...req, id }, movable(side ? [mono, side] : [mono]));
      } catch (e) {
        this.open.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Feed every message from the worker here. */
  receive(data: unknown): void {
    const r = data as { id?: unknown; ok?: unknown; result?: AnalysisResult; error?: unknown } | null;
    if (typeof r?.id !== "number") return;
    const o = this.open.get(r.id);
    if (!o) return;
    this.open.delete(r.id);
    if (r.ok === true && r.result) o.resolve(r.result as never);
    else o.reject(new Error(typeof r.error === "string" && r.error ? r.error : "analysis failed"));
  }

  /** Fails every open request, for a worker that died. */
  failAll(message: string): void {
    const all = [...this.open.values()];
    this.open.clear();
    for (const o of all) o.reject(new Error(message));
  }

  get pending(): number {
    return this.open.size;
  }
}

// The analysis worker's messages, shared by the browser Worker and the host's worker thread.
// Samples move to the worker and the waveform arrays move back; nothing is copied or shared.
import { analyzeTrack, TrackAnalyzer } from "./analyze";
import type { AnalysisResult } from "./types";

export interface AnalysisRequest {
  id: number;
  mono: Float32Array;
  /** ½(L − R) of a two-channel track, for the loudness of both channels; moved like `mono`. */
  side?: Float32Array | null;
  sampleRate: number;
}

/**
 * A track sent a run at a time while it decodes: "start", any number of "run"s, then "end" (which
 * is answered as a whole request is) or "cancel" (which is not). A failing run is answered at once.
 */
export type StreamRequest =
  | { id: number; stream: "start"; sampleRate: number; expected?: number }
  | { id: number; stream: "run"; mono: Float32Array; side?: Float32Array | null }
  | { id: number; stream: "end" }
  | { id: number; stream: "cancel" };

export type AnalysisReply = { id: number; ok: true; result: AnalysisResult } | { id: number; ok: false; error: string };

type Served = { reply: AnalysisReply; transfer: ArrayBuffer[] };

/** Worker side: runs one whole request and gives the reply with the buffers to move back. */
export function serveRequest(data: unknown): Served {
  const req = data as Partial<AnalysisRequest> | null;
  const id = typeof req?.id === "number" ? req.id : -1;
  try {
    if (!(req?.mono instanceof Float32Array)) throw new Error("the request carries no samples");
    if (typeof req.sampleRate !== "number") throw new Error("the request carries no sample rate");
    const side = req.side instanceof Float32Array ? req.side : null;
    return answer(id, analyzeTrack(req.mono, req.sampleRate, side));
  } catch (e) {
    return failure(id, e);
  }
}

function answer(id: number, result: AnalysisResult): Served {
  const w = result.waveform;
  return { reply: { id, ok: true, result }, transfer: movable([w.low, w.mid, w.high, w.peak]) };
}

function failure(id: number, e: unknown): Served {
  return { reply: { id, ok: false, error: e instanceof Error ? e.message : String(e) }, transfer: [] };
}

/**
 * Worker side with the tracks sent a run at a time kept between messages: whole requests as
 * `serveRequest`, streams as `StreamRequest` says. Null when a message needs no reply.
 */
export class AnalysisServer {
  private readonly streams = new Map<number, TrackAnalyzer>();

  serve(data: unknown): Served | null {
    const req = data as Partial<StreamRequest> | null;
    if (typeof req?.stream !== "string") return serveRequest(data);
    const id = typeof req.id === "number" ? req.id : -1;
    const r = req as StreamRequest;
    try {
      switch (r.stream) {
        case "start": {
          if (typeof r.sampleRate !== "number") throw new Error("the request carries no sample rate");
          const expected = typeof r.expected === "number" && r.expected > 0 ? r.expected : 0;
          this.streams.set(id, new TrackAnalyzer(r.sampleRate, expected));
          return null;
        }
        case "run": {
          const a = this.streams.get(id);
          // A stream that failed was answered already; its remaining runs are dropped.
          if (!a) return null;
          if (!(r.mono instanceof Float32Array)) throw new Error("the request carries no samples");
          a.push(r.mono, r.side instanceof Float32Array ? r.side : null);
          return null;
        }
        case "end": {
          const a = this.streams.get(id);
          if (!a) throw new Error("no such analysis");
          this.streams.delete(id);
          return answer(id, a.finish());
        }
        case "cancel":
          this.streams.delete(id);
          return null;
        default:
          throw new Error("unknown request");
      }
    } catch (e) {
      this.streams.delete(id);
      return failure(id, e);
    }
  }

  /** Streams started and neither ended nor cancelled. */
  get open(): number {
    return this.streams.size;
  }
}

/** A track being sent a run at a time; see `AnalysisClient.stream`. */
export interface AnalysisStream {
  /** The next run; the arrays move to the worker. Ignored once the stream has failed or ended. */
  push(mono: Float32Array, side?: Float32Array | null): void;
  /** Ends the track: its result, or the failure of any run. */
  finish(): Promise<AnalysisResult>;
  /** Drops the track (its decoding failed); `finish` then fails with "cancelled". */
  cancel(): void;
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

type Post = (req: AnalysisRequest | StreamRequest, transfer: ArrayBuffer[]) => void;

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

  /**
   * Starts a track to be sent a run at a time: the worker analyses each run as it comes, so the
   * analysis keeps pace with the decoding. `expected` samples, when known, size its arrays once.
   */
  stream(sampleRate: number, expected = 0): AnalysisStream {
    const id = this.nextId++;
    let live = true;
    const done = new Promise<AnalysisResult>((resolve, reject) => {
      this.open.set(id, { resolve: resolve as (r: never) => void, reject });
    });
    // The failure is the caller's to see through `finish`; until then it must not count as unhandled.
    done.catch(() => {});
    const send = (req: StreamRequest, transfer: ArrayBuffer[] = []) => {
      try {
        this.post(req, transfer);
      } catch (e) {
        live = false;
        this.settle(id, e instanceof Error ? e : new Error(String(e)));
      }
    };
    send({ id, stream: "start", sampleRate, expected });
    return {
      push: (mono, side = null) => {
        if (live && this.open.has(id)) send({ id, stream: "run", mono, side }, movable(side ? [mono, side] : [mono]));
      },
      finish: () => {
        if (live && this.open.has(id)) send({ id, stream: "end" });
        live = false;
        return done;
      },
      cancel: () => {
        if (!live) return;
        live = false;
        if (this.open.has(id)) send({ id, stream: "cancel" });
        this.settle(id, new Error("cancelled"));
      },
    };
  }

  private settle(id: number, e: Error): void {
    const o = this.open.get(id);
    if (!o) return;
    this.open.delete(id);
    o.reject(e);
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

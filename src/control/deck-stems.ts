// Stems on the deck, the interface's side: when to ask the host to prepare a deck's stems, loading
// stored stems with the melody rebuilt from the track, pad presses as stem gains, and following the
// host's job and model events. Plain functions and one class a Node test drives.
import type { ModelState, StemJob, StemsEvent } from "../common/stems/types";
import { quantiseStem, rebuildStems } from "../common/stems/format";
import type { DeckStems } from "./deck-record";

export { quantiseStem, rebuildStems };

/** Rate of the stems and of the rebuilt melody, Hz. */
export const STEM_RATE = 44100;
export const STEMS_READY = "Stems are ready to use. Tracks are separated in the background when you load them.";
export const STEMS_FAILED = "Stem separation failed.";
export const LOAD_FAILED = "Couldn't load the stems: ";

/** Gains of vocals, melody, bass and drums: the solo alone, else each stem that is on. */
export function stemGains(st: Pick<DeckStems, "on" | "solo">): [number, number, number, number] {
  const g: [number, number, number, number] = [0, 0, 0, 0];
  for (let i = 0; i < 4; i++) g[i] = st.solo >= 0 ? (st.solo === i ? 1 : 0) : st.on[i] ? 1 : 0;
  return g;
}

/**
 * Pad n of the Stems pads: 0..3 flip a stem (a solo first becomes "only that stem on"), 4..7
 * choose a solo or clear it.
 */
export function pressStemPad(st: Pick<DeckStems, "on" | "solo">, n: number): void {
  if (n >= 0 && n < 4) {
    if (st.solo >= 0) {
      for (let i = 0; i < 4; i++) st.on[i] = i === st.solo;
      st.solo = -1;
    }
    st.on[n] = !st.on[n];
  } else if (n >= 4 && n < 8) st.solo = st.solo === n - 4 ? -1 : n - 4;
}

/**
 * What `load` of stems answers: the stored stems and the track as the separation heard it. Byte
 * arrays cross the bridge as ArrayBuffers.
 */
export interface StemsLoad {
  sampleRate: number;
  length: number;
  count: number;
  data: ArrayBuffer | Uint8Array;
  /** The host's 44.1 kHz decode of the track: left then right, 32-bit floats. */
  mix: ArrayBuffer | Uint8Array;
}

export interface StemsDeck {
  readonly d: number;
  trackId: number | null;
  token: number;
  padMode: string;
  srcBytes: ArrayBuffer | null;
  track: { stems: boolean } | null;
  stems: DeckStems;
}

export interface DeckStemsDeps {
  views: readonly StemsDeck[];
  host: {
    prepare(id: number, urgent: boolean): Promise<unknown>;
    load(id: number): Promise<unknown>;
  };
  engine: {
    loadStems(d: number, data: Int16Array[], rate: number): void;
    setStemGains(d: number, gains: number[]): void;
  };
  autoStems(): boolean;
  /** The deck has a track loaded and playable. */
  playable(d: number): boolean;
  openStemsSettings(): void;
  toast(text: string, kind?: "error"): void;
  /** The model state changed (the settings' Stems tab redraws). */
  modelChanged?(m: ModelState): void;
}

const RUNNING = new Set(["queued", "decoding", "separating"]);

function bytesOf(b: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (b instanceof ArrayBuffer) return new Uint8Array(b);
  if (ArrayBuffer.isView(b)) return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  throw new Error("the stems came without their samples");
}

function floatsOf(bytes: Uint8Array): Float32Array {
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2);
  return new Float32Array(bytes.slice().buffer);
}

export class StemsOnDecks {
  model: ModelState = { state: "missing", p: 0, error: null };
  private loading = new Set<number>();

  constructor(private readonly deps: DeckStemsDeps) {}

  private view(d: number): StemsDeck | undefined {
    return this.deps.views[d];
  }

  private inStemsMode(d: number): boolean {
    return this.view(d)?.padMode === "stems";
  }

  applyGains(d: number): void {
    const v = this.view(d);
    if (v) this.deps.engine.setStemGains(d, stemGains(v.stems));
  }

  /** A Stems pad: the switch is kept, and applies when the stems arrive if they are not here yet. */
  pad(d: number, n: number): void {
    const v = this.view(d);
    if (!v || !this.deps.playable(d)) return;
    pressStemPad(v.stems, n);
    this.applyGains(d);
    if (!v.stems.loaded) this.ensureStems(d, true, true);
  }

  /** "Prepare stems" and "Retry". */
  prepare(d: number): void {
    this.ensureStems(d, true, true);
  }

  /** The deck's pads switched to the Stems mode: urgent, whatever autoStems says. */
  opened(d: number): void {
    this.ensureStems(d, false, true);
  }

  setup(): void {
    this.deps.openStemsSettings();
  }

  /** "All on". */
  reset(d: number): void {
    const v = this.view(d);
    if (!v) return;
    v.stems.on = [true, true, true, true];
    v.stems.solo = -1;
    this.applyGains(d);
  }

  /** autoStems turned on in the settings: both decks' tracks are separated in the background. */
  autoStemsOn(): void {
    for (const v of this.deps.views) this.ensureStems(v.d, false, false);
  }

  /** A library track finished loading on the deck. */
  trackLoaded(d: number): void {
    this.ensureStems(d, false, false);
  }

  ensureStems(d: number, explicit: boolean, urgent = explicit): void {
    const v = this.view(d);
    const id = v?.trackId;
    if (!v || id == null || v.stems.loaded || v.stems.state === "loading") return;
    const st = v.stems;
    if (RUNNING.has(st.state)) {
      if (urgent && st.state === "queued") void this.ask(v, id, true);
      return;
    }
    if (v.track?.stems) {
      void this.loadStems(d);
      return;
    }
    if (this.model.state === "downloading") {
      st.state = "downloading";
      st.progress = this.model.p;
      return;
    }
    if (this.model.state !== "ready") {
      st.state = "no-model";
      if (explicit) this.deps.openStemsSettings();
      return;
    }
    if (!explicit && !urgent && !this.deps.autoStems()) return;
    void this.ask(v, id, urgent);
  }

  private async ask(v: StemsDeck, id: number, urgent: boolean): Promise<void> {
    const token = v.token;
    let answer: unknown;
    try {
      answer = await this.deps.host.prepare(id, urgent);
    } catch (e) {
      answer = { state: "error", p: 0, error: e instanceof Error ? e.message : String(e) };
    }
    if (v.token !== token || v.trackId !== id) return;
    const job = answer as StemJob | { state: "no-model" } | null;
    if (job && typeof job.state === "string") this.follow(v, job as StemJob);
  }

  async loadStems(d: number): Promise<void> {
    const v = this.view(d);
    const id = v?.trackId;
    if (!v || id == null || !v.srcBytes || v.stems.state === "loading") return;
    const token = v.token;
    v.stems.state = "loading";
    try {
      const got = (await this.deps.host.load(id)) as StemsLoad | null;
      if (v.token !== token) return;
      if (!got) {
        // The host has cleared the track's flag; its row update may still be on the way.
        if (v.track) v.track.stems = false;
        v.stems.state = "none";
        this.ensureStems(d, false);
        return;
      }
      const mix = floatsOf(bytesOf(got.mix));
      const half = mix.length >> 1;
      const channels = rebuildStems(bytesOf(got.data), got.length, mix.subarray(0, half), mix.subarray(half));
      // Stems of no length would play silence for every stem switched off.
      if (channels[0]!.length === 0) throw new Error("the stems came without their samples");
      if (v.token !== token) return;
      this.deps.engine.loadStems(d, channels, STEM_RATE);
      v.srcBytes = null;
      v.stems.loaded = true;
      v.stems.state = "ready";
      v.stems.progress = 1;
      v.stems.error = null;
      this.applyGains(d);
    } catch (e) {
      if (v.token !== token) return;
      v.stems.state = "error";
      v.stems.error = LOAD_FAILED + (e instanceof Error ? e.message : String(e));
    }
  }

  /** A job's state for a deck holding its track. */
  private follow(v: StemsDeck, job: StemJob | { state: "no-model"; p?: number; error?: string | null }): void {
    const st = v.stems;
    if (st.loaded) return;
    if (job.state === "ready") {
      if (v.track) v.track.stems = true;
      void this.loadStems(v.d);
    } else if (job.state === "no-model") st.state = "no-model";
    else if (job.state === "cancelled") {
      st.state = "none";
      st.progress = 0;
    } else {
      st.state = job.state;
      st.progress = job.p ?? 0;
      st.error = job.error ?? null;
      if (job.state === "error" && this.inStemsMode(v.d)) this.deps.toast(job.error || STEMS_FAILED, "error");
    }
  }

  onStemJob(id: number, job: StemJob): void {
    for (const v of this.deps.views) if (v.trackId === id) this.follow(v, job);
  }

  onModelEvent(m: ModelState): void {
    const was = this.model.state;
    this.model = { ...m };
    this.deps.modelChanged?.(this.model);
    for (const v of this.deps.views) {
      const st = v.stems;
      if (m.state === "downloading") {
        if (!st.loaded) {
          st.state = "downloading";
          st.progress = m.p;
        }
      } else if (m.state === "ready") {
        if (st.state === "no-model" || st.state === "downloading") {
          st.state = "none";
          st.progress = 0;
          this.ensureStems(v.d, this.inStemsMode(v.d));
        }
      } else if (st.state === "downloading") st.state = "no-model";
    }
    if (was === "downloading" && m.state === "ready") this.deps.toast(STEMS_READY);
    if (m.error) this.deps.toast(m.error, "error");
  }

  onEvent(e: StemsEvent): void {
    if (e?.type === "model") this.onModelEvent(e.model);
    else if (e?.type === "job") this.onStemJob(e.id, e.job);
  }
}

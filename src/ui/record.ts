// The record button: starts and stops a recording of the master through the host, shows the time
// recorded, and says where the file went. The blocks themselves flow from the engine's tap to the
// host without passing through the frame loop, so a hidden or busy window loses none.
import type { RecStartResult, RecStopResult } from "../common/host-bridge-types";
import type { ToastKind, ToastOptions } from "./toasts";

export const REC_TICK_MS = 1000;
const SAVED_TOAST_MS = 12_000;

export interface RecordDeps {
  button: HTMLButtonElement;
  engine: {
    readonly ctx: { readonly sampleRate: number } | null;
    startRecording(receiver: (pcm: Float32Array) => void): void;
    stopRecording(): Promise<void>;
  };
  host: {
    start(sampleRate: number): Promise<RecStartResult>;
    chunk(samples: Float32Array): void;
    stop(): Promise<RecStopResult | null>;
    reveal(path?: string): Promise<boolean>;
  };
  toast(message: string, kind?: ToastKind, options?: ToastOptions): unknown;
  /** Wall-clock milliseconds. */
  now?(): number;
}

/** Minutes and two-digit seconds of whole seconds, the fraction dropped. */
export function recTime(ms: number): string {
  const sec = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(sec / 60)}:${String(sec % 60).padStart(2, "0")}`;
}

/** "Recording saved — {m}:{ss}, {size} MB", the length rounded to whole seconds. */
export function savedText(r: RecStopResult): string {
  const sec = Math.round(r.seconds);
  const len = `${Math.floor(sec / 60)}:${String(sec % 60).padStart(2, "0")}`;
  return `Recording saved — ${len}, ${Math.round(r.bytes / 1_048_576)} MB`;
}

export class RecordButton {
  /** The open recording: its file and start time; null when not recording. */
  private rec: { path: string; startedAt: number } | null = null;
  /** A start or stop under way: a second press meanwhile is ignored. */
  private busy = false;
  private readonly now: () => number;

  constructor(private readonly deps: RecordDeps) {
    this.now = deps.now ?? Date.now;
    deps.button.addEventListener("click", () => void this.toggle());
    this.render();
  }

  get recording(): boolean {
    return this.rec !== null;
  }

  get path(): string | null {
    return this.rec?.path ?? null;
  }

  async toggle(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      if (this.rec) await this.stop();
      else await this.start();
    } finally {
      this.busy = false;
    }
  }

  private async start(): Promise<void> {
    const { engine, host, toast } = this.deps;
    let r: RecStartResult | null = null;
    try {
      r = await host.start(engine.ctx?.sampleRate ?? 48_000);
    } catch (e) {
      r = { error: e instanceof Error ? e.message : String(e) };
    }
    if (!r || "error" in r) {
      toast(`Couldn't start recording: ${r?.error ?? "no answer"}`, "error");
      return;
    }
    this.rec = { path: r.path, startedAt: this.now() };
    engine.startRecording((pcm) => host.chunk(pcm));
    this.render();
    this.deps.button.focus({ preventScroll: true });
  }

  private async stop(): Promise<void> {
    const { engine, host, toast } = this.deps;
    // Every block gathered so far is handed over first; the bridge keeps their order before stop.
    await engine.stopRecording();
    let r: RecStopResult | null = null;
    try {
      r = await host.stop();
    } catch (e) {
      toast(`Couldn't finish the recording: ${e instanceof Error ? e.message : String(e)}`, "error");
    }
    this.rec = null;
    this.render();
    if (r) {
      const path = r.path;
      toast(savedText(r), "info", {
        ms: SAVED_TOAST_MS,
        action: { label: "Show it", run: () => void host.reveal(path).catch(() => false) },
      });
    }
  }

  /** The label and tooltip; called at start, at stop and once a second. */
  render(): void {
    const b = this.deps.button;
    const rec = this.rec;
    const text = rec ? recTime(this.now() - rec.startedAt) : "Record";
    if (b.textContent !== text) b.textContent = text;
    const tip = rec ? "Stop recording" : "Record the mix to a WAV file";
    if (b.title !== tip) b.title = tip;
    b.setAttribute("aria-pressed", String(!!rec));
    b.classList.toggle("on", !!rec);
  }
}

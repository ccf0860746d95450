/// <reference path="./worklet-globals.d.ts" />
// The recorder tap after the limiter: gathers interleaved stereo into blocks of BLOCK frames and
// hands each block over as a copy; switching off sends what was gathered as the last block.
import type { RecorderBlock, RecorderCommand } from "../common/deck-report";

export const BLOCK = 8192;

export class RecorderProcessor {
  private readonly buf = new Float32Array(2 * BLOCK);
  private fill = 0;
  private on = false;
  private id = 0;

  constructor(private readonly post: (msg: RecorderBlock, transfer: ArrayBuffer[]) => void) {}

  get recording(): boolean {
    return this.on;
  }

  command(msg: RecorderCommand): void {
    if (!msg || typeof msg.on !== "boolean") return;
    if (msg.on) {
      this.fill = 0;
      this.on = true;
      this.id = Number.isFinite(msg.id) ? msg.id : 0;
    } else if (this.on) {
      this.on = false;
      const pcm = this.fill > 0 ? this.buf.slice(0, 2 * this.fill) : null;
      this.fill = 0;
      this.post({ id: this.id, pcm, last: true }, pcm ? [pcm.buffer] : []);
    }
  }

  /** `left` absent: nothing is connected, nothing is recorded. `right` absent: one-channel input. */
  process(left: Float32Array | undefined, right: Float32Array | undefined): void {
    if (!this.on || !left) return;
    const r = right ?? left;
    const buf = this.buf;
    const n = left.length;
    for (let k = 0; k < n; k++) {
      const i = this.fill * 2;
      buf[i] = left[k]!;
      buf[i + 1] = r[k]!;
      if (++this.fill === BLOCK) {
        this.fill = 0;
        const pcm = buf.slice();
        this.post({ id: this.id, pcm, last: false }, [pcm.buffer]);
      }
    }
  }
}

if (typeof AudioWorkletProcessor === "function") {
  class RecorderNode extends AudioWorkletProcessor {
    private readonly core = new RecorderProcessor((m, t) => this.port.postMessage(m, t));
    constructor() {
      super();
      this.port.onmessage = (e) => this.core.command(e.data as RecorderCommand);
    }
    process(inputs: Float32Array[][]): boolean {
      const input = inputs[0];
      this.core.process(input?.[0], input?.[1]);
      return true;
    }
  }
  registerProcessor("recorder", RecorderNode);
}

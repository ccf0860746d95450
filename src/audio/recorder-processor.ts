/// <reference path="./worklet-globals.d.ts" />
// The recorder tap after the limiter: gathers interleaved stereo into blocks of BLOCK frames and
// hands each block over by moving its array; switching off sends what was gathered as the last
// block. The arrays come from a pool the interface refills by handing each block's array back,
// so a block boundary allocates nothing in the audio thread; only when the pool is empty (the
// interface fell behind, or does not hand arrays back) is a new array made.
import type { RecorderBlock, RecorderCommand, RecorderRecycle } from "../common/deck-report";

export const BLOCK = 8192;
/** Arrays gathered ahead when a recording starts: one filling, the others on their way back. */
export const POOL = 4;

/** A block's array with its message and transfer list, made once and posted as they are. */
interface Slot {
  msg: RecorderBlock & { pcm: Float32Array };
  transfer: ArrayBuffer[];
}

function slot(pcm: Float32Array): Slot {
  return { msg: { id: 0, pcm, last: false }, transfer: [pcm.buffer as ArrayBuffer] };
}

export class RecorderProcessor {
  private cur: Slot = slot(new Float32Array(2 * BLOCK));
  private readonly free: (Slot | null)[] = new Array<Slot | null>(POOL).fill(null);
  private nfree = 0;
  /** Posted slots, whose message and transfer list take an array handed back. */
  private readonly spent: (Slot | null)[] = new Array<Slot | null>(POOL).fill(null);
  private nspent = 0;
  private fill = 0;
  private on = false;
  private id = 0;

  constructor(private readonly post: (msg: RecorderBlock, transfer: ArrayBuffer[]) => void) {}

  get recording(): boolean {
    return this.on;
  }

  command(msg: RecorderCommand | RecorderRecycle): void {
    if (!msg || typeof msg !== "object") return;
    if ("recycle" in msg) {
      const a = msg.recycle;
      if (!(a instanceof Float32Array) || a.length !== 2 * BLOCK || this.nfree === POOL) return;
      let s: Slot;
      if (this.nspent > 0) {
        s = this.spent[--this.nspent]!;
        this.spent[this.nspent] = null;
        s.msg.pcm = a;
        s.transfer[0] = a.buffer as ArrayBuffer;
      } else s = slot(a);
      this.free[this.nfree++] = s;
      return;
    }
    if (typeof msg.on !== "boolean") return;
    if (msg.on) {
      this.fill = 0;
      this.on = true;
      this.id = Number.isFinite(msg.id) ? msg.id : 0;
      while (this.nfree < POOL - 1) this.free[this.nfree++] = slot(new Float32Array(2 * BLOCK));
    } else if (this.on) {
      this.on = false;
      const pcm = this.fill > 0 ? this.cur.msg.pcm.slice(0, 2 * this.fill) : null;
      this.fill = 0;
      this.post({ id: this.id, pcm, last: true }, pcm ? [pcm.buffer] : []);
    }
  }

  /** `left` absent: nothing is connected, nothing is recorded. `right` absent: one-channel input. */
  process(left: Float32Array | undefined, right: Float32Array | undefined): void {
    if (!this.on || !left) return;
    const r = right ?? left;
    let buf = this.cur.msg.pcm;
    let fill = this.fill;
    const n = left.length;
    for (let k = 0; k < n; k++) {
      const i = fill * 2;
      buf[i] = left[k]!;
      buf[i + 1] = r[k]!;
      if (++fill === BLOCK) {
        fill = 0;
        const full = this.cur;
        full.msg.id = this.id;
        this.post(full.msg, full.transfer);
        if (this.nspent < POOL) this.spent[this.nspent++] = full;
        this.cur = this.take();
        buf = this.cur.msg.pcm;
      }
    }
    this.fill = fill;
  }

  private take(): Slot {
    if (this.nfree === 0) return slot(new Float32Array(2 * BLOCK));
    const s = this.free[--this.nfree]!;
    this.free[this.nfree] = null;
    return s;
  }
}

if (typeof AudioWorkletProcessor === "function") {
  class RecorderNode extends AudioWorkletProcessor {
    private readonly core = new RecorderProcessor((m, t) => this.port.postMessage(m, t));
    constructor() {
      super();
      this.port.onmessage = (e) => this.core.command(e.data as RecorderCommand | RecorderRecycle);
    }
    process(inputs: Float32Array[][]): boolean {
      const input = inputs[0];
      this.core.process(input?.[0], input?.[1]);
      return true;
    }
  }
  registerProcessor("recorder", RecorderNode);
}

// The voices a load or an unload takes over from a deck that still sounds: the old track fades
// out on its own while the deck already holds the new one. Without it a load would swap the
// samples under a sounding deck and cut the master dead (a click). Every voice that sounds is
// handed over (the playhead, and during a jump crossfade its outgoing voice and tail), and a fade
// still running when the next load comes goes on beside the new ones.
// Runs on the audio thread: `render` allocates nothing and takes no double as an argument.

const EMPTY = new Float32Array(0);
/**
 * Voices fading at once: three per load (playhead, crossfade, tail), two loads in quick
 * succession. Past that the quietest gives way.
 */
export const HANDOVER_VOICES = 6;
// Slots of a voice's numbers in `Handover.f`.
const POS = 0;
const SPEED = 1;
const LEVEL = 2;
const STEP = 3;
const SLOTS = 4;

export class Handover {
  private readonly L: Float32Array[] = [];
  private readonly R: Float32Array[] = [];
  /** Frames left of each voice's fade; 0 when the voice is free. */
  private readonly left = new Int32Array(HANDOVER_VOICES);
  /** Frames left of the longest fade; 0 when idle. */
  remain = 0;
  private readonly f = new Float64Array(HANDOVER_VOICES * SLOTS);

  constructor() {
    for (let v = 0; v < HANDOVER_VOICES; v++) {
      this.L.push(EMPTY);
      this.R.push(EMPTY);
    }
  }

  /**
   * Takes over the voice at `pos` moving at `speed` frames per frame and sounding at `level`; it
   * falls to silence in a straight line over `frames` frames.
   */
  begin(L: Float32Array, R: Float32Array, pos: number, speed: number, level: number, frames: number): void {
    if (!(level > 0) || !(frames > 0) || L.length === 0) return;
    const v = this.freeVoice();
    const f = this.f;
    const o = v * SLOTS;
    this.L[v] = L;
    this.R[v] = R.length === L.length ? R : L;
    f[o + POS] = Number.isFinite(pos) ? pos : 0;
    f[o + SPEED] = Number.isFinite(speed) ? speed : 0;
    f[o + LEVEL] = level > 1 ? 1 : level;
    const n = Math.max(1, Math.ceil(frames));
    this.left[v] = n;
    f[o + STEP] = f[o + LEVEL]! / n;
    if (n > this.remain) this.remain = n;
  }

  /** A free voice, else the one sounding quietest now (its end is the smallest step). */
  private freeVoice(): number {
    let best = 0;
    let quietest = Number.POSITIVE_INFINITY;
    for (let v = 0; v < HANDOVER_VOICES; v++) {
      if (this.left[v] === 0) return v;
      const level = this.f[v * SLOTS + LEVEL]!;
      if (level < quietest) {
        quietest = level;
        best = v;
      }
    }
    return best;
  }

  /** Adds the fading voices to the block (mono outputs get the mid). */
  render(outL: Float32Array, outR: Float32Array, n: number): void {
    if (this.remain === 0) return;
    const stereo = outR !== outL;
    const f = this.f;
    for (let v = 0; v < HANDOVER_VOICES; v++) {
      let left = this.left[v]!;
      if (left === 0) continue;
      const o = v * SLOTS;
      const L = this.L[v]!;
      const R = this.R[v]!;
      const len = L.length;
      const speed = f[o + SPEED]!;
      const step = f[o + STEP]!;
      let pos = f[o + POS]!;
      let level = f[o + LEVEL]!;
      for (let k = 0; k < n && left > 0; k++) {
        level -= step;
        if (level < 0 || left === 1) level = 0;
        const i = Math.floor(pos);
        let l = 0;
        let r = 0;
        if (i >= 0 && i + 1 < len) {
          const fr = pos - i;
          l = L[i]! + (L[i + 1]! - L[i]!) * fr;
          r = R[i]! + (R[i + 1]! - R[i]!) * fr;
        } else if (i >= 0 && i < len) {
          l = L[i]!;
          r = R[i]!;
        }
        if (stereo) {
          outL[k] = outL[k]! + l * level;
          outR[k] = outR[k]! + r * level;
        } else outL[k] = outL[k]! + (l + r) * 0.5 * level;
        pos += speed;
        left--;
      }
      f[o + POS] = pos;
      f[o + LEVEL] = level;
      this.left[v] = left;
      if (left === 0) {
        // The old track's samples go with its last frame.
        this.L[v] = EMPTY;
        this.R[v] = EMPTY;
      }
    }
    this.remain = this.remain > n ? this.remain - n : 0;
  }
}

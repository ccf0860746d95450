// The voice a load or an unload takes over from a deck that still sounds: the old track fades
// out on its own, at the de-click ramp's pace, while the deck already holds the new one. Without
// it a load would swap the samples under a sounding deck and cut the master dead (a click).
// Runs on the audio thread: `render` allocates nothing and takes no double as an argument.

const EMPTY = new Float32Array(0);
const POS = 0;
const SPEED = 1;
const LEVEL = 2;
const STEP = 3;

export class Handover {
  private L: Float32Array = EMPTY;
  private R: Float32Array = EMPTY;
  /** Frames left of the fade; 0 when idle. */
  remain = 0;
  private readonly f = new Float64Array(4);

  /**
   * Takes over the voice at `pos` moving at `speed` frames per frame and sounding at `level`;
   * it reaches silence in `ramp` frames per unit of level, as a pause does.
   */
  begin(L: Float32Array, R: Float32Array, pos: number, speed: number, level: number, ramp: number): void {
    if (!(level > 0) || !(ramp > 0) || L.length === 0) return;
    // A fade already running is the older track; it is quieter than this one and gives way.
    this.L = L;
    this.R = R.length === L.length ? R : L;
    const f = this.f;
    f[POS] = Number.isFinite(pos) ? pos : 0;
    f[SPEED] = Number.isFinite(speed) ? speed : 0;
    f[LEVEL] = level > 1 ? 1 : level;
    this.remain = Math.max(1, Math.ceil(f[LEVEL]! * ramp));
    f[STEP] = f[LEVEL]! / this.remain;
  }

  /** Adds the fading voice to the block (mono outputs get the mid). */
  render(outL: Float32Array, outR: Float32Array, n: number): void {
    if (this.remain === 0) return;
    const f = this.f;
    const L = this.L;
    const R = this.R;
    const len = L.length;
    const stereo = outR !== outL;
    const speed = f[SPEED]!;
    const step = f[STEP]!;
    let pos = f[POS]!;
    let level = f[LEVEL]!;
    let remain = this.remain;
    for (let k = 0; k < n && remain > 0; k++) {
      level -= step;
      if (level < 0 || remain === 1) level = 0;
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
      remain--;
    }
    f[POS] = pos;
    f[LEVEL] = level;
    this.remain = remain;
    if (remain === 0) {
      // The old track's samples go with its last frame.
      this.L = EMPTY;
      this.R = EMPTY;
    }
  }
}

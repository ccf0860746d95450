// Crush: sample-and-hold plus quantisation, both deepening with the amount.
import { CRUSH, FX_SMOOTH, type FxLevels } from "./levels";

/** The level glide, held here: an imported constant can cost a lookup on every frame. */
const SMOOTH = FX_SMOOTH;

/** Frames a value is held at full amount, beyond the one it always is. */
const HOLD_MAX_EXTRA = 23;
/** Bits at no amount, and how many the full amount takes away. */
const BITS = 14;
const BITS_TAKEN = 10;

// State slots.
const HELD_L = 0;
const HELD_R = 1;

export class Crush {
  private readonly s = new Float64Array(2);
  /** Frames left of the value being held. */
  private count = 0;

  run(L: Float32Array, R: Float32Array, n: number, lv: FxLevels): void {
    const want = lv.want[CRUSH]!;
    let g = lv.gain[CRUSH]!;
    // Fading out after switching off, the sound keeps the crush it had, going by the send.
    const d = lv.on[CRUSH] ? want : g;
    const hold = 1 + Math.floor(HOLD_MAX_EXTRA * d + 0.5);
    const step = 2 ** -(BITS - Math.floor(BITS_TAKEN * d + 0.5));
    const stereo = R !== L;
    const s = this.s;
    let hl = s[HELD_L]!;
    let hr = s[HELD_R]!;
    let count = this.count;
    for (let i = 0; i < n; i++) {
      g += (want - g) * SMOOTH;
      const xl = L[i]!;
      const xr = R[i]!;
      if (count <= 0) {
        count = hold;
        hl = Math.round(xl / step) * step;
        hr = Math.round(xr / step) * step;
      }
      count--;
      L[i] = xl + (hl - xl) * g;
      if (stereo) R[i] = xr + (hr - xr) * g;
    }
    s[HELD_L] = hl;
    s[HELD_R] = hr;
    this.count = count;
    lv.gain[CRUSH] = g;
  }

  reset(): void {
    this.s.fill(0);
    this.count = 0;
  }
}

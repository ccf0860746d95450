// Gate: chops the deck on its own beat grid, open for the first half of each step, with short
// ramps at the edges so the chops do not click.
import { FX_SMOOTH, type FxLevels, GATE, K_GATE_INC, K_GATE_PHASE, K_TIME_S } from "./levels";

/** Edge ramp in seconds, as a share of the step kept within these bounds. */
const EDGE_S = 0.003;
const EDGE_MIN = 0.002;
const EDGE_MAX = 0.25;
/** The level glide, held here: an imported constant can cost a lookup on every frame. */
const SMOOTH = FX_SMOOTH;

export class Gate {
  run(L: Float32Array, R: Float32Array, n: number, lv: FxLevels): void {
    const k = lv.k;
    const want = lv.want[GATE]!;
    let g = lv.gain[GATE]!;
    let r = EDGE_S / k[K_TIME_S]!;
    r = r < EDGE_MIN ? EDGE_MIN : r > EDGE_MAX ? EDGE_MAX : r;
    const open = 0.5 - r;
    let phase = k[K_GATE_PHASE]!;
    const inc = k[K_GATE_INC]!;
    const stereo = R !== L;
    for (let i = 0; i < n; i++) {
      g += (want - g) * SMOOTH;
      const p = phase - Math.floor(phase);
      const e = p < r ? p / r : p < open ? 1 : p < 0.5 ? (0.5 - p) / r : 0;
      const m = 1 - g + g * e;
      L[i] = L[i]! * m;
      if (stereo) R[i] = R[i]! * m;
      phase += inc;
    }
    lv.gain[GATE] = g;
    k[K_GATE_PHASE] = phase - Math.floor(phase);
  }
}

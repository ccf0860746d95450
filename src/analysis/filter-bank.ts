// Every linear filter of a track's analysis in one pass over its samples: the three-band split
// (two LR4 pairs and the mid band's four sections), the K-weighting of the loudness and the
// anti-alias low-pass of the chroma decimation. Twelve biquad sections run as six two-lane SIMD
// pairs in generated WebAssembly, each lane doing exactly the double-precision arithmetic of
// `cascadeBlock`, so the outputs equal the separate passes bit for bit. The pairs run in two
// passes of three; within a pass a pair fed by another works on the sample its feeder finished the
// turn before, so the pairs of a turn do not wait on each other and the processor runs them side
// by side.
import { BAND_HIGH_HZ, BAND_LOW_HZ, type Biquad, biquad, CASCADE_STATE, cascadeBlock } from "./dsp";
import { chromaDecimation } from "./key";
import { kHighPass, kShelf } from "./loudness";
import { compile, Fn, instantiate, type WasmModule } from "../common/wasm";
import type { BlockKernels } from "./types";

/** Samples per `process` call at most. */
export const BANK_BLOCK = 1 << 14;

/** The eight pairs: [lane 0, lane 1]. */
const PAIRS = 8;
// Pair 0: low-pass 250 | high-pass 250, both on x.
// Pair 1: the same sections again (the low band | the mid band's first half).
// Pair 2: high-pass 2500 on x | low-pass 2500 on the mid band's first half.
// Pair 3: the same sections again (the high band | the mid band).
// Pair 4: K shelf on x | chroma low-pass on x.
// Pair 5: K high pass | chroma low-pass again.
// Pair 6: K shelf on the side signal (both lanes; the second is not read).
// Pair 7: K high pass on the side signal (both lanes; the second is not read).

// Memory layout, bytes.
const COEF = 0; // per pair 5 × v128: b0, b1, b2, a1, a2 (lane 0, lane 1)
const STATE = 640; // per pair 4 × v128: x1, x2, y1, y2
const RESULT = 1152; // 8 × f64: running sums and peaks handed between JS and the kernels
const IN = 2048;
const OUT_LOW = IN + 4 * BANK_BLOCK;
const OUT_MID = OUT_LOW + 4 * BANK_BLOCK;
const OUT_HIGH = OUT_MID + 4 * BANK_BLOCK;
const OUT_WEIGHTED = OUT_HIGH + 4 * BANK_BLOCK;
const OUT_SMOOTH = OUT_WEIGHTED + 4 * BANK_BLOCK;
/** Between the two passes: the mid band's first half (f32), and pair 4's output (two f32). */
const MID_HALF = OUT_SMOOTH + 4 * BANK_BLOCK;
const SHELVED = MID_HALF + 4 * BANK_BLOCK;
const SIDE_IN = SHELVED + 8 * BANK_BLOCK;
const OUT_SIDE_WEIGHTED = SIDE_IN + 4 * BANK_BLOCK;
const MEMORY_BYTES = OUT_SIDE_WEIGHTED + 4 * BANK_BLOCK;

/** Where a section pair's input comes from, at the sample it works on. */
type Source =
  | { kind: "x" } // the input sample in both lanes
  | { kind: "in"; at: number } // an f32 per sample in both lanes
  | { kind: "stage"; stage: number } // an earlier stage's rounded output (it ran a turn before)
  | { kind: "pair"; at: number } // two f32 per sample
  | { kind: "x+"; at: number }; // the input in lane 0, an f32 per sample in lane 1

interface Stage {
  pair: number;
  input: Source;
  /** Samples behind the turn's input sample. */
  lag: number;
  /** f32 per sample for each lane's output. */
  lanes?: [number | null, number | null];
  /** Both lanes as two f32 per sample. */
  pairOut?: number;
}

// Two passes of three pairs each: with more, the section histories no longer fit in registers.
const PASSES: Stage[][] = [
  [
    { pair: 0, input: { kind: "x" }, lag: 0 },
    { pair: 1, input: { kind: "stage", stage: 0 }, lag: 1, lanes: [OUT_LOW, MID_HALF] },
    { pair: 4, input: { kind: "x" }, lag: 0, pairOut: SHELVED },
  ],
  [
    { pair: 2, input: { kind: "x+", at: MID_HALF }, lag: 0 },
    { pair: 3, input: { kind: "stage", stage: 0 }, lag: 1, lanes: [OUT_HIGH, OUT_MID] },
    { pair: 5, input: { kind: "pair", at: SHELVED }, lag: 0, lanes: [OUT_WEIGHTED, OUT_SMOOTH] },
  ],
  // Only for a track with a side signal: its K-weighting, for the loudness of both channels.
  [
    { pair: 6, input: { kind: "in", at: SIDE_IN }, lag: 0 },
    { pair: 7, input: { kind: "stage", stage: 0 }, lag: 1, lanes: [OUT_SIDE_WEIGHTED, null] },
  ],
];
/** The passes every block runs; the rest run only with a side signal. */
const MAIN_PASSES = 2;

/**
 * One pass over a block: each stage is a section pair; a stage fed by another works on the sample
 * that one finished the turn before, so the sections of a turn are independent of each other.
 */
function buildPass(name: string, stages: readonly Stage[]): Fn {
  const f = new Fn(name, ["i32"]);
  const n = f.param(0);
  const o = f.local("i32"); // 4 × the turn's input sample
  const end = f.local("i32");
  const maxLag = Math.max(...stages.map((s) => s.lag));
  const hist = stages.map(() => ({
    x1: f.local("v128"),
    x2: f.local("v128"),
    y1: f.local("v128"),
    y2: f.local("v128"),
  }));
  const y = f.local("v128");
  const input = f.local("v128");
  const d = f.local("v128");
  const handoff = stages.map((_, j) =>
    stages.some((s) => s.input.kind === "stage" && s.input.stage === j) ? f.local("v128") : -1,
  );
  const stateNames = ["x1", "x2", "y1", "y2"] as const;
  stages.forEach((s, j) => {
    stateNames.forEach(
      (k, i) =>
        void f
          .i32(0)
          .v128Load(STATE + s.pair * 64 + i * 16)
          .set(hist[j]![k]),
    );
  });

  /**
   * y = b0·in + b1·x1 + b2·x2 − a2·y2 − a1·y1, left to right as in `filter`. "move" shifts the
   * histories along; in the main loop two turns go as "a" then "b", where "a" writes the newest
   * values over the oldest and "b" reads the slots the other way round and restores their roles,
   * so the loop carries no copies.
   */
  const section = (j: number, mode: "move" | "a" | "b") => {
    const h = hist[j]!;
    const [x1, x2, y1, y2] = mode === "b" ? [h.x2, h.x1, h.y2, h.y1] : [h.x1, h.x2, h.y1, h.y2];
    const coef = (c: number) => void f.i32(0).v128Load(COEF + stages[j]!.pair * 80 + c * 16);
    coef(0);
    f.get(input).f64x2Mul();
    coef(1);
    f.get(x1).f64x2Mul().f64x2Add();
    coef(2);
    f.get(x2).f64x2Mul().f64x2Add();
    coef(4);
    f.get(y2).f64x2Mul().f64x2Sub();
    coef(3);
    f.get(y1).f64x2Mul().f64x2Sub();
    if (mode === "move") {
      f.set(y);
      f.get(x1).set(x2).get(input).set(x1);
      f.get(y1).set(y2).get(y).set(y1);
    } else {
      f.tee(y2).set(y);
      f.get(input).set(x2);
    }
  };

  // One turn at input sample o/4: each active stage works on the sample `lag` behind (0 when the
  // pass runs unskewed). Later stages go first, so each reads its feeder's value of the last turn.
  const turn = (active: (s: Stage) => boolean, skewed: boolean, mode: "move" | "a" | "b" = "move") => {
    const order = skewed ? [...stages.keys()].reverse() : [...stages.keys()];
    for (const j of order) {
      const s = stages[j]!;
      if (!active(s)) continue;
      const lag = skewed ? s.lag : 0;
      const src = s.input;
      if (src.kind === "x" || src.kind === "in")
        f.get(o)
          .f32Load((src.kind === "in" ? src.at : IN) - 4 * lag)
          .f64Promote()
          .f64x2Splat()
          .set(input);
      else if (src.kind === "stage") f.get(handoff[src.stage]!).set(input);
      else if (src.kind === "pair")
        f.get(o)
          .i32(1)
          .i32Shl()
          .v128Load64Zero(src.at - 8 * lag)
          .f64x2PromoteLow()
          .set(input);
      else {
        f.get(o)
          .f32Load(IN - 4 * lag)
          .f64Promote()
          .f64x2Splat();
        f.get(o)
          .f32Load(src.at - 4 * lag)
          .f64Promote()
          .f64x2ReplaceLane(1)
          .set(input);
      }
      section(j, mode);
      if (handoff[j]! >= 0 || s.lanes || s.pairOut !== undefined) {
        // What a stored 32-bit pass hands on: y rounded to f32.
        f.get(y).f32x4DemoteZero().set(d);
        if (handoff[j]! >= 0) f.get(d).f64x2PromoteLow().set(handoff[j]!);
        s.lanes?.forEach((at, lane) => {
          if (at !== null)
            f.get(o)
              .get(d)
              .f32x4ExtractLane(lane)
              .f32Store(at - 4 * lag);
        });
        if (s.pairOut !== undefined)
          f.get(o)
            .i32(1)
            .i32Shl()
            .get(d)
            .v128Store64Lane(0, s.pairOut - 8 * lag);
      }
    }
  };
  const advance = () => void f.get(o).i32(4).i32Add().set(o);

  f.get(n).i32(2).i32Shl().set(end);
  f.block(() => {
    f.block(() => {
      f.get(n)
        .i32(maxLag + 1)
        .i32GeS()
        .brIf(0);
      // Short blocks: every stage on the same sample, in order.
      f.block(() => {
        f.get(n).i32(0).i32LeS().brIf(0);
        f.loop(() => {
          turn(() => true, false);
          advance();
          f.get(o).get(end).i32LtS().brIf(0);
        });
      });
      f.br(1);
    });
    // The pipeline fills over maxLag turns, runs, and drains over maxLag more.
    for (let i = 0; i < maxLag; i++) {
      turn((s) => i - s.lag >= 0, true);
      advance();
    }
    // Main turns two at a time while two are left, then the odd one.
    const pairEnd = f.local("i32");
    f.get(end).i32(4).i32Sub().set(pairEnd);
    f.block(() => {
      f.get(o).get(pairEnd).i32GeS().brIf(0);
      f.loop(() => {
        turn(() => true, true, "a");
        advance();
        turn(() => true, true, "b");
        advance();
        f.get(o).get(pairEnd).i32LtS().brIf(0);
      });
    });
    f.block(() => {
      f.get(o).get(end).i32GeS().brIf(0);
      turn(() => true, true);
      advance();
    });
    for (let i = 0; i < maxLag; i++) {
      turn((s) => s.lag > i, true);
      advance();
    }
  });
  stages.forEach((s, j) => {
    stateNames.forEach(
      (k, i) =>
        void f
          .i32(0)
          .get(hist[j]![k])
          .v128Store(STATE + s.pair * 64 + i * 16),
    );
  });
  return f;
}

/**
 * peaks(from, to): the largest |value| of low, mid, high and x over [from, to) of the block, as
 * four f32 at RESULT (0 for an empty range). The largest value is the same in any order, so four
 * samples go at a time.
 */
function buildPeaks(): Fn {
  const f = new Fn("peaks", ["i32", "i32"]);
  const from = f.param(0);
  const to = f.param(1);
  const i = f.local("i32"); // bytes
  const stop = f.local("i32");
  const acc = [f.local("v128"), f.local("v128"), f.local("v128"), f.local("v128")];
  const one = [f.local("f32"), f.local("f32"), f.local("f32"), f.local("f32")];
  const arrays = [OUT_LOW, OUT_MID, OUT_HIGH, IN];
  f.get(from).i32(2).i32Shl().set(i);
  f.get(to).i32(2).i32Shl().set(stop);
  f.block(() => {
    f.get(i).i32(16).i32Add().get(stop).i32GtS().brIf(0);
    f.loop(() => {
      arrays.forEach((at, k) => void f.get(acc[k]!).get(i).v128Load(at).f32x4Abs().f32x4Pmax().set(acc[k]!));
      f.get(i).i32(16).i32Add().tee(i).i32(16).i32Add().get(stop).i32LeS().brIf(0);
    });
  });
  // Lanes folded into one value each, then the last few samples one at a time.
  arrays.forEach((_, k) => {
    for (let lane = 0; lane < 4; lane++) {
      f.get(acc[k]!).f32x4ExtractLane(lane);
      if (lane > 0) f.get(one[k]!).f32Max();
      f.set(one[k]!);
    }
  });
  f.block(() => {
    f.get(i).get(stop).i32GeS().brIf(0);
    f.loop(() => {
      arrays.forEach((at, k) => void f.get(i).f32Load(at).f32Abs().get(one[k]!).f32Max().set(one[k]!));
      f.get(i).i32(4).i32Add().tee(i).get(stop).i32LtS().brIf(0);
    });
  });
  arrays.forEach(
    (_, k) =>
      void f
        .i32(0)
        .get(one[k]!)
        .f32Store(RESULT + 4 * k),
  );
  return f;
}

/**
 * energy(from, to): adds the squares of low, mid and high over [from, to) to the three f64 sums
 * at RESULT, one sample after the other as the plain loop does.
 */
function buildEnergy(): Fn {
  const f = new Fn("energy", ["i32", "i32"]);
  const from = f.param(0);
  const to = f.param(1);
  const i = f.local("i32");
  const stop = f.local("i32");
  const lm = f.local("v128");
  const h = f.local("f64");
  const v = f.local("v128");
  const c = f.local("f64");
  f.i32(0).v128Load(RESULT).set(lm);
  f.i32(0)
    .f64Load(RESULT + 16)
    .set(h);
  f.get(from).i32(2).i32Shl().set(i);
  f.get(to).i32(2).i32Shl().set(stop);
  f.block(() => {
    f.get(i).get(stop).i32GeS().brIf(0);
    f.loop(() => {
      f.get(i).f32Load(OUT_LOW).f64Promote().f64x2Splat();
      f.get(i).f32Load(OUT_MID).f64Promote().f64x2ReplaceLane(1).set(v);
      f.get(lm).get(v).get(v).f64x2Mul().f64x2Add().set(lm);
      f.get(i).f32Load(OUT_HIGH).f64Promote().set(c);
      f.get(h).get(c).get(c).f64Mul().f64Add().set(h);
      f.get(i).i32(4).i32Add().tee(i).get(stop).i32LtS().brIf(0);
    });
  });
  f.i32(0).get(lm).v128Store(RESULT);
  f.i32(0)
    .get(h)
    .f64Store(RESULT + 16);
  return f;
}

/** power(from, to): adds the squares of the K-weighted samples at `at` over [from, to) to the f64 at RESULT. */
function buildPower(name: string, at: number): Fn {
  const f = new Fn(name, ["i32", "i32"]);
  const from = f.param(0);
  const to = f.param(1);
  const i = f.local("i32");
  const stop = f.local("i32");
  const acc = f.local("f64");
  const q = f.local("f64");
  f.i32(0).f64Load(RESULT).set(acc);
  f.get(from).i32(2).i32Shl().set(i);
  f.get(to).i32(2).i32Shl().set(stop);
  f.block(() => {
    f.get(i).get(stop).i32GeS().brIf(0);
    f.loop(() => {
      f.get(i).f32Load(at).f64Promote().set(q);
      f.get(acc).get(q).get(q).f64Mul().f64Add().set(acc);
      f.get(i).i32(4).i32Add().tee(i).get(stop).i32LtS().brIf(0);
    });
  });
  f.i32(0).get(acc).f64Store(RESULT);
  return f;
}

let compiled: WasmModule | null | undefined;

/** The compiled kernel, or null where WebAssembly with SIMD is not to be had. */
function bankModule(): WasmModule | null {
  if (compiled !== undefined) return compiled;
  compiled = compile(
    [
      ...PASSES.map((p, i) => buildPass(`pass${i}`, p)),
      buildPeaks(),
      buildEnergy(),
      buildPower("power", OUT_WEIGHTED),
      buildPower("sidePower", OUT_SIDE_WEIGHTED),
    ],
    Math.ceil(MEMORY_BYTES / 65536),
  );
  return compiled;
}

type Range = (from: number, to: number) => void;

/** The sixteen sections' coefficients, pair by pair: [lane 0, lane 1]. */
function sections(fs: number, smooth: Biquad): [Biquad, Biquad][] {
  const lo = biquad("lowpass", BAND_LOW_HZ, Math.SQRT1_2, fs);
  const hp = biquad("highpass", BAND_LOW_HZ, Math.SQRT1_2, fs);
  const lp = biquad("lowpass", BAND_HIGH_HZ, Math.SQRT1_2, fs);
  const hi = biquad("highpass", BAND_HIGH_HZ, Math.SQRT1_2, fs);
  return [
    [lo, hp],
    [lo, hp],
    [hi, lp],
    [hi, lp],
    [kShelf(fs), smooth],
    [kHighPass(fs), smooth],
    [kShelf(fs), kShelf(fs)],
    [kHighPass(fs), kHighPass(fs)],
  ];
}

/**
 * Feed consecutive blocks of one signal (at most `BANK_BLOCK` samples each); after each `process`
 * the views hold that block's low, mid and high bands, its K-weighted signal and its chroma
 * low-pass, exactly as `splitBands`, the loudness filter and the decimation filter would give them;
 * with a side signal, its K-weighted block too.
 * Without WebAssembly the same sections run as plain passes.
 */
export class FilterBank implements BlockKernels {
  readonly low: Float32Array;
  readonly mid: Float32Array;
  readonly high: Float32Array;
  /** K-weighted (shelf, then high pass). */
  readonly weighted: Float32Array;
  /** The chroma anti-alias low-pass twice (only meaningful when the chroma decimates). */
  readonly smooth: Float32Array;
  /** The side signal K-weighted, after a `process` that was given one. */
  readonly sideWeighted: Float32Array;
  private readonly input: Float32Array | null;
  private readonly sideInput: Float32Array | null;
  private readonly run: ((n: number, side: boolean) => void) | null;
  /** The block kernels, where the bank runs as WebAssembly (else null: callers loop themselves). */
  readonly kernels: BlockKernels | null;
  readonly result32: Float32Array;
  readonly result64: Float64Array;
  private readonly fns: { peaks: Range; energy: Range; power: Range; sidePower: Range } | null;
  private readonly pairs: [Biquad, Biquad][];
  private readonly st: Float64Array[];

  /** `native` false runs the plain passes even where WebAssembly is there (to compare the two). */
  constructor(fs: number, native = true) {
    this.pairs = sections(fs, chromaDecimation(fs).lowpass);
    const mod = native ? bankModule() : null;
    if (mod) {
      const inst = instantiate(mod);
      const mem = inst.memory;
      const c = new Float64Array(mem, COEF, PAIRS * 10);
      this.pairs.forEach(([a, b], k) => {
        (["b0", "b1", "b2", "a1", "a2"] as const).forEach((name, j) => {
          c[k * 10 + 2 * j] = a[name];
          c[k * 10 + 2 * j + 1] = b[name];
        });
      });
      const passes = PASSES.map((_, i) => inst.exports[`pass${i}`] as (n: number) => void);
      this.run = (n, side) => {
        for (let i = 0; i < (side ? passes.length : MAIN_PASSES); i++) passes[i]!(n);
      };
      this.input = new Float32Array(mem, IN, BANK_BLOCK);
      this.sideInput = new Float32Array(mem, SIDE_IN, BANK_BLOCK);
      const view = (at: number) => new Float32Array(mem, at, BANK_BLOCK);
      this.sideWeighted = view(OUT_SIDE_WEIGHTED);
      this.low = view(OUT_LOW);
      this.mid = view(OUT_MID);
      this.high = view(OUT_HIGH);
      this.weighted = view(OUT_WEIGHTED);
      this.smooth = view(OUT_SMOOTH);
      this.st = [];
      this.result32 = new Float32Array(mem, RESULT, 16);
      this.result64 = new Float64Array(mem, RESULT, 8);
      this.fns = {
        peaks: inst.exports.peaks as Range,
        energy: inst.exports.energy as Range,
        power: inst.exports.power as Range,
        sidePower: inst.exports.sidePower as Range,
      };
      this.kernels = this;
    } else {
      this.result32 = new Float32Array(16);
      this.result64 = new Float64Array(8);
      this.fns = null;
      this.kernels = null;
      this.run = null;
      this.input = null;
      this.sideInput = null;
      this.sideWeighted = new Float32Array(BANK_BLOCK);
      this.low = new Float32Array(BANK_BLOCK);
      this.mid = new Float32Array(BANK_BLOCK);
      this.high = new Float32Array(BANK_BLOCK);
      this.weighted = new Float32Array(BANK_BLOCK);
      this.smooth = new Float32Array(BANK_BLOCK);
      this.st = [0, 1, 2, 3, 4, 5, 6].map(() => new Float64Array(CASCADE_STATE));
    }
  }

  peaks(from: number, to: number): void {
    this.fns?.peaks(from, to);
  }
  energy(from: number, to: number): void {
    this.fns?.energy(from, to);
  }
  power(from: number, to: number): void {
    this.fns?.power(from, to);
  }
  sidePower(from: number, to: number): void {
    this.fns?.sidePower(from, to);
  }

  /** Whether the sections run as WebAssembly here. */
  get native(): boolean {
    return this.run !== null;
  }

  /**
   * Filters x[from .. from + len), len ≤ BANK_BLOCK, continuing from the previous block; with
   * `side`, side[from .. from + len) too (given with every block of a track or with none).
   */
  process(x: Float32Array, from: number, len: number, side: Float32Array | null = null): void {
    if (len > BANK_BLOCK) throw new Error("filter bank: block too long");
    if (this.run && this.input && this.sideInput) {
      this.input.set(x.subarray(from, from + len));
      if (side) this.sideInput.set(side.subarray(from, from + len));
      this.run(len, side !== null);
      return;
    }
    const [p0, , p2, , p4, p5, p6, p7] = this.pairs as [
      [Biquad, Biquad],
      unknown,
      [Biquad, Biquad],
      unknown,
      [Biquad, Biquad],
      [Biquad, Biquad],
      [Biquad, Biquad],
      [Biquad, Biquad],
    ];
    const st = this.st as Float64Array[] as [
      Float64Array,
      Float64Array,
      Float64Array,
      Float64Array,
      Float64Array,
      Float64Array,
      Float64Array,
    ];
    if (side) cascadeBlock(p6[0], p7[0], st[6], side, from, this.sideWeighted, len);
    cascadeBlock(p0[0], p0[0], st[0], x, from, this.low, len);
    cascadeBlock(p0[1], p0[1], st[1], x, from, this.mid, len);
    cascadeBlock(p2[1], p2[1], st[2], this.mid, 0, this.mid, len);
    cascadeBlock(p2[0], p2[0], st[3], x, from, this.high, len);
    cascadeBlock(p4[0], p5[0], st[4], x, from, this.weighted, len);
    cascadeBlock(p4[1], p5[1], st[5], x, from, this.smooth, len);
  }
}

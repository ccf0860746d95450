// The autocorrelation and the phase folds of the tempo estimate as generated WebAssembly. The
// autocorrelation goes eight lags at a time, two per SIMD lane pair, each lag's sum adding its
// terms in the order the plain loop adds them; a fold does the plain loop's arithmetic value for
// value, with the exact remainder of `remainderOf`.
import { compile, Fn, instantiate, type WasmModule } from "../common/wasm";

/** Lags summed per call. */
export const ACF_GROUP = 8;

/** Bins of the folds the kernel does. */
export const FOLD_BINS = 64;
/** Frames the kernel's remainder is exact for (as `remainderOf`'s fast range). */
const FOLD_MAX_FRAME = 2 ** 21;

// Memory: the eight sums, the fold's bins, then the envelope (f32), the non-zero frames (i32) and
// values (f64).
const OUT = 0;
const HIST = 64;
const ENV = HIST + 8 * FOLD_BINS;

/**
 * acf8(lag, count, idxAt, valAt): for lags lag .. lag + 7, Σ val[q]·env[idx[q] + lag + i] over
 * q < count, into the eight f64 at OUT.
 */
function buildAcf(): Fn {
  const f = new Fn("acf8", ["i32", "i32", "i32", "i32"]);
  const lag = f.param(0);
  const count = f.param(1);
  const idxAt = f.param(2);
  const valAt = f.param(3);
  const q = f.local("i32"); // bytes into the frames (4 per value)
  const stop = f.local("i32");
  const j = f.local("i32");
  const v = f.local("v128");
  const acc = [f.local("v128"), f.local("v128"), f.local("v128"), f.local("v128")];
  f.get(count).i32(2).i32Shl().set(stop);
  f.block(() => {
    f.get(count).i32(0).i32LeS().brIf(0);
    f.loop(() => {
      // Byte address of env[idx[q] + lag].
      f.get(q).get(idxAt).i32Add().i32Load(0).get(lag).i32Add().i32(2).i32Shl().set(j);
      f.get(q).i32(1).i32Shl().get(valAt).i32Add().f64Load(0).f64x2Splat().set(v);
      acc.forEach((a, k) => {
        f.get(a)
          .get(v)
          .get(j)
          .v128Load64Zero(ENV + 8 * k)
          .f64x2PromoteLow()
          .f64x2Mul()
          .f64x2Add()
          .set(a);
      });
      f.get(q).i32(4).i32Add().tee(q).get(stop).i32LtS().brIf(0);
    });
  });
  acc.forEach(
    (a, k) =>
      void f
        .i32(0)
        .get(a)
        .v128Store(OUT + 16 * k),
  );
  return f;
}

/**
 * fold(period, inv, hi, lo, count, idxAt, valAt): the phase histogram of the first `count`
 * non-zero values at `period` into the bins at HIST; inv = 1/period, hi + lo = period split as
 * `remainderOf` splits it.
 */
function buildFold(): Fn {
  const f = new Fn("fold", ["f64", "f64", "f64", "f64", "i32", "i32", "i32"]);
  const [period, inv, hi, lo, count, idxAt, valAt] = [0, 1, 2, 3, 4, 5, 6];
  const q = f.local("i32");
  const stop = f.local("i32");
  const b = f.local("i32");
  const b1 = f.local("i32");
  const n = f.local("f64");
  const k = f.local("f64");
  const r = f.local("f64");
  const ph = f.local("f64");
  const fb = f.local("f64");
  const fr = f.local("f64");
  const v = f.local("f64");
  for (let i = 0; i < FOLD_BINS; i++)
    f.i32(0)
      .f64(0)
      .f64Store(HIST + 8 * i);
  const remainder = () => {
    f.get(n).get(k).get(hi).f64Mul().f64Sub().get(k).get(lo).f64Mul().f64Sub().set(r);
  };
  f.get(count).i32(2).i32Shl().set(stop);
  f.block(() => {
    f.get(count).i32(0).i32LeS().brIf(0);
    f.loop(() => {
      f.get(q).get(idxAt).i32Add().i32Load(0).f64ConvertI32S().set(n);
      f.get(n).get(inv).f64Mul().f64Floor().set(k);
      remainder();
      // k one too large leaves r below 0, one too small leaves it at P or more.
      f.block(() => {
        f.block(() => {
          f.get(r).f64(0).f64Lt().i32Eqz().brIf(0);
          f.get(k).f64(1).f64Sub().set(k);
          remainder();
          f.br(1);
        });
        f.get(r).get(period).f64Ge().i32Eqz().brIf(0);
        f.get(k).f64(1).f64Add().set(k);
        remainder();
      });
      // ph = (r·bins)/P, b = floor(ph), fr = ph − b; b may round up to bins.
      f.get(r).f64(FOLD_BINS).f64Mul().get(period).f64Div().set(ph);
      f.get(ph).f64Floor().set(fb);
      f.get(ph).get(fb).f64Sub().set(fr);
      f.get(fb).i32TruncF64S().set(b);
      f.block(() => {
        f.get(b).i32(FOLD_BINS).i32LtS().brIf(0);
        f.get(b).i32(FOLD_BINS).i32Sub().set(b);
      });
      f.get(b).i32(1).i32Add().set(b1);
      f.i32(0).get(b1).get(b1).i32(FOLD_BINS).i32Eq().select().set(b1);
      f.get(q).i32(1).i32Shl().get(valAt).i32Add().f64Load(0).set(v);
      const bin = (at: number) => void f.get(at).i32(3).i32Shl();
      bin(b);
      bin(b);
      f.f64Load(HIST).get(v).f64(1).get(fr).f64Sub().f64Mul().f64Add().f64Store(HIST);
      bin(b1);
      bin(b1);
      f.f64Load(HIST).get(v).get(fr).f64Mul().f64Add().f64Store(HIST);
      f.get(q).i32(4).i32Add().tee(q).get(stop).i32LtS().brIf(0);
    });
  });
  return f;
}

let compiled: WasmModule | null | undefined;

export interface TempoKernel {
  /** The eight sums of lags lag .. lag + 7 over the first `count` non-zero values. */
  sums(lag: number, count: number): Float64Array;
  /** The 64-bin phase histogram at `period`, or null where the plain fold must do it. */
  fold(period: number): Float64Array | null;
}

/**
 * The kernel loaded with an envelope and its non-zero values (frames ascending), or null where
 * WebAssembly with SIMD is not to be had.
 */
export function tempoKernel(env: Float32Array, idx: Int32Array, val: Float64Array): TempoKernel | null {
  if (compiled === undefined) compiled = compile([buildAcf(), buildFold()], 1);
  if (!compiled) return null;
  const idxAt = ENV + 4 * env.length + 4 * 8; // room for a group's reads past the last frame
  const valAt = idxAt + 4 * idx.length + 4; // 8-byte aligned below
  const valAligned = valAt + ((8 - (valAt % 8)) % 8);
  const inst = instantiate(compiled, valAligned + 8 * val.length);
  const mem = inst.memory;
  new Float32Array(mem, ENV, env.length).set(env);
  new Int32Array(mem, idxAt, idx.length).set(idx);
  new Float64Array(mem, valAligned, val.length).set(val);
  const run = inst.exports.acf8 as (lag: number, count: number, idxAt: number, valAt: number) => void;
  const out = new Float64Array(mem, OUT, ACF_GROUP);
  const fold = inst.exports.fold as (...a: number[]) => void;
  const hist = new Float64Array(mem, HIST, FOLD_BINS);
  const foldable = idx.length === 0 || idx[idx.length - 1]! < FOLD_MAX_FRAME;
  return {
    sums(lag, count) {
      run(lag, count, idxAt, valAligned);
      return out;
    },
    fold(period) {
      if (!foldable || !(period >= 1 && period < 2 ** 40)) return null;
      const t = 134217729 * period;
      const hi = t - (t - period);
      fold(period, 1 / period, hi, period - hi, idx.length, idxAt, valAligned);
      return hist;
    },
  };
}

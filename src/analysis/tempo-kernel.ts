// The autocorrelation of the tempo estimate as generated WebAssembly: eight lags at a time, two
// per SIMD lane pair, each lag's sum adding its terms in the order the plain loop adds them.
import { compile, Fn, instantiate, type WasmModule } from "./wasm";

/** Lags summed per call. */
export const ACF_GROUP = 8;

// Memory: the eight sums, then the envelope (f32), the non-zero frames (i32) and values (f64).
const OUT = 0;
const ENV = 64;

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

let compiled: WasmModule | null | undefined;

export interface AcfKernel {
  /** The eight sums of lags lag .. lag + 7 over the first `count` non-zero values. */
  sums(lag: number, count: number): Float64Array;
}

/**
 * The kernel loaded with an envelope and its non-zero values (frames ascending), or null where
 * WebAssembly with SIMD is not to be had.
 */
export function acfKernel(env: Float32Array, idx: Int32Array, val: Float64Array): AcfKernel | null {
  if (compiled === undefined) compiled = compile([buildAcf()], 1);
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
  return {
    sums(lag, count) {
      run(lag, count, idxAt, valAligned);
      return out;
    },
  };
}

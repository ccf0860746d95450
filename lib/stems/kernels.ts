// The hot loops of separation and of writing a stems file, as a small WebAssembly module.

import { STEM_SCALE } from "../../src/common/stems/format";
import { compile, Fn, instantiate, type WasmModule } from "../../src/common/wasm";

/**
 * The output buffer for deflating `len` bytes in one pass: more than deflate can ever make of them.
 * Both paths compress with it, as zlib ends a flush that fills its buffer exactly with a second,
 * empty block: with room to spare the same bytes always make the same piece.
 */
export function deflateChunk(len: number): number {
  return len + (len >> 3) + 1024;
}

// Four-lane where the arithmetic allows, several times faster than plain loops; every operation
// keeps the precision of the plain arithmetic (double where it computes in double), so the test's
// reference loops give the same values to the bit.

/** The high two floats of a vector into its low lanes (the same vector twice on the stack). */
const HIGH_HALF = [8, 9, 10, 11, 12, 13, 14, 15, 8, 9, 10, 11, 12, 13, 14, 15];
/** The low halves of two vectors, joined. */
const JOIN_LOW = [0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23];

/** `ptr += step`. */
function bump(f: Fn, ptr: number, step: number): void {
  f.get(ptr).i32(step).i32Add().set(ptr);
}

/** The body in a loop while `ptr` is below `end` (unsigned). */
function whileBelow(f: Fn, ptr: number, end: number, body: () => void): void {
  f.block(() =>
    f.loop(() => {
      f.get(ptr).get(end).i32GeU().brIf(1);
      body();
      f.br(0);
    }),
  );
}

/**
 * Two new locals, the byte ends of a run of `count` floats from `base`: `end` after all of them,
 * `grouped` after its whole groups of `group` (a power of two) for the vector loop.
 */
function ends(f: Fn, base: number, count: number, group: number): { grouped: number; end: number } {
  const grouped = f.local("i32");
  const end = f.local("i32");
  f.get(base).get(count).i32(-group).i32And().i32(2).i32Shl().i32Add().set(grouped);
  f.get(base).get(count).i32(2).i32Shl().i32Add().set(end);
  return { grouped, end };
}

/**
 * `op` on the f32 lanes of the vectors in `vs`, in double precision: the low pair of each widened
 * (in order), `op`, rounded back; the same for the high pairs; the two halves joined.
 */
function inDoubles(f: Fn, vs: readonly number[], op: () => void): void {
  for (const v of vs) f.get(v).f64x2PromoteLow();
  op();
  f.f32x4DemoteZero();
  for (const v of vs) f.get(v).get(v).shuffle(HIGH_HALF).f64x2PromoteLow();
  op();
  f.f32x4DemoteZero();
  f.shuffle(JOIN_LOW);
}

// store(out, y, ws, len): out[i] = y[i]·ws[i], a single rounding of an exact product.
function buildStore(): Fn {
  const f = new Fn("store", ["i32", "i32", "i32", "i32"]);
  const [out, y, ws, len] = [0, 1, 2, 3].map((i) => f.param(i));
  const { grouped, end } = ends(f, out, len, 4);
  whileBelow(f, out, grouped, () => {
    f.get(out).get(y).v128Load().get(ws).v128Load().f32x4Mul().v128Store();
    for (const p of [out, y, ws]) bump(f, p, 16);
  });
  whileBelow(f, out, end, () => {
    f.get(out).get(y).f32Load().get(ws).f32Load().f32Mul().f32Store();
    for (const p of [out, y, ws]) bump(f, p, 4);
  });
  return f;
}

// add(out, y, ws, len): out[i] += y[i]·ws[i], in doubles as `out[i] += y[i] * ws[i]` computes it.
function buildAdd(): Fn {
  const f = new Fn("add", ["i32", "i32", "i32", "i32"]);
  const [out, y, ws, len] = [0, 1, 2, 3].map((i) => f.param(i));
  const { grouped, end } = ends(f, out, len, 4);
  const outV = f.local("v128");
  const yV = f.local("v128");
  const wsV = f.local("v128");
  whileBelow(f, out, grouped, () => {
    f.get(out).v128Load().set(outV);
    f.get(y).v128Load().set(yV);
    f.get(ws).v128Load().set(wsV);
    f.get(out);
    inDoubles(f, [outV, yV, wsV], () => f.f64x2Mul().f64x2Add());
    f.v128Store();
    for (const p of [out, y, ws]) bump(f, p, 16);
  });
  whileBelow(f, out, end, () => {
    f.get(out).get(out).f32Load().f64Promote();
    f.get(y).f32Load().f64Promote().get(ws).f32Load().f64Promote().f64Mul();
    f.f64Add().f32Demote().f32Store();
    for (const p of [out, y, ws]) bump(f, p, 4);
  });
  return f;
}

// norm(x, len, mean, inv): x[i] = (x[i] − mean)·inv in place, in doubles.
function buildNorm(): Fn {
  const f = new Fn("norm", ["i32", "i32", "f64", "f64"]);
  const [x, len, mean, inv] = [0, 1, 2, 3].map((i) => f.param(i));
  const { grouped, end } = ends(f, x, len, 4);
  const mean2 = f.local("v128");
  const inv2 = f.local("v128");
  const xV = f.local("v128");
  f.get(mean).f64x2Splat().set(mean2);
  f.get(inv).f64x2Splat().set(inv2);
  whileBelow(f, x, grouped, () => {
    f.get(x).v128Load().set(xV);
    f.get(x);
    inDoubles(f, [xV], () => f.get(mean2).f64x2Sub().get(inv2).f64x2Mul());
    f.v128Store();
    bump(f, x, 16);
  });
  whileBelow(f, x, end, () => {
    f.get(x).get(x).f32Load().f64Promote().get(mean).f64Sub().get(inv).f64Mul().f32Demote().f32Store();
    bump(f, x, 4);
  });
  return f;
}

// quant(x, lo, hi, len, prev) → last value: each float rounded as x·STEM_SCALE + 0.5 floored, clamped, NaN to 0, and the low and high bytes of
// its difference from the value before (`prev` for the first) at lo and hi.
// Eight at a time: f = x·STEM_SCALE + 32768.5 in doubles, truncated (saturating) to integers, less
// 32768 after clamping below; then narrowed to 16 bits with saturation, which clamps above; NaN
// lanes are 0. The differences wrap in 16-bit lanes, each taken from the value one lane before.
function buildQuant(): Fn {
  const f = new Fn("quant", ["i32", "i32", "i32", "i32", "i32"], ["i32"]);
  const [x, lo, hi, len, prev] = [0, 1, 2, 3, 4].map((i) => f.param(i));
  const { grouped, end } = ends(f, x, len, 8);
  const fx = f.local("f64");
  const v = f.local("i32");
  const d = f.local("i32");
  /** The previous eight values (16-bit lanes); lane 7 is the predecessor of the next eight. */
  const prev8 = f.local("v128");
  /** This eight's values (16-bit lanes), then their differences. */
  const vals = f.local("v128");
  /** Four floats as loaded. */
  const xV = f.local("v128");
  /** This eight's lower and upper four values (32-bit lanes). */
  const low4 = f.local("v128");
  const high4 = f.local("v128");
  // Constants: STEM_SCALE and 32768.5 in two lanes, 0 and 32768 in four.
  const scale2 = f.local("v128");
  const half2 = f.local("v128");
  const zero4 = f.local("v128");
  const offset4 = f.local("v128");

  /** Four floats at x + `at` as stored values, widened to 32 bits, into `into`. */
  const quantFour = (at: number, into: number) => {
    f.get(x).v128Load(at).set(xV);
    for (const high of [false, true]) {
      f.get(xV);
      if (high) f.get(xV).shuffle(HIGH_HALF);
      f.f64x2PromoteLow().get(scale2).f64x2Mul().get(half2).f64x2Add().i32x4TruncSatF64x2SZero();
    }
    f.shuffle(JOIN_LOW);
    f.get(zero4).i32x4MaxS(); // below 0 is 0
    f.get(offset4).i32x4Sub();
    // NaN lanes (unequal to themselves) to 0.
    f.get(xV).get(xV).f32x4Eq().v128And();
    f.set(into);
  };

  f.get(prev).i16x8Splat().set(prev8);
  f.f64(STEM_SCALE).f64x2Splat().set(scale2);
  f.f64(32768.5).f64x2Splat().set(half2);
  f.i32(0).i32x4Splat().set(zero4);
  f.i32(32768).i32x4Splat().set(offset4);
  whileBelow(f, x, grouped, () => {
    quantFour(0, low4);
    quantFour(16, high4);
    f.get(low4).get(high4).i16x8NarrowI32x4S().set(vals);
    // d = v − (lane 7 of the previous eight, then lanes 0…6 of these)
    f.get(vals).get(prev8).get(vals);
    f.shuffle([14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29]).i16x8Sub();
    f.get(vals).set(prev8);
    f.set(vals);
    // The low bytes of the eight differences to lo, the high bytes to hi.
    f.get(lo).get(vals).get(vals).shuffle([0, 2, 4, 6, 8, 10, 12, 14, 0, 2, 4, 6, 8, 10, 12, 14]);
    f.v128Store64Lane(0);
    f.get(hi).get(vals).get(vals).shuffle([1, 3, 5, 7, 9, 11, 13, 15, 1, 3, 5, 7, 9, 11, 13, 15]);
    f.v128Store64Lane(0);
    bump(f, x, 32);
    bump(f, lo, 8);
    bump(f, hi, 8);
  });
  f.get(prev8).i16x8ExtractLaneS(7).set(prev);
  whileBelow(f, x, end, () => {
    // f = x·STEM_SCALE + 32768.5; NaN → 32768; clamped to 0 … 65535.
    f.get(x).f32Load().f64Promote().f64(STEM_SCALE).f64Mul().f64(32768.5).f64Add().set(fx);
    f.get(fx).f64(32768).get(fx).get(fx).f64Eq().select();
    f.f64(0).f64Max().f64(65535).f64Min().i32TruncF64S().i32(32768).i32Sub().set(v);
    // d = v − prev, its low and high bytes.
    f.get(lo).get(v).get(prev).i32Sub().tee(d).i32Store8();
    f.get(hi).get(d).i32(8).i32ShrS().i32Store8();
    f.get(v).set(prev);
    bump(f, x, 4);
    bump(f, lo, 1);
    bump(f, hi, 1);
  });
  f.get(prev);
  return f;
}

// div(out, w, len): out[i] /= w[i], in doubles as `out[i] /= w[i]` computes it.
function buildDiv(): Fn {
  const f = new Fn("div", ["i32", "i32", "i32"]);
  const [out, w, len] = [0, 1, 2].map((i) => f.param(i));
  const { grouped, end } = ends(f, out, len, 4);
  const outV = f.local("v128");
  const wV = f.local("v128");
  whileBelow(f, out, grouped, () => {
    f.get(out).v128Load().set(outV);
    f.get(w).v128Load().set(wV);
    f.get(out);
    inDoubles(f, [outV, wV], () => f.f64x2Div());
    f.v128Store();
    bump(f, out, 16);
    bump(f, w, 16);
  });
  whileBelow(f, out, end, () => {
    f.get(out).get(out).f32Load().f64Promote().get(w).f32Load().f64Promote().f64Div().f32Demote().f32Store();
    bump(f, out, 4);
    bump(f, w, 4);
  });
  return f;
}

/** The compiled module, once; its memory starts at one page and each instance grows its own. */
let compiled: WasmModule | null = null;

/** The kernels' memory: its buffer is the same for the life of the kernels. */
export interface KernelMemory {
  readonly buffer: ArrayBuffer;
}

export interface WasmKernels {
  readonly memory: KernelMemory;
  /** out[i] = y[i]·ws[i] for i < len; byte addresses. */
  store(out: number, y: number, ws: number, len: number): void;
  /** out[i] += y[i]·ws[i] for i < len, as `addRange` adds. */
  add(out: number, y: number, ws: number, len: number): void;
  /** x[i] = (x[i] − mean)·inv in place, as `normRange`. */
  norm(x: number, len: number, mean: number, inv: number): void;
  /**
   * Quantises len floats at x and stores the low and high bytes of each one's difference from the
   * value before (`prev` for the first) at lo and hi; answers the last value.
   */
  quant(x: number, lo: number, hi: number, len: number, prev: number): number;
  /** out[i] /= w[i] for i < len. */
  div(out: number, w: number, len: number): void;
}

/**
 * The kernels on a memory of their own of at least `bytes` bytes (it never grows, so views stay
 * valid). Throws where WebAssembly with SIMD is missing: the single-threaded path has no other.
 */
export function wasmKernels(bytes: number): WasmKernels {
  compiled ??= compile([buildStore(), buildAdd(), buildNorm(), buildQuant(), buildDiv()], 1);
  if (!compiled) throw new Error("WebAssembly with SIMD is not available to the stems kernels");
  const e = instantiate(compiled, bytes).exports as unknown as WasmKernels;
  return { memory: e.memory, store: e.store, add: e.add, norm: e.norm, quant: e.quant, div: e.div };
}

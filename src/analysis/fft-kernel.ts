// The chroma's transforms as generated WebAssembly: two windowed real frames through one complex
// FFT of length N, or any complex input (the stems' spectrograms). Every butterfly does exactly
// the arithmetic of `fft` (the same twiddle values, the same operations in the same order), two
// butterflies per SIMD instruction, so the spectra are the same to the bit; only the loop order
// differs, which no result depends on.
import { fftTables } from "./dsp";
import { compile, Fn, instantiate, type WasmModule } from "../common/wasm";

interface Layout {
  win: number; // f64 × N
  rev: number; // i32 × N
  twRe: number; // f64 × (N − 1): the run of the stage with `half` butterflies starts at half − 1
  twIm: number;
  frameA: number; // f32 × N
  frameB: number;
  re: number; // f64 × N
  im: number;
  magA: number; // f64 × (N + 2): the two frames' magnitudes by bin
  magB: number;
  inRe: number; // f64 × N: a complex input
  inIm: number;
  bytes: number;
}

function layout(n: number): Layout {
  const win = 0;
  const rev = win + 8 * n;
  const twRe = rev + 4 * n;
  const twIm = twRe + 8 * n;
  const frameA = twIm + 8 * n;
  const frameB = frameA + 4 * n;
  const re = frameB + 4 * n;
  const im = re + 8 * n;
  const magA = im + 8 * n;
  const magB = magA + 8 * (n + 2);
  const inRe = magB + 8 * (n + 2);
  const inIm = inRe + 8 * n;
  return { win, rev, twRe, twIm, frameA, frameB, re, im, magA, magB, inRe, inIm, bytes: inIm + 8 * n };
}

/**
 * Loads point `idx` (an i32 local) of the input as its real and imaginary parts into the f64
 * locals `re` and `im`; `scratch` is an f64 local it may use.
 */
type PointLoader = (f: Fn, L: Layout, idx: number, re: number, im: number, scratch: number) => void;

/** The two frames, windowed: frame A the real part, frame B the imaginary. */
const windowedFrames: PointLoader = (f, L, idx, re, im, w) => {
  f.get(idx).i32(3).i32Shl().f64Load(L.win).set(w);
  f.get(idx).i32(2).i32Shl().f32Load(L.frameA).f64Promote().get(w).f64Mul().set(re);
  f.get(idx).i32(2).i32Shl().f32Load(L.frameB).f64Promote().get(w).f64Mul().set(im);
};

/** The complex input as it stands. */
const complexInput: PointLoader = (f, L, idx, re, im) => {
  f.get(idx).i32(3).i32Shl().f64Load(L.inRe).set(re);
  f.get(idx).i32(3).i32Shl().f64Load(L.inIm).set(im);
};

function buildTransform(name: string, n: number, L: Layout, point: PointLoader): Fn {
  const f = new Fn(name, []);
  const m = f.local("i32");
  const i0 = f.local("i32");
  const i1 = f.local("i32");
  const w = f.local("f64");
  const ur = f.local("f64");
  const ui = f.local("f64");
  const vr = f.local("f64");
  const vi = f.local("f64");
  // The input in bit-reversed order, with the length-2 stage done on the way: its twiddle is 1,
  // so each butterfly is a sum and a difference.
  f.loop(() => {
    f.get(m).i32(3).i32Shl().i32Load(L.rev).set(i0);
    f.get(m)
      .i32(3)
      .i32Shl()
      .i32Load(L.rev + 4)
      .set(i1);
    point(f, L, i0, ur, ui, w);
    point(f, L, i1, vr, vi, w);
    const at = () => void f.get(m).i32(4).i32Shl();
    at();
    f.get(ur).get(vr).f64Add().f64Store(L.re);
    at();
    f.get(ur)
      .get(vr)
      .f64Sub()
      .f64Store(L.re + 8);
    at();
    f.get(ui).get(vi).f64Add().f64Store(L.im);
    at();
    f.get(ui)
      .get(vi)
      .f64Sub()
      .f64Store(L.im + 8);
    f.get(m)
      .i32(1)
      .i32Add()
      .tee(m)
      .i32(n >> 1)
      .i32LtS()
      .brIf(0);
  });

  // Stages of length 4 … N: two neighbouring butterflies of a block at a time.
  const half = f.local("i32"); // butterflies per block, in bytes of f64 (8·half)
  const blk = f.local("i32"); // block start, bytes
  const j = f.local("i32"); // butterfly in block, bytes
  const a = f.local("i32");
  const b = f.local("i32");
  const tw = f.local("i32");
  const cr = f.local("v128");
  const ci = f.local("v128");
  const br = f.local("v128");
  const bi = f.local("v128");
  const xr = f.local("v128");
  const xi = f.local("v128");
  const ar = f.local("v128");
  const ai = f.local("v128");
  f.i32(16).set(half);
  f.loop(() => {
    f.i32(0).set(blk);
    f.loop(() => {
      f.i32(0).set(j);
      f.get(half).i32(8).i32Sub().set(tw); // twiddle run of this stage: index half − 1
      f.loop(() => {
        f.get(blk).get(j).i32Add().set(a);
        f.get(a).get(half).i32Add().set(b);
        f.get(tw).get(j).i32Add().v128Load(L.twRe).set(cr);
        f.get(tw).get(j).i32Add().v128Load(L.twIm).set(ci);
        f.get(b).v128Load(L.re).set(br);
        f.get(b).v128Load(L.im).set(bi);
        // xr = br·cr − bi·ci, xi = br·ci + bi·cr
        f.get(br).get(cr).f64x2Mul().get(bi).get(ci).f64x2Mul().f64x2Sub().set(xr);
        f.get(br).get(ci).f64x2Mul().get(bi).get(cr).f64x2Mul().f64x2Add().set(xi);
        f.get(a).v128Load(L.re).set(ar);
        f.get(a).v128Load(L.im).set(ai);
        f.get(b).get(ar).get(xr).f64x2Sub().v128Store(L.re);
        f.get(b).get(ai).get(xi).f64x2Sub().v128Store(L.im);
        f.get(a).get(ar).get(xr).f64x2Add().v128Store(L.re);
        f.get(a).get(ai).get(xi).f64x2Add().v128Store(L.im);
        f.get(j).i32(16).i32Add().tee(j).get(half).i32LtS().brIf(0);
      });
      f.get(blk)
        .get(half)
        .i32(1)
        .i32Shl()
        .i32Add()
        .tee(blk)
        .i32(8 * n)
        .i32LtS()
        .brIf(0);
    });
    f.get(half)
      .i32(1)
      .i32Shl()
      .tee(half)
      .i32(8 * n)
      .i32LtS()
      .brIf(0);
  });
  return f;
}

/**
 * magnitudes(from, top): the magnitudes of bins from..top of the two frames from the transform,
 * X₁[k] = (Z[k] + Z*[N−k]) / 2 and X₂[k] = (Z[k] − Z*[N−k]) / 2i, into `magA` and `magB`: the plain
 * loop's values.
 */
function buildMagnitudes(n: number, L: Layout): Fn {
  const f = new Fn("magnitudes", ["i32", "i32"]);
  const [from, top] = [0, 1];
  const k = f.local("i32");
  const zr = f.local("f64");
  const zi = f.local("f64");
  const wr = f.local("f64");
  const wi = f.local("f64");
  const t = f.local("f64");
  const u = f.local("f64");
  const at = f.local("i32");
  f.get(from).set(k);
  f.block(() => {
    f.get(k).get(top).i32GtS().brIf(0);
    f.loop(() => {
      f.get(k).i32(3).i32Shl().set(at);
      f.get(at).f64Load(L.re).set(zr);
      f.get(at).f64Load(L.im).set(zi);
      f.i32(n).get(k).i32Sub().i32(3).i32Shl();
      f.f64Load(L.re).set(wr);
      f.i32(n).get(k).i32Sub().i32(3).i32Shl();
      f.f64Load(L.im).set(wi);
      // 0.5·√((zr + wr)² + (zi − wi)²) and 0.5·√((zi + wi)² + (zr − wr)²)
      const mag = (a: number, b: number, c: number, d: number, out: number) => {
        f.get(a).get(b).f64Add().set(t);
        f.get(c).get(d).f64Sub().set(u);
        f.get(at).f64(0.5).get(t).get(t).f64Mul().get(u).get(u).f64Mul().f64Add().f64Sqrt().f64Mul().f64Store(out);
      };
      mag(zr, wr, zi, wi, L.magA);
      mag(zi, wi, zr, wr, L.magB);
      f.get(k).i32(1).i32Add().tee(k).get(top).i32LeS().brIf(0);
    });
  });
  return f;
}

const modules = new Map<number, WasmModule | null>();

/**
 * Two real frames of length n (a power of two, at least 4) through one complex FFT: fill `frameA`
 * and `frameB` (zeros for none), call `run`, read `re` and `im`. Null where WebAssembly with SIMD
 * is not to be had; callers then use `fft`.
 */
export interface FramePairFft {
  frameA: Float32Array;
  frameB: Float32Array;
  re: Float64Array;
  im: Float64Array;
  run(): void;
  /** The two frames' magnitudes by bin (bins up to N + 1), filled by `magnitudes` after `run`. */
  magA: Float64Array;
  magB: Float64Array;
  magnitudes(from: number, top: number): void;
  /** Any complex input: fill `inRe` and `inIm`, call `transform`, read `re` and `im` (as `fft` of it). */
  inRe: Float64Array;
  inIm: Float64Array;
  transform(): void;
}

export function framePairFft(n: number, window: Float64Array): FramePairFft | null {
  if (n < 4 || (n & (n - 1)) !== 0) return null;
  const L = layout(n);
  let mod = modules.get(n);
  if (mod === undefined) {
    mod = compile(
      [
        buildTransform("spectrum", n, L, windowedFrames),
        buildTransform("transform", n, L, complexInput),
        buildMagnitudes(n, L),
      ],
      Math.ceil(L.bytes / 65536),
    );
    modules.set(n, mod);
  }
  if (!mod) return null;
  const inst = instantiate(mod);
  const mem = inst.memory;
  const magnitudes = inst.exports.magnitudes as (from: number, top: number) => void;
  new Float64Array(mem, L.win, n).set(window);
  const { rev, tw } = fftTables(n);
  new Int32Array(mem, L.rev, n).set(rev);
  const twRe = new Float64Array(mem, L.twRe, n);
  const twIm = new Float64Array(mem, L.twIm, n);
  for (const t of tw) {
    twRe.set(t.re, t.re.length - 1);
    twIm.set(t.im, t.im.length - 1);
  }
  return {
    frameA: new Float32Array(mem, L.frameA, n),
    frameB: new Float32Array(mem, L.frameB, n),
    re: new Float64Array(mem, L.re, n),
    im: new Float64Array(mem, L.im, n),
    run: inst.exports.spectrum as () => void,
    magA: new Float64Array(mem, L.magA, n + 2),
    magB: new Float64Array(mem, L.magB, n + 2),
    magnitudes,
    inRe: new Float64Array(mem, L.inRe, n),
    inIm: new Float64Array(mem, L.inIm, n),
    transform: inst.exports.transform as () => void,
  };
}

// The loops of separation and of writing a stems file: in JavaScript for the stems worker's threads,
// and below the same arithmetic in WebAssembly for the single-threaded path, so that both paths
// give the same bytes.

/** ±2 full scale, so stems that overlap in the mix beyond ±1 still fit. */
export const SCALE = 32767 / 2;

/**
 * A sample as a 16-bit value: rounded with halves upward as floor(x·SCALE + 0.5), taken on a
 * shifted, non-negative value so that truncation is the floor (exact in doubles); clamped to
 * −32768 … 32767, NaN to 0.
 */
export function quantise(x: number): number {
  let f = x * SCALE + 32768.5;
  f = f >= 65535 ? 65535 : f >= 0 ? f : f < 0 ? 0 : 32768;
  return (f | 0) - 32768;
}

/**
 * The output buffer for deflating `len` bytes in one pass: more than deflate can ever make of them.
 * Both paths compress with it, as zlib ends a flush that fills its buffer exactly with a second,
 * empty block: with room to spare the same bytes always make the same piece.
 */
export function deflateChunk(len: number): number {
  return len + (len >> 3) + 1024;
}

/**
 * Overlap-add of one model output channel `y` over positions [a, b) of a segment into `out` (the
 * track channel from the segment's start), weighted by `ws`. Positions below `shared` already
 * hold the previous segment's part and are added to; past them nothing has been written yet, so
 * those samples are stored rather than added.
 */
export function addRange(out: Float32Array, y: Float32Array, ws: Float32Array, shared: number, a: number, b: number) {
  const m = Math.min(b, shared);
  for (let i = a; i < m; i++) out[i] += y[i] * ws[i];
  for (let i = Math.max(a, shared); i < b; i++) out[i] = y[i] * ws[i];
}

/**
 * Bytes [from, to) of the two byte planes of `channels` (n values each, low bytes of all values,
 * then high bytes) into `out`, without the planes ever being built whole.
 */
export function fillPiece(channels: Float32Array[], n: number, out: Uint8Array, from: number, to: number): void {
  const total = channels.length * n;
  let j = from;
  while (j < to) {
    const high = j >= total;
    const v = high ? j - total : j;
    const c = (v / n) | 0;
    const i0 = v - c * n;
    const i1 = Math.min(n, i0 + (to - j));
    const x = channels[c];
    let prev = i0 === 0 ? 0 : quantise(x[i0 - 1]);
    const base = j - from - i0;
    if (high) {
      for (let i = i0; i < i1; i++) {
        const q = quantise(x[i]);
        out[base + i] = (q - prev) >> 8;
        prev = q;
      }
    } else {
      for (let i = i0; i < i1; i++) {
        const q = quantise(x[i]);
        out[base + i] = q - prev;
        prev = q;
      }
    }
    j += i1 - i0;
  }
}

/** The model's input at segment positions [a, b): (x(start + i) − mean)·inv. */
export function normRange(
  x: Float32Array,
  into: Float32Array,
  start: number,
  mean: number,
  inv: number,
  a: number,
  b: number,
) {
  for (let i = a; i < b; i++) into[i] = (x[start + i] - mean) * inv;
}

// ---- The same loops in WebAssembly ---------------------------------------------------------
// The hot loops of the single-threaded path run as a small WebAssembly module (four-lane where
// the arithmetic allows), several times faster than the loops above. Every operation is the one
// the loops above do, in the same precision (double where they compute in double), so both give
// the same values to the bit.

const I32 = 0x7f;
const F64 = 0x7c;
const V128 = 0x7b;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) return [...out, b];
    out.push(b | 0x80);
  }
}

function name(s: string): number[] {
  return [...uleb(s.length), ...new TextEncoder().encode(s)];
}

function vec(items: number[][]): number[] {
  return [...uleb(items.length), ...items.flat()];
}

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

// Instructions, as the few this module needs.
const get = (i: number) => [0x20, ...uleb(i)];
const set = (i: number) => [0x21, ...uleb(i)];
const i32c = (v: number) => [0x41, ...sleb(v)];
const f64c = (v: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, v, true);
  return [0x44, ...b];
};
const simd = (code: number, ...imm: number[]) => [0xfd, ...uleb(code), ...imm];
/** `ptr += step` for local `ptr`. */
const bump = (ptr: number, step: number) => [...get(ptr), ...i32c(step), 0x6a, ...set(ptr)];
/** A loop over the body while local `ptr` is below local `end` (unsigned). */
const loopWhile = (ptr: number, end: number, body: number[]) => [
  0x02,
  0x40,
  0x03,
  0x40,
  ...get(ptr),
  ...get(end),
  0x4f, // i32.ge_u
  0x0d,
  1, // br_if out of the block
  ...body,
  0x0c,
  0, // br to the loop
  0x0b,
  0x0b,
];
const OP = {
  f32load: [0x2a, 2, 0],
  f32store: [0x38, 2, 0],
  v128load: simd(0x00, 4, 0),
  v128store: simd(0x0b, 4, 0),
  store8: [0x3a, 0, 0],
  i32add: [0x6a],
  i32sub: [0x6b],
  i32shl: [0x74],
  i32shrs: [0x75],
  i32and: [0x71],
  f32mul: [0x94],
  f64add: [0xa0],
  f64sub: [0xa1],
  f64mul: [0xa2],
  f64min: [0xa4],
  f64max: [0xa5],
  f64eq: [0x61],
  select: [0x1b],
  truncS: [0xaa],
  demote: [0xb6],
  promote: [0xbb],
  f32x4mul: simd(0xe6),
  f64x2add: simd(0xf0),
  f64x2sub: simd(0xf1),
  f64x2mul: simd(0xf2),
  f64x2splat: simd(0x14),
  promoteLow: simd(0x5f),
  demoteZero: simd(0x5e),
  /** The high two floats of a vector into its low lanes. */
  highHalf: simd(0x0d, 8, 9, 10, 11, 12, 13, 14, 15, 8, 9, 10, 11, 12, 13, 14, 15),
  /** The low halves of two vectors, joined. */
  joinLow: simd(0x0d, 0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23),
};

/** `end = base + (count << shift)` into local `end`. */
const endOf = (base: number, count: number[], shift: number, end: number) => [
  ...get(base),
  ...count,
  ...i32c(shift),
  ...OP.i32shl,
  ...OP.i32add,
  ...set(end),
];

/** Four f32 lanes on the stack through a double-precision operation on each pair. */
function inDoubles(v: number, wide: (half: number[]) => number[]): number[] {
  return [
    ...wide([...get(v), ...OP.promoteLow]),
    ...OP.demoteZero,
    ...wide([...get(v), ...get(v), ...OP.highHalf, ...OP.promoteLow]),
    ...OP.demoteZero,
    ...OP.joinLow,
  ];
}

interface Fn {
  name: string;
  params: number[];
  results: number[];
  locals: number[];
  body: number[];
}

// store(out, y, ws, len): out[i] = y[i]·ws[i], a single rounding of an exact product.
const STORE: Fn = {
  name: "store",
  params: [I32, I32, I32, I32],
  results: [],
  locals: [I32, I32], // 4 end of the four-lane part, 5 end
  body: [
    ...endOf(0, [...get(3), ...i32c(-4), ...OP.i32and], 2, 4),
    ...endOf(0, get(3), 2, 5),
    ...loopWhile(0, 4, [
      ...get(0),
      ...get(1),
      ...OP.v128load,
      ...get(2),
      ...OP.v128load,
      ...OP.f32x4mul,
      ...OP.v128store,
      ...bump(0, 16),
      ...bump(1, 16),
      ...bump(2, 16),
    ]),
    ...loopWhile(0, 5, [
      ...get(0),
      ...get(1),
      ...OP.f32load,
      ...get(2),
      ...OP.f32load,
      ...OP.f32mul,
      ...OP.f32store,
      ...bump(0, 4),
      ...bump(1, 4),
      ...bump(2, 4),
    ]),
  ],
};

// add(out, y, ws, len): out[i] += y[i]·ws[i], in doubles as `out[i] += y[i] * ws[i]` computes it.
const ADD: Fn = {
  name: "add",
  params: [I32, I32, I32, I32],
  results: [],
  locals: [I32, I32, V128, V128, V128], // 4, 5 ends; 6 out, 7 y, 8 ws
  body: [
    ...endOf(0, [...get(3), ...i32c(-4), ...OP.i32and], 2, 4),
    ...endOf(0, get(3), 2, 5),
    ...loopWhile(0, 4, [
      ...get(0),
      ...OP.v128load,
      ...set(6),
      ...get(1),
      ...OP.v128load,
      ...set(7),
      ...get(2),
      ...OP.v128load,
      ...set(8),
      ...get(0),
      // Lane pairs: out + y·ws, with the high pairs moved down first.
      ...[
        ...get(6),
        ...OP.promoteLow,
        ...get(7),
        ...OP.promoteLow,
        ...get(8),
        ...OP.promoteLow,
        ...OP.f64x2mul,
        ...OP.f64x2add,
        ...OP.demoteZero,
        ...get(6),
        ...get(6),
        ...OP.highHalf,
        ...OP.promoteLow,
        ...get(7),
        ...get(7),
        ...OP.highHalf,
        ...OP.promoteLow,
        ...get(8),
        ...get(8),
        ...OP.highHalf,
        ...OP.promoteLow,
        ...OP.f64x2mul,
        ...OP.f64x2add,
        ...OP.demoteZero,
        ...OP.joinLow,
      ],
      ...OP.v128store,
      ...bump(0, 16),
      ...bump(1, 16),
      ...bump(2, 16),
    ]),
    ...loopWhile(0, 5, [
      ...get(0),
      ...get(0),
      ...OP.f32load,
      ...OP.promote,
      ...get(1),
      ...OP.f32load,
      ...OP.promote,
      ...get(2),
      ...OP.f32load,
      ...OP.promote,
      ...OP.f64mul,
      ...OP.f64add,
      ...OP.demote,
      ...OP.f32store,
      ...bump(0, 4),
      ...bump(1, 4),
      ...bump(2, 4),
    ]),
  ],
};

// norm(x, len, mean, inv): x[i] = (x[i] − mean)·inv in place, in doubles as `normRange`.
const NORM: Fn = {
  name: "norm",
  params: [I32, I32, F64, F64],
  results: [],
  locals: [I32, I32, V128, V128, V128], // 4, 5 ends; 6 mean, 7 inv (two lanes each); 8 x
  body: [
    ...endOf(0, [...get(1), ...i32c(-4), ...OP.i32and], 2, 4),
    ...endOf(0, get(1), 2, 5),
    ...get(2),
    ...OP.f64x2splat,
    ...set(6),
    ...get(3),
    ...OP.f64x2splat,
    ...set(7),
    ...loopWhile(0, 4, [
      ...get(0),
      ...OP.v128load,
      ...set(8),
      ...get(0),
      ...inDoubles(8, (half) => [...half, ...get(6), ...OP.f64x2sub, ...get(7), ...OP.f64x2mul]),
      ...OP.v128store,
      ...bump(0, 16),
    ]),
    ...loopWhile(0, 5, [
      ...get(0),
      ...get(0),
      ...OP.f32load,
      ...OP.promote,
      ...get(2),
      ...OP.f64sub,
      ...get(3),
      ...OP.f64mul,
      ...OP.demote,
      ...OP.f32store,
      ...bump(0, 4),
    ]),
  ],
};

// quant(x, lo, hi, len, prev) → last value: `quantise` of each float, and the low and high bytes of
// its difference from the value before (`prev` for the first) at lo and hi.
// Eight at a time: f = x·SCALE + 32768.5 in doubles, truncated (saturating) to integers, less
// 32768 after clamping below; then narrowed to 16 bits with saturation, which clamps above; NaN
// lanes are 0. The differences wrap in 16-bit lanes, each taken from the value one lane before.
/** Four floats at x + `at` as stored values, widened to 32 bits, into local `into`. */
const quantFour = (at: number, into: number) => [
  ...get(0),
  ...simd(0x00, 4, ...uleb(at)),
  ...set(11),
  ...[false, true].flatMap((high) => [
    ...get(11),
    ...(high ? [...get(11), ...OP.highHalf] : []),
    ...OP.promoteLow,
    ...get(13),
    ...OP.f64x2mul,
    ...get(14),
    ...OP.f64x2add,
    ...simd(0xfc), // i32x4.trunc_sat_f64x2_s_zero
  ]),
  ...OP.joinLow,
  ...get(15),
  ...simd(0xb8), // i32x4.max_s: below 0 is 0
  ...get(16),
  ...simd(0xb1), // i32x4.sub
  // NaN lanes (unequal to themselves) to 0.
  ...get(11),
  ...get(11),
  ...simd(0x41), // f32x4.eq
  ...simd(0x4e), // v128.and
  ...set(into),
];
const QUANT: Fn = {
  name: "quant",
  params: [I32, I32, I32, I32, I32],
  results: [I32],
  // 5 end of the eight-lane part, 6 end; 7 f; 8 v; 9 the previous eight values (16-bit lanes),
  // 10 this eight's lower four values (32-bit lanes), 11 x, 12 this eight's values and then their
  // differences (16-bit lanes); 13…16 constants: SCALE, 32768.5 (two lanes each), 0, 32768 (four
  // lanes each); 17 this eight's upper four values (32-bit lanes)
  locals: [I32, I32, F64, I32, V128, V128, V128, V128, V128, V128, V128, V128, V128],
  body: [
    ...endOf(0, [...get(3), ...i32c(-8), ...OP.i32and], 2, 5),
    ...endOf(0, get(3), 2, 6),
    ...get(4),
    ...simd(0x10), // i16x8.splat: lane 7 is the predecessor
    ...set(9),
    ...[
      [...f64c(SCALE), ...OP.f64x2splat],
      [...f64c(32768.5), ...OP.f64x2splat],
      [...i32c(0), ...simd(0x11)],
      [...i32c(32768), ...simd(0x11)],
    ].flatMap((c, j) => [...c, ...set(13 + j)]),
    ...loopWhile(0, 5, [
      ...quantFour(0, 10),
      ...quantFour(16, 17),
      ...get(10),
      ...get(17),
      ...simd(0x85), // i16x8.narrow_i32x4_s
      ...set(12),
      // d = v − (lane 7 of the previous eight, then lanes 0…6 of these)
      ...get(12),
      ...get(9),
      ...get(12),
      ...simd(0x0d, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29),
      ...simd(0x91), // i16x8.sub
      ...get(12),
      ...set(9),
      ...set(12),
      ...get(1),
      ...get(12),
      ...get(12),
      ...simd(0x0d, 0, 2, 4, 6, 8, 10, 12, 14, 0, 2, 4, 6, 8, 10, 12, 14),
      ...simd(0x5b, 0, 0, 0), // v128.store64_lane 0
      ...get(2),
      ...get(12),
      ...get(12),
      ...simd(0x0d, 1, 3, 5, 7, 9, 11, 13, 15, 1, 3, 5, 7, 9, 11, 13, 15),
      ...simd(0x5b, 0, 0, 0),
      ...bump(0, 32),
      ...bump(1, 8),
      ...bump(2, 8),
    ]),
    ...get(9),
    ...simd(0x18, 7), // i16x8.extract_lane_s 7
    ...set(4),
    ...loopWhile(0, 6, [
      // f = x·SCALE + 32768.5; NaN → 32768; clamped to 0 … 65535.
      ...get(0),
      ...OP.f32load,
      ...OP.promote,
      ...f64c(SCALE),
      ...OP.f64mul,
      ...f64c(32768.5),
      ...OP.f64add,
      ...set(7),
      ...get(7),
      ...f64c(32768),
      ...get(7),
      ...get(7),
      ...OP.f64eq,
      ...OP.select,
      ...f64c(0),
      ...OP.f64max,
      ...f64c(65535),
      ...OP.f64min,
      ...OP.truncS,
      ...i32c(32768),
      ...OP.i32sub,
      ...set(8),
      // d = v − prev, its low and high bytes.
      ...get(1),
      ...get(8),
      ...get(4),
      ...OP.i32sub,
      ...set(4),
      ...get(4),
      ...OP.store8,
      ...get(2),
      ...get(4),
      ...i32c(8),
      ...OP.i32shrs,
      ...OP.store8,
      ...get(8),
      ...set(4),
      ...bump(0, 4),
      ...bump(1, 1),
      ...bump(2, 1),
    ]),
    ...get(4),
  ],
};

// div(out, w, len): out[i] /= w[i], in doubles as `out[i] /= w[i]` computes it.
const DIV: Fn = {
  name: "div",
  params: [I32, I32, I32],
  results: [],
  locals: [I32, I32, V128, V128], // 3, 4 ends; 5 out, 6 w
  body: [
    ...endOf(0, [...get(2), ...i32c(-4), ...OP.i32and], 2, 3),
    ...endOf(0, get(2), 2, 4),
    ...loopWhile(0, 3, [
      ...get(0),
      ...OP.v128load,
      ...set(5),
      ...get(1),
      ...OP.v128load,
      ...set(6),
      ...get(0),
      ...get(5),
      ...OP.promoteLow,
      ...get(6),
      ...OP.promoteLow,
      ...simd(0xf3), // f64x2.div
      ...OP.demoteZero,
      ...get(5),
      ...get(5),
      ...OP.highHalf,
      ...OP.promoteLow,
      ...get(6),
      ...get(6),
      ...OP.highHalf,
      ...OP.promoteLow,
      ...simd(0xf3),
      ...OP.demoteZero,
      ...OP.joinLow,
      ...OP.v128store,
      ...bump(0, 16),
      ...bump(1, 16),
    ]),
    ...loopWhile(0, 4, [
      ...get(0),
      ...get(0),
      ...OP.f32load,
      ...OP.promote,
      ...get(1),
      ...OP.f32load,
      ...OP.promote,
      0xa3, // f64.div
      ...OP.demote,
      ...OP.f32store,
      ...bump(0, 4),
      ...bump(1, 4),
    ]),
  ],
};

const FUNCTIONS = [STORE, ADD, NORM, QUANT, DIV];

function moduleBytes(): Uint8Array {
  const types = FUNCTIONS.map((f) => [0x60, ...vec(f.params.map((t) => [t])), ...vec(f.results.map((t) => [t]))]);
  const imports = [[...name("m"), ...name("mem"), 0x02, 0x00, ...uleb(1)]];
  const funcs = FUNCTIONS.map((_, i) => uleb(i));
  const exports = FUNCTIONS.map((f, i) => [...name(f.name), 0x00, ...uleb(i)]);
  const code = FUNCTIONS.map((f) => {
    const body = [...vec(f.locals.map((t) => [1, t])), ...f.body, 0x0b];
    return [...uleb(body.length), ...body];
  });
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, vec(types)),
    ...section(2, vec(imports)),
    ...section(3, vec(funcs)),
    ...section(7, vec(exports)),
    ...section(10, vec(code)),
  ]);
}

// The few parts of the WebAssembly API used here (the Node typings of this project carry none).
interface WasmMemory {
  readonly buffer: ArrayBuffer;
}
interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: object };
  Memory: new (limits: { initial: number }) => WasmMemory;
}
const Wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;

let compiled: object | null = null;

export interface WasmKernels {
  readonly memory: WasmMemory;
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

/** The kernels on a memory of their own of at least `bytes` bytes (it never grows, so views stay valid). */
export function wasmKernels(bytes: number): WasmKernels {
  compiled ??= new Wasm.Module(moduleBytes());
  const memory = new Wasm.Memory({ initial: Math.ceil(bytes / 65536) });
  const e = new Wasm.Instance(compiled, { m: { mem: memory } }).exports as Omit<WasmKernels, "memory">;
  return { memory, store: e.store, add: e.add, norm: e.norm, quant: e.quant, div: e.div };
}

// A small WebAssembly assembler: the analysis kernels are generated as code at start-up, so the
// same source runs in a browser worker and in Node with no build step and no binary in the tree.
// Only what the kernels use is here: one memory, functions of numbers, and the SIMD opcodes.

export type ValType = "i32" | "f32" | "f64" | "v128";

const TYPE_CODE: Record<ValType, number> = { i32: 0x7f, f32: 0x7d, f64: 0x7c, v128: 0x7b };

/** Opcodes without immediates. */
const OP = {
  end: 0x0b,
  i32_eqz: 0x45,
  i32_lt_s: 0x48,
  i32_gt_s: 0x4a,
  i32_le_s: 0x4c,
  i32_ge_s: 0x4e,
  i32_eq: 0x46,
  i32_ge_u: 0x4f,
  i32_and: 0x71,
  i32_shr_s: 0x75,
  f32_mul: 0x94,
  f64_eq: 0x61,
  f64_min: 0xa4,
  f64_max: 0xa5,
  f64_lt: 0x63,
  f64_gt: 0x64,
  f64_ge: 0x66,
  f64_floor: 0x9c,
  i32_trunc_f64_s: 0xaa,
  f64_convert_i32_s: 0xb7,
  f32_abs: 0x8b,
  f32_max: 0x97,
  f64_sqrt: 0x9f,
  f64_add: 0xa0,
  f64_sub: 0xa1,
  f64_mul: 0xa2,
  f64_div: 0xa3,
  i32_add: 0x6a,
  i32_sub: 0x6b,
  i32_shl: 0x74,
  f32_demote_f64: 0xb6,
  f64_promote_f32: 0xbb,
  select: 0x1b,
  drop: 0x1a,
} as const;

/** SIMD opcodes (after the 0xfd prefix) without immediates. */
const SIMD = {
  f64x2_splat: 0x14,
  f32x4_demote_f64x2_zero: 0x5e,
  f64x2_promote_low_f32x4: 0x5f,
  f32x4_abs: 0xe0,
  f32x4_pmax: 0xeb,
  f64x2_add: 0xf0,
  f64x2_sub: 0xf1,
  f64x2_mul: 0xf2,
  i16x8_splat: 0x10,
  i32x4_splat: 0x11,
  f32x4_eq: 0x41,
  v128_and: 0x4e,
  i16x8_narrow_i32x4_s: 0x85,
  i16x8_sub: 0x91,
  i32x4_sub: 0xb1,
  i32x4_max_s: 0xb8,
  f32x4_mul: 0xe6,
  f64x2_div: 0xf3,
  i32x4_trunc_sat_f64x2_s_zero: 0xfc,
} as const;

function uleb(out: number[], v: number): void {
  do {
    let b = v & 0x7f;
    v >>>= 7;
    if (v !== 0) b |= 0x80;
    out.push(b);
  } while (v !== 0);
}

function sleb(out: number[], v: number): void {
  for (;;) {
    const b = v & 0x7f;
    v >>= 7;
    if ((v === 0 && (b & 0x40) === 0) || (v === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return;
    }
    out.push(b | 0x80);
  }
}

/** One function's body, written as a stack machine: each method pushes one instruction. */
export class Fn {
  readonly code: number[] = [];
  private readonly localTypes: ValType[] = [];

  constructor(
    readonly name: string,
    readonly params: readonly ValType[],
    readonly results: readonly ValType[] = [],
  ) {}

  /** Index of parameter i. */
  param(i: number): number {
    return i;
  }

  /** A new local of the given type; returns its index. */
  local(t: ValType): number {
    this.localTypes.push(t);
    return this.params.length + this.localTypes.length - 1;
  }

  get locals(): readonly ValType[] {
    return this.localTypes;
  }

  private op(op: number): this {
    this.code.push(op);
    return this;
  }

  private simd(op: number): this {
    this.code.push(0xfd);
    uleb(this.code, op);
    return this;
  }

  private mem(op: number, align: number, offset: number, simd = false): this {
    if (simd) this.simd(op);
    else this.code.push(op);
    uleb(this.code, align);
    uleb(this.code, offset);
    return this;
  }

  get(l: number): this {
    this.code.push(0x20);
    uleb(this.code, l);
    return this;
  }
  set(l: number): this {
    this.code.push(0x21);
    uleb(this.code, l);
    return this;
  }
  tee(l: number): this {
    this.code.push(0x22);
    uleb(this.code, l);
    return this;
  }
  i32(v: number): this {
    this.code.push(0x41);
    sleb(this.code, v | 0);
    return this;
  }
  f64(v: number): this {
    this.code.push(0x44);
    const b = new Uint8Array(new Float64Array([v]).buffer);
    for (const x of b) this.code.push(x);
    return this;
  }

  /** block … end / loop … end, with no value; `br(depth)` counts enclosing labels from 0. */
  block(body: () => void): this {
    this.code.push(0x02, 0x40);
    body();
    return this.op(OP.end);
  }
  loop(body: () => void): this {
    this.code.push(0x03, 0x40);
    body();
    return this.op(OP.end);
  }
  br(depth: number): this {
    this.code.push(0x0c);
    uleb(this.code, depth);
    return this;
  }
  brIf(depth: number): this {
    this.code.push(0x0d);
    uleb(this.code, depth);
    return this;
  }
  drop(): this {
    return this.op(OP.drop);
  }
  select(): this {
    return this.op(OP.select);
  }

  i32Add(): this {
    return this.op(OP.i32_add);
  }
  i32Sub(): this {
    return this.op(OP.i32_sub);
  }
  i32Shl(): this {
    return this.op(OP.i32_shl);
  }
  i32Eqz(): this {
    return this.op(OP.i32_eqz);
  }
  i32LtS(): this {
    return this.op(OP.i32_lt_s);
  }
  i32GtS(): this {
    return this.op(OP.i32_gt_s);
  }
  i32LeS(): this {
    return this.op(OP.i32_le_s);
  }
  i32GeS(): this {
    return this.op(OP.i32_ge_s);
  }

  i32And(): this {
    return this.op(OP.i32_and);
  }
  i32ShrS(): this {
    return this.op(OP.i32_shr_s);
  }
  i32GeU(): this {
    return this.op(OP.i32_ge_u);
  }

  f32Mul(): this {
    return this.op(OP.f32_mul);
  }
  f64Add(): this {
    return this.op(OP.f64_add);
  }
  f64Sub(): this {
    return this.op(OP.f64_sub);
  }
  f64Mul(): this {
    return this.op(OP.f64_mul);
  }
  f64Div(): this {
    return this.op(OP.f64_div);
  }
  f64Sqrt(): this {
    return this.op(OP.f64_sqrt);
  }
  f64Gt(): this {
    return this.op(OP.f64_gt);
  }
  f64Ge(): this {
    return this.op(OP.f64_ge);
  }
  f64Eq(): this {
    return this.op(OP.f64_eq);
  }
  f64Min(): this {
    return this.op(OP.f64_min);
  }
  f64Max(): this {
    return this.op(OP.f64_max);
  }
  f64Floor(): this {
    return this.op(OP.f64_floor);
  }
  i32TruncF64S(): this {
    return this.op(OP.i32_trunc_f64_s);
  }
  f64ConvertI32S(): this {
    return this.op(OP.f64_convert_i32_s);
  }
  i32Eq(): this {
    return this.op(OP.i32_eq);
  }
  f64Lt(): this {
    return this.op(OP.f64_lt);
  }
  f32Abs(): this {
    return this.op(OP.f32_abs);
  }
  f32Max(): this {
    return this.op(OP.f32_max);
  }
  f32Demote(): this {
    return this.op(OP.f32_demote_f64);
  }
  f64Promote(): this {
    return this.op(OP.f64_promote_f32);
  }

  /** Memory access; `offset` is a constant byte offset added to the address on the stack. */
  f32Load(offset = 0): this {
    return this.mem(0x2a, 2, offset);
  }
  f32Store(offset = 0): this {
    return this.mem(0x38, 2, offset);
  }
  f64Load(offset = 0): this {
    return this.mem(0x2b, 3, offset);
  }
  f64Store(offset = 0): this {
    return this.mem(0x39, 3, offset);
  }
  i32Load(offset = 0): this {
    return this.mem(0x28, 2, offset);
  }
  /** The low byte of an i32. */
  i32Store8(offset = 0): this {
    return this.mem(0x3a, 0, offset);
  }
  v128Load(offset = 0): this {
    return this.mem(0x00, 4, offset, true);
  }
  v128Store(offset = 0): this {
    return this.mem(0x0b, 4, offset, true);
  }
  /** Two f32 into the low half, zeros above. */
  v128Load64Zero(offset = 0): this {
    return this.mem(0x5d, 3, offset, true);
  }

  /** Stores the 64 bits of one half of a v128. */
  v128Store64Lane(lane: number, offset = 0): this {
    this.mem(0x5b, 3, offset, true);
    this.code.push(lane);
    return this;
  }

  f64x2Splat(): this {
    return this.simd(SIMD.f64x2_splat);
  }
  f64x2ExtractLane(lane: number): this {
    this.simd(0x21);
    this.code.push(lane);
    return this;
  }
  f64x2ReplaceLane(lane: number): this {
    this.simd(0x22);
    this.code.push(lane);
    return this;
  }
  f32x4ExtractLane(lane: number): this {
    this.simd(0x1f);
    this.code.push(lane);
    return this;
  }
  i16x8Splat(): this {
    return this.simd(SIMD.i16x8_splat);
  }
  i32x4Splat(): this {
    return this.simd(SIMD.i32x4_splat);
  }
  i16x8ExtractLaneS(lane: number): this {
    this.simd(0x18);
    this.code.push(lane);
    return this;
  }
  f64x2Add(): this {
    return this.simd(SIMD.f64x2_add);
  }
  f64x2Sub(): this {
    return this.simd(SIMD.f64x2_sub);
  }
  f64x2Mul(): this {
    return this.simd(SIMD.f64x2_mul);
  }
  f64x2Div(): this {
    return this.simd(SIMD.f64x2_div);
  }
  f32x4Mul(): this {
    return this.simd(SIMD.f32x4_mul);
  }
  /** All ones in a lane where a = b, zeros elsewhere (so NaN lanes are zero). */
  f32x4Eq(): this {
    return this.simd(SIMD.f32x4_eq);
  }
  v128And(): this {
    return this.simd(SIMD.v128_and);
  }
  i16x8Sub(): this {
    return this.simd(SIMD.i16x8_sub);
  }
  i32x4Sub(): this {
    return this.simd(SIMD.i32x4_sub);
  }
  i32x4MaxS(): this {
    return this.simd(SIMD.i32x4_max_s);
  }
  /** Eight 16-bit lanes from the four 32-bit lanes of a then of b, each saturated to −32768 … 32767. */
  i16x8NarrowI32x4S(): this {
    return this.simd(SIMD.i16x8_narrow_i32x4_s);
  }
  /** The two f64 lanes truncated to i32 with saturation (NaN to 0) into the low lanes, zeros above. */
  i32x4TruncSatF64x2SZero(): this {
    return this.simd(SIMD.i32x4_trunc_sat_f64x2_s_zero);
  }
  f32x4Abs(): this {
    return this.simd(SIMD.f32x4_abs);
  }
  /** b < a ? a : b per lane: the larger of two ordinary numbers, as a compare-and-pick. */
  f32x4Pmax(): this {
    return this.simd(SIMD.f32x4_pmax);
  }
  /** The low two f64 lanes rounded to f32 (round to nearest even), upper lanes zero. */
  f32x4DemoteZero(): this {
    return this.simd(SIMD.f32x4_demote_f64x2_zero);
  }
  f64x2PromoteLow(): this {
    return this.simd(SIMD.f64x2_promote_low_f32x4);
  }
  /** Bytes of a and b picked by the 16 lane indices (0–15 from a, 16–31 from b). */
  shuffle(lanes: readonly number[]): this {
    this.simd(0x0d);
    for (const l of lanes) this.code.push(l);
    return this;
  }
}

/** A module of the given functions, all exported by name, with one exported memory. */
export function assemble(funcs: readonly Fn[], memoryPages: number): Uint8Array {
  const out: number[] = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
  const section = (id: number, body: number[]) => {
    out.push(id);
    uleb(out, body.length);
    for (const b of body) out.push(b);
  };
  const vec = (body: number[], items: number[][]) => {
    uleb(body, items.length);
    for (const it of items) for (const b of it) body.push(b);
  };
  const name = (s: string) => {
    // Export names are plain ASCII.
    const bytes = [...s].map((ch) => ch.charCodeAt(0));
    const r: number[] = [];
    uleb(r, bytes.length);
    return r.concat(bytes);
  };

  const types: number[] = [];
  vec(
    types,
    funcs.map((f) => {
      const t = [0x60];
      uleb(t, f.params.length);
      for (const p of f.params) t.push(TYPE_CODE[p]);
      uleb(t, f.results.length);
      for (const r of f.results) t.push(TYPE_CODE[r]);
      return t;
    }),
  );
  section(1, types);

  const fnSec: number[] = [];
  vec(
    fnSec,
    funcs.map((_, i) => {
      const r: number[] = [];
      uleb(r, i);
      return r;
    }),
  );
  section(3, fnSec);

  const memSec: number[] = [1, 0x00];
  uleb(memSec, memoryPages);
  section(5, memSec);

  const exp: number[] = [];
  vec(exp, [
    ...funcs.map((f, i) => {
      const r = name(f.name);
      r.push(0x00);
      uleb(r, i);
      return r;
    }),
    [...name("memory"), 0x02, 0x00],
  ]);
  section(7, exp);

  const codeSec: number[] = [];
  vec(
    codeSec,
    funcs.map((f) => {
      const body: number[] = [];
      // Locals in runs of one type each, in declaration order (indices must stay as handed out).
      const runs: [number, ValType][] = [];
      for (const t of f.locals) {
        const last = runs[runs.length - 1];
        if (last && last[1] === t) last[0]++;
        else runs.push([1, t]);
      }
      uleb(body, runs.length);
      for (const [count, t] of runs) {
        uleb(body, count);
        body.push(TYPE_CODE[t]);
      }
      for (const b of f.code) body.push(b);
      body.push(OP.end);
      const r: number[] = [];
      uleb(r, body.length);
      return r.concat(body);
    }),
  );
  section(10, codeSec);
  return new Uint8Array(out);
}

/** The parts of the platform's WebAssembly API the kernels use (typed here: analysis code sees no DOM or Node types). */
export type WasmModule = { readonly __wasmModule: unique symbol };
interface WasmApi {
  Module: new (bytes: Uint8Array) => WasmModule;
  Instance: new (m: WasmModule) => { exports: Record<string, unknown> };
}
export interface WasmInstance {
  exports: Record<string, unknown>;
  memory: ArrayBuffer;
}

/**
 * Compiles the functions into a module, or gives null where WebAssembly (with SIMD) is missing or
 * refused, so callers fall back to plain code with the same results.
 */
export function compile(funcs: readonly Fn[], memoryPages: number): WasmModule | null {
  const api = (globalThis as unknown as { WebAssembly?: WasmApi }).WebAssembly;
  if (!api) return null;
  try {
    return new api.Module(assemble(funcs, memoryPages));
  } catch {
    return null;
  }
}

/** An instance of the module, its memory grown to at least `bytes` when given. */
export function instantiate(m: WasmModule, bytes = 0): WasmInstance {
  const api = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;
  const inst = new api.Instance(m);
  const memory = inst.exports.memory as { buffer: ArrayBuffer; grow(pages: number): number };
  const short = bytes - memory.buffer.byteLength;
  if (short > 0) memory.grow(Math.ceil(short / 65536));
  return { exports: inst.exports, memory: memory.buffer };
}

/*
 * Runs the WebAssembly kernels and plain JavaScript versions of the same arithmetic on equal
 * inputs and compares the results. Inputs are copied into the kernels' memory at fixed byte
 * offsets, a kernel is called with those offsets, and its output is read back through views on
 * that memory. Float results are compared by bit pattern and quantised ones byte by byte. The
 * tests share one memory, so each writes its inputs before it calls a kernel.
 */
import { describe, expect, it } from "vitest";
import { wasmKernels } from "../../../lib/stems/kernels";
import { STEM_SCALE } from "../../../src/common/stems/format";

// Each kernel is held bit for bit to the plain arithmetic it stands for, on lengths that leave
// every remainder of the four- and eight-lane loops and on the values where rounding and clamping
// turn.

/**
 * A sample as a 16-bit value: rounded with halves upward as floor(x·STEM_SCALE + 0.5), taken on a
 * shifted, non-negative value so that truncation is the floor (exact in doubles); clamped to
 * −32768 … 32767, NaN to 0.
 */
function quantise(x: number): number {
  // With x·STEM_SCALE at -1.5, f is 32767 and the result -1: the half goes up, not away from zero.
  let f = x * STEM_SCALE + 32768.5;
  // NaN fails all three comparisons and so falls through to 32768, which becomes 0 below.
  f = f >= 65535 ? 65535 : f >= 0 ? f : f < 0 ? 0 : 32768;
  return (f | 0) - 32768;
}

/**
 * Adds below `shared` and overwrites from there on, so a `shared` of n adds throughout and 0
 * stores throughout. JavaScript works in doubles and rounds to 32 bits on storing into `out`.
 */
function addRange(out: Float32Array, y: Float32Array, ws: Float32Array, shared: number, a: number, b: number) {
  const m = Math.min(b, shared);
  for (let i = a; i < m; i++) out[i] += y[i] * ws[i];
  for (let i = Math.max(a, shared); i < b; i++) out[i] = y[i] * ws[i];
}

function normRange(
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

/**
 * The regions A to D start 1 MiB apart; the longest input, 1001 floats, takes 4004 bytes, so they
 * don't overlap.
 */
const k = wasmKernels(1 << 22);
/**
 * `at` counts bytes and must be a multiple of 4 here, or the Float32Array constructor throws.
 */
const floats = (at: number, n: number) => new Float32Array(k.memory.buffer, at, n);
const bytes = (at: number, n: number) => new Uint8Array(k.memory.buffer, at, n);
const A = 0;
const B = 1 << 20;
const C = 2 << 20;
const D = 3 << 20;

/**
 * A linear congruential generator, so a seed gives the same samples on each run. They lie within
 * half of `scale` either side of 0: a scale of 6 reaches ±3, past the clamp at ±2.
 */
function noise(n: number, seed: number, scale = 3): Float32Array {
  let s = seed;
  return Float32Array.from(
    { length: n },
    () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32 - 0.5) * scale,
  );
}

/** Values where quantising turns: halves of a step, the ±2 clamp, NaN, infinities, −0, tiny numbers. */
const EDGES = Float32Array.from([
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  -0,
  0,
  0.5 / 16383.5,
  -0.5 / 16383.5,
  1.5 / 16383.5,
  -1.5 / 16383.5,
  2,
  -2,
  2.5,
  -2.5,
  32767 / 16383.5,
  -32768 / 16383.5,
  1e-45,
  -1e-45,
  3.4e38,
  -3.4e38,
  1.9999999,
  -1.9999999,
]);

/**
 * Counts the samples whose bits differ. Comparing as integers tells -0 from 0 and lets equal NaNs
 * match, which === on floats does not.
 */
function sameBits(a: Float32Array, b: Float32Array): number {
  const x = new Uint32Array(a.buffer, a.byteOffset, a.length);
  const y = new Uint32Array(b.buffer, b.byteOffset, b.length);
  let bad = 0;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) bad++;
  return bad;
}

describe("the WebAssembly kernels against the plain arithmetic", () => {
  const LENGTHS = [0, 1, 3, 4, 5, 7, 8, 9, 15, 16, 17, 1001];

  it.each(LENGTHS)("overlap-add, stored and added, over %i samples", (n) => {
    const out = noise(n, n + 1);
    const y = noise(n, n + 2, 40);
    const ws = noise(n, n + 3, 1);
    for (const add of [false, true]) {
      // Set again in each round, because the kernel leaves its result in A over the previous
      // content.
      floats(A, n).set(out);
      floats(B, n).set(y);
      floats(C, n).set(ws);
      const want = out.slice();
      addRange(want, y, ws, add ? n : 0, 0, n);
      if (add) k.add(A, B, C, n);
      else k.store(A, B, C, n);
      expect(sameBits(floats(A, n), want), add ? "added" : "stored").toBe(0);
    }
  });

  it.each(LENGTHS)("normalising and dividing, over %i samples", (n) => {
    const x = noise(n, n + 7, 2);
    const mean = 0.0123456789;
    const inv = 1 / 0.3141592653589793;
    floats(A, n).set(x);
    k.norm(A, n, mean, inv);
    const want = new Float32Array(n);
    normRange(x, want, 0, mean, inv, 0, n);
    expect(sameBits(floats(A, n), want)).toBe(0);

    const w = Float32Array.from({ length: n }, (_, i) => (i + 1) / 85996);
    // The normalised samples still stand in A, so x is put back before dividing.
    floats(A, n).set(x);
    floats(B, n).set(w);
    k.div(A, B, n);
    const div = x.slice();
    for (let i = 0; i < n; i++) div[i] /= w[i];
    expect(sameBits(floats(A, n), div)).toBe(0);
  });

  it.each([
    ["the turning values", EDGES, 0],
    ["the turning values after a loud predecessor", EDGES, -32768],
    ["noise past the clamp", noise(1001, 5, 6), 32767],
    ["quiet noise, eight lanes and a remainder", noise(8 * 37 + 5, 9, 0.01), 7],
  ] as const)("quantising %s gives each value and its wrapped difference", (_, x, prev) => {
    const n = x.length;
    // An odd start, so that nothing depends on alignment.
    floats(A + 4, n).set(x);
    const last = k.quant(A + 4, C + 1, D + 3, n, prev);
    let p: number = prev;
    const lo = new Uint8Array(n);
    const hi = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const v = quantise(x[i]);
      // Storing in a Uint8Array keeps the low eight bits, so the difference wraps at 65536. From
      // 32767 down to -32768 it is -65535, stored as low byte 1 and high byte 0.
      lo[i] = v - p;
      hi[i] = (v - p) >> 8;
      p = v;
    }
    expect(last).toBe(p);
    expect([...bytes(C + 1, n)]).toEqual([...lo]);
    expect([...bytes(D + 3, n)]).toEqual([...hi]);
  });

  it("quantises to the nearest step of ±2 full scale, clamped, NaN to 0", () => {
    floats(A, 7).set([1 / 16383.5, -1 / 16383.5, 2.5, -2.5, Number.NaN, 0.4 / 16383.5, -0]);
    k.quant(A, B, C, 7, 0);
    const values: number[] = [];
    let v = 0;
    for (let i = 0; i < 7; i++) {
      // Summing modulo 65536 undoes the wrapped differences: 32767 plus a stored 1 is 0x8000,
      // which the next line reads as -32768.
      v = (v + (bytes(B, 7)[i] | (bytes(C, 7)[i] << 8))) & 0xffff;
      values.push(v >= 0x8000 ? v - 0x10000 : v);
    }
    expect(values).toEqual([1, -1, 32767, -32768, 0, 0, 0]);
  });
});

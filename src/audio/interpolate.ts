// Reading a track between its samples, on the audio thread: the deck renders at any speed, so
// every output frame is interpolated from the four stored frames around its position.

/** Scratch of the number-taking forms below: position in, value out. */
const SCRATCH = new Float64Array(2);

/** 4-point Catmull–Rom interpolation of `x` at position p; silence outside the array. */
export function hermite(x: Float32Array, p: number): number {
  SCRATCH[0] = p;
  hermiteAt(x, SCRATCH, 0, 1);
  return SCRATCH[1]!;
}

/** The same interpolation on 16-bit stem values; near the edges the stored value, outside the array 0. */
export function hermite16(x: Int16Array, p: number): number {
  SCRATCH[0] = p;
  hermite16At(x, SCRATCH, 0, 1);
  return SCRATCH[1]!;
}

/**
 * `hermite` for callers on the render path, which pass no doubles into a call or out of it (V8
 * may box them): reads the position from `slots[at]`, writes the value to `slots[out]`.
 */
export function hermiteAt(x: Float32Array, slots: Float64Array, at: number, out: number): void {
  const p = slots[at]!;
  const n = x.length;
  const i = Math.floor(p);
  // Also rejects NaN positions.
  if (!(i >= -1 && i <= n)) {
    slots[out] = 0;
    return;
  }
  const inside = i >= 1 && i + 2 < n;
  const xm1 = inside || (i - 1 >= 0 && i - 1 < n) ? x[i - 1]! : 0;
  const x0 = inside || (i >= 0 && i < n) ? x[i]! : 0;
  const x1 = inside || (i + 1 >= 0 && i + 1 < n) ? x[i + 1]! : 0;
  const x2 = inside || (i + 2 >= 0 && i + 2 < n) ? x[i + 2]! : 0;
  const f = p - i;
  const c = (x1 - xm1) * 0.5;
  const v = x0 - x1;
  const w = c + v;
  const a = w + v + (x2 - x0) * 0.5;
  const b = w + a;
  slots[out] = ((a * f - b) * f + c) * f + x0;
}

/** `hermite16` the same way. */
export function hermite16At(x: Int16Array, slots: Float64Array, at: number, out: number): void {
  const p = slots[at]!;
  const n = x.length;
  const i = Math.floor(p);
  if (!(i >= 1 && i + 2 < n)) {
    slots[out] = i >= 0 && i < n ? x[i]! : 0;
    return;
  }
  const x0 = x[i]!;
  const f = p - i;
  const xm1 = x[i - 1]!;
  const x1 = x[i + 1]!;
  const x2 = x[i + 2]!;
  const c = (x1 - xm1) * 0.5;
  const v = x0 - x1;
  const w = c + v;
  const a = w + v + (x2 - x0) * 0.5;
  const b = w + a;
  slots[out] = ((a * f - b) * f + c) * f + x0;
}

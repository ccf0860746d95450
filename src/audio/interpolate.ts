// Reading a track between its samples, on the audio thread: the deck renders at any speed, so
// every output frame is interpolated from the four stored frames around its position.

/** 4-point Catmull–Rom interpolation of `x` at position p; silence outside the array. */
export function hermite(x: Float32Array, p: number): number {
  const n = x.length;
  const i = Math.floor(p);
  let xm1: number;
  let x0: number;
  let x1: number;
  let x2: number;
  if (i >= 1 && i + 2 < n) {
    xm1 = x[i - 1]!;
    x0 = x[i]!;
    x1 = x[i + 1]!;
    x2 = x[i + 2]!;
  } else {
    // Also rejects NaN positions.
    if (!(i >= -1 && i <= n)) return 0;
    xm1 = i - 1 >= 0 && i - 1 < n ? x[i - 1]! : 0;
    x0 = i >= 0 && i < n ? x[i]! : 0;
    x1 = i + 1 >= 0 && i + 1 < n ? x[i + 1]! : 0;
    x2 = i + 2 >= 0 && i + 2 < n ? x[i + 2]! : 0;
  }
  const f = p - i;
  if (f === 0) return x0;
  const c = (x1 - xm1) * 0.5;
  const v = x0 - x1;
  const w = c + v;
  const a = w + v + (x2 - x0) * 0.5;
  const b = w + a;
  return ((a * f - b) * f + c) * f + x0;
}

/** The same interpolation on 16-bit stem values; near the edges the stored value, outside the array 0. */
export function hermite16(x: Int16Array, p: number): number {
  const n = x.length;
  const i = Math.floor(p);
  if (!(i >= 1 && i + 2 < n)) return i >= 0 && i < n ? x[i]! : 0;
  const x0 = x[i]!;
  const f = p - i;
  if (f === 0) return x0;
  const xm1 = x[i - 1]!;
  const x1 = x[i + 1]!;
  const x2 = x[i + 2]!;
  const c = (x1 - xm1) * 0.5;
  const v = x0 - x1;
  const w = c + v;
  const a = w + v + (x2 - x0) * 0.5;
  const b = w + a;
  return ((a * f - b) * f + c) * f + x0;
}

// The loops of separation and of writing a stems file that run on the stems worker's threads as
// well as inline: one copy of each, so both paths give the same bytes.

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
 * Quantises x[i0, i1) and stores the differences from the previous sample (`prev` before i0) as
 * low and high bytes at the same positions of `lo` and `hi`; the byte stores wrap them to 16 bits.
 * Answers the last value, the predecessor of the next range.
 */
export function quantiseRange(x: Float32Array, lo: Uint8Array, hi: Uint8Array, i0: number, i1: number, prev: number) {
  for (let i = i0; i < i1; i++) {
    let f = x[i] * SCALE + 32768.5;
    f = f >= 65535 ? 65535 : f >= 0 ? f : f < 0 ? 0 : 32768;
    const v = (f | 0) - 32768;
    const d = v - prev;
    prev = v;
    lo[i] = d;
    hi[i] = d >> 8;
  }
  return prev;
}

/**
 * Fills values [from, to) (counted over the channels in order, n samples each) of both byte
 * planes: low bytes at [0, total), high bytes at [total, 2·total). Any range can be filled on its
 * own: a range starting inside a channel takes its predecessor from the sample before it.
 */
export function fillPlanes(channels: Float32Array[], n: number, planes: Uint8Array, from: number, to: number): void {
  const total = planes.length >> 1;
  while (from < to) {
    const c = (from / n) | 0;
    const i0 = from - c * n;
    const i1 = Math.min(n, i0 + (to - from));
    const x = channels[c];
    const lo = planes.subarray(c * n, c * n + n);
    const hi = planes.subarray(total + c * n, total + c * n + n);
    quantiseRange(x, lo, hi, i0, i1, i0 === 0 ? 0 : quantise(x[i0 - 1]));
    from += i1 - i0;
  }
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

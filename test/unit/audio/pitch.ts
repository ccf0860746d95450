// The frequency of a rendered tone, for the pitch checks in Node and in the browser harness.

/** Frequency from the upward zero crossings of x[from..to), interpolated between samples. */
export function freq(x: ArrayLike<number>, from: number, to: number, sampleRate: number): number {
  let first = -1;
  let last = -1;
  let count = 0;
  for (let i = from + 1; i < to; i++) {
    if (x[i - 1]! < 0 && x[i]! >= 0) {
      const t = i - 1 + -x[i - 1]! / (x[i]! - x[i - 1]!);
      if (first < 0) first = t;
      last = t;
      count++;
    }
  }
  return ((count - 1) * sampleRate) / (last - first);
}

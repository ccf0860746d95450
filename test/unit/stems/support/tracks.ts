// Stereo test tracks for the separation paths.

export interface LoudTrack {
  /** Half-width of the noise. */
  spread: number;
  /** Samples of each on-and-off stretch, and how many of them are on. */
  period: number;
  on: number;
  /** Offset of the right channel (the left has 0.2). */
  rightOffset: number;
}

/**
 * A loud noisy stereo track with a DC offset and silent stretches: loud enough to pass the ±2
 * clamp, so a sample taken from the wrong segment, block or channel shows.
 */
export function loudTrack(n: number, seed: number, t: LoudTrack): [Float32Array, Float32Array] {
  let s = seed;
  const r = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32 - 0.5) * 2 * t.spread;
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const on = i % t.period < t.on ? 1 : 0;
    left[i] = on * (0.2 + r() + Math.sin(i * 0.003));
    right[i] = on * (t.rightOffset + r() * 0.5);
  }
  return [left, right];
}

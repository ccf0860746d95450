/*
 * Checks the arithmetic behind the waveform view: the peak of each band over a span of columns,
 * the track time one pixel covers, and the zoom steps with their window lengths.
 */
import { describe, expect, test } from "vitest";
import { sampleBands, secondsPerPixel, stepZoom, zoomSeconds } from "../../../src/ui/waveform";

const wf = {
  colsPerSec: 150,
  low: Float32Array.from([0.1, 0.9, 0.2, 0.3]),
  mid: Float32Array.from([0.5, 0.1, 0.7, 0.2]),
  high: Float32Array.from([0, 0, 0.4, 1]),
};

describe("band sampling", () => {
  // The end column is left out: 0..2 gives mid 0.5, not column 2's 0.7. A span inside one column
  // still reads that column.
  test.each([
    [0, 2, [0.9, 0.5, 0]],
    [1.2, 1.4, [0.9, 0.1, 0]],
    [2.5, 2.5, [0.2, 0.7, 0.4]],
    [-3, 0.5, [0.1, 0.5, 0]],
    [3, 99, [0.3, 0.2, 1]],
    [-5, -1, [0, 0, 0]],
    [4, 6, [0, 0, 0]],
  ])("columns %d..%d give the largest of each band", (c0, c1, want) => {
    // Filled with 9 so that a span outside the data must write zeros to pass.
    const out = [9, 9, 9];
    sampleBands(wf, c0, c1, out);
    expect(out.map((x) => Math.round(x * 100) / 100)).toEqual(want);
  });
});

describe("close-up scale and zoom", () => {
  test("8 s across 1000 device pixels is 0.008 s a pixel; at +8 % it shows 8.64 s of track", () => {
    expect(secondsPerPixel(8, 1, 1000)).toBeCloseTo(0.008, 12);
    expect(secondsPerPixel(8, 1.08, 1000) * 1000).toBeCloseTo(8.64, 9);
    expect(secondsPerPixel(8, 0, 1000)).toBeCloseTo(0.008, 12);
    // A rate of 0.01 is raised to 0.05: 0.008 × 0.05 is 0.0004.
    expect(secondsPerPixel(8, 0.01, 1000)).toBeCloseTo(0.0004, 12);
    expect(secondsPerPixel(8, -1, 0)).toBe(8);
  });

  test.each([
    [0, -1, 0],
    [0, 1, 1],
    [4, 1, 4],
    [2, -1, 1],
  ])("step %d turned %d gives %d", (from, dir, to) => expect(stepZoom(from, dir)).toBe(to));

  test("steps name the window lengths", () => {
    expect([0, 1, 2, 3, 4].map(zoomSeconds)).toEqual([2, 4, 8, 16, 32]);
  });
});

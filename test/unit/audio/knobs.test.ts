/*
 * Tables of knob positions and expected results pin each conversion at its ends and centre, with
 * some rows past the ends to show the input being clamped. The rows share no state, so their order
 * does not matter, and a separate sweep checks the crossfader between the tabled points.
 */
import { describe, expect, it } from "vitest";
import {
  crossfaderGains,
  eqKnobToGain,
  filterKnobToCutoffs,
  levelMatchDb,
  trimKnobToDb,
} from "../../../src/common/knobs";

describe("knob laws", () => {
  it.each([
    [0, 0],
    [0.25, 0.25],
    [0.5, 1],
    [0.75, 10 ** (3 / 20)],
    [1, 10 ** (6 / 20)],
    [-3, 0],
    [7, 10 ** (6 / 20)],
  ])("EQ knob %f gives gain %f", (x, g) => {
    expect(eqKnobToGain(x)).toBeCloseTo(g, 12);
  });

  it("trim spans ±12 dB around 0", () => {
    expect([0, 0.5, 1, 0.625].map(trimKnobToDb)).toEqual([-12, 0, 12, 3]);
  });

  // Within 0.02 of the centre the filter is off. Outside that, travel counts from the edge of the
  // zone on a logarithmic scale: 0.24 is halfway down from 0.48, so the low-pass sits at √(20,000
  // × 60), about 1,095 Hz.
  it.each([
    [0.5, 22_000, 10, false],
    [0.48, 22_000, 10, false],
    [0.52, 22_000, 10, false],
    [0.479, 20_000 * (60 / 20_000) ** (0.001 / 0.48), 10, true],
    [0.521, 22_000, 20 * 400 ** (0.001 / 0.48), true],
    [0, 60, 10, true],
    [1, 22_000, 8000, true],
    [0.24, 20_000 * (60 / 20_000) ** 0.5, 10, true],
  ])("filter knob %f: low-pass %f Hz, high-pass %f Hz, active %s", (x, lp, hp, active) => {
    const c = filterKnobToCutoffs(x);
    expect(c.active).toBe(active);
    expect(c.lp).toBeCloseTo(lp, 6);
    expect(c.hp).toBeCloseTo(hp, 6);
  });

  it.each([
    ["blend", 0, 1, 0],
    ["blend", 0.5, Math.SQRT1_2, Math.SQRT1_2],
    ["blend", 1, 0, 1],
    ["cut", 0.02, 1, 0.5],
    ["cut", 0.5, 1, 1],
    ["cut", 0.98, 0.5, 1],
    ["cut", 0, 1, 0],
    ["off", 0, 1, 1],
    ["something else", 0.5, Math.SQRT1_2, Math.SQRT1_2],
    ["blend", 1.5, 0, 1],
  ])("crossfader %s at %f gives A %f and B %f", (curve, x, a, b) => {
    const [ga, gb] = crossfaderGains(x, curve);
    expect(ga).toBeCloseTo(a, 12);
    expect(gb).toBeCloseTo(b, 12);
  });

  it("blend is equal power everywhere", () => {
    for (let x = 0; x <= 1; x += 0.05) {
      const [a, b] = crossfaderGains(x);
      expect(a * a + b * b).toBeCloseTo(1, 12);
    }
  });

  // The gain is target minus loudness, −10 − (−4) = −6, held within −18 and +9: −40 LUFS would ask
  // for +30 and gets 9.
  it.each([
    [-4, true, -10, -6],
    [-40, true, -10, 9],
    [10, true, -10, -18],
    [-12.5, true, -10, 2.5],
    [null, true, -10, 0],
    [Number.NaN, true, -10, 0],
    [-4, false, -10, 0],
  ])("level match for %s LUFS (on %s, target %f) is %f dB", (lufs, on, target, db) => {
    expect(levelMatchDb(lufs, on, target)).toBeCloseTo(db, 12);
  });
});

/*
 * Pins down the text the interface shows for times, tempo, decibels and file sizes, the EQ knob's
 * gain curve, and the key a track sounds in once tempo and key shift are applied. The functions
 * are called directly with values at rounding and range limits, and no state is carried between
 * the tests.
 */
import { describe, expect, test } from "vitest";
import { fmtBytes, fmtDb, fmtPct, fmtTime, gainDbOf, keyNow } from "../../../src/common/format";

describe("readout formats", () => {
  // Rounding to tenths comes before the split into minutes, so 59.96 becomes 1:00.0 and not
  // 0:60.0. Minutes run on past 59 without an hours field, and negative or non-finite times read
  // as zero.
  test.each([
    [0, "0:00.0"],
    [9.97, "0:10.0"],
    [59.96, "1:00.0"],
    [59.97, "1:00.0"],
    [754.31, "12:34.3"],
    [3599.99, "60:00.0"],
    [-3, "0:00.0"],
    [Number.NaN, "0:00.0"],
    [Number.POSITIVE_INFINITY, "0:00.0"],
  ])("fmtTime(%d) = %s", (t, s) => expect(fmtTime(t)).toBe(s));

  test.each([
    [1, "+0.00%"],
    [0.92, "\u22128.00%"],
    [1.5, "+50.00%"],
    [1.04, "+4.00%"],
  ])("fmtPct(%d) = %s", (r, s) => expect(fmtPct(r)).toBe(s));

  test.each([
    [0, "+0.0 dB"],
    [-12, "\u221212.0 dB"],
    [3.45, "+3.5 dB"],
  ])("fmtDb(%d) = %s", (x, s) => expect(fmtDb(x)).toBe(s));

  // Units are decimal: 734,400,000 / 10^6 = 734.4, shown as 734 MB. Exactly 10^9 is still written
  // in MB.
  test.each([
    [1e9, "1000 MB"],
    [1.5e9, "1.5 GB"],
    [734_400_000, "734 MB"],
    [0, "0 MB"],
  ])("fmtBytes(%d) = %s", (b, s) => expect(fmtBytes(b)).toBe(s));

  // The middle of the knob is 0 dB and the top +6 dB. At a quarter the gain is 0.25, about −12.04
  // dB, so the lower half falls faster than a straight line to silence would.
  test("gainDbOf follows the EQ knob law", () => {
    expect(gainDbOf(0)).toBe(Number.NEGATIVE_INFINITY);
    expect(gainDbOf(0.5)).toBeCloseTo(0, 10);
    expect(gainDbOf(1)).toBeCloseTo(6, 10);
    expect(gainDbOf(0.25)).toBeCloseTo(20 * Math.log10(0.25), 10);
  });
});

describe("the key heard at a tempo", () => {
  const aMinor = { pc: 9, mode: "minor", camelot: "8A", name: "A minor" };

  test("no key", () => {
    expect(keyNow(null, 1.1)).toEqual({ code: null, text: "—", tip: null, shifted: false });
  });

  // 12 × log2(1.029) is about 0.495 semitones, which rounds to no shift. Rates of 0, null and NaN
  // give no usable logarithm and count as unshifted.
  test.each([[1], [1.029], [0], [null], [Number.NaN]])("rate %s leaves 8A unshifted", (rate) => {
    expect(keyNow(aMinor, rate)).toEqual({ code: "8A", text: "8A", tip: "A minor", shifted: false });
  });

  // One semitone up is seven steps round the Camelot wheel: 8 + 7 = 15, less 12 is 3. The letter
  // stays because the mode does.
  test("rate 1.06 (+1.01 semitones) shifts 8A up to 3A", () => {
    expect(keyNow(aMinor, 1.06)).toEqual({
      code: "3A",
      text: "3A",
      tip: "A minor, shifted +1 semitone(s) by the tempo",
      shifted: true,
      from: "8A",
    });
  });

  test("rate 0.94 (−1.07 semitones) shifts down one, written with a hyphen-minus", () => {
    const k = keyNow(aMinor, 0.94);
    expect(k.code).toBe("1A");
    expect(k.tip).toBe("A minor, shifted -1 semitone(s) by the tempo");
  });

  // Key lock takes the tempo's share out of the shift, leaving the key shift alone. Without it the
  // shares add up: 1.01 + 1 is about 2 semitones, 14 Camelot steps, so 8 becomes 22 and then 10.
  // The tip names the causes that contributed.
  test.each([
    // rate, key lock, shift, heard, tip
    [1.06, true, 0, "8A", "A minor"],
    [1.06, true, 2, "10A", "A minor, shifted +2 semitone(s) by the key shift"],
    [1, false, -6, "2A", "A minor, shifted -6 semitone(s) by the key shift"],
    [1.06, false, 1, "10A", "A minor, shifted +2 semitone(s) by the tempo and the key shift"],
    // A shift the tempo cancels: the track's own key sounds.
    [1.06, false, -1, "8A", "A minor"],
  ])("rate %s, key lock %s, key shift %i: 8A sounds as %s", (rate, keyLock, shift, code, tip) => {
    const k = keyNow(aMinor, rate, { keyLock, shift });
    expect([k.code, k.tip]).toEqual([code, tip]);
  });

  test("a major key keeps its mode and the pitch class wraps", () => {
    // B major (1B) two semitones up is D♭ major (3B).
    expect(keyNow({ pc: 11, mode: "major", camelot: "1B", name: "B major" }, 2 ** (2 / 12)).code).toBe("3B");
  });
});

/*
 * Checks the small functions that turn measurements into the readouts, sizes and texts of the
 * interface. Each is called with plain numbers and compared exactly, and the cases sit mostly at
 * limits and rounding edges. No window or page is involved.
 */
import { describe, expect, test } from "vitest";
import { clampStage } from "../../../src/ui/layout";
import { recTime, savedText } from "../../../src/ui/record";
import { clampScale, cpuLoadTexts, steppedScale } from "../../../src/ui/topbar";

describe("the performance readout", () => {
  // The unit is chosen before rounding: 1023.6 is still under 1024 and reads 1024 MB, while 1024
  // itself reads 1.0 GB. Amber agrees with the rounded load, so 69.5 shows 70% and lights up but
  // 69.4 does not. Loads over 100 are shown as 100%.
  test.each([
    [72, 1536, "CPU 72% · 1.5 GB", true],
    [69.4, 1023.6, "CPU 69% · 1024 MB", false],
    [69.5, 1024, "CPU 70% · 1.0 GB", true],
    [3.2, 412.4, "CPU 3% · 412 MB", false],
    [250, 0, "CPU 100% · 0 MB", true],
  ])("%s%% and %s MB", (cpu, mb, text, amber) => {
    const t = cpuLoadTexts({ cpu, mb, cores: 8 });
    expect(t.text).toBe(text);
    expect(t.amber).toBe(amber);
  });

  test("the tooltip names the same figures", () => {
    expect(cpuLoadTexts({ cpu: 72, mb: 1536, cores: 8 }).tip).toBe(
      "Kelvo DJ is using 72% of this computer's processor and 1.5 GB of memory",
    );
  });
});

describe("the interface scale", () => {
  // A missing or zero scale counts as 1 before the step, so 0 stepped by -0.05 gives 0.95.
  test.each([
    [1.4, 0.05, 1.4],
    [1, -0.05, 0.95],
    [0.6, -0.05, 0.6],
    [0.85, 0.05, 0.9],
    // Float steps stay on the hundredths: 0.7 + 0.05 × 3 is 0.85, not 0.8500000000000001.
    [0.8, 0.05, 0.85],
    [undefined, 0.05, 1.05],
    [0, -0.05, 0.95],
  ])("%s stepped by %s gives %s", (from, delta, to) => {
    expect(steppedScale(from, delta)).toBe(to);
  });

  test("missing, zero or out-of-range values are brought into 0.6..1.4", () => {
    expect([clampScale(undefined), clampScale(0), clampScale(3), clampScale(0.1), clampScale("x")]).toEqual([
      1, 1, 1.4, 0.6, 1,
    ]);
  });
});

describe("the stage height", () => {
  // The stage leaves 280 px for the rest of the window: 600 allows 320, and 920 allows 640. At 400
  // only 120 would remain, so the minimum of 300 wins.
  test.each([
    [340, 600, 320],
    [200, 900, 300],
    [500, 920, 500],
    [700, 920, 640],
    // A window too small for both keeps the stage's minimum.
    [340, 400, 300],
  ])("%s px in a window %s px high is %s px", (h, win, applied) => {
    expect(clampStage(h, win)).toBe(applied);
  });
});

describe("the record button's texts", () => {
  // The running time is cut to whole seconds: 754,900 ms is 12 minutes and 34.9 seconds and reads
  // 12:34.
  test.each([
    [0, "0:00"],
    [59_999, "0:59"],
    [60_000, "1:00"],
    [754_900, "12:34"],
  ])("%s ms recorded reads %s", (ms, text) => {
    expect(recTime(ms)).toBe(text);
  });

  // The final length is rounded instead, so 119.6 s reads 2:00.
  test.each([
    [119.6, 2_000_000, "Recording saved — 2:00, 2 MB"],
    [61.2, 11_750_400, "Recording saved — 1:01, 11 MB"],
  ])("a stop after %s s", (seconds, bytes, text) => {
    expect(savedText({ path: "/x.wav", seconds, bytes })).toBe(text);
  });
});

// The pure parts of a physical control: re-reports dropped, centred knobs snapping, pickup after
// the screen moved (including a sweep that jumps the window), and the tempo fader's law.
import { describe, expect, it } from "vitest";
import { detent, Pickup, RepeatMemory } from "../../../../src/midi/surface/controls";
import { faderToSlider, nextRange, sliderStep } from "../../../../src/midi/surface/tempo";
import { rateOfSlider, sliderValueFor } from "../../../../src/control/deck-tempo";

describe("detent", () => {
  // The window takes in 0.02 either side of the centre but not 0.03; outside it the value passes
  // through unchanged.
  it.each([
    [0.51, 0.5],
    [0.49, 0.5],
    [0.52, 0.5],
    [0.53, 0.53],
    [0.47, 0.47],
    [0, 0],
    [1, 1],
  ])("%f lands on %f", (x, want) => {
    expect(detent(x)).toBe(want);
  });
});

describe("repeat check", () => {
  it("a value within 1e-6 of the key's last is a re-report; keys are separate", () => {
    const r = new RepeatMemory();
    expect(r.moved("volume:0", 0.4)).toBe(true);
    expect(r.moved("volume:0", 0.4)).toBe(false);
    expect(r.moved("volume:0", 0.4 + 5e-7)).toBe(false);
    expect(r.moved("volume:1", 0.4)).toBe(true);
    expect(r.moved("volume:0", 0.41)).toBe(true);
    // Only the key's last value is remembered, so going back to 0.4 after 0.41 counts as a move.
    expect(r.moved("volume:0", 0.4)).toBe(true);
  });
});

describe("pickup", () => {
  it("after the DJ drags EQ high to 0.8 the controller's knob does nothing until 0.77, then follows", () => {
    const p = new Pickup();
    p.markScreen("0:high");
    const screen = 0.8;
    // The last step is 0.76, still 0.04 from the screen; the bound of 0.7601 leaves room for
    // rounding in the repeated additions. At 0.77 the gap is 0.03, which is close enough to take
    // over.
    for (let x = 0.2; x <= 0.7601; x += 0.02) expect(p.takeover("0:high", x, screen), `at ${x}`).toBe(false);
    expect(p.takeover("0:high", 0.77, screen)).toBe(true);
    // Caught up: every later value applies, far from the screen or not.
    expect(p.takeover("0:high", 0.4, 0.77)).toBe(true);
  });

  // Apart from the exact landing, no second value is near enough to the screen's 0.5 to be picked
  // up by distance, so the outcome rests on whether the two reports lie on opposite sides of it.
  it.each([
    ["crossing upwards between two reports", 0.2, 0.9, true],
    ["crossing downwards between two reports", 0.95, 0.1, true],
    ["landing exactly on the screen's value", 0.2, 0.5, true],
    ["a jump that stays below the screen", 0.1, 0.4, false],
    ["a jump that stays above the screen", 0.95, 0.6, false],
  ])("%s", (_, first, second, takes) => {
    const p = new Pickup();
    p.markScreen("0:fader");
    expect(p.takeover("0:fader", first, 0.5)).toBe(false);
    expect(p.takeover("0:fader", second, 0.5)).toBe(takes);
  });

  it("a control nobody moved on screen applies at once", () => {
    expect(new Pickup().takeover("-1:xf", 0.9, 0.5)).toBe(true);
  });

  it("a unit's arrival puts every control under pickup, and its first report is no crossing", () => {
    const p = new Pickup();
    expect(p.takeover("0:tempo", 0.9, 0.9)).toBe(true);
    p.markAll(["0:tempo", "-1:xf"]);
    // The previous report belongs to the unit that was here before: no crossing through it.
    expect(p.takeover("0:tempo", 0.1, 0.9)).toBe(false);
    expect(p.takeover("-1:xf", 0.0, 0.5)).toBe(false);
    // No crossing here: 0.49 takes over because it is within 0.01 of the screen.
    expect(p.takeover("-1:xf", 0.49, 0.5)).toBe(true);
  });

  it("the screen moved by anything else (sync, a key, a range change) needs pickup again", () => {
    const p = new Pickup();
    // Applied at once and remembered as what the controller set; a later screen value that differs
    // from it brings pickup back without markScreen.
    expect(p.takeover("1:tempo", 0.1, 0)).toBe(true);
    // Sync has since moved the slider to 0.4: the fader at 0.12 is no longer where the screen is.
    expect(p.takeover("1:tempo", 0.12, 0.4)).toBe(false);
    expect(p.takeover("1:tempo", 0.38, 0.4)).toBe(true);
    // What the control shows after a snap or a step counts as what the controller set.
    p.shown("1:tempo", 0.3805);
    expect(p.takeover("1:tempo", 0.39, 0.3805)).toBe(true);
  });

  it("a refused value still becomes the previous report for the crossing", () => {
    const p = new Pickup();
    p.markScreen("0:trim");
    expect(p.takeover("0:trim", 0.1, 0.5)).toBe(false);
    expect(p.takeover("0:trim", 0.3, 0.5)).toBe(false);
    // 0.6 is too far from 0.5 for the window, so it is the step across from the refused 0.3 that
    // lets it in.
    expect(p.takeover("0:trim", 0.6, 0.5)).toBe(true);
  });
});

describe("tempo fader", () => {
  // The slider is 2p − 1, negated when inverted, and snaps to 0 near the centre. 64/127 gives
  // 0.0079 and becomes 0; 65/127 gives 0.0236, outside the window, and rounds to 0.0235.
  it.each([
    ["the faster end", 1, false, 1],
    ["the slower end", 0, false, -1],
    ["a 14-bit centre", 8192 / 16383, false, 0],
    ["a 7-bit centre (64 of 127)", 64 / 127, false, 0],
    ["a 7-bit centre, inverted", 64 / 127, true, 0],
    ["one 7-bit step above the centre", 65 / 127, false, 0.0235],
    ["inverted 0.25", 0.25, true, 0.5],
    ["inverted 0.501 (within the zero window)", 0.501, true, 0],
    ["0.75 not inverted", 0.75, false, 0.5],
  ])("%s", (_, p, invert, want) => {
    expect(sliderStep(faderToSlider(p, invert))).toBeCloseTo(want, 9);
  });

  it("a centred 7-bit fader plays at exactly the track's own tempo in every range", () => {
    // Unsnapped, the 0.0079 of a 7-bit centre would play about 0.4 % fast in range 50.
    for (const range of [8, 16, 50]) expect(rateOfSlider(sliderStep(faderToSlider(64 / 127, false)), range)).toBe(1);
  });

  it("the slider keeps its own steps of 0.0005", () => {
    expect(sliderStep(0.12345)).toBe(0.1235);
    expect(sliderStep(-0.6002)).toBe(-0.6);
  });
});

describe("tempo range", () => {
  // The cycle is 8, 16, 50 and back to 8; a range outside it, such as 10, restarts at 8.
  it.each([
    [8, 16],
    [16, 50],
    [50, 8],
    [10, 8],
  ])("%i %% goes to %i %%", (from, to) => {
    expect(nextRange(from)).toBe(to);
  });

  // The slider is percent over range: 4 / 8 and 4 / 16. A range change must therefore move the
  // slider to keep the rate.
  it("+4 % in range 8 is slider 0.5; in range 16 the same rate is slider 0.25", () => {
    expect(sliderValueFor(1.04, 8)).toBeCloseTo(0.5, 12);
    expect(sliderValueFor(1.04, nextRange(8))).toBeCloseTo(0.25, 12);
  });
});

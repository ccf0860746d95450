/*
 * Pins down the pure functions behind the mixer's knobs and its headphone routing. The geometry
 * tests follow a value from 0 to 1 into a pointer angle and then into an SVG arc path, and the
 * move tests check where a requested value or a key press lands. The remaining tables check the
 * text shown for a control's value and the headphone mode that follows from settings and channel
 * count. Nothing here touches the DOM or audio; each case is plain input and output.
 */
import { describe, expect, test } from "vitest";
import { effectivePhonesMode, phonesLabel } from "../../../src/ui/headphones";
import { arcPath, keyValue, knobAngle, landing, valueArc } from "../../../src/ui/knob";
import { cueMixText, eqText, filterText, masterText, phonesGainOf, phonesText, trimText } from "../../../src/ui/mixer";

const MINUS = "\u2212";

describe("knob geometry", () => {
  test("the pointer sweeps 270° from lower left to lower right", () => {
    expect([knobAngle(0), knobAngle(0.5), knobAngle(1)]).toEqual([-135, 0, 135]);
  });

  // Angles count from straight up on a circle of radius 19 centred at (24, 24), so -135° lands at
  // 24 - 19 × sin 45° = 10.565 across and 24 + 13.435 = 37.435 down.
  test("an arc starts and ends on the circle, long way round past 180°, clockwise when rising", () => {
    // From straight up (24, 5) to the right (43, 24): a short clockwise quarter.
    expect(arcPath(0, 90)).toBe("M 24 5 A 19 19 0 0 1 43 24");
    // The whole track: long way, clockwise, lower left to lower right.
    expect(arcPath(-135, 135)).toBe("M 10.565 37.435 A 19 19 0 1 1 37.435 37.435");
    expect(arcPath(90, 0)).toBe("M 43 24 A 19 19 0 0 0 24 5");
  });

  // A bipolar knob draws from the centre: 0.25 gives (0.25 - 0.5) × 270 = -67.5. Otherwise the arc
  // starts at -135, and 0.8 ends at -135 + 216 = 81. An arc of next to no length, as at 0.501, is
  // null.
  test.each([
    [0.5, true, null],
    [0.501, true, null],
    [0.25, true, [-67.5, 0]],
    [1, true, [0, 135]],
    [0, false, null],
    [0.8, false, [-135, 81]],
  ] as const)("value %d (bipolar %s) draws the arc %j", (v, bipolar, arc) => {
    const a = valueArc(v, bipolar);
    if (arc === null) expect(a).toBeNull();
    else expect(a).toEqual([expect.closeTo(arc[0], 9), expect.closeTo(arc[1], 9)]);
  });
});

describe("knob moves", () => {
  // The pull towards the default reaches 0.512 but not 0.513. It must not act when the knob
  // already sits on the default, or single 0.01 key steps could never leave it.
  test.each([
    // current, requested, landing
    [0.3, 0.495, 0.5],
    [0.3, 0.512, 0.5],
    [0.3, 0.513, 0.513],
    [0.5, 0.49, 0.49], // a small step leaves the centre
    [0.49, 0.495, 0.5], // and coming back finds it
    [0.48, 0.49, 0.5],
    [0.9, 1.2, 1],
    [0.1, -0.5, 0],
  ])("from %d, a move to %d lands on %d", (current, requested, expected) => {
    expect(landing(current, requested, 0.5)).toBeCloseTo(expected, 12);
  });

  test("the snap aims at the knob's own default", () => {
    expect(landing(0.6, 0.79, 0.8)).toBe(0.8);
    // 0.49 would have snapped to a default of 0.5; with the default at 0.8 it stays put.
    expect(landing(0.6, 0.49, 0.8)).toBe(0.49);
  });

  test.each([
    ["ArrowUp", 0.51],
    ["ArrowRight", 0.51],
    ["ArrowDown", 0.49],
    ["ArrowLeft", 0.49],
    ["PageUp", 0.6],
    ["PageDown", 0.4],
    ["Home", 0],
    ["End", 1],
    ["Delete", 0.8],
    ["Backspace", 0.8],
    ["Enter", null],
    ["a", null],
  ] as const)("%s from 0.5 gives %s", (key, expected) => {
    // Null means the key is not one the knob handles, which differs from a value of 0 as Home
    // gives.
    const v = keyValue(key, 0.5, 0.8);
    if (expected === null) expect(v).toBeNull();
    else expect(v).toBeCloseTo(expected, 12);
  });
});

describe("mixer value texts", () => {
  // The filter has a dead zone round the centre, so 0.48 to 0.52 reads off, and a cue mix of 0.99
  // already counts as fully master.
  test.each([
    [trimText, 0, `${MINUS}12.0 dB`],
    [trimText, 0.5, "+0.0 dB"],
    [trimText, 1, "+12.0 dB"],
    [eqText, 0, "kill"],
    [eqText, 0.25, `${MINUS}12.0 dB`],
    [eqText, 1, "+6.0 dB"],
    [filterText, 0.5, "off"],
    [filterText, 0.51, "off"],
    [filterText, 0.48, "off"],
    [filterText, 0.52, "off"],
    [filterText, 0.45, "low-pass"],
    [filterText, 0.53, "high-pass"],
    [masterText, 0, "off"],
    [masterText, 0.5, "+0.0 dB"],
    [cueMixText, 0, "cue only"],
    [cueMixText, 0.25, "75% cue"],
    [cueMixText, 0.5, "50% cue"],
    [cueMixText, 0.99, "master only"],
    [phonesText, 0.8, "80%"],
  ])("%o at %d reads %s", (fn, v, text) => expect((fn as (v: number) => string)(v)).toBe(text));

  test("the PHONES level turns into a headphone gain of level² × 1.6", () => {
    expect(phonesGainOf(0.8)).toBeCloseTo(1.024, 12);
    expect(phonesGainOf(0)).toBe(0);
    expect(phonesGainOf(1)).toBeCloseTo(1.6, 12);
  });
});

describe("headphone mode", () => {
  // Only auto looks at the channel count here; an explicit choice passes through unchanged, and
  // external mixing overrides both.
  test.each([
    ["software", "auto", 2, "off"],
    ["software", "auto", 4, "quad"],
    ["software", "auto", 8, "quad"],
    ["software", "quad", 2, "quad"], // the engine falls back on a device that cannot carry it
    ["software", "split", 2, "split"],
    ["software", "device", 4, "device"],
    ["software", "off", 4, "off"],
    ["external", "auto", 2, "external"],
    ["external", "split", 4, "external"],
  ])("mix %s, headphones %s on %d channels: %s", (mixMode, headphones, channels, mode) => {
    expect(effectivePhonesMode({ mixMode, headphones }, channels)).toBe(mode);
  });

  test.each([
    ["quad", "Headphones on outputs 3-4"],
    ["split", "Split: master left, cue right"],
    ["device", "Headphones on a second device"],
    ["off", "No headphone output"],
    ["external", ""],
    [null, ""],
  ])("the settings note for %s reads %j", (mode, text) => expect(phonesLabel(mode)).toBe(text));
});

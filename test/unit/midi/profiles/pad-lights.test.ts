/*
 * Checks the functions that turn a deck's state into pad, meter and CUE light values, called
 * directly with no device plugged in. Fixture decks with a few fields overridden go in, and the
 * exact brightness, colour or boolean must come out. No state passes from one case to another.
 */
import { describe, expect, it } from "vitest";
import {
  cueLight,
  P_DIM,
  P_ON,
  padLedsPioneer,
  pioneerVu,
  ranePadColor,
} from "../../../../src/midi/profiles/pad-lights";
import { deckLeds, snapshot } from "../fixtures";

const O = P_ON;
const D = P_DIM;

describe("pad brightness", () => {
  const hot = Array(8).fill(false);
  hot[0] = hot[5] = true;
  // In stems mode the first four pads show which stems are heard and the last four which one is
  // soloed. With stem 3 soloed, pads 3 and 7 are full although no stem is muted. In loop mode the
  // pad whose length equals the loop's is full, so 3 beats lights none.
  it.each([
    ["hot cues set", deckLeds({ hotcues: hot }), "hotcue", [O, 0, 0, 0, 0, O, 0, 0]],
    ["stems not loaded", deckLeds(), "stems", [0, 0, 0, 0, 0, 0, 0, 0]],
    [
      "stems, bass muted",
      deckLeds({ stems: { loaded: true, on: [true, true, false, true], solo: -1 } }),
      "stems",
      [O, O, D, O, D, D, D, D],
    ],
    [
      "stems, drums soloed",
      deckLeds({ stems: { loaded: true, on: [true, true, true, true], solo: 3 } }),
      "stems",
      [D, D, D, O, D, D, D, O],
    ],
    ["loop of 4 on", deckLeds({ loop: { on: true, beats: 4 } }), "loop", [D, D, O, D, D, D, D, D]],
    ["loop of 3 beats matches no pad", deckLeds({ loop: { on: true, beats: 3 } }), "loop", [D, D, D, D, D, D, D, D]],
    ["loop off", deckLeds({ loop: { on: false, beats: 4 } }), "loop", [D, D, D, D, D, D, D, D]],
    ["jump", deckLeds(), "jump", [D, D, D, D, D, D, D, D]],
    ["fx", deckLeds(), "fx", [D, D, D, D, D, D, D, D]],
  ])("%s", (_name, deck, mode, want) => {
    expect(padLedsPioneer(deck, mode)).toEqual(want);
  });
});

describe("VU scale", () => {
  // The meter starts at −30 dB; the factor 1.0001 keeps that row just above the threshold whatever
  // the rounding of the power.
  it.each([
    [0, 0],
    [10 ** (-31 / 20), 0],
    [10 ** (-30 / 20) * 1.0001, 0x26],
    [1, 0x77],
    [10 ** (1.5 / 20), 0x7b],
    [4, 0x7f],
  ])("level %f gives %i", (level, want) => {
    expect(pioneerVu(level)).toBe(want);
  });
});

describe("Rane pad colours", () => {
  const hot = Array(8).fill(false);
  hot[2] = true;
  const fx = Array(8).fill(false);
  fx[1] = true;
  // Here the low shade of a colour is its full value plus 64: 12 and 76 for stems, 3 and 67 for
  // loops, 60 and 124 for effects.
  it.each([
    [deckLeds({ hotcues: hot }), "hotcue", [0, 0, 48, 0]],
    [deckLeds(), "stems", [0, 0, 0, 0]],
    [deckLeds({ stems: { loaded: true, on: [true, false, true, true], solo: -1 } }), "stems", [12, 76, 12, 12]],
    [deckLeds({ loop: { on: true, beats: 1 } }), "loop", [3, 3, 3, 3]],
    [deckLeds(), "loop", [67, 67, 67, 67]],
    [deckLeds({ fx: { on: fx, depth: 0.5, beats: 1, sel: 1 } }), "fx", [124, 60, 124, 124]],
    [deckLeds(), "jump", [127, 127, 127, 127]],
  ])("%#: %s", (deck, mode, want) => {
    expect([0, 1, 2, 3].map((i) => ranePadColor(deck, mode, i))).toEqual(want);
  });
});

describe("CUE light", () => {
  it("is lit at the cue point and blinks only while stopped elsewhere", () => {
    // Both blink phases are tried, since a lit CUE must ignore the phase and a blinking one must
    // follow it.
    for (const blink of [false, true]) {
      const snap = { ...snapshot(), blink };
      expect(cueLight(snap, deckLeds({ cueLit: true }))).toBe(true);
      expect(cueLight(snap, deckLeds({ cueBlink: true }))).toBe(blink);
      expect(cueLight(snap, deckLeds())).toBe(false);
    }
  });
});

import { describe, expect, test } from "vitest";
import { readSettings } from "../../../src/common/settings";
import { rateOfSlider, rescaleBpm, sliderValueFor } from "../../../src/ui/deck";
import { createDeckView } from "../../../src/ui/deck-view";
import { levelMatchTip } from "../../../src/ui/loading";

describe("the tempo slider", () => {
  test.each([
    [1.08, 16, 0.5],
    [1.08, 8, 1],
    [0.5, 50, -1],
    [0.4, 50, -1],
    [1, 8, 0],
    [0.96, 8, -0.5],
  ])("rate %d in a %d %% range places the slider at %d", (rate, range, v) => {
    expect(sliderValueFor(rate, range)).toBeCloseTo(v, 12);
  });

  test("down is faster: the bottom end of each range", () => {
    expect([8, 16, 50].map((r) => rateOfSlider(1, r))).toEqual([1.08, 1.16, 1.5]);
    expect(rateOfSlider(-1, 8)).toBeCloseTo(0.92, 12);
  });
});

describe("halving and doubling the detected BPM", () => {
  function deck(bpm: number, withAnalysis = true) {
    const v = createDeckView(0, readSettings(null));
    v.bpm = bpm;
    v.trackId = 4;
    v.analysis = withAnalysis
      ? { id: "0:1", duration: 100, waveform: null, bpm, beatOffset: 0.3, key: null, lufs: null, gainDb: 0 }
      : null;
    const sent: unknown[][] = [];
    const stored: unknown[][] = [];
    const engine = {
      setMeta: (...a: unknown[]) => void sent.push(a),
    } as unknown as Parameters<typeof rescaleBpm>[2];
    const actions = { setBpm: (...a: unknown[]) => void stored.push(a) } as unknown as Parameters<typeof rescaleBpm>[3];
    return { v, sent, stored, engine, actions };
  }

  test("½ at 174 BPM gives 87 and keeps the first beat; the library stores it as the DJ's BPM", () => {
    const { v, sent, stored, engine, actions } = deck(174);
    rescaleBpm(v, 0.5, engine, actions);
    expect(v.bpm).toBe(87);
    expect(v.analysis?.bpm).toBe(87);
    expect(sent).toEqual([[0, 87, 0.3]]);
    expect(stored).toEqual([[4, 87]]);
  });

  test.each([
    [0, true],
    [120, false],
  ])("does nothing with BPM %d (analysis %s)", (bpm, withAnalysis) => {
    const { v, sent, engine, actions } = deck(bpm, withAnalysis);
    rescaleBpm(v, 2, engine, actions);
    expect(sent).toEqual([]);
    expect(v.bpm).toBe(bpm);
  });
});

test.each([
  [-6, -4, -10, "Level match: track at \u22126.0 LUFS, turned down 4.0 dB to reach \u221210 LUFS"],
  [-20, 6, -14, "Level match: track at \u221220.0 LUFS, turned up 6.0 dB to reach \u221214 LUFS"],
  [-10, 0, -10, "Level match: track at \u221210.0 LUFS, turned up 0.0 dB to reach \u221210 LUFS"],
])("level-match tooltip for %d LUFS", (lufs, db, target, tip) => {
  expect(levelMatchTip(lufs, db, target)).toBe(tip);
});

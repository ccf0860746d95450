/*
 * Checks the tempo slider and its keys, the SYNC button, halving and doubling a BPM, the
 * level-match tooltip and the forgetting of removed tracks. The slider, key and tooltip functions
 * take plain numbers and are compared by their results. toggleSync and rescaleBpm instead act
 * through objects passed in, so the tests hand them small engines that append the arguments of a
 * call to a list, and compare the lists. Deck records come from createDeckView with the settings
 * read from null, and the functions under test change them in place.
 */
import { describe, expect, test } from "vitest";
import { readSettings } from "../../../src/common/settings";
import { rateOfSlider, rescaleBpm, sliderValueFor, tempoKeyRate, toggleSync } from "../../../src/control/deck-tempo";
import { fmtPct } from "../../../src/common/format";
import { createDeckView } from "../../../src/control/deck-record";
import { forgetRemoved, levelMatchTip } from "../../../src/control/loading";

describe("the tempo slider", () => {
  // The position is the rate's distance from 1 divided by the range: 0.08 / 0.16 = 0.5. At 50 % a
  // rate of 0.4 works out at −1.2, and the expected −1 shows that the position stops at the
  // slider's end.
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

describe("tempo slider keys", () => {
  // An arrow key moves the rate by 0.001, a page key by 0.01, and End and Home go to the fast and
  // slow end of the range. From 1.0795 an arrow would reach 1.0805, past ±8 %, so 1.08 is
  // expected. In the last rows 1.00004 + 0.001 = 1.00104 comes back rounded to 1.001.
  test.each([
    // key, rate before, range, rate after
    ["ArrowDown", 1, 8, 1.001],
    ["ArrowUp", 1, 8, 0.999],
    ["PageDown", 1, 16, 1.01],
    ["PageUp", 1, 50, 0.99],
    ["End", 1.02, 16, 1.16],
    ["Home", 1.02, 50, 0.5],
    // The range's end stops a step.
    ["ArrowDown", 1.0795, 8, 1.08],
    ["PageUp", 0.925, 8, 0.92],
    // A rate beyond a narrower range: a step towards it is refused, one back is taken from it.
    ["PageDown", 1.12, 8, 1.12],
    ["End", 1.12, 8, 1.12],
    ["ArrowUp", 1.12, 8, 1.119],
    ["Home", 0.86, 8, 0.86],
    // A pointer-set rate lands on the hundredths grid after one press.
    ["ArrowDown", 1 + 0.004 / 100, 8, 1.001],
    ["ArrowUp", 1 - 0.004 / 100, 8, 0.999],
  ])("%s from %d in ±%d %% gives %d", (key, rate, range, after) => {
    expect(tempoKeyRate(key, rate, range)).toBeCloseTo(after, 12);
  });

  test("a press back to the centre is exactly 1, so it reads +0.00%", () => {
    let r = 1;
    // From 1 the rate runs through 0.999, 0.998, 0.999, 1.009 and 0.999 back to 1. A rounding
    // error left over from these sums could end a hair below 1, which would read as minus zero.
    for (const key of ["ArrowUp", "ArrowUp", "ArrowDown", "PageDown", "PageUp", "ArrowDown"]) {
      r = tempoKeyRate(key, r, 8)!;
      expect(fmtPct(r), key).not.toBe("\u22120.00%");
    }
    // Strict equality on purpose: a closeness check would accept a rate that is off by a rounding
    // error.
    expect(r).toBe(1);
    expect(tempoKeyRate("ArrowUp", 1.001, 8)).toBe(1);
  });

  test("other keys are left to the page", () => {
    // Null means the key is not a tempo key. A refused step is different: it returns the rate it
    // was given, as with PageDown from 1.12 above.
    for (const key of ["q", " ", "Enter", "Tab", "Escape"]) expect(tempoKeyRate(key, 1, 8)).toBeNull();
  });
});

describe("the SYNC button", () => {
  // bpm of decks A and B in the interface, whether each is loaded and synced as last reported
  type Deck = { bpm: number; loaded: boolean; sync?: boolean };
  // Presses SYNC on deck d and returns what was asked of the engine and what was said to the DJ.
  // The BPM is put in the deck records, while loaded and sync go in the engine's report, because
  // toggleSync takes both as separate arguments.
  function press(d: number, a: Deck, b: Deck) {
    const views = [a, b].map((x, i) => Object.assign(createDeckView(i as 0 | 1, readSettings(null)), { bpm: x.bpm }));
    const calls: unknown[][] = [];
    const said: string[] = [];
    const engine = {
      state: { decks: [a, b].map((x) => ({ loaded: x.loaded, sync: !!x.sync })) },
      setSync: (...args: unknown[]) => void calls.push(args),
    };
    toggleSync(views, d, engine, (m) => void said.push(m));
    return { calls, said };
  }

  // A row holds the pressed deck, decks A and B, the expected setSync calls and the expected
  // messages. In the row that turns sync off the other deck is empty, so switching off must not
  // depend on that deck.
  test.each([
    [
      "syncs a deck with a BPM to the other deck with one",
      1,
      { bpm: 124, loaded: true },
      { bpm: 128, loaded: true },
      [[1, true]],
      [],
    ],
    [
      "turns sync off on a synced deck",
      0,
      { bpm: 124, loaded: true, sync: true },
      { bpm: 0, loaded: false },
      [[0, false]],
      [],
    ],
    [
      "names the deck without a BPM",
      0,
      { bpm: 0, loaded: true },
      { bpm: 128, loaded: true },
      [],
      ["Deck A has no BPM yet."],
    ],
    [
      "names the other deck when it has no BPM",
      1,
      { bpm: 0, loaded: true },
      { bpm: 128, loaded: true },
      [],
      ["Load a track on deck A first."],
    ],
    [
      "names the other deck when it is empty",
      0,
      { bpm: 120, loaded: true },
      { bpm: 128, loaded: false },
      [],
      ["Load a track on deck B first."],
    ],
    ["does nothing on a deck without a track", 0, { bpm: 120, loaded: false }, { bpm: 128, loaded: true }, [], []],
  ] as const)("%s", (_name, d, a, b, calls, said) => {
    const r = press(d, a, b);
    expect(r.calls).toEqual(calls);
    expect(r.said).toEqual(said);
  });
});

describe("halving and doubling the detected BPM", () => {
  // Builds deck A with track 4 and the same BPM in the record and in its analysis, since a rescale
  // has to change both. Without an analysis the record's BPM stays, which lets a test tell the two
  // conditions apart.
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
    // The engine is told the deck, the new BPM and the unchanged offset of 0.3 s; the store below
    // is keyed by the track id, 4, instead of the deck.
    expect(sent).toEqual([[0, 87, 0.3]]);
    expect(stored).toEqual([[4, 87]]);
  });

  // Either condition alone stops the rescale: a BPM of 0, or no analysis although the BPM is 120.
  // With the factor 2 used here, the second row would end at 240 if it went through.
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

// Loudness plus gain gives the target, as in −6 − 4 = −10. The sign of the gain picks the wording
// and its size is printed without a sign; a gain of 0 counts as turned up.
test.each([
  [-6, -4, -10, "Level match: track at \u22126.0 LUFS, turned down 4.0 dB to reach \u221210 LUFS"],
  [-20, 6, -14, "Level match: track at \u221220.0 LUFS, turned up 6.0 dB to reach \u221214 LUFS"],
  [-10, 0, -10, "Level match: track at \u221210.0 LUFS, turned up 0.0 dB to reach \u221210 LUFS"],
])("level-match tooltip for %d LUFS", (lufs, db, target, tip) => {
  expect(levelMatchTip(lufs, db, target)).toBe(tip);
});

describe("a deck whose track is removed from the library", () => {
  test("keeps playing it as a plain file and writes nothing more for it", () => {
    const views = [createDeckView(0, readSettings(null)), createDeckView(1, readSettings(null))];
    views[0]!.trackId = 7;
    views[1]!.trackId = 8;
    // Track 9 is on neither deck and is passed over; deck B keeps track 8 because its id is not in
    // the list.
    forgetRemoved(views, [7, 9]);
    expect(views.map((v) => v.trackId)).toEqual([null, 8]);
  });
});

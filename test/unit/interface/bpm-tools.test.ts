/*
 * Checks the ways a track's beat grid is set by hand: tapping a tempo, typing a BPM, shifting the
 * grid and placing a beat at the playhead. The pure helpers are tested on numbers alone. The grid
 * changes run on a real deck view with a recording engine and store, because an accepted change
 * has to reach the view's analysis, the engine and, for a library track, the store with the same
 * values.
 */
import { describe, expect, test } from "vitest";
import { readSettings } from "../../../src/common/settings";
import {
  beatAt,
  firstBeat,
  moveGrid,
  parseBpm,
  setUserBpm,
  TAP_RESET_MS,
  TapTempo,
} from "../../../src/control/bpm-grid";
import { createDeckView } from "../../../src/control/deck-record";

describe("tap tempo", () => {
  test("gives nothing for three taps, then the mean interval's BPM to one decimal", () => {
    const t = new TapTempo();
    expect([0, 500, 1000].map((ms) => t.tap(ms))).toEqual([null, null, null]);
    expect(t.tap(1500)).toBe(120);
    // Uneven taps average out over the whole run: 7 intervals in 3 520 ms.
    const u = new TapTempo();
    let bpm: number | null = null;
    for (const ms of [0, 480, 1010, 1500, 2020, 2490, 3030, 3520]) bpm = u.tap(ms);
    // 3520 / 7 is about 502.86 ms a beat, and 60 000 / 502.86 is about 119.32, which rounds to
    // 119.3.
    expect(bpm).toBe(119.3);
  });

  test("a pause longer than the reset time starts a new count", () => {
    const t = new TapTempo();
    for (const ms of [0, 500, 1000, 1500]) t.tap(ms);
    // One millisecond more than the reset time after the last tap at 1500, so this tap counts as
    // the first of a new run. The 400 ms steps that follow give 60 000 / 400 = 150, with nothing
    // left of the old 120.
    const start = 1500 + TAP_RESET_MS + 1;
    expect(t.tap(start)).toBeNull();
    expect(t.count).toBe(1);
    for (const ms of [400, 800]) expect(t.tap(start + ms)).toBeNull();
    expect(t.tap(start + 1200)).toBe(150);
  });

  test("the tempo follows the latest sixteen taps, so a changed tempo takes over", () => {
    const t = new TapTempo();
    let ms = 0;
    for (let i = 0; i < 10; i++) t.tap((ms += 600));
    let bpm: number | null = null;
    // The last sixteen taps span fifteen intervals of 500 ms, hence exactly 120. A mean over all
    // 26 taps would be 13 400 / 25 = 536 ms, about 111.9 BPM.
    for (let i = 0; i < 16; i++) bpm = t.tap((ms += 500));
    expect(bpm).toBe(120);
  });

  test("taps faster than 300 BPM give no BPM", () => {
    const t = new TapTempo();
    // Starts as 0 rather than null, so the null expected below has to come from tap itself.
    let bpm: number | null = 0;
    for (const ms of [0, 100, 200, 300, 400]) bpm = t.tap(ms);
    expect(bpm).toBeNull();
  });
});

describe("a typed BPM", () => {
  test.each([
    ["128", 128],
    [" 127.5 ", 127.5],
    ["93,25", 93.25],
    ["174.456", 174.46],
    ["40", 40],
    ["300", 300],
    ["39.9", null],
    ["301", null],
    ["", null],
    ["12o", null],
    ["-120", null],
    ["1e2", null],
  ])("“%s” is %s", (text, bpm) => {
    expect(parseBpm(text)).toBe(bpm);
  });
});

describe("the grid's first beat", () => {
  test.each([
    [0.3, 120, 0.3],
    [0.6, 120, 0.1],
    [-0.1, 120, 0.4],
    [10.25, 120, 0.25],
    [0.5, 120, 0],
  ])("%d s at %d BPM is the first beat at %d s", (offset, bpm, first) => {
    // The offset is wrapped into one beat, 0.5 s at 120 BPM: 0.6 becomes 0.1, -0.1 becomes 0.4,
    // and a whole beat becomes 0.
    expect(firstBeat(offset, bpm)).toBeCloseTo(first, 9);
  });

  // Deck 1 holding library track 9 with an analysis but no BPM yet; the fakes keep their raw
  // argument lists so the tests can compare what was sent with what was stored.
  function deck() {
    const v = createDeckView(1, readSettings(null));
    v.trackId = 9;
    v.duration = 200;
    v.analysis = { id: "1:1", duration: 200, waveform: null, bpm: 0, beatOffset: 0, key: null, lufs: null, gainDb: 0 };
    const sent: unknown[][] = [];
    const stored: unknown[][] = [];
    const engine = { setMeta: (...a: unknown[]) => void sent.push(a) };
    const store = { setBpm: (...a: unknown[]) => void stored.push(a) };
    return { v, sent, stored, engine, store };
  }

  test("a track without a BPM takes one, moves its grid and puts a beat at the playhead; each is sent and stored", () => {
    const { v, sent, stored, engine, store } = deck();
    // Without a BPM the grid cannot move.
    expect(moveGrid(v, 0.01, engine, store)).toBe(false);
    expect(setUserBpm(v, 125, engine, store)).toBe(true);
    expect(v.bpm).toBe(125);
    expect(v.analysis!.bpm).toBe(125);
    // 0.48 s is one beat at 125 BPM: 0.01 earlier than 0 is 0.47.
    expect(moveGrid(v, -0.01, engine, store)).toBe(true);
    expect(v.analysis!.beatOffset).toBeCloseTo(0.47, 9);
    expect(beatAt(v, 61.3, engine, store)).toBe(true);
    // 127 whole beats of 0.48 s are 60.96 s, so a beat at 61.3 s puts the first one at 0.34 s.
    expect(v.analysis!.beatOffset).toBeCloseTo(61.3 - 127 * 0.48, 9);
    // Three entries for three accepted changes: the move refused at the start sent nothing.
    expect(sent.map((m) => m[1])).toEqual([125, 125, 125]);
    expect(sent.map((m) => m[0])).toEqual([1, 1, 1]);
    expect(stored.map((m) => m.slice(0, 2))).toEqual([
      [9, 125],
      [9, 125],
      [9, 125],
    ]);
    expect(stored.map((m) => m[2])).toEqual(sent.map((m) => m[2]));
  });

  test("a loose file is sent to the engine but not stored; a deck still loading or empty takes nothing, a failed analysis is no bar", () => {
    const { v, sent, stored, engine, store } = deck();
    v.trackId = null;
    expect(setUserBpm(v, 100, engine, store)).toBe(true);
    expect(sent).toHaveLength(1);
    expect(stored).toHaveLength(0);
    v.loading = "Analyzing…";
    expect(setUserBpm(v, 110, engine, store)).toBe(false);
    v.loading = "";
    v.duration = 0;
    expect(setUserBpm(v, 110, engine, store)).toBe(false);
    expect(beatAt(v, 1, engine, store)).toBe(false);
    expect(sent).toHaveLength(1);
    // Loaded, but the analysis failed: the typed BPM becomes the deck's analysis.
    v.duration = 200;
    v.analysis = null;
    // The token becomes part of the id of the analysis made below: deck 1 with token 3 gives
    // "1:3".
    v.token = 3;
    expect(setUserBpm(v, 110, engine, store)).toBe(true);
    expect(v.analysis).toMatchObject({ id: "1:3", bpm: 110, beatOffset: 0, duration: 200 });
    expect(sent.at(-1)).toEqual([1, 110, 0]);
  });
});

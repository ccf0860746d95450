/*
 * Checks how a playlist's entries become rows, drop targets and drag data, and when a played track
 * enters the set history. The playlist cases share one small track map and one entry list, from
 * which rows are built anew for each check. The clock cases feed simulated one-second ticks
 * through `run` and compare the recorded pairs of track and start time, so an hour can pass
 * without waiting.
 */
import { describe, expect, it } from "vitest";
import type { TrackRow } from "../../../src/common/library-types";
import { canReorder, dropBefore, parseTracksDrag, playlistRows, rowKey } from "../../../src/common/playlist-view";
import { SetHistoryClock } from "../../../src/control/set-history";
import { track } from "../../e2e/browser/tracks";

describe("a playlist's rows", () => {
  const tracks = new Map<number, TrackRow>([
    [1, track(1)],
    [2, track(2, { missing: true })],
    [3, track(3)],
  ]);
  // Track 3 stands twice under different entries, and track 99 is absent from the map above.
  const entries = [
    { entry: 10, track: 3, startedAt: null },
    { entry: 11, track: 2, startedAt: null },
    { entry: 12, track: 3, startedAt: null },
    { entry: 13, track: 99, startedAt: null },
    { entry: 14, track: 1, startedAt: null },
  ];

  it("keep every place in order, a missing track shown missing where it stands, a repeat as a row of its own", () => {
    const rows = playlistRows(entries, tracks);
    // Entry 13 gives no row but still uses up position 4, so track 1 comes out at 5.
    expect(rows.map((r) => [r.id, r.pos, r.missing])).toEqual([
      [3, 1, false],
      [2, 2, true],
      [3, 3, false],
      [1, 5, false],
    ]);
    // Keys made from the track id alone would leave three distinct values, as track 3 has two
    // rows.
    expect(new Set(rows.map(rowKey)).size).toBe(4);
  });

  it.each([
    ["top half of the first row", 10, 10],
    ["lower half of the first row", 40, 11],
    ["between rows two and three", 128, 12],
    ["past the last row", 1000, null],
  ] as const)("a drop in the %s goes before %s", (_where, y, want) => {
    // With rows 64 high, y = 40 is past the first row's middle at 32, so the drop goes before
    // entry 11. Null stands for the end of the list.
    expect(dropBefore(playlistRows(entries, tracks), y, 64)).toBe(want);
  });

  it.each([
    ["its own order", { key: "position", dir: 1 }, "", "playlist", true],
    ["sorted by title", { key: "title", dir: 1 }, "", "playlist", false],
    ["reversed", { key: "position", dir: -1 }, "", "playlist", false],
    ["searched", { key: "position", dir: 1 }, "x", "playlist", false],
    ["history", { key: "position", dir: 1 }, "", "history", false],
  ] as const)("reorders by drag in %s: %s", (_n, sort, search, kind, want) => {
    const nodes = [{ id: 1, parentId: null, kind, name: "L", count: 5 }];
    // The view says "playlist" in each case; for history only the node differs, so the answer has
    // to depend on the node.
    expect(canReorder({ kind: "playlist", id: 1 }, nodes, sort, search)).toBe(want);
  });

  it("takes drag data only in its own shape", () => {
    expect(parseTracksDrag('{"tracks":[1,2],"from":{"playlist":3,"entries":[7]}}')).toEqual({
      tracks: [1, 2],
      from: { playlist: 3, entries: [7] },
    });
    // A playlist id of the wrong type costs only `from`; the tracks survive. Malformed tracks
    // reject the whole drag.
    expect(parseTracksDrag('{"tracks":[1],"from":{"playlist":"3","entries":[7]}}')).toEqual({
      tracks: [1],
      from: null,
    });
    for (const bad of ["", "nope", '{"tracks":"1"}', '{"tracks":[1.5]}', "null"])
      expect(parseTracksDrag(bad)).toBeNull();
  });
});

describe("the set history's clock", () => {
  /** Ticks a deck each second through `plan` ([seconds, track, playing] spans); answers what was recorded. */
  function run(plan: [number, number | null, boolean][], after: unknown = 60, gapAt = -1): [number, number][] {
    const out: [number, number][] = [];
    const clock = new SetHistoryClock(
      (t, at) => out.push([t, at]),
      () => after,
    );
    let now = 1_000_000;
    let i = 0;
    for (const [secs, t, playing] of plan) {
      for (let s = 0; s < secs; s++, i++) {
        // Time moves before the tick, so the first tick is at 1,001,000, which is `start`. `i`
        // runs on across spans, and the default `gapAt` of -1 never matches.
        now += i === gapAt ? 3_600_000 : 1000;
        clock.tick(0, t, playing, now);
      }
    }
    return out;
  }
  const start = 1_001_000;

  // Play is measured between ticks: 61 ticks span 60 s and are recorded, 60 ticks span 59 s and
  // are not.
  it.each([
    ["a minute of play", [[61, 5, true]], 60, [[5, start]]],
    ["not quite a minute", [[60, 5, true]], 60, []],
    [
      "paused in between: only play counts, from its first start",
      [
        [30, 5, true],
        [100, 5, false],
        [32, 5, true],
      ],
      60,
      [[5, start]],
    ],
    ["a cueing preview (not playing) counts nothing", [[200, 5, false]], 60, []],
    [
      "the next track starts its own count",
      [
        [40, 5, true],
        [40, 6, true],
      ],
      60,
      [],
    ],
    ["recorded once however long it plays", [[500, 5, true]], 60, [[5, start]]],
    ["the setting's 5 s", [[7, 5, true]], 5, [[5, start]]],
    ["a setting out of range is the default", [[30, 5, true]], 2, []],
    ["an empty deck", [[100, null, true]], 60, []],
  ] as const)("%s", (_n, plan, after, want) => {
    expect(run(plan as never, after)).toEqual(want);
  });

  it("does not count a sleep of the computer as play", () => {
    // The eleventh tick comes an hour late; counting that gap would pass the 60 s at once.
    expect(run([[30, 5, true]], 60, 10)).toEqual([]);
  });
});

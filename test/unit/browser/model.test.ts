/*
 * Tests the functions behind the track browser by giving them small made-up tracks and comparing
 * the ids, texts or sizes they return. Search text is parsed into terms and matched against rows,
 * views pick rows, and sorting orders them. The rest turn rows and window sizes into folders,
 * albums, cells and layouts. Where a faster way exists, such as the search index or patching a
 * sorted list, its result is held against the plain way on thousands of rows.
 */
import { describe, expect, it } from "vitest";
import {
  buildAlbums,
  buildSubFolders,
  columnLayout,
  DirCounts,
  deckBadge,
  emptyState,
  bpmCell,
  fmtBpm,
  fmtLength,
  inView,
  keyCell,
  listKeyTarget,
  matchesSearch,
  onDeckLetters,
  parseSearch,
  patchSorted,
  progressLine,
  SearchIndex,
  rowStatus,
  rowWindow,
  scrollToShow,
  sortTracks,
  treeCounts,
  treeWidth,
  wallGeometry,
} from "../../../src/common/browser-model";
import type { TrackRow } from "../../../src/common/library-types";
import { DAY, folder, library, NOW, track } from "../../e2e/browser/tracks";

/**
 * Parses the text and tests the rows one by one, returning the ids that match in their given
 * order. The index further down is compared with this same plain way of matching.
 */
const search = (rows: TrackRow[], text: string) =>
  rows.filter((t) => matchesSearch(t, parseSearch(text))).map((t) => t.id);

describe("search", () => {
  const rows = [
    track(1, { title: "Alpha", camelot: "8A", bpm: 128 }),
    track(2, { title: "Beta", camelot: "8A", bpm: 126 }),
    track(3, { title: "Gamma", camelot: "8A", bpm: 127.01 }),
    track(4, { title: "Delta 128 mix", camelot: "3B", bpm: 90 }),
    track(5, { title: "Eps", camelot: "8B", bpm: 128.99 }),
    track(6, { title: "Zeta", camelot: "8A", bpm: 129 }),
    track(7, { title: "Eta", artist: "DJ 8a", camelot: "5A", bpm: 128.5 }),
    track(8, { title: "Theta", camelot: "8A", bpm: null }),
  ];

  it("needs every term: 8a by text, 128 by BPM (exclusive ±1) or by text", () => {
    // Track 3 is 0.99 away from 128 and matches, while track 6 is exactly 1 away and doesn't.
    // Track 7 has another key but "8a" in its artist, which counts as well.
    expect(search(rows, "8a 128")).toEqual([1, 3, 7]);
    // Track 4 runs at 90 BPM and is found only by the "128" in its title.
    expect(search(rows, "128")).toEqual([1, 3, 4, 5, 7]);
  });

  it("narrows a BPM term with a decimal point to ±0.05, both edges exclusive", () => {
    const bpms = [124.44, 124.45, 124.46, 124.5, 124.54, 124.55, 124.56];
    const lib = bpms.map((bpm, i) => track(i + 1, { bpm, title: `T${i}` }));
    // 124.45 and 124.55 lie on the edges and must stay out, though their distance from 124.5 can
    // come out a hair off 0.05 in floating point. The ids are turned back into BPMs so that a
    // failure is easy to read.
    expect(search(lib, "124.5").map((id) => bpms[id - 1])).toEqual([124.46, 124.5, 124.54]);
  });

  it("looks in title, artist, remix, genre, album and key, ignoring case and extra space", () => {
    const t = track(1, {
      title: "Night",
      artist: "Kerri",
      remix: "Dub",
      genre: "Deep House",
      album: "Tapes",
      camelot: "11B",
    });
    for (const q of ["night", "KERRI", "dub", "deep house", "tapes", "11b", "  night   kerri  "])
      expect(search([t], q), q).toEqual([1]);
    // Three of the words match and `x` matches nothing, so the row is refused: every term has to
    // be found.
    expect(search([t], "house night kerri x")).toEqual([]);
  });

  it("the one-string index finds the same rows, in list order, as testing each row", () => {
    const lib = library(3000);
    const index = new SearchIndex(lib);
    // The queries mix texts, keys, whole and decimal BPMs, very common letters and one that finds
    // nothing, so the index is tried with both long and empty results.
    for (const q of ["8a 128", "124.5", "night", "artist 4 remix", "1", "12", "house 8b", "zzz", "a", "album 19 7a"]) {
      const terms = parseSearch(q);
      expect(
        index.filter(terms).map((t) => t.id),
        q,
      ).toEqual(lib.filter((t) => matchesSearch(t, terms)).map((t) => t.id));
    }
  });

  it("treats other digits as text: one digit, four digits, a trailing point", () => {
    const lib = [
      track(1, { title: "1999", bpm: 99 }),
      track(2, { title: "Mix 5", bpm: 5 }),
      track(3, { bpm: 120, title: "x" }),
    ];
    // Track 1 has a BPM of 99 and is found by its title alone. Four digits are never read as a
    // tempo.
    expect(search(lib, "1999")).toEqual([1]);
    expect(search(lib, "5")).toEqual([2]);
    // With a trailing point the term isn't a number, so the track at 120 BPM is not found, and no
    // text contains "120." either.
    expect(search(lib, "120.")).toEqual([]);
    // `within` is how far a BPM may lie from the term: 0.05 with decimals and 1 without. A term
    // that is only text carries 1 too, with no BPM to use it on.
    expect(parseSearch("120.5 abc 99")).toEqual([
      { text: "120.5", bpm: 120.5, within: 0.05 },
      { text: "abc", bpm: null, within: 1 },
      { text: "99", bpm: 99, within: 1 },
    ]);
  });
});

describe("sort", () => {
  const ids = (rows: TrackRow[]) => rows.map((t) => t.id);
  const keyed = [
    track(1, { title: "a", camelot: "12B" }),
    track(2, { title: "b", camelot: null }),
    track(3, { title: "c", camelot: "1B" }),
    track(4, { title: "d", camelot: "2A" }),
    track(5, { title: "e", camelot: "1A" }),
    track(6, { title: "f", camelot: "10A" }),
  ];

  it("orders keys 1A, 1B, 2A … 12B with keyless last, and keyless first descending", () => {
    // The number is compared before the letter, and as a number. Compared as text, 10A would come
    // before 1B and 2A.
    expect(sortTracks(keyed, { key: "key", dir: 1 }).map((t) => t.camelot)).toEqual([
      "1A",
      "1B",
      "2A",
      "10A",
      "12B",
      null,
    ]);
    expect(sortTracks(keyed, { key: "key", dir: -1 }).map((t) => t.camelot)).toEqual([
      null,
      "12B",
      "10A",
      "2A",
      "1B",
      "1A",
    ]);
  });

  it("reverses BPM while equal BPMs keep title order both ways; no BPM sorts as 9999", () => {
    const rows = [
      track(1, { title: "Zulu", bpm: 124 }),
      track(2, { title: "alpha", bpm: 124 }),
      track(3, { title: "Mike", bpm: 126 }),
      track(4, { title: "Bravo", bpm: 124 }),
      track(5, { title: "None", bpm: null }),
    ];
    // At 124 the order is alpha, Bravo, Zulu, which ignores case. The track without a BPM counts
    // as 9999 and so comes last.
    expect(ids(sortTracks(rows, { key: "bpm", dir: 1 }))).toEqual([2, 4, 1, 3, 5]);
    // Only the BPM order turns round. The three at 124 stay 2, 4, 1, so reversing the ascending
    // list would give the wrong result.
    expect(ids(sortTracks(rows, { key: "bpm", dir: -1 }))).toEqual([5, 3, 2, 4, 1]);
  });

  it("compares text fields lower-cased by character code, empty first", () => {
    const rows = [
      track(1, { title: "x", artist: "beta" }),
      track(2, { title: "y", artist: "Alpha" }),
      track(3, { title: "z", artist: "" }),
      track(4, { title: "w", artist: "Émile" }),
    ];
    // "é" has a higher code than any ASCII letter.
    expect(ids(sortTracks(rows, { key: "artist", dir: 1 }))).toEqual([3, 2, 1, 4]);
  });

  it.each(["title", "artist", "bpm", "key", "duration"] as const)(
    "patching changed rows into a %s-sorted list equals sorting from scratch",
    (key) => {
      const lib = library(3000);
      for (const dir of [1, -1] as const) {
        const sort = { key, dir };
        const before = sortTracks(lib, sort);
        // Every 7th row changes (new title, BPM, key), every 13th goes away, and 50 arrive.
        const changed = new Set<number>();
        // Holds the rows as they should be after all changes. The list to compare with is sorted
        // from it, and the rows to insert are taken from it.
        const now = new Map(lib.map((t) => [t.id, t]));
        for (const t of lib) {
          // Checked first, so an id divisible by both 13 and 7, such as 91, goes away and isn't
          // changed.
          if (t.id % 13 === 0) {
            now.delete(t.id);
            changed.add(t.id);
          } else if (t.id % 7 === 0) {
            // Titles, BPMs and keys take only a few values, so many rows tie on the sorted field
            // and the order among equals is tested as well.
            now.set(t.id, { ...t, title: `Zed ${t.id % 5}`, bpm: 120 + (t.id % 3), camelot: t.id % 2 ? "4A" : null });
            changed.add(t.id);
          }
        }
        for (let i = 0; i < 50; i++) {
          const t = track(10_000 + i, {
            title: `New ${i % 4}`,
            bpm: 120 + (i % 3),
            camelot: "4A",
            artist: `Artist ${i % 3}`,
          });
          now.set(t.id, t);
          changed.add(t.id);
        }
        // Ids that went away have no row any more and drop out here. They stay in `changed`, which
        // tells `patchSorted` to take out their old rows.
        const add = [...changed].map((id) => now.get(id)).filter((t): t is TrackRow => !!t);
        const patched = patchSorted(before, changed, add, sort).map((t) => t.id);
        expect(patched).toEqual(sortTracks([...now.values()], sort).map((t) => t.id));
      }
    },
  );

  it("agrees with a plain locale sort on ties, accents and case included", () => {
    const titles = ["b", "B", "a", "á", "A", "ab", "Ab", "a b", "a-b", "Zz", "é", "e", "ä", "10", "9", "_x", ""];
    const rows = titles.map((title, i) => track(i + 1, { title, bpm: 120 }));
    const c = new Intl.Collator(undefined);
    // All rows share one BPM, so the title alone decides their order, and then the id where two
    // titles compare equal.
    const want = [...rows].sort((a, b) => c.compare(a.title, b.title) || a.id - b.id).map((t) => t.title);
    expect(sortTracks(rows, { key: "bpm", dir: 1 }).map((t) => t.title)).toEqual(want);
    // The direction applies to the BPM and not to the tie-break, so the result is the same as
    // above.
    expect(sortTracks(rows, { key: "bpm", dir: -1 }).map((t) => t.title)).toEqual(want);
  });

  it("puts tracks without a length first when ascending", () => {
    const rows = [track(1, { duration: 300 }), track(2, { duration: null }), track(3, { duration: 61 })];
    // A missing length sorts as the smallest value, unlike a missing BPM, which sorts as a very
    // large one.
    expect(ids(sortTracks(rows, { key: "duration", dir: 1 }))).toEqual([2, 3, 1]);
  });
});

describe("views", () => {
  const ctx = {
    now: NOW,
    folderPaths: new Map([
      [1, "/music"],
      [2, "C:\\DJ"],
    ]),
  };
  // The last column lists the ids expected from the rows built in the test. Track 3 is missing
  // from disk and so shows up under "missing" alone, though its date and its path would fit other
  // views.
  it.each([
    ["all", { kind: "all" }, [1, 2, 4, 5, 6]],
    ["recent (14 days, inclusive)", { kind: "recent" }, [1, 2]],
    ["pending", { kind: "pending" }, [4]],
    ["missing", { kind: "missing" }, [3]],
    ["album", { kind: "album", album: "tapes", name: "Tapes" }, [1, 2]],
    ["folder", { kind: "folder", folderId: 1, sub: null }, [1, 2, 4, 5]],
    ["sub-folder a/b and below, not a/bc", { kind: "folder", folderId: 1, sub: "a/b" }, [1, 2]],
    ["windows sub-folder", { kind: "folder", folderId: 2, sub: "Sets" }, [6]],
  ] as const)("%s", (_name, view, want) => {
    // Track 1 was added exactly 14 days ago and is still recent, while track 5 is just past that.
    // Track 5 also has an error, so it isn't pending although it was never analysed.
    const rows = [
      track(1, { path: "/music/a/b/1.mp3", addedAt: NOW - 14 * DAY, album: " Tapes " }),
      track(2, { path: "/music/a/b/c/2.mp3", addedAt: NOW - DAY, album: "tapes" }),
      track(3, { path: "/music/a/b/3.mp3", missing: true, analyzed: false, addedAt: NOW }),
      track(4, { path: "/music/a/bc/4.mp3", analyzed: false }),
      track(5, { path: "/music/5.mp3", analyzed: false, error: "bad file", addedAt: NOW - 14 * DAY - 1 }),
      track(6, { folderId: 2, path: "C:\\DJ\\Sets\\6.mp3" }),
    ];
    expect(rows.filter((t) => inView(view, t, ctx)).map((t) => t.id)).toEqual(want);
  });

  it("counts tracks not missing, and those added in the last 14 days", () => {
    const rows = [
      track(1, { addedAt: NOW }),
      track(2, { addedAt: NOW - 20 * DAY }),
      track(3, { missing: true, addedAt: NOW }),
    ];
    // Track 3 was added just now but is missing, so neither number counts it.
    expect(treeCounts(rows, NOW)).toEqual({ all: 2, recent: 1 });
  });
});

describe("sub-folders", () => {
  it("come only from tracks that are not missing, count at or below, and sort ignoring case and accents", () => {
    const f = folder(1, "/music");
    const rows = [
      track(1, { path: "/music/house/deep/1.mp3" }),
      track(2, { path: "/music/house/2.mp3" }),
      track(3, { path: "/music/Éclectic/3.mp3" }),
      track(4, { path: "/music/gone/4.mp3", missing: true }),
      track(5, { path: "/music/5.mp3" }),
      track(6, { path: "/music/apple//6.mp3" }),
      track(7, { folderId: 2, path: "/other/x/7.mp3" }),
    ];
    const subs = buildSubFolders(f, rows);
    // Lists each folder before its children, as path and count, so that one flat list checks
    // order, nesting and numbers together.
    const flat = (ns: typeof subs, out: string[] = []): string[] => {
      for (const n of ns) {
        out.push(`${n.path}:${n.count}`);
        flat(n.children, out);
      }
      return out;
    };
    // `house` counts its own track and the one in `house/deep`. The track directly in `/music`
    // makes no folder, the doubled slash makes no nameless level, and the row of folder 2 is left
    // out.
    expect(flat(subs)).toEqual(["apple:1", "Éclectic:1", "house:2", "house/deep:1"]);
  });

  it("splits Windows paths and tolerates a trailing separator on the folder", () => {
    const f = folder(3, "D:\\Music\\");
    const subs = buildSubFolders(f, [track(1, { folderId: 3, path: "D:\\Music\\Sets\\2024\\a.flac" })]);
    // Paths inside the folder are joined with `/` even where the tracks use backslashes.
    expect(subs.map((s) => [s.name, s.count, s.children.map((c) => c.path)])).toEqual([["Sets", 1, ["Sets/2024"]]]);
  });
});

describe("directory counts kept row by row", () => {
  it("follow rows that move, go missing and come back, dropping directories that empty", () => {
    const dirs = new DirCounts(new Map([[1, "/music"]]));
    const a = track(1, { path: "/music/House/a.mp3" });
    const b = track(2, { path: "/music/House/Deep/b.mp3" });
    // The second argument is 1 for a row that arrives and -1 for one that leaves. A change to a
    // row is therefore two calls.
    dirs.add(a, 1);
    dirs.add(b, 1);
    const view = () => dirs.subFolders(1).map((n) => [n.path, n.count, n.children.map((c) => `${c.path}:${c.count}`)]);
    expect(view()).toEqual([["House", 2, ["House/Deep:1"]]]);
    // b is renamed into Techno: the old row leaves, the new one arrives.
    const moved = { ...b, path: "/music/Techno/b.mp3" };
    // The row has to leave in its old form, because its path decides which counts go down. Taking
    // away `moved` would lower Techno and leave House/Deep standing.
    dirs.add(b, -1);
    dirs.add(moved, 1);
    expect(view()).toEqual([
      ["House", 1, []],
      ["Techno", 1, []],
    ]);
    // a goes missing: House disappears; it comes back.
    const gone = { ...a, missing: true };
    dirs.add(a, -1);
    // A missing row adds nothing when it arrives, and so must take nothing away when it leaves
    // below. Otherwise House would be one short after the track came back.
    dirs.add(gone, 1);
    expect(view()).toEqual([["Techno", 1, []]]);
    dirs.add(gone, -1);
    dirs.add(a, 1);
    expect(dirs.hasSubFolders(1)).toBe(true);
    expect(view().map((n) => n[0])).toEqual(["House", "Techno"]);
    // Loose tracks and unknown folders never count.
    dirs.add(track(3, { folderId: null, path: "/elsewhere/x/c.mp3" }), 1);
    dirs.add(track(4, { folderId: 9, path: "/usb/x/d.mp3" }), 1);
    // Folder 9 isn't in the map given at the start, so its track made no counts.
    expect(dirs.hasSubFolders(9)).toBe(false);
  });
});

describe("albums", () => {
  it("groups by trimmed lower-cased album, puts No album last and sorts by name ignoring accents", () => {
    const list = [
      track(1, { album: "Zebra ", artist: "A", cover: null }),
      track(2, { album: "", artist: "B" }),
      track(3, { album: "zebra", artist: "B", cover: "00000000000000aa" }),
      track(4, { album: "Éden", artist: "C", cover: "00000000000000bb" }),
      track(5, { album: "edge", artist: "" }),
      track(6, { album: "  ", artist: "D" }),
    ];
    // "Zebra " and "zebra" are one album, named after its first track with the space trimmed. Its
    // cover comes from track 3, as track 1 has none. Two different artists become a number. The
    // nameless album stays last although an empty name would sort first.
    expect(buildAlbums(list)).toEqual([
      { key: "éden", name: "Éden", count: 1, cover: "00000000000000bb", artist: "C" },
      { key: "edge", name: "edge", count: 1, cover: null, artist: "" },
      { key: "zebra", name: "Zebra", count: 2, cover: "00000000000000aa", artist: "2 artists" },
      { key: "", name: "No album", count: 2, cover: null, artist: "2 artists" },
    ]);
  });
});

describe("cover wall geometry", () => {
  // The columns are width, height, number of columns and tile width. Tiles and the 16 px gaps fill
  // the width less 32: for 600 that is 4 · 130 + 3 · 16 = 568.
  it.each([
    ["600 × 400", 600, 400, 4, 130],
    ["tiles wider than the maximum gain a column", 300, 800, 2, 126],
    ["a short wall shrinks tiles to fit its height", 1000, 200, 8, 107],
    ["a very short wall keeps the floor", 600, 120, 4, 130],
    ["one narrow column", 100, 400, 1, 68],
  ])("%s", (_n, W, H, cols, tw) => {
    const g = wallGeometry(W, H, 10)!;
    expect([g.cols, g.tw]).toEqual([cols, tw]);
    expect(g.step).toBe(tw + 44 + 16);
    // The last line needs no gap below it, and 32 px are added around the wall. Ten tiles in 4
    // columns make 3 lines of 190, so the height is 570 - 16 + 32 = 586.
    expect(g.height).toBe(Math.ceil(10 / cols) * g.step - 16 + 32);
  });

  it("draws nothing without room", () => {
    // A width of 32 is used up by the margins, so no width is left for a tile.
    expect(wallGeometry(32, 400, 3)).toBeNull();
  });
});

describe("rows", () => {
  it("draws the visible rows plus 4 above and 4 below", () => {
    // The window is 640 / 64 = 10 rows plus 8, so 18 from `first`, and `last` is not drawn itself.
    // At the top `first` can't go below 0, and the spare rows all fall below.
    expect(rowWindow(0, 640, 64, 50_000)).toEqual({ first: 0, last: 18 });
    // The view starts inside row 1000, so drawing begins at 1000 - 4 = 996 and ends before 996 +
    // 18 = 1014.
    expect(rowWindow(64 * 1000 + 10, 640, 64, 50_000)).toEqual({ first: 996, last: 1014 });
    // 49,986 + 18 would pass the end of the list, so `last` stops at 50,000.
    expect(rowWindow(64 * 49_990, 640, 64, 50_000)).toEqual({ first: 49_986, last: 50_000 });
    expect(rowWindow(0, 640, 64, 3)).toEqual({ first: 0, last: 3 });
  });

  // A whole BPM is shown without decimals, but 127.96 is not whole and rounds to "128.0". Zero
  // reads as no BPM.
  it.each([
    [128, "128"],
    [127.5, "127.5"],
    [127.96, "128.0"],
    [null, ""],
    [0, ""],
  ])("BPM %j reads %j", (bpm, want) => {
    expect(fmtBpm(bpm)).toBe(want);
  });

  // The mark needs a BPM, a low confidence and no tempo set by hand. A row without a stored
  // confidence counts as sure, since nothing speaks against it.
  it.each<[string, number | null, number | null, boolean, string, boolean]>([
    ["a sure tempo", 128, 0.9, false, "128", false],
    ["a tempo found with little confidence", 174, 0.18, false, "≈174", true],
    ["the same tempo set by hand", 174, 0.18, true, "174", false],
    ["a row stored without a confidence", 120, null, false, "120", false],
    ["no BPM", null, 0.01, false, "", false],
  ])("shows %s in the BPM column", (_, bpm, bpmConfidence, bpmUser, text, uncertain) => {
    const c = bpmCell({ bpm, bpmConfidence, bpmUser });
    // The tooltip is there exactly when the tempo is marked as uncertain.
    expect([c.text, c.uncertain, c.tip !== null]).toEqual([text, uncertain, uncertain]);
  });

  // Parts of a second are dropped, not rounded: 59.99 stays 0:59. Minutes run on past an hour:
  // 3725 seconds are 62 minutes and 5 seconds.
  it.each([
    [59.99, "0:59"],
    [61, "1:01"],
    [3725.7, "62:05"],
    [null, ""],
    [0, ""],
  ])("length %j reads %j", (s, want) => {
    expect(fmtLength(s)).toBe(want);
  });

  it("badges a track on both decks AB in deck A's colour", () => {
    const letters = onDeckLetters([7, 7]);
    // The letters are looked up by track id. A track on both decks gets one entry with both
    // letters, and the colour goes by the first.
    expect(deckBadge(letters.get(7))).toEqual({ text: "AB", deck: 0, tip: "Loaded on deck A and B" });
    expect(deckBadge(onDeckLetters([null, 9]).get(9))).toEqual({ text: "B", deck: 1, tip: "Loaded on deck B" });
    expect(deckBadge(undefined)).toBeNull();
  });

  it("marks keys that mix with the deck on air, with the key name as tooltip", () => {
    const t = track(1, { camelot: "9A", keyName: "E minor" });
    expect(keyCell(t, "8A")).toMatchObject({ code: "9A", match: true, tip: "E minor — mixes with the deck on air" });
    // 9A is next to 8A on the key wheel but two steps from 11A, so here only the plain key name is
    // shown.
    expect(keyCell(t, "11A")).toMatchObject({ match: false, tip: "E minor" });
    expect(keyCell(t, null).match).toBe(false);
    // A track without a key has nothing to match, whatever the deck on air plays.
    expect(keyCell(track(2), "8A")).toEqual({ code: "", color: null, match: false, tip: null });
  });

  // The rows go from the strongest status to the weakest: missing, error, in flight, waiting,
  // stems. The first two are also marked as in flight here, to show that they win over it.
  it.each([
    ["missing beats everything", { missing: true, error: "x", analyzed: false }, true, "missing", "File not found"],
    ["an error shows its text", { error: "Couldn't decode" }, true, "error", "Couldn't decode"],
    ["in flight", { analyzed: false }, true, "busy", "Analyzing…"],
    ["waiting", { analyzed: false }, false, "waiting", "Waiting to be analyzed"],
    ["stems", { stems: true }, false, "stems", "Stems ready"],
    ["nothing", {}, false, "none", ""],
  ])("status: %s", (_n, over, flying, kind, tip) => {
    expect(rowStatus(track(1, over), new Set(flying ? [1] : []))).toEqual({ kind, tip });
  });
});

describe("progress line", () => {
  // The fraction is what is neither pending nor missing, out of the total: (100 - 30 - 10) / 100 =
  // 0.6. An empty library gives 0 and not a division by zero. The line stays visible while a job
  // is running, even when nothing is pending any more.
  it.each([
    [
      "analysing",
      { total: 100, pending: 30, missing: 10 },
      { paused: false, current: [1] },
      true,
      0.6,
      "Analyzing · 30 to go",
      "Pause",
    ],
    [
      "paused",
      { total: 10, pending: 4, missing: 0 },
      { paused: true, current: [] },
      true,
      0.6,
      "Analysis paused · 4 to go",
      "Resume",
    ],
    [
      "last job in flight",
      { total: 5, pending: 0, missing: 0 },
      { paused: false, current: [3] },
      true,
      1,
      "Analyzing · 0 to go",
      "Pause",
    ],
    [
      "done",
      { total: 5, pending: 0, missing: 0 },
      { paused: false, current: [] },
      false,
      1,
      "Analyzing · 0 to go",
      "Pause",
    ],
    ["empty library", { total: 0, pending: 0, missing: 0 }, null, false, 0, "Analyzing · 0 to go", "Pause"],
  ])("%s", (_n, stats, progress, visible, fraction, text, btn) => {
    expect(progressLine(stats, progress)).toEqual({ visible, fraction, text, button: btn });
  });
});

describe("empty state", () => {
  // Having no folders comes before everything else. After that a search text decides, even in the
  // history view, and only then the view itself.
  it.each([
    [0, 0, "", { kind: "all" }, { kind: "welcome" }],
    [1, 0, "", { kind: "all" }, { kind: "text", text: "Nothing here yet." }],
    [1, 5, "zzz", { kind: "history" }, { kind: "text", text: "No tracks match “zzz”." }],
    [1, 5, "", { kind: "history" }, { kind: "text", text: "Tracks you play will be listed here." }],
  ] as const)("%i folders, %i tracks, search %j", (folders, tracks, q, view, want) => {
    expect(emptyState(folders, tracks, q, view)).toEqual(want);
  });
});

describe("list keys", () => {
  it.each([
    ["ArrowDown", -1, 0],
    ["ArrowUp", -1, 0],
    ["ArrowDown", 5, 6],
    ["ArrowDown", 99, 99],
    ["ArrowUp", 0, 0],
    ["PageDown", 10, 19],
    ["PageDown", 95, 99],
    ["PageUp", 5, 0],
    ["Home", 50, 0],
    ["End", 3, 99],
    ["a", 3, null],
  ])("%s from %i → %j", (key, from, want) => {
    // The list has 100 rows and a page is 9. With nothing selected, at -1, either arrow goes to
    // the first row. Targets are held within 0 and 99, so 95 + 9 gives 99. A key that doesn't move
    // the selection gives `null`.
    expect(listKeyTarget(key, from, 100, 9)).toBe(want);
  });

  it("does nothing in an empty list, and scrolls by the least amount", () => {
    expect(listKeyTarget("ArrowDown", -1, 0, 9)).toBeNull();
    // The view shows 640 to 960. This row, from 704 to 768, is already inside, so nothing moves.
    expect(scrollToShow(640, 320, 640 + 64, 64)).toBe(640);
    // A row above the view is brought to its top edge.
    expect(scrollToShow(640, 320, 600, 64)).toBe(600);
    // A row below is brought to the bottom edge: it ends at 960 + 64 = 1024, and 1024 - 320 = 704.
    expect(scrollToShow(640, 320, 960, 64)).toBe(704);
  });
});

describe("columns", () => {
  it("hide the genre column and narrow the others below 1500 px; the tree narrows below 1260 px", () => {
    // There must be one width for each key, seven here, or the cells would slide into the wrong
    // columns. The genre column at 1500 px brings an eighth width.
    expect(columnLayout(1400)).toEqual({
      keys: ["cover", "title", "remix", "key", "bpm", "duration", "status"],
      template: "76px minmax(160px, 3fr) minmax(100px, 1.6fr) 70px 60px 58px 34px",
    });
    expect(columnLayout(1500).keys).toContain("genre");
    expect(columnLayout(1500).template).toBe(
      "76px minmax(160px, 3.2fr) minmax(110px, 1.8fr) minmax(90px, 1.1fr) 70px 64px 62px 36px",
    );
    // Both limits belong to the wider layout: 1500 already has the genre column and 1260 already
    // has the wide tree.
    expect([treeWidth(1259), treeWidth(1260)]).toEqual([198, 250]);
  });
});

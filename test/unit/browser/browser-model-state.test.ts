/*
 * Checks that `BrowserModel` keeps its list, selection and view in step as tracks and folders
 * change. Changes go in through `setAll`, `upsert` and `remove`, and `rebuildList` then brings the
 * list up to date, so it is called before the list is read.
 */
import { describe, expect, it } from "vitest";
import { sortTracks } from "../../../src/common/browser-model";
import { BrowserModel } from "../../../src/ui/library-browser/model";
import { folder, library, NOW, track } from "../../e2e/browser/tracks";

const ids = (m: BrowserModel) => m.list.map((t) => t.id);

describe("the browser model's cached list", () => {
  it("rows changed after the list was built land where a full sort puts them", () => {
    const m = new BrowserModel(() => NOW);
    const rows = library(400);
    m.setAll(rows, [], { total: rows.length, pending: 0, missing: 0 });
    // Builds the list that the following changes are patched into.
    m.rebuildList();
    // Retitle a few rows, add one and remove one: the list is patched, not rebuilt.
    const changed = [rows[3]!, rows[150]!, rows[399]!].map((t, i) => ({ ...t, title: ["zz", "Aa", "Mm"][i]! }));
    const added = track(1000, { title: "Bb" });
    m.upsert([...changed, added]);
    m.remove([rows[10]!.id]);
    m.rebuildList();
    // The expected order is sorted afresh from the model's own tracks, so patching must give the
    // same result as starting over.
    const expected = sortTracks([...m.tracks.values()], m.sort).map((t) => t.id);
    expect(ids(m)).toEqual(expected);
    expect(ids(m)).not.toContain(rows[10]!.id);
  });

  it("a removed selection is dropped, and the selected index follows the list", () => {
    const m = new BrowserModel(() => NOW);
    m.setAll([track(1, { title: "B" }), track(2, { title: "A" }), track(3, { title: "C" })], [], {
      total: 3,
      pending: 0,
      missing: 0,
    });
    m.rebuildList();
    m.selected = 3;
    expect(m.selectedIndex()).toBe(2);
    // The title "0" sorts before the letters, so the selected track moves from index 2 to 0 while
    // the selection stays on its id.
    m.upsert([track(3, { title: "0" })]);
    m.rebuildList();
    expect(m.selectedIndex()).toBe(0);
    m.remove([3]);
    expect(m.selected).toBeNull();
    expect(m.selectedIndex()).toBe(-1);
  });

  it("Played This Session keeps play order until the DJ sorts it; a removed folder's view falls back to All Tracks", () => {
    const m = new BrowserModel(() => NOW);
    const f = folder(7, "/music/a", 2);
    m.setAll([track(1, { title: "A", folderId: 7 }), track(2, { title: "B", folderId: 7 })], [f], {
      total: 2,
      pending: 0,
      missing: 0,
    });
    m.addHistory(1);
    m.addHistory(2);
    m.view = { kind: "history" };
    m.rebuildList();
    // The track played last comes first. Only once `sortTouched` is set does the title order
    // apply.
    expect(ids(m)).toEqual([2, 1]);
    m.sortTouched = true;
    m.rebuildList();
    expect(ids(m)).toEqual([1, 2]);
    m.view = { kind: "folder", folderId: 7, sub: null };
    m.rebuildList();
    expect(ids(m)).toEqual([1, 2]);
    m.setFolders([]);
    expect(m.view).toEqual({ kind: "all" });
  });
});

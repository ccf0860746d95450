// The playlist requests over the real socket: every argument checked, deleting asks when there is
// something to lose, and files come in through the host's own chooser.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { clickTrack } from "../../unit/bridge/audio-fixtures";
import { type RunningHost, startHost } from "../support/host";
import { nextEvent, openRawClient, rawNotify, rawRequest } from "./raw-client";

// Drives one running host through raw socket requests. The tests run serially because they share
// that host, its temporary home and the library that the first of them fills, and because later
// tests count on what earlier ones left: the second deletes the Crates folder made by the first.
// Each test calls mainPage, which connects its page and returns the track ids. Requests that raise
// a chooser or popup are started without awaiting, answered through the event they cause, and
// awaited last.
test.describe.configure({ mode: "serial" });

let host: RunningHost;
let home: string;
let music: string;

test.beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "playlists-home-"));
  music = join(home, "Music", "Set");
  mkdirSync(music, { recursive: true });
  // The names fix the path order Alpha, Beta, Gamma, which the tests rely on when they unpack the
  // ids as a, b and c.
  clickTrack(join(music, "Alpha - One.wav"), { bpm: 124, seconds: 4 });
  clickTrack(join(music, "Beta - Two.wav"), { bpm: 100, seconds: 4 });
  clickTrack(join(music, "Gamma - Three.wav"), { bpm: 90, seconds: 4 });
  host = await startHost({ args: ["--no-window"], env: { HOME: home } });
});
test.afterAll(async () => {
  // Setup may have failed before host or home was set, so both are checked here.
  await host?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

/**
 * Adds the music folder only while the library is empty; later tests find the three tracks already
 * there and just get their ids, sorted by path.
 */
async function mainPage(page: Page): Promise<number[]> {
  await page.goto(host.url);
  await openRawClient(page, { secret: true });
  let init = (await rawRequest(page, "library.init")).value as any;
  if (init.tracks.length === 0) {
    // Left pending so that the chooser it opens can be answered before its result is awaited.
    const adding = rawRequest(page, "library.addFolder");
    const ev = await nextEvent(page, "dialog", "open");
    await rawRequest(page, "dialog.done", ev.id, music);
    await adding;
    // Tracks may turn up after the request has finished, so this polls up to 100 times, 100 ms
    // apart. If time runs out, it returns the ids found so far and the caller's checks fail
    // instead.
    for (let i = 0; i < 100 && init.tracks.length < 3; i++) {
      await new Promise((r) => setTimeout(r, 100));
      init = (await rawRequest(page, "library.init")).value;
    }
  }
  return (init.tracks as any[]).sort((a, b) => a.path.localeCompare(b.path)).map((t) => t.id);
}

/**
 * Checks only that the request itself was answered. A refused playlist argument still passes here,
 * because the refusal comes back inside the value as an error or null.
 */
const value = async (page: Page, op: string, ...args: unknown[]) => {
  const r = await rawRequest(page, op, ...args);
  expect(r.ok, `${op} ${JSON.stringify(r)}`).toBe(true);
  return r.value as any;
};

test("edits playlists in folders and refuses every malformed argument", async ({ page }) => {
  const [a, b, c] = (await mainPage(page)) as [number, number, number];
  const folder = await value(page, "playlists.create", null, "folder", "Crates");
  const list = await value(page, "playlists.create", folder.node.id, "playlist", "Warm-up");
  expect(list).toMatchObject({ error: null, node: { parentId: folder.node.id, kind: "playlist", name: "Warm-up" } });
  // Waiting starts before the add, so the event can't slip by between the two.
  const changed = nextEvent(page, "playlists", "entries");
  expect(await value(page, "playlists.add", list.node.id, [a, b, c, a], null)).toEqual({ added: 4 });
  // The repeated track keeps both places; entries are not merged by track.
  expect((await changed).entries.map((e: any) => e.track)).toEqual([a, b, c, a]);
  const entries = await value(page, "playlists.entries", list.node.id);
  // Places are named by entry id, not track id, so the ids read before the move still fit after
  // it. Moving the third entry before the first turns a, b, c, a into c, a, b, a; removing the old
  // fourth entry then drops only the last a.
  await value(page, "playlists.reorder", list.node.id, [entries[2].entry], entries[0].entry);
  await value(page, "playlists.removeEntries", list.node.id, [entries[3].entry]);
  expect((await value(page, "playlists.entries", list.node.id)).map((e: any) => e.track)).toEqual([c, a, b]);

  // Besides wrong types, these cover an array-like object, an object whose toString can't be
  // called, a list of 100,001 ids, tracks added to a folder, and a folder moved into the playlist
  // it contains.
  const bad: [string, unknown[]][] = [
    ["playlists.create", [null, "history", "x"]],
    ["playlists.create", ["1", "playlist", "x"]],
    ["playlists.create", [1.5, "playlist", "x"]],
    ["playlists.create", [null, "playlist", { toString: "x" }]],
    ["playlists.rename", [list.node.id, ""]],
    ["playlists.add", [list.node.id, [a, "2"], null]],
    ["playlists.add", [list.node.id, { length: 1, 0: a }, null]],
    ["playlists.add", [list.node.id, [a], "first"]],
    ["playlists.add", [list.node.id, Array(100_001).fill(a), null]],
    ["playlists.add", [folder.node.id, [a], null]],
    ["playlists.reorder", [list.node.id, [-1], null]],
    ["playlists.removeEntries", [String(list.node.id), [1]]],
    ["playlists.moveNode", [folder.node.id, list.node.id]],
  ];
  for (const [op, args] of bad)
    expect(await value(page, op, ...args), `${op} ${JSON.stringify(args)}`).toHaveProperty("error");
  // Not a number, an hour ahead, five days back and a string: none is accepted as a start time.
  for (const start of [Number.NaN, Date.now() + 3_600_000, Date.now() - 5 * 86_400_000, "now"]) {
    expect(await value(page, "playlists.played", a, start)).toBeNull();
  }
  expect((await value(page, "playlists.entries", list.node.id)).map((e: any) => e.track)).toEqual([c, a, b]);
  // Two names mean that no refused create left a node behind and no refused start time made a
  // history playlist.
  const tree = await value(page, "playlists.init");
  expect(tree.map((n: any) => n.name)).toEqual(["Crates", "Warm-up"]);
});

test("asks before deleting what holds tracks; an empty playlist goes at once", async ({ page }) => {
  await mainPage(page);
  const tree = await value(page, "playlists.init");
  const crates = tree.find((n: any) => n.name === "Crates");
  const empty = await value(page, "playlists.create", null, "playlist", "Empty");
  // No popup is answered here, so a question would leave this request waiting.
  expect(await value(page, "playlists.remove", empty.node.id)).toBe(true);

  let asking = rawRequest(page, "playlists.remove", crates.id);
  let popup = await nextEvent(page, "window", "popup");
  expect(popup.question).toMatchObject({ message: "Delete “Crates”?", buttons: ["Delete", "Cancel"] });
  // The answer is the button's index: 1 is Cancel and gives false, 0 is Delete and gives true.
  await rawNotify(page, "window.popupAnswer", popup.id, 1);
  expect(await asking).toEqual({ ok: true, value: false });
  expect((await value(page, "playlists.init")).map((n: any) => n.name)).toEqual(["Crates", "Warm-up"]);

  asking = rawRequest(page, "playlists.remove", crates.id);
  popup = await nextEvent(page, "window", "popup");
  await rawNotify(page, "window.popupAnswer", popup.id, 0);
  expect(await asking).toEqual({ ok: true, value: true });
  // Warm-up goes with the folder that held it, while the library keeps its three tracks.
  expect(await value(page, "playlists.init")).toEqual([]);
  expect(((await value(page, "library.init")).tracks as any[]).length).toBe(3);
});

test("the track menu's 'Add to playlist ▸' adds the selected tracks to the chosen playlist", async ({ page }) => {
  const [a, b] = (await mainPage(page)) as [number, number];
  const list = await value(page, "playlists.create", null, "playlist", "Peak");
  // The selection is passed as b, a, against path order, so the last check shows that the playlist
  // follows the selection's order.
  const menu = rawRequest(page, "library.trackMenu", a, [b, a]);
  const first = await nextEvent(page, "window", "popup");
  await rawNotify(page, "window.popupAnswer", first.id, "addToPlaylist");
  const second = await nextEvent(page, "window", "popup");
  // Peak is the only entry because the test before this one emptied the tree.
  expect(second.menu).toEqual([{ id: `add:${list.node.id}`, label: "Peak" }]);
  await rawNotify(page, "window.popupAnswer", second.id, `add:${list.node.id}`);
  // The request resolves with the first menu's choice, not with the playlist picked in the second.
  expect(await menu).toEqual({ ok: true, value: "addToPlaylist" });
  expect((await value(page, "playlists.entries", list.node.id)).map((e: any) => e.track)).toEqual([b, a]);
});

test("imports through the playlist chooser and reports what it left out", async ({ page }) => {
  await mainPage(page);
  const file = join(home, "Music", "friday.m3u8");
  // Relative lines are resolved from the list's own folder, Music. Beta is found there, gone.wav
  // would lie inside the library but doesn't exist, and the last path lies outside it, so each
  // line lands in a different part of the result.
  writeFileSync(file, "#EXTM3U\r\nSet/Beta - Two.wav\r\nSet/gone.wav\r\n/elsewhere/x.mp3\r\n");
  const importing = rawRequest(page, "playlists.import", null);
  const ev = await nextEvent(page, "dialog", "open");
  expect(ev).toMatchObject({ kind: "file", title: "Import a playlist", filter: { extensions: ["m3u", "m3u8"] } });
  await rawRequest(page, "dialog.done", ev.id, file);
  const r = (await importing).value as any;
  expect(r).toMatchObject({
    error: null,
    node: { name: "friday", count: 1 },
    missing: { count: 1, names: ["Set/gone.wav"] },
    outside: { count: 1, names: ["/elsewhere/x.mp3"] },
  });
});

test("exports through the folder chooser and asks before replacing a file", async ({ page }) => {
  const [a, b] = (await mainPage(page)) as [number, number];
  const made = await value(page, "playlists.create", null, "playlist", "Out");
  await value(page, "playlists.add", made.node.id, [b, a], null);
  const target = join(home, "Exports");
  mkdirSync(target);
  const file = join(target, "Out.m3u8");
  writeFileSync(file, "mine");
  // Runs one whole export into the same target and answers the replace question with a button
  // index.
  const exportTo = async (answer: number | null) => {
    const exporting = rawRequest(page, "playlists.export", made.node.id);
    const ev = await nextEvent(page, "dialog", "open");
    expect(ev).toMatchObject({ kind: "folder", title: "Choose where to save the playlist" });
    await rawRequest(page, "dialog.done", ev.id, target);
    if (answer !== null) {
      const popup = await nextEvent(page, "window", "popup");
      expect(popup.question).toMatchObject({ message: "“Out.m3u8” already exists. Replace it?" });
      await rawNotify(page, "window.popupAnswer", popup.id, answer);
    }
    return (await exporting).value;
  };
  // Declining gives null and must leave the old content untouched; the second run then replaces
  // it.
  expect(await exportTo(1)).toBeNull();
  expect(readFileSync(file, "utf8")).toBe("mine");
  expect(await exportTo(0)).toEqual({ error: null, file });
  // Comment lines are dropped, leaving the paths in playlist order, b before a; the empty last
  // item comes from the final line break.
  expect(
    readFileSync(file, "utf8")
      .split("\n")
      .filter((l) => !l.startsWith("#")),
  ).toEqual([
    // Not below the playlist's folder: absolute.
    join(home, "Music", "Set", "Beta - Two.wav"),
    join(home, "Music", "Set", "Alpha - One.wav"),
    "",
  ]);
  // Replacing must leave no helper file or second copy beside the playlist.
  expect(readdirSync(target)).toEqual(["Out.m3u8"]);
});

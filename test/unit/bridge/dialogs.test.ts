/*
 * Runs the dialogs against a real folder tree in a temporary home, with an array collecting the
 * events they emit. Opening a dialog gives a promise for the answer and, some time later, an
 * "open" event whose id is needed to list folders or to finish. The promise settles when a choice
 * is accepted, when the dialog is cancelled with null, or when another dialog takes its place. The
 * tree is built once, when the module loads, and the tests share it, so they must leave it
 * unchanged.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Dialogs } from "../../../main/dialogs";
import type { DialogEvent } from "../../../src/common/host-bridge-types";

const home = mkdtempSync(join(tmpdir(), "dialogs-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));
const music = join(home, "Music");
// The recursive option creates Music as well, so the two folders after it need no such option. The
// mixed case of the names tells sorting by letter from sorting by character code, which would also
// put "A" first but "link" and "b" by case.
mkdirSync(join(music, "b folder"), { recursive: true });
mkdirSync(join(music, "A folder"));
mkdirSync(join(music, ".hidden"));
// Each name tries one rule: 10 against 9 for number order, a capital extension, two files that are
// not audio, and a hidden one that is.
for (const f of ["track 10.mp3", "track 9.FLAC", "cover.jpg", "notes.txt", ".secret.mp3"])
  writeFileSync(join(music, f), "");
symlinkSync(join(music, "A folder"), join(music, "link to A"));
// An audio name whose target doesn't exist; the listing below must leave it out, while the link to
// a real folder counts as a folder.
symlinkSync(join(home, "nowhere"), join(music, "broken.mp3"));

function open(kind: "file" | "folder") {
  const events: DialogEvent[] = [];
  const d = new Dialogs({ emit: (e) => events.push(e), home });
  const answer = kind === "file" ? d.chooseFile() : d.chooseFolder();
  // The id is a function because the "open" event may come after the call that asked for the
  // dialog, so each test waits for it.
  return { d, events, answer, id: async () => (await until(() => events.find((e) => e.type === "open")))!.id };
}
/**
 * Returns the first truthy value, so a result of 0 or an empty string would count as not there
 * yet. It gives up after 200 tries 5 ms apart, about a second.
 */
async function until<T>(f: () => T | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = f();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error("timed out");
}

describe("file and folder dialogs", () => {
  it("opens 'Open a track' in the Music folder, listing folders then audio files in natural order", async () => {
    const t = open("file");
    const id = await t.id();
    expect(t.events[0]).toMatchObject({ type: "open", kind: "file", title: "Open a track", start: music });
    expect(t.events[0]).toMatchObject({
      filter: { name: "Audio", extensions: ["mp3", "wav", "aif", "aiff", "flac", "m4a", "aac", "ogg", "oga", "opus"] },
    });
    const l = await t.d.list(id, music);
    // Compared as a whole, so a hidden file, the picture, the text file or the broken link would
    // fail it too.
    expect(l.entries).toEqual([
      { name: "A folder", dir: true },
      { name: "b folder", dir: true },
      { name: "link to A", dir: true },
      { name: "track 9.FLAC", dir: false },
      { name: "track 10.mp3", dir: false },
    ]);
    expect(l.parent).toBe(home);
    expect(l.places.map((p) => p.name)).toContain("Music");
    await t.d.done(id, join(music, "track 10.mp3"));
    expect(await t.answer).toBe(join(music, "track 10.mp3"));
  });

  it("refuses choices that are not what the dialog asks for, and keeps it open", async () => {
    const t = open("file");
    const id = await t.id();
    await expect(t.d.done(id, join(music, "notes.txt"))).rejects.toThrow("Choose an audio file.");
    await expect(t.d.done(id, join(music, "A folder"))).rejects.toThrow("Choose an audio file.");
    // The name has an audio extension, so the refusal can only be about the missing file.
    await expect(t.d.done(id, join(music, "gone.mp3"))).rejects.toThrow("That file isn't there any more.");
    await expect(t.d.done(id, "track 10.mp3")).rejects.toThrow("That isn't a valid path.");
    // A NUL byte ends a path for the system, which would see "track 10.mp3" where the string ends
    // in ".txt"; such a path is refused outright.
    await expect(t.d.done(id, `${music}/track 10.mp3\0.txt`)).rejects.toThrow("That isn't a valid path.");
    await expect(t.d.list(id, join(music, "notes.txt"))).rejects.toThrow("That folder can't be opened.");
    await expect(t.d.list(id, "relative")).rejects.toThrow("That isn't a folder.");
    // A path climbing with ".." is resolved before it is checked.
    await t.d.done(id, join(music, "A folder", "..", "track 9.FLAC"));
    // The answer is the resolved path, without "A folder/..", and it arrives although seven
    // requests failed before it.
    expect(await t.answer).toBe(join(music, "track 9.FLAC"));
  });

  it("lists only while its dialog is open; a new dialog or cancel answers none", async () => {
    const t = open("folder");
    const first = await t.id();
    expect(t.events[0]).toMatchObject({ title: "Choose your music folder", filter: null });
    expect((await t.d.list(first, music)).entries.every((e) => e.dir)).toBe(true);
    // Asked of the same Dialogs object, which is what makes it replace the folder dialog.
    const second = t.d.chooseFile();
    expect(await t.answer).toBeNull();
    expect(t.events).toContainEqual({ type: "close", id: first });
    await expect(t.d.list(first, music)).rejects.toThrow("That dialog is no longer open.");
    // Both dialogs report to one event list, so the second "open" event belongs to the new dialog.
    const id2 = (await until(() => t.events.filter((e) => e.type === "open")[1]))!.id;
    await t.d.done(id2, null);
    expect(await second).toBeNull();
    await expect(t.d.list(id2, music)).rejects.toThrow("That dialog is no longer open.");
  });

  it("answers none to a dialog replaced before it was shown", async () => {
    const events: DialogEvent[] = [];
    const d = new Dialogs({ emit: (e) => events.push(e), home });
    const first = d.chooseFile();
    // Called with no await in between, so the first dialog is replaced before its "open" event
    // goes out.
    const second = d.chooseFolder();
    expect(await first).toBeNull();
    const shown = await until(() => events.find((e) => e.type === "open"));
    expect(shown).toMatchObject({ kind: "folder" });
    await d.done(shown.id, null);
    expect(await second).toBeNull();
    // The replaced dialog was never announced, so its caller gets null without anything having
    // been shown.
    expect(events.filter((e) => e.type === "open")).toHaveLength(1);
  });

  it("chooses a folder, not a file", async () => {
    const t = open("folder");
    const id = await t.id();
    // The refusal leaves the dialog open, so the same id still accepts a folder on the next line.
    await expect(t.d.done(id, join(music, "track 10.mp3"))).rejects.toThrow("Choose a folder.");
    await t.d.done(id, join(music, "b folder"));
    expect(await t.answer).toBe(join(music, "b folder"));
  });
});

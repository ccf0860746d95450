/*
 * Checks how the library finds audio on disk: which names count as audio, when one path lies
 * inside another, what a folder is called, and what a walk lists, skips or reports. The walk suite
 * runs twice over the same kinds of trees, through walkListing and through walkHere, so both must
 * give the same results. Its trees are real files in a temporary folder made before each test and
 * removed after it. The test at the end uses the imported walk directly, because it passes an
 * abort signal, and gets the map of files itself rather than a listing.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { folderName, isAudio, isInside, shownName, walk, walkHere, walkListing } from "../../../lib/folders";
import { tempDir, wavBytes, writeFile } from "./fixtures";

// The last extension decides, whatever its case: "x.txt.mp3" counts and "x.mp3.txt" does not. A
// name that is nothing but an extension, such as ".mp3", has none and is refused.
describe("isAudio", () => {
  it.each([
    ["a.mp3", true],
    ["A.MP3", true],
    ["x.Flac", true],
    ["x.aiff", true],
    ["x.aif", true],
    ["x.opus", true],
    ["x.oga", true],
    ["x.m4a", true],
    ["x.aac", true],
    ["x.wav", true],
    ["x.ogg", true],
    ["x.mp3.txt", false],
    ["x.txt.mp3", true],
    ["mp3", false],
    [".mp3", false],
    ["x.wma", false],
    ["x.mp4", false],
  ])("%s → %s", (name, want) => {
    expect(isAudio(name)).toBe(want);
  });
});

// The platform is an argument, so Windows rules are checked on any host. A folder counts as inside
// itself, ".." is resolved first, and the match must end at a separator: "/musicbox" begins with
// "/music" but lies outside it. Case matters on linux and not on win32.
describe("isInside", () => {
  it.each([
    ["/music/house", "/music", "linux", true],
    ["/music", "/music", "linux", true],
    ["/music/", "/music", "linux", true],
    ["/musicbox", "/music", "linux", false],
    ["/music/../other", "/music", "linux", false],
    ["/a/b", "/", "linux", true],
    ["/Music/house", "/music", "linux", false],
    ["D:\\Music", "d:\\music", "win32", true],
    ["D:\\Music\\House", "d:\\music\\", "win32", true],
    ["D:\\Musicbox", "d:\\music", "win32", false],
    ["E:\\Music", "D:\\", "win32", false],
    ["D:\\Music", "D:\\", "win32", true],
  ] as const)("%s in %s (%s) → %s", (child, parent, platform, want) => {
    expect(isInside(child, parent, platform)).toBe(want);
  });
});

describe("folderName", () => {
  it("is the last component, or the whole path at a root", () => {
    expect(folderName("/music/house", "linux")).toBe("house");
    expect(folderName("/", "linux")).toBe("/");
    expect(folderName("D:\\", "win32")).toBe("D:\\");
    expect(folderName("D:\\Sets\\2024", "win32")).toBe("2024");
  });
});

describe.each([
  ["on its thread", (root: string) => walkListing(root)],
  ["on the host thread", walkHere],
])("walk %s", (_where, listing) => {
  // Hides the imported walk inside this suite and keeps only the file map. The test on invalid
  // names calls listing itself, because it also needs leftOut.
  const walk = async (root: string) => (await listing(root)).files;
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir();
  });
  afterEach(() => tmp.cleanup());

  it("lists audio files with size and rounded mtime, skipping hidden, system and resource-fork entries", async () => {
    const root = tmp.dir;
    // A leading dot hides a folder but not a file, so ".hidden-name.flac" stays, and "recycle.bin"
    // without its dollar sign is an ordinary folder.
    const keep = [
      writeFile(path.join(root, "a.mp3"), wavBytes(10)),
      writeFile(path.join(root, "Sub", "b.WAV"), wavBytes(20)),
      writeFile(path.join(root, "Sub", "deeper", ".hidden-name.flac"), wavBytes(30)),
      writeFile(path.join(root, "recycle.bin", "kept.mp3"), wavBytes(5)),
    ];
    for (const skipped of [
      path.join(root, "._a.mp3"),
      path.join(root, "notes.txt"),
      path.join(root, ".git", "x.mp3"),
      path.join(root, "$RECYCLE.BIN", "x.mp3"),
      path.join(root, "System Volume Information", "x.mp3"),
      path.join(root, "Sub", ".Trashes", "x.mp3"),
      path.join(root, "Sub", "node_modules", "x.mp3"),
      path.join(root, ".Spotlight-V100", "x.mp3"),
    ]) {
      writeFile(skipped, wavBytes(1));
    }
    const found = await walk(root);
    expect([...found.keys()].sort()).toEqual([...keep].sort());
    const a = found.get(keep[0]!)!;
    // The size is the 44-byte header plus 10 samples of 2 bytes, 64 in all. File systems can
    // report fractions of a millisecond, hence the check for a whole number.
    expect(a.size).toBe(wavBytes(10).length);
    expect(Number.isInteger(a.mtime)).toBe(true);
  });

  it("lists a link to a file under the link's path and does not follow links to folders", async () => {
    const root = path.join(tmp.dir, "root");
    const outside = path.join(tmp.dir, "outside");
    const real = writeFile(path.join(outside, "real.mp3"), wavBytes());
    writeFile(path.join(outside, "dir", "inner.mp3"), wavBytes());
    mkdirSync(root);
    symlinkSync(real, path.join(root, "link.mp3"));
    symlinkSync(path.join(outside, "dir"), path.join(root, "linkdir"));
    symlinkSync(path.join(outside, "nothing.mp3"), path.join(root, "dangling.mp3"));
    // A link to a folder named like an audio file is not a file.
    symlinkSync(path.join(outside, "dir"), path.join(root, "folder.mp3"));
    const found = await walk(root);
    expect([...found.keys()]).toEqual([path.join(root, "link.mp3")]);
  });

  it("visits 32 levels below the folder and no deeper", async () => {
    let dir = tmp.dir;
    // The temporary folder is level 0, so at32.mp3 lies in the deepest folder still visited and
    // at33.mp3 just past the limit.
    for (let level = 1; level <= 33; level++) {
      dir = path.join(dir, `l${level}`);
      writeFile(path.join(dir, `at${level}.mp3`), wavBytes());
    }
    const names = [...(await walk(tmp.dir)).keys()].map((f) => path.basename(f));
    expect(names).toContain("at32.mp3");
    expect(names).not.toContain("at33.mp3");
  });

  it("gives an empty listing for a folder that is gone", async () => {
    expect((await walk(path.join(tmp.dir, "absent"))).size).toBe(0);
  });

  it("names the audio files and folders whose names are not valid UTF-8 instead of dropping them silently", async () => {
    const root = tmp.dir;
    // Paths are joined as bytes, because a string would be encoded as valid UTF-8 on its way to
    // the disk. The lone 0xE9 is invalid here: it opens a three-byte sequence, but a plain
    // character follows.
    const raw = (...parts: (string | Buffer)[]) =>
      Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p) : p)));
    const latin1 = raw(root, "/Caf", Buffer.from([0xe9]), " del Mar.mp3");
    writeFileSync(latin1, wavBytes());
    mkdirSync(raw(root, "/Sets ", Buffer.from([0xff, 0xfe])));
    writeFileSync(raw(root, "/Sets ", Buffer.from([0xff, 0xfe]), "/inside.mp3"), wavBytes());
    // Not audio: nothing to say about it.
    writeFileSync(raw(root, "/notes ", Buffer.from([0xe9]), ".txt"), "x");
    const kept = writeFile(path.join(root, "Café ok.mp3"), wavBytes());
    const found = await listing(root);
    expect([...found.files.keys()]).toEqual([kept]);
    // The unreadable folder is reported once, and inside.mp3 gets no entry of its own.
    expect(found.leftOut.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: "Caf\\xE9 del Mar.mp3", folder: false },
      { name: "Sets \\xFF\\xFE", folder: true },
    ]);
  });
});

describe("shownName", () => {
  it.each([
    ["valid text as it is", Buffer.from("Ünder – 東京 🎧.mp3"), "Ünder – 東京 🎧.mp3"],
    ["a Latin-1 byte", Buffer.from([0x43, 0x61, 0x66, 0xe9]), "Caf\\xE9"],
    ["a cut-off sequence", Buffer.from([0x61, 0xe6, 0x97]), "a\\xE6\\x97"],
    ["an overlong slash", Buffer.from([0xc0, 0xaf]), "\\xC0\\xAF"],
    ["an encoded surrogate", Buffer.from([0xed, 0xa0, 0x80]), "\\xED\\xA0\\x80"],
  ])("writes %s", (_what, bytes, shown) => {
    expect(shownName(bytes)).toBe(shown);
  });
});

it("stops a walk when aborted, giving an empty listing", async () => {
  const tmp = tempDir();
  try {
    for (let i = 0; i < 200; i++) writeFile(path.join(tmp.dir, `d${i % 20}`, `f${i}.mp3`), wavBytes());
    const stop = new AbortController();
    const running = walk(tmp.dir, stop.signal);
    // The abort comes in the same turn as the start, so the outcome does not hang on timing. The
    // second walk finds all 200 files, which shows that the empty result came from the abort.
    stop.abort();
    expect((await running).size).toBe(0);
    expect((await walk(tmp.dir)).size).toBe(200);
  } finally {
    tmp.cleanup();
  }
});

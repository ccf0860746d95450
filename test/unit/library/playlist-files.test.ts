/*
 * Writes playlists out as files and reads them back, against a real library in a temporary folder.
 * Before each test four WAV files are scanned from a music folder and a fifth track is registered
 * from outside it; `ids` then leads from a path relative to the temporary folder to the track id.
 * Export and import work through that library and the disk, so the tests compare entries, reported
 * counts and file contents. The last test needs only the parser and hands it text directly.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Library } from "../../../lib/library";
import { exportPlaylistFile, importPlaylistFile } from "../../../lib/library/playlist-io";
import { parsePlaylist } from "../../../lib/playlist-files";
import { tempDir, wavBytes, writeFile } from "./fixtures";

describe("playlist files", () => {
  let tmp: ReturnType<typeof tempDir>;
  let lib: Library;
  let music: string;
  const ids = new Map<string, number>();

  beforeEach(async () => {
    tmp = tempDir();
    music = path.join(tmp.dir, "music");
    const names = ["a.wav", "Crates/Café Ñu – Über.wav", "Crates/b.wav", "deep/er/c.wav"];
    // 44100 samples come out as one second, which the `#EXTINF:1,` check below relies on.
    names.forEach((n, i) => {
      writeFile(path.join(music, n), wavBytes(44100, i + 1));
    });
    lib = new Library(path.join(tmp.dir, "data"));
    const r = await lib.addFolder(music);
    if (r.error !== null) throw new Error(r.error);
    await r.scan;
    // A loose track from outside every music folder.
    const loose = writeFile(path.join(tmp.dir, "elsewhere", "loose.wav"), wavBytes(100, 9));
    await lib.registerLoose(loose);
    for (const t of lib.tracks()) ids.set(path.relative(tmp.dir, t.path), t.id);
  });
  afterEach(() => {
    lib.close();
    tmp.cleanup();
  });

  it("round-trips: relative below the file, absolute otherwise, EXTINF, never overwriting unasked", async () => {
    // The colon and the slash can't stay in a file name; each becomes an underscore, while the
    // playlist itself keeps its name.
    const made = lib.playlists.create(null, "playlist", "Friday: late/set");
    if (made.error !== null) throw new Error(made.error);
    // One track appears twice and one lies outside the music folder, so repeats and absolute paths
    // are both covered.
    const order = [
      "music/Crates/Café Ñu – Über.wav",
      "elsewhere/loose.wav",
      "music/a.wav",
      "music/deep/er/c.wav",
      "music/a.wav",
    ].map((k) => ids.get(k)!);
    lib.playlists.add(made.node.id, order);
    // The callback is asked only when the file already exists. Nothing is there yet, so its "no"
    // doesn't stop this export.
    const out = await exportPlaylistFile(lib, made.node.id, music, async () => false);
    if (!out || out.error !== null) throw new Error(String(out?.error));
    expect(path.basename(out.file)).toBe("Friday_ late_set.m3u8");
    const text = readFileSync(out.file, "utf8");
    const lines = text.trimEnd().split("\n");
    expect(lines[0]).toBe("#EXTM3U");
    expect(lines[1]).toMatch(/^#EXTINF:1,/);
    expect(lines[2]).toBe(path.join("Crates", "Café Ñu – Über.wav"));
    expect(lines[4]).toBe(path.join(tmp.dir, "elsewhere", "loose.wav"));
    expect(lines[8]).toBe(path.join("deep", "er", "c.wav"));

    const back = await importPlaylistFile(lib, out.file, null);
    if (back.error !== null) throw new Error(back.error);
    expect(lib.playlists.entries(back.node.id)!.map((e) => e.track)).toEqual(order);
    // The import makes a second playlist but no new tracks, as all the paths already belong to
    // tracks in the library.
    expect(back).toMatchObject({ added: 5, newTracks: 0, outside: { count: 0 }, missing: { count: 0 } });

    // Exporting again: the DJ is asked, and a "no" leaves the file as it was.
    writeFileSync(out.file, "mine");
    const asked: string[] = [];
    expect(
      await exportPlaylistFile(lib, made.node.id, music, async (f) => {
        asked.push(f);
        return false;
      }),
    ).toBeNull();
    expect(asked).toEqual([out.file]);
    expect(readFileSync(out.file, "utf8")).toBe("mine");
    expect(await exportPlaylistFile(lib, made.node.id, music, async () => true)).toEqual({
      error: null,
      file: out.file,
    });
    expect(readFileSync(out.file, "utf8")).toBe(text);
    // No partly written file may be left beside the finished one, neither after the refused export
    // nor after the two that went through.
    expect(readdirSync(music).filter((n) => n.endsWith(".part"))).toEqual([]);
  });

  it("imports a file with CRLF, a BOM, file:// addresses, relative and absolute paths and reports what it left", async () => {
    // Written after the scan, so the library doesn't know this file yet and the import has to add
    // it itself.
    const fresh = writeFile(path.join(music, "new", "Ünïcødé.wav"), wavBytes(500, 42));
    const lines = [
      "#EXTM3U",
      "#EXTINF:123,Someone - Something",
      "Crates/b.wav",
      pathToFileURL(path.join(music, "Crates", "Café Ñu – Über.wav")).href,
      path.join(music, "a.wav"),
      "#EXTINF:-1,",
      "new/Ünïcødé.wav",
      "gone/Verschwunden.wav",
      path.join(tmp.dir, "elsewhere", "loose.wav"),
      "/not/a/music/folder/x.mp3",
      "http://example.com/stream.mp3",
      "",
    ];
    // The BOM sits directly before `#EXTM3U`. The list lies in the music folder, so its relative
    // entries are resolved from there.
    const file = writeFile(path.join(music, "mix.m3u"), `\ufeff${lines.join("\r\n")}`);
    const r = await importPlaylistFile(lib, file, null);
    if (r.error !== null) throw new Error(r.error);
    expect(r.node.name).toBe("mix");
    const newId = lib.trackByPath(fresh)!.id;
    expect(lib.playlists.entries(r.node.id)!.map((e) => e.track)).toEqual([
      ids.get("music/Crates/b.wav"),
      ids.get("music/Crates/Café Ñu – Über.wav"),
      ids.get("music/a.wav"),
      newId,
      ids.get("elsewhere/loose.wav"),
    ]);
    expect(r.newTracks).toBe(1);
    expect(r.missing).toEqual({ count: 1, names: ["gone/Verschwunden.wav"] });
    // Eight entries split into five added, one missing and two outside. A path below the music
    // folder with no file behind it is missing; a path below no music folder, or a web address, is
    // outside. loose.wav is also below no music folder, but it is taken because the library
    // already has it as a track.
    expect(r.outside).toEqual({ count: 2, names: ["/not/a/music/folder/x.mp3", "http://example.com/stream.mp3"] });
  });

  it("takes hostile entries as names only", async () => {
    const marker = path.join(tmp.dir, "pwned");
    const file = writeFile(
      path.join(music, "evil.m3u8"),
      [
        "x'); DROP TABLE tracks; --.wav",
        `$(touch ${marker}).wav`,
        `\`touch ${marker}\`.mp3`,
        "../../../../../../etc/passwd",
        "bad\u0000name.wav",
      ].join("\n"),
    );
    const r = await importPlaylistFile(lib, file, null);
    if (r.error !== null) throw new Error(r.error);
    expect(r.added).toBe(0);
    // All five entries must be accounted for; how they divide between missing and outside is left
    // open.
    expect(r.missing.count + r.outside.count).toBe(5);
    // The marker would exist if a shell had ever run one of the names.
    expect(existsSync(marker)).toBe(false);
    // The four scanned tracks and the loose one: the table is still there and nothing was added to
    // it.
    expect(lib.tracks()).toHaveLength(5);
  });

  it("reads EXTINF lengths and labels, and only file addresses", () => {
    const base = path.join(tmp.dir, "lists", "p.m3u");
    // The text mixes CRLF, a lone CR and LF, and each must end a line. The list file itself is
    // never written; only its folder counts, for resolving sub/x.mp3. An EXTINF line applies to
    // the next path alone, so the later two entries have neither duration nor label. The ftp
    // address is still returned, with a null path, so that a caller can report it.
    const got = parsePlaylist(
      "#EXTINF:245.5,Artist – Title\r\nsub/x.mp3\rfile:///abs/y%20z.flac\nftp://h/x.mp3\n# comment\n",
      base,
    );
    expect(got).toEqual([
      {
        path: path.join(tmp.dir, "lists", "sub", "x.mp3"),
        written: "sub/x.mp3",
        duration: 245.5,
        label: "Artist – Title",
      },
      { path: "/abs/y z.flac", written: "file:///abs/y%20z.flac", duration: null, label: null },
      { path: null, written: "ftp://h/x.mp3", duration: null, label: null },
    ]);
  });
});

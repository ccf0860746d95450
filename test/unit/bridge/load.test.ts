// `load` of `library` on a real library and real files.
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Library } from "../../../lib/library";
import { wavHeader } from "../../../lib/wav";
import { createServer } from "node:http";
import { analysisFromPage, BulkStore, loadTrack, loadTrackForPage } from "../../../main/bridge";
import { MAX_FILE_BYTES } from "../../../main/constants";
import { clickTrack } from "./audio-fixtures";

const root = mkdtempSync(join(tmpdir(), "load-"));
const music = join(root, "music");
const data = join(root, "data");
let lib: Library;
const id = (name: string) => lib.tracks().find((t) => t.path.endsWith(name))!.id;

/** An MP3 with an embedded picture of random pixels: `side`² · 3 bytes of PNG, roughly. */
function withPicture(wav: string, out: string, side: number): void {
  const png = join(root, `pic-${side}.png`);
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgb24",
    "-s",
    `${side}x${side}`,
    "-i",
    "/dev/urandom",
    "-frames:v",
    "1",
    png,
  ]);
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-i",
    wav,
    "-i",
    png,
    "-map",
    "0",
    "-map",
    "1",
    "-c:a",
    "libmp3lame",
    "-c:v",
    "copy",
    "-id3v2_version",
    "3",
    "-disposition:v",
    "attached_pic",
    out,
  ]);
}

beforeAll(async () => {
  mkdirSync(music);
  clickTrack(join(music, "plain.wav"), { bpm: 120, seconds: 2 });
  withPicture(join(music, "plain.wav"), join(music, "small pic.mp3"), 64);
  withPicture(join(music, "plain.wav"), join(music, "big pic.mp3"), 900); // ≈ 2.4 MB of PNG
  clickTrack(join(music, "gone.wav"), { bpm: 120, seconds: 1 });
  clickTrack(join(music, "folder now.wav"), { bpm: 120, seconds: 1 });
  // 1 GiB + 1 byte, sparse: a valid header and holes.
  const fd = openSync(join(music, "huge.wav"), "w");
  writeSync(fd, wavHeader(44100, 2, MAX_FILE_BYTES + 1 - 44), 0, 44, 0);
  writeSync(fd, Buffer.from([0]), 0, 1, MAX_FILE_BYTES);
  closeSync(fd);
  lib = new Library(data);
  const added = await lib.addFolder(music);
  if (added.error !== null) throw new Error(added.error);
  await added.scan;
  rmSync(join(music, "gone.wav"));
  rmSync(join(music, "folder now.wav"));
  mkdirSync(join(music, "folder now.wav"));
});
afterAll(() => {
  lib.close();
  rmSync(root, { recursive: true, force: true });
});

describe("load", () => {
  it("answers the track, the file's exact bytes, no waveform before analysis, and no cover for none", async () => {
    const r = await loadTrack(lib, id("plain.wav"));
    if (r.error !== null) throw new Error(r.error);
    expect(r.track.id).toBe(id("plain.wav"));
    expect(Buffer.from(r.bytes as unknown as Buffer).equals(readFileSync(join(music, "plain.wav")))).toBe(true);
    expect(r.waveform).toBeNull();
    expect(r.cover).toBeNull();
  });

  it.each([
    ["an id the library does not have", () => 999_999, "That track is no longer in the library."],
    ["a text for an id", () => "1" as unknown as number, "That track is no longer in the library."],
    ["a deleted file", () => id("gone.wav"), "“gone” can't be found. It may have been moved, renamed or deleted."],
    ["a file of 1 GiB + 1 byte", () => id("huge.wav"), "That file is over 1 GB."],
  ])("refuses %s with its text", async (_n, which, text) => {
    expect(await loadTrack(lib, which())).toEqual({ error: text });
  });

  it("fails with the system's text when the file's status reads but its bytes don't", async () => {
    await expect(loadTrack(lib, id("folder now.wav"))).rejects.toThrow(/EISDIR/);
  });

  it("gives the thumbnail address for a track whose cover was found", async () => {
    const t = lib.track(id("small pic.mp3"))!;
    expect(t.cover).toMatch(/^[0-9a-f]{16}$/);
    const r = await loadTrack(lib, t.id);
    expect(r.error === null && r.cover).toBe(`/covers/${t.cover}.jpg`);
  });

  it("for a cover never looked for gives the embedded picture as a data address, only up to 2 MiB", async () => {
    const db = new Database(join(data, "library.db"));
    db.prepare("UPDATE tracks SET cover = NULL WHERE path LIKE '%pic.mp3'").run();
    db.close();
    const small = await loadTrack(lib, id("small pic.mp3"));
    const big = await loadTrack(lib, id("big pic.mp3"));
    expect(small.error === null && small.cover).toMatch(/^data:image\/png;base64,iVBOR/);
    expect(big.error === null && big.cover).toBeNull();
  });

  it("gives the stored waveform once the track is analysed, and none when its file is damaged", async () => {
    const tid = id("plain.wav");
    const stored = analysisFromPage({
      bpm: 120,
      bpmConfidence: 1,
      beatOffset: 0,
      key: null,
      lufs: -10,
      gainDb: 0,
      duration: 2,
      // As the socket delivers float arrays: bytes, and not on a 4-byte boundary.
      waveform: { colsPerSec: 150, low: Buffer.from(new Float32Array([1, 0.5]).buffer), mid: [0, 0], high: [0.2, 0.2] },
    });
    await lib.saveAnalysis(tid, stored as never);
    const r = await loadTrack(lib, tid);
    expect(r.error === null && r.track.analyzed).toBe(true);
    expect(r.error === null && Array.from(r.waveform!.low)).toEqual([1, 128 / 255].map(Math.fround));
    writeFileSync(lib.wfPath(tid), "WF01 but nothing after");
    const damaged = await loadTrack(lib, tid);
    expect(damaged.error === null && damaged.waveform).toBeNull();
  });
});

describe("load for the page", () => {
  it("hands the bytes over once at a one-time address, to same-origin fetches only", async () => {
    const bulk = new BulkStore();
    const server = createServer((req, res) => bulk.serve(req.url!.replace("/bridge/bytes/", ""), req, res));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const a = server.address();
    const origin = `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
    try {
      const r = await loadTrackForPage(lib, id("plain.wav"), bulk);
      if (r.error !== null) throw new Error(r.error);
      const file = readFileSync(join(music, "plain.wav"));
      expect(r).toMatchObject({ bytes: null, size: file.length });
      expect(r.bytesUrl).toMatch(/^\/bridge\/bytes\/[0-9a-f]{48}$/);
      const foreign = await fetch(origin + r.bytesUrl, { headers: { "Sec-Fetch-Site": "cross-site" } });
      expect(foreign.status).toBe(404);
      const got = await fetch(origin + r.bytesUrl, { headers: { "Sec-Fetch-Site": "same-origin" } });
      expect(got.headers.get("cross-origin-resource-policy")).toBe("same-origin");
      expect(Buffer.from(await got.arrayBuffer()).equals(file)).toBe(true);
      expect((await fetch(origin + r.bytesUrl)).status).toBe(404);
      expect(bulk.size).toBe(0);
    } finally {
      server.close();
    }
  });

  it("answers the same texts, and fails a folder in the file's place with the system's text", async () => {
    const bulk = new BulkStore();
    expect(await loadTrackForPage(lib, id("gone.wav"), bulk)).toEqual({
      error: "“gone” can't be found. It may have been moved, renamed or deleted.",
    });
    expect(await loadTrackForPage(lib, id("huge.wav"), bulk)).toEqual({ error: "That file is over 1 GB." });
    await expect(loadTrackForPage(lib, id("folder now.wav"), bulk)).rejects.toThrow(/EISDIR/);
    expect(bulk.size).toBe(0);
  });
});

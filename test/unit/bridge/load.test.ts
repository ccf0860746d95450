// `load` of `library` on a real library and real files.
import { execFileSync } from "node:child_process";
import {
  closeSync,
  promises as fs,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Library } from "../../../lib/library";
import { wavHeader } from "../../../lib/wav";
import { createServer, request } from "node:http";
import { BulkStore } from "../../../main/bridge/bulk";
import { analysisFromPage, loadTrack, loadTrackForPage } from "../../../main/bridge/requests";
import { MAX_FILE_BYTES } from "../../../main/constants";
import { checkSender } from "../../../main/page-server";
import { clickTrack } from "./audio-fixtures";

/**
 * Everything these tests write lives under this one folder, so the single recursive delete in
 * `afterAll` clears the music, the library's data and the pictures together.
 */
const root = mkdtempSync(join(tmpdir(), "load-"));
const music = join(root, "music");
const data = join(root, "data");
let lib: Library;
/**
 * Finds a track by the end of its path. It needs `lib`, which is set only in `beforeAll`, so it
 * can be called inside a test or a function run by one, not while the tests are being collected. A
 * name that matches nothing throws here.
 */
const id = (name: string) => lib.tracks().find((t) => t.path.endsWith(name))!.id;

/** An MP3 with an embedded picture of random pixels: `side`² · 3 bytes of PNG, roughly. */
function withPicture(wav: string, out: string, side: number): void {
  const png = join(root, `pic-${side}.png`);
  // Random pixels hardly compress, so `side` controls the size of the PNG. A plain colour would
  // shrink to almost nothing and never reach the cover limit.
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
  // The picture stream is copied, not encoded again, so the MP3 carries the PNG as it was made.
  // The later checks on its type and size depend on that.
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

// The order matters: the files are made, then scanned, and only then are two of them taken away.
// That leaves library rows whose files no longer match them.
beforeAll(async () => {
  mkdirSync(music);
  clickTrack(join(music, "plain.wav"), { bpm: 120, seconds: 2 });
  withPicture(join(music, "plain.wav"), join(music, "small pic.mp3"), 64);
  withPicture(join(music, "plain.wav"), join(music, "big pic.mp3"), 900); // ≈ 2.4 MB of PNG
  clickTrack(join(music, "gone.wav"), { bpm: 120, seconds: 1 });
  clickTrack(join(music, "folder now.wav"), { bpm: 120, seconds: 1 });
  // 1 GiB + 1 byte, sparse: a valid header and holes.
  const fd = openSync(join(music, "huge.wav"), "w");
  // The header counts the data after its own 44 bytes, so it states `MAX_FILE_BYTES + 1 - 44` and
  // agrees with the file's full length.
  writeSync(fd, wavHeader(44100, 2, MAX_FILE_BYTES + 1 - 44), 0, 44, 0);
  // Offsets start at 0, so one byte written at offset `MAX_FILE_BYTES` makes the file
  // `MAX_FILE_BYTES + 1` long, the smallest size over the limit.
  writeSync(fd, Buffer.from([0]), 0, 1, MAX_FILE_BYTES);
  closeSync(fd);
  lib = new Library(data);
  const added = await lib.addFolder(music);
  if (added.error !== null) throw new Error(added.error);
  // `addFolder` answers before its scan is done. Without this wait the files could be removed
  // before they have rows, and `id` would find nothing.
  await added.scan;
  rmSync(join(music, "gone.wav"));
  rmSync(join(music, "folder now.wav"));
  // A folder with the old file's name still has a status to read, but reading its bytes fails.
  // That is a different failure from a file that is gone.
  mkdirSync(join(music, "folder now.wav"));
});
afterAll(() => {
  // The library is closed first, so its data folder is not deleted while it is still in use.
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

  // The ids are given as functions because this table is built before `beforeAll` runs, when `lib`
  // is still unset. Each one is called inside its test.
  it.each([
    ["an id the library does not have", () => 999_999, "That track is no longer in the library."],
    ["a text for an id", () => "1" as unknown as number, "That track is no longer in the library."],
    ["a deleted file", () => id("gone.wav"), "“gone” can't be found. It may have been moved, renamed or deleted."],
    ["a file of 1 GiB + 1 byte", () => id("huge.wav"), "That file is over 1 GB."],
  ])("refuses %s with its text", async (_n, which, text) => {
    expect(await loadTrack(lib, which())).toEqual({ error: text });
  });

  it("fails with the system's text when the file's status reads but its bytes don't", async () => {
    // This rejects, while the cases above resolve to an `error` text. Callers have to handle both
    // ways of failing.
    await expect(loadTrack(lib, id("folder now.wav"))).rejects.toThrow(/EISDIR/);
  });

  it("gives the thumbnail address for a track whose cover was found", async () => {
    const t = lib.track(id("small pic.mp3"))!;
    expect(t.cover).toMatch(/^[0-9a-f]{16}$/);
    const r = await loadTrack(lib, t.id);
    // On a failed load the left side gives `false`, so the comparison fails plainly and the type
    // still narrows to the successful answer.
    expect(r.error === null && r.cover).toBe(`/covers/${t.cover}.jpg`);
  });

  it("for a cover never looked for gives the embedded picture as a data address, only up to 2 MiB", async () => {
    // A second connection clears the covers the scan had found, for both picture files. The test
    // before this one needs its cover, so it has to run first.
    const db = new Database(join(data, "library.db"));
    db.prepare("UPDATE tracks SET cover = NULL WHERE path LIKE '%pic.mp3'").run();
    db.close();
    const small = await loadTrack(lib, id("small pic.mp3"));
    const big = await loadTrack(lib, id("big pic.mp3"));
    // `iVBOR` is how the PNG signature begins in base64, so this shows the picture itself arrived
    // and not only the right label.
    expect(small.error === null && small.cover).toMatch(/^data:image\/png;base64,iVBOR/);
    // 900 · 900 · 3 is 2,430,000 bytes, over the 2,097,152 of 2 MiB. The load still succeeds, only
    // without a cover.
    expect(big.error === null && big.cover).toBeNull();
  });

  it("gives the stored waveform once the track is analysed, and none when its file is damaged", async () => {
    const tid = id("plain.wav");
    // The bands arrive in two forms, raw float bytes for `low` and plain number arrays for the
    // others. The 8 bytes of `low` are two floats, so all three bands have two columns.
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
    // The waveform is stored as bytes: 0.5 · 255 = 127.5 becomes 128 and reads back as 128/255,
    // not 0.5. `Math.fround` matches the rounding of a float array.
    expect(r.error === null && Array.from(r.waveform!.low)).toEqual([1, 128 / 255].map(Math.fround));
    writeFileSync(lib.wfPath(tid), "WF01 but nothing after");
    const damaged = await loadTrack(lib, tid);
    expect(damaged.error === null && damaged.waveform).toBeNull();
  });
});

describe("load for the page", () => {
  /** A GET (or other method) with exactly these headers, answered with its status and body. */
  function get(url: string, headers: Record<string, string>, method = "GET") {
    // `request` sends the given headers as they stand, a made-up `Host` included. The promise
    // settles once the body has ended, or rejects if the connection fails.
    return new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      const req = request(url, { method, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  it("hands the bytes over once, only to a fetch that passes the bridge's sender check", async () => {
    const bulk = new BulkStore();
    const server = createServer((req, res) => bulk.serve(req.url!.replace("/bridge/bytes/", ""), req, res));
    // Port 0 lets the system pick a free port, so the origin can be built only after the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const a = server.address();
    const origin = `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
    const secret = "a".repeat(48);
    const own = { host: origin.slice(7), "x-dj-bridge": secret, "sec-fetch-site": "same-origin" };
    try {
      const first = await loadTrackForPage(lib, id("plain.wav"), bulk);
      if (first.error !== null) throw new Error(first.error);
      // Not yet tied to the bridge's check: nobody gets the bytes.
      expect((await get(origin + first.bytesUrl, own)).status).toBe(404);
      bulk.guard({ checkSender: (req, kind) => checkSender(req, kind, { origin, secret }) });

      const r = await loadTrackForPage(lib, id("plain.wav"), bulk);
      if (r.error !== null) throw new Error(r.error);
      const file = readFileSync(join(music, "plain.wav"));
      // The page gets no bytes in the answer, only their size and an address to fetch them from.
      expect(r).toMatchObject({ bytes: null, size: file.length });
      expect(r.bytesUrl).toMatch(/^\/bridge\/bytes\/[0-9a-f]{48}$/);
      const url = origin + r.bytesUrl;
      const { "x-dj-bridge": _s, ...noSecret } = own;
      // Each row differs from the accepted request in one thing only, so a 404 can be put down to
      // that one thing.
      const refused: [string, Record<string, string>, string?][] = [
        ["no secret (a second tab of our origin)", noSecret],
        ["a wrong secret", { ...own, "x-dj-bridge": "b".repeat(48) }],
        ["a secret of another length", { ...own, "x-dj-bridge": secret.slice(1) }],
        ["a foreign Origin", { ...own, origin: "http://evil.example" }],
        ["a cross-site fetch", { ...own, "sec-fetch-site": "cross-site" }],
        ["a same-site fetch from another port", { ...own, "sec-fetch-site": "same-site" }],
        ["a rebound Host", { ...own, host: "evil.example:80" }],
        ["a HEAD request", own, "HEAD"],
      ];
      for (const [why, headers, method] of refused) {
        // `why` is on both sides so that a failure names the row it came from.
        expect({ why, status: (await get(url, headers, method)).status }).toEqual({ why, status: 404 });
      }
      // None of those used the address up; the main page's fetch gets every byte, once.
      const got = await fetch(url, { headers: { "Sec-Fetch-Site": "same-origin", "X-DJ-Bridge": secret } });
      expect(got.status).toBe(200);
      expect(got.headers.get("cross-origin-resource-policy")).toBe("same-origin");
      expect(Buffer.from(await got.arrayBuffer()).equals(file)).toBe(true);
      expect((await get(url, own)).status).toBe(404);
      // A page that goes away takes its waiting transfers with it.
      expect(bulk.size).toBe(1);
      bulk.clear();
      expect(bulk.size).toBe(0);
      expect((await get(origin + first.bytesUrl, own)).status).toBe(404);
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
    // Neither a refusal nor a failed read may leave a transfer waiting in the store.
    expect(bulk.size).toBe(0);
  });

  it("refuses a file that grew past 1 GB after its status was read, and lets go of it", async () => {
    const huge = join(music, "huge.wav");
    // Counts this process's open descriptors that point at the huge file. The listing can include
    // the descriptor used to read the folder itself, closed by now, so a failing `readlinkSync`
    // counts as no match.
    const openOnHuge = () =>
      readdirSync("/proc/self/fd").filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === huge;
        } catch {
          return false;
        }
      }).length;
    // Kept before the spy goes in, as the fake calls it. Reading `fs.stat` inside the fake would
    // call the fake again without end.
    const realStat = fs.stat;
    // The status as it was a moment before the file grew.
    const stat = vi.spyOn(fs, "stat").mockImplementation((async (p: string) => {
      // The spread copies only the status's own fields, so for this file methods such as
      // `isFile()` are absent from the faked answer.
      const st = await realStat(p);
      return p === huge ? { ...st, size: 1000 } : st;
    }) as typeof fs.stat);
    const bulk = new BulkStore();
    try {
      // The faked 1000 bytes pass a check on the status, so the refusal has to come from a later
      // look at the file itself.
      expect(await loadTrackForPage(lib, id("huge.wav"), bulk)).toEqual({ error: "That file is over 1 GB." });
    } finally {
      stat.mockRestore();
    }
    expect(bulk.size).toBe(0);
    expect(openOnHuge()).toBe(0);
  });
});

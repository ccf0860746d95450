// Tag reading on worker threads: the same answers as reading on the calling thread, a dying thread
// costing only the reads it held, a fallback when no thread starts, and no threads left behind.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { parseFile } from "music-metadata";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Library } from "../../../lib/library";
import { TagPool, tagThreadStarter } from "../../../lib/tag-pool";
import { tsxApi } from "../../../lib/threads";
import { readTags } from "../../../lib/titles";
import { ffmpegTrack, picture, record, sleep, taggedMp3, tempDir, until, wavBytes, writeFile } from "./fixtures";

/**
 * Goes into the worker's source as an import specifier. The module it names must offer register(),
 * which has to run before the TypeScript entry is imported inside the eval worker.
 */
const TSX_API = tsxApi();
/**
 * An absolute file URL, so the import inside the eval worker resolves the same way whatever the
 * working directory is.
 */
const ENTRY = pathToFileURL(path.resolve(__dirname, "../../../lib/tag-reader.entry.ts")).href;

/**
 * The real tag thread, except that it dies the moment it is sent a file named crash.mp3 (the
 * trap listens after the reader, so the reader has taken the request when the thread ends).
 */
const crashingThread = () =>
  new Worker(
    `const { parentPort } = require("node:worker_threads");
    import(${JSON.stringify(TSX_API)})
      .then((m) => { m.register(); return import(${JSON.stringify(ENTRY)}); })
      .then(() => parentPort.on("message", (m) => { if (m.file.endsWith("crash.mp3")) process.exit(70); }));`,
    { eval: true },
  );

/** What music-metadata's own file reader gives, as the reference. */
async function reference(file: string, pictures: boolean) {
  // skipCovers is the inverse of pictures, so it is negated here. Duration is off, which leaves
  // tags and pictures as the main things compared.
  try {
    return await parseFile(file, { duration: false, skipCovers: !pictures });
  } catch {
    // A failed parse becomes null, the same answer the pool and readTags are expected to give, so
    // unreadable files go through the same equality check as good ones.
    return null;
  }
}

describe("tag threads", () => {
  const tmp = tempDir();
  // Shared by the tests below, which rely on its order: the first three entries carry the artist
  // DJ X and an embedded picture, and files[1] carries the album Nights.
  const files: string[] = [];
  let png: string;
  let big: Buffer;
  beforeAll(async () => {
    // Kept on disk because ffmpegTrack is given a picture path, while taggedMp3 takes the bytes
    // directly.
    png = writeFile(path.join(tmp.dir, "art.png"), await picture(48, 32, "png", ["#102030", "#405060", "#708090"]));
    // Larger than a read-ahead window, so the picture is read straight from the file.
    big = await picture(400, 300, "png", ["#ff0000", "#00ff00", "#0000ff"]);
    const t = { title: "Night Drive (Dub)", artist: "DJ X", album: "Nights", genre: "House", date: "2019" };
    // Eleven entries. The last three are a junk file, a path that is never written and a
    // directory, so failing reads are compared along with good ones.
    files.push(
      ffmpegTrack(path.join(tmp.dir, "a.mp3"), t, png),
      ffmpegTrack(path.join(tmp.dir, "a.flac"), t, png),
      ffmpegTrack(path.join(tmp.dir, "a.m4a"), t, png),
      ffmpegTrack(path.join(tmp.dir, "a.ogg"), t),
      ffmpegTrack(path.join(tmp.dir, "a.opus"), t),
      ffmpegTrack(path.join(tmp.dir, "a.aiff"), t),
      writeFile(path.join(tmp.dir, "Art - Plain.wav"), wavBytes()),
      taggedMp3(path.join(tmp.dir, "big.mp3"), {
        title: "Big",
        year: 2001,
        picture: { bytes: big, mime: "image/png" },
      }),
      writeFile(path.join(tmp.dir, "junk.flac"), Buffer.from("not a flac file at all")),
      path.join(tmp.dir, "absent.mp3"),
      tmp.dir,
    );
  }, 60_000);
  afterAll(() => tmp.cleanup());

  it("give exactly what the file reader gives, pictures included, for every format", async () => {
    const pool = new TagPool({ size: 2 });
    try {
      for (const pictures of [true, false]) {
        // All eleven reads are open at once on two threads. Promise.all keeps the order of files,
        // so index i matches whichever read finishes first.
        const threaded = await Promise.all(files.map((f) => pool.read(f, pictures)));
        for (let i = 0; i < files.length; i++) {
          const want = await reference(files[i]!, pictures);
          expect(threaded[i], `${files[i]} pictures ${pictures}`).toEqual(want);
          // The direct call is held to the same reference, so the threaded and calling-thread
          // paths cannot drift apart unnoticed.
          expect(await readTags(files[i]!, pictures), files[i]).toEqual(want);
        }
      }
      // Without this check a pool that had fallen back to the calling thread would pass every
      // comparison above.
      expect(pool.onHostThread).toBe(false);
      expect(pool.running).toBe(2);
      const bigTags = await pool.read(path.join(tmp.dir, "big.mp3"), true);
      // Wrapped in a Buffer because a plain Uint8Array has no equals(). This compares the whole
      // picture, not just its length.
      expect(Buffer.from(bigTags!.common.picture![0]!.data).equals(big)).toBe(true);
      expect(bigTags!.common.picture![0]!.format).toBe("image/png");
      expect((await pool.read(files[0]!, false))?.common.picture ?? []).toHaveLength(0);
    } finally {
      await pool.close();
    }
  });

  it("lose only the read of a thread that dies, and the next read starts a new thread", async () => {
    const crash = taggedMp3(path.join(tmp.dir, "crash.mp3"), { title: "Never Read" });
    // With size 1, the fatal file and its neighbours must share one thread, which makes the loss
    // deterministic.
    const pool = new TagPool({ size: 1, start: crashingThread });
    try {
      // Shows that the thread works before the crash, so the null that follows comes from the
      // crash and not from a failed start.
      expect((await pool.read(files[0]!, true))?.common.title).toBe("Night Drive (Dub)");
      expect(await pool.read(crash, true)).toBeNull();
      // A dead thread is not replaced at once; a replacement starts only when another read
      // arrives.
      expect(pool.running).toBe(0);
      const after = await Promise.all(files.slice(0, 3).map((f) => pool.read(f, true)));
      expect(after.map((t) => t?.common.artist)).toEqual(["DJ X", "DJ X", "DJ X"]);
      expect(pool.running).toBe(1);
      expect(pool.onHostThread).toBe(false);
      // Reads the dying thread held beside the fatal one are read again, alone, and answered.
      const together = await Promise.all(
        [...files.slice(0, 3), crash, ...files.slice(0, 3)].map((f) => pool.read(f, true)),
      );
      // Seven reads with the fatal one fourth, so only index 3 is null. The ?? null turns the
      // undefined from a null result into a value toEqual can match.
      expect(together.map((t) => t?.common.artist ?? null)).toEqual([
        "DJ X",
        "DJ X",
        "DJ X",
        null,
        "DJ X",
        "DJ X",
        "DJ X",
      ]);
    } finally {
      await pool.close();
    }
  });

  // Two ways to fail: the starter throws at once, or it returns a Worker that reports its error
  // later. The pool has to survive both.
  it.each([
    [
      "a thread cannot be created",
      () => {
        throw new Error("no threads here");
      },
    ],
    ["the thread script does not load", () => new Worker(new URL("file:///nonexistent/tag-reader.js"))],
  ] as const)("read on the calling thread when %s, with the same answers", async (_why, start) => {
    const pool = new TagPool({ size: 2, start });
    try {
      const got = await Promise.all(files.map((f) => pool.read(f, true)));
      // Includes the null answers for the junk, absent and directory entries, so the fallback must
      // fail in the same way too.
      for (let i = 0; i < files.length; i++) expect(got[i], files[i]).toEqual(await reference(files[i]!, true));
      expect(pool.onHostThread).toBe(true);
      expect(pool.running).toBe(0);
    } finally {
      await pool.close();
    }
  });

  it("stop when idle and start again on the next read", async () => {
    const pool = new TagPool({ size: 2, idleMs: 150 });
    try {
      await Promise.all(files.slice(0, 4).map((f) => pool.read(f, false)));
      // Has to be checked straight after the reads, before the 150 ms idle time can stop the
      // threads.
      expect(pool.running).toBe(2);
      await until(() => pool.running === 0, 3000, "idle threads to stop");
      expect((await pool.read(files[1]!, false))?.common.album).toBe("Nights");
      // A single read starts one thread, although the pool may hold two.
      expect(pool.running).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it("end with the pool: open reads answer null and later reads read nothing", async () => {
    const pool = new TagPool({ size: 2 });
    // Deliberately not awaited, so the read is still open when close() runs. It must settle as
    // null; a promise left pending would hang a scan waiting on it.
    const open = pool.read(files[0]!, true);
    await pool.close();
    expect(await open).toBeNull();
    expect(await pool.read(files[0]!, true)).toBeNull();
    expect(pool.running).toBe(0);
  });

  describe("in the library", () => {
    it("a scan whose tag thread dies names that file from its file name and reads every other", async () => {
      const music = path.join(tmp.dir, "lib-music");
      mkdirSync(music, { recursive: true });
      for (let i = 0; i < 12; i++)
        taggedMp3(path.join(music, `t${i}.mp3`), { title: `Tagged ${i}`, artist: "Tag Artist" });
      // The tags differ from the file name on purpose: "crash" by "Name Artist" can only come from
      // the name, and "Never Read" would show that the tags had been read.
      taggedMp3(path.join(music, "Name Artist - crash.mp3"), { title: "Never Read", artist: "Hidden" });
      const pool = new TagPool({ size: 2, start: crashingThread });
      const lib = new Library(path.join(tmp.dir, "lib-data"), undefined, pool);
      try {
        // Recording begins before addFolder, so the scan's start event is not missed.
        const log = record(lib);
        const r = await lib.addFolder(music);
        if (r.error !== null) throw new Error(r.error);
        await r.scan;
        // Twelve tagged files plus the fatal one give added: 13. A thread's death neither drops a
        // row nor adds another scan event.
        expect(log.filter((e) => e.name === "scan").map((e) => e.payload)).toEqual([
          { folderId: r.folder.id, state: "start" },
          { folderId: r.folder.id, state: "done", added: 13 },
        ]);
        const rows = lib.tracks();
        const crashed = rows.find((t) => t.path.endsWith("crash.mp3"))!;
        expect(crashed).toMatchObject({ title: "crash", artist: "Name Artist" });
        // The reads the dying thread held with it are read again, one at a time: none is lost.
        const tagged = rows.filter((t) => t.title.startsWith("Tagged "));
        // Both sides are sorted as strings, which puts "Tagged 10" before "Tagged 2"; comparing
        // with numeric order would fail.
        expect(tagged.map((t) => t.title).sort()).toEqual(Array.from({ length: 12 }, (_, i) => `Tagged ${i}`).sort());
        expect(rows.filter((t) => t.title === "Never Read")).toEqual([]);
        expect(pool.running).toBeGreaterThan(0);
      } finally {
        lib.close();
      }
      // close() is not awaited in this test, so the end of the threads is waited for. The pool was
      // passed in, which shows that the library closes a pool it is given.
      await until(() => pool.running === 0, 3000, "the library's threads to stop on close");
    });

    it("a closed library leaves no tag thread behind", async () => {
      const music = path.join(tmp.dir, "lib-music-2");
      for (let i = 0; i < 20; i++) taggedMp3(path.join(music, `s${i}.mp3`), { title: `Song ${i}` });
      const realThread = tagThreadStarter();
      const exits: Promise<unknown>[] = [];
      // Each exit promise is made as its thread is created, so an early exit cannot slip past the
      // listener.
      const start = () => {
        const w = realThread();
        exits.push(new Promise((resolve) => w.once("exit", resolve)));
        return w;
      };
      const pool = new TagPool({ size: 3, start });
      const lib = new Library(path.join(tmp.dir, "lib-data-2"), undefined, pool);
      const r = await lib.addFolder(music);
      if (r.error !== null) throw new Error(r.error);
      await r.scan;
      expect(
        lib
          .tracks()
          .map((t) => t.title)
          .sort(),
      ).toEqual(Array.from({ length: 20 }, (_, i) => `Song ${i}`).sort());
      // Twenty files are enough to start all three threads, and exactly three means that none was
      // restarted during the scan.
      expect(exits.length).toBe(3);
      lib.close();
      // The count drops as soon as close() returns, which does not prove that the threads have
      // ended, so their exit events are awaited next.
      expect(pool.running).toBe(0);
      // Every thread has really ended, well before the idle stop would have ended it.
      await Promise.race([Promise.all(exits), sleep(3000).then(() => Promise.reject(new Error("threads still run")))]);
    });
  });
});

/*
 * Runs the analysis queue against a real library built on temporary WAV files, with an analyzer
 * that only records what it is asked. A typical test scans a folder, calls pump, waits until a job
 * has been recorded, then answers it through onDone, onFail or onCrash and checks what the library
 * stored. Since the recording analyzer never answers by itself, a job stays in flight until the
 * test ends it, which makes the limits on simultaneous jobs observable. Timers are real, so waits
 * either poll for a state or sleep long enough for an unwanted job to show up.
 */
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { Library } from "../../../lib/library";
import { wavHeader } from "../../../lib/wav";
import {
  AnalysisQueue,
  type AnalyzerPort,
  analyzeAtOnce,
  DECODE_CRASHED,
  DECODE_NOT_READY,
  UNREACHED_SPELL,
} from "../../../main/analysis-queue";
import type { AnalysisProgress } from "../../../src/common/host-bridge-types";

/**
 * Libraries and folders opened by setup, kept at module level so that they are released even when
 * a test throws halfway.
 */
const open: Library[] = [];
const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Libraries are closed before their folders are deleted, because the database file lives inside
  // them.
  for (const l of open.splice(0)) l.close();
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** A short valid WAV. */
function shortWav(path: string, seconds = 1): void {
  const rate = 8000;
  const n = rate * seconds;
  // Two bytes per sample, all zero: one second is 8000 samples, so 16000 bytes of silence after
  // the header.
  writeFileSync(path, Buffer.concat([wavHeader(rate, 1, n * 2), Buffer.alloc(n * 2)]));
}

/** A WAV whose header states `seconds` of 8 kHz mono audio, as a sparse file: instant to make. */
function longWav(path: string, seconds: number): void {
  const data = 8000 * 2 * seconds;
  const fd = openSync(path, "w");
  writeSync(fd, wavHeader(8000, 1, data), 0, 44, 0);
  // Growing the file to the size the header states leaves a hole that reads as zeros. For 45
  // minutes that is 43,200,000 data bytes after the 44 of the header, without writing them.
  ftruncateSync(fd, 44 + data);
  closeSync(fd);
}

/** The analyzer as the queue sees it, answering when the test says so. */
class Port implements AnalyzerPort {
  /**
   * The crash test switches this off and on by hand; nothing in the class changes it.
   */
  ready = true;
  jobs: number[] = [];
  /** What each job asked for: "refresh", or "all" for a full analysis. */
  what: string[] = [];
  decodes: [number, string][] = [];
  job(id: number, _path: string, what?: "refresh"): void {
    // Only the id is kept. Entries are never removed, so the length counts every job ever handed
    // over, not those still running.
    this.jobs.push(id);
    this.what.push(what ?? "all");
  }
  decode(n: number, path: string): void {
    this.decodes.push([n, path]);
  }
}

/**
 * Scans the files into a library and wires a queue to it. The queue is left unpumped, so a test
 * can still alter files or rows first.
 */
async function setup(files: (dir: string) => void, opts: { atOnce?: number; unreachedRetryMs?: number } = {}) {
  const root = mkdtempSync(join(tmpdir(), "queue-"));
  roots.push(root);
  const music = join(root, "music");
  mkdirSync(music);
  files(music);
  const lib = new Library(join(root, "data"));
  open.push(lib);
  // Adding a folder settles in two stages: first whether it was accepted, then its scan. Both are
  // awaited so that the tracks exist before the queue does.
  const added = await lib.addFolder(music);
  if (added.error !== null) throw new Error(added.error);
  await added.scan;
  const port = new Port();
  const progress: AnalysisProgress[] = [];
  const read: string[] = [];
  const queue = new AnalysisQueue({
    library: () => lib,
    analyzer: () => port,
    progress: (p) => progress.push(p),
    atOnce: opts.atOnce ?? 2,
    unreachedRetryMs: opts.unreachedRetryMs,
    // Notes the path, then runs the real check, so `read` shows which files the queue went as far
    // as opening.
    checkReadable: async (p) => {
      read.push(p);
      const { checkReadable } = await import("../../../main/analysis-queue");
      return checkReadable(p);
    },
  });
  // Attached after the first scan has been awaited, so stats emitted during that scan do not reach
  // the queue.
  lib.on("stats", (s) => queue.onStats(s));
  const ids = () => lib.tracks().map((t) => t.id);
  // The name must belong to a scanned track: the assertion hides an undefined result from the
  // compiler, not at run time.
  const byName = (name: string) => lib.tracks().find((t) => t.path.endsWith(name))!;
  return { root, music, lib, port, progress, read, queue, ids, byName };
}

/**
 * Every figure but the BPM is fixed, so a changed BPM tells two answers apart. The waveform has
 * 150 columns, matching one second at 150 columns per second.
 */
const result = (bpm: number) => ({
  bpm,
  bpmConfidence: 0.9,
  beatOffset: 0.1,
  key: { pc: 9, mode: "minor", camelot: "8A", name: "A minor" },
  lufs: -9,
  gainDb: -1,
  duration: 1,
  waveform: { colsPerSec: 150, low: new Float32Array(150), mid: new Float32Array(150), high: new Float32Array(150) },
});

const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms));
/**
 * Checks the condition before the deadline, so one that already holds returns without waiting. A
 * timeout throws, which fails the test at the step that got stuck.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out");
    await tick(10);
  }
}

describe("jobs at once", () => {
  // The step lies between 7 and 8 CPUs, and 64 still gives 2: the count does not grow with the
  // machine.
  it.each([
    [1, 1],
    [4, 1],
    [7, 1],
    [8, 2],
    [16, 2],
    [64, 2],
  ])("%i logical CPUs → %i", (cpus, n) => expect(analyzeAtOnce(cpus)).toBe(n));

  it("runs the limit at once, one while a deck plays, and pumps when playing stops", async () => {
    const t = await setup((d) => {
      for (const n of ["a", "b", "c", "d"]) shortWav(join(d, `${n}.wav`));
    });
    const [a, b, c, d] = t.ids();
    t.queue.pump();
    await until(() => t.port.jobs.length === 2);
    // Files are checked in parallel, so hand-over order may vary; start order may not.
    expect([...t.port.jobs].sort()).toEqual([a, b]);
    // The reported ids are in start order, so they can be compared unsorted, unlike the recorded
    // jobs.
    expect(t.progress.at(-1)).toEqual({ paused: false, current: [a, b] });

    // Lowers the limit from two to one with two jobs already running. They are not called back;
    // the limit only governs new starts.
    t.queue.setPlaying(true);
    await t.queue.onDone(a, result(120));
    await tick();
    // b is still in flight beyond the limit of one: nothing new starts.
    expect([...t.port.jobs].sort()).toEqual([a, b]);
    t.queue.onDone(b, result(120));
    await until(() => t.port.jobs.length === 3);
    // Gives d time to start wrongly beside c before the count is checked.
    await tick(50);
    expect(t.port.jobs.slice(2)).toEqual([c]);

    // No pump call follows: the change itself has to start d, while c is still in flight.
    t.queue.setPlaying(false);
    await until(() => t.port.jobs.length === 4);
    expect(t.port.jobs.slice(3)).toEqual([d]);
  });
});

describe("pausing", () => {
  it("stores both jobs in flight, starts nothing, and shows paused with their ids until they finish", async () => {
    const t = await setup((d) => {
      for (const n of ["a", "b", "c"]) shortWav(join(d, `${n}.wav`));
    });
    const [a, b, c] = t.ids();
    t.queue.pump();
    await until(() => t.port.jobs.length === 2);
    // The return value is the resulting state, true for paused here and false on resuming below.
    expect(t.queue.setPaused(true)).toBe(true);
    expect(t.progress.at(-1)).toEqual({ paused: true, current: [a, b] });
    // Answered in reverse of the start order, so the remaining id must be found by value and not
    // by position.
    t.queue.onDone(b, result(128));
    await until(() => t.lib.track(b)!.analyzed);
    expect(t.progress.at(-1)).toEqual({ paused: true, current: [a] });
    t.queue.onDone(a, result(126));
    await until(() => t.lib.track(a)!.analyzed);
    await tick(400); // past the stats timer too
    expect(t.port.jobs).toHaveLength(2);
    expect(t.progress.at(-1)).toEqual({ paused: true, current: [] });
    expect(t.lib.track(b)).toMatchObject({ bpm: 128, camelot: "8A" });

    expect(t.queue.setPaused(false)).toBe(false);
    await until(() => t.port.jobs.length === 3);
    expect(t.port.jobs[2]).toBe(c);
  });
});

describe("over-long tracks", () => {
  it("marks a track tagged at 45 minutes without reading it, and takes the next one in the same pump", async () => {
    const t = await setup((d) => {
      longWav(join(d, "1 mix.wav"), 45 * 60);
      shortWav(join(d, "2 song.wav"));
    });
    const long = t.byName("1 mix.wav");
    // The scan took the 2700 seconds from the header. The verdict rests on this stored figure,
    // which is why the path never shows up in `read`.
    expect(long.duration).toBeCloseTo(2700, 0);
    t.queue.pump();
    await until(() => t.port.jobs.length === 1);
    expect(t.port.jobs).toEqual([t.byName("2 song.wav").id]);
    expect(t.lib.track(long.id)!.error).toBe("Longer than 30 minutes; not analyzed.");
    expect(t.read).not.toContain(long.path);
  });

  it("marks fifty in one search that finds none, and goes on with the next tracks 300 ms later", async () => {
    const t = await setup((d) => {
      // Each is 1860 seconds, just over the 1800 allowed. Padding the numbers keeps the names in
      // numeric order.
      for (let i = 0; i < 50; i++) longWav(join(d, `long ${String(i).padStart(2, "0")}.wav`), 31 * 60);
      shortWav(join(d, "z short.wav"));
    });
    const short = t.byName("z short.wav");
    // Ids follow the walk's order; the short track must come after the fifty.
    expect(t.ids().filter((id) => id < short.id)).toHaveLength(50);
    const t0 = Date.now();
    t.queue.pump();
    // Checked with no await after pump, so all fifty marks have to be made within that one
    // synchronous call.
    expect(t.port.jobs).toEqual([]);
    expect(t.lib.tracks().filter((r) => r.error === "Longer than 30 minutes; not analyzed.")).toHaveLength(50);
    await until(() => t.port.jobs.length === 1);
    const waited = Date.now() - t0;
    expect(t.port.jobs).toEqual([short.id]);
    // Ten milliseconds of slack under the 300 allow for timer and clock rounding; the upper bound
    // only rules out a stall.
    expect(waited).toBeGreaterThanOrEqual(290);
    expect(waited).toBeLessThan(2000);
  });
});

describe("failures and stray answers", () => {
  it("stores no verdict on a file it cannot reach, and tries it again later", async () => {
    const t = await setup(
      (d) => {
        for (const n of ["a", "b", "c"]) shortWav(join(d, `${n}.wav`));
      },
      { unreachedRetryMs: 150 },
    );
    const [a, b, c] = t.lib.tracks();
    rmSync(a!.path);
    // A folder where the file was: its status reads, its bytes don't.
    rmSync(b!.path);
    mkdirSync(b!.path);
    t.queue.pump();
    await until(() => t.port.jobs.length === 1);
    expect(t.port.jobs).toEqual([c!.id]);
    for (const x of [a!, b!]) expect(t.lib.track(x.id)).toMatchObject({ error: null, analyzed: false });
    // The count includes c, which is in flight but has no stored result yet, and the two
    // unreachable files.
    expect(t.lib.stats().pending).toBe(3);
    // The file is back: it is tried again on its own, with no scan needed.
    shortWav(a!.path);
    t.queue.onDone(c!.id, result(100));
    await until(() => t.port.jobs.includes(a!.id));
    expect(t.lib.track(b!.id)!.error).toBeNull();
  });

  it("holds back while a whole folder is out of reach rather than trying every file in it, and goes on when it is back", async () => {
    const t = await setup(
      (d) => {
        for (let i = 0; i < 10; i++) shortWav(join(d, `${i}.wav`));
      },
      { unreachedRetryMs: 400 },
    );
    const away = join(t.root, "away");
    renameSync(t.music, away);
    t.queue.pump();
    // Shorter than the 400 ms retry delay, so the reads counted below belong to the first spell
    // only.
    await tick(250);
    expect(t.read.length).toBeGreaterThanOrEqual(UNREACHED_SPELL);
    // One extra read is allowed because two checks can overlap: the second may have begun before
    // the first one's failure completed the spell.
    expect(t.read.length).toBeLessThanOrEqual(UNREACHED_SPELL + 1);
    expect(t.port.jobs).toEqual([]);
    renameSync(away, t.music);
    // Answer every job as it comes: all ten are analysed once the folder is back.
    const answered = new Set<number>();
    // The condition also does the answering on each poll. The set keeps a job that was already
    // answered from being answered again on the next round.
    await until(() => {
      for (const id of t.port.jobs) {
        if (answered.has(id)) continue;
        answered.add(id);
        t.queue.onDone(id, result(120));
      }
      return t.lib.tracks().every((r) => r.analyzed);
    }, 10_000);
    expect(t.lib.tracks().every((r) => r.error === null)).toBe(true);
  });

  it.each([
    ["the analyzer could not reach it", "The file could not be read.", false],
    ["the decoder failed on a file that is gone by now", "This file could not be decoded.", true],
  ])("stores no verdict when %s", async (_what, message, removeFirst) => {
    // A retry delay of one minute outlasts the test, so a second job could only come from the pump
    // below.
    const t = await setup((d) => shortWav(join(d, "a.wav")), { unreachedRetryMs: 60_000 });
    const [a] = t.lib.tracks();
    t.queue.pump();
    await until(() => t.port.jobs.length === 1);
    if (removeFirst) rmSync(a!.path);
    t.queue.onFail(a!.id, message);
    await until(() => t.queue.inFlight === 0);
    await tick(50);
    expect(t.lib.track(a!.id)).toMatchObject({ error: null, analyzed: false });
    // Skipped for now, not sent again and again.
    t.queue.pump();
    await tick(50);
    expect(t.port.jobs).toEqual([a!.id]);
  });

  it("finds a pending track behind a whole batch of tracks skipped for now", async () => {
    const t = await setup((d) => {
      for (let i = 0; i < 52; i++) shortWav(join(d, `${String(i).padStart(2, "0")}.wav`));
    });
    // Sorted by number, since the default sort compares ids as text and would put 10 before 9.
    const ids = t.ids().sort((x, y) => x - y);
    expect(t.lib.nextToAnalyze(new Set(ids.slice(0, 51)))?.id).toBe(ids[51]);
    expect(t.lib.nextToAnalyze(new Set(ids))).toBeNull();
  });

  it("stores an analyzer's failure text and ignores answers about tracks not in flight", async () => {
    const t = await setup((d) => {
      for (const n of ["a", "b"]) shortWav(join(d, `${n}.wav`));
    });
    const [a, b] = t.ids();
    t.queue.pump();
    await until(() => t.port.jobs.length === 2);
    t.queue.onDone(9999, result(100));
    t.queue.onFail(9999, "nope");
    t.queue.onFail(a, "This file could not be decoded.");
    // The first answer took a out of flight, so this second failure and the late result are both
    // dropped and the first text stands.
    t.queue.onFail(a, "again");
    t.queue.onDone(a, result(100));
    await tick(50);
    expect(t.lib.track(a)).toMatchObject({ error: "This file could not be decoded.", analyzed: false });
    expect(t.lib.track(b)).toMatchObject({ error: null, analyzed: false });
  });

  it("on a crash tries each track the analyzer had once more, alone, and marks only one that dies alone", async () => {
    const t = await setup((d) => {
      for (const n of ["a", "b", "c", "d"]) shortWav(join(d, `${n}.wav`));
    });
    const [a, b, c, d] = t.ids();
    t.queue.pump();
    await until(() => t.port.jobs.length === 2);
    const decode = t.queue.decode44(t.lib.track(c)!.path);
    await until(() => t.port.decodes.length === 1);
    // Goes false before the crash is reported, so the queue finds no analyzer to give the two
    // tracks to until the test says so.
    t.port.ready = false;
    t.queue.onCrash();
    await expect(decode).rejects.toThrow(DECODE_CRASHED);
    for (const x of [a, b]) expect(t.lib.track(x)!.error).toBeNull();
    expect(t.progress.at(-1)).toEqual({ paused: false, current: [] });
    await expect(t.queue.decode44(t.lib.track(c)!.path)).rejects.toThrow(DECODE_NOT_READY);
    // The new analyzer gets a alone; it dies with it again: that one is the file's.
    t.port.ready = true;
    t.queue.onReady();
    await until(() => t.port.jobs.length === 3);
    await tick(50);
    // Two slots are free, but a suspect runs by itself so that another crash can be pinned on it.
    expect(t.port.jobs.slice(2)).toEqual([a]);
    t.queue.onCrash();
    expect(t.lib.track(a)!.error).toBe("Analysis crashed on this file.");
    t.queue.onReady();
    await until(() => t.port.jobs.length === 4);
    await tick(50);
    expect(t.port.jobs.slice(3)).toEqual([b]);
    // An explicit pump must not add a second job while suspect b is running.
    t.queue.pump();
    await tick(50);
    expect(t.port.jobs).toHaveLength(4);
    // b was healthy: after it, two at once again.
    t.queue.onDone(b, result(120));
    await until(() => t.port.jobs.length === 6);
    expect(t.port.jobs.slice(4).sort()).toEqual([c, d].sort());
    expect(t.lib.track(b)).toMatchObject({ error: null, analyzed: true });
    expect(t.lib.track(a)!.error).toBe("Analysis crashed on this file.");
  });
});

describe("hand-set BPM", () => {
  it("survives a background re-analysis, and 'Analyze again' replaces it", async () => {
    const t = await setup((d) => shortWav(join(d, "a.wav")));
    const [a] = t.ids();
    t.queue.pump();
    await until(() => t.port.jobs.length === 1);
    t.queue.onDone(a, result(120));
    await until(() => t.lib.track(a!)!.analyzed);
    t.lib.setBpm(a!, 125);
    // The file changed on disk: the next scan makes it pending again, the hand-set BPM stays marked.
    writeFileSync(t.lib.track(a!)!.path, Buffer.concat([wavHeader(8000, 1, 16000), Buffer.alloc(16000, 1)]));
    await t.lib.scanFolder(t.lib.track(a!)!.folderId!);
    // The rewritten file has the same 16,044 bytes as before, so its size alone could not have
    // revealed the change.
    expect(t.lib.track(a!)).toMatchObject({ analyzed: false, bpm: 125, bpmUser: true });
    t.queue.pump();
    await until(() => t.port.jobs.length === 2);
    t.queue.onDone(a, result(130));
    await until(() => t.lib.track(a!)!.analyzed);
    expect(t.lib.track(a!)).toMatchObject({ bpm: 125, bpmUser: true });

    // Clears the hand-set mark, so the same answer of 130 that was held off above is now stored.
    t.lib.reanalyze(a!);
    t.queue.pump();
    await until(() => t.port.jobs.length === 3);
    t.queue.onDone(a, result(130));
    await until(() => t.lib.track(a!)!.analyzed);
    expect(t.lib.track(a!)).toMatchObject({ bpm: 130, bpmUser: false });
  });
});

describe("figures found by an older method", () => {
  it("are found again one at a time after the pending tracks, keeping the rest of the analysis", async () => {
    const t = await setup((d) => {
      for (const n of ["a", "b", "c"]) shortWav(join(d, `${n}.wav`));
    });
    const [a, b, c] = t.ids() as [number, number, number];
    // Saved straight to the library, past the queue, which leaves c as the only pending track.
    for (const id of [a, b]) await t.lib.saveAnalysis(id, result(120));
    t.lib.setBpm(a, 125);
    // As the first release stored them: the same analysis, key and loudness with no method version.
    const db = new Database(join(t.root, "data", "library.db"));
    // Missing versions make a and b due for a refresh without making them pending, as the count of
    // 1 below shows.
    db.prepare("UPDATE tracks SET key_version = NULL, loudness_version = NULL WHERE id IN (?, ?)").run(a, b);
    db.close();
    const wave = await t.lib.loadWaveform(a);
    expect(t.lib.stats().pending).toBe(1);

    // While a deck plays the one job allowed is the pending track's; the keys wait for it.
    t.queue.setPlaying(true);
    t.queue.pump();
    await until(() => t.port.jobs.length === 1);
    await tick(50);
    expect([t.port.jobs, t.port.what]).toEqual([[c], ["all"]]);
    t.queue.onDone(c, result(126));
    // Playback is still on: a refresh may use the single slot once no pending track needs it.
    await until(() => t.port.jobs.length === 2);
    expect([t.port.jobs[1], t.port.what[1]]).toEqual([a, "refresh"]);
    // Two slots again, yet a second key waits for the first.
    t.queue.setPlaying(false);
    await tick(50);
    expect(t.port.jobs).toHaveLength(2);
    expect(t.progress.at(-1)).toEqual({ paused: false, current: [a] });

    // A refresh answer carries no waveform. Its BPM of 131 differs from the hand-set 125 on
    // purpose, to show that it is not stored.
    const { waveform: _w, ...figures } = result(131);
    t.queue.onDone(a, { ...figures, key: { pc: 2, mode: "major", camelot: "10B", name: "D major" }, lufs: -7.5 });
    await until(() => t.port.jobs.length === 3);
    expect(t.lib.track(a)).toMatchObject({
      camelot: "10B",
      keyName: "D major",
      lufs: -7.5,
      bpm: 125,
      bpmUser: true,
      beatOffset: 0.1,
    });
    expect(t.lib.track(a)).toMatchObject({ analyzed: true });
    expect(await t.lib.loadWaveform(a)).toEqual(wave);
    expect([t.port.jobs[2], t.port.what[2]]).toEqual([b, "refresh"]);

    // A key that cannot be found again leaves the stored analysis as it is, and is not retried.
    t.queue.onFail(b, "This file could not be decoded.");
    await tick(50);
    expect(t.lib.track(b)).toMatchObject({ analyzed: true, error: null, camelot: "8A" });
    t.queue.pump();
    await tick(50);
    expect(t.port.jobs).toHaveLength(3);
    // The library still offers b for a refresh, so it is the queue that remembers not to send it
    // again.
    expect(t.lib.nextToRefresh()?.id).toBe(b);
  });
});

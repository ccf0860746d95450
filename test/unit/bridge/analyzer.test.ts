// The analysis queue with the real analyzer process, real ffmpeg and a real library.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { Library } from "../../../lib/library";
import type { TrackRow } from "../../../src/common/library-types";
import { AnalysisQueue } from "../../../main/analysis-queue";
import { AnalyzerHost } from "../../../main/analyzer-host";
import { findFfmpeg } from "../../../lib/ffmpeg";
import { ROOT } from "../../e2e/support/host";
import { chords, wavBytes } from "../analysis/signals";
import { clickTrack, damaged, encode } from "./audio-fixtures";

/**
 * The tests run the built bundle, not the TypeScript source, so dist/host/analyzer.js has to exist
 * and a change to the analyzer shows here only after a build.
 */
const ANALYZER = join(ROOT, "dist", "host", "analyzer.js");
/**
 * Undo steps of the running test. The hook below takes them out with splice(0) before running
 * them, so the next test starts with an empty list.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Checks every 10 ms until the condition holds. The condition is tested before the deadline, so
 * one that is already true returns at once; an exception thrown inside it rejects the wait instead
 * of being retried.
 */
async function until(cond: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface SetupOptions {
  script?: string;
  /**
   * Reaches the analyzer host unchanged; tests use it to point DJ_FFMPEG at another decoder or at
   * none.
   */
  env?: NodeJS.ProcessEnv;
  /** Holds an answer of the analyzer back; `deliver` hands it to the queue. */
  hold?: (id: number, deliver: () => void) => void;
  /**
   * Passed straight to the queue. The moved-folder test sets it to 300 so that retries fall within
   * its waits.
   */
  unreachedRetryMs?: number;
}

/**
 * Writes the files first and awaits the scan, so every track is in the library on return. The host
 * is built but not started: a test can still change rows, set flags or register files before the
 * first job goes out, and must call host.start() itself.
 */
async function setup(files: (dir: string) => void, opts: SetupOptions = {}) {
  const root = mkdtempSync(join(tmpdir(), "analyzer-"));
  // Cleanups run last first: the folder goes once the library and the analyzer are done with it.
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const music = join(root, "music");
  mkdirSync(music);
  files(music);
  const lib = new Library(join(root, "data"));
  cleanups.push(() => lib.close());
  const added = await lib.addFolder(music);
  if (added.error !== null) throw new Error(added.error);
  await added.scan;
  const sent: number[] = [];
  /** What happened, in order: "sent <id>", "done <id>", "crash". */
  const events: string[] = [];
  const logged: string[] = [];
  const starts: number[] = [];
  const dones: { id: number; at: number }[] = [];
  let crashes = 0;
  // Host and queue refer to each other, so the variable is declared first and filled in below. The
  // host's callbacks read it only when they fire, which is after a test has started the host.
  let queue: AnalysisQueue;
  const host = new AnalyzerHost({
    script: opts.script ?? ANALYZER,
    env: opts.env,
    onReady: () => {
      starts.push(Date.now());
      queue.onReady();
    },
    onDone: (id, r) => {
      dones.push({ id, at: Date.now() });
      // Noted on arrival, before the queue hears of it. The queue may send its next job from
      // within onDone, and the order "done" then "sent" would otherwise come out reversed.
      events.push(`done ${id}`);
      if (opts.hold) opts.hold(id, () => queue.onDone(id, r));
      else queue.onDone(id, r);
    },
    onFail: (id, m) => queue.onFail(id, m),
    onDecoded: (n, l, r) => queue.onDecoded(n, l, r),
    onDecodeFailed: (n, m) => queue.onDecodeFailed(n, m),
    onCrash: () => {
      crashes++;
      events.push("crash");
      queue.onCrash();
    },
    onStopped: () => queue.onStopped(),
  });
  // The queue sees the host only through this object, which lets the test record each job as it is
  // sent.
  const port = {
    // A getter, so the queue reads the host's state at each look; a plain property would freeze
    // the value from before the start.
    get ready() {
      return host.ready;
    },
    job: (id: number, path: string, what?: "refresh") => {
      sent.push(id);
      events.push(`sent ${id}`);
      host.job(id, path, what);
    },
    decode: (n: number, path: string) => host.decode(n, path),
    setLive: (on: boolean) => host.setLive(on),
  };
  queue = new AnalysisQueue({
    library: () => lib,
    analyzer: () => port,
    progress: () => {},
    atOnce: 2,
    unreachedRetryMs: opts.unreachedRetryMs,
    log: (line) => logged.push(line),
  });
  // Changes in the library's counts reach the queue this way; a write made with a second database
  // connection does not pass through here, so such tests call pump() or start the host afterwards.
  lib.on("stats", (s) => queue.onStats(s));
  cleanups.push(() => host.stop());
  // Matches the end of the path and takes the first hit, so file names within one test must not
  // end in one another. The result is undefined when no track matches, despite the assertion.
  const byName = (name: string) => lib.tracks().find((t) => t.path.endsWith(name))!;
  return { root, music, lib, host, queue, sent, events, logged, starts, dones, byName, crashes: () => crashes };
}

describe("analyzer process", () => {
  type Setup = Awaited<ReturnType<typeof setup>>;
  // Each case changes the library while the first result is being held back, and returns the name
  // of the file whose row should end up with the new figures.
  it.each([
    [
      "its folder was removed and another one added",
      async (t: Setup, old: TrackRow) => {
        t.lib.removeFolder(old.folderId!);
        const other = join(t.root, "other");
        mkdirSync(other);
        clickTrack(join(other, "new.wav"), { bpm: 120, seconds: 10 });
        const r = await t.lib.addFolder(other);
        if (r.error !== null) throw new Error(r.error);
        await r.scan;
        return "new.wav";
      },
    ],
    [
      "its file was replaced and scanned again",
      async (t: Setup, old: TrackRow) => {
        // Same path, different content: 480 seconds at 140 BPM become 10 seconds at 120, so a late
        // result from the old file would show in both figures.
        clickTrack(old.path, { bpm: 120, seconds: 10 });
        await t.lib.scanFolder(old.folderId!);
        return "long.wav";
      },
    ],
  ])(
    "never stores a result on a row whose file changed meanwhile: %s",
    async (_what, change) => {
      // Filled in once setup resolves. The hold callback uses it, which works because the host is
      // started only after the assignment.
      let t!: Setup;
      let now = "";
      let held = false;
      const changed = new Promise<void>((resolve) => {
        const hold = (_id: number, deliver: () => void) => {
          // Only the first answer is held. The analysis of the changed file must go straight
          // through, or the change would be made a second time.
          if (held) return deliver();
          held = true;
          // The old answer is delivered only when the change and its scan are complete, so the
          // queue receives it while the library already describes another file.
          void change(t, t.byName("long.wav")).then((name) => {
            now = name;
            deliver();
            resolve();
          });
        };
        void setup((d) => clickTrack(join(d, "long.wav"), { bpm: 140, seconds: 480, rate: 8000 }), { hold }).then(
          (s) => {
            t = s;
            t.host.start();
          },
        );
      });
      await changed;
      await until(() => t.byName(now)?.analyzed === true, 60_000);
      const row = t.byName(now);
      // Precision 0 accepts a difference below 0.5, so 140 from the old file cannot pass as 120.
      expect(row.bpm).toBeCloseTo(120, 0);
      expect(row.duration).toBeGreaterThan(9.9);
      expect(row.duration).toBeLessThan(10.1);
      // One row in both cases: the removed folder's track is gone, and the replaced file did not
      // gain a second row.
      expect(t.lib.tracks()).toHaveLength(1);
      // Two analyses of an eight-minute track: room for a loaded machine.
    },
    90_000,
  );

  it("analyses tracks in the background and marks only the file ffmpeg cannot decode", async () => {
    const t = await setup((d) => {
      clickTrack(join(d, "click.wav"), { bpm: 120, seconds: 20 });
      encode(join(d, "click.wav"), join(d, "click.mp3"), ["-b:a", "128k"]);
      damaged(join(d, "broken.mp3"));
    });
    t.host.start();
    // A file marked with an error no longer counts as pending, so this also ends with the broken
    // one.
    await until(() => t.lib.stats().pending === 0);
    const wav = t.byName("click.wav");
    const mp3 = t.byName("click.mp3");
    const broken = t.byName("broken.mp3");
    expect(broken).toMatchObject({ error: "This file could not be decoded.", analyzed: false });
    for (const r of [wav, mp3]) {
      expect(r).toMatchObject({ analyzed: true, error: null });
      expect(r.bpm).toBeCloseTo(120, 0);
      expect(r.duration).toBeGreaterThan(19.9);
      const wf = await t.lib.loadWaveform(r.id);
      expect(wf?.colsPerSec).toBe(150);
      // At 150 columns a second a 20-second track has about 3000. The small slack covers rounding
      // and the slightly different length an MP3 can decode to.
      expect(Math.abs(wf!.low.length - 150 * r.duration!)).toBeLessThan(3);
    }
    expect(t.crashes()).toBe(0);
  });

  it("gives an old library's tracks their key and loudness again, and keeps their BPM, grid and waveform", async () => {
    const t = await setup((d) => {
      // A minor: Am – Dm – E – Am, twice.
      const prog = [
        [57, 60, 64],
        [62, 65, 69],
        [64, 68, 71],
        [57, 60, 64],
      ];
      writeFileSync(join(d, "a minor.wav"), wavBytes([chords([...prog, ...prog], 2)], 44100));
    });
    t.host.start();
    await until(() => t.lib.stats().pending === 0);
    const first = t.byName("a minor.wav");
    expect(first).toMatchObject({ analyzed: true, camelot: "8A" });
    // As the first release left it: another key, no key method, and a BPM the DJ set.
    const db = new Database(join(t.root, "data", "library.db"));
    // Every value differs from what the analysis found: 9A for 8A, -30 for the measured loudness.
    // The checks below can therefore pass only if the figures were really worked out again.
    db.prepare(
      "UPDATE tracks SET key_version = NULL, key_pc = 4, key_mode = 'minor', camelot = '9A', key_name = 'E minor', loudness_version = NULL, lufs = -30, gain_db = 12",
    ).run();
    db.close();
    // Set by hand after the first analysis, so the second one has a user's value to leave alone.
    t.lib.setBpm(first.id, 99.5);
    // The file's bytes are kept for comparison, which would reveal even a rewrite with slightly
    // different columns.
    const wf = readFileSync(t.lib.wfPath(first.id));
    // The SQL update bypassed the library object, so the test prompts the queue to look for work
    // itself.
    t.queue.pump();
    await until(() => t.lib.track(first.id)!.camelot === "8A");
    expect(t.lib.track(first.id)).toMatchObject({
      keyName: "A minor",
      bpm: 99.5,
      bpmUser: true,
      beatOffset: first.beatOffset,
      lufs: first.lufs,
      gainDb: first.gainDb,
      analyzed: true,
    });
    expect(readFileSync(t.lib.wfPath(first.id)).equals(wf)).toBe(true);
    // The same track twice: once for the full analysis and once for the refresh. A third entry
    // would mean the refresh did not settle the row.
    expect(t.sent).toEqual([first.id, first.id]);
    expect(t.lib.nextToRefresh()).toBeNull();
  });

  it("marks a file that decodes to more than 30 minutes, though its row says less", async () => {
    const t = await setup((d) => clickTrack(join(d, "mix.wav"), { bpm: 120, seconds: 60, rate: 4000 }));
    const mix = t.byName("mix.wav");
    expect(mix.duration).toBeCloseTo(60, 0);
    // Replaced by a 31-minute recording whose row still says a minute: the decoder finds the truth.
    clickTrack(mix.path, { bpm: 120, seconds: 31 * 60, rate: 4000 });
    await t.lib.scanFolder(mix.folderId!);
    // The scan reads the new length, 1860 seconds, and drops the track back to not analysed.
    expect(t.lib.track(mix.id)).toMatchObject({ analyzed: false, duration: 31 * 60 });
    const db = new Database(join(t.lib.dir, "library.db"));
    // Lowered to 60 seconds so that the row alone gives no reason to refuse the file. The host is
    // still stopped, so no job has gone out with the true length.
    db.prepare("UPDATE tracks SET duration = 60 WHERE id = ?").run(mix.id);
    db.close();
    t.host.start();
    await until(() => t.lib.track(mix.id)!.error !== null);
    expect(t.lib.track(mix.id)!.error).toBe("Longer than 30 minutes; not analyzed.");
  });

  it("after a kill -9 tries both tracks it had again, one at a time, and analyses them, resuming about a second later", async () => {
    const t = await setup((d) => {
      // Long enough that neither job can finish before the kill.
      clickTrack(join(d, "a long.wav"), { bpm: 128, seconds: 600, rate: 8000 });
      clickTrack(join(d, "b long.wav"), { bpm: 128, seconds: 600, rate: 8000 });
    });
    const a = t.byName("a long.wav");
    const b = t.byName("b long.wav");
    t.host.start();
    // Both places of the queue are taken (two at once), so the track registered next has to wait
    // behind them.
    await until(() => t.sent.length === 2);
    const pid = t.host.pid!;
    const third = join(t.music, "c short.wav");
    clickTrack(third, { bpm: 100, seconds: 12 });
    // Registered by hand, since the folder was scanned before this file existed. It shows where
    // untouched work goes once the two interrupted tracks are being retried.
    expect(await t.lib.registerLoose(third)).not.toBeNull();
    // Taken before the signal, so the measured pause can't come out shorter than the real one.
    const killedAt = Date.now();
    process.kill(pid, "SIGKILL");
    await until(() => t.crashes() === 1);
    // A crash with two jobs running doesn't tell which file caused it, so neither may be blamed
    // yet.
    for (const x of [a, b]) expect(t.lib.track(x.id)!.error).toBeNull();
    await until(() => t.sent.length === 3);
    // The latest ready time belongs to the new process, because a third job has been sent by now.
    // The bounds leave up to three seconds for a slow start.
    const resumed = t.starts.at(-1)! - killedAt;
    expect(resumed).toBeGreaterThanOrEqual(1000);
    expect(resumed).toBeLessThan(4000);
    expect(t.host.pid).not.toBe(pid);
    const c = t.lib.trackByPath(third)!;
    // The third track is expected last, so its result means the other two are finished as well.
    await until(() => t.lib.track(c.id)!.analyzed, 60_000);
    // Each of the two alone, then the rest.
    const after = t.events.slice(t.events.indexOf("crash") + 1);
    // Strict alternation is the proof: two jobs running together would show two "sent" entries in
    // a row.
    expect(after).toEqual([
      `sent ${a.id}`,
      `done ${a.id}`,
      `sent ${b.id}`,
      `done ${b.id}`,
      `sent ${c.id}`,
      `done ${c.id}`,
    ]);
    for (const x of [a, b]) expect(t.lib.track(x.id)).toMatchObject({ analyzed: true, error: null });
    expect(t.lib.track(a.id)!.bpm).toBeCloseTo(128, 0);
    expect(t.lib.track(c.id)!.bpm).toBeCloseTo(100, 0);
  }, 90_000);

  it("stores a crash on a file that kills the analyzer again when it runs alone, and analyses its neighbour", async () => {
    // A decoder that brings its analyzer down on one file, as a file that crashes it would.
    const tools = mkdtempSync(join(tmpdir(), "crashing-ffmpeg-"));
    cleanups.push(() => rmSync(tools, { recursive: true, force: true }));
    const ffmpeg = join(tools, "ffmpeg");
    const armed = join(tools, "armed");
    // A flag file that the script looks for on every run, so deleting it mends the decoder without
    // a restart of the analyzer.
    writeFileSync(armed, "");
    // When the arguments mention "deadly" and the flag exists, the script kills its parent, which
    // is the analyzer that launched it. In other cases exec hands the same arguments to the real
    // ffmpeg. JSON.stringify puts the paths in double quotes for the shell.
    writeFileSync(
      ffmpeg,
      `#!/bin/sh\ncase "$*" in *deadly*) if [ -e ${JSON.stringify(armed)} ]; then kill -9 $PPID; exit 1; fi;; esac\nexec ${JSON.stringify(findFfmpeg()!)} "$@"\n`,
      { mode: 0o755 },
    );
    const t = await setup(
      (d) => {
        clickTrack(join(d, "a deadly.wav"), { bpm: 120, seconds: 20, rate: 8000 });
        clickTrack(join(d, "b fine.wav"), { bpm: 125, seconds: 20, rate: 8000 });
      },
      { env: { DJ_FFMPEG: ffmpeg } },
    );
    const a = t.byName("a deadly.wav");
    const b = t.byName("b fine.wav");
    t.host.start();
    await until(() => t.lib.stats().pending === 0, 30_000);
    // The first crash comes with both tracks running and blames neither; the second comes with the
    // deadly one alone and settles it.
    expect(t.crashes()).toBe(2);
    expect(t.lib.track(a.id)).toMatchObject({ analyzed: false, error: "Analysis crashed on this file." });
    expect(t.lib.track(b.id)).toMatchObject({ analyzed: true, error: null });
    expect(t.lib.track(b.id)!.bpm).toBeCloseTo(125, 0);
    // "Analyze again" in the track menu clears the verdict: with the decoder mended, it is analysed.
    rmSync(armed);
    t.lib.reanalyze(a.id);
    // The queue is prompted after the verdict is cleared; pumping first would find nothing to do.
    t.queue.pump();
    await until(() => t.lib.track(a.id)!.analyzed, 30_000);
    expect(t.lib.track(a.id)).toMatchObject({ error: null });
    expect(t.lib.track(a.id)!.bpm).toBeCloseTo(120, 0);
  }, 60_000);

  it("leaves the tracks of a music folder moved away and back during analysis pending, and analyses every one", async () => {
    const names = ["a", "b", "c", "d", "e", "f"].map((n) => `${n}.wav`);
    const t = await setup(
      (d) => {
        // Tempos from 100 to 125 in steps of 5, so a result stored on the wrong track would be
        // noticed.
        for (const [i, n] of names.entries()) clickTrack(join(d, n), { bpm: 100 + 5 * i, seconds: 30, rate: 8000 });
      },
      { unreachedRetryMs: 300 },
    );
    t.host.start();
    // At least one job is out before the folder moves, so the move falls into running work.
    await until(() => t.sent.length >= 1);
    const away = join(t.root, "away");
    renameSync(t.music, away);
    await until(() => t.logged.some((l) => l.includes("could not be reached")), 10_000);
    // Longer than two retry intervals of 300 ms, so the tracks must stay free of errors through
    // repeated attempts and not just the first.
    await new Promise((r) => setTimeout(r, 800));
    for (const n of names) expect(t.byName(n).error).toBeNull();
    renameSync(away, t.music);
    await until(() => t.lib.tracks().every((r) => r.analyzed), 60_000);
    for (const [i, n] of names.entries()) {
      const row = t.byName(n);
      expect(row).toMatchObject({ analyzed: true, error: null });
      // For example "d.wav" has index 3 and must come out near 115.
      expect(row.bpm).toBeCloseTo(100 + 5 * i, 0);
    }
    expect(t.crashes()).toBe(0);
  }, 90_000);

  it("keeps a track pending, not crashed, when the analyzer is ended from outside (Ctrl+C, shutdown)", async () => {
    const t = await setup((d) => clickTrack(join(d, "a long.wav"), { bpm: 128, seconds: 300, rate: 8000 }));
    const a = t.byName("a long.wav");
    t.host.start();
    await until(() => t.sent.length === 1);
    const pid = t.host.pid!;
    // Ctrl+C reaches the whole process group: the analyzer leaves ending it to the host.
    process.kill(pid, "SIGINT");
    // Time for the process to exit if SIGINT ended it; the same pid afterwards shows that it
    // stayed.
    await new Promise((r) => setTimeout(r, 200));
    expect(t.host.pid).toBe(pid);
    process.kill(pid, "SIGTERM");
    // The pid is undefined while no process runs, so that gap must not be taken for a new process.
    // The second job shows that the track was handed out again.
    await until(() => t.host.pid !== undefined && t.host.pid !== pid && t.sent.length === 2);
    // The counter rises only in onCrash, so zero means the host did not report this ending as a
    // crash.
    expect(t.crashes()).toBe(0);
    expect(t.sent).toEqual([a.id, a.id]);
    await until(() => t.lib.track(a.id)!.analyzed, 30000);
    expect(t.lib.track(a.id)!.error).toBeNull();
  });

  it("takes no jobs and marks no track when there is no ffmpeg to decode with", async () => {
    const t = await setup((d) => clickTrack(join(d, "a.wav"), { bpm: 120, seconds: 2 }), {
      env: { DJ_FFMPEG: join(tmpdir(), "no-such-ffmpeg") },
    });
    t.host.start();
    // The missing decoder is reported by the started process, so the reason appears only after a
    // while.
    await until(() => t.host.unavailable !== null);
    expect(t.host.unavailable).toMatch(/ffmpeg not found/);
    // Asks for work outright and then waits, to give a wrongly sent job time to appear in the
    // list.
    t.queue.pump();
    await new Promise((r) => setTimeout(r, 300));
    expect(t.sent).toEqual([]);
    expect(t.lib.tracks()[0]).toMatchObject({ error: null, analyzed: false });
    expect(t.lib.stats().pending).toBe(1);
  });

  it("decodes for separation to 44.1 kHz stereo, and says why it cannot", async () => {
    const t = await setup((d) => {
      clickTrack(join(d, "stereo.wav"), { bpm: 120, seconds: 3, rate: 22050, channels: 2 });
      clickTrack(join(d, "mono.wav"), { bpm: 120, seconds: 2 });
      // 1260 seconds, one minute over the limit for separation. The low sample rate keeps the file
      // small.
      clickTrack(join(d, "long.wav"), { bpm: 120, seconds: 21 * 60, rate: 4000 });
      damaged(join(d, "broken.wav"));
    });
    // Asked before the start: the request fails at once and is not kept for later.
    await expect(t.queue.decode44(join(t.music, "mono.wav"))).rejects.toThrow("the decoder is not ready");
    // Paused before the start, so that the decodes below don't compete with analysis of the same
    // files.
    t.queue.setPaused(true);
    t.host.start();
    await until(() => t.host.ready);
    const st = await t.queue.decode44(join(t.music, "stereo.wav"));
    // Three seconds at 44.1 kHz are 132300 samples per channel, twice what the 22.05 kHz file
    // holds, so the length also proves the resampling.
    expect(st.left.length).toBe(3 * 44100);
    // The fixture's right channel is the left at half level.
    const peak = (x: Float32Array) => x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    // A ratio of the two peaks, so a level change common to both channels would not matter;
    // precision 1 allows 0.05 either way.
    expect(peak(st.right) / peak(st.left)).toBeCloseTo(0.5, 1);
    const mono = await t.queue.decode44(join(t.music, "mono.wav"));
    // A mono file fills both channels with the same samples, so callers can always read left and
    // right.
    expect(mono.right).toEqual(mono.left);
    await expect(t.queue.decode44(join(t.music, "long.wav"))).rejects.toThrow("longer than 20 minutes");
    await expect(t.queue.decode44(join(t.music, "broken.wav"))).rejects.toThrow("the file could not be decoded");
    // This file was never written; the system's own error reaches the caller instead of the
    // general decoding message.
    await expect(t.queue.decode44(join(t.music, "gone.wav"))).rejects.toThrow(/ENOENT/);
  });

  it("answers anything but the analyzer bridge from that process with 'blocked' and ignores stray answers", async () => {
    const out = join(tmpdir(), `rogue-${process.pid}-${Date.now()}.json`);
    cleanups.push(() => rmSync(out, { force: true }));
    const t = await setup((d) => clickTrack(join(d, "a.wav"), { bpm: 120, seconds: 2 }), {
      script: join(ROOT, "test", "unit", "bridge", "fixtures", "rogue-analyzer.mjs"),
      // The first track of a fresh library has id 1.
      env: { ROGUE_OUT: out, ROGUE_TRACK: "1" },
    });
    // The fixture is told the track id in advance, so a different first id would make its stray
    // answer meaningless.
    expect(t.lib.tracks()[0]!.id).toBe(1);
    t.host.start();
    // Waits for the fixture's report and for the queue's own job, so the row is checked with that
    // job still unanswered.
    await until(() => existsSync(out) && t.sent.length === 1);
    expect(JSON.parse(readFileSync(out, "utf8"))).toEqual({ t: "res", id: 7, ok: false, error: "blocked" });
    // Its "done" for a track it was never given stored nothing.
    expect(t.lib.tracks()[0]).toMatchObject({ analyzed: false, bpm: null });
  });

  // Child processes and their command lines are read from /proc, which in this form exists on
  // Linux only.
  it.skipIf(process.platform !== "linux").each(["pending tracks", "figures found by older methods"])(
    "while a deck plays, takes %s one at a time, holding back a job it already has, and paces ffmpeg",
    async (what) => {
      const t = await setup((d) => {
        clickTrack(join(d, "a.wav"), { bpm: 124, seconds: 90, channels: 2 });
        clickTrack(join(d, "b.wav"), { bpm: 124, seconds: 90, channels: 2 });
      });
      const refresh = what !== "pending tracks";
      if (refresh) {
        // Analysed already, at full speed; then their keys and loudness read as the first method's.
        t.host.start();
        await until(() => t.lib.stats().pending === 0, 30000);
        const db = new Database(join(t.root, "data", "library.db"));
        db.prepare("UPDATE tracks SET key_version = NULL, loudness_version = NULL").run();
        db.close();
        // Emptied in place, because setup keeps pushing to these same arrays; afterwards they hold
        // only the jobs of the refresh.
        t.sent.length = 0;
        t.dones.length = 0;
      }
      // Told before the process exists (or before its next jobs): it learns it when ready, before
      // the queue (two at once here) hands it both tracks.
      t.host.setLive(true);
      // The refresh case already has a running process and needs only a prompt; the other case
      // gets its jobs from the start.
      if (refresh) t.queue.pump();
      else t.host.start();
      // Keyed by process id and filled at the first sighting, so the time stays close to the start
      // of each decoder.
      const seen = new Map<number, { at: number; args: string[] }>();
      let most = 0;
      // Samples every 5 ms. A decode is slowed while live, so it lasts for many samples and an
      // overlap of two would be caught.
      const watch = setInterval(() => {
        const pid = t.host.pid;
        if (!pid) return;
        let kids: number[] = [];
        try {
          // The list ends in a space, which leaves an empty string after the split; unfiltered, it
          // would turn into process 0.
          kids = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").split(" ").filter(Boolean).map(Number);
        } catch {
          return;
        }
        // Decoders only: ffprobe's look at the container runs beside its decoder.
        let decoding = 0;
        for (const k of kids) {
          let args: string[] = [];
          try {
            args = readFileSync(`/proc/${k}/cmdline`, "utf8").split("\0");
          } catch {}
          // Caught between fork and exec, a child shows no command line of its own yet.
          if (!args.includes("-i")) continue;
          decoding++;
          if (!seen.has(k)) seen.set(k, { at: Date.now(), args });
        }
        most = Math.max(most, decoding);
      }, 5);
      cleanups.push(() => clearInterval(watch));
      // Tracks due for a refresh are already analysed and don't count as pending, so that case has
      // to ask the library what is left to refresh.
      const done = () => (refresh ? t.lib.nextToRefresh() === null : t.lib.stats().pending === 0);
      await until(done, 30000);
      clearInterval(watch);
      // One job per track: the one held back was not sent a second time.
      expect(t.sent).toHaveLength(2);
      expect(t.lib.tracks().every((r) => r.analyzed && Math.abs(r.bpm! - 124) < 0.5)).toBe(true);
      expect(most).toBe(1);
      // A Map keeps insertion order, so index 1 is the decoder that was seen second.
      const decoders = [...seen.values()];
      expect(decoders).toHaveLength(2);
      for (const d of decoders) expect(d.args).toEqual(expect.arrayContaining(["-readrate", "-threads"]));
      // The second decode began only once the first track's analysis had come back (a 90 s track
      // takes far longer to analyse than the slack allowed for the two clocks' order).
      expect(decoders[1]!.at).toBeGreaterThan(t.dones[0]!.at - 50);
    },
  );
});

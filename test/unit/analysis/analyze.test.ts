/*
 * Checks track analysis on synthetic sound whose tempo, first beat and key are known beforehand. A
 * single analyzeTrack call over the whole array is the yardstick: the first tests hold its figures
 * to the signal's, and the later ones demand equal results from a TrackAnalyzer fed in runs, from
 * streams through AnalysisClient and AnalysisServer, and from a real worker thread. The protocol
 * tests join client and server inside this thread, so the order of replies stays under the test's
 * control. The thread tests come last and need the worker script bundled first, which their
 * beforeAll does.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAnalysisThread } from "../../../lib/analysis-thread";
import { analyzeTrack, TrackAnalyzer } from "../../../src/analysis/analyze";
import { tempoShown } from "../../../src/common/tempo-shown";
import { computeWaveform, splitBands } from "../../../src/analysis/dsp";
import { estimateTempo, onsetEnvelope } from "../../../src/analysis/tempo";
import {
  AnalysisClient,
  type AnalysisReply,
  AnalysisServer,
  serveRequest,
} from "../../../src/analysis/worker-protocol";
import { buildEntries } from "./build";
import { drawnKit, liveBand, room } from "./live-band";
import { chords, drums, FS, noise, tones } from "./signals";

/** 32 s of drums at 128 BPM over A minor chords. */
function song(fs = FS): Float32Array {
  // The first beat lies at 0.25 s, the offset the tests look for. The four chords of 8 s cover the
  // 32 s of drums, and the first and last have root 57, where 57 mod 12 = 9 is the pitch class
  // expected for A.
  const d = drums(128, 32, { fs, offset: 0.25 });
  const c = chords(
    [
      [57, 60, 64],
      [62, 65, 69],
      [64, 68, 71],
      [57, 60, 64],
    ],
    8,
    fs,
  );
  // The map runs over the drums' length, so the chords must be at least as long: a missing chord
  // sample would turn the sum into NaN, which the analysis counts as silence instead of failing.
  return d.map((v, i) => 0.6 * v + c[i]!);
}

describe("analyzeTrack", () => {
  it.each([44100, 48000])("fills every field of the result at %i Hz", (fs) => {
    const x = song(fs);
    const r = analyzeTrack(x, fs);
    expect(r.duration).toBe(x.length / fs);
    expect(r.waveform.colsPerSec).toBe(150);
    // A column covers 294 samples at 44100 Hz and 320 at 48000 Hz. Rounding up means a last,
    // partly filled column counts too, so even 10 samples give one column.
    expect(r.waveform.low.length).toBe(Math.ceil((x.length * 150) / fs));
    expect(r.bpm).toBe(128);
    // The tempo has to be exact, but the first beat may be off by up to 10 ms.
    expect(Math.abs(r.beatOffset - 0.25)).toBeLessThan(0.01);
    expect(r.bpmConfidence).toBeGreaterThan(0.5);
    expect(r.key).toEqual({ pc: 9, mode: "minor", camelot: "8A", name: "A minor" });
    expect(r.lufs).toBeLessThan(0);
    expect(r.lufs).toBeGreaterThan(-30);
    // The gain brings the track to -10 LUFS and is held within 12 dB either way: a track at -16
    // LUFS gets +6 dB, one at -30 would need +20 and gets +12.
    expect(r.gainDb).toBeCloseTo(Math.max(-12, Math.min(12, -10 - r.lufs)), 12);
  });

  it.each([44100, 48000])("splits the bands block by block exactly as whole arrays would be (%i Hz)", (fs) => {
    // Over 12 s: several blocks, ending mid-block, with columns and frames across block edges.
    const x = drums(131, 12.345, { fs, offset: 0.05, pad: true });
    // This rebuilds the result from its parts over the whole array: the bands first, then the
    // envelope and the waveform from those same bands, then the tempo from the envelope. The
    // comparisons below allow no tolerance, so filter state lost or doubled at a block edge would
    // show up as a difference.
    const bands = splitBands(x, fs);
    const e = onsetEnvelope(x, fs, bands);
    const r = analyzeTrack(x, fs);
    expect(r.waveform).toEqual(computeWaveform(x, fs, bands));
    const t = estimateTempo(e.env, e.fps, { envLM: e.envLM });
    expect([r.bpm, r.beatOffset, r.bpmConfidence]).toEqual([t.bpm, t.offset, t.confidence]);
  });

  it("analyses a silent track without failing", () => {
    // Silence reads -70 LUFS, which would ask for 60 dB of gain, so the 12 dB limit is what comes
    // out. The empty track further down must give the same figures with no columns at all, since
    // there is no sample to fill one.
    const r = analyzeTrack(new Float32Array(10 * FS), FS);
    // The estimator's tempo for silence (about 90.7) has confidence 0: no BPM, and no key.
    expect(r.bpm).toBe(0);
    expect(r.bpmConfidence).toBe(0);
    expect(r.beatOffset).toBe(0);
    expect(r.key).toBeNull();
    expect(r.lufs).toBe(-70);
    expect(r.gainDb).toBe(12);
    expect(r.waveform.peak.every((v) => v === 0)).toBe(true);
    const empty = analyzeTrack(new Float32Array(0), FS);
    expect(empty).toMatchObject({ duration: 0, bpm: 0, beatOffset: 0, lufs: -70, gainDb: 12 });
    expect(empty.waveform.low.length).toBe(0);
  });

  /** A band on real-sounding drums: human timing and dynamics, guitars, bass and a room. */
  const band = (bpm: number, style: "rock" | "metal", seed: number) => {
    // One seed draws the kit and drives the playing, so a row of the table below stands for one
    // particular performance. The stereo result is split into mid, 0.5·(L + R), and side, 0.5·(L -
    // R), because analyzeTrack takes the side as a separate signal.
    const p = liveBand(drawnKit(FS, seed), { bpm, seconds: 30, fs: FS, seed, style, band: 1.3, room: 1.4, wet: 0.35 });
    const mid = p.L.map((v, i) => 0.5 * (v + p.R[i]!));
    const side = p.L.map((v, i) => 0.5 * (v - p.R[i]!));
    return analyzeTrack(mid, FS, side);
  };

  // The last column is what tempoShown makes of the tempo and its confidence together. The 174 BPM
  // row matters most: its tempo is right to within 0.15 BPM and is still shown as uncertain, so a
  // change to the confidence scale can break this test while the tempo stays correct.
  it.each<[number, "rock" | "metal", number, string]>([
    [96, "rock", 5, "sure"],
    [142, "rock", 4, "sure"],
    [174, "metal", 4, "uncertain"],
  ])("keeps the BPM of a %i BPM %s band, its confidence far below a clean grid's", (bpm, style, seed, shown) => {
    const r = band(bpm, style, seed);
    expect(Math.abs(r.bpm - bpm)).toBeLessThan(0.15);
    expect(r.beatOffset).toBeGreaterThan(0);
    expect(r.bpmConfidence).toBeLessThan(0.4);
    expect(tempoShown(r.bpm, r.bpmConfidence)).toBe(shown);
  });

  /** A wash of low-passed noise swelling slowly in a large room, as under an intro. */
  const noisePad = (seconds: number, seed: number) => {
    // Two smoothing steps in a row, a and then b, take the highs out of the noise. The swell runs
    // at 0.07 Hz, about 14 s a cycle, and moves the level between 0.2 and 1.0 of its peak, so a 20
    // s pad rises and falls without anything like a beat.
    const rnd = noise(seed);
    let a = 0;
    let b = 0;
    const x = Float32Array.from({ length: seconds * FS }, (_, i) => {
      a += 0.05 * (rnd() - a);
      b += 0.3 * (a - b);
      return 2 * b * (0.6 + 0.4 * Math.sin((2 * Math.PI * 0.07 * i) / FS));
    });
    // The room works on a left and a right channel and its return value is not used, so the pad
    // relies on x being changed in place. The copy only serves as the second channel and is
    // dropped afterwards.
    const R = x.slice();
    room(x, R, FS, 2, 0.4);
    return x;
  };

  // Each row holds a function, so its signal is built when its test runs and not while the tests
  // are being collected. The last value tells whether a key is expected: having no tempo must not
  // take the key away from a held chord.
  it.each([
    ["silence", () => new Float32Array(30 * FS), false],
    ["a sustained noise pad", () => noisePad(20, 8), false],
    ["a longer noise pad", () => noisePad(45, 9), false],
    ["a held chord", () => tones([220, 261.63, 329.63], 20), true],
  ])("gives %s no BPM and no beat grid", (_what, make, tonal) => {
    const r = analyzeTrack(make(), FS);
    expect([r.bpm, r.beatOffset]).toEqual([0, 0]);
    // A chord names its key; silence and noise have none.
    expect(r.key !== null).toBe(tonal);
  });

  it("keeps the tempo of a beat that only starts halfway through", () => {
    // The 16 s of drums are added from sample 16·FS onward, so the first half holds nothing but
    // the chord. An estimate spread evenly over the whole track would be diluted by that half. The
    // tempo may be off by less than 0.5 BPM.
    const beat = drums(124, 16, { offset: 0 });
    const x = new Float32Array(chords([[57, 60, 64]], 32));
    for (let i = 0; i < beat.length; i++) x[16 * FS + i]! += 0.6 * beat[i]!;
    const r = analyzeTrack(x, FS);
    expect(r.bpm).toBeCloseTo(124, 0);
  });

  it("counts samples that are not finite as silence and leaves the input alone", () => {
    const clean = song();
    const bad = new Float32Array(clean);
    // The first where no eight-sample group starts, the last in the final ragged samples.
    const holes = [1003, 50_000, clean.length - 1];
    bad[holes[0]!] = Number.NaN;
    bad[holes[1]!] = Number.POSITIVE_INFINITY;
    bad[holes[2]!] = Number.NEGATIVE_INFINITY;
    const zeroed = new Float32Array(clean);
    for (const h of holes) zeroed[h] = 0;
    const r = analyzeTrack(bad, FS);
    // The NaN must still be in the input after the analysis: the cleaning has to happen on a copy
    // or on the fly, as callers keep their samples.
    expect(Number.isNaN(bad[holes[0]!]!)).toBe(true);
    expect(r).toEqual(analyzeTrack(zeroed, FS));
    expect(Number.isFinite(r.lufs)).toBe(true);
  });

  it("refuses a sample rate that is not a positive number", () => {
    // NaN needs its own case, because a check such as rate <= 0 is false for it and would let it
    // through.
    expect(() => analyzeTrack(new Float32Array(10), 0)).toThrow("bad sample rate 0");
    expect(() => analyzeTrack(new Float32Array(10), Number.NaN)).toThrow("bad sample rate NaN");
  });
});

describe("TrackAnalyzer", () => {
  /** x cut into runs of uneven lengths: single samples, empty runs, runs longer than a filter block. */
  function runs(x: Float32Array): [number, number][] {
    // The lengths are used in turn, so the first runs are [0, 1], [1, 1], [1, 778] and [778,
    // 17162]. An empty run leaves the position where it was, but the index still moves on, so the
    // loop ends. The minimum cuts the last run to what is left of the track.
    const out: [number, number][] = [];
    const lengths = [1, 0, 777, 16384, 3, 40000, 16383, 0, 65536, 2];
    for (let at = 0, i = 0; at < x.length; i++) {
      const k = Math.min(lengths[i % lengths.length]!, x.length - at);
      out.push([at, at + k]);
      at += k;
    }
    return out;
  }

  // 8000 Hz keeps the chroma's signal undecimated; 11025 Hz has blocks that are not whole steps.
  it.each([44100, 48000, 11025, 8000])(
    "gives at %i Hz what analyzeTrack gives, bit for bit, however the track is cut",
    (fs) => {
      // The side is computed before the NaN is put into x, so the bad sample sits in the mid
      // signal alone. The first analyser gets slices with buffers of their own, the second gets
      // views into x and is given the length in advance; neither may change a single figure.
      const x = song(fs);
      const side = x.map((v, i) => 0.3 * v * Math.sin(i / 5000));
      x[1234] = Number.NaN;
      const whole = analyzeTrack(x, fs, side);
      const a = new TrackAnalyzer(fs);
      for (const [from, to] of runs(x)) a.push(x.slice(from, to), side.slice(from, to));
      expect(a.finish()).toEqual(whole);
      const mono = new TrackAnalyzer(fs, x.length);
      for (const [from, to] of runs(x)) mono.push(x.subarray(from, to));
      expect(mono.finish()).toEqual(analyzeTrack(x, fs));
    },
  );

  it("refuses runs without their side once it has one, and use after the end", () => {
    // The first run decides: once it has brought a side, later runs need one of the same length. A
    // refused run must leave no trace, which is why the duration is still 10 samples after two
    // refusals.
    const a = new TrackAnalyzer(FS);
    a.push(new Float32Array(10), new Float32Array(10));
    expect(() => a.push(new Float32Array(10))).toThrow("a run of the track came without its side signal");
    expect(() => a.push(new Float32Array(10), new Float32Array(9))).toThrow("differs in length");
    expect(a.finish().duration).toBe(10 / FS);
    expect(() => a.push(new Float32Array(10), new Float32Array(10))).toThrow("finished");
    expect(new TrackAnalyzer(FS).finish()).toMatchObject({ duration: 0, bpm: 0, key: null, lufs: -70 });
  });
});

describe("analysis worker protocol", () => {
  /** A caller wired to the worker side in this thread, replies arriving later as from a thread. */
  function local() {
    // The request is cloned as it is sent, as a message to a thread would be, so later changes by
    // the caller cannot reach the server. The timer puts the reply in a later turn, which leaves
    // requests open long enough to be counted. The server may return nothing for a message, and
    // then no reply is delivered.
    const sent: number[] = [];
    const server = new AnalysisServer();
    const client = new AnalysisClient((req, transfer) => {
      sent.push(req.id);
      if ("mono" in req) expect(transfer).toContain(req.mono.buffer);
      const copy = structuredClone(req);
      setTimeout(() => {
        const served = server.serve(copy);
        if (served) client.receive(served.reply);
      });
    });
    return { client, sent, server };
  }

  it("numbers requests from 1 upward and settles each by its id", async () => {
    // The three requests go out before a timer can fire, hence three pending. The middle one fails
    // on its sample rate, which shows that a failure settles its own promise and leaves its
    // neighbours alone.
    const { client, sent } = local();
    const a = client.analyze(new Float32Array(FS), FS);
    const b = client.analyze(new Float32Array(FS), 0);
    const c = client.analyze(new Float32Array(2 * FS), FS);
    expect(sent).toEqual([1, 2, 3]);
    expect(client.pending).toBe(3);
    await expect(a).resolves.toMatchObject({ duration: 1 });
    await expect(b).rejects.toThrow("bad sample rate 0");
    await expect(c).resolves.toMatchObject({ duration: 2 });
    expect(client.pending).toBe(0);
  });

  it("ignores replies it is not waiting for", async () => {
    // Nothing is sent anywhere, so the request stays open until the test hands in a reply. The id
    // "1" as text must not match the number 1, and neither null nor an unknown id may throw or
    // settle anything.
    const client = new AnalysisClient(() => {});
    const p = client.analyze(new Float32Array(10), FS);
    const stray: AnalysisReply = { id: 7, ok: false, error: "not ours" };
    client.receive(stray);
    client.receive(null);
    client.receive({ id: "1" });
    expect(client.pending).toBe(1);
    client.receive({ id: 1, ok: false, error: "boom" });
    await expect(p).rejects.toThrow("boom");
  });

  it("analyses tracks sent a run at a time, side by side, as the whole would be", async () => {
    const { client, server } = local();
    // The runs of both streams alternate, so the server has to keep separate state for each id.
    // The second stream passes its samples as their own side and must match a whole analysis given
    // the same pair. The open count of 0 shows that finishing frees the server's state.
    const x = song();
    const y = x.map((v) => 0.5 * v);
    const a = client.stream(FS);
    const b = client.stream(FS, y.length);
    for (let at = 0; at < x.length; at += 50000) {
      a.push(x.slice(at, at + 50000));
      b.push(y.slice(at, at + 50000), y.slice(at, at + 50000));
    }
    const [ra, rb] = await Promise.all([a.finish(), b.finish()]);
    expect(ra).toEqual(analyzeTrack(x, FS));
    expect(rb).toEqual(analyzeTrack(y, FS, y));
    expect(client.pending).toBe(0);
    expect(server.open).toBe(0);
  });

  it("fails a stream at its first bad run and drops a cancelled one", async () => {
    const { client, server } = local();
    const bad = client.stream(FS);
    // The second run lacks its side and fails the stream; the third is well formed but must not
    // bring it back. The error only reaches the caller through finish, just as the zero sample
    // rate does below.
    bad.push(new Float32Array(100), new Float32Array(100));
    bad.push(new Float32Array(100));
    bad.push(new Float32Array(100), new Float32Array(100));
    await expect(bad.finish()).rejects.toThrow("a run of the track came without its side signal");
    const rate = client.stream(0);
    await expect(rate.finish()).rejects.toThrow("bad sample rate 0");
    const dropped = client.stream(FS);
    dropped.push(new Float32Array(1000));
    dropped.cancel();
    await expect(dropped.finish()).rejects.toThrow("cancelled");
    // Whatever was still on its way is answered by nothing and leaves nothing open.
    await new Promise((r) => setTimeout(r, 10));
    expect(client.pending).toBe(0);
    expect(server.open).toBe(0);
    // Ending a stream the server does not know gets a failure in reply, not silence, so a caller
    // waiting on that id would not hang.
    expect(server.serve({ id: 99, stream: "end" })?.reply).toEqual({ id: 99, ok: false, error: "no such analysis" });
  });

  it("fails an open stream when the worker dies", async () => {
    const client = new AnalysisClient(() => {});
    const s = client.stream(FS);
    s.push(new Float32Array(10));
    // The failure comes before finish is called, so the stream has to hold on to it and reject
    // when asked for its result.
    client.failAll("the analysis thread stopped");
    await expect(s.finish()).rejects.toThrow("the analysis thread stopped");
  });

  it("answers a malformed request with a failure", () => {
    expect(serveRequest({ id: 4, mono: [1, 2, 3], sampleRate: FS }).reply).toEqual({
      id: 4,
      ok: false,
      error: "the request carries no samples",
    });
  });
});

describe("analysis thread", () => {
  // The folder is made while the tests are collected, the bundle only in beforeAll, so the
  // script's path is empty until then and may be read only inside a test.
  const dir = mkdtempSync(join(tmpdir(), "kelvo-thread-"));
  let script = "";
  beforeAll(async () => {
    script = (await buildEntries(dir)).thread;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("gives the same result as the analysis in this thread, moving the arrays both ways", async () => {
    const thread = startAnalysisThread(script);
    try {
      const x = song();
      const here = analyzeTrack(x, FS);
      // The thread gets a copy because its buffer is moved away: the length is 0 as soon as the
      // call returns, before the reply, and x itself stays usable.
      const mono = new Float32Array(x);
      const p = thread.analyze(mono, FS);
      expect(mono.byteLength).toBe(0); // moved, not copied
      const there = await p;
      expect(there).toEqual(here);
      expect(there.waveform.low).toBeInstanceOf(Float32Array);
      // A failing request does not stop the thread.
      await expect(thread.analyze(new Float32Array(4), -1)).rejects.toThrow("bad sample rate -1");
      await expect(thread.analyze(new Float32Array(FS), FS)).resolves.toMatchObject({ duration: 1 });
    } finally {
      await thread.close();
    }
  });

  it("fails the open requests of a thread that dies, and starts a new one for the next", async () => {
    const dying = join(dir, "dying.mjs");
    // The script ends its own worker on the first message; process.exit inside a worker stops that
    // thread and not the test process. Memory is lost with it, so a file on disk records the first
    // death, and the restarted worker finds it and answers.
    writeFileSync(
      dying,
      `import { existsSync, writeFileSync } from "node:fs";
       import { parentPort } from "node:worker_threads";
       const mark = ${JSON.stringify(join(dir, "died-once"))};
       parentPort.on("message", (m) => {
         if (!existsSync(mark)) { writeFileSync(mark, ""); process.exit(3); }
         parentPort.postMessage({ id: m.id, ok: false, error: "second life" });
       });`,
    );
    const thread = startAnalysisThread(join(dir, "dying.mjs"));
    try {
      // The calls are awaited one after the other, so the second is made only once the first
      // worker's death has been noticed, and it has to start a new worker.
      await expect(thread.analyze(new Float32Array(10), FS)).rejects.toThrow("the analysis thread stopped");
      await expect(thread.analyze(new Float32Array(10), FS)).rejects.toThrow("second life");
    } finally {
      await thread.close();
    }
  });
});

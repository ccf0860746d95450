// Render cost and heap allocation of the audio-thread processors, measured on their classes in Node
// at 48 kHz.
import { spawnSync } from "node:child_process";
import { getHeapSpaceStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { DecksProcessor } from "../src/audio/decks-processor";
import type { RecorderRecycle } from "../src/common/deck-report";
import { LimiterProcessor } from "../src/audio/limiter-processor";
import { RecorderProcessor } from "../src/audio/recorder-processor";
import { stretchWasm } from "../scripts/stretch-wasm.mjs";
import { keyJumpFigures } from "./key-jump";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const SR = 48000;
const BLOCK = 128;
const BUDGET_US = (BLOCK / SR) * 1e6;

function track(seconds: number, f: number): Float32Array {
  const a = new Float32Array(seconds * SR);
  for (let i = 0; i < a.length; i++) a[i] = 0.5 * Math.sin((2 * Math.PI * f * i) / SR);
  return a;
}

function stems(seconds: number): Int16Array[] {
  const n = Math.round(seconds * 44100);
  return Array.from({ length: 8 }, (_, s) => {
    const a = new Int16Array(n);
    for (let i = 0; i < n; i++) a[i] = Math.round(4000 * Math.sin((2 * Math.PI * (100 + 50 * s) * i) / 44100));
    return a;
  });
}

let reports = 0;
/** "all": both decks with the seven sound effects on; "over": used, switched off and their trails ended. */
type Effects = "none" | "all" | "over";
/** `keyLocked`: both decks with key lock on (the time stretcher running on each). */
function decks(
  withStems: boolean,
  wrapping = false,
  synced = false,
  effects: Effects = "none",
  keyLocked = false,
): DecksProcessor {
  const p = new DecksProcessor(2, SR, () => reports++, undefined, keyLocked ? stretchWasm() : null);
  for (let d = 0; d < 2; d++) {
    p.command({ type: "load", deck: d, L: track(120, 440 + d * 110), R: track(120, 330 + d * 55) });
    // Slightly off unity so every frame interpolates between samples.
    p.command({ type: "rate", deck: d, value: 1.0137 + d * 0.02 });
    if (keyLocked) p.command({ type: "keyLock", deck: d, on: true });
    if (withStems) {
      p.command({ type: "stems", deck: d, data: stems(120), rate: 44100 });
      p.command({ type: "stemGains", deck: d, gains: [0.7, 0.9, 0.5, 0.8] });
    }
    p.command({ type: "play", deck: d, value: true });
  }
  if (wrapping) performing(p);
  if (synced) following(p);
  if (effects !== "none") withEffects(p, effects);
  return p;
}

/** Deck B (118.5 BPM) synced to deck A (124 BPM), on other grids: B takes A's tempo and bends into phase. */
function following(p: DecksProcessor): void {
  p.command({ type: "meta", deck: 0, bpm: 124, offset: 0.05 });
  p.command({ type: "meta", deck: 1, bpm: 118.5, offset: 0.31 });
  p.command({ type: "sync", deck: 1, on: true });
}

function withEffects(p: DecksProcessor, effects: Effects): void {
  for (let d = 0; d < 2; d++) {
    p.command({ type: "meta", deck: d, bpm: 124, offset: 0.05 });
    p.command({ type: "fxDepth", deck: d, value: 0.8 });
    for (let i = 0; i < 7; i++) p.command({ type: "fx", deck: d, i, on: true });
  }
  if (effects === "all") return;
  const outs = [0, 1].map(() => [new Float32Array(BLOCK), new Float32Array(BLOCK)]);
  for (let b = 0; b < 100; b++) p.process(outs);
  for (let d = 0; d < 2; d++) for (let i = 0; i < 7; i++) p.command({ type: "fx", deck: d, i, on: false });
  for (let b = 0; b < (9 * SR) / BLOCK; b++) p.process(outs);
  if (p.decks.some((d) => d.fx.working())) throw new Error("the trails did not end");
}

/** Both decks on a 124 BPM grid, deck A in a 1/16-beat loop, deck B rolling 1/16 beat. */
function performing(p: DecksProcessor): void {
  for (let d = 0; d < 2; d++) p.command({ type: "meta", deck: d, bpm: 124, offset: 0.05 });
  p.command({ type: "loop", deck: 0, beats: 1 / 16 });
  p.command({ type: "fxBeats", deck: 1, beats: 1 / 16 });
  p.command({ type: "fx", deck: 1, i: 7, on: true });
}

interface Figures {
  usPerBlock: number;
  realtime: number;
  heapGrowthBytes: number;
  bytesPerBlock: number;
}

/**
 * Renders `seconds` of audio after a warm-up, in six equal windows: the speed is the best window
 * (other work on the machine only ever slows a window down), the heap is compared after full
 * collections before and after the whole run.
 */
function measure(run: (blocks: number) => void, seconds: number): Figures {
  const windows = 6;
  const perWindow = Math.round((seconds * SR) / BLOCK / windows);
  run(Math.round((2 * SR) / BLOCK));
  gc();
  const heap0 = process.memoryUsage().heapUsed;
  let best = Number.POSITIVE_INFINITY;
  for (let w = 0; w < windows; w++) {
    const t0 = process.hrtime.bigint();
    run(perWindow);
    const t1 = process.hrtime.bigint();
    best = Math.min(best, Number(t1 - t0) / 1000 / perWindow);
  }
  const raw = process.memoryUsage().heapUsed;
  gc();
  const heap1 = process.memoryUsage().heapUsed;
  return {
    usPerBlock: best,
    realtime: BUDGET_US / best,
    heapGrowthBytes: heap1 - heap0,
    bytesPerBlock: (raw - heap0) / (perWindow * windows),
  };
}

function show(name: string, f: Figures, target: number): boolean {
  const ok = f.realtime >= target;
  console.log(
    `${name.padEnd(44)} ${f.usPerBlock.toFixed(2).padStart(7)} µs/block  ${((100 * f.usPerBlock) / BUDGET_US).toFixed(2).padStart(6)} % of budget  ${f.realtime.toFixed(0).padStart(6)}× real time (target ≥ ${target}×)${ok ? "" : " BELOW TARGET"}`,
  );
  console.log(
    `${"".padEnd(44)} heap after GC over 60 s: ${f.heapGrowthBytes >= 0 ? "+" : ""}${(f.heapGrowthBytes / 1024).toFixed(1)} KiB; allocated ${f.bytesPerBlock.toFixed(1)} B/block (the table below measures this path by path)`,
  );
  return ok;
}

function speedFigures(): void {
  const outs = [0, 1].map(() => [new Float32Array(BLOCK), new Float32Array(BLOCK)]);
  const renderDecks = (p: DecksProcessor) => (n: number) => {
    for (let i = 0; i < n; i++) p.process(outs);
  };

  console.log(
    `block ${BLOCK} frames at ${SR} Hz: budget ${BUDGET_US.toFixed(1)} µs; 60 s of audio per figure, speed of the best 10 s`,
  );
  let ok = true;
  for (const [name, withStems, wrapping, synced, target, effects] of [
    ["two decks playing, no stems", false, false, false, 200, "none"],
    ["two decks, B synced to A", false, false, true, 200, "none"],
    ["two decks, effects used, trails over (chain skipped)", false, false, false, 200, "over"],
    ["two decks, all seven sound effects on", false, false, false, 40, "all"],
    ["two decks, 1/16-beat loop wrapping and a roll", false, true, false, 200, "none"],
    ["two decks, stems turned down (4 stems each)", true, false, false, 50, "none"],
  ] as const) {
    const p = decks(withStems, wrapping, synced, effects);
    const f = measure(renderDecks(p), 60);
    ok = show(name, f, target) && ok;
  }
  {
    const p = decks(false, false, false, "none", true);
    const lock = p.decks[0]!.lock!;
    console.log(
      `key lock: the stretcher's latency ${((lock.latency / SR) * 1000).toFixed(1)} ms (fed ahead of the playhead by as much, so nothing is heard late)`,
    );
    ok = show("two decks, key lock on both", measure(renderDecks(p), 60), 60) && ok;
  }
  keyJumpFigures();

  let limReports = 0;
  const lim = new LimiterProcessor(SR, {}, () => limReports++);
  const inL = track(1, 440).map((v) => v * 3);
  const inR = track(1, 550).map((v) => v * 3);
  const oL = new Float32Array(BLOCK);
  const oR = new Float32Array(BLOCK);
  // Views made up front so the timed loop allocates nothing of its own.
  const viewsL = Array.from({ length: Math.floor(inL.length / BLOCK) }, (_, i) =>
    inL.subarray(i * BLOCK, (i + 1) * BLOCK),
  );
  const viewsR = viewsL.map((_, i) => inR.subarray(i * BLOCK, (i + 1) * BLOCK));
  let at = 0;
  const limit = (n: number) => {
    for (let i = 0; i < n; i++) {
      if (at === viewsL.length) at = 0;
      lim.process(viewsL[at], viewsR[at], oL, oR);
      at++;
    }
  };
  ok = show("limiter (limiting a loud input all the time)", measure(limit, 60), 500) && ok;
  // Figures only: a machine busy with other work must not fail the run.
  if (!ok) console.log("some figures are below their targets on this run");
}

// ---- Allocation per block ----
// Each path runs in its own fresh process, so its first blocks meet code V8 has not compiled yet.
// The young generation's count is read around windows of blocks; a window with a collection in
// it (the count went down) is left out, and the cost of a reading is taken off. Code V8 compiles
// meanwhile goes to the old generation and is not counted.

const ALLOC_BLOCKS = 100_000;
const WINDOW = 1000;

/** Bytes in use in the young generation, where every number box, literal and closure is made. */
function youngUsed(): number {
  for (const s of getHeapSpaceStatistics()) if (s.space_name === "new_space") return s.space_used_size;
  return Number.NaN;
}

function readingCost(): number {
  let b = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 50; i++) {
    const a = youngUsed();
    b = Math.min(b, youngUsed() - a);
  }
  return b;
}

/** Bytes allocated per block over `blocks` calls of `step` (one block each), in windows. */
function bytesPerBlock(blocks: number, step: (i: number) => void, window = WINDOW): number {
  const cost = readingCost();
  let sum = 0;
  let counted = 0;
  for (let done = 0; done < blocks; done += window) {
    const k = Math.min(window, blocks - done);
    const h0 = youngUsed();
    for (let i = 0; i < k; i++) step(done + i);
    const h1 = youngUsed();
    if (h1 < h0) continue;
    sum += Math.max(0, h1 - h0 - cost);
    counted += k;
  }
  return counted > 0 ? sum / counted : Number.NaN;
}

interface AllocPath {
  name: string;
  /** Builds the path; `step(i)` renders block i (and sends the commands that belong to it). */
  make: () => { step: (i: number) => void; upset: () => void };
}

const allocOuts = [0, 1].map(() => [new Float32Array(BLOCK), new Float32Array(BLOCK)]);

function deckPath(
  withStems: boolean,
  jumps: boolean,
  scrub: boolean,
  wrapping = false,
  synced = false,
  effects: Effects = "none",
  keyLocked = false,
): AllocPath["make"] {
  return () => {
    const p = decks(withStems, wrapping, synced, effects, keyLocked);
    // Commands made up front: a message arriving is the port's allocation, not the processor's.
    const seekA = { type: "seek", deck: 0, pos: 48_000.25 } as const;
    const seekB = { type: "seek", deck: 0, pos: 96_000.75 } as const;
    const seekC = { type: "seek", deck: 1, pos: 24_000.5 } as const;
    const start = { type: "scrubStart", deck: 1 } as const;
    const fwd = { type: "scrubMove", deck: 1, frames: 3000 } as const;
    const back = { type: "scrubMove", deck: 1, frames: -2500 } as const;
    const end = { type: "scrubEnd", deck: 1 } as const;
    const step = (i: number) => {
      if (jumps) {
        // A jump, a second one inside its crossfade (a tail), and a third on the other deck.
        const at = i % 16;
        if (at === 0) p.command(seekA);
        else if (at === 1) p.command(seekB);
        else if (at === 2) p.command(seekC);
      }
      if (scrub) {
        const at = i % 64;
        if (at === 0) p.command(start);
        else if (at === 8) p.command(fwd);
        else if (at === 20) p.command(back);
        else if (at === 40) p.command(end);
      }
      p.process(allocOuts);
    };
    // Paths and shapes the warmed code has not seen: one-channel and odd-sized outputs, a new
    // track, stems coming and going, jumps and scrubs, a track played to its end.
    const upset = () => {
      const mono = [[new Float32Array(77)], [new Float32Array(77)]];
      const odd = [0, 1].map(() => [new Float32Array(1), new Float32Array(1)]);
      p.command({ type: "load", deck: 1, L: track(2, 220) });
      p.command({ type: "play", deck: 1, value: true });
      for (let k = 0; k < 40; k++) p.process(k % 2 ? mono : odd);
      p.command({ type: withStems ? "clearStems" : "stems", deck: 0, data: stems(30), rate: 44100 });
      p.command({ type: "stemGains", deck: 0, gains: [0, 1, 0.5, 1] });
      for (let k = 0; k < 3; k++) {
        p.command({ type: "seek", deck: 0, pos: 1000 * k + 0.5 });
        p.process(allocOuts);
      }
      p.command({ type: "scrubStart", deck: 0 });
      p.command({ type: "scrubMove", deck: 0, frames: -5000 });
      for (let k = 0; k < 20; k++) p.process(allocOuts);
      p.command({ type: "scrubEnd", deck: 0 });
      p.command({ type: "play", deck: 0, value: false });
      for (let k = 0; k < 20; k++) p.process(allocOuts);
      for (let k = 0; k < 1000; k++) p.process(allocOuts); // deck 1 reaches its end
      for (const d of [0, 1]) {
        p.command({ type: "load", deck: d, L: track(120, 440 + d * 110), R: track(120, 330 + d * 55) });
        p.command({ type: "rate", deck: d, value: 1.0137 + d * 0.02 });
        if (withStems) {
          p.command({ type: "stems", deck: d, data: stems(120), rate: 44100 });
          p.command({ type: "stemGains", deck: d, gains: [0.7, 0.9, 0.5, 0.8] });
        }
        p.command({ type: "play", deck: d, value: true });
      }
      if (wrapping) performing(p);
      if (synced) following(p);
      if (effects !== "none") withEffects(p, effects);
    };
    return { step, upset };
  };
}

function limiterPath(): ReturnType<AllocPath["make"]> {
  const l = new LimiterProcessor(SR, {}, () => {});
  const loud = track(1, 440).map((v) => v * 3);
  const views = Array.from({ length: Math.floor(loud.length / BLOCK) }, (_, i) =>
    loud.subarray(i * BLOCK, (i + 1) * BLOCK),
  );
  const oL = new Float32Array(BLOCK);
  const oR = new Float32Array(BLOCK);
  const off = { enabled: false };
  const on = { enabled: true };
  return {
    step: (i) => {
      const v = views[i % views.length]!;
      l.process(v, v, oL, oR);
    },
    upset: () => {
      l.command(off);
      const big = new Float32Array(1000);
      for (let k = 0; k < 50; k++) l.process(undefined, undefined, big, big);
      l.command(on);
      for (let k = 0; k < 50; k++) l.process(views[k]!, undefined, oL, oR);
    },
  };
}

function recorderPath(): ReturnType<AllocPath["make"]> {
  // The interface's part, as the engine does it: each full block's array comes straight back.
  let back: Float32Array | null = null;
  const r = new RecorderProcessor((m) => {
    if (!m.last) back = m.pcm;
  });
  const recycle: RecorderRecycle = { recycle: new Float32Array(0) };
  const inL = track(1, 440).subarray(0, BLOCK);
  const inR = track(1, 550).subarray(0, BLOCK);
  r.command({ on: true, id: 1 });
  return {
    step: () => {
      r.process(inL, inR);
      if (back) {
        recycle.recycle = back;
        back = null;
        r.command(recycle);
      }
    },
    upset: () => {
      r.command({ on: false, id: 1 });
      r.command({ on: true, id: 2 });
      for (let k = 0; k < 100; k++) r.process(inL, undefined);
    },
  };
}

const ALLOC_PATHS: AllocPath[] = [
  { name: "decks: two playing, no stems", make: deckPath(false, false, false) },
  { name: "decks: two playing, stems turned down", make: deckPath(true, false, false) },
  { name: "decks: stems, jumps with crossfade tails", make: deckPath(true, true, false) },
  { name: "decks: stems, scrub and coast", make: deckPath(true, false, true) },
  { name: "decks: 1/16-beat loop wrapping and a roll", make: deckPath(false, false, false, true) },
  { name: "decks: B synced to A, with jumps and scrubs", make: deckPath(false, true, true, false, true) },
  { name: "decks: all seven sound effects on both", make: deckPath(false, false, false, false, false, "all") },
  { name: "decks: both key-locked, jumps and scrubs", make: deckPath(false, true, true, false, false, "none", true) },
  { name: "limiter: limiting a loud input", make: limiterPath },
  { name: "recorder tap: recording, arrays handed back", make: recorderPath },
];

/** Child: one path from cold, warmed, and after commands that make V8 throw its code away. */
function allocChild(index: number): void {
  const path = ALLOC_PATHS[index]!;
  const { step, upset } = path.make();
  gc();
  let i = 0;
  const next = () => step(i++);
  // Short windows: cold code allocates enough to fill the young generation within 1000 blocks.
  const cold = bytesPerBlock(1000, next, 50);
  bytesPerBlock(20_000, next);
  const warm = bytesPerBlock(ALLOC_BLOCKS, next);
  upset();
  const upsetFirst = bytesPerBlock(1000, next, 50);
  const upsetAll = bytesPerBlock(ALLOC_BLOCKS, next);
  process.stdout.write(`${JSON.stringify({ cold, warm, upsetFirst, upsetAll })}\n`);
}

function allocTable(): void {
  console.log(
    `\nheap allocated per block (B/block), each path in a fresh process: cold = its first 1000 blocks; warmed = ${ALLOC_BLOCKS} blocks after a 20 000-block warm-up; upset = after commands and block shapes the warmed code had not seen (its first 1000 blocks, then ${ALLOC_BLOCKS})`,
  );
  console.log(
    `${"path".padEnd(46)} ${"cold".padStart(9)} ${"warmed".padStart(9)} ${"upset".padStart(9)} ${"then".padStart(9)}`,
  );
  const fmt = (v: number | null) => (typeof v === "number" && Number.isFinite(v) ? v.toFixed(2) : "n/a").padStart(9);
  for (let k = 0; k < ALLOC_PATHS.length; k++) {
    const r = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!, "--alloc", String(k)], {
      encoding: "utf8",
    });
    const line = r.stdout.trim().split("\n").at(-1) ?? "";
    let f: { cold: number | null; warm: number | null; upsetFirst: number | null; upsetAll: number | null } | null =
      null;
    try {
      f = JSON.parse(line);
    } catch {
      f = null;
    }
    if (!f) {
      console.log(`${ALLOC_PATHS[k]!.name.padEnd(46)} failed: ${r.stderr.trim().split("\n").at(-1) ?? ""}`);
      continue;
    }
    console.log(
      `${ALLOC_PATHS[k]!.name.padEnd(46)} ${fmt(f.cold)} ${fmt(f.warm)} ${fmt(f.upsetFirst)} ${fmt(f.upsetAll)}`,
    );
  }
  console.log(
    "(reports, commands and the recorder's blocks reuse their objects and arrays; cold and upset figures are the interpreter boxing numbers until V8 compiles the code again)",
  );
}

if (process.argv[2] === "--alloc") allocChild(Number(process.argv[3]));
else {
  speedFigures();
  allocTable();
}

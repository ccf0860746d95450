// Render cost of the audio-thread processors, measured on their classes in Node at 48 kHz.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { DecksProcessor } from "../src/audio/decks-processor";
import { LimiterProcessor } from "../src/audio/limiter-processor";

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
function decks(withStems: boolean): DecksProcessor {
  const p = new DecksProcessor(2, SR, () => reports++);
  for (let d = 0; d < 2; d++) {
    p.command({ type: "load", deck: d, L: track(120, 440 + d * 110), R: track(120, 330 + d * 55) });
    // Slightly off unity so every frame interpolates between samples.
    p.command({ type: "rate", deck: d, value: 1.0137 + d * 0.02 });
    if (withStems) {
      p.command({ type: "stems", deck: d, data: stems(120), rate: 44100 });
      p.command({ type: "stemGains", deck: d, gains: [0.7, 0.9, 0.5, 0.8] });
    }
    p.command({ type: "play", deck: d, value: true });
  }
  return p;
}

interface Figures {
  usPerBlock: number;
  realtime: number;
  heapGrowthBytes: number;
  bytesPerBlock: number;
}

/**
 * Heap bytes allocated by one call of `block`, over blocks that send no report: the heap counter is
 * read around single blocks (alternating with empty readings to cancel the reading's own cost), and
 * readings across a collection are dropped.
 */
function bytesPerQuietBlock(block: () => void, reported: () => number): number {
  let sum = 0;
  let n = 0;
  let base = 0;
  let nb = 0;
  for (let rep = 0; rep < 8000; rep++) {
    const r0 = reported();
    const h0 = process.memoryUsage().heapUsed;
    if (rep % 2) block();
    const h1 = process.memoryUsage().heapUsed;
    if (reported() !== r0 || h1 < h0) continue;
    if (rep % 2) {
      sum += h1 - h0;
      n++;
    } else {
      base += h1 - h0;
      nb++;
    }
  }
  return Math.max(0, sum / n - base / nb);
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

function show(name: string, f: Figures, target: number, quiet: number): boolean {
  const ok = f.realtime >= target;
  console.log(
    `${name.padEnd(44)} ${f.usPerBlock.toFixed(2).padStart(7)} µs/block  ${((100 * f.usPerBlock) / BUDGET_US).toFixed(2).padStart(6)} % of budget  ${f.realtime.toFixed(0).padStart(6)}× real time (target ≥ ${target}×)${ok ? "" : " BELOW TARGET"}`,
  );
  console.log(
    `${"".padEnd(44)} heap after GC over 60 s: ${f.heapGrowthBytes >= 0 ? "+" : ""}${(f.heapGrowthBytes / 1024).toFixed(1)} KiB; allocated ${f.bytesPerBlock.toFixed(1)} B/block with reports, ${quiet.toFixed(1)} B/block on blocks without one`,
  );
  return ok;
}

const outs = [0, 1].map(() => [new Float32Array(BLOCK), new Float32Array(BLOCK)]);
const renderDecks = (p: DecksProcessor) => (n: number) => {
  for (let i = 0; i < n; i++) p.process(outs);
};

console.log(
  `block ${BLOCK} frames at ${SR} Hz: budget ${BUDGET_US.toFixed(1)} µs; 60 s of audio per figure, speed of the best 10 s`,
);
let ok = true;
for (const [name, withStems, target] of [
  ["two decks playing, no stems", false, 200],
  ["two decks, stems turned down (4 stems each)", true, 50],
] as const) {
  const p = decks(withStems);
  const f = measure(renderDecks(p), 60);
  ok =
    show(
      name,
      f,
      target,
      bytesPerQuietBlock(
        () => p.process(outs),
        () => reports,
      ),
    ) && ok;
}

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
ok =
  show(
    "limiter (limiting a loud input all the time)",
    measure(limit, 60),
    500,
    bytesPerQuietBlock(
      () => limit(1),
      () => limReports,
    ),
  ) && ok;
console.log(
  "(the deck report every 1024 frames and the limiter's every 2048 are the intended allocations; a non-zero figure on blocks without a report means V8 boxed numbers in that run's compiled code)",
);
// Figures only: a machine busy with other work must not fail the run.
if (!ok) console.log("some figures are below their targets on this run");

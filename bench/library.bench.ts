// Library: a fresh library on 20 000 small tagged MP3 files in 2 000 folders — rows announced,
// tags and covers stored (tags parsed on the library's tag threads), how long the host thread was
// held up meanwhile, an unchanged rescan, reading every row — and the folder watch's start-up time
// and memory on that tree.
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { Library } from "../lib/library";
import { TAG_THREADS } from "../lib/tag-pool";
import type { TrackRow } from "../src/common/library-types";
import { tempDir } from "../test/unit/library/fixtures";
import { writeMusicTree } from "./music-tree";

const FOLDERS = 2000;
const PER_FOLDER = 10;
const TOTAL = FOLDERS * PER_FOLDER;
const MB = 1024 * 1024;
const ms = (t0: number) => performance.now() - t0;
const fmt = (x: number, d = 0) => x.toFixed(d);
// A collection before each memory reading, so the figures show what is held rather than garbage.
v8.setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

function memory() {
  gc();
  gc();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external };
}

const { dir, cleanup } = tempDir("kelvo-lib-bench-");
try {
  const music = path.join(dir, "music");
  const data = path.join(dir, "data");

  // The tree: 200 artists × 10 albums × 10 tracks, half the albums with embedded pictures.
  let t0 = performance.now();
  const bytes = await writeMusicTree(music, FOLDERS, PER_FOLDER);
  console.log(`tree: ${TOTAL} files in ${FOLDERS} folders, ${fmt(bytes / MB, 1)} MB, generated in ${fmt(ms(t0))} ms`);

  // Fresh library: add the folder as the DJ would (watch and scan start together).
  const lib = new Library(data);
  let announced = 0;
  let rowsAt = 0;
  let tagged = 0;
  lib.on("tracks", (rows: TrackRow[]) => {
    if (!rowsAt) {
      announced += rows.length;
      if (announced >= TOTAL) rowsAt = performance.now();
    } else tagged += rows.length;
  });
  const mem0 = memory();
  // The host thread also serves the interface's requests: its longest stalls during the scan.
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  t0 = performance.now();
  const r = await lib.addFolder(music);
  if (r.error !== null) throw new Error(r.error);
  const watchReady = lib.watching(r.folder.id).then(() => ms(t0));
  await r.scan;
  const scanned = ms(t0);
  stalls.disable();
  const watchStart = await watchReady;
  const rows = rowsAt - t0;
  console.log(`first scan: ${TOTAL} rows in the database and announced in ${fmt(rows)} ms (target ≤ 3000)`);
  console.log(`first scan: every tag and cover stored in ${fmt(scanned)} ms (target ≤ 60000); ${tagged} rows tagged`);
  const withCover = lib.tracks().filter((t) => t.cover && t.cover.length === 16).length;
  console.log(
    `host thread during the scan: event-loop delay p50 ${fmt(stalls.percentile(50) / 1e6, 1)} ms, p99 ${fmt(stalls.percentile(99) / 1e6, 1)} ms, max ${fmt(stalls.max / 1e6, 1)} ms; tags read on ${TAG_THREADS} threads`,
  );
  console.log(`covers: ${withCover} of ${TOTAL} tracks have one; thumbnails for ${FOLDERS} distinct pictures`);
  console.log(`watch started alongside the scan, ready after ${fmt(watchStart)} ms`);

  // Unchanged rescan.
  const rescans: number[] = [];
  for (let i = 0; i < 3; i++) {
    t0 = performance.now();
    await lib.scanFolder(r.folder.id);
    rescans.push(ms(t0));
  }
  console.log(`unchanged rescan: ${rescans.map((x) => fmt(x)).join(", ")} ms (target ≤ 1500)`);

  // Reads the interface makes.
  t0 = performance.now();
  const all = lib.tracks();
  const readAll = ms(t0);
  t0 = performance.now();
  const json = JSON.stringify(all);
  const encode = ms(t0);
  t0 = performance.now();
  for (let i = 0; i < 100; i++) lib.stats();
  const statsMs = ms(t0) / 100;
  t0 = performance.now();
  for (let i = 0; i < 100; i++) lib.nextToAnalyze();
  const nextMs = ms(t0) / 100;
  console.log(
    `tracks(): ${all.length} rows in ${fmt(readAll)} ms (${fmt(json.length / MB, 1)} MB as JSON, ${fmt(encode)} ms); stats() ${fmt(statsMs, 2)} ms; nextToAnalyze() ${fmt(nextMs, 2)} ms`,
  );

  // The watch on its own: start-up time and the memory it holds.
  lib.unwatch(r.folder.id);
  await new Promise((res) => setTimeout(res, 200));
  const mem1 = memory();
  t0 = performance.now();
  lib.watch(r.folder.id, music);
  const ok = await lib.watching(r.folder.id);
  const alone = ms(t0);
  const mem2 = memory();
  console.log(
    `watch alone: ${ok ? "ready" : "FAILED"} in ${fmt(alone)} ms on ${FOLDERS + 200 + 1} folders; holds ${fmt((mem2.rss - mem1.rss) / MB, 1)} MB RSS, ${fmt((mem2.heap - mem1.heap) / MB, 1)} MB heap`,
  );
  console.log(
    `host memory after all: ${fmt((mem2.rss - mem0.rss) / MB, 1)} MB RSS above the start (tag threads running)`,
  );
  lib.close();
  await new Promise((res) => setTimeout(res, 200));
  console.log(`after close (tag threads ended): ${fmt((memory().rss - mem0.rss) / MB, 1)} MB RSS above the start`);
} finally {
  cleanup();
}

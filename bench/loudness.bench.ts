// Integrated loudness of stereo recordings: the mono mix plus 3.01 dB (as measured before) and
// both channels (as now), each against ffmpeg's ebur128 meter on the same file.
// `npm run bench -- loudness`.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeMono44 } from "../lib/ffmpeg";
import { loudness } from "../src/analysis/loudness";
import { ensureSources, tempoSet } from "./tempo-set/recorded";
import { ebur128 } from "../test/unit/analysis/ebur128";

/**
 * Builds the set of recordings to measure, meters each file with ebur128 and with both forms of
 * loudness(), prints a row per track and ends with the largest absolute differences. When
 * ensureSources() gives a reason, that reason is printed and the run ends normally, so absent
 * recordings don't count as a failure.
 */
async function main(): Promise<void> {
  const missing = ensureSources();
  if (missing) {
    process.stdout.write(`loudness: skipped (${missing})\n`);
    return;
  }
  const recorded = (await tempoSet()).filter((t) => t.bpm > 0 || t.id.startsWith("speech"));
  // Wide masters as a stereo widener leaves them (the side raised against the middle).
  const dir = mkdtempSync(join(tmpdir(), "kelvo-loudness-"));
  // At most six recordings get a widened copy, each with a stronger factor than the last: k = 0
  // gives m = 1.5, k = 5 gives m = 4.0. The factor goes into the id, so a copy can be told from
  // its source in the table.
  const wide = recorded.slice(0, 6).map((t, k) => {
    const file = join(dir, `${t.id}-wide.mp3`);
    const m = 1.5 + 0.5 * k;
    spawnSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-i",
      t.file,
      "-af",
      `extrastereo=m=${m}`,
      "-c:a",
      "libmp3lame",
      "-b:a",
      "256k",
      file,
    ]);
    return { id: `${t.id} ×${m}`, file };
  });
  const set = [...recorded, ...wide];
  process.stdout.write(
    `${"track".padEnd(16)} ${"ebur128".padStart(8)} ${"mono mix".padStart(9)} ${"Δ".padStart(6)} ${"channels".padStart(9)} ${"Δ".padStart(6)}\n`,
  );
  let worstBefore = 0;
  let worstAfter = 0;
  for (const t of set) {
    const ref = ebur128(t.file);
    // One decode serves both figures: the mono mix alone for the first, the mix together with the
    // side signal for the second. Any difference between them therefore comes from the side signal
    // and not from decoding.
    const d = await decodeMono44(t.file, { withSide: true });
    const before = loudness(d.mono, d.sampleRate);
    const after = loudness(d.mono, d.sampleRate, d.side);
    // The worst case keeps the size of the difference only; the table rows keep its sign.
    worstBefore = Math.max(worstBefore, Math.abs(before - ref));
    worstAfter = Math.max(worstAfter, Math.abs(after - ref));
    const f = (v: number) => v.toFixed(2);
    process.stdout.write(
      `${t.id.padEnd(16)} ${f(ref).padStart(8)} ${f(before).padStart(9)} ${f(before - ref).padStart(6)} ${f(after).padStart(9)} ${f(after - ref).padStart(6)}\n`,
    );
  }
  // The widened copies are read inside the loop above, so their directory can go only once it has
  // finished.
  rmSync(dir, { recursive: true, force: true });
  process.stdout.write(
    `largest difference from ebur128: mono mix ${worstBefore.toFixed(2)} LU, channels ${worstAfter.toFixed(2)} LU\n`,
  );
}

main().catch((e) => {
  process.stderr.write(`${(e as Error).stack ?? e}\n`);
  process.exit(1);
});

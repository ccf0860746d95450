// Key detection on a test set of our own: the MIREX weighted score (1 exact, 0.5 a fifth, 0.3 the
// relative key, 0.2 the parallel key) and the share of exact keys, for the first release's chroma
// and the current one side by side, on the whole set and on its held-out half.
// `npm run bench -- key`, or `npx tsx bench/key.bench.ts --list` for every piece as well.
import { availableParallelism } from "node:os";
import { decodeMono44 } from "../lib/ffmpeg";
import { chromaFromSignal, keyFromChroma, keyName } from "../src/analysis/key";
import type { KeyInfo } from "../src/analysis/types";
import { firstChroma } from "./key-set/first-method";
import { keySet, type Piece } from "./key-set/pieces";
import { CACHE, ensureSynth, renderPiece } from "./key-set/render";
import { OUTCOMES, type Outcome, outcome, WEIGHT } from "./key-set/score";

/**
 * One piece with both methods' results. A null key means that method found none, and `outcome`
 * scores it as "other", so it still counts in the averages with weight 0.
 */
interface Row {
  piece: Piece;
  first: Outcome;
  now: Outcome;
  firstKey: KeyInfo | null;
  nowKey: KeyInfo | null;
}

async function main(): Promise<void> {
  const list = process.argv.includes("--list");
  // Runs once before the workers start, since it may install packages and throws when no synth or
  // soundfont can be had.
  const soundfont = ensureSynth();
  const pieces = keySet();
  process.stdout.write(`key test set: ${pieces.length} pieces, every key ${pieces.length / 24} times, `);
  process.stdout.write(`half of them held out; rendered with ${soundfont} into ${CACHE}\n`);
  // Filled by piece index, not by finishing order, so the listing keeps the order of `keySet`
  // however the workers interleave. It has holes until every worker is done.
  const rows: Row[] = new Array(pieces.length);
  let next = 0;
  const worker = async () => {
    while (next < pieces.length) {
      // No await stands between the bounds test and this increment, so two workers cannot take the
      // same piece.
      const i = next++;
      const p = pieces[i]!;
      const file = await renderPiece(p, soundfont);
      const { mono, sampleRate } = await decodeMono44(file);
      // Both methods get the same decoded samples and the same `keyFromChroma`, so a difference in
      // score comes from the chroma alone.
      const firstKey = keyFromChroma(firstChroma(mono, sampleRate));
      const nowKey = keyFromChroma(chromaFromSignal(mono, sampleRate));
      rows[i] = {
        piece: p,
        firstKey,
        nowKey,
        first: outcome(p.tonic, p.mode, firstKey),
        now: outcome(p.tonic, p.mode, nowKey),
      };
    }
  };
  // One worker fewer than the available cores, kept within 1 to 6: 4 cores give 3 workers, 16 give
  // 6. One failed render or decode rejects the whole run before any table is printed.
  await Promise.all(Array.from({ length: Math.max(1, Math.min(6, availableParallelism() - 1)) }, worker));

  if (list) {
    for (const r of rows) {
      const truth = keyName(r.piece.tonic, r.piece.mode);
      process.stdout.write(
        `${r.piece.heldOut ? "H" : "T"} ${r.piece.id.padEnd(22)} ${truth.padEnd(9)} ` +
          `${(r.firstKey?.name ?? "no key").padEnd(9)} ${r.first.padEnd(8)} ${(r.nowKey?.name ?? "no key").padEnd(9)} ${r.now.padEnd(8)} ` +
          `${r.piece.style} · ${r.piece.progression}\n`,
      );
    }
  }
  const line = (label: string, sel: Row[]) => {
    // Mean weight over the selection: exact, fifth, relative and other give (1 + 0.5 + 0.3 + 0) /
    // 4 = 0.450. An empty selection would divide by zero and print NaN.
    const score = (k: "first" | "now") => sel.reduce((s, r) => s + WEIGHT[r[k]], 0) / sel.length;
    const exact = (k: "first" | "now") => (100 * sel.filter((r) => r[k] === "exact").length) / sel.length;
    process.stdout.write(
      `${label.padEnd(24)} ${score("first").toFixed(3)}   ${exact("first").toFixed(1).padStart(5)} %` +
        `      ${score("now").toFixed(3)}   ${exact("now").toFixed(1).padStart(5)} %\n`,
    );
  };
  process.stdout.write(`\n${"".padEnd(24)} first release          current\n`);
  process.stdout.write(`${"".padEnd(24)} MIREX   exact          MIREX   exact\n`);
  line(`all ${rows.length} pieces`, rows);
  line(
    `tuning half (${rows.filter((r) => !r.piece.heldOut).length})`,
    rows.filter((r) => !r.piece.heldOut),
  );
  line(
    `held-out half (${rows.filter((r) => r.piece.heldOut).length})`,
    rows.filter((r) => r.piece.heldOut),
  );
  for (const k of ["first", "now"] as const) {
    const counts = new Map<Outcome, number>();
    for (const r of rows) counts.set(r[k], (counts.get(r[k]) ?? 0) + 1);
    // Walking OUTCOMES rather than the map fixes the order and shows outcomes that never occurred
    // as 0.
    const parts = OUTCOMES.map((o) => `${o} ${counts.get(o) ?? 0}`);
    process.stdout.write(`${k === "first" ? "first release" : "current"} outcomes: ${parts.join(", ")}\n`);
  }
}

await main();

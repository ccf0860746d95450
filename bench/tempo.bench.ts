// Tempo on recorded material: the estimate, its confidence and what the browser shows for each
// track of a recorded set with live drums at known tempi and of a beatless set, with the
// distributions the "no beat" rule is chosen from. `npm run bench -- tempo`.
import { decodeMono44 } from "../lib/ffmpeg";
import { analyzeTrack } from "../src/analysis/analyze";
import { splitBands } from "../src/analysis/dsp";
import { BPM_MAX, BPM_MIN, estimateTempo, onsetEnvelope } from "../src/analysis/tempo";
import { tempoShown } from "../src/common/tempo-shown";
import { CACHE, ensureSources, tempoSet } from "./tempo-set/recorded";

/** A found tempo counts as right within 0.5 BPM of the truth. */
const RIGHT_BPM = 0.5;

async function main(): Promise<void> {
  const missing = ensureSources();
  if (missing) {
    process.stdout.write(`tempo set: skipped (${missing}; apt-get install hydrogen-drumkits espeak-ng)\n`);
    return;
  }
  const set = await tempoSet();
  process.stdout.write(`tempo set: ${set.length} tracks in ${CACHE}\n\n`);
  process.stdout.write(
    `${"track".padEnd(12)} ${"truth".padStart(6)} ${"found".padStart(8)} ${"conf".padStart(6)} ${"signif".padStart(7)} ${"result".padStart(8)}  shown\n`,
  );
  const beat: number[] = [];
  const none: number[] = [];
  const beatSig: number[] = [];
  const noneSig: number[] = [];
  let right = 0;
  let kept = 0;
  let falseBeat = 0;
  for (const t of set) {
    const d = await decodeMono44(t.file, { withSide: true });
    const fs = d.sampleRate;
    const raw = estimateTempo(...envOf(d.mono, fs));
    const r = analyzeTrack(d.mono, fs, d.side);
    const shown = tempoShown(r.bpm, r.bpmConfidence);
    const ok = t.bpm > 0 && Math.abs(raw.bpm - inRange(t.bpm)) <= RIGHT_BPM;
    if (t.bpm > 0) {
      beat.push(r.bpmConfidence);
      if (ok) beatSig.push(raw.significance);
      if (ok) right++;
      if (r.bpm > 0) kept++;
    } else {
      none.push(r.bpmConfidence);
      noneSig.push(raw.significance);
      if (r.bpm > 0) falseBeat++;
    }
    process.stdout.write(
      `${t.id.padEnd(12)} ${(t.bpm > 0 ? t.bpm.toFixed(0) : "none").padStart(6)} ${raw.bpm.toFixed(2).padStart(8)} ` +
        `${r.bpmConfidence.toFixed(3).padStart(6)} ${raw.significance.toFixed(1).padStart(7)} ${(r.bpm > 0 ? r.bpm.toFixed(2) : "–").padStart(8)}  ${shown}${t.bpm > 0 && !ok ? " (wrong tempo)" : ""}\n`,
    );
  }
  const range = (v: number[]) =>
    v.length ? `${Math.min(...v).toFixed(3)}–${Math.max(...v).toFixed(3)}, median ${median(v).toFixed(3)}` : "none";
  process.stdout.write(`\nconfidence with a beat: ${range(beat)}\n`);
  process.stdout.write(`confidence without one: ${range(none)}\n`);
  process.stdout.write(`significance of the tempi found right: ${range(beatSig)}\n`);
  process.stdout.write(`significance without a beat: ${range(noneSig)}\n`);
  process.stdout.write(
    `recorded set: ${right} of ${beat.length} tempi right, ${kept} keep a BPM; beatless set: ${falseBeat} of ${none.length} given a BPM\n`,
  );
}

function envOf(mono: Float32Array, fs: number): [Float32Array, number, { envLM: Float32Array }] {
  const e = onsetEnvelope(mono, fs, splitBands(mono, fs));
  return [e.env, e.fps, { envLM: e.envLM }];
}

/** The tempo as the estimate reports it: halved or doubled into its range. */
function inRange(bpm: number): number {
  let b = bpm;
  while (b >= BPM_MAX) b /= 2;
  while (b < BPM_MIN) b *= 2;
  return b;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

main().catch((e) => {
  process.stderr.write(`${(e as Error).stack ?? e}\n`);
  process.exit(1);
});

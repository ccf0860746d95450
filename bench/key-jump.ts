// What a jump on a key-locked deck costs the audio thread, block by block: the jump's own block
// and every block until the deck sounds through its stretcher again, against a steady block of
// the same two key-locked decks. Run alone: `npx tsx bench/key-jump.ts`.
import { DecksProcessor } from "../src/audio/decks-processor";
import { stretchWasm } from "../scripts/stretch-wasm.mjs";

const SR = 48000;
const BLOCK = 128;
const BUDGET_US = (BLOCK / SR) * 1e6;
/** Blocks timed after each jump: the priming run and the pass back to the stretcher fit well within. */
const AFTER = 48;
const ROUNDS = 200;

function tone(seconds: number, f: number): Float32Array {
  const a = new Float32Array(seconds * SR);
  for (let i = 0; i < a.length; i++) a[i] = 0.5 * Math.sin((2 * Math.PI * f * i) / SR);
  return a;
}

const at = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

export function keyJumpFigures(): void {
  const p = new DecksProcessor(2, SR, () => {}, undefined, stretchWasm());
  for (let d = 0; d < 2; d++) {
    p.command({ type: "load", deck: d, L: tone(120, 440 + d * 110), R: tone(120, 330 + d * 55) });
    p.command({ type: "rate", deck: d, value: 1.0137 + d * 0.02 });
    p.command({ type: "keyLock", deck: d, on: true });
    p.command({ type: "play", deck: d, value: true });
  }
  const outs = [0, 1].map(() => [new Float32Array(BLOCK), new Float32Array(BLOCK)]);
  const timed = () => {
    const t0 = process.hrtime.bigint();
    p.process(outs);
    return Number(process.hrtime.bigint() - t0) / 1000;
  };
  for (let b = 0; b < 20_000; b++) p.process(outs);
  /** The costliest block of each run of AFTER, `before` run first (the jumps); sorted. */
  const costliest = (before: () => void): { first: number[]; worst: number[] } => {
    const first: number[] = [];
    const worst: number[] = [];
    for (let k = 0; k < ROUNDS; k++) {
      before();
      let w = timed();
      first.push(w);
      for (let b = 1; b < AFTER; b++) w = Math.max(w, timed());
      worst.push(w);
      for (let b = 0; b < 16; b++) p.process(outs);
    }
    first.sort((a, b) => a - b);
    worst.sort((a, b) => a - b);
    return { first, worst };
  };
  // Steady blocks measured the same way, so the machine's own noise is in both figures.
  const { first: single, worst: steady } = costliest(() => {});
  const base = at(steady, 0.5);
  const baseWorst = steady[ROUNDS - 1]!;
  console.log(
    `key-locked jumps (two decks key-locked; the costliest of ${AFTER} blocks, over ${ROUNDS} runs): steady median ${base.toFixed(0)} µs, worst ${baseWorst.toFixed(0)} µs; a single steady block median ${at(single, 0.5).toFixed(0)} µs (budget ${BUDGET_US.toFixed(0)} µs)`,
  );
  let k = 0;
  const jump = (both: boolean) => () => {
    const pos = (10 + (k++ % 50)) * SR + 0.5;
    p.command({ type: "seek", deck: 0, pos });
    if (both) p.command({ type: "seek", deck: 1, pos: pos + 7 * SR });
  };
  // The engine's warm-up takes a key-locked deck through a jump before the first real block.
  costliest(jump(true));
  for (const [name, both] of [
    ["one deck jumps", false],
    ["both decks jump in the same block", true],
  ] as const) {
    const r = costliest(jump(both));
    const med = at(r.worst, 0.5);
    const w = r.worst[ROUNDS - 1]!;
    console.log(
      `  ${name.padEnd(34)} the jump's block median ${at(r.first, 0.5).toFixed(0)} µs, worst ${r.first[ROUNDS - 1]!.toFixed(0)} µs; costliest block from the jump: median ${med.toFixed(0)} µs (${(med / base).toFixed(1)}× steady), worst ${w.toFixed(0)} µs (${(w / baseWorst).toFixed(1)}× steady's worst)`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) keyJumpFigures();

/*
 * Feeds whole signals block by block through the limiter and checks the delayed output, the gain
 * and the reduction reports. A slow, direct version of the same algorithm serves as the yardstick
 * for one mixed signal; the other tests state properties such as the ceiling, the delay and the
 * release. Every output lags its input by the look-ahead, so comparisons pair input frame i with
 * output frame i + L.
 */
import { describe, expect, it } from "vitest";
import type { LimiterReport } from "../../../src/common/deck-report";
import { DEFAULT_CEILING, LimiterProcessor, lookaheadFrames } from "../../../src/audio/limiter-processor";

const SR = 48000;
/**
 * The look-ahead at 48 kHz, 1.5 ms of frames: 0.0015 × 48,000 = 72.
 */
const L = 72;

/** Runs the limiter over whole signals in blocks; returns the outputs and the reports. */
function run(
  left: Float32Array,
  right: Float32Array | undefined = left,
  opts: { enabled?: boolean; block?: number; sr?: number } = {},
) {
  const reports: number[] = [];
  const lim = new LimiterProcessor(opts.sr ?? SR, { enabled: opts.enabled }, (m: LimiterReport) =>
    reports.push(m.reductionDb),
  );
  const block = opts.block ?? 128;
  const outL = new Float32Array(left.length);
  const outR = new Float32Array(left.length);
  for (let at = 0; at < left.length; at += block) {
    const end = Math.min(left.length, at + block);
    // The subarrays are views, so the limiter writes straight into outL and outR. The last block
    // may be shorter than the others. An undefined right argument falls back to the left signal
    // through the parameter default.
    lim.process(left.subarray(at, end), right?.subarray(at, end), outL.subarray(at, end), outR.subarray(at, end));
  }
  return { outL, outR, reports, lim };
}

/**
 * The algorithm written the slow, obvious way: the minimum and the mean recomputed in full for
 * every frame, no queue and no running sum.
 */
function reference(left: Float32Array, right: Float32Array, sr = SR, ceiling = DEFAULT_CEILING) {
  const La = Math.max(8, Math.round(0.0015 * sr));
  // The hold spans 145 frames at 48 kHz. A peak at frame 1000 leaves the delay at 1072, where the
  // mean covers frames 1001 to 1072, all still inside the hold, so the gain is low enough when the
  // peak comes out.
  const W = 2 * La + 1;
  const coef = 1 - Math.exp(-1 / (0.12 * sr));
  const need: number[] = [];
  const rels: number[] = [];
  let rel = 1;
  const out = { L: new Float64Array(left.length), R: new Float64Array(left.length), g: new Float64Array(left.length) };
  for (let n = 0; n < left.length; n++) {
    const peak = Math.max(Math.abs(left[n]!), Math.abs(right[n]!));
    need.push(peak > ceiling ? ceiling / peak : 1);
    let held = 1;
    for (let k = Math.max(0, n - W + 1); k <= n; k++) held = Math.min(held, need[k]!);
    // The gain drops at once but recovers exponentially with a 120 ms time constant. It approaches
    // the held value from below, so it stays at or under what the held peaks require.
    rel = held < rel ? held : rel + (held - rel) * coef;
    rels.push(rel);
    let sum = 0;
    // Frames before the start count as gain 1, which lets a peak on the very first frame ramp down
    // like a later one.
    for (let k = n - La + 1; k <= n; k++) sum += k >= 0 ? rels[k]! : 1;
    const g = Math.min(1, sum / La);
    out.g[n] = g;
    out.L[n] = n >= La ? left[n - La]! * g : 0;
    out.R[n] = n >= La ? right[n - La]! * g : 0;
  }
  return out;
}

/**
 * A seeded generator, so every run gets the same samples, spread between −amp and amp.
 */
function noise(n: number, amp: number, seed: number): Float32Array {
  const a = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    a[i] = (seed / 0x7fffffff - 0.5) * 2 * amp;
  }
  return a;
}

// Output samples are 32-bit floats: the ceiling holds to within their rounding.
const CEIL_TOL = DEFAULT_CEILING * 1e-6;

function peakOf(x: Float32Array, from = 0, to = x.length) {
  let p = 0;
  for (let i = from; i < to; i++) p = Math.max(p, Math.abs(x[i]!));
  return p;
}

describe("look-ahead", () => {
  // At 2,000 Hz, 1.5 ms would be 3 frames, so the minimum of 8 applies.
  it.each([
    [44100, 66],
    [48000, 72],
    [96000, 144],
    [2000, 8],
  ])("at %i Hz is %i frames", (sr, want) => {
    expect(lookaheadFrames(sr)).toBe(want);
  });
});

describe("limiter", () => {
  it("matches the algorithm computed the slow way, frame for frame", () => {
    // Bursts well over the ceiling, quiet passages and a release between them; one side louder.
    const n = 30_000;
    const left = noise(n, 0.4, 7);
    const right = noise(n, 0.4, 99);
    for (let i = 3000; i < 3500; i++) left[i] = 2.5 * Math.sin(i / 9);
    for (let i = 12_000; i < 12_020; i++) right[i] = -4;
    left[20_000] = 1.7;
    const { outL, outR } = run(left, right, { block: 100 });
    const ref = reference(left, right);
    let worst = 0;
    for (let i = 0; i < n; i++) worst = Math.max(worst, Math.abs(outL[i]! - ref.L[i]!), Math.abs(outR[i]! - ref.R[i]!));
    expect(worst).toBeLessThan(1e-6);
    // Guards against agreement on near silence: the burst must come out loud.
    expect(peakOf(outL, 3000, 3700)).toBeGreaterThan(0.9);
  });

  it("never lets a sample over the ceiling, for random and adversarial input", () => {
    const cases: [string, Float32Array, Float32Array][] = [];
    for (let s = 1; s <= 12; s++) cases.push([`noise ${s}`, noise(8000, s * 0.7, s), noise(8000, s * 0.5, s + 50)]);
    // A spike every W frames, alternating sides, with growing height; a square wave; a spike right
    // after silence at the start (nothing to look back on); a staircase rising by a hair each frame.
    const spikes = new Float32Array(8000);
    for (let i = 0; i < 8000; i += 2 * L + 1) spikes[i] = 1 + i / 800;
    cases.push(["spikes", spikes, spikes.map((v, i) => (i % 2 ? v : -v))]);
    cases.push(["square", new Float32Array(8000).map((_, i) => (i % 50 < 25 ? 3 : -3)), new Float32Array(8000)]);
    const early = new Float32Array(8000);
    early[0] = 10;
    early[1] = -10;
    cases.push(["at the start", early, early]);
    cases.push(["staircase", new Float32Array(8000).map((_, i) => 0.9 + i * 1e-4), new Float32Array(8000)]);
    for (const [name, l, r] of cases) {
      // The block size comes from the case name's length and is 1, 38, 75, 112 or 149 frames, so
      // the ceiling is tested across differing block boundaries. "spikes" has 6 letters and gives
      // 38.
      const { outL, outR } = run(l, r, { block: 1 + (name.length % 5) * 37 });
      const p = Math.max(peakOf(outL), peakOf(outR));
      expect(p, name).toBeLessThanOrEqual(DEFAULT_CEILING + CEIL_TOL);
    }
  });

  it("catches a lone full-scale sample 72 frames later with a gain that fell smoothly before it", () => {
    const x = new Float32Array(4800);
    x[1000] = 1;
    const { outL, lim } = run(x);
    expect(lim.L).toBe(L);
    // The lower bound matters too: the gain must fall just far enough, not further.
    expect(outL[1000 + L]).toBeGreaterThan(DEFAULT_CEILING - 1e-6);
    expect(outL[1000 + L]).toBeLessThanOrEqual(DEFAULT_CEILING + CEIL_TOL);
    // The gain (seen on a steady probe) falls over the L frames before and has no step.
    const probe = new Float32Array(4800).fill(0.5);
    probe[1000] = 1;
    // Dividing by the probe's level leaves the gain itself. The loop below stops before frame 1000
    // + L, where the spike comes out and the quotient is no longer the gain.
    const g = run(probe).outL.map((v) => v / 0.5);
    let biggestStep = 0;
    for (let i = 1000 + 1; i < 1000 + L; i++) {
      expect(g[i]!).toBeLessThanOrEqual(g[i - 1]! + 1e-9);
      biggestStep = Math.max(biggestStep, g[i - 1]! - g[i]!);
    }
    expect(g[999]).toBe(1);
    expect(g[1000]).toBeLessThan(1);
    // The held gain enters the 72-frame mean one frame at a time, so the fall is a straight line
    // of 72 equal steps of (1 − ceiling) / 72.
    expect(biggestStep).toBeLessThan((1 - DEFAULT_CEILING) / L + 1e-6);
  });

  it("holds a sine at 2.0 to the ceiling, then recovers with the release", () => {
    const n = 2 * SR;
    const x = new Float32Array(n);
    for (let i = 0; i < SR / 2; i++) x[i] = 2 * Math.sin((2 * Math.PI * 100 * i) / SR);
    for (let i = SR / 2; i < n; i++) x[i] = 0.1 * Math.sin((2 * Math.PI * 100 * i) / SR);
    const { outL, reports } = run(x);
    expect(peakOf(outL, 12_000, SR / 2)).toBeCloseTo(DEFAULT_CEILING, 4);
    // 120 ms after the loud part (plus the look-ahead) the gain on the quiet tone has come most of the way back.
    const at = (ms: number) => peakOf(outL, SR / 2 + L + (ms * SR) / 1000, SR / 2 + L + (ms * SR) / 1000 + 480) / 0.1;
    // Each reading takes the peak over 480 frames, one full cycle of the 100 Hz tone. The gain
    // starts just under 0.5, so after one time constant it should be near 1 − 0.5 × 0.37, about
    // 0.8.
    const g120 = at(120);
    expect(at(10)).toBeLessThan(0.6);
    expect(g120).toBeGreaterThan(0.7);
    expect(g120).toBeLessThan(0.85);
    expect(at(800)).toBeGreaterThan(0.99);
    expect(Math.max(...reports)).toBeCloseTo(-20 * Math.log10(DEFAULT_CEILING / 2), 1);
  });

  it("passes material under the ceiling unchanged apart from the delay", () => {
    const x = noise(6000, 0.95, 3);
    const { outL, reports } = run(x);
    // The last L input frames are still in the delay when the run ends, so they have no output to
    // compare.
    for (let i = 0; i < 6000 - L; i++) if (outL[i + L] !== x[i]) throw new Error(`frame ${i} changed`);
    expect(reports.every((r) => r === 0)).toBe(true);
  });

  it("switched off: the input delayed by L exactly, reports 0 dB, and the detector keeps running", () => {
    const x = noise(8192, 3, 11);
    const { outL, outR, reports, lim } = run(x, undefined, { enabled: false });
    for (let i = 0; i < 8192 - L; i++) if (outL[i + L] !== x[i] || outR[i + L] !== x[i]) throw new Error(`frame ${i}`);
    expect(outL.subarray(0, L).every((v) => v === 0)).toBe(true);
    expect(reports).toEqual([0, 0, 0, 0]);
    // Switching on takes effect at once with a settled gain.
    lim.command({ enabled: true });
    const o = new Float32Array(128);
    lim.process(x.subarray(0, 128), x.subarray(0, 128), o, new Float32Array(128));
    expect(peakOf(o)).toBeLessThanOrEqual(DEFAULT_CEILING + CEIL_TOL);
  });

  it("reports every 2048 frames whatever the block size", () => {
    const x = new Float32Array(2048 * 6).fill(0.1);
    expect(run(x, x, { block: 128 }).reports).toHaveLength(6);
    // Reports fall on block ends. With 1,000-frame blocks the count passes 2,048 after three
    // blocks and starts again, giving reports at 3,000, 6,000, 9,000 and 12,000 frames.
    expect(run(x, x, { block: 1000 }).reports).toHaveLength(4);
  });

  it("treats a missing input as silence and a one-channel input as both sides", () => {
    const lim = new LimiterProcessor(SR);
    const oL = new Float32Array(256);
    const oR = new Float32Array(256);
    lim.process(undefined, undefined, oL, oR);
    expect(oL.every((v) => v === 0) && oR.every((v) => v === 0)).toBe(true);
    const x = new Float32Array(256).fill(0.3);
    lim.process(x, undefined, oL, oR);
    // Frame 200 lies beyond the 72-frame delay, and fround matches the 32-bit rounding of the
    // sample arrays.
    expect(oL[200]).toBe(Math.fround(0.3));
    expect(oR[200]).toBe(Math.fround(0.3));
  });
});

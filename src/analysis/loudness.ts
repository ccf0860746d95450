// Integrated loudness after ITU-R BS.1770 over the two channels of a track: K-weighting for the
// actual rate, 400 ms blocks every 100 ms, the absolute and the relative gate. The channels come as
// their mix M = ½(L + R) and side S = ½(L − R): the filters are linear, so K(L)² + K(R)² =
// 2·(K(M)² + K(S)²), and a block's loudness is −0.691 + 10·log10(2·(p_M + p_S)). A one-channel
// track has no side and plays on both speakers: it measures as that channel twice.
import { type Biquad, CASCADE_STATE, cascadeBlock, grown } from "./dsp";
import type { BlockKernels } from "./types";

/** The loudness the analysis gain aims at, LUFS. */
export const AUTOGAIN_TARGET_LUFS = -10;
/** Limits of that gain, dB. */
export const GAIN_MIN_DB = -12;
export const GAIN_MAX_DB = 12;
/** Block length and step, seconds. */
const BLOCK_S = 0.4;
const STEP_S = 0.1;
/** Absolute gate, LUFS, and the relative gate below the mean of the absolutely gated blocks, LU. */
const ABS_GATE = -70;
const REL_GATE = 10;
/** 10·log10(2): the mix and side powers stand for half the two channels' summed power. */
const MID_SIDE_DB = 3.0103;
/** Samples K-weighted at a time. */
const FILTER_BLOCK = 1 << 16;
/** The loudness given when nothing is measurable. */
export const SILENT_LUFS = -70;

/** Stage 1 of the K-weighting: the high shelf, for rate fs. */
export function kShelf(fs: number): Biquad {
  const K = Math.tan((Math.PI * 1681.974450955533) / fs);
  const Vh = 10 ** (3.999843853973347 / 20);
  const Vb = Vh ** 0.4996667741545416;
  const Q = 0.7071752369554196;
  const a0 = 1 + K / Q + K * K;
  return {
    b0: (Vh + (Vb * K) / Q + K * K) / a0,
    b1: (2 * (K * K - Vh)) / a0,
    b2: (Vh - (Vb * K) / Q + K * K) / a0,
    a1: (2 * (K * K - 1)) / a0,
    a2: (1 - K / Q + K * K) / a0,
  };
}

/** Stage 2 of the K-weighting: the high pass, for rate fs (numerator not divided by a0). */
export function kHighPass(fs: number): Biquad {
  const K = Math.tan((Math.PI * 38.13547087602444) / fs);
  const Q = 0.5003270373238773;
  const a0 = 1 + K / Q + K * K;
  return { b0: 1, b1: -2, b2: 1, a1: (2 * (K * K - 1)) / a0, a2: (1 - K / Q + K * K) / a0 };
}

/** Loudness of a mean block power of mix plus side: −0.691 + 10·log10(p + 10⁻²⁰) + 3.0103. */
export function powerToLufs(p: number): number {
  return -0.691 + 10 * Math.log10(p + 1e-20) + MID_SIDE_DB;
}

/**
 * Integrated loudness: K-weighting (shelf, then high pass, Direct Form I, each output rounded to
 * 32 bits as a stored pass would be, a block at a time); blocks of round(0.4·fs) samples every round(0.1·fs) from
 * sample 0 while a whole block fits, each block's power the mean of its squared filtered samples;
 * the absolute gate at −70, the relative gate 10 LU below the mean of the blocks that passed; the
 * loudness of the mean power of what passes both. −70 when no block passes (or none fits).
 */
export function loudness(x: Float32Array, fs: number, side: Float32Array | null = null): number {
  const meter = new LoudnessMeter(x.length, fs);
  const sideMeter = side ? new SideLoudness(side.length, fs) : null;
  const st = new Float64Array(CASCADE_STATE);
  const shelf = kShelf(fs);
  const hp = kHighPass(fs);
  const total = measuredSamples(x.length, fs);
  const scratch = new Float32Array(Math.min(FILTER_BLOCK, total));
  for (let from = 0; from < total; from += FILTER_BLOCK) {
    const k = Math.min(FILTER_BLOCK, total - from);
    cascadeBlock(shelf, hp, st, x, from, scratch, k);
    meter.add(scratch, k);
    if (side) sideMeter?.add(side, from, k);
  }
  return meter.finish(sideMeter?.meter);
}

/** The samples the measurement of n samples uses: up to the end of the last whole block. */
export function measuredSamples(n: number, fs: number): number {
  const block = Math.round(BLOCK_S * fs);
  const step = Math.round(STEP_S * fs);
  if (block < 1 || step < 1 || n < block) return 0;
  return Math.floor((n - block) / step) * step + block;
}

/**
 * The side signal's share of the loudness: K-weighted (shelf then high pass, as the mix) and summed
 * into blocks by a meter of its own, fed a run of samples at a time.
 */
export class SideLoudness {
  readonly meter: LoudnessMeter;
  private readonly st = new Float64Array(CASCADE_STATE);
  private readonly shelf: Biquad;
  private readonly hp: Biquad;
  private scratch = new Float32Array(0);

  constructor(expected: number, fs: number) {
    this.meter = new LoudnessMeter(expected, fs);
    this.shelf = kShelf(fs);
    this.hp = kHighPass(fs);
  }

  /** The side signal's next `len` samples, src[from .. from + len). */
  add(src: Float32Array, from: number, len: number): void {
    if (len <= 0) return;
    if (this.scratch.length < len) this.scratch = new Float32Array(len);
    cascadeBlock(this.shelf, this.hp, this.st, src, from, this.scratch, len);
    this.meter.add(this.scratch, len);
  }
}

/**
 * `loudness` fed with the K-weighted signal block by block (shelf then high pass, each output
 * rounded to 32 bits), then `finish`. The length need not be known up front (`expected` samples
 * only size the first arrays); samples past the end of the last whole block count for nothing.
 */
export class LoudnessMeter {
  private readonly block: number;
  private readonly step: number;
  private readonly any: boolean;
  // Blocks overlap, so squares are summed once per segment between consecutive block edges
  // (starts j·step and ends j·step + block), and a block's sum is that of its segments. Edges are
  // made as the samples reach them.
  private edges: Float64Array;
  private segs: Float64Array;
  private nEdges = 1;
  private nextStart = 1;
  private nextEnd = 0;
  private pos = 0;
  private s = 0;
  private acc = 0;
  private next: number;

  constructor(expected: number, fs: number) {
    this.block = Math.round(BLOCK_S * fs);
    this.step = Math.round(STEP_S * fs);
    this.any = this.block >= 1 && this.step >= 1;
    const guess = this.any ? Math.max(16, Math.ceil((2 * expected) / this.step) + 8) : 1;
    this.edges = new Float64Array(guess);
    this.segs = new Float64Array(guess);
    this.next = this.any ? this.newEdge() : Number.POSITIVE_INFINITY;
  }

  /** The next block edge after the last one made, stored. */
  private newEdge(): number {
    const sa = this.nextStart * this.step;
    const sb = this.nextEnd * this.step + this.block;
    const v = Math.min(sa, sb);
    if (sa === v) this.nextStart++;
    if (sb === v) this.nextEnd++;
    if (this.nEdges >= this.edges.length) this.edges = grown(this.edges, this.nEdges + 1, this.nEdges);
    this.edges[this.nEdges++] = v;
    return v;
  }

  /**
   * The next `len` K-weighted samples, w[0 .. len); with `kernels`, w is the filter bank's block
   * (its side signal's with `side`) and its kernel sums.
   */
  add(w: Float32Array, len: number, kernels?: BlockKernels | null, side = false): void {
    if (!this.any) return;
    const from = this.pos;
    let acc = this.acc;
    let next = this.next;
    let t = 0;
    while (t < len) {
      const end = Math.min(next, from + len) - from;
      if (kernels) {
        kernels.result64[0] = acc;
        if (side) kernels.sidePower(t, end);
        else kernels.power(t, end);
        acc = kernels.result64[0]!;
        t = end;
      } else
        for (; t < end; t++) {
          const q = w[t]!;
          acc += q * q;
        }
      if (from + t === next) {
        if (this.s >= this.segs.length) this.segs = grown(this.segs, this.s + 1, this.s);
        this.segs[this.s++] = acc;
        acc = 0;
        next = this.newEdge();
      }
    }
    this.acc = acc;
    this.next = next;
    this.pos = from + len;
  }

  /** Whole blocks in what was fed. */
  get blocks(): number {
    return this.any && this.pos >= this.block ? Math.floor((this.pos - this.block) / this.step) + 1 : 0;
  }

  /** The integrated loudness; with `side`, a meter fed the side signal of the same samples. */
  finish(side?: LoudnessMeter | null): number {
    if (this.blocks === 0) return SILENT_LUFS;
    const power = this.powers();
    if (side && side.blocks === this.blocks) {
      const p2 = side.powers();
      for (let j = 0; j < power.length; j++) power[j]! += p2[j]!;
    }
    return gatedLoudness(power);
  }

  /** Each block's mean square. */
  powers(): Float64Array {
    const { edges, segs, block, step } = this;
    const blocks = this.blocks;
    const power = new Float64Array(blocks);
    let si = 0;
    for (let j = 0; j < blocks; j++) {
      const start = j * step;
      while (edges[si]! < start) si++;
      let sum = 0;
      for (let s = si; edges[s]! < start + block; s++) sum += segs[s]!;
      power[j] = sum / block;
    }
    return power;
  }
}

/** The two gates over block powers. */
export function gatedLoudness(power: Float64Array): number {
  let sum = 0;
  let count = 0;
  for (let j = 0; j < power.length; j++) {
    if (powerToLufs(power[j]!) > ABS_GATE) {
      sum += power[j]!;
      count++;
    }
  }
  if (count === 0) return SILENT_LUFS;
  const rel = powerToLufs(sum / count) - REL_GATE;
  let sum2 = 0;
  let count2 = 0;
  for (let j = 0; j < power.length; j++) {
    const l = powerToLufs(power[j]!);
    if (l > ABS_GATE && l > rel) {
      sum2 += power[j]!;
      count2++;
    }
  }
  return count2 === 0 ? SILENT_LUFS : powerToLufs(sum2 / count2);
}

/** The gain to the analysis target: clamp(−10 − loudness, −12, +12) dB. */
export function gainForLoudness(lufs: number): number {
  return Math.min(GAIN_MAX_DB, Math.max(GAIN_MIN_DB, AUTOGAIN_TARGET_LUFS - lufs));
}

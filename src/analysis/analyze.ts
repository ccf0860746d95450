// The analysis entry point: one decoded mono track in, its complete `AnalysisResult` out.
import { WaveformBuilder } from "./dsp";
import { BANK_BLOCK, FilterBank } from "./filter-bank";
import { ChromaDecimator, chromaFromDecimated, keyFromChroma } from "./key";
import { gainForLoudness, LoudnessMeter } from "./loudness";
import { estimateTempo, OnsetBuilder } from "./tempo";
import type { AnalysisResult } from "./types";

/** Samples split into bands per block: the three bands of a whole track are never held at once. */
export const BAND_BLOCK = BANK_BLOCK;
/**
 * Below this beat significance (`TempoResult.significance`) a track has no BPM. Measured on
 * recorded-style songs (real drum kits played with human timing under guitars, bass and a room,
 * mastered loud, as MP3): every tempo the estimator got right had 28.9–84.1 (confidence
 * 0.060–0.303, so the confidence alone would have hidden most of them), the wrong ones 10.7–19.7.
 * Without a beat: silence 0, pads, rain and noise 10.2–15.1 at any length, swells and speech
 * 17.1–18.4, a drone and free-time notes 20.5, machine-timed speech 25.5 and 34.0. The confidence
 * could not part the two sets (0.06–0.18 on both sides). 24 lies between the drone and the lowest
 * right tempo with room on both sides; what passes with little confidence is shown as uncertain
 * (`tempoShown`).
 */
export const MIN_BEAT_SIGNIFICANCE = 24;

/**
 * In this order: split the bands once and use them for the waveform and the onset envelopes; the
 * tempo with the low-and-mid envelope for the beat phase; the key from the chroma; the loudness and
 * from it the gain. Samples that are not finite (a damaged float file) count as silence, so that
 * one bad sample cannot turn every figure into NaN. `side`, ½(L − R) of a two-channel track, makes
 * the loudness that of both channels; without it the track counts as one channel on both speakers.
 */
export function analyzeTrack(mono: Float32Array, fs: number, side: Float32Array | null = null): AnalysisResult {
  const a = new TrackAnalyzer(fs, mono.length);
  a.push(mono, side && side.length === mono.length ? side : null);
  return a.finish();
}

/**
 * `analyzeTrack` fed as the samples arrive (a decoder's output, a run at a time), so that the
 * analysis keeps pace with the decoding instead of waiting for its end. The runs may have any
 * length; the result is that of `analyzeTrack` on all of them joined. Either every run has its
 * side signal or none has.
 */
export class TrackAnalyzer {
  // Every filter runs in one pass a block at a time (the bands, the K-weighting and the chroma's
  // low-pass, `FilterBank`), and each block feeds the waveform, the onset envelopes, the loudness
  // and the decimation: the same figures as splitBands → computeWaveform, onsetEnvelope, loudness
  // and chromaFromSignal, in a fraction of the memory (a 30-minute track would otherwise need
  // 950 MB for its bands).
  private readonly bank: FilterBank;
  private readonly wave: WaveformBuilder;
  private readonly onsets: OnsetBuilder;
  private readonly meter: LoudnessMeter;
  private readonly decimator: ChromaDecimator;
  /** The side signal's K-weighted blocks, when the track has one. */
  private sideMeter: LoudnessMeter | null = null;
  private withSide: boolean | null = null;
  /** Samples short of a whole block, kept until the next run fills it (the mix, then the side). */
  private readonly heldMono = new Float32Array(BAND_BLOCK);
  private readonly heldSide = new Float32Array(BAND_BLOCK);
  private held = 0;
  private samples = 0;
  private done = false;

  /** `expected` samples, when known, size the arrays once; more or fewer may come. */
  constructor(
    private readonly fs: number,
    private readonly expected = 0,
  ) {
    checkRate(fs);
    this.bank = new FilterBank(fs);
    this.wave = new WaveformBuilder(expected, fs);
    this.onsets = new OnsetBuilder(expected, fs);
    this.meter = new LoudnessMeter(expected, fs);
    this.decimator = new ChromaDecimator(expected, fs);
  }

  /** The next run of the mix, and of the side signal when the track has one. */
  push(mono: Float32Array, side: Float32Array | null = null): void {
    if (this.done) throw new Error("the analysis is finished");
    if (this.withSide === null) {
      this.withSide = side !== null;
      if (side) this.sideMeter = new LoudnessMeter(this.expected, this.fs);
    }
    if ((side !== null) !== this.withSide) throw new Error("a run of the track came without its side signal");
    if (side && side.length !== mono.length) throw new Error("the side signal differs in length from the mix");
    const x = finiteSamples(mono);
    const s = side ? finiteSamples(side) : null;
    const n = x.length;
    let at = 0;
    if (this.held > 0) {
      const k = Math.min(BAND_BLOCK - this.held, n);
      this.heldMono.set(x.subarray(0, k), this.held);
      if (s) this.heldSide.set(s.subarray(0, k), this.held);
      this.held += k;
      at = k;
      if (this.held < BAND_BLOCK) return;
      this.block(this.heldMono, s ? this.heldSide : null, 0, BAND_BLOCK);
      this.held = 0;
    }
    for (; at + BAND_BLOCK <= n; at += BAND_BLOCK) this.block(x, s, at, BAND_BLOCK);
    if (at < n) {
      this.heldMono.set(x.subarray(at), 0);
      if (s) this.heldSide.set(s.subarray(at), 0);
      this.held = n - at;
    }
  }

  private block(x: Float32Array, s: Float32Array | null, from: number, k: number): void {
    const bank = this.bank;
    bank.process(x, from, k, s);
    this.wave.add(x, from, bank.low, bank.mid, bank.high, k, bank.kernels);
    this.onsets.add(bank.low, bank.mid, bank.high, k, bank.kernels);
    this.meter.add(bank.weighted, k, bank.kernels);
    if (s) this.sideMeter?.add(bank.sideWeighted, k, bank.kernels, true);
    this.decimator.add(bank.smooth, k, x, from);
    this.samples += k;
  }

  /** The result of everything pushed; the analyzer is spent afterwards. */
  finish(): AnalysisResult {
    if (this.done) throw new Error("the analysis is finished");
    if (this.held > 0) this.block(this.heldMono, this.withSide ? this.heldSide : null, 0, this.held);
    this.held = 0;
    this.done = true;
    const waveform = this.wave.finish();
    const { env, envLM, fps } = this.onsets.finish();
    const tempo = estimateTempo(env, fps, { envLM });
    const beat = tempo.significance >= MIN_BEAT_SIGNIFICANCE;
    const { z, sr } = this.decimator.finish();
    const key = keyFromChroma(chromaFromDecimated(z, sr));
    const lufs = this.meter.finish(this.sideMeter);
    return {
      duration: this.samples / this.fs,
      waveform,
      // A tempo that stands no higher than chance is no tempo: no BPM, no beat grid, no sync.
      bpm: beat ? tempo.bpm : 0,
      beatOffset: beat ? tempo.offset : 0,
      bpmConfidence: tempo.confidence,
      key,
      lufs,
      gainDb: gainForLoudness(lufs),
    };
  }
}

function checkRate(fs: number): void {
  if (!(fs > 0) || !Number.isFinite(fs)) throw new Error(`bad sample rate ${fs}`);
}

/** x itself when every sample is finite, else a copy with the others set to 0. */
function finiteSamples(x: Float32Array): Float32Array {
  const n = x.length;
  // Eight at a time: a sum of finite 32-bit floats is finite in double precision, and a NaN or an
  // infinity makes it NaN or infinite, so s − s is 0 exactly when all eight are finite.
  let i = 0;
  for (; i + 8 <= n; i += 8) {
    const s = x[i]! + x[i + 1]! + x[i + 2]! + x[i + 3]! + x[i + 4]! + x[i + 5]! + x[i + 6]! + x[i + 7]!;
    if (s - s !== 0) break;
  }
  while (i < n && Number.isFinite(x[i]!)) i++;
  if (i === n) return x;
  const y = new Float32Array(x);
  for (; i < n; i++) if (!Number.isFinite(y[i]!)) y[i] = 0;
  return y;
}

// The analysis entry point: one decoded mono track in, its complete `AnalysisResult` out.
import { BandSplitter, WaveformBuilder } from "./dsp";
import { chromaFromSignal, keyFromChroma } from "./key";
import { gainForLoudness, loudness } from "./loudness";
import { estimateTempo, OnsetBuilder } from "./tempo";
import type { AnalysisResult } from "./types";

/** Samples split into bands per block: the three bands of a whole track are never held at once. */
export const BAND_BLOCK = 1 << 14;

/**
 * In this order: split the bands once and use them for the waveform and the onset envelopes; the
 * tempo with the low-and-mid envelope for the beat phase; the key from the chroma; the loudness and
 * from it the gain. Samples that are not finite (a damaged float file) count as silence, so that
 * one bad sample cannot turn every figure into NaN.
 */
export function analyzeTrack(mono: Float32Array, fs: number): AnalysisResult {
  if (!(fs > 0) || !Number.isFinite(fs)) throw new Error(`bad sample rate ${fs}`);
  const x = finiteSamples(mono);
  // The bands are split once, a block at a time, and each block feeds both the waveform and the
  // onset envelopes: the same figures as splitBands → computeWaveform, onsetEnvelope, in a
  // fraction of the memory (a 30-minute track would otherwise need 950 MB for its bands).
  const n = x.length;
  const split = new BandSplitter(fs);
  const wave = new WaveformBuilder(n, fs);
  const onsets = new OnsetBuilder(n, fs);
  const len = Math.min(BAND_BLOCK, n);
  const low = new Float32Array(len);
  const mid = new Float32Array(len);
  const high = new Float32Array(len);
  for (let from = 0; from < n; from += BAND_BLOCK) {
    const k = Math.min(BAND_BLOCK, n - from);
    split.process(x, from, k, low, mid, high);
    wave.add(x, from, low, mid, high, k);
    onsets.add(low, mid, high, k);
  }
  const waveform = wave.finish();
  const { env, envLM, fps } = onsets.finish();
  const tempo = estimateTempo(env, fps, { envLM });
  const key = keyFromChroma(chromaFromSignal(x, fs));
  const lufs = loudness(x, fs);
  return {
    duration: x.length / fs,
    waveform,
    bpm: tempo.bpm,
    beatOffset: tempo.offset,
    bpmConfidence: tempo.confidence,
    key,
    lufs,
    gainDb: gainForLoudness(lufs),
  };
}

/** x itself when every sample is finite, else a copy with the others set to 0. */
function finiteSamples(x: Float32Array): Float32Array {
  const n = x.length;
  let i = 0;
  while (i < n && Number.isFinite(x[i]!)) i++;
  if (i === n) return x;
  const y = new Float32Array(x);
  for (; i < n; i++) if (!Number.isFinite(y[i]!)) y[i] = 0;
  return y;
}

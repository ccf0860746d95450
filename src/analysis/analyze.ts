// The analysis entry point: one decoded mono track in, its complete `AnalysisResult` out.
import { computeWaveform, splitBands } from "./dsp";
import { chromaFromSignal, keyFromChroma } from "./key";
import { gainForLoudness, loudness } from "./loudness";
import { estimateTempo, onsetEnvelope } from "./tempo";
import type { AnalysisResult } from "./types";

/**
 * In this order: split the bands once and use them for the waveform and the onset envelopes; the
 * tempo with the low-and-mid envelope for the beat phase; the key from the chroma; the loudness and
 * from it the gain. Samples that are not finite (a damaged float file) count as silence, so that
 * one bad sample cannot turn every figure into NaN.
 */
export function analyzeTrack(mono: Float32Array, fs: number): AnalysisResult {
  if (!(fs > 0) || !Number.isFinite(fs)) throw new Error(`bad sample rate ${fs}`);
  const x = finiteSamples(mono);
  const bands = splitBands(x, fs);
  const waveform = computeWaveform(x, fs, bands);
  const { env, envLM, fps } = onsetEnvelope(x, fs, bands);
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

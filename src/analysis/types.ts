// Records produced by track analysis. Pure data: they cross threads and the bridge as they are.

export type KeyMode = "major" | "minor";

/** A detected key: tonic pitch class (0 = C … 11 = B), mode, Camelot code ("8A") and display name. */
export interface KeyInfo {
  pc: number;
  mode: KeyMode;
  camelot: string;
  name: string;
}

/**
 * Per-column band peaks at `colsPerSec` columns per second, each 0..1, scaled so that the loudest
 * column of the full signal reaches 1. `peak` is that full-signal column peak; stored and sent
 * waveforms carry only the three bands.
 */
export interface Waveform {
  colsPerSec: number;
  low: Float32Array;
  mid: Float32Array;
  high: Float32Array;
  peak: Float32Array;
}

export interface AnalysisResult {
  /** Seconds: samples / rate. Callers replace it with the decoder's duration. */
  duration: number;
  waveform: Waveform;
  /** Beats per minute, 0 when no tempo was found. */
  bpm: number;
  /** Seconds from the start to the first beat, 0 ≤ offset < one beat. */
  beatOffset: number;
  bpmConfidence: number;
  /** None for a track without tonal content (silence, noise). */
  key: KeyInfo | null;
  /** Integrated loudness, LUFS. */
  lufs: number;
  /** Gain that brings the track to the analysis loudness target. */
  gainDb: number;
}

/**
 * Loops over the block the bank has just filtered, each over samples [from, to) of the block and
 * each exactly as the plain loops of the waveform, the onset envelopes and the loudness compute:
 * `peaks` leaves the largest |low|, |mid|, |high| and |x| in result32[0..3]; `energy` adds the
 * squares of low, mid and high to result64[0..2]; `power` adds the squares of the K-weighted
 * signal to result64[0], `sidePower` those of the K-weighted side signal.
 */
export interface BlockKernels {
  peaks(from: number, to: number): void;
  energy(from: number, to: number): void;
  power(from: number, to: number): void;
  sidePower(from: number, to: number): void;
  readonly result32: Float32Array;
  readonly result64: Float64Array;
}

// Bundled by the audio browser tests and served on a test-only path: exposes the engine modules
// and a few measuring helpers to code running in the page.
import type { DeckReport } from "../../../src/common/deck-report";
import * as knobs from "../../../src/common/knobs";
import { aiffToWav, isAiff } from "../../../src/audio/aiff";
import { ChannelStrip, Engine, Isolator, peakOf, setSmooth } from "../../../src/audio/engine";
import { decodeMono, decodeTrack } from "../../../src/audio/loader";
import { freq } from "../../unit/audio/pitch";

/** Resolves once the engine's latest report satisfies `pred` (every command is answered by one). */
function settle(engine: Engine, pred: (s: DeckReport) => boolean, ms = 3000): Promise<DeckReport> {
  return new Promise((resolve, reject) => {
    if (engine.state && pred(engine.state)) return resolve(engine.state);
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no matching deck report: ${JSON.stringify(engine.state)}`));
    }, ms);
    const off = engine.on(() => {
      if (engine.state && pred(engine.state)) {
        clearTimeout(timer);
        off();
        resolve(engine.state);
      }
    });
  });
}

function sine(freq: number, rate: number, seconds: number, amp = 0.5): Float32Array {
  const n = Math.round(rate * seconds);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = amp * Math.sin((2 * Math.PI * freq * i) / rate);
  return out;
}

/** Amplitude of the component at `freq` over x[from..to) (a single DFT bin, Hann-free: use whole periods). */
function amplitudeAt(x: ArrayLike<number>, freq: number, rate: number, from = 0, to = x.length): number {
  let re = 0;
  let im = 0;
  const w = (2 * Math.PI * freq) / rate;
  for (let i = from; i < to; i++) {
    re += x[i]! * Math.cos(w * i);
    im += x[i]! * Math.sin(w * i);
  }
  return (2 * Math.hypot(re, im)) / (to - from);
}

/** Magnitude in dB of an impulse response at each frequency. */
function responseDb(h: ArrayLike<number>, freqs: number[], rate: number): number[] {
  return freqs.map((f) => {
    let re = 0;
    let im = 0;
    const w = (2 * Math.PI * f) / rate;
    for (let i = 0; i < h.length; i++) {
      re += h[i]! * Math.cos(w * i);
      im -= h[i]! * Math.sin(w * i);
    }
    return 20 * Math.log10(Math.hypot(re, im));
  });
}

function peak(x: ArrayLike<number>, from = 0, to = x.length): number {
  let p = 0;
  for (let i = from; i < to; i++) p = Math.max(p, Math.abs(x[i]!));
  return p;
}

const api = {
  Engine,
  Isolator,
  ChannelStrip,
  peakOf,
  setSmooth,
  knobs,
  aiffToWav,
  isAiff,
  decodeTrack,
  decodeMono,
  settle,
  sine,
  amplitudeAt,
  responseDb,
  peak,
  freq,
};
export type AudioHarness = typeof api;
(globalThis as unknown as { kelvoAudio: AudioHarness }).kelvoAudio = api;
document.documentElement.dataset.audioHarness = "1";

// A deck processor driven block by block, and small signals whose values show what was read.
import type { DeckCommand, DeckMessage, DeckStateMessage } from "../../../src/common/deck-report";
import { type Deck, DecksProcessor } from "../../../src/audio/decks-processor";
import { stretchWasm } from "../../../scripts/stretch-wasm.mjs";

export const SR = 48000;

export interface Rig {
  p: DecksProcessor;
  msgs: DeckMessage[];
  cmd: (c: DeckCommand) => void;
  /** Renders `frames` frames in blocks of `block`; returns [L, R] per deck. */
  render: (frames: number, block?: number) => Float32Array[][];
  deck: (i: number) => Deck;
  reports: () => DeckStateMessage[];
  ended: () => number[];
}

let stretchBytes: Uint8Array | null = null;
/** The time stretcher's module bytes, as the page hands them to the processor. */
export function stretch(): Uint8Array {
  stretchBytes ??= stretchWasm();
  return stretchBytes;
}

/** `keyLock`: the processor gets the stretcher, as in the interface. */
export function rig(decks = 2, keyLock = false): Rig {
  const msgs: DeckMessage[] = [];
  const p = new DecksProcessor(
    decks,
    SR,
    (m) => msgs.push(m),
    () => 0,
    keyLock ? stretch() : null,
  );
  const render = (frames: number, block = 128) => {
    const all = p.decks.map(() => [new Float32Array(frames), new Float32Array(frames)]);
    const outs = p.decks.map(() => [new Float32Array(block), new Float32Array(block)]);
    for (let at = 0; at < frames; at += block) {
      const n = Math.min(block, frames - at);
      const o = n === block ? outs : p.decks.map(() => [new Float32Array(n), new Float32Array(n)]);
      p.process(o);
      o.forEach((ch, d) => {
        all[d]![0]!.set(ch[0]!, at);
        all[d]![1]!.set(ch[1]!, at);
      });
    }
    return all;
  };
  return {
    p,
    msgs,
    cmd: (c) => p.command(c),
    render,
    deck: (i) => p.decks[i]!,
    reports: () => msgs.filter((m): m is DeckStateMessage => m.type === "state"),
    ended: () => msgs.filter((m) => m.type === "ended").map((m) => (m as { deck: number }).deck),
  };
}

/** A constant (DC) track: output level equals the deck's gain envelope. */
export function dc(len: number, v = 0.5): Float32Array {
  return new Float32Array(len).fill(v);
}

/** A ramp track whose value tells the position it was read at. */
export function ramp(len: number): Float32Array {
  const a = new Float32Array(len);
  for (let i = 0; i < len; i++) a[i] = i / len;
  return a;
}

export function sine(len: number, freq: number, amp = 0.8): Float32Array {
  const a = new Float32Array(len);
  for (let i = 0; i < len; i++) a[i] = amp * Math.sin((2 * Math.PI * freq * i) / SR);
  return a;
}

/** Frames of a beat at 120 BPM. */
const BEAT = SR / 2;

/** Music-like material: a kick on every beat at 120 BPM, a bass line, a chord and hi-hat bursts. */
export function music(len: number): Float32Array {
  const a = new Float32Array(len);
  let noise = 987654;
  const bass = [55, 55, 65.41, 49];
  for (let i = 0; i < len; i++) {
    const ph = i % BEAT;
    const bar = Math.floor(i / BEAT) % 4;
    const t = i / SR;
    const kick =
      0.5 * Math.exp(-ph / (SR * 0.05)) * Math.sin(2 * Math.PI * (50 + 90 * Math.exp(-ph / 900)) * (ph / SR));
    const b = 0.2 * Math.sin(2 * Math.PI * bass[bar]! * t) * (1 - Math.exp(-ph / 400));
    const chord =
      0.05 *
      (Math.sin(2 * Math.PI * 220 * t) + Math.sin(2 * Math.PI * 261.63 * t) + Math.sin(2 * Math.PI * 329.63 * t));
    noise = (noise * 1103515245 + 12345) & 0x7fffffff;
    const off = (ph + BEAT / 2) % BEAT;
    const hat = off < 1200 ? 0.12 * (noise / 0x7fffffff - 0.5) * Math.exp(-off / 250) : 0;
    a[i] = kick + b + chord + hat;
  }
  return a;
}

export function maxJump(x: Float32Array): number {
  let m = 0;
  for (let i = 1; i < x.length; i++) m = Math.max(m, Math.abs(x[i]! - x[i - 1]!));
  return m;
}

/** Pink noise (Kellet's filter over a seeded white source), about 0.1 RMS: broadband material. */
export function pink(len: number, seed = 1): Float32Array {
  let s = seed;
  const white = () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return (s / 0x7fffffff) * 2 - 1;
  };
  const a = new Float32Array(len);
  const b = new Float64Array(7);
  for (let i = 0; i < len; i++) {
    const w = white();
    b[0] = 0.99886 * b[0]! + w * 0.0555179;
    b[1] = 0.99332 * b[1]! + w * 0.0750759;
    b[2] = 0.969 * b[2]! + w * 0.153852;
    b[3] = 0.8665 * b[3]! + w * 0.3104856;
    b[4] = 0.55 * b[4]! + w * 0.5329522;
    b[5] = -0.7616 * b[5]! - w * 0.016898;
    a[i] = 0.05 * (b[0]! + b[1]! + b[2]! + b[3]! + b[4]! + b[5]! + b[6]! + w * 0.5362);
    b[6] = w * 0.115926;
  }
  return a;
}

export function rms(x: Float32Array, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i]! * x[i]!;
  return Math.sqrt(s / (to - from));
}

export const dB = (ratio: number): number => 20 * Math.log10(ratio);

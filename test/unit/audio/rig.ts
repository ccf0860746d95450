// A deck processor driven block by block, and small signals whose values show what was read.
import type { DeckCommand, DeckMessage, DeckStateMessage } from "../../../src/common/deck-report";
import { type Deck, DecksProcessor } from "../../../src/audio/decks-processor";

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

export function rig(decks = 2): Rig {
  const msgs: DeckMessage[] = [];
  const p = new DecksProcessor(
    decks,
    SR,
    (m) => msgs.push(m),
    () => 0,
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

export function maxJump(x: Float32Array): number {
  let m = 0;
  for (let i = 1; i < x.length; i++) m = Math.max(m, Math.abs(x[i]! - x[i - 1]!));
  return m;
}

// Parsing and the decoding functions every mapping shares. Pure: the Node tests drive them.
import type { ControllerState, MidiMessage } from "./types";

/** A channel message of kind on, off or cc; anything else (system, pressure, program, bend) gives none. */
export function parse(bytes: ArrayLike<number> | null | undefined): MidiMessage | null {
  if (!bytes || bytes.length < 3) return null;
  const status = bytes[0]!;
  const d1 = bytes[1]!;
  const d2 = bytes[2]!;
  if (status < 0x80 || status > 0xbf) return null;
  // Data bytes have the top bit clear; anything else is a damaged message.
  if (!(d1 >= 0 && d1 <= 0x7f && d2 >= 0 && d2 <= 0x7f)) return null;
  const type = status & 0xf0;
  const kind = type === 0xb0 ? "cc" : type === 0x90 && d2 > 0 ? "on" : type === 0xa0 ? null : "off";
  if (!kind) return null;
  return { kind, status, ch: status & 0x0f, d1, d2 };
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, "0");
}

/** "Ch 1 · CC 13 · 100"; empty for no message. */
export function describeMsg(msg: MidiMessage | null | undefined): string {
  if (!msg) return "";
  const what = msg.kind === "cc" ? `CC ${hex2(msg.d1)}` : `Note ${hex2(msg.d1)}`;
  return `Ch ${msg.ch + 1} · ${what} · ${msg.kind === "off" ? "off" : msg.d2}`;
}

/** The key a learned binding is stored under: "c:{ch}:{d1}" or "n:{ch}:{d1}", decimal. */
export function bindingKey(msg: MidiMessage): string {
  return `${msg.kind === "cc" ? "c" : "n"}:${msg.ch}:${msg.d1}`;
}

export function newState(): ControllerState {
  return {
    shift: [false, false],
    padMode: ["hotcue", "hotcue"],
    padGroup: [0, 0],
    touch: [false, false],
    vinyl: [true, true],
    cc14: new Map(),
    pos: new Map(),
    fxDeck: 0,
    jogMsb: [0, 0],
  };
}

/** Relative movement centred on 0x40: 0x41 is +1, 0x3F is −1. */
export function rel40(v: number): number {
  return v - 64;
}

/** Relative movement in 7-bit two's complement: 0x01 is +1, 0x7F is −1. */
export function relTwos(v: number): number {
  return v < 64 ? v : v - 128;
}

export function isNote(msg: MidiMessage): boolean {
  return msg.kind === "on" || msg.kind === "off";
}

/**
 * A 14-bit control from its MSB and LSB messages, 0..1. A new MSB is paired with the stored LSB,
 * so a unit re-reporting an unchanged position gives an identical value (the surface drops it);
 * before any LSB the MSB alone spans the whole range.
 */
export function cc14(state: ControllerState, slot: string, isLsb: boolean, v: number): number {
  let m = state.cc14.get(slot);
  if (!m) {
    m = { msb: 0, lsb: null };
    state.cc14.set(slot, m);
  }
  if (isLsb) {
    m.lsb = v;
    return (m.msb * 128 + v) / 16383;
  }
  m.msb = v;
  return m.lsb === null ? v / 127 : (v * 128 + m.lsb) / 16383;
}

/**
 * Movement of an absolute position that wraps at `modulus`, the shorter way about the circle,
 * in −modulus/2 … modulus/2 − 1 (half a turn counts as backwards); 0 for a slot's first value.
 */
export function wrapDelta(state: ControllerState, slot: string, value: number, modulus: number): number {
  const last = state.pos.get(slot);
  state.pos.set(slot, value);
  if (last === undefined) return 0;
  const half = modulus / 2;
  return ((((value - last + half + modulus) % modulus) + modulus) % modulus) - half;
}

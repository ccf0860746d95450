// Hercules DJControl Inpulse 500. Deck A on channel 1 and B on 2, the same controls with SHIFT
// held on 4 and 5, pads on 6 and 7, the global section on 0 (3 with SHIFT). Master, headphone,
// microphone and auxiliary levels act in the unit itself.
import { cc14, isNote, relTwos } from "../messages";
import type {
  ControllerProfile,
  ControllerState,
  ControlSurface,
  LedEntry,
  LedSnapshot,
  MidiMessage,
  PadMode,
} from "../types";
import { setGroup } from "./pad-groups";
import { cueLight, lit, P_DIM, P_ON, padLedsPioneer } from "./pad-lights";

/** Program pad mode of the unit's modes 1–8: Hot Cue, Loop Roll, Slicer, Sampler, TonePlay, FX, Slicer Loop, Beat Jump. */
export const INPULSE_GROUP_MODE: readonly PadMode[] = [
  "hotcue",
  "loop",
  "stems",
  "jump",
  "hotcue",
  "stems",
  "loop",
  "jump",
];

/** Pad colours per deck: deck A green, deck B blue. */
export const HERC_COLOR = [
  { low: 0x10, full: 0x1c },
  { low: 0x02, full: 0x03 },
] as const;

/** The 14-bit mixer and tempo controls by MSB number (the LSB is 0x20 above). */
const MIXER = new Map<number, (s: ControlSurface, d: number, v: number) => void>([
  [0x00, (s, d, v) => s.volume(d, v)],
  [0x01, (s, d, v) => s.filter(d, v)],
  [0x02, (s, d, v) => s.eq(d, "low", v)],
  [0x03, (s, d, v) => s.eq(d, "mid", v)],
  [0x04, (s, d, v) => s.eq(d, "high", v)],
  [0x05, (s, d, v) => s.trim(d, v)],
  // Raw 0 is the faster end.
  [0x08, (s, d, v) => s.tempo(d, 1 - v)],
]);

function deckCc(msg: MidiMessage, s: ControlSurface, st: ControllerState, d: number, shifted: boolean): void {
  const n = msg.d1;
  const msb = n >= 0x20 && n < 0x40 ? n - 0x20 : n;
  const set = MIXER.get(msb);
  if (set) {
    // Both layers share one slot per deck: the knob is the same whether SHIFT is held or not.
    set(s, d, cc14(st, `d${d}:${msb}`, msb !== n, msg.d2));
    return;
  }
  switch (n) {
    case 0x0a:
      s.jog(d, relTwos(msg.d2), shifted ? "search" : "scratch");
      return;
    case 0x09:
      s.jog(d, relTwos(msg.d2), shifted ? "search" : "bend");
      return;
    case 0x0e: {
      // A report of no movement must not halve the loop.
      const r = relTwos(msg.d2);
      if (r !== 0) s.loopScale(d, r > 0 ? 2 : 0.5);
      return;
    }
    case 0x0c:
      s.jogTouch(d, msg.d2 > 0);
      return;
  }
}

type DeckAction = (s: ControlSurface, d: number, shifted: boolean) => void;

/** Deck buttons that act on a press only. */
const PRESS = new Map<number, DeckAction>([
  [0x07, (s, d) => s.play(d)],
  [0x05, (s, d, sh) => (sh ? s.syncOff(d) : s.sync(d))],
  [0x03, (s, d) => void s.vinyl(d)],
  [0x0d, (s, d) => s.load(d)],
  [0x0c, (s, d) => s.pfl(d)],
  [0x09, (s, d, sh) => (sh ? s.loopScale(d, 0.5) : s.loopIn(d))],
  [0x0a, (s, d, sh) => (sh ? s.loopScale(d, 2) : s.loopOut(d))],
  // IN held.
  [0x0b, (s, d) => s.loopAuto(d, 4)],
  // The loop encoder pushed.
  [0x2c, (s, d) => s.loopToggle(d, 4)],
  // SHIFT + QUANT.
  [0x02, (s, d, sh) => (sh ? s.tempoRange(d) : undefined)],
]);

function deckNote(msg: MidiMessage, s: ControlSurface, st: ControllerState, d: number, shifted: boolean): void {
  const n = msg.d1;
  const press = msg.kind === "on";
  if (n >= 0x0f && n <= 0x16) {
    if (press) setGroup(st, d, n - 0x0f, INPULSE_GROUP_MODE, s);
    return;
  }
  switch (n) {
    case 0x04:
      st.shift[d] = press;
      return;
    case 0x06:
      if (shifted) {
        if (press) s.seekStart(d);
      } else s.cue(d, press);
      return;
    case 0x08:
      s.jogTouch(d, press);
      return;
  }
  if (press) PRESS.get(n)?.(s, d, shifted);
}

function padNote(msg: MidiMessage, s: ControlSurface, st: ControllerState, d: number): void {
  const group = msg.d1 >> 4;
  const mode = INPULSE_GROUP_MODE[group];
  if (!mode) return;
  if (st.padGroup[d] !== group) setGroup(st, d, group, INPULSE_GROUP_MODE, s);
  s.pad(d, msg.d1 & 7, msg.kind === "on", mode, (msg.d1 & 8) !== 0);
}

function globalMsg(msg: MidiMessage, s: ControlSurface, st: ControllerState, shifted: boolean): void {
  const press = msg.kind === "on";
  if (msg.kind === "cc") {
    const r = relTwos(msg.d2);
    if (shifted) {
      if (msg.d1 === 0x01 && r !== 0) s.browse(8 * r);
      return;
    }
    switch (msg.d1) {
      case 0x00:
      case 0x20:
        s.crossfader(cc14(st, "xf", msg.d1 === 0x20, msg.d2));
        break;
      // 0x02 is the same knob with ASSISTANT held.
      case 0x01:
      case 0x02:
        if (r !== 0) s.browse(r);
        break;
      case 0x0b:
        s.xfCurve(msg.d2 !== 0 ? "cut" : "blend");
        break;
    }
    return;
  }
  if (shifted) {
    if (msg.d1 === 0x00 && press) s.browseBack();
    return;
  }
  if (msg.d1 === 0x18) s.xfCurve(press ? "off" : "restore");
  else if (msg.d1 === 0x00 && press) s.browsePush();
}

function onMessage(msg: MidiMessage, s: ControlSurface, st: ControllerState): void {
  const ch = msg.ch;
  if (ch === 0 || ch === 3) {
    globalMsg(msg, s, st, ch === 3);
    return;
  }
  if (ch === 6 || ch === 7) {
    if (isNote(msg)) padNote(msg, s, st, ch - 6);
    return;
  }
  if (ch < 1 || ch > 5) return;
  const d = ch === 1 || ch === 4 ? 0 : 1;
  const shifted = ch >= 4;
  if (msg.kind === "cc") deckCc(msg, s, st, d, shifted);
  else deckNote(msg, s, st, d, shifted);
}

/** Level as the unit's meter value: −36 dB and below 0, 0 dB 127. */
export function inpulseVu(level: number): number {
  const db = 20 * Math.log10(level + 1e-9);
  return Math.min(127, Math.max(0, Math.round(((db + 36) / 36) * 127)));
}

function leds(snap: LedSnapshot, st: ControllerState): LedEntry[] {
  const out: LedEntry[] = [];
  for (const d of [0, 1] as const) {
    const deck = snap.decks[d];
    const n = 0x91 + d;
    const s = 0x94 + d;
    const cue = cueLight(snap, deck);
    for (const status of [n, s]) {
      out.push(
        { status, d1: 0x07, value: lit(deck.playing) },
        { status, d1: 0x06, value: lit(cue) },
        { status, d1: 0x05, value: lit(deck.sync) },
        { status, d1: 0x0c, value: lit(deck.pfl) },
        { status, d1: 0x03, value: lit(deck.vinyl) },
        { status, d1: 0x09, value: lit(deck.loop.on) },
        { status, d1: 0x0a, value: lit(deck.loop.on) },
      );
    }
    const g = st.padGroup[d];
    for (let k = 0; k < 8; k++) out.push({ status: n, d1: 0x0f + k, value: lit(k === g) });
    const colour = HERC_COLOR[d];
    const bright = padLedsPioneer(deck, INPULSE_GROUP_MODE[g] ?? "hotcue");
    for (let i = 0; i < 8; i++) {
      const b = bright[i];
      const value = b === P_ON ? colour.full : b === P_DIM ? colour.low : 0;
      out.push({ status: 0x96 + d, d1: g * 0x10 + i, value }, { status: 0x96 + d, d1: g * 0x10 + 8 + i, value });
    }
    out.push({ status: 0xb1 + d, d1: 0x40, value: inpulseVu(deck.vu) });
  }
  return out;
}

export const inpulse500: ControllerProfile = {
  id: "inpulse-500",
  name: "Hercules DJControl Inpulse 500",
  short: "Inpulse 500",
  match: /inpulse\s*500/i,
  ticksPerRev: 720,
  hardware: { phones: true, mixer: false },
  // Asks the unit to report the positions of all its knobs and faders.
  init: [[0xb0, 0x7f, 0x7f]],
  exit: [[0xb0, 0x7f, 0x7e]],
  onMessage,
  leds,
};

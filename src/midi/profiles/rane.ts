// The Rane units' message maps and lights, shared by the ONE and the FOUR: deck channels, pad
// channels, the ONE's effect units and the global channel.
import { cc14, isNote, rel40, wrapDelta } from "../messages";
import type { ControllerState, ControlSurface, LedEntry, LedSnapshot, MidiMessage, PadMode } from "../types";
import { cueLight, lit, ranePadColor } from "./pad-lights";

/** Pad-mode buttons (notes on the pad channels) and the program pad mode each selects. */
export type ModeTable = ReadonlyMap<number, PadMode>;

export const RANE_ONE_MODES: ModeTable = new Map<number, PadMode>([
  [0x00, "hotcue"],
  [0x07, "loop"],
  [0x0b, "fx"],
  [0x0c, "stems"],
  [0x0d, "loop"],
  [0x24, "jump"],
]);

export const RANE_FOUR_MODES: ModeTable = new Map<number, PadMode>([
  [0x00, "hotcue"],
  [0x07, "fx"],
  [0x0b, "stems"],
  [0x0d, "loop"],
  [0x0f, "hotcue"],
  [0x10, "loop"],
  [0x11, "jump"],
  [0x12, "jump"],
]);

const EQ = { 23: "high", 24: "mid", 25: "low" } as const;

/** A deck channel for program deck `deck`; `platter` when the unit's platter is motorised. */
export function raneDeck(
  msg: MidiMessage,
  s: ControlSurface,
  st: ControllerState,
  deck: number,
  platter: boolean,
): void {
  const v = msg.d2;
  if (msg.kind === "cc") {
    switch (msg.d1) {
      case 0x00:
      case 0x01: {
        // The browse knob counts the other way; the push-turn moves a page of eight.
        const steps = -rel40(v) * (msg.d1 === 0x01 ? 8 : 1);
        if (steps !== 0) s.browse(steps);
        return;
      }
      case 0x06: {
        // Decks 3 and 4 share their program deck's slot, so switching decks moves nothing.
        const move = wrapDelta(st, `platter${deck}`, v, 128);
        if (move === 0) return;
        if (platter) s.platter(deck, move);
        else s.jog(deck, move, "auto");
        return;
      }
      case 0x09:
      case 0x29:
        s.tempo(deck, cc14(st, `tempo${deck}`, msg.d1 === 0x29, v));
        return;
      case 0x16:
        s.trim(deck, v / 127);
        return;
      case 0x17:
      case 0x18:
      case 0x19:
        s.eq(deck, EQ[msg.d1], v / 127);
        return;
      case 0x1a:
        s.filter(deck, v / 127);
        return;
      case 0x1c:
        s.volume(deck, v / 127);
        return;
    }
    return;
  }
  const down = msg.kind === "on";
  switch (msg.d1) {
    case 0x01:
      s.cue(deck, down);
      return;
    case 0x0b:
    case 0x0c:
      s.bend(deck, down ? (msg.d1 === 0x0b ? 1 : -1) : 0);
      return;
    case 0x50:
      st.touch[deck] = down;
      s.jogTouch(deck, down);
      return;
  }
  if (!down) return;
  switch (msg.d1) {
    case 0x00:
      s.play(deck);
      return;
    case 0x02:
      s.sync(deck);
      return;
    case 0x03:
      s.syncOff(deck);
      return;
    case 0x04:
      s.stutter(deck);
      return;
    case 0x05:
    case 0x10:
      s.seekStart(deck);
      return;
    case 0x06:
      s.load(deck);
      return;
    case 0x07:
      s.browseBack();
      return;
    case 0x1b:
      s.pfl(deck);
      return;
    case 0x2b:
      s.tempoRange(deck);
      return;
    case 0x4b:
      s.beatjump(deck, -4);
      return;
    case 0x4c:
      s.beatjump(deck, 4);
      return;
  }
}

/**
 * A pad channel. The pads fire in the deck's on-screen pad mode, the one the lights show: the
 * mode buttons set it, and a mode changed on screen is not flipped back by the next pad press.
 */
export function ranePads(
  msg: MidiMessage,
  s: ControlSurface,
  st: ControllerState,
  deck: number,
  modes: ModeTable,
): void {
  if (!isNote(msg)) return;
  const n = msg.d1;
  const down = msg.kind === "on";
  if (n >= 0x14 && n <= 0x1b) {
    s.pad(deck, n - 0x14, down, undefined, false);
    return;
  }
  if (n >= 0x1c && n <= 0x23) {
    s.pad(deck, n - 0x1c, down, undefined, true);
    return;
  }
  if (!down) return;
  const mode = modes.get(n);
  if (mode) {
    st.padMode[deck] = mode;
    s.padMode(deck, mode);
    return;
  }
  switch (n) {
    case 0x34:
      s.loopScale(deck, 0.5);
      return;
    case 0x35:
      s.loopScale(deck, 2);
      return;
    case 0x36:
      s.loopIn(deck);
      return;
    case 0x37:
      s.loopOut(deck);
      return;
    case 0x3f:
      s.loopToggle(deck, 4);
      return;
    case 0x41:
      s.reloopOrExit(deck);
      return;
    case 0x09:
    case 0x0a:
      st.vinyl[deck] = s.vinyl(deck);
      return;
  }
}

/** The Rane ONE's effect unit of a deck: the paddle holds the effect on, six buttons pick one of three. */
export function raneFx(msg: MidiMessage, s: ControlSurface, _st: ControllerState, deck: number): void {
  if (!isNote(msg)) return;
  if (msg.d1 === 0x10) s.fxOn(deck, msg.kind === "on");
  else if (msg.d1 <= 0x05 && msg.kind === "on") s.fxSelectAt(deck, msg.d1 % 3);
}

/** Channel 15: crossfader, the effect length and depth of both decks, SHIFT. */
export function raneGlobal(msg: MidiMessage, s: ControlSurface, st: ControllerState): void {
  if (msg.kind === "cc") {
    switch (msg.d1) {
      case 0x08:
        s.crossfader(msg.d2 / 127);
        return;
      case 0x02:
      case 0x03: {
        const t = rel40(msg.d2);
        if (t === 0) return;
        for (const d of [0, 1]) s.fxBeats(d, t > 0 ? 1 : -1);
        return;
      }
      case 0x04:
        for (const d of [0, 1]) s.fxDepth(d, msg.d2 / 127);
        return;
    }
    return;
  }
  if (msg.d1 === 0x32) st.shift = [msg.kind === "on", msg.kind === "on"];
}

/** Transport lights, the loop light, the mode buttons and the pad colours, all in the on-screen pad mode. */
export function raneLeds(snap: LedSnapshot, _st: ControllerState, modes: ModeTable): LedEntry[] {
  const out: LedEntry[] = [];
  const modeNotes = [...modes.keys()].sort((a, b) => a - b);
  snap.decks.forEach((deck, d) => {
    const n = 0x90 + d;
    const pc = 0x94 + d;
    out.push(
      { status: n, d1: 0x00, value: lit(deck.playing) },
      { status: n, d1: 0x01, value: lit(cueLight(snap, deck)) },
      { status: n, d1: 0x02, value: lit(deck.sync) },
      { status: n, d1: 0x1b, value: lit(deck.pfl) },
      { status: pc, d1: 0x3f, value: lit(deck.loop.on) },
    );
    for (const note of modeNotes) out.push({ status: pc, d1: note, value: lit(modes.get(note) === deck.padMode) });
    for (let i = 0; i < 8; i++) out.push({ status: pc, d1: 0x14 + i, value: ranePadColor(deck, deck.padMode, i) });
  });
  return out;
}

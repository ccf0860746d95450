// The Engine OS units of Denon DJ and Numark: one row of data per unit, turned into a profile by
// `engineProfile`. The units differ only in their channels, a few control numbers and the pads.
import { cc14, isNote, relTwos, wrapDelta } from "../messages";
import type {
  ControllerProfile,
  ControllerState,
  ControlSurface,
  LedEntry,
  LedSnapshot,
  MidiMessage,
  PadMode,
} from "../types";
import { cueLight, lit, ranePadColor } from "./pad-lights";

/** Pad-mode buttons on a deck channel. */
export const ENGINE_PAD_MODE: Readonly<Record<number, PadMode>> = { 11: "hotcue", 12: "loop", 13: "loop", 14: "jump" };

/** Vendor bytes of the units' system-exclusive messages. */
export const DENON = [0x00, 0x02, 0x0b] as const;
export const NUMARK = [0x00, 0x01, 0x3f] as const;

export interface EngineRow {
  id: string;
  name: string;
  short: string;
  match: RegExp;
  /** The unit's identity in system-exclusive messages: vendor (Denon DJ when absent), device byte, tail. */
  vendor?: readonly number[];
  dev: number;
  tail: readonly [number, number];
  deckCh: readonly [number, number];
  mixCh: readonly [number, number];
  /** Two channels for decks A and B, or one acting on deck A alone. */
  fxCh: readonly number[];
  pads: number;
  /** Effect select, length, depth and on on the global channel, for both decks. */
  bpmFx: boolean;
  /** SHIFT on the global channel, for both decks. */
  globalShift: boolean;
  jog: readonly [msb: number, lsb: number];
  cueMix: number;
  phones: number;
  ticksPerRev?: number;
  hardware?: { phones: boolean; mixer: boolean };
}

/**
 * Start-up messages. None: what puts each unit into its controller mode is not known, and bytes
 * made up for it could do anything; the DJ switches the unit into computer mode on the unit.
 */
export function engineInit(_vendor: readonly number[], _dev: number, _tail: readonly number[]): number[][] {
  return [];
}

/** +1 or −1 for a relative encoder's direction, 0 for no movement. */
function dir(v: number): number {
  return Math.sign(relTwos(v));
}

export function engineDeck(
  msg: MidiMessage,
  s: ControlSurface,
  st: ControllerState,
  row: EngineRow,
  deck: number,
): void {
  const v = msg.d2;
  if (msg.kind === "cc") {
    if (msg.d1 === row.jog[0]) {
      st.jogMsb[deck] = v;
    } else if (msg.d1 === row.jog[1]) {
      const ticks = wrapDelta(st, `jog${deck}`, st.jogMsb[deck]! * 128 + v, 16384);
      if (ticks !== 0) s.jog(deck, ticks, "auto");
    } else if (msg.d1 === 0x1f || msg.d1 === 0x4b) {
      // The pitch faders send 0 at their "+" end.
      s.tempo(deck, 1 - cc14(st, `tempo${deck}`, msg.d1 === 0x4b, v));
    } else if (msg.d1 === 0x20) {
      const t = dir(v);
      if (t !== 0) s.loopScale(deck, t > 0 ? 2 : 0.5);
    }
    return;
  }
  const n = msg.d1;
  const down = msg.kind === "on";
  if (n >= 0x0f && n <= 0x16) {
    // In the on-screen pad mode, the one the pad lights show.
    s.pad(deck, n - 0x0f, down, undefined, st.shift[deck]);
    return;
  }
  switch (n) {
    case 0x09:
      s.cue(deck, down);
      return;
    case 0x1c:
      st.shift[deck] = down;
      return;
    case 0x1d:
    case 0x1e:
      s.bend(deck, down ? (n === 0x1e ? 1 : -1) : 0);
      return;
    case 0x21:
      st.touch[deck] = down;
      s.jogTouch(deck, down);
      return;
  }
  if (!down) return;
  const mode = ENGINE_PAD_MODE[n];
  if (mode) {
    st.padMode[deck] = mode;
    s.padMode(deck, mode);
    return;
  }
  switch (n) {
    case 0x01:
      s.seekStart(deck);
      return;
    case 0x04:
    case 0x05:
    case 0x06:
    case 0x07:
      s.beatjump(deck, [-16, 16, -4, 4][n - 0x04]!);
      return;
    case 0x08:
      if (st.shift[deck]) s.syncOff(deck);
      else s.sync(deck);
      return;
    case 0x0a:
      s.play(deck);
      return;
    case 0x23:
      st.vinyl[deck] = s.vinyl(deck);
      return;
    case 0x25:
      s.loopIn(deck);
      return;
    case 0x26:
      s.loopOut(deck);
      return;
    case 0x27:
      s.loopToggle(deck, 4);
      return;
  }
}

const MIX_EQ = { 4: "high", 6: "mid", 8: "low" } as const;

export function engineMixer(msg: MidiMessage, s: ControlSurface, _st: ControllerState, deck: number): void {
  if (isNote(msg)) {
    if (msg.d1 === 0x0d && msg.kind === "on") s.pfl(deck);
    return;
  }
  const x = msg.d2 / 127;
  switch (msg.d1) {
    case 0x03:
      s.trim(deck, x);
      return;
    case 0x04:
    case 0x06:
    case 0x08:
      s.eq(deck, MIX_EQ[msg.d1], x);
      return;
    case 0x0b:
      s.filter(deck, x);
      return;
    case 0x0e:
      s.volume(deck, x);
      return;
  }
}

export function engineGlobal(msg: MidiMessage, s: ControlSurface, st: ControllerState, row: EngineRow): void {
  const v = msg.d2;
  if (msg.kind === "cc") {
    const n = msg.d1;
    if (n === 0x05) {
      const steps = relTwos(v);
      if (steps !== 0) s.browse(steps);
    } else if (n === 0x0e) s.crossfader(v / 127);
    else if (n === row.cueMix) s.cueMix(v / 127);
    else if (n === row.phones) s.phones(v / 127);
    else if (row.bpmFx && (n === 0x23 || n === 0x24)) {
      const t = dir(v);
      if (t === 0) return;
      for (const d of [0, 1]) {
        if (n === 0x23) s.fxSelect(d, t);
        else s.fxBeats(d, t);
      }
    } else if (row.bpmFx && n === 0x04) for (const d of [0, 1]) s.fxDepth(d, v / 127);
    return;
  }
  const down = msg.kind === "on";
  if (msg.d1 === 0x08) {
    if (row.globalShift) st.shift = [down, down];
    return;
  }
  if (!down) return;
  switch (msg.d1) {
    case 0x01:
      s.load(0);
      return;
    case 0x02:
      s.load(1);
      return;
    case 0x03:
      s.browseBack();
      return;
    case 0x06:
      s.browsePush();
      return;
    case 0x1a:
      if (row.bpmFx) for (const d of [0, 1]) s.fxOn(d);
      return;
  }
}

export function engineFx(msg: MidiMessage, s: ControlSurface, _st: ControllerState, deck: number): void {
  if (isNote(msg)) {
    if (msg.d1 === 0x06 && msg.kind === "on") s.fxOn(deck);
    return;
  }
  if (msg.d1 === 0x04) {
    s.fxDepth(deck, msg.d2 / 127);
    return;
  }
  const t = dir(msg.d2);
  if (t === 0) return;
  if (msg.d1 === 0x01 || msg.d1 === 0x21) s.fxSelect(deck, t);
  else if (msg.d1 === 0x02 || msg.d1 === 0x22) s.fxBeats(deck, t);
}

/** Transport, headphone cue, loop and jog-mode lights, the mode buttons and the pads in the on-screen pad mode. */
export function engineLeds(snap: LedSnapshot, _st: ControllerState, row: EngineRow): LedEntry[] {
  const out: LedEntry[] = [];
  snap.decks.forEach((deck, d) => {
    const n = 0x90 + row.deckCh[d]!;
    const mx = 0x90 + row.mixCh[d]!;
    out.push(
      { status: n, d1: 0x0a, value: lit(deck.playing) },
      { status: n, d1: 0x09, value: lit(cueLight(snap, deck)) },
      { status: n, d1: 0x08, value: lit(deck.sync) },
      { status: mx, d1: 0x0d, value: lit(deck.pfl) },
      { status: n, d1: 0x27, value: lit(deck.loop.on) },
      { status: n, d1: 0x23, value: lit(deck.vinyl) },
    );
    for (let note = 0x0b; note <= 0x0e; note++) {
      out.push({ status: n, d1: note, value: lit(ENGINE_PAD_MODE[note] === deck.padMode) });
    }
    for (let i = 0; i < row.pads; i++)
      out.push({ status: n, d1: 0x0f + i, value: ranePadColor(deck, deck.padMode, i) });
  });
  return out;
}

export function engineProfile(row: EngineRow): ControllerProfile {
  const fxDeck = (ch: number) => (row.fxCh.length === 2 ? row.fxCh.indexOf(ch) : 0);
  return {
    id: row.id,
    name: row.name,
    short: row.short,
    match: row.match,
    ticksPerRev: row.ticksPerRev ?? 5899,
    hardware: row.hardware ?? { phones: false, mixer: false },
    init: engineInit(row.vendor ?? DENON, row.dev, row.tail),
    exit: [],
    onMessage(msg, s, st) {
      const ch = msg.ch;
      const deck = row.deckCh.indexOf(ch);
      if (deck >= 0) return engineDeck(msg, s, st, row, deck);
      const mix = row.mixCh.indexOf(ch);
      if (mix >= 0) return engineMixer(msg, s, st, mix);
      if (row.fxCh.includes(ch)) return engineFx(msg, s, st, fxDeck(ch));
      if (ch === 15) engineGlobal(msg, s, st, row);
    },
    leds: (snap, st) => engineLeds(snap, st, row),
  };
}

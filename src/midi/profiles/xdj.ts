// The AlphaTheta and Pioneer DJ all-in-one units: four deck channels on the program's two decks,
// the mixer on channel 4, pads in eight groups of sixteen notes on channels 5–12.
import { cc14, rel40 } from "../messages";
import type {
  ControllerProfile,
  ControllerState,
  ControlSurface,
  EqBand,
  LedEntry,
  LedSnapshot,
  MidiMessage,
  PadMode,
} from "../types";
import { cueLight, lit, ranePadColor } from "./pad-lights";

/** Pad mode of each pad group 0–7. */
export const XDJ_MODES: readonly PadMode[] = ["hotcue", "loop", "loop", "jump", "fx", "stems", "fx", "jump"];
/** The pad-mode buttons of groups 0–7. */
export const XDJ_MODE_BTN: readonly number[] = [0x22, 0x23, 0x24, 0x25, 0x26, 0x27, 0x28, 0x29];

/** Mixer CCs on channel 4, indexed by deck channel 0–3. */
export const XDJ_TRIM = [0x01, 0x06, 0x0c, 0x50] as const;
export const XDJ_HIGH = [0x02, 0x07, 0x0e, 0x51] as const;
export const XDJ_MID = [0x03, 0x08, 0x0f, 0x5c] as const;
export const XDJ_LOW = [0x04, 0x09, 0x15, 0x52] as const;
export const XDJ_FADER = [0x11, 0x12, 0x13, 0x14] as const;
export const XDJ_CUE = [0x46, 0x47, 0x48, 0x49] as const;

export interface XdjRow {
  id: string;
  name: string;
  short: string;
  match: RegExp;
  /** Deck channels whose lights are sent: 2 or 4. */
  deckChannels: number;
  mixer: boolean;
}

function setGroup(s: ControlSurface, st: ControllerState, deck: number, group: number): void {
  st.padGroup[deck] = group;
  st.padMode[deck] = XDJ_MODES[group]!;
  s.padMode(deck, XDJ_MODES[group]!);
}

export function xdjDeck(msg: MidiMessage, s: ControlSurface, st: ControllerState, deck: number): void {
  const v = msg.d2;
  if (msg.kind === "cc") {
    switch (msg.d1) {
      case 0x00:
      case 0x20:
        // Deck channels 0 and 2 (1 and 3) share one program deck and so one slot.
        s.tempo(deck, cc14(st, `tempo${deck}`, msg.d1 === 0x20, v));
        return;
      case 0x21:
      case 0x22:
      case 0x26:
      case 0x29: {
        const t = rel40(v);
        if (t === 0) return;
        if (msg.d1 === 0x22) s.jog(deck, t, "scratch");
        else if (msg.d1 === 0x21) s.jog(deck, t, "bend");
        else s.jog(deck, 8 * t, "search");
        return;
      }
    }
    return;
  }
  const n = msg.d1;
  const down = msg.kind === "on";
  switch (n) {
    case 0x01:
      s.cue(deck, down);
      return;
    case 0x20:
    case 0x48:
      st.touch[deck] = down;
      s.jogTouch(deck, down);
      return;
    case 0x02:
    case 0x03:
      // SEARCH moves through the track for as long as it is held.
      s.search(deck, down ? (n === 0x02 ? 1 : -1) : 0);
      return;
  }
  if (!down) return;
  const group = XDJ_MODE_BTN.indexOf(n);
  if (group >= 0) {
    setGroup(s, st, deck, group);
    return;
  }
  switch (n) {
    case 0x00:
      s.play(deck);
      return;
    case 0x1f:
      s.sync(deck);
      return;
    case 0x47:
    case 0x1e:
      s.syncOff(deck);
      return;
    case 0x10:
      s.tempoRange(deck);
      return;
    case 0x12:
      st.vinyl[deck] = s.vinyl(deck);
      return;
    case 0x06:
      s.loopIn(deck);
      return;
    case 0x07:
      s.loopOut(deck);
      return;
    case 0x08:
      s.reloopOrExit(deck);
      return;
    case 0x0b:
      s.beatjump(deck, 4);
      return;
    case 0x0c:
      s.beatjump(deck, -4);
      return;
    case 0x04:
      s.seekStart(deck);
      return;
    case 0x51:
      s.load(deck);
      return;
  }
}

type StripControl = "trim" | EqBand | "volume" | "pfl";

/** Channel-strip CC → its control and deck channel. */
const STRIP = new Map<number, [StripControl, number]>();
for (const [ccs, control] of [
  [XDJ_TRIM, "trim"],
  [XDJ_HIGH, "high"],
  [XDJ_MID, "mid"],
  [XDJ_LOW, "low"],
  [XDJ_FADER, "volume"],
  [XDJ_CUE, "pfl"],
] as const) {
  ccs.forEach((cc, c) => {
    STRIP.set(cc, [control, c]);
  });
}

export function xdjMixer(msg: MidiMessage, s: ControlSurface, _st: ControllerState): void {
  if (msg.kind !== "cc") return;
  const n = msg.d1;
  const v = msg.d2;
  const x = v / 127;
  const strip = STRIP.get(n);
  if (n === 0x0b) s.crossfader(x);
  else if (strip) {
    const [control, c] = strip;
    const deck = c % 2;
    if (control === "trim") s.trim(deck, x);
    else if (control === "volume") s.volume(deck, x);
    else if (control === "pfl") {
      if (v > 0) s.pfl(deck);
    } else s.eq(deck, control, x);
  } else if (n === 0x1b) s.cueMix(x);
  // The buttons below send a value on press and 0 on release: they act on the press alone.
  else if (n === 0x4c || n === 0x4d) {
    if (v > 0) for (const d of [0, 1]) s.fxBeats(d, n === 0x4c ? -1 : 1);
  } else if (n === 0x4e) {
    if (v > 0) for (const d of [0, 1]) s.fxOn(d);
  } else if (n === 0x5b) for (const d of [0, 1]) s.fxDepth(d, x);
}

/** A pad note: its group is the pad mode, its index the pad, the upper eight the SHIFT layer. */
export function padFor(msg: MidiMessage, s: ControlSurface, st: ControllerState, deck: number): void {
  const group = msg.d1 >> 4;
  const index = msg.d1 & 15;
  if (group > 7) return;
  if (st.padGroup[deck] !== group) setGroup(s, st, deck, group);
  s.pad(deck, index % 8, msg.kind === "on", XDJ_MODES[group], index > 7);
}

/** Per deck channel: transport, loop, headphone cue, the group buttons and the pads of the unit's group. */
export function xdjLeds(snap: LedSnapshot, st: ControllerState, deckChannels: number): LedEntry[] {
  const out: LedEntry[] = [];
  for (let c = 0; c < deckChannels; c++) {
    const d = c % 2;
    const deck = snap.decks[d]!;
    const n = 0x90 + c;
    const g = st.padGroup[d]!;
    out.push(
      { status: n, d1: 0x00, value: lit(deck.playing) },
      { status: n, d1: 0x01, value: lit(cueLight(snap, deck)) },
      { status: n, d1: 0x1f, value: lit(deck.sync) },
      { status: n, d1: 0x06, value: lit(deck.loop.on) },
      { status: n, d1: 0x07, value: lit(deck.loop.on) },
      { status: n, d1: 0x08, value: lit(deck.loop.on) },
      { status: 0xb4, d1: XDJ_CUE[c]!, value: lit(deck.pfl) },
    );
    XDJ_MODE_BTN.forEach((note, k) => {
      out.push({ status: n, d1: note, value: lit(k === g) });
    });
    for (let i = 0; i < 8; i++) {
      out.push({ status: 0x95 + c, d1: g * 0x10 + i, value: lit(ranePadColor(deck, XDJ_MODES[g]!, i) !== 0) });
    }
  }
  return out;
}

export function xdjProfile(row: XdjRow): ControllerProfile {
  return {
    id: row.id,
    name: row.name,
    short: row.short,
    match: row.match,
    ticksPerRev: 1024,
    hardware: { phones: true, mixer: row.mixer },
    init: [],
    exit: [],
    onMessage(msg, s, st) {
      const ch = msg.ch;
      if (ch <= 3) xdjDeck(msg, s, st, ch % 2);
      else if (ch === 4) xdjMixer(msg, s, st);
      else if (ch <= 12 && msg.kind !== "cc") padFor(msg, s, st, (ch - 5) % 2);
    },
    leds: (snap, st) => xdjLeds(snap, st, row.deckChannels),
  };
}

// Roland DJ-202. Deck channels 0–3 (decks 3 and 4 drive A and B), their pads on 4–7, the global
// section on 15. Master and headphone levels act in the unit; PHONES MIXING is software.
import { cc14, isNote, rel40, relTwos } from "../messages";
import type {
  ControllerProfile,
  ControllerState,
  ControlSurface,
  LedEntry,
  LedSnapshot,
  MidiMessage,
  PadMode,
} from "../types";
import { cueLight, lit, P_ON, padLedsPioneer } from "./pad-lights";

/** The unit's pad-mode report by the first hexadecimal digit of its value; the SEQUENCER modes are not here. */
export const DJ202_MODE: Readonly<Record<number, PadMode>> = { 0: "hotcue", 1: "loop", 3: "stems" };

/** The sync light is lit by one note and darkened by another. */
const SYNC_LIGHT = 0x02;
const SYNC_DARK = 0x03;

/** 14-bit deck controls: MSB number → LSB number and what they set. */
const MIXER = new Map<number, { lsb: number; set: (s: ControlSurface, d: number, v: number) => void }>([
  // Raw 0 is the faster end.
  [0x09, { lsb: 0x3b, set: (s, d, v) => s.tempo(d, 1 - v) }],
  [0x16, { lsb: 0x34, set: (s, d, v) => s.trim(d, v) }],
  [0x17, { lsb: 0x35, set: (s, d, v) => s.eq(d, "high", v) }],
  [0x18, { lsb: 0x36, set: (s, d, v) => s.eq(d, "mid", v) }],
  [0x19, { lsb: 0x37, set: (s, d, v) => s.eq(d, "low", v) }],
  [0x1c, { lsb: 0x3a, set: (s, d, v) => s.volume(d, v) }],
]);
const BY_LSB = new Map([...MIXER].map(([msb, m]) => [m.lsb, msb]));

/** Pad notes other than the loop-control pads: mode, pad and shift. */
function padOf(n: number): { mode: PadMode; pad: number; shift: boolean } | null {
  if (n >= 0x01 && n <= 0x08) return { mode: "hotcue", pad: n - 0x01, shift: false };
  if (n >= 0x09 && n <= 0x10) return { mode: "hotcue", pad: n - 0x09, shift: true };
  if (n >= 0x11 && n <= 0x14) return { mode: "loop", pad: n - 0x11, shift: false };
  if (n >= 0x21 && n <= 0x28) return { mode: "stems", pad: n - 0x21, shift: false };
  if (n >= 0x29 && n <= 0x30) return { mode: "stems", pad: n - 0x29, shift: true };
  return null;
}

function toMode(s: ControlSurface, st: ControllerState, d: number, mode: PadMode): void {
  st.padMode[d] = mode;
  s.padMode(d, mode);
}

/** Deck buttons that act on a press only. */
const PRESS = new Map<number, (s: ControlSurface, d: number) => void>([
  [0x00, (s, d) => s.play(d)],
  // SHIFT + PLAY: from the cue point, playing.
  [0x04, (s, d) => s.stutter(d)],
  // SHIFT + CUE.
  [0x05, (s, d) => s.seekStart(d)],
  [0x02, (s, d) => s.sync(d)],
  // SHIFT + SYNC.
  [0x03, (s, d) => s.syncOff(d)],
  [0x1b, (s, d) => s.pfl(d)],
  [0x07, (s, d) => void s.vinyl(d)],
  // SHIFT + KEY LOCK.
  [0x0e, (s, d) => s.tempoRange(d)],
]);

function deckMsg(msg: MidiMessage, s: ControlSurface, st: ControllerState, ch: number): void {
  const d = ch % 2;
  const n = msg.d1;
  if (msg.kind === "cc") {
    if (n === 0x06) {
      const r = rel40(msg.d2);
      if (r === 0) return;
      // Scratch or bend follows the deck's own vinyl mode and touch, which outlive a replug.
      s.jog(d, r, st.shift[0] ? "search" : "auto");
      return;
    }
    if (n === 0x1a) {
      s.filter(d, msg.d2 / 127);
      return;
    }
    const msb = MIXER.has(n) ? n : BY_LSB.get(n);
    if (msb === undefined) return;
    MIXER.get(msb)!.set(s, d, cc14(st, `c${ch}:${msb}`, msb !== n, msg.d2));
    return;
  }
  const press = msg.kind === "on";
  if (n === 0x01) s.cue(d, press);
  else if (n === 0x06) {
    st.touch[d] = press;
    s.jogTouch(d, press);
  }
  if (press) PRESS.get(n)?.(s, d);
}

function padMsg(msg: MidiMessage, s: ControlSurface, st: ControllerState, ch: number): void {
  const d = (ch - 4) % 2;
  const n = msg.d1;
  const press = msg.kind === "on";
  if (n === 0x00) {
    // HOT CUE reports 0, which arrives as a note-off.
    const mode = DJ202_MODE[(press ? msg.d2 : 0) >> 4];
    if (mode) toMode(s, st, d, mode);
    return;
  }
  if (n >= 0x15 && n <= 0x18) {
    if (!press) return;
    if (st.padMode[d] !== "loop") toMode(s, st, d, "loop");
    if (n === 0x15) s.loopIn(d);
    else if (n === 0x16) s.loopOut(d);
    else if (n === 0x17) s.loopExit(d);
    else s.reloopOrExit(d);
    return;
  }
  const p = padOf(n);
  if (!p) return;
  if (st.padMode[d] !== p.mode) toMode(s, st, d, p.mode);
  s.pad(d, p.pad, press, p.mode, p.shift);
}

function globalMsg(msg: MidiMessage, s: ControlSurface, st: ControllerState): void {
  const v = msg.d2;
  if (msg.kind === "cc") {
    switch (msg.d1) {
      case 0x08:
      case 0x58:
        // The fader's top is raw 0x3FF0, not 0x3FFF.
        s.crossfader(Math.min(1, (cc14(st, "xf", msg.d1 === 0x58, v) * 16383) / 0x3ff0));
        break;
      case 0x0d:
        s.cueMix(v / 127);
        break;
      case 0x00:
      case 0x01: {
        const r = relTwos(v);
        if (r !== 0) s.browse(msg.d1 === 0x01 ? 8 * r : r);
        break;
      }
    }
    return;
  }
  const press = msg.kind === "on";
  if (msg.d1 === 0x00) {
    st.shift[0] = st.shift[1] = press;
    return;
  }
  if (!press) return;
  switch (msg.d1) {
    case 0x02:
    case 0x04:
      s.load(0);
      break;
    case 0x03:
    case 0x05:
      s.load(1);
      break;
    case 0x06:
      s.browsePush();
      break;
    case 0x07:
      s.browseBack();
      break;
  }
}

function onMessage(msg: MidiMessage, s: ControlSurface, st: ControllerState): void {
  const ch = msg.ch;
  if (ch <= 3) deckMsg(msg, s, st, ch);
  else if (ch <= 7) {
    if (isNote(msg)) padMsg(msg, s, st, ch);
  } else if (ch === 15) globalMsg(msg, s, st);
}

const PAD_BASE: Readonly<Record<string, number>> = { hotcue: 0x01, loop: 0x11, stems: 0x21 };

function leds(snap: LedSnapshot, st: ControllerState): LedEntry[] {
  const out: LedEntry[] = [];
  for (let c = 0; c < 4; c++) {
    const d = c % 2;
    const deck = snap.decks[d as 0 | 1];
    const n = 0x90 + c;
    out.push(
      { status: n, d1: 0x00, value: lit(deck.playing) },
      { status: n, d1: 0x01, value: lit(cueLight(snap, deck)) },
      { status: n, d1: 0x1b, value: lit(deck.pfl) },
      // The deck's own vinyl mode: the unit keeps none.
      { status: n, d1: 0x07, value: lit(deck.vinyl) },
      { status: n, d1: deck.sync ? SYNC_LIGHT : SYNC_DARK, value: 0x7f, key: `sync${c}` },
    );
    const mode = st.padMode[d] ?? "hotcue";
    const base = PAD_BASE[mode];
    if (base === undefined) continue;
    const bright = padLedsPioneer(deck, mode);
    for (let i = 0; i < 8; i++) {
      let value = lit(bright[i] === P_ON);
      // Loop pads 5–8 are loop in, out, exit and reloop: only the last shows the loop.
      if (mode === "loop" && i >= 4) value = i === 7 ? lit(deck.loop.on) : 0;
      out.push({ status: 0x94 + c, d1: base + i, value });
    }
  }
  return out;
}

export const dj202: ControllerProfile = {
  id: "dj-202",
  name: "Roland DJ-202",
  short: "DJ-202",
  match: /DJ-?202/i,
  // 512 ticks per turn at 45 rpm.
  ticksPerRev: 691,
  hardware: { phones: true, mixer: false },
  init: [
    [0xf0, 0x00, 0x20, 0x7f, 0x00, 0xf7],
    [0xf0, 0x00, 0x20, 0x7f, 0x01, 0xf7],
  ],
  // Switching the lights off sends 0 on the last note each light used; the sync light is only
  // darkened by its own note.
  exit: [0, 1, 2, 3].map((c) => [0x90 + c, SYNC_DARK, 0x7f]),
  keepAlive: { message: [0xbf, 0x64, 0x00], ms: 500 },
  onMessage,
  leds,
};

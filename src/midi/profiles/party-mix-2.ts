// Numark Party Mix II. Decks on channels 0 and 1, their pads on 4 and 5, the global section on 15.
// The unit's master and headphone knobs are software here: it has no level controls of its own.
import { isNote, relTwos } from "../messages";
import type {
  ControllerProfile,
  ControllerState,
  ControlSurface,
  LedEntry,
  LedSnapshot,
  MidiMessage,
  PadMode,
} from "../types";
import { cueLight, P_DIM, P_ON, padLedsPioneer } from "./pad-lights";

/** Pad-mode buttons: CUE, SAMPLER, LOOP, EFFECT. */
export const PM_MODE: ReadonlyMap<number, PadMode> = new Map([
  [0x00, "hotcue"],
  [0x0b, "stems"],
  [0x0e, "loop"],
  [0x0f, "jump"],
]);

/** The note that lights each pad mode's button. */
export const PM_MODE_NOTE: Readonly<Record<string, number>> = {
  hotcue: 0x00,
  stems: 0x0b,
  loop: 0x0e,
  jump: 0x0f,
};

/** Without it every few hundred milliseconds the unit takes its pad and button lights back. */
export const PM_HEARTBEAT = [0xf0, 0x00, 0x20, 0x7f, 0x05, 0xf7] as const;

const lit = (x: boolean) => (x ? 0x7f : 0x01);

function deckMsg(msg: MidiMessage, s: ControlSurface, st: ControllerState, d: number): void {
  const v = msg.d2;
  if (msg.kind === "cc") {
    switch (msg.d1) {
      case 0x06: {
        const r = relTwos(v);
        if (r !== 0) s.jog(d, r, st.touch[d] ? "scratch" : "bend");
        break;
      }
      // Raw 0 is the faster end.
      case 0x09:
        s.tempo(d, 1 - v / 127);
        break;
      case 0x17:
        s.trim(d, v / 127);
        break;
      case 0x18:
        s.eq(d, "high", v / 127);
        break;
      case 0x19:
        s.eq(d, "low", v / 127);
        break;
      case 0x1a:
        s.filter(d, v / 127);
        break;
      case 0x1c:
        s.volume(d, v / 127);
        break;
    }
    return;
  }
  const press = msg.kind === "on";
  switch (msg.d1) {
    case 0x00:
      if (press) s.play(d);
      break;
    case 0x01:
      s.cue(d, press);
      break;
    case 0x02:
      if (!press) break;
      // PAD MODE held is the unit's SHIFT.
      if (st.shift[0]) s.syncOff(d);
      else s.sync(d);
      break;
    // The unit latches the button itself: press is on, release is off.
    case 0x1b:
      s.pfl(d, press);
      break;
    case 0x06:
      st.touch[d] = press;
      s.jogTouch(d, press);
      break;
  }
}

function padMsg(msg: MidiMessage, s: ControlSurface, st: ControllerState, d: number): void {
  const n = msg.d1;
  const press = msg.kind === "on";
  const mode = PM_MODE.get(n);
  if (mode) {
    if (!press) return;
    st.padMode[d] = mode;
    s.padMode(d, mode);
    return;
  }
  const current = (st.padMode[d] ?? "hotcue") as PadMode;
  if (n >= 0x14 && n <= 0x17) s.pad(d, n - 0x14, press, current);
  // The pads with PAD MODE held: in hot cue mode this deletes the hot cue.
  else if (n >= 0x1c && n <= 0x1f) s.pad(d, n - 0x1c, press, current, true);
}

function globalMsg(msg: MidiMessage, s: ControlSurface, st: ControllerState): void {
  const v = msg.d2;
  if (msg.kind === "cc") {
    switch (msg.d1) {
      case 0x08:
        s.crossfader(v / 127);
        break;
      case 0x0a:
        s.master(v / 127);
        break;
      case 0x0c:
        s.phones(v / 127);
        break;
      case 0x00: {
        const r = relTwos(v);
        if (r !== 0) s.browse(r);
        break;
      }
    }
    return;
  }
  const press = msg.kind === "on";
  switch (msg.d1) {
    case 0x32:
      st.shift[0] = st.shift[1] = press;
      break;
    case 0x02:
      if (press) s.load(0);
      break;
    case 0x03:
      if (press) s.load(1);
      break;
    case 0x07:
      if (press) s.browsePush();
      break;
  }
}

function onMessage(msg: MidiMessage, s: ControlSurface, st: ControllerState): void {
  if (msg.ch === 0 || msg.ch === 1) deckMsg(msg, s, st, msg.ch);
  else if (msg.ch === 4 || msg.ch === 5) {
    if (isNote(msg)) padMsg(msg, s, st, msg.ch - 4);
  } else if (msg.ch === 15) globalMsg(msg, s, st);
}

function leds(snap: LedSnapshot, st: ControllerState): LedEntry[] {
  const out: LedEntry[] = [];
  for (const d of [0, 1] as const) {
    const deck = snap.decks[d];
    const n = 0x90 + d;
    out.push(
      { status: n, d1: 0x00, value: lit(deck.playing) },
      { status: n, d1: 0x01, value: lit(cueLight(snap, deck)) },
      { status: n, d1: 0x02, value: lit(deck.sync) },
    );
    // One light, lit by a note-on and darkened by a note-off.
    out.push(
      deck.pfl
        ? { status: n, d1: 0x1b, value: 0x7f, key: `pfl${d}` }
        : { status: 0x80 + d, d1: 0x1b, value: 0x00, key: `pfl${d}` },
    );
    // Every mode button gets its own value, so the one left is darkened when the mode changes.
    const mode = st.padMode[d];
    for (const [m, note] of Object.entries(PM_MODE_NOTE)) {
      out.push({ status: 0x94 + d, d1: note, value: m === mode ? 0x7f : 0 });
    }
    const bright = padLedsPioneer(deck, mode);
    for (let i = 0; i < 4; i++) {
      const b = bright[i];
      out.push({ status: 0x94 + d, d1: 0x14 + i, value: b === P_ON ? 0x7f : b === P_DIM ? 0x01 : 0 });
    }
  }
  return out;
}

export const partyMix2: ControllerProfile = {
  id: "party-mix-2",
  name: "Numark Party Mix II",
  short: "Party Mix",
  match: /party\s*mix/i,
  ticksPerRev: 310,
  hardware: { phones: false, mixer: false },
  // The last asks the unit to report every control's position.
  init: [
    [0xf0, 0x00, 0x20, 0x7f, 0x03, 0xf7],
    [0xf0, 0x00, 0x20, 0x7f, 0x11, 0x00, 0x00, 0x00, 0x00, 0x00, 0x05, 0xf7],
    [0xf0, 0x00, 0x20, 0x7f, 0x12, 0x00, 0x00, 0x00, 0x00, 0x00, 0x05, 0xf7],
    [0xf0, 0x00, 0x20, 0x7f, 0x00, 0xf7],
  ],
  exit: [],
  keepAlive: { message: PM_HEARTBEAT, ms: 250 },
  onMessage,
  leds,
};

// Pioneer DJ DDJ-FLX10: four deck channels (3 and 4 drive A and B), BEAT FX on 4, the mixer on 6,
// pads on 7–14.
import type { ControllerProfile } from "../types";
import {
  CUE,
  DOUBLE,
  fourDeckPad,
  HALVE,
  JOG_TOUCH,
  jump,
  LOOP_4,
  LOOP_IN,
  LOOP_OUT,
  type ModeTable,
  noteTable,
  PFL,
  PIONEER_GROUP_BTN,
  PLAY,
  pioneerMixer,
  RELOOP,
  SEEK_START,
  SHIFT,
  STRIP_CC,
  STRIP34_FILTER,
  SYNC,
  SYNC_OFF,
  TEMPO_RANGE,
  VINYL,
} from "./pioneer";
import { deckHandler, pioneerBeatFx } from "./pioneer-fx";
import { pioneerLedOptions, pioneerLeds } from "./pioneer-leds";

/** HOT CUE, PAD FX1, BEAT JUMP, SAMPLER, KEYBOARD, PAD FX2, BEAT LOOP, KEY SHIFT. */
export const FLX10_MODES: ModeTable = ["hotcue", "fx", "jump", "stems", "stems", "fx", "loop", "jump"];

const NOTES = noteTable([
  [[0x3f], SHIFT],
  [[0x0b, 0x47], PLAY],
  [[0x0c], CUE],
  [[0x48], SEEK_START],
  [[0x58, 0x78], SYNC],
  [[0x5c], SYNC_OFF],
  [[0x41, 0x60], TEMPO_RANGE],
  [[0x36, 0x67], JOG_TOUCH],
  [[0x54, 0x39], PFL],
  [[0x17], VINYL],
  [[0x10], LOOP_IN],
  [[0x11], LOOP_OUT],
  [[0x14], LOOP_4],
  [[0x50], RELOOP],
  [[0x4c], HALVE],
  [[0x4d], DOUBLE],
  [[0x5e, 0x70, 0x51], jump(-4)],
  [[0x5f, 0x71, 0x53], jump(4)],
  [[0x61], jump(-16)],
  [[0x62], jump(16)],
]);

/** A deck channel n of the FLX10, acting on deck d. */
export const flx10Deck = deckHandler(PIONEER_GROUP_BTN, FLX10_MODES, NOTES, false);

/** Asks for the unit's start-up state; it then reports every knob and fader. */
const HELLO = [0xf0, 0x00, 0x40, 0x05, 0x00, 0x00, 0x04, 0x01, 0x00, 0x50, 0x00, 0xf7];

const LEDS = pioneerLedOptions("flx4", {
  decks: 4,
  modes: FLX10_MODES,
  shiftPlay: 0x47,
  shiftSync: 0x5c,
  shiftPfl: 0x39,
  loops: [0x10, 0x11, 0x14, 0x4c, 0x4d],
  vinyl: 0x17,
});

export const ddjFlx10: ControllerProfile = {
  id: "ddj-flx10",
  name: "Pioneer DJ DDJ-FLX10",
  short: "DDJ-FLX10",
  match: /FLX10/i,
  ticksPerRev: 1500,
  hardware: { phones: true, mixer: false },
  init: [HELLO],
  exit: [],
  keepAlive: { message: HELLO, ms: 200 },
  onMessage(msg, surface, state) {
    const ch = msg.ch;
    if (ch <= 3) {
      if (msg.kind === "cc") {
        // Mixer strips 3 and 4 have faders and knobs of their own; on decks A and B they would
        // fight strips 1 and 2.
        if (ch >= 2 && STRIP_CC[msg.d1]) return;
      } else if (msg.d1 === 0x72 || msg.d1 === 0x3c) return; // deck select
      flx10Deck(msg, surface, state, ch & 1, ch);
    } else if (ch === 4) pioneerBeatFx(msg, surface, state);
    else if (ch === 6) {
      if (msg.kind === "cc" && STRIP34_FILTER[msg.d1]) return;
      pioneerMixer(msg, surface, state, "grv");
    } else if (ch >= 7 && ch <= 14) fourDeckPad(msg, surface, state, FLX10_MODES);
  },
  leds: (snap, state) => pioneerLeds(snap, state, LEDS),
};

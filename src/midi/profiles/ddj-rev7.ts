// Pioneer DJ DDJ-REV7: two decks with motorised platters on channels 0–1, the small buttons above
// the platters on 2–3, effect units on 4–5, the mixer (and SHIFT) on 6, pads on 7 and 9.
import type { ControllerProfile, PadMode } from "../types";
import {
  DOUBLE,
  HALVE,
  LOOP_4,
  LOOP_IN,
  LOOP_OUT,
  type ModeTable,
  noteTable,
  PIONEER_GROUP_BTN,
  PLAY,
  pioneerMixer,
  pioneerPad,
  RELOOP,
  SEEK_START,
  SYNC,
  SYNC_OFF,
  TEMPO_RANGE,
  VINYL,
} from "./pioneer";
import { bendHeld, deckHandler, mixerShift, pioneerSlotFx } from "./pioneer-fx";
import { pioneerLedOptions, pioneerLeds } from "./pioneer-leds";

/**
 * HOT CUE, ROLL, SAVED LOOP, SAMPLER, PITCH PLAY, SLICER LOOP, SAVED FLIP, SCRATCH BANK. The pads'
 * second page (index 8–15) is the SHIFT row.
 */
export const REV7_MODES: ModeTable = Object.assign(
  ["hotcue", "loop", "loop", "stems", "hotcue", "fx", "jump", "stems"] as PadMode[],
  { shiftRow: true },
);

const NOTES = noteTable([
  [[0x0b, 0x47], PLAY],
  [[0x58], SYNC],
  [[0x5c], SYNC_OFF],
  [[0x60, 0x45], TEMPO_RANGE],
  [[0x39], bendHeld(-1)],
  [[0x3a], bendHeld(1)],
  [[0x40], VINYL],
  [[0x10], LOOP_IN],
  [[0x11], LOOP_OUT],
  [[0x12], HALVE],
  [[0x13], DOUBLE],
  [[0x14, 0x23], LOOP_4],
  [[0x50], RELOOP],
  [[0x15], SEEK_START],
]);

/** A deck channel of the REV7: no CUE and no jog touch; the platter reports its own turning. */
export const rev7Deck = deckHandler(PIONEER_GROUP_BTN, REV7_MODES, NOTES, true);

const LEDS = pioneerLedOptions("flx4", {
  decks: 2,
  modes: REV7_MODES,
  noVu: true,
  noCue: true,
  shiftPlay: 0x47,
  shiftSync: 0x5c,
  loops: [0x14, 0x23, 0x12, 0x13],
  vinyl: 0x40,
});

export const ddjRev7: ControllerProfile = {
  id: "ddj-rev7",
  name: "Pioneer DJ DDJ-REV7",
  short: "DDJ-REV7",
  match: /REV7/i,
  ticksPerRev: 3600,
  hardware: { phones: true, mixer: true },
  init: [],
  exit: [],
  onMessage(msg, surface, state) {
    const ch = msg.ch;
    if (ch <= 1) rev7Deck(msg, surface, state, ch, ch);
    else if (ch <= 3) {
      if (msg.kind === "cc") return;
      // The four buttons above a platter send a group's pads 0–3 or 4–7; both act as pads 0–3.
      pioneerPad({ ...msg, d1: msg.d1 & ~4 }, surface, state, ch - 2, false, REV7_MODES);
    } else if (ch <= 5) pioneerSlotFx(msg, surface, state, ch - 4);
    else if (ch === 6) {
      if (!mixerShift(msg, state)) pioneerMixer(msg, surface, state, "flx4");
    } else if (ch === 7 || ch === 9) pioneerPad(msg, surface, state, ch === 7 ? 0 : 1, false, REV7_MODES);
  },
  leds: (snap, state) => pioneerLeds(snap, state, LEDS),
};

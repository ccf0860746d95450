// Pioneer DJ DDJ-REV5: four deck channels (3 and 4 drive A and B), effect units on 4–5, the mixer
// (and SHIFT) on 6, pads on 7–14.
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
  PLAY,
  pioneerMixer,
  RELOOP,
  SEEK_START,
  STRIP_CC,
  STRIP34_FILTER,
  SYNC,
  SYNC_OFF,
  TEMPO_RANGE,
  VINYL,
} from "./pioneer";
import { deckHandler, mixerShift, pioneerSlotFx } from "./pioneer-fx";
import { pioneerLedOptions, pioneerLeds } from "./pioneer-leds";

/** HOT CUE, ROLL, SAVED LOOP, SAMPLER, PITCH PLAY, PIANO PLAY, STEMS, SCRATCH BANK. */
export const REV5_MODES: ModeTable = ["hotcue", "loop", "loop", "stems", "hotcue", "fx", "stems", "jump"];

/** The REV5's own pad-mode buttons, group 0 to 7. */
export const REV5_GROUP_BTN: readonly number[] = [0x40, 0x41, 0x42, 0x43, 0x50, 0x51, 0x52, 0x53];

const NOTES = noteTable([
  [[0x0b, 0x1b], PLAY],
  [[0x0c], CUE],
  [[0x0a], SYNC],
  [[0x1a], SYNC_OFF],
  [[0x08, 0x18], TEMPO_RANGE],
  [[0x0d], JOG_TOUCH],
  [[0x19], VINYL],
  [[0x10], LOOP_IN],
  [[0x12], LOOP_OUT],
  [[0x14], RELOOP],
  [[0x04, 0x05], LOOP_4],
  [[0x01], HALVE],
  [[0x03], DOUBLE],
  [[0x28], jump(-4)],
  [[0x29], SEEK_START],
]);

/** A deck channel n of the REV5, acting on deck d; its group buttons come before every other note. */
export const rev5Deck = deckHandler(REV5_GROUP_BTN, REV5_MODES, NOTES, false);

const LEDS = pioneerLedOptions("flx4", {
  decks: 4,
  modes: REV5_MODES,
  groupButtons: REV5_GROUP_BTN,
  sync: 0x0a,
  shiftPlay: 0x1b,
  shiftSync: 0x1a,
  shiftCue: 0x1c,
  loops: [0x04, 0x05, 0x01, 0x03],
  vinyl: 0x19,
});

export const ddjRev5: ControllerProfile = {
  id: "ddj-rev5",
  name: "Pioneer DJ DDJ-REV5",
  short: "DDJ-REV5",
  match: /REV5/i,
  ticksPerRev: 720,
  hardware: { phones: true, mixer: false },
  init: [],
  exit: [],
  onMessage(msg, surface, state) {
    const ch = msg.ch;
    if (ch <= 3) {
      if (msg.kind === "cc") {
        // Mixer strips 3 and 4 have controls of their own; on decks A and B they would fight
        // strips 1 and 2.
        if (ch >= 2 && STRIP_CC[msg.d1]) return;
      } else if (msg.d1 === 0x06 || msg.d1 === 0x3e) return; // deck 1/3 and 2/4 switches
      rev5Deck(msg, surface, state, ch & 1, ch);
    } else if (ch <= 5) pioneerSlotFx(msg, surface, state, ch - 4);
    else if (ch === 6) {
      if (mixerShift(msg, state) || (msg.kind === "cc" && STRIP34_FILTER[msg.d1])) return;
      pioneerMixer(msg, surface, state, "grv");
    } else if (ch >= 7 && ch <= 14) fourDeckPad(msg, surface, state, REV5_MODES);
  },
  leds: (snap, state) => pioneerLeds(snap, state, LEDS),
};

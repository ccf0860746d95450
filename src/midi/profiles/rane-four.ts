// Rane FOUR: four deck channels on the program's two decks (3 drives A, 4 drives B), no motors.
import type { ControllerProfile } from "../types";
import { RANE_FOUR_MODES, raneDeck, raneGlobal, raneLeds, ranePads } from "./rane";

export const raneFour: ControllerProfile = {
  id: "rane-four",
  name: "Rane FOUR",
  short: "Rane FOUR",
  match: /RANE\s*FOUR/i,
  ticksPerRev: 3600,
  hardware: { phones: true, mixer: true },
  init: [],
  exit: [],
  onMessage(msg, s, st) {
    const ch = msg.ch;
    if (ch <= 3) raneDeck(msg, s, st, ch % 2, false);
    else if (ch === 4 || ch === 5) ranePads(msg, s, st, ch - 4, RANE_FOUR_MODES);
    else if (ch === 15) raneGlobal(msg, s, st);
  },
  leds: (snap, st) => raneLeds(snap, st, RANE_FOUR_MODES),
};

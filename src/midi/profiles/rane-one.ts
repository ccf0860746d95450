// Rane ONE (and ONE MKII): two decks with motorised platters, an effect unit per deck.
import type { ControllerProfile } from "../types";
import { RANE_ONE_MODES, raneDeck, raneFx, raneGlobal, raneLeds, ranePads } from "./rane";

export const raneOne: ControllerProfile = {
  id: "rane-one",
  name: "Rane ONE",
  short: "Rane ONE",
  match: /RANE\s*ONE/i,
  ticksPerRev: 3600,
  hardware: { phones: true, mixer: true },
  init: [],
  exit: [],
  onMessage(msg, s, st) {
    const ch = msg.ch;
    if (ch <= 1) raneDeck(msg, s, st, ch, true);
    else if (ch === 4 || ch === 5) ranePads(msg, s, st, ch - 4, RANE_ONE_MODES);
    else if (ch === 8 || ch === 9) raneFx(msg, s, st, ch - 8);
    else if (ch === 15) raneGlobal(msg, s, st);
  },
  leds: (snap, st) => raneLeds(snap, st, RANE_ONE_MODES),
};

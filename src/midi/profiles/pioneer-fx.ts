// The deck controls and effect sections of the DDJ-FLX10, DDJ-REV7 and DDJ-REV5: the deck CCs
// they share (with the REV7's motorised platter), the FLX10's BEAT FX and the three-slot effect
// units of the REV7 and REV5.
import { cc14, rel40 } from "../messages";
import type { ControllerState, ControlSurface, MidiMessage } from "../types";
import { deckFaders, groupLookup, type ModeTable, type NoteAction, setGroup } from "./pioneer";

/** The FLX10's BEAT FX select positions (note − 0x20) → the program's effect number. */
export const PIONEER_BEATFX: readonly number[] = [0, 0, 1, 2, 2, 6, 3, 3, 4, 7, 7, 7, 4, 4];

/** A deck control change of the FLX10, REV7 and REV5; with `platterFlag` the jog top is a platter. */
export function pioneerDeckCC(
  msg: MidiMessage,
  surface: ControlSurface,
  state: ControllerState,
  deck: number,
  n: number,
  platterFlag: boolean,
): void {
  switch (msg.d1) {
    case 0x22:
      if (platterFlag) surface.platter(deck, rel40(msg.d2));
      else surface.jog(deck, rel40(msg.d2), "scratch");
      return;
    case 0x21:
    case 0x23:
      surface.jog(deck, rel40(msg.d2), "bend");
      return;
    case 0x1f:
    case 0x29:
      surface.jog(deck, 8 * rel40(msg.d2), "search");
      return;
  }
  deckFaders(msg, surface, state, deck, n);
}

/** A deck channel handler: (message, surface, state, deck, deck channel). */
export type DeckHandler = (
  msg: MidiMessage,
  surface: ControlSurface,
  state: ControllerState,
  deck: number,
  n: number,
) => void;

/**
 * The deck channel handler of a unit: its group buttons come first (a note that is one acts only
 * as that), then its note table; control changes go to `pioneerDeckCC`.
 */
export function deckHandler(
  groupButtons: readonly number[],
  modes: ModeTable,
  notes: readonly (NoteAction | undefined)[],
  platterFlag: boolean,
): DeckHandler {
  const groupOf = groupLookup(groupButtons);
  return (msg, surface, state, deck, n) => {
    if (msg.kind === "cc") {
      pioneerDeckCC(msg, surface, state, deck, n, platterFlag);
      return;
    }
    const group = groupOf[msg.d1]!;
    if (group >= 0) {
      if (msg.kind === "on") setGroup(state, deck, group, modes, surface);
      return;
    }
    notes[msg.d1]?.(surface, state, deck, msg.kind === "on");
  };
}

/** The mixer channel's SHIFT (note 0x3F), for both decks; false for any other message. */
export function mixerShift(msg: MidiMessage, state: ControllerState): boolean {
  if (msg.kind === "cc" || msg.d1 !== 0x3f) return false;
  const down = msg.kind === "on";
  state.shift[0] = down;
  state.shift[1] = down;
  return true;
}

/** A held pitch-bend button: bends for as long as it is held. */
export const bendHeld =
  (direction: -1 | 1): NoteAction =>
  (s, _st, d, down) =>
    s.bend(d, down ? direction : 0);

/** The decks a BEAT FX control acts on: both when `fxDeck` is 2. */
function forTargets(state: ControllerState, f: (deck: number) => void): void {
  if (state.fxDeck === 2) {
    f(0);
    f(1);
  } else f(state.fxDeck);
}

/** The FLX10's BEAT FX section, channel 4. */
export function pioneerBeatFx(msg: MidiMessage, surface: ControlSurface, state: ControllerState): void {
  if (msg.kind === "cc") {
    if (msg.d1 !== 0x02 && msg.d1 !== 0x22) return;
    const v = cc14(state, "beatfx", msg.d1 === 0x22, msg.d2);
    forTargets(state, (d) => surface.fxDepth(d, v));
    return;
  }
  if (msg.kind !== "on") return;
  const n = msg.d1;
  if (n >= 0x10 && n <= 0x16) {
    state.fxDeck = n === 0x11 || n === 0x13 ? 1 : n >= 0x14 ? 2 : 0;
    return;
  }
  if (n >= 0x20 && n <= 0x2d) {
    const fx = PIONEER_BEATFX[n - 0x20]!;
    forTargets(state, (d) => surface.fxSelectAt(d, fx));
    return;
  }
  if (n === 0x4a || n === 0x4b) forTargets(state, (d) => surface.fxBeats(d, n === 0x4a ? -1 : 1));
  else if (n === 0x47) forTargets(state, (d) => surface.fxOn(d));
}

const SLOT_NAMES = [
  ["fx0:0", "fx0:1", "fx0:2"],
  ["fx1:0", "fx1:1", "fx1:2"],
];

/** The REV7's and REV5's effect unit of one deck (channel 4 for A, 5 for B): slot k is effect k. */
export function pioneerSlotFx(msg: MidiMessage, surface: ControlSurface, state: ControllerState, deck: number): void {
  const n = msg.d1;
  if (msg.kind === "cc") {
    const lsb = n >= 0x20;
    const msb = lsb ? n - 0x20 : n;
    if (msb !== 0x02 && msb !== 0x04 && msb !== 0x06) return;
    const k = msb / 2 - 1;
    surface.fxDepthAt(deck, k, cc14(state, SLOT_NAMES[deck]![k]!, lsb, msg.d2));
    return;
  }
  const down = msg.kind === "on";
  // The effect lever: on while held.
  if (n === 0x50 || n === 0x51) {
    surface.fxOn(deck, down);
    return;
  }
  if (!down) return;
  if (n >= 0x70 && n <= 0x72) surface.fxToggle(deck, n - 0x70);
  else if (n === 0x06) surface.fxBeats(deck, -1);
  else if (n === 0x07) surface.fxBeats(deck, 1);
}

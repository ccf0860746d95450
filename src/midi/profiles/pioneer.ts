// The scheme the Pioneer DJ and AlphaTheta DDJ units share: deck n on channel n, the mixer on
// channel 6, pads on channels 7–14 with the pad group in the note number, 14-bit knobs and faders
// (MSB on CC x, LSB on CC x + 0x20). The numbers are the units' own and cannot change.
import { cc14, rel40, relTwos } from "../messages";
import type { ControllerState, ControlSurface, MidiMessage, PadMode } from "../types";
import { setGroup } from "./pad-groups";

export { setGroup };

/** A group → program pad mode table; `shiftRow` marks a unit whose second pad page is its SHIFT row. */
export type ModeTable = readonly PadMode[] & { readonly shiftRow?: boolean };

/** The FLX4 variant, or the GRV variant (the GRV6's, and the FLX10's and REV5's mixer). */
export type Variant = "flx4" | "grv";

/** Notes of the eight pad-mode buttons, group 0 to 7. */
export const PIONEER_GROUP_BTN: readonly number[] = [0x1b, 0x1e, 0x20, 0x22, 0x69, 0x6b, 0x6d, 0x6f];

/** HOT CUE, PAD FX1/STEMS, BEAT JUMP, SAMPLER, KEYBOARD, PAD FX2, BEAT LOOP, KEY SHIFT. */
export const PIONEER_GROUP_MODE: ModeTable = ["hotcue", "stems", "jump", "loop", "stems", "stems", "loop", "jump"];

/** Trim, EQ and channel-fader CCs (MSB and LSB) of one mixer strip. */
export const GRV6_STRIP_CC: readonly number[] = [0x04, 0x24, 0x07, 0x27, 0x0b, 0x2b, 0x0f, 0x2f, 0x13, 0x33];

/** Channel 6 CCs of the channel 3 and 4 filter knobs. */
export const STRIP34_FILTER_CC: readonly number[] = [0x19, 0x39, 0x1a, 0x3a];

/** A lookup of 128 flags, for the per-message "is this one of those numbers" tests. */
export function flags(nums: readonly number[]): Uint8Array {
  const f = new Uint8Array(128);
  for (const n of nums) f[n] = 1;
  return f;
}

/** Group of each note in a list of group buttons, −1 for other notes. */
export function groupLookup(buttons: readonly number[]): Int8Array {
  const g = new Int8Array(128).fill(-1);
  buttons.forEach((n, i) => {
    g[n] = i;
  });
  return g;
}

export const STRIP_CC = flags(GRV6_STRIP_CC);
export const STRIP34_FILTER = flags(STRIP34_FILTER_CC);
const PIONEER_GROUP_OF = groupLookup(PIONEER_GROUP_BTN);

/** A pad note: its group is the note's high nibble; a pad of another group moves the deck there. */
export function pioneerPad(
  msg: MidiMessage,
  surface: ControlSurface,
  state: ControllerState,
  deck: number,
  shiftChannel: boolean,
  modes: ModeTable = PIONEER_GROUP_MODE,
): void {
  if (msg.kind === "cc") return;
  const group = msg.d1 >> 4;
  if (group > 7) return;
  const index = msg.d1 & 0x0f;
  const shift = shiftChannel || (modes.shiftRow === true && index > 7);
  if (state.padGroup[deck] !== group) setGroup(state, deck, group, modes, surface);
  surface.pad(deck, index & 7, msg.kind === "on", modes[group], shift);
}

// 14-bit slot names, made once: a fader moved at the unit's full rate allocates nothing.
const slotNames = new Map<number, string>();
function slot(channel: number, msb: number): string {
  const k = channel * 128 + msb;
  let s = slotNames.get(k);
  if (s === undefined) {
    s = `${channel}:${msb}`;
    slotNames.set(k, s);
  }
  return s;
}

/**
 * The tempo fader, trim, EQ and channel fader of deck channel n (14-bit, slots per channel so
 * decks 3 and 4 keep their own). False when the CC is none of them.
 */
export function deckFaders(
  msg: MidiMessage,
  surface: ControlSurface,
  state: ControllerState,
  deck: number,
  n: number,
): boolean {
  const cc = msg.d1;
  const lsb = cc >= 0x20;
  const msb = lsb ? cc - 0x20 : cc;
  switch (msb) {
    case 0x00:
      surface.tempo(deck, cc14(state, slot(n, msb), lsb, msg.d2));
      return true;
    case 0x04:
      surface.trim(deck, cc14(state, slot(n, msb), lsb, msg.d2));
      return true;
    case 0x07:
      surface.eq(deck, "high", cc14(state, slot(n, msb), lsb, msg.d2));
      return true;
    case 0x0b:
      surface.eq(deck, "mid", cc14(state, slot(n, msb), lsb, msg.d2));
      return true;
    case 0x0f:
      surface.eq(deck, "low", cc14(state, slot(n, msb), lsb, msg.d2));
      return true;
    case 0x13:
      surface.volume(deck, cc14(state, slot(n, msb), lsb, msg.d2));
      return true;
  }
  return false;
}

/** One deck-note action: deck, and whether the note is a press (false for a release). */
export type NoteAction = (surface: ControlSurface, state: ControllerState, deck: number, down: boolean) => void;

/** Acts on a press only. */
export const press =
  (f: (surface: ControlSurface, deck: number) => void): NoteAction =>
  (s, _st, d, down) => {
    if (down) f(s, d);
  };

export const SHIFT: NoteAction = (_s, st, d, down) => {
  st.shift[d] = down;
};
export const CUE: NoteAction = (s, _st, d, down) => s.cue(d, down);
export const JOG_TOUCH: NoteAction = (s, _st, d, down) => s.jogTouch(d, down);
export const PLAY = press((s, d) => s.play(d));
export const SYNC = press((s, d) => s.sync(d));
export const SYNC_OFF = press((s, d) => s.syncOff(d));
export const SEEK_START = press((s, d) => s.seekStart(d));
export const TEMPO_RANGE = press((s, d) => s.tempoRange(d));
export const PFL = press((s, d) => s.pfl(d));
export const VINYL = press((s, d) => {
  s.vinyl(d);
});
export const LOOP_IN = press((s, d) => s.loopIn(d));
export const LOOP_OUT = press((s, d) => s.loopOut(d));
export const LOOP_4 = press((s, d) => s.loopToggle(d, 4));
export const RELOOP = press((s, d) => s.reloopOrExit(d));
export const HALVE = press((s, d) => s.loopScale(d, 0.5));
export const DOUBLE = press((s, d) => s.loopScale(d, 2));
export const jump = (beats: number): NoteAction => press((s, d) => s.beatjump(d, beats));

/** A note → action table of 128 entries. */
export function noteTable(rows: readonly (readonly [readonly number[], NoteAction])[]): (NoteAction | undefined)[] {
  const t = new Array<NoteAction | undefined>(128).fill(undefined);
  for (const [notes, act] of rows) for (const n of notes) t[n] = act;
  return t;
}

const DECK_COMMON: readonly (readonly [readonly number[], NoteAction])[] = [
  [[0x3f], SHIFT],
  [[0x0b], PLAY],
  [[0x0c], CUE],
  [[0x48], SEEK_START],
  // The unit sends 0x58 when SYNC is let go, so a tap toggles and a hold does not.
  [[0x58], SYNC],
  [[0x5c], SYNC_OFF],
  [[0x60], TEMPO_RANGE],
  [[0x36, 0x67], JOG_TOUCH],
  [[0x54], PFL],
  [[0x10], LOOP_IN],
  [[0x11], LOOP_OUT],
  [[0x4c], HALVE],
  [[0x50], RELOOP],
  [[0x51], jump(-4)],
  [[0x53], jump(4)],
];

const DECK_NOTES: Record<Variant, (NoteAction | undefined)[]> = {
  flx4: noteTable([
    ...DECK_COMMON,
    [[0x0e], PLAY],
    [[0x68], PFL],
    [[0x4e], DOUBLE],
    [[0x4d], LOOP_4],
    [[0x3e], jump(-16)],
    [[0x3d], jump(16)],
  ]),
  grv: noteTable([
    ...DECK_COMMON,
    [[0x47], PLAY],
    [[0x39], PFL],
    [[0x14], press((s, d) => s.loopAuto(d, 4))],
    [[0x77], DOUBLE],
    [[0x4d], RELOOP],
    [[0x61], jump(-16)],
    [[0x62], jump(16)],
    [[0x17], VINYL],
  ]),
};

/** A deck channel of the FLX4 and GRV6: deck channel n acting on deck d. */
export function pioneerDeck(
  msg: MidiMessage,
  surface: ControlSurface,
  state: ControllerState,
  deck: number,
  n: number,
  variant: Variant,
): void {
  if (msg.kind === "cc") {
    switch (msg.d1) {
      case 0x22:
        surface.jog(deck, rel40(msg.d2), "scratch");
        return;
      case 0x21:
      case 0x23:
        surface.jog(deck, rel40(msg.d2), "bend");
        return;
      case 0x26:
        surface.jog(deck, 4 * rel40(msg.d2), "bend");
        return;
      case 0x29:
        surface.jog(deck, 8 * rel40(msg.d2), "search");
        return;
    }
    deckFaders(msg, surface, state, deck, n);
    return;
  }
  const group = PIONEER_GROUP_OF[msg.d1]!;
  if (group >= 0) {
    if (msg.kind === "on") setGroup(state, deck, group, PIONEER_GROUP_MODE, surface);
    return;
  }
  DECK_NOTES[variant][msg.d1]?.(surface, state, deck, msg.kind === "on");
}

/** The mixer channel (6) of every Pioneer DJ unit. Master, booth, phones and mic act in hardware. */
export function pioneerMixer(
  msg: MidiMessage,
  surface: ControlSurface,
  state: ControllerState,
  variant: Variant,
): void {
  const v = msg.d2;
  if (msg.kind === "cc") {
    const cc = msg.d1;
    switch (cc) {
      case 0x40:
        surface.browse(relTwos(v));
        return;
      case 0x64:
        surface.browse(8 * relTwos(v));
        return;
    }
    const lsb = cc >= 0x20 && cc < 0x40;
    const msb = lsb ? cc - 0x20 : cc;
    switch (msb) {
      case 0x1f:
        surface.crossfader(cc14(state, slot(6, msb), lsb, v));
        return;
      case 0x17:
      case 0x19:
        surface.filter(0, cc14(state, slot(6, msb), lsb, v));
        return;
      case 0x18:
      case 0x1a:
        surface.filter(1, cc14(state, slot(6, msb), lsb, v));
        return;
      case 0x0c:
        surface.cueMix(cc14(state, slot(6, msb), lsb, v));
        return;
    }
    return;
  }
  if (msg.kind !== "on") return;
  switch (msg.d1) {
    case 0x46:
      surface.load(0);
      return;
    case 0x47:
      surface.load(1);
      return;
    case 0x41:
    case 0x42:
      surface.browsePush();
      return;
  }
  if (variant !== "grv") return;
  switch (msg.d1) {
    case 0x48:
      surface.load(0);
      return;
    case 0x49:
      surface.load(1);
      return;
    case 0x65:
      surface.browseBack();
      return;
  }
}

/** Pad channels 7–14 of a four-deck unit: two per deck channel, the second the SHIFT one. */
export function fourDeckPad(msg: MidiMessage, surface: ControlSurface, state: ControllerState, modes: ModeTable): void {
  const k = msg.ch - 7;
  pioneerPad(msg, surface, state, (k >> 1) & 1, (k & 1) === 1, modes);
}

// The lights of every Pioneer DJ unit: transport, loop and group buttons per deck channel, the
// pads of the group the unit is in at two brightness levels, the VU meter and the load flash.
import type { ControllerState, LedEntry, LedSnapshot } from "../types";
import { cueLight, lit, padLedsPioneer, pioneerVu } from "./pad-lights";
import { type ModeTable, PIONEER_GROUP_BTN, PIONEER_GROUP_MODE, type Variant } from "./pioneer";

export interface PioneerLedOptions {
  /** Deck channels to light; channels 2 and 3 show decks A and B. */
  decks: number;
  modes: ModeTable;
  groupButtons: readonly number[];
  play: number;
  cue: number;
  sync: number;
  pfl: number;
  shiftPlay: number;
  shiftCue: number;
  shiftSync: number;
  shiftPfl: number;
  loops: readonly number[];
  noVu: boolean;
  /** Also drops the headphone cue lights. */
  noCue: boolean;
  vinyl: number | null;
}

const FLX4_LEDS: PioneerLedOptions = {
  decks: 2,
  modes: PIONEER_GROUP_MODE,
  groupButtons: PIONEER_GROUP_BTN,
  play: 0x0b,
  cue: 0x0c,
  sync: 0x58,
  pfl: 0x54,
  shiftPlay: 0x0e,
  shiftCue: 0x48,
  shiftSync: 0x60,
  shiftPfl: 0x68,
  loops: [0x10, 0x11, 0x4c, 0x4e],
  noVu: false,
  noCue: false,
  vinyl: null,
};

const DEFAULTS: Record<Variant, PioneerLedOptions> = {
  flx4: FLX4_LEDS,
  grv: { ...FLX4_LEDS, shiftPlay: 0x47, shiftSync: 0x5c, shiftPfl: 0x39, loops: [0x10, 0x11, 0x4c, 0x77], vinyl: 0x17 },
};

/** A unit's light options: a variant's defaults with its own differences. */
export function pioneerLedOptions(variant: Variant, own: Partial<PioneerLedOptions> = {}): PioneerLedOptions {
  return { ...DEFAULTS[variant], ...own };
}

/**
 * The group whose pad notes each deck channel last lit. The unit keeps a light of another group
 * until told otherwise, so a group change darkens the pads the old group left lit.
 */
const litGroups = new WeakMap<ControllerState, number[]>();

/** Every light a Pioneer DJ unit should be showing now. */
export function pioneerLeds(snap: LedSnapshot, state: ControllerState, o: PioneerLedOptions): LedEntry[] {
  const out: LedEntry[] = [];
  let shown = litGroups.get(state);
  if (!shown) {
    shown = [];
    litGroups.set(state, shown);
  }
  for (let c = 0; c < o.decks; c++) {
    const d = c & 1;
    const deck = snap.decks[d];
    const note = 0x90 + c;
    const pair = (a: number, b: number, x: boolean) => {
      const v = lit(x);
      out.push({ status: note, d1: a, value: v }, { status: note, d1: b, value: v });
    };
    pair(o.play, o.shiftPlay, deck.playing);
    if (!o.noCue) pair(o.cue, o.shiftCue, cueLight(snap, deck));
    pair(o.sync, o.shiftSync, deck.sync);
    if (!o.noCue) pair(o.pfl, o.shiftPfl, deck.pfl);
    for (const n of o.loops) out.push({ status: note, d1: n, value: lit(deck.loop.on) });
    if (o.vinyl !== null) out.push({ status: note, d1: o.vinyl, value: lit(deck.vinyl) });
    const g = state.padGroup[d];
    o.groupButtons.forEach((n, k) => {
      out.push({ status: note, d1: n, value: lit(k === g) });
    });
    const padCh = 0x97 + 2 * c;
    const before = shown[c];
    if (before !== undefined && before !== g) {
      for (let i = 0; i < 8; i++) {
        out.push(
          { status: padCh, d1: before * 0x10 + i, value: 0 },
          { status: padCh + 1, d1: before * 0x10 + i, value: 0 },
        );
      }
    }
    shown[c] = g;
    const pads = padLedsPioneer(deck, o.modes[g]!);
    for (let i = 0; i < 8; i++) {
      out.push(
        { status: padCh, d1: g * 0x10 + i, value: pads[i]! },
        { status: padCh + 1, d1: g * 0x10 + i, value: pads[i]! },
      );
    }
    if (!o.noVu) out.push({ status: 0xb0 + c, d1: 0x02, value: pioneerVu(deck.vu) });
    if (deck.loadSeq > 0) out.push({ status: 0x9f, d1: c, value: 0x7f, key: `!load${c}:${deck.loadSeq}` });
  }
  return out;
}

/** The GRV6 jog rings: progress through the track in 72 steps, on CC c of channel 15. */
export function grv6Rings(snap: LedSnapshot, decks = 4): LedEntry[] {
  const out: LedEntry[] = [];
  for (let c = 0; c < decks; c++) {
    const deck = snap.decks[c & 1];
    let v = 0;
    if (deck.loaded && deck.duration > 0) {
      // A playhead before the start or past the end (or not a number) would be a byte the port
      // refuses; the ring shows empty or full instead.
      const r = Math.round((deck.t / deck.duration) * 0x48);
      v = Number.isFinite(r) ? Math.min(0x48, Math.max(0, r)) : 0;
    }
    out.push({ status: 0xbf, d1: c, value: v });
  }
  return out;
}

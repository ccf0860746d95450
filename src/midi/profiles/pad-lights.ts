// Light values shared by many units: the pad brightness rule, the VU scale, the pad colours and the
// CUE light. Every mapping's `leds` builds its list from these so the units agree on what is lit.
import { LOOP_PADS } from "../../common/pads";
import type { DeckLeds, LedSnapshot } from "../types";

/** Pad lit. */
export const P_ON = 0x7f;

/** A two-state light's value: full on, or off. */
export const lit = (x: boolean): number => (x ? 0x7f : 0);
/** Pad dimmed: available, not active. */
export const P_DIM = 0x20;
/** What the eight loop pads hold, in beats, then loop in and loop out (the on-screen order). */
export const PAD_ORDER_LOOP = LOOP_PADS;

const BEATS_EPS = 1e-6;

/** Whether a stem is heard: its own switch, or being the soloed one while one is soloed. */
function stemAudible(deck: DeckLeds, stem: number): boolean {
  return deck.stems.solo >= 0 ? deck.stems.solo === stem : !!deck.stems.on[stem];
}

/** Brightness of pads 0–7 (`P_ON`, `P_DIM` or 0) for a deck in a pad mode. */
export function padLedsPioneer(deck: DeckLeds, mode: string): number[] {
  const out = new Array<number>(8).fill(P_DIM);
  switch (mode) {
    case "hotcue":
      for (let i = 0; i < 8; i++) out[i] = deck.hotcues[i] ? P_ON : 0;
      break;
    case "stems":
      if (!deck.stems.loaded) return out.fill(0);
      for (let i = 0; i < 4; i++) out[i] = stemAudible(deck, i) ? P_ON : P_DIM;
      for (let i = 4; i < 8; i++) out[i] = deck.stems.solo === i - 4 ? P_ON : P_DIM;
      break;
    case "loop":
      if (!deck.loop.on) break;
      for (let i = 0; i < 8; i++) {
        const b = PAD_ORDER_LOOP[i];
        if (typeof b === "number" && Math.abs(b - deck.loop.beats) < BEATS_EPS) out[i] = P_ON;
      }
      break;
  }
  return out;
}

/** A linear level as a Pioneer VU value: 0 below −30 dB, 0x26 at −30 dB, 0x77 at 0 dB, 0x7F at most. */
export function pioneerVu(level: number): number {
  const db = 20 * Math.log10(level + 1e-9);
  if (db < -30) return 0;
  const v = Math.round(0x26 + ((db + 30) / 30) * (0x77 - 0x26));
  return Math.min(0x7f, Math.max(0x26, v));
}

/** 6-bit pad colours (adding 64 dims one). */
export const RED = 48;
export const GREEN = 12;
export const BLUE = 3;
export const WHITE = 63;
export const DIM = 64;

/** The pad colour of the Rane and Engine OS units (and the XDJ units' lit test) for pad i. */
export function ranePadColor(deck: DeckLeds, mode: string, i: number): number {
  switch (mode) {
    case "hotcue":
      return deck.hotcues[i] ? RED : 0;
    case "stems":
      if (!deck.stems.loaded) return 0;
      return padLedsPioneer(deck, "stems")[i] === P_ON ? GREEN : GREEN + DIM;
    case "loop":
      return deck.loop.on ? BLUE : BLUE + DIM;
    case "fx":
      // White without its blue part reads as white on the pads and differs from the loop colour.
      return deck.fx.on[i] ? 60 : 60 + DIM;
    default:
      return 127;
  }
}

/** The CUE button's light: lit at the cue point or while previewing, blinking when stopped elsewhere. */
export function cueLight(snap: LedSnapshot, deck: DeckLeds): boolean {
  return deck.cueLit || (deck.cueBlink && snap.blink);
}

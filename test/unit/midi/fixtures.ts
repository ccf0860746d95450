// Test profiles and snapshots for the controller layer.
import type { ControllerProfile, DeckLeds, LedEntry, LedSnapshot } from "../../../src/midi/types";

export function deckLeds(over: Partial<DeckLeds> = {}): DeckLeds {
  return {
    loaded: false,
    playing: false,
    cueLit: false,
    cueBlink: false,
    sync: false,
    pfl: false,
    hotcues: Array(8).fill(false),
    padMode: "hotcue",
    stems: { loaded: false, on: [true, true, true, true], solo: -1 },
    loop: { on: false, beats: 0 },
    fx: { on: Array(8).fill(false), depth: 0.5, beats: 0.5, sel: 0 },
    vu: 0,
    vinyl: true,
    t: 0,
    duration: 0,
    loadSeq: 0,
    ...over,
  };
}

export function snapshot(a: Partial<DeckLeds> = {}, b: Partial<DeckLeds> = {}): LedSnapshot {
  return { blink: false, decks: [deckLeds(a), deckLeds(b)] };
}

/** A unit's fixed data, plain enough to be handed to a page. */
export const testUnitData = {
  id: "test-unit",
  name: "Test Unit",
  short: "Test",
  match: "test\\s*unit",
  ticksPerRev: 1000,
  hardware: { phones: false, mixer: false },
  init: [
    [0xf0, 0x00, 0x01, 0x02, 0xf7],
    [0xb0, 0x7f, 0x7f],
  ],
  exit: [[0xb0, 0x7f, 0x7e]],
  keepAlive: { message: [0xbf, 0x64, 0x00], ms: 250 },
};

/**
 * A unit with start-up, exit and keep-alive messages and a play light per deck (note 0x0B), a
 * load one-shot keyed by the load counter, and whatever `onMessage` a test gives it.
 */
export function testProfile(over: Partial<ControllerProfile> = {}): ControllerProfile {
  return {
    ...testUnitData,
    match: new RegExp(testUnitData.match, "i"),
    onMessage: () => {},
    leds: (snap) => {
      const out: LedEntry[] = [];
      snap.decks.forEach((d, i) => {
        out.push({ status: 0x90 + i, d1: 0x0b, value: d.playing ? 0x7f : 0 });
        out.push({ status: 0x97 + i, d1: 0x00, value: 0x7f, key: `!load${i}:${d.loadSeq}` });
      });
      return out;
    },
    ...over,
  };
}

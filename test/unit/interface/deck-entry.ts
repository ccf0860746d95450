// One deck's entry in a deck report, loaded and paused at the start unless told otherwise.
import type { DeckEntry } from "../../../src/common/deck-report";

export function deckEntry(over: Partial<DeckEntry> = {}): DeckEntry {
  return {
    loaded: true,
    pos: 0,
    playing: false,
    preview: false,
    rate: 1,
    eff: 0,
    cue: 0,
    sync: false,
    master: -1,
    loop: false,
    loopIn: 0,
    loopOut: 0,
    loopBeats: 0,
    stems: false,
    fx: new Array(8).fill(false),
    fxDepth: 0.5,
    fxBeats: 0.5,
    roll: false,
    keyLock: false,
    keyShift: 0,
    ...over,
  };
}

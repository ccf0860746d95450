// The deck processor's reports to the page. They are built in the same objects every time (the
// worklet's port copies a message as it is posted) and each deck has its own "ended" message, so
// reporting from the render path creates nothing. A listener in the same thread that keeps a
// report must copy it.
import type { DeckEndedMessage, DeckEntry, DeckStateMessage } from "../common/deck-report";
import type { Deck } from "./deck";
import { BEND, CUE, ENV, LOOP_BEATS, LOOP_IN, LOOP_OUT, NUDGE, POS, RATE, SCRUB_VEL } from "./deck-state";
import { FX_COUNT } from "./fx/chain";

/** A report entry whose number fields hold doubles from the start, so filling it never changes its shape. */
function newEntry(): DeckEntry {
  return {
    loaded: false,
    pos: Number.NaN,
    playing: false,
    preview: false,
    rate: Number.NaN,
    eff: Number.NaN,
    cue: Number.NaN,
    sync: false,
    master: -1,
    loop: false,
    loopIn: Number.NaN,
    loopOut: Number.NaN,
    loopBeats: Number.NaN,
    stems: false,
    fx: new Array<boolean>(FX_COUNT).fill(false),
    fxDepth: Number.NaN,
    fxBeats: Number.NaN,
    roll: false,
    keyLock: false,
    keyShift: 0,
  };
}

export class DeckReports {
  readonly state: DeckStateMessage;
  readonly ended: DeckEndedMessage[] = [];

  constructor(count: number) {
    const entries: DeckEntry[] = [];
    for (let i = 0; i < count; i++) {
      entries.push(newEntry());
      this.ended.push({ type: "ended", deck: i });
    }
    this.state = { type: "state", t: Number.NaN, decks: entries };
  }

  /** Fills every deck's entry of `state` in place (its time stamp is the caller's). */
  fill(decks: readonly Deck[]): void {
    for (let di = 0; di < decks.length; di++) {
      const d = decks[di]!;
      const e = this.state.decks[di]!;
      const f = d.f;
      e.loaded = d.len > 0;
      e.pos = f[POS]!;
      e.playing = d.playing;
      e.preview = d.preview;
      e.rate = f[RATE]!;
      e.eff =
        d.scrubbing || d.coast ? f[SCRUB_VEL]! : d.playing || f[ENV]! > 0 ? f[RATE]! * (1 + f[NUDGE]! + f[BEND]!) : 0;
      e.cue = f[CUE]!;
      e.sync = d.sync;
      e.master = d.master;
      e.loop = d.loopOn;
      e.loopIn = f[LOOP_IN]!;
      e.loopOut = f[LOOP_OUT]!;
      e.loopBeats = f[LOOP_BEATS]!;
      e.stems = d.stems !== null;
      const on = d.fx.on;
      for (let i = 0; i < FX_COUNT; i++) e.fx[i] = on[i]!;
      e.fxDepth = d.fx.depth;
      e.fxBeats = d.fx.beats;
      e.roll = d.rollOn;
      e.keyLock = d.keyLock;
      e.keyShift = d.keyShift;
    }
  }
}

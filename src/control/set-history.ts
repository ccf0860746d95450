// The set history's clock: a track goes into the history once its deck has played it for the
// set time, counted in wall-clock time while it plays (not cueing previews), with the moment it
// first started. Driven by a timer rather than frames, which stop while the window is hidden.
import { historyAfterSeconds } from "../common/playlist-types";

/** A gap between ticks longer than this (the computer slept) is not counted as playing. */
const MAX_STEP_MS = 5_000;

interface DeckClock {
  track: number | null;
  startedAt: number;
  playedMs: number;
  lastTick: number | null;
  recorded: boolean;
}

export class SetHistoryClock {
  private readonly decks = new Map<number, DeckClock>();

  constructor(
    private readonly record: (track: number, startedAt: number) => void,
    /** The setting as stored (brought into range here). */
    private readonly afterSeconds: () => unknown,
  ) {}

  /** A deck's state at wall-clock `now` (ms): the track it holds and whether it plays out loud. */
  tick(deck: number, track: number | null, playing: boolean, now: number): void {
    let c = this.decks.get(deck);
    if (!c || c.track !== track) {
      c = { track, startedAt: 0, playedMs: 0, lastTick: null, recorded: false };
      this.decks.set(deck, c);
    }
    if (track === null || !playing) {
      c.lastTick = null;
      return;
    }
    if (c.startedAt === 0) c.startedAt = now;
    if (c.lastTick !== null) c.playedMs += Math.min(MAX_STEP_MS, Math.max(0, now - c.lastTick));
    c.lastTick = now;
    if (!c.recorded && c.playedMs >= historyAfterSeconds(this.afterSeconds()) * 1000) {
      c.recorded = true;
      this.record(track, c.startedAt);
    }
  }

  /** A new load of the deck starts its count again, even for the same track. */
  loaded(deck: number): void {
    this.decks.delete(deck);
  }
}

// The lights' picture of the program, built from the deck views and the latest deck reports.
import type { DeckReport } from "../common/deck-report";
import type { DeckView } from "../control/deck-record";
import type { DeckLeds, LedSnapshot } from "./types";

/** Half of the lights' blink period. */
const BLINK_MS = 400;

export interface SnapshotSource {
  views: readonly DeckView[];
  /**
   * While this is null, loaded, playing, sync and loop all read false and the loop length 0,
   * whatever the view holds.
   */
  report: DeckReport | null;
  deckTime(deck: number): number;
  now: number;
}

/**
 * Merges one deck's view with its report; the stem and effect flags are sliced so later in-place
 * edits to the view cannot alter a snapshot.
 */
function deck(src: SnapshotSource, d: number): DeckLeds {
  const v = src.views[d];
  const st = src.report?.decks[d];
  if (!v) throw new Error(`no deck ${d}`);
  return {
    loaded: !!st?.loaded && v.duration > 0,
    playing: !!st?.playing,
    cueLit: v.cueLit,
    cueBlink: v.cueBlink,
    sync: !!st?.sync,
    pfl: v.pfl,
    hotcues: v.hotcues.map((h) => h != null),
    padMode: v.padMode,
    stems: { loaded: v.stems.loaded, on: v.stems.on.slice(), solo: v.stems.solo },
    loop: { on: !!st?.loop, beats: st?.loopBeats ?? 0 },
    fx: { on: v.fx.on.slice(), depth: v.fx.depth, beats: v.fx.beats, sel: v.fx.sel },
    vu: v.vu,
    vinyl: v.vinyl,
    t: src.deckTime(d),
    duration: v.duration,
    loadSeq: v.loadSeq,
  };
}

/**
 * Needs views 0 and 1, or it throws. Blink follows the clock alone: now = 1000 gives floor(2.5) =
 * 2, even, so true; 1200 gives 3, false.
 */
export function ledSnapshot(src: SnapshotSource): LedSnapshot {
  return { blink: Math.floor(src.now / BLINK_MS) % 2 === 0, decks: [deck(src, 0), deck(src, 1)] };
}

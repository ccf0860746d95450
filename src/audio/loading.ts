// Loading and unloading a deck on the audio thread: a deck still sounding hands its voices to
// the fade (./handover), so no load or eject ever cuts the sound off.
import type { Deck } from "./deck";
import { EMPTY, ENV, POS, RAMP, SCRUB_AMP, TAIL_GAIN, TAIL_POS, XF_GAIN, XF_IN, XF_OUT, XF_POS } from "./deck-state";
import * as sync from "./sync";

export function loadTrack(d: Deck, L: Float32Array, R: Float32Array | null | undefined): void {
  if (!(L instanceof Float32Array)) return;
  // A right channel of another length would read past its end: treat such a track as mono.
  const right = R instanceof Float32Array && R.length === L.length ? R : L;
  empty(d);
  d.L = L;
  d.R = right;
  d.len = L.length;
  // A shift suits the key of the track it was set for; key lock stays the deck's.
  d.keyShift = 0;
}

/** `loading`: a track follows at once, so decks following this one stay synced. */
export function unloadTrack(decks: Deck[], di: number, loading: boolean): void {
  const d = decks[di]!;
  empty(d);
  d.L = EMPTY;
  d.R = EMPTY;
  d.len = 0;
  if (!loading) sync.releaseFollowers(decks, di);
}

/** The deck emptied for what comes next: its sound handed to the fade, its tempo kept. */
function empty(d: Deck): void {
  handOver(d);
  const rate = d.rate;
  d.reset();
  d.rate = rate;
  d.clearStems();
  d.fx.allOff();
}

/**
 * Before a load or unload: a deck still sounding hands its voices to the fade, so the master is
 * never cut: the playhead fades at the de-click ramp's pace, and a jump crossfade's outgoing
 * voice and tail over the frames they had left. The tempo stays the deck's, for the next track
 * as for a failed load.
 */
function handOver(d: Deck): void {
  const f = d.f;
  const level = f[ENV]! * f[SCRUB_AMP]!;
  if (d.len === 0 || !(level > 0)) return;
  const speed = d.effRate();
  let wIn = 1;
  if (d.xfRemain > 0) {
    wIn = XF_IN[d.xfRemain]!;
    d.outgoing.begin(d.L, d.R, f[XF_POS]!, speed, XF_OUT[d.xfRemain]! * f[XF_GAIN]! * level, d.xfRemain);
  }
  if (d.tailRemain > 0) {
    const w = XF_OUT[d.tailRemain]! * f[TAIL_GAIN]!;
    d.outgoing.begin(d.L, d.R, f[TAIL_POS]!, speed, w * level, d.tailRemain);
  }
  d.outgoing.begin(d.L, d.R, f[POS]!, speed, wIn * level, wIn * level * RAMP);
}

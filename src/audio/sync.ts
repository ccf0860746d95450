// Beat sync on the audio thread: a follower takes its master's tempo (at ½, 1 or 2 times) every
// block and is pulled onto the master's beat phase, by one jump when it is clearly off and by a
// small speed bend otherwise. Plain functions over the processor's decks; `applySync` runs once
// per block before any deck renders, so both positions belong to the same instant. It passes no
// number into a call it makes and creates nothing.
import type { Deck } from "./deck";
import { BEND, BPM, JUMP, MULT, NUDGE, OFFSET, POS, RATE } from "./deck-state";

/** A phase error above this many seconds (of the follower's track) jumps instead of bending. */
export const SYNC_JUMP_S = 0.015;
/** The bend never changes the follower's speed by more than this fraction. */
export const MAX_BEND = 0.01;
/** Bend per beat of phase error: 0.01 beats behind plays 0.5 % fast. */
const BEND_PER_BEAT = 0.5;

/**
 * The processor, whose `jump` moves a deck to `d.f[JUMP]` (crossfaded while audible). A method,
 * not a closure: optimised code that inlined one processor's closure would be thrown away when
 * that processor is collected.
 */
export interface Jumper {
  jump(d: Deck): void;
}

function masterOf(decks: readonly Deck[], d: Deck): Deck | null {
  const m = d.master;
  return m >= 0 && m < decks.length && decks[m] !== d ? decks[m]! : null;
}

/**
 * Picks the multiple (follower beats per master beat: ½, 1 or 2, halves rounded upward) from the
 * decks' tempos as they are now, and asks for a phase alignment. Without a master or a BPM on
 * either deck nothing changes: the deck stays synced and follows once both have one.
 */
export function engage(decks: readonly Deck[], di: number): void {
  const d = decks[di]!;
  const m = masterOf(decks, d);
  if (!m || !(m.f[BPM]! > 0) || !(d.f[BPM]! > 0)) return;
  d.f[MULT] = nearestMultiple((d.f[BPM]! * d.f[RATE]!) / (m.f[BPM]! * m.f[RATE]!));
  d.alignPending = true;
}

/** ½, 1 or 2: the power of two nearest to a tempo ratio, halves upward. */
function nearestMultiple(ratio: number): number {
  const k = Math.round(Math.log2(ratio));
  // `Math.round` takes −0.5 to 0 and 0.5 to 1: halves go upward. A stopped or reversed deck
  // (no logarithm) follows beat for beat.
  return k >= 1 ? 2 : k <= -1 ? 0.5 : 1;
}

/**
 * Deck `mi` has a new BPM (½ or 2× pressed, a new track's grid): each follower chooses its
 * multiple again so that its own speed changes least. Keeping the old multiple against a halved
 * master would halve the follower's speed under the audience. Neither jumps: on ½ and 2× the beat
 * phase is kept, and a new track is bent into phase.
 */
export function masterBpmChanged(decks: readonly Deck[], mi: number): void {
  const m = decks[mi]!;
  const g = m.f;
  if (!(g[BPM]! > 0)) return;
  const tempo = g[BPM]! * g[RATE]! * (1 + g[NUDGE]!);
  for (const o of decks) {
    if (o === m || !o.sync || o.master !== mi || !(o.f[BPM]! > 0)) continue;
    o.f[MULT] = nearestMultiple((o.f[BPM]! * o.f[RATE]!) / tempo);
  }
}

/**
 * A playing master jumped (a seek, a hot cue, a loop's start): its followers compare phases again,
 * and one clearly off jumps once, crossfaded, instead of bending for many seconds.
 */
export function masterJumped(decks: readonly Deck[], m: Deck): void {
  // Indexed loops: the render path jumps too (a pending seek, an alignment), and an iterator
  // would be garbage there.
  for (let mi = 0; mi < decks.length; mi++) {
    if (decks[mi] !== m) continue;
    for (let oi = 0; oi < decks.length; oi++) {
      const o = decks[oi]!;
      if (o !== m && o.sync && o.master === mi) o.alignPending = true;
    }
  }
}

/** Sync on, following the other deck; a master that follows this deck lets go first. */
export function syncOn(decks: readonly Deck[], di: number): void {
  const d = decks[di]!;
  const mi = (di + 1) % decks.length;
  d.sync = true;
  d.master = mi === di ? -1 : mi;
  const m = masterOf(decks, d);
  if (m?.sync && m.master === di) syncOff(m);
  engage(decks, di);
}

export function syncOff(d: Deck): void {
  d.sync = false;
  d.f[BEND] = 0;
}

/** Every deck that follows deck `di` lets go (its master is being unloaded). */
export function releaseFollowers(decks: readonly Deck[], di: number): void {
  for (const o of decks) if (o !== decks[di] && o.sync && o.master === di) syncOff(o);
}

/**
 * The follower's beat phase against its master's, in beats, −0.5 ≤ e < 0.5, positive when the
 * follower is behind.
 */
export function phaseError(d: Deck, m: Deck, sampleRate: number): number {
  const f = d.f;
  const g = m.f;
  const bD = ((f[POS]! / sampleRate - f[OFFSET]!) * f[BPM]!) / 60;
  const bM = (((g[POS]! / sampleRate - g[OFFSET]!) * g[BPM]!) / 60) * f[MULT]!;
  let e = bM - Math.floor(bM) - (bD - Math.floor(bD));
  if (e >= 0.5) e -= 1;
  else if (e < -0.5) e += 1;
  return e;
}

/**
 * Once per block, before any deck renders: every synced deck takes its master's tempo and phase.
 * The sample rate comes in slot 0 of `rate` (a number field handed to a call may be boxed).
 */
export function applySync(decks: readonly Deck[], rate: Float64Array, p: Jumper): void {
  const sampleRate = rate[0]!;
  for (let di = 0; di < decks.length; di++) {
    const d = decks[di]!;
    if (!d.sync) continue;
    const f = d.f;
    const m = masterOf(decks, d);
    if (!m || m.len === 0 || d.len === 0 || !(m.f[BPM]! > 0) || !(f[BPM]! > 0)) {
      f[BEND] = 0;
      continue;
    }
    const g = m.f;
    // The master's tempo with its nudge, not its own bend; the follower's nudge still adds.
    f[RATE] = (g[BPM]! * g[RATE]! * (1 + g[NUDGE]!) * f[MULT]!) / f[BPM]!;
    if (!(d.playing && m.playing && !m.preview && !d.scrubbing && !m.scrubbing && d.xfRemain === 0)) {
      f[BEND] = 0;
      continue;
    }
    const e = phaseError(d, m, sampleRate);
    const beatS = 60 / f[BPM]!;
    if (d.alignPending) {
      d.alignPending = false;
      const eSec = e * beatS;
      if (eSec > SYNC_JUMP_S || eSec < -SYNC_JUMP_S) {
        let target = f[POS]! + eSec * sampleRate;
        // Near the start there is nothing to jump back into: line up with the next beat.
        if (target < 0) target += beatS * sampleRate;
        f[JUMP] = target;
        p.jump(d);
        f[BEND] = 0;
        continue;
      }
    }
    const bend = BEND_PER_BEAT * e;
    f[BEND] = Math.min(MAX_BEND, Math.max(-MAX_BEND, bend));
  }
}

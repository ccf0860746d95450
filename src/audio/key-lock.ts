// Key lock and key shift of one deck, on the audio thread. The stretched path runs beside the
// deck's own (vinyl) path: a time stretcher fed from the track ahead of the playhead by exactly
// its latency, so what it plays at each frame is what the unlocked deck plays there, only at the
// pitch asked for. The playhead, loops, jumps, sync and the effects' grid stay the deck's own.
//
// The pitch is set by resampling the stretcher's input (the deck's own interpolation, exact in
// frequency), so the library only changes the time scale, which it does within a hundredth of a
// cent; its own transposition misses a shifted tone by up to 7 cents.
//
// A jump lands to the sample and costs the block little: the sounding stretcher crossfades over
// XFADE frames into the deck's plain path at the new place, while the other stretcher, started
// there, is primed a slice per block; once its output is whole the deck passes back to it with
// the linear path pass. Those few blocks play at the tempo's pitch. A loop wrap is crossfaded in
// the input, ahead of time, so it sounds on the frame the playhead wraps.
import {
  BLOCK_RATE,
  LOOP_IN,
  LOOP_OUT,
  POS,
  ROLL_IN,
  ROLL_OUT,
  STEMS,
  STEM_K,
  STEM_MIX,
  XFADE,
  XF_IN,
  XF_OUT,
} from "./deck-state";
import { MAX_KEY_SHIFT } from "../common/deck-report";
import { STEM_STEP } from "../common/stems/format";
import { hermite16At, hermiteAt } from "./interpolate";
import { Stretcher } from "./stretch";

const MAX_SHIFT = MAX_KEY_SHIFT;
/** Frames over which the deck passes between the plain and the stretched path. */
export const LOCK_FADE = 1024;
/**
 * Weights of the stretched path by step 0..LOCK_FADE, and of the plain path: linear, as both play
 * the same music at the same moment (at a tempo near the track's, nearly the same waveform), so
 * their sum never swells beyond either.
 */
export const LOCK_IN = new Float64Array(LOCK_FADE + 1);
export const LOCK_OUT = new Float64Array(LOCK_FADE + 1);
for (let s = 0; s <= LOCK_FADE; s++) {
  LOCK_IN[s] = s / LOCK_FADE;
  LOCK_OUT[s] = 1 - s / LOCK_FADE;
}
/** A feed this many frames off where the playhead needs it counts as a jump, not as drift. */
const DRIFT_JUMP = 256;
/** At most this share of a block's input may go to pulling a drifting feed back. */
const DRIFT_PULL = 0.25;
/**
 * A starting stretcher's priming, spread over blocks so that no block pays for it whole (a third
 * of the budget at once): its input, this many frames a block, then its run to a whole output,
 * this many output frames a block beside the block itself.
 */
export const PRIME_STEP = 1024;
export const WARM_STEP = 128;

// Slots of `KeyLock.g`: per voice v at PER_VOICE·v, then scratch. No double goes into or comes
// out of a call on the render path (V8 may box it): methods pass numbers through these slots.
/** The source position of the next input frame. */
const FEED = 0;
/** The input's own loop-wrap crossfade: the outgoing position. */
const WRAP_POS = 1;
/** The pitch factor (source frames per input frame) and the speed (input frames per output frame) last used. */
const PITCH = 2;
const RATIO = 3;
const PER_VOICE = 4;
/** Scratch: input frames to feed; how far a feed lags; a position carried round the loop; a frame read; a stem's value. */
const S_FRAMES = 2 * PER_VOICE;
const S_OFF = S_FRAMES + 1;
const S_AT = S_FRAMES + 2;
const S_L = S_FRAMES + 3;
const S_R = S_FRAMES + 4;
const S_STEM = S_FRAMES + 5;
const SLOTS = S_FRAMES + 6;

/** What the stretched path reads of its deck (./deck's `Deck`, which owns the key lock). */
export interface LockedDeck {
  readonly f: Float64Array;
  L: Float32Array;
  R: Float32Array;
  stems: Int16Array[] | null;
  readonly stemGain: Float64Array;
  loopOn: boolean;
  rollOn: boolean;
  scrubbing: boolean;
  coast: boolean;
  /** Counts the playhead's jumps (not the loop wraps). */
  jumps: number;
  keyLock: boolean;
  keyShift: number;
}

/**
 * A key shift asked for: whole semitones within the range; anything not a finite number leaves
 * `current`. A small integer, so the fields and the report that copy it never hold a double.
 */
export function keyShiftOf(semitones: unknown, current: number): number {
  if (typeof semitones !== "number" || !Number.isFinite(semitones)) return current;
  const s = Math.round(semitones);
  return (s < -MAX_SHIFT ? -MAX_SHIFT : s > MAX_SHIFT ? MAX_SHIFT : s) | 0;
}

type Deck = LockedDeck;

export class KeyLock {
  /** Where the pass between the paths stands, 0 (plain) … LOCK_FADE (stretched). */
  step = 0;
  /** The stretched block, before the deck's level. */
  readonly outL: Float32Array;
  readonly outR: Float32Array;
  private readonly voices: Stretcher[];
  private readonly g = new Float64Array(SLOTS);
  /** Input frames left of each voice's loop-wrap crossfade. */
  private readonly wrapLeft = new Int32Array(2);
  /** The voice sounding, and the output frames left of the crossfade from the other one. */
  private cur = 0;
  private xf = 0;
  /** Frames of each voice's priming input still to write before it seeks. */
  private readonly primeLeft = new Int32Array(2);
  /**
   * Output frames each voice must still render (and drop) before its output is whole; while it
   * primes, the blocks it sits out are added.
   */
  private readonly warmLeft = new Int32Array(2);
  /**
   * Frames from the block's start during which `outL`/`outR` hold the outgoing stretcher fading
   * out after a jump, in place of the plain path's outgoing voices (the deck plays its voice at
   * the new place then, and its outgoing voice at `LOCK_OUT[plainStep]` of its weight).
   */
  over = 0;
  plainStep = 0;
  /** The outgoing stretcher fades from `LOCK_IN[outStep]`, the share it had when the jump came. */
  private outStep = LOCK_FADE;

  /** Whether the stretched path rendered the previous block (else it starts with a seek). */
  private running = false;
  private seenJumps = 0;

  constructor(module: object, sampleRate: number) {
    this.voices = [new Stretcher(module, sampleRate), new Stretcher(module, sampleRate)];
    const cap = this.voices[0]!.capacity;
    this.outL = new Float32Array(cap);
    this.outR = new Float32Array(cap);
  }

  /** The stretcher's latency, frames: input held back plus output lag. */
  get latency(): number {
    return this.voices[0]!.inLatency + this.voices[0]!.outLatency;
  }

  /** Whether the deck, moving forward or not, should sound through the stretcher. */
  wanted(d: Deck, forward: boolean): boolean {
    // Scratching and the platter play as vinyl; the stretcher only runs forwards.
    return (d.keyLock || d.keyShift !== 0) && !d.scrubbing && !d.coast && forward;
  }

  /** The step the pass between the paths moves toward this block: LOCK_FADE while wanted. */
  target = 0;

  /**
   * Before the deck renders a block: whether it wants the stretched path (moving forward or
   * not), and if it sounds through it at all, its stretched block.
   */
  prepare(d: Deck, n: number, forward: boolean): void {
    const want = this.wanted(d, forward);
    if (want || this.step > 0 || this.xf > 0) this.render(d, n, want);
    else this.idle();
    // Back onto the stretched path only once the stretcher sounding next is whole.
    this.target = want && this.warmLeft[this.cur] === 0 && this.xf === 0 ? LOCK_FADE : 0;
  }

  /** The deck renders nothing this block: the stretcher starts afresh next time. */
  idle(): void {
    this.running = false;
    this.step = 0;
    this.xf = 0;
    this.over = 0;
  }

  /**
   * Renders the block's stretched sound into `outL`/`outR`, for a deck whose playhead is at the
   * block's start, moving at `f[BLOCK_RATE]`. `want`: the deck wants the stretched path (else it
   * fades out on the speed it had, never following a scrub).
   */
  render(d: Deck, n: number, want: boolean): void {
    const g = this.g;
    const speed = d.f[BLOCK_RATE]!;
    if (want) {
      const pitch = (d.keyLock ? 1 : speed) * 2 ** (d.keyShift / 12);
      const ratio = speed / pitch;
      let c = this.cur * PER_VOICE;
      g[c + PITCH] = pitch;
      g[c + RATIO] = ratio;
      let restart = !this.running;
      if (restart) this.xf = 0;
      else {
        this.offBy(d, this.cur);
        const off = g[S_OFF]!;
        restart = d.jumps !== this.seenJumps || off > DRIFT_JUMP || off < -DRIFT_JUMP;
        if (restart) this.jumped();
      }
      if (restart) {
        // The plain path plays until the stretcher started here is whole (`step` is 0 now). The
        // numbers are worked here, on code that runs every block: a call made once per jump runs
        // unoptimised, and there each double it works out is a heap number.
        c = this.cur * PER_VOICE;
        g[c + PITCH] = pitch;
        g[c + RATIO] = ratio;
        const s = this.voices[this.cur]!;
        // The lead less what the priming run plays through.
        g[S_AT] = d.f[POS]! + s.inLatency * pitch + (s.outLatency - s.warmFrames) * ratio * pitch;
        this.fold(d);
        g[c + FEED] = g[S_AT]!;
        this.start(this.cur);
      }
    }
    this.seenJumps = d.jumps;
    this.running = true;
    const c = this.cur * PER_VOICE;
    const v = this.voices[this.cur]!;
    const heard = this.warmLeft[this.cur] === 0;
    if (want && this.primeLeft[this.cur]! > 0) {
      this.prime(this.cur, d);
      this.warmLeft[this.cur] = this.warmLeft[this.cur]! + n;
    } else if (want) {
      const warm = this.warmLeft[this.cur]!;
      if (warm > 0) {
        // A slice of the priming run, its output dropped.
        const e = warm < WARM_STEP ? warm : WARM_STEP;
        g[S_FRAMES] = e * g[c + RATIO]!;
        this.feed(d, this.cur, e);
        this.warmLeft[this.cur] = warm - e;
      }
      this.offBy(d, this.cur);
      g[S_FRAMES] = (speed * n + g[S_OFF]!) / g[c + PITCH]!;
      this.feed(d, this.cur, n);
    } else if (heard) {
      g[S_FRAMES] = n * g[c + RATIO]!;
      this.feed(d, this.cur, n);
    }
    const xf = this.xf;
    this.over = xf;
    if (xf === 0) {
      // A copy by hand: `subarray` would make a view each block.
      for (let k = 0; k < n; k++) {
        this.outL[k] = v.outL[k]!;
        this.outR[k] = v.outR[k]!;
      }
      return;
    }
    // The outgoing stretcher fades on the speed it had; the deck adds it to its plain path.
    const o = 1 - this.cur;
    g[S_FRAMES] = n * g[o * PER_VOICE + RATIO]!;
    this.feed(d, o, n);
    const u = this.voices[o]!;
    const w = LOCK_IN[this.outStep]!;
    let r = xf;
    for (let k = 0; k < n; k++) {
      const wo = XF_OUT[r]! * w;
      this.outL[k] = u.outL[k]! * wo;
      this.outR[k] = u.outR[k]! * wo;
      if (r > 0) r--;
    }
    this.xf = r;
  }

  /**
   * A jump: what the stretched path sounds fades out over XFADE frames beside the plain path at
   * the new place, and the stretcher not sounding starts there.
   */
  private jumped(): void {
    if (this.xf > 0) {
      // A jump inside the fade: the outgoing stretcher fades on; the plain voice heard beside it
      // is now the deck's outgoing one, and stays.
      this.plainStep = 0;
    } else if (this.step > 0 && this.warmLeft[this.cur] === 0) {
      // The sounding stretcher goes out, in the share it had of the sound.
      this.cur = 1 - this.cur;
      this.xf = XFADE;
      this.outStep = this.step;
      this.plainStep = this.step;
    }
    // Else only the plain path sounds, and makes the jump on its own.
    this.step = 0;
  }

  /**
   * Into `S_OFF`: how far voice v's feed lags where the playhead needs it now, source frames. It
   * must lead by the latency, in input frames at the pitch factor plus output frames at the speed.
   */
  private offBy(d: Deck, v: number): void {
    const s = this.voices[0]!;
    const f = d.f;
    const g = this.g;
    const c = v * PER_VOICE;
    // A voice still priming has that much output to render before the playhead's frame.
    g[S_AT] = f[POS]! + (s.inLatency + (s.outLatency - this.warmLeft[v]!) * g[c + RATIO]!) * g[c + PITCH]!;
    this.fold(d);
    let off = g[S_AT]! - g[c + FEED]!;
    const inAt = d.rollOn ? f[ROLL_IN]! : f[LOOP_IN]!;
    const length = (d.rollOn ? f[ROLL_OUT]! : f[LOOP_OUT]!) - inAt;
    if ((d.loopOn || d.rollOn) && length > 0) {
      // Both inside the loop: the shorter way round.
      if (off > length / 2) off -= length;
      else if (off < -length / 2) off += length;
    }
    g[S_OFF] = off;
  }

  /** `S_AT`, a position ahead of the playhead, carried round the loop (or the roll) it plays in. */
  private fold(d: Deck): void {
    if (!d.loopOn && !d.rollOn) return;
    const f = d.f;
    const g = this.g;
    const inAt = d.rollOn ? f[ROLL_IN]! : f[LOOP_IN]!;
    const outAt = d.rollOn ? f[ROLL_OUT]! : f[LOOP_OUT]!;
    const length = outAt - inAt;
    const at = g[S_AT]!;
    if (!(length > 0) || f[POS]! >= outAt || at < outAt) return;
    g[S_AT] = inAt + ((at - inAt) % length);
  }

  /**
   * Voice v starts afresh at its feed (at the pitch and speed in its slots): primed, over the next
   * blocks, with the input leading up to it, then run (its output dropped) a slice per block
   * until its output is whole.
   */
  private start(v: number): void {
    const s = this.voices[v]!;
    this.wrapLeft[v] = 0;
    this.primeLeft[v] = s.seekFrames;
    this.warmLeft[v] = s.warmFrames;
  }

  /** The next slice of voice v's priming input, ending at its feed; with the last, the seek. */
  private prime(v: number, d: Deck): void {
    const s = this.voices[v]!;
    s.views();
    const c = v * PER_VOICE;
    const g = this.g;
    const frames = s.seekFrames;
    const from = frames - this.primeLeft[v]!;
    const to = from + PRIME_STEP < frames ? from + PRIME_STEP : frames;
    const at = g[c + FEED]!;
    const pitch = g[c + PITCH]!;
    for (let j = from; j < to; j++) {
      g[c + FEED] = at - (frames - j) * pitch;
      this.read(d, v, j, s);
    }
    g[c + FEED] = at;
    this.primeLeft[v] = frames - to;
    if (to === frames) s.seek(frames, g, c + RATIO);
  }

  /** Feeds voice v about `S_FRAMES` input frames (the fraction carries over) and renders n output frames. */
  private feed(d: Deck, v: number, n: number): void {
    const s = this.voices[v]!;
    s.views();
    const c = v * PER_VOICE;
    const g = this.g;
    const ratio = g[c + RATIO]!;
    const frames = g[S_FRAMES]!;
    // Pulled back gently when it drifts (the speed changed); never more than a share of the block.
    const lo = n * ratio * (1 - DRIFT_PULL);
    const hi = n * ratio * (1 + DRIFT_PULL);
    // An int32, so handing it to the module never boxes it.
    let m = Math.round(frames < lo ? lo : frames > hi ? hi : frames) | 0;
    if (m > s.capacity) m = s.capacity;
    if (m < 0) m = 0;
    const pitch = g[c + PITCH]!;
    const f = d.f;
    const wraps = d.loopOn || d.rollOn;
    const inAt = d.rollOn ? f[ROLL_IN]! : f[LOOP_IN]!;
    const outAt = d.rollOn ? f[ROLL_OUT]! : f[LOOP_OUT]!;
    for (let j = 0; j < m; j++) {
      this.read(d, v, j, s);
      g[c + FEED] = g[c + FEED]! + pitch;
      if (this.wrapLeft[v]! > 0) {
        g[c + WRAP_POS] = g[c + WRAP_POS]! + pitch;
        this.wrapLeft[v] = this.wrapLeft[v]! - 1;
      } else if (wraps && g[c + FEED]! >= outAt && outAt > inAt) {
        // The wrap the playhead will make, made here first, crossfaded as the deck does it.
        const length = outAt - inAt;
        const over = g[c + FEED]! - outAt;
        g[c + WRAP_POS] = g[c + FEED]!;
        g[c + FEED] = inAt + (over < length ? over : over % length);
        this.wrapLeft[v] = XFADE;
      }
    }
    s.process(m, n);
  }

  /** Input frame j of voice v: the deck's sound at the feed, and during a wrap the outgoing voice's. */
  private read(d: Deck, v: number, j: number, s: Stretcher): void {
    const c = v * PER_VOICE;
    const g = this.g;
    const left = this.wrapLeft[v]!;
    g[S_AT] = g[c + FEED]!;
    this.sample(d);
    if (left > 0) {
      const l = g[S_L]!;
      const r = g[S_R]!;
      g[S_AT] = g[c + WRAP_POS]!;
      this.sample(d);
      const wi = XF_IN[left]!;
      const wo = XF_OUT[left]!;
      g[S_L] = l * wi + g[S_L]! * wo;
      g[S_R] = r * wi + g[S_R]! * wo;
    }
    s.inL[j] = g[S_L]!;
    s.inR[j] = g[S_R]!;
  }

  /** Into `S_L`, `S_R`: the deck's sound at source position `S_AT`, blended toward its stems as the plain path does. */
  private sample(d: Deck): void {
    const g = this.g;
    hermiteAt(d.L, g, S_AT, S_L);
    hermiteAt(d.R, g, S_AT, S_R);
    const f = d.f;
    const mix = f[STEM_MIX]!;
    const stems = d.stems;
    if (!(mix > 0) || stems === null) return;
    const at = g[S_AT]!;
    g[S_AT] = at * f[STEM_K]!;
    let sl = 0;
    let sr = 0;
    for (let st = 0; st < STEMS; st++) {
      const gain = d.stemGain[st]!;
      if (gain === 0) continue;
      hermite16At(stems[2 * st]!, g, S_AT, S_STEM);
      sl += gain * g[S_STEM]!;
      hermite16At(stems[2 * st + 1]!, g, S_AT, S_STEM);
      sr += gain * g[S_STEM]!;
    }
    g[S_AT] = at;
    g[S_L] = g[S_L]! + (sl * STEM_STEP - g[S_L]!) * mix;
    g[S_R] = g[S_R]! + (sr * STEM_STEP - g[S_R]!) * mix;
  }
}

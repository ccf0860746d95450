/// <reference path="./worklet-globals.d.ts" />
// The deck player: one audio-thread processor renders every deck, so decks can be compared
// sample-accurately within a block. Output d carries deck d as stereo. All logic lives in
// `DecksProcessor`, which Node tests drive block by block; the worklet wrapper at the bottom only
// forwards the port and the audio buffers.
import type { DeckCommand, DeckEndedMessage, DeckEntry, DeckMessage, DeckStateMessage } from "../common/deck-report";
import { STEM_STEP } from "../common/stems/format";
import { Fx, FX_COUNT, GRID_BLOCK_POS, GRID_BLOCK_RATE, GRID_BPM, GRID_OFFSET, GRID_RATE } from "./fx/chain";
import { Handover } from "./handover";
import * as perf from "./loops";
import * as sync from "./sync";
import { RenderTimer, type RenderTimingCommand } from "./render-timing";

export { Fx, FX_COUNT };

export const RAMP = 256;
export const XFADE = 256;
export const REPORT_EVERY = 1024;
export const STEMS = 4;
export const STEM_SMOOTH = 0.004;
export const STEM_FADE = 1 / 512;
/** Cue pressed on a paused deck within this many frames of the cue point previews instead of moving it. */
const CUE_NEAR = 64;
const SCRUB_MAX_SPEED = 16;
const SCRUB_FOLLOW = 0.35;
const COAST_DECAY = 0.8;
const SCRUB_AMP_FOLLOW = 0.02;
const SCRUB_AMP_PER_SPEED = 6;
const SNAP = 0.0001;
const ENV_STEP = 1 / RAMP;
const HALF_PI = Math.PI / 2;
/**
 * The jump crossfade's weights by frames left, r = XFADE..0: the incoming voice sin(t·π/2), the
 * outgoing cos(t·π/2), t = 1 − r / XFADE. A table, so a loop wrapping many times a second costs
 * no trigonometry per frame.
 */
const XF_IN = new Float64Array(XFADE + 1);
const XF_OUT = new Float64Array(XFADE + 1);
for (let r = 0; r <= XFADE; r++) {
  XF_IN[r] = Math.sin((1 - r / XFADE) * HALF_PI);
  XF_OUT[r] = Math.cos((1 - r / XFADE) * HALF_PI);
}
const EMPTY = new Float32Array(0);

/** 4-point Catmull–Rom interpolation of `x` at position p; silence outside the array. */
export function hermite(x: Float32Array, p: number): number {
  const n = x.length;
  const i = Math.floor(p);
  let xm1: number;
  let x0: number;
  let x1: number;
  let x2: number;
  if (i >= 1 && i + 2 < n) {
    xm1 = x[i - 1]!;
    x0 = x[i]!;
    x1 = x[i + 1]!;
    x2 = x[i + 2]!;
  } else {
    // Also rejects NaN positions.
    if (!(i >= -1 && i <= n)) return 0;
    xm1 = i - 1 >= 0 && i - 1 < n ? x[i - 1]! : 0;
    x0 = i >= 0 && i < n ? x[i]! : 0;
    x1 = i + 1 >= 0 && i + 1 < n ? x[i + 1]! : 0;
    x2 = i + 2 >= 0 && i + 2 < n ? x[i + 2]! : 0;
  }
  const f = p - i;
  if (f === 0) return x0;
  const c = (x1 - xm1) * 0.5;
  const v = x0 - x1;
  const w = c + v;
  const a = w + v + (x2 - x0) * 0.5;
  const b = w + a;
  return ((a * f - b) * f + c) * f + x0;
}

/** The same interpolation on 16-bit stem values; near the edges the stored value, outside the array 0. */
export function hermite16(x: Int16Array, p: number): number {
  const n = x.length;
  const i = Math.floor(p);
  if (!(i >= 1 && i + 2 < n)) return i >= 0 && i < n ? x[i]! : 0;
  const x0 = x[i]!;
  const f = p - i;
  if (f === 0) return x0;
  const xm1 = x[i - 1]!;
  const x1 = x[i + 1]!;
  const x2 = x[i + 2]!;
  const c = (x1 - xm1) * 0.5;
  const v = x0 - x1;
  const w = c + v;
  const a = w + v + (x2 - x0) * 0.5;
  const b = w + a;
  return ((a * f - b) * f + c) * f + x0;
}

/**
 * Numeric deck state lives in `Deck.f`, one slot each: a double in an object field is a heap box,
 * and depending on how V8 compiled the render loop, storing to it could allocate on every frame.
 * The accessors below are for commands and tests; the render path indexes `f` directly.
 */
const POS = 0;
const ENV = 1;
const RATE = 2;
const NUDGE = 3;
const BEND = 4;
const CUE = 5;
const PENDING_SEEK = 6;
const SCRUB_TARGET = 7;
const SCRUB_VEL = 8;
const SCRUB_AMP = 9;
const XF_POS = 10;
const XF_GAIN = 11;
const TAIL_POS = 12;
const TAIL_GAIN = 13;
const BPM = 14;
const OFFSET = 15;
const MULT = 16;
const LOOP_IN = 17;
const LOOP_OUT = 18;
const LOOP_BEATS = 19;
const ROLL_IN = 20;
const ROLL_OUT = 21;
const SLIP_POS = 22;
const BLOCK_POS = 23;
const BLOCK_RATE = 24;
const STEM_K = 25;
const STEM_MIX = 26;
/** Scratch: the target of the jump being made. */
const JUMP = 27;
const SLOTS = 28;
// The performance functions (./loops) work on these slots too.
export { BPM, CUE, LOOP_BEATS, LOOP_IN, LOOP_OUT, OFFSET, POS, ROLL_IN, ROLL_OUT, SLIP_POS, XF_GAIN, XF_POS };
// And beat sync (./sync) on these.
export { BEND, JUMP, MULT, NUDGE, RATE };

/** Defaults of the playback slots (`Deck.reset`). */
const DEFAULTS = new Float64Array(SLOTS);
DEFAULTS[RATE] = 1;
DEFAULTS[SCRUB_AMP] = 1;
DEFAULTS[XF_GAIN] = 1;
DEFAULTS[MULT] = 1;
/** Playback slots end before the stem slots, which `reset` leaves alone. */
const PLAYBACK_SLOTS = STEM_K;

export class Deck {
  readonly f = new Float64Array(SLOTS);
  L: Float32Array = EMPTY;
  R: Float32Array = EMPTY;
  len = 0;
  playing = false;
  preview = false;
  /** `pendingSeek` is meaningful only while `hasPendingSeek` (no allocation for "none"). */
  hasPendingSeek = false;
  scrubbing = false;
  coast = false;
  /** Frames left of the jump crossfade; the outgoing voice is at `xfPos`, its starting level `xfGain`. */
  xfRemain = 0;
  /**
   * A jump during a running crossfade hands that crossfade's outgoing voice over to this tail
   * (`tailPos`, `tailGain`), which fades on undisturbed, so no voice is cut off.
   */
  tailRemain = 0;
  sync = false;
  master = -1;
  alignPending = false;
  loopOn = false;
  rollOn = false;
  stems: Int16Array[] | null = null;
  stemLen = 0;
  stemTarget = new Float64Array(STEMS).fill(1);
  stemGain = new Float64Array(STEMS).fill(1);
  readonly fx: Fx;
  /** The previous track fading out after a load or unload took it from under a sounding deck. */
  readonly outgoing = new Handover();

  constructor(sampleRate = 48_000) {
    this.fx = new Fx(sampleRate);
    this.f.set(DEFAULTS);
    this.f[STEM_K] = 1;
  }

  get pos(): number {
    return this.f[POS]!;
  }
  set pos(v: number) {
    this.f[POS] = v;
  }
  get env(): number {
    return this.f[ENV]!;
  }
  set env(v: number) {
    this.f[ENV] = v;
  }
  get rate(): number {
    return this.f[RATE]!;
  }
  set rate(v: number) {
    this.f[RATE] = v;
  }
  get nudge(): number {
    return this.f[NUDGE]!;
  }
  set nudge(v: number) {
    this.f[NUDGE] = v;
  }
  get bend(): number {
    return this.f[BEND]!;
  }
  set bend(v: number) {
    this.f[BEND] = v;
  }
  get cue(): number {
    return this.f[CUE]!;
  }
  set cue(v: number) {
    this.f[CUE] = v;
  }
  get pendingSeek(): number {
    return this.f[PENDING_SEEK]!;
  }
  set pendingSeek(v: number) {
    this.f[PENDING_SEEK] = v;
  }
  get scrubTarget(): number {
    return this.f[SCRUB_TARGET]!;
  }
  set scrubTarget(v: number) {
    this.f[SCRUB_TARGET] = v;
  }
  get scrubVel(): number {
    return this.f[SCRUB_VEL]!;
  }
  set scrubVel(v: number) {
    this.f[SCRUB_VEL] = v;
  }
  get scrubAmp(): number {
    return this.f[SCRUB_AMP]!;
  }
  set scrubAmp(v: number) {
    this.f[SCRUB_AMP] = v;
  }
  get xfPos(): number {
    return this.f[XF_POS]!;
  }
  set xfPos(v: number) {
    this.f[XF_POS] = v;
  }
  get xfGain(): number {
    return this.f[XF_GAIN]!;
  }
  set xfGain(v: number) {
    this.f[XF_GAIN] = v;
  }
  get tailPos(): number {
    return this.f[TAIL_POS]!;
  }
  set tailPos(v: number) {
    this.f[TAIL_POS] = v;
  }
  get tailGain(): number {
    return this.f[TAIL_GAIN]!;
  }
  set tailGain(v: number) {
    this.f[TAIL_GAIN] = v;
  }
  get bpm(): number {
    return this.f[BPM]!;
  }
  set bpm(v: number) {
    this.f[BPM] = v;
  }
  get offset(): number {
    return this.f[OFFSET]!;
  }
  set offset(v: number) {
    this.f[OFFSET] = v;
  }
  get mult(): number {
    return this.f[MULT]!;
  }
  set mult(v: number) {
    this.f[MULT] = v;
  }
  get loopIn(): number {
    return this.f[LOOP_IN]!;
  }
  set loopIn(v: number) {
    this.f[LOOP_IN] = v;
  }
  get loopOut(): number {
    return this.f[LOOP_OUT]!;
  }
  set loopOut(v: number) {
    this.f[LOOP_OUT] = v;
  }
  get loopBeats(): number {
    return this.f[LOOP_BEATS]!;
  }
  set loopBeats(v: number) {
    this.f[LOOP_BEATS] = v;
  }
  get rollIn(): number {
    return this.f[ROLL_IN]!;
  }
  set rollIn(v: number) {
    this.f[ROLL_IN] = v;
  }
  get rollOut(): number {
    return this.f[ROLL_OUT]!;
  }
  set rollOut(v: number) {
    this.f[ROLL_OUT] = v;
  }
  get slipPos(): number {
    return this.f[SLIP_POS]!;
  }
  set slipPos(v: number) {
    this.f[SLIP_POS] = v;
  }
  get blockPos(): number {
    return this.f[BLOCK_POS]!;
  }
  set blockPos(v: number) {
    this.f[BLOCK_POS] = v;
  }
  get blockRate(): number {
    return this.f[BLOCK_RATE]!;
  }
  set blockRate(v: number) {
    this.f[BLOCK_RATE] = v;
  }
  get stemK(): number {
    return this.f[STEM_K]!;
  }
  set stemK(v: number) {
    this.f[STEM_K] = v;
  }
  get stemMix(): number {
    return this.f[STEM_MIX]!;
  }
  set stemMix(v: number) {
    this.f[STEM_MIX] = v;
  }

  get loaded(): boolean {
    return this.len > 0;
  }

  /** Playback state back to its defaults; samples, stems and effects are untouched. */
  reset(): void {
    const f = this.f;
    for (let i = 0; i < PLAYBACK_SLOTS; i++) f[i] = DEFAULTS[i]!;
    this.playing = false;
    this.preview = false;
    this.hasPendingSeek = false;
    this.scrubbing = false;
    this.coast = false;
    this.xfRemain = 0;
    this.tailRemain = 0;
    this.sync = false;
    this.master = -1;
    this.alignPending = false;
    this.loopOn = false;
    this.rollOn = false;
  }

  clearStems(): void {
    this.stems = null;
    this.stemLen = 0;
    this.f[STEM_K] = 1;
    this.stemTarget.fill(1);
    this.stemGain.fill(1);
    this.f[STEM_MIX] = 0;
  }

  effRate(): number {
    const f = this.f;
    if (this.scrubbing || this.coast) return f[SCRUB_VEL]!;
    if (this.playing || f[ENV]! > 0) return f[RATE]! * (1 + f[NUDGE]! + f[BEND]!);
    return 0;
  }
}

type Post = (msg: DeckMessage) => void;

export function clampTo(x: number, len: number): number {
  return x < 0 ? 0 : x > len ? len : x;
}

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
  };
}

// Slots of `DecksProcessor.g`.
/** The time stamp of the report about to go out. */
const G_T = 0;

export class DecksProcessor {
  readonly decks: Deck[] = [];
  private frames = 0;
  private warming = false;
  /** Some deck was moving at the last periodic report. */
  private wasMoving = true;
  private readonly g = new Float64Array(1);
  /**
   * Reports are built in these same objects every time (the worklet's port copies a message as
   * it is posted), and each deck has its own "ended" message: the render path creates nothing.
   * A listener in the same thread that keeps a report must copy it.
   */
  private readonly state: DeckStateMessage;
  private readonly ended: DeckEndedMessage[] = [];

  constructor(
    count: number,
    readonly sampleRate: number,
    private readonly post: Post,
    /** The audio clock in seconds at the start of the block about to render. */
    private readonly clock: () => number = () => 0,
  ) {
    this.rateSlot[0] = sampleRate;
    const n = Number.isInteger(count) && count > 0 ? count : 2;
    const entries: DeckEntry[] = [];
    for (let i = 0; i < n; i++) {
      const d = new Deck(sampleRate);
      d.clearStems();
      this.decks.push(d);
      entries.push(newEntry());
      this.ended.push({ type: "ended", deck: i });
    }
    this.state = { type: "state", t: Number.NaN, decks: entries };
    if (!warmedUp) {
      // The first processor in the thread warms itself, silently, then starts afresh: its own
      // post and clock are then the only call targets V8 has seen at those calls.
      warmedUp = true;
      this.warming = true;
      warmUp(this);
      this.warming = false;
      this.frames = 0;
      this.wasMoving = true;
      for (let i = 0; i < n; i++) {
        const d = new Deck(sampleRate);
        d.clearStems();
        this.decks[i] = d;
      }
    }
  }

  /** Applies one command; a command for an existing deck is always answered with a report. */
  command(msg: DeckCommand): void {
    if (!msg || typeof msg !== "object") return;
    const di = msg.deck;
    if (!Number.isInteger(di) || di < 0 || di >= this.decks.length) return;
    const d = this.decks[di]!;
    switch (msg.type) {
      case "load":
        this.load(d, msg.L, msg.R);
        break;
      case "unload":
        this.unload(di, msg.loading === true);
        break;
      case "meta":
        d.bpm = Number.isFinite(msg.bpm) && msg.bpm! > 0 ? msg.bpm! : 0;
        d.offset = Number.isFinite(msg.offset) ? msg.offset! : 0;
        if (d.sync) sync.engage(this.decks, di);
        sync.masterBpmChanged(this.decks, di);
        break;
      case "sync":
        if (msg.on) sync.syncOn(this.decks, di);
        else sync.syncOff(d);
        break;
      case "play":
        this.play(d, msg.value === undefined ? !d.playing || d.preview : !!msg.value);
        break;
      case "cueDown":
        this.cueDown(d);
        break;
      case "cueUp":
        if (d.preview) this.stopToCue(d);
        break;
      case "seek":
        if (d.loaded && typeof msg.pos === "number" && !Number.isNaN(msg.pos)) {
          // The newest position asked for wins over a return to the cue still waiting for silence.
          d.hasPendingSeek = false;
          d.f[JUMP] = msg.pos;
          this.jump(d);
          perf.leaveLoopIfOutside(d);
        }
        break;
      case "setCue":
        if (d.loaded && typeof msg.pos === "number" && !Number.isNaN(msg.pos)) d.cue = clampTo(msg.pos, d.len);
        break;
      case "rate":
        // Non-finite speeds would poison the position; such a command does not apply.
        if (Number.isFinite(msg.value)) {
          // The DJ's own tempo control takes over from sync.
          if (d.sync) sync.syncOff(d);
          d.rate = msg.value;
        }
        break;
      case "nudge":
        if (Number.isFinite(msg.value)) d.nudge = msg.value;
        break;
      case "scrubStart":
        if (d.loaded) {
          this.settlePendingSeek(d);
          d.scrubbing = true;
          d.scrubTarget = d.pos;
          d.scrubVel = 0;
          // A silent deck fades in with the scrub speed; an audible one would be cut to silence
          // (a click), so its level glides to the scrub level from where it is.
          if (d.env === 0) d.scrubAmp = 0;
          d.preview = false;
        }
        break;
      case "scrubMove":
        if (d.scrubbing && typeof msg.frames === "number" && !Number.isNaN(msg.frames)) {
          d.scrubTarget = clampTo(d.scrubTarget + msg.frames, d.len);
        }
        break;
      case "scrubEnd":
        if (d.scrubbing) {
          d.scrubbing = false;
          if (d.playing) {
            d.scrubVel = 0;
            d.coast = false;
            if (d.sync) d.alignPending = true;
          } else d.coast = true;
        }
        break;
      case "loop":
        perf.autoLoop(d, msg.beats, this.sampleRate, this.seekTo);
        break;
      case "loopIn":
        perf.loopIn(d);
        break;
      case "loopOut":
        perf.loopOut(d, this.sampleRate, this.seekTo);
        break;
      case "loopExit":
        perf.loopExit(d);
        break;
      case "reloop":
        perf.reloop(d, this.seekTo);
        break;
      case "loopScale":
        perf.loopScale(d, msg.factor, this.sampleRate, this.seekTo);
        break;
      case "beatjump":
        perf.beatjump(d, msg.beats, this.sampleRate, this.seekTo);
        break;
      case "hotcueDown":
        if (typeof msg.pos === "number") perf.hotcueDown(d, msg.pos, this.seekTo);
        break;
      case "hotcueUp":
        if (d.preview) this.stopToCue(d);
        break;
      case "fx":
        if (msg.i === perf.FX_ROLL) {
          if (msg.on) perf.rollStart(d, this.sampleRate, this.seekTo);
          else perf.rollEnd(d, this.seekTo);
        }
        d.fx.setOn(msg.i, msg.on);
        break;
      case "fxDepth":
        d.fx.setDepth(msg.value, msg.i);
        break;
      case "fxBeats":
        perf.setFxBeats(d, msg.beats, this.sampleRate);
        break;
      case "stems":
        this.loadStems(d, msg.data, msg.rate);
        break;
      case "clearStems": {
        const t0 = d.stemTarget[0]!;
        const t1 = d.stemTarget[1]!;
        const t2 = d.stemTarget[2]!;
        const t3 = d.stemTarget[3]!;
        d.clearStems();
        d.stemTarget[0] = t0;
        d.stemTarget[1] = t1;
        d.stemTarget[2] = t2;
        d.stemTarget[3] = t3;
        break;
      }
      case "stemGains": {
        const g = msg.gains;
        if (g && typeof g.length === "number") {
          for (let s = 0; s < STEMS && s < g.length; s++) {
            const v = g[s];
            if (typeof v === "number" && !Number.isNaN(v)) d.stemTarget[s] = v < 0 ? 0 : v > 1 ? 1 : v;
          }
        }
        break;
      }
      default:
        // An unknown command still names a deck: answered, nothing changed.
        break;
    }
    this.g[G_T] = this.clock();
    this.report();
    // The deck may move and come to rest again before the next periodic report (a hot cue
    // tapped, play and pause in quick succession): that report must still go out, or the last
    // one says where the deck stood when the command came.
    this.wasMoving = true;
  }

  private load(d: Deck, L: Float32Array, R: Float32Array | null | undefined): void {
    if (!(L instanceof Float32Array)) return;
    // A right channel of another length would read past its end: treat such a track as mono.
    const right = R instanceof Float32Array && R.length === L.length ? R : L;
    this.handOver(d);
    const rate = d.rate;
    d.reset();
    d.rate = rate;
    d.clearStems();
    d.fx.allOff();
    d.L = L;
    d.R = right;
    d.len = L.length;
  }

  /** `loading`: a track follows at once, so decks following this one stay synced. */
  private unload(di: number, loading: boolean): void {
    const d = this.decks[di]!;
    this.handOver(d);
    const rate = d.rate;
    d.reset();
    d.rate = rate;
    d.clearStems();
    d.fx.allOff();
    d.L = EMPTY;
    d.R = EMPTY;
    d.len = 0;
    if (!loading) sync.releaseFollowers(this.decks, di);
  }

  /**
   * Before a load or unload: a deck still sounding hands its voices to the fade, so the master is
   * never cut: the playhead fades at the de-click ramp's pace, and a jump crossfade's outgoing
   * voice and tail over the frames they had left. The tempo stays the deck's, for the next track
   * as for a failed load.
   */
  private handOver(d: Deck): void {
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

  private loadStems(d: Deck, data: Int16Array[], rate: number): void {
    if (!d.loaded || !Array.isArray(data) || data.length < STEMS * 2) return;
    for (let i = 0; i < STEMS * 2; i++) if (!(data[i] instanceof Int16Array)) return;
    if (!(Number.isFinite(rate) && rate > 0)) return;
    d.stems = data.slice(0, STEMS * 2);
    d.stemLen = data[0]!.length;
    d.stemK = rate / this.sampleRate;
  }

  private play(d: Deck, on: boolean): void {
    if (!d.loaded) return;
    if (!on) {
      d.playing = false;
      d.preview = false;
      return;
    }
    if (d.preview) {
      d.preview = false;
      return;
    }
    this.settlePendingSeek(d);
    if (d.pos >= d.len) return;
    d.playing = true;
    d.coast = false;
    if (d.sync) d.alignPending = true;
  }

  private cueDown(d: Deck): void {
    if (!d.loaded) return;
    if (d.playing) {
      if (!d.preview) {
        d.playing = false;
        d.hasPendingSeek = true;
        d.pendingSeek = d.cue;
      }
      return;
    }
    // A deck still fading out towards a pending jump counts as being where it is going, so tapping
    // cue quickly previews from the cue point instead of moving it.
    const at = d.hasPendingSeek ? d.pendingSeek : d.pos;
    if (Math.abs(at - d.cue) > CUE_NEAR) {
      d.cue = d.pos;
      return;
    }
    this.settlePendingSeek(d);
    d.preview = true;
    d.playing = true;
    d.coast = false;
  }

  private stopToCue(d: Deck): void {
    d.preview = false;
    d.playing = false;
    d.hasPendingSeek = true;
    d.pendingSeek = d.cue;
  }

  /** The jump: crossfaded over XFADE frames while audible, immediate while silent. */
  seek(d: Deck, target: number): void {
    d.f[JUMP] = target;
    this.jump(d);
  }
  private readonly seekTo: perf.Seek = (d, target) => this.seek(d, target);
  private readonly rateSlot = new Float64Array(1);

  /** `seek` to `f[JUMP]`: the render path jumps without passing a number to a call (V8 may box it). */
  jump(d: Deck): void {
    if (!d.loaded) return;
    const f = d.f;
    const target = clampTo(f[JUMP]!, d.len);
    if (f[ENV]! > 0 || d.scrubbing) {
      if (d.xfRemain > 0) {
        // Replacing the running crossfade outright would cut its outgoing voice off (a click):
        // that voice fades on as the tail, and the voice at `pos` fades out from where it stood.
        // With a tail already running (jumps in quick succession) one of the two fading voices
        // must go: the quieter, so a burst of jumps never cuts the voice still being heard.
        const t = 1 - d.xfRemain / XFADE;
        const outLevel = Math.cos(t * HALF_PI) * f[XF_GAIN]!;
        const tailLevel = d.tailRemain > 0 ? Math.cos((1 - d.tailRemain / XFADE) * HALF_PI) * f[TAIL_GAIN]! : -1;
        if (outLevel >= tailLevel) {
          f[TAIL_POS] = f[XF_POS]!;
          d.tailRemain = d.xfRemain;
          f[TAIL_GAIN] = f[XF_GAIN]!;
        }
        f[XF_GAIN] = Math.sin(t * HALF_PI);
      } else f[XF_GAIN] = 1;
      f[XF_POS] = f[POS]!;
      d.xfRemain = XFADE;
    }
    f[POS] = target;
    if (d.scrubbing) f[SCRUB_TARGET] = target;
    // A master that jumps while it plays may land off its beat: its followers line up again.
    if (d.playing && !d.preview) sync.masterJumped(this.decks, d);
  }

  /** Renders one block into the outputs, one per deck. */
  process(outputs: Float32Array[][]): void {
    const first = outputs[0]?.[0];
    const n = first ? first.length : 128;
    this.syncDecks();
    for (let di = 0; di < this.decks.length; di++) {
      const out = outputs[di];
      const outL = out?.[0];
      if (!outL) continue;
      const outR = out[1] ?? outL;
      const d = this.decks[di]!;
      this.renderDeck(d, di, outL, outR, n);
      if (d.outgoing.remain > 0) d.outgoing.render(outL, outR, n);
      if (d.fx.working()) {
        // The chain over the rendered block, in place, told the deck's grid and motion.
        const f = d.f;
        const g = d.fx.grid;
        g[GRID_BPM] = f[BPM]!;
        g[GRID_OFFSET] = f[OFFSET]!;
        g[GRID_RATE] = f[RATE]!;
        g[GRID_BLOCK_POS] = f[BLOCK_POS]!;
        g[GRID_BLOCK_RATE] = f[BLOCK_RATE]!;
        d.fx.process(outL, outR, n);
      }
    }
    this.frames += n;
    if (this.frames >= REPORT_EVERY) {
      this.frames = 0;
      // Decks at rest have nothing new to say (every command is answered anyway): one report
      // once they come to rest, then silence, so an idle interface is not woken 47 times a second.
      const moving = this.moving();
      if (moving || this.wasMoving) {
        this.g[G_T] = this.clock() + n / this.sampleRate;
        this.report();
      }
      this.wasMoving = moving;
    }
  }

  /** Whether any deck's position or sound can change without a command. */
  private moving(): boolean {
    for (let di = 0; di < this.decks.length; di++) {
      const d = this.decks[di]!;
      if (d.playing || d.scrubbing || d.coast || d.f[ENV]! > 0 || d.xfRemain > 0 || d.tailRemain > 0) return true;
      if (d.outgoing.remain > 0 || d.fx.working()) return true;
    }
    return false;
  }

  /** Beat sync compares the decks' positions before any of them moves on. */
  syncDecks(): void {
    sync.applySync(this.decks, this.rateSlot, this);
  }

  // Nothing on this path may allocate: a collection in the audio thread is a dropout. So no
  // double goes into a call or an object field (V8 may box either), no literal, no closure.
  private renderDeck(d: Deck, di: number, outL: Float32Array, outR: Float32Array, n: number): void {
    const f = d.f;
    if (d.len === 0 || (!d.playing && !d.scrubbing && f[ENV] === 0 && d.xfRemain === 0 && d.tailRemain === 0)) {
      if (d.len > 0) {
        this.applyPendingSeek(d);
        f[BLOCK_POS] = f[POS]!;
        f[BLOCK_RATE] = 0;
      }
      outL.fill(0, 0, n);
      if (outR !== outL) outR.fill(0, 0, n);
      return;
    }
    let speed: number;
    if (d.scrubbing) {
      let want = (f[SCRUB_TARGET]! - f[POS]!) / n;
      want = want < -SCRUB_MAX_SPEED ? -SCRUB_MAX_SPEED : want > SCRUB_MAX_SPEED ? SCRUB_MAX_SPEED : want;
      let vel = f[SCRUB_VEL]!;
      vel += (want - vel) * SCRUB_FOLLOW;
      if (Math.abs(vel) < 0.0001 && Math.abs(f[SCRUB_TARGET]! - f[POS]!) < 1) vel = 0;
      f[SCRUB_VEL] = vel;
      speed = vel;
    } else if (d.coast && !d.playing) {
      f[SCRUB_VEL] = f[SCRUB_VEL]! * COAST_DECAY;
      speed = f[SCRUB_VEL]!;
    } else {
      speed = f[RATE]! * (1 + f[NUDGE]! + f[BEND]!);
    }
    const envTarget = d.scrubbing || d.playing ? 1 : 0;
    const stemsActive = d.stems !== null || f[STEM_MIX]! > 0;
    let mixTarget = 0;
    if (d.stems !== null) {
      for (let s = 0; s < STEMS; s++) if (d.stemTarget[s] !== 1 || d.stemGain[s] !== 1) mixTarget = 1;
    }
    const ampTarget = d.scrubbing || d.coast ? Math.min(1, SCRUB_AMP_PER_SPEED * Math.abs(speed)) : 1;
    f[BLOCK_POS] = f[POS]!;
    f[BLOCK_RATE] = speed;
    const wraps = d.loopOn || d.rollOn;
    // Where the roll (else the loop) ends; its bounds change only between blocks.
    const wrapAt = d.rollOn ? f[ROLL_OUT]! : f[LOOP_OUT]!;
    const scrubbing = d.scrubbing;
    const L = d.L;
    const R = d.R;
    const len = d.len;
    const stereoOut = outR !== outL;
    const gains = d.stemGain;
    const stems = d.stems;
    const stemK = f[STEM_K]!;
    const targets = d.stemTarget;

    // The per-frame state lives in locals inside the loop; it is written back to the deck before
    // anything that reads or changes the deck (the wrap, a pending seek) and after the loop.
    let env = f[ENV]!;
    let amp = f[SCRUB_AMP]!;
    let pos = f[POS]!;
    let xfRemain = d.xfRemain;
    let xfPos = f[XF_POS]!;
    let mix = f[STEM_MIX]!;

    for (let k = 0; k < n; k++) {
      if (env !== envTarget) {
        if (env < envTarget) {
          env += ENV_STEP;
          if (env > envTarget) env = envTarget;
        } else {
          env -= ENV_STEP;
          if (env < envTarget) env = envTarget;
        }
      }
      if (amp !== ampTarget) {
        amp += (ampTarget - amp) * SCRUB_AMP_FOLLOW;
        if (Math.abs(ampTarget - amp) < SNAP) amp = ampTarget;
      }
      const level = env * amp;
      if (stemsActive) {
        for (let s = 0; s < STEMS; s++) {
          const t = targets[s]!;
          let g = gains[s]!;
          if (g !== t) {
            g += (t - g) * STEM_SMOOTH;
            if (Math.abs(t - g) < SNAP) g = t;
            gains[s] = g;
          }
        }
        if (mix < mixTarget) mix = mix + STEM_FADE > mixTarget ? mixTarget : mix + STEM_FADE;
        else if (mix > mixTarget) mix = mix - STEM_FADE < mixTarget ? mixTarget : mix - STEM_FADE;
      }
      // The voice at `pos` and, during a jump crossfade, the outgoing one at `xfPos` and the tail:
      // the mix, blended toward the gain-weighted stem sum by `stemMix`.
      const tail = d.tailRemain > 0;
      const voices = tail ? 3 : xfRemain > 0 ? 2 : 1;
      let wIn = 1;
      let wOut = 0;
      let wTail = 0;
      if (xfRemain > 0) {
        wIn = XF_IN[xfRemain]!;
        wOut = XF_OUT[xfRemain]! * f[XF_GAIN]!;
      }
      if (tail) wTail = XF_OUT[d.tailRemain]! * f[TAIL_GAIN]!;
      let l = 0;
      let r = 0;
      for (let v = 0; v < voices; v++) {
        const w = v === 0 ? wIn : v === 1 ? wOut : wTail;
        if (w === 0) continue;
        const p = v === 0 ? pos : v === 1 ? xfPos : f[TAIL_POS]!;
        // `hermite` on both channels, written out: a call would take `p` boxed.
        let vl = 0;
        let vr = 0;
        const i = Math.floor(p);
        if (i >= -1 && i <= len) {
          let lm1 = 0;
          let l0 = 0;
          let l1 = 0;
          let l2 = 0;
          let rm1 = 0;
          let r0 = 0;
          let r1 = 0;
          let r2 = 0;
          if (i >= 1 && i + 2 < len) {
            lm1 = L[i - 1]!;
            l0 = L[i]!;
            l1 = L[i + 1]!;
            l2 = L[i + 2]!;
            rm1 = R[i - 1]!;
            r0 = R[i]!;
            r1 = R[i + 1]!;
            r2 = R[i + 2]!;
          } else {
            // Neighbours outside the track count as silence.
            if (i - 1 >= 0 && i - 1 < len) {
              lm1 = L[i - 1]!;
              rm1 = R[i - 1]!;
            }
            if (i >= 0 && i < len) {
              l0 = L[i]!;
              r0 = R[i]!;
            }
            if (i + 1 >= 0 && i + 1 < len) {
              l1 = L[i + 1]!;
              r1 = R[i + 1]!;
            }
            if (i + 2 >= 0 && i + 2 < len) {
              l2 = L[i + 2]!;
              r2 = R[i + 2]!;
            }
          }
          const fr = p - i;
          if (fr === 0) {
            vl = l0;
            vr = r0;
          } else {
            const cl = (l1 - lm1) * 0.5;
            const ul = l0 - l1;
            const wl = cl + ul;
            const al = wl + ul + (l2 - l0) * 0.5;
            const bl = wl + al;
            vl = ((al * fr - bl) * fr + cl) * fr + l0;
            const cr = (r1 - rm1) * 0.5;
            const ur = r0 - r1;
            const wr = cr + ur;
            const ar = wr + ur + (r2 - r0) * 0.5;
            const br = wr + ar;
            vr = ((ar * fr - br) * fr + cr) * fr + r0;
          }
        }
        if (mix > 0 && stems !== null) {
          const q = p * stemK;
          const i = Math.floor(q);
          const fq = q - i;
          // Every stem is read at the same position: the Catmull–Rom weights are shared.
          const f2 = fq * fq;
          const f3 = f2 * fq;
          const wm1 = 0.5 * (-f3 + 2 * f2 - fq);
          const w0 = 0.5 * (3 * f3 - 5 * f2 + 2);
          const w1 = 0.5 * (-3 * f3 + 4 * f2 + fq);
          const w2 = 0.5 * (f3 - f2);
          let sl = 0;
          let sr = 0;
          for (let s = 0; s < STEMS; s++) {
            const g = gains[s]!;
            if (g === 0) continue;
            const a = stems[2 * s]!;
            const b = stems[2 * s + 1]!;
            if (i >= 1 && i + 2 < a.length && i + 2 < b.length) {
              sl += g * (wm1 * a[i - 1]! + w0 * a[i]! + w1 * a[i + 1]! + w2 * a[i + 2]!);
              sr += g * (wm1 * b[i - 1]! + w0 * b[i]! + w1 * b[i + 1]! + w2 * b[i + 2]!);
            } else {
              // Near the edges `hermite16` gives the stored value (0 outside).
              if (i >= 0 && i < a.length) sl += g * a[i]!;
              if (i >= 0 && i < b.length) sr += g * b[i]!;
            }
          }
          vl += (sl * STEM_STEP - vl) * mix;
          vr += (sr * STEM_STEP - vr) * mix;
        }
        l += vl * w;
        r += vr * w;
      }
      if (xfRemain > 0) {
        xfPos += speed;
        xfRemain--;
      }
      if (tail) {
        f[TAIL_POS] = f[TAIL_POS]! + speed;
        d.tailRemain--;
      }
      if (stereoOut) {
        outL[k] = l * level;
        outR[k] = r * level;
      } else outL[k] = (l + r) * 0.5 * level;
      if (env > 0 || scrubbing) {
        pos += speed;
        if (d.rollOn) {
          const slip = f[SLIP_POS]! + speed;
          f[SLIP_POS] = slip < 0 ? 0 : slip > len ? len : slip;
        }
        if (wraps && pos >= wrapAt && speed > 0 && xfRemain === 0 && !scrubbing) {
          f[POS] = pos;
          d.xfRemain = xfRemain;
          f[XF_POS] = xfPos;
          perf.wrap(d);
          pos = f[POS]!;
          xfRemain = d.xfRemain;
          xfPos = f[XF_POS]!;
        }
      }
      if (env === 0) {
        d.coast = false;
        if (d.hasPendingSeek) {
          f[ENV] = env;
          f[SCRUB_AMP] = amp;
          f[POS] = pos;
          d.xfRemain = xfRemain;
          f[XF_POS] = xfPos;
          this.applyPendingSeek(d);
          pos = f[POS]!;
          xfRemain = d.xfRemain;
          xfPos = f[XF_POS]!;
        }
      }
    }
    f[ENV] = env;
    f[SCRUB_AMP] = amp;
    f[POS] = pos;
    d.xfRemain = xfRemain;
    f[XF_POS] = xfPos;
    f[STEM_MIX] = mix;

    if (f[POS]! >= len) {
      f[POS] = len;
      if (d.playing) {
        d.playing = false;
        d.preview = false;
        this.emit(this.ended[di]!);
      }
    } else if (!(f[POS]! >= 0)) f[POS] = 0;
  }

  /**
   * A deck that becomes audible again before its fade-out ended would otherwise keep the jump
   * pending and take it at some later stop: take it now (crossfaded while still audible).
   */
  private settlePendingSeek(d: Deck): void {
    if (d.hasPendingSeek) this.applyPendingSeek(d);
  }

  private applyPendingSeek(d: Deck): void {
    if (!d.hasPendingSeek) return;
    d.hasPendingSeek = false;
    d.f[JUMP] = d.f[PENDING_SEEK]!;
    this.jump(d);
    // The return to the cue point is a seek: it leaves a loop it lands outside.
    perf.leaveLoopIfOutside(d);
  }

  /** Fills the report in place and posts it, time stamped with `g[G_T]`. */
  private report(): void {
    const msg = this.state;
    msg.t = this.g[G_T]!;
    for (let di = 0; di < this.decks.length; di++) {
      const d = this.decks[di]!;
      const e = msg.decks[di]!;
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
    }
    this.emit(msg);
  }

  /** Every message leaves through this one call of `post`; none while warming up. */
  private emit(msg: DeckMessage): void {
    if (!this.warming) this.post(msg);
  }
}

let warmedUp = false;

/**
 * Takes a processor down every render path once (stems, jumps and their tails, scrub
 * and coast, loop and roll wraps, a return to the cue, the track's edges and end, one-channel
 * outputs), before the first real block. V8 then optimises code that has seen every branch:
 * a branch first taken later (stems arriving, the first scrub) would throw that code away, and
 * until it is compiled again every number is boxed — in the audio thread, a collection waiting
 * to happen. Done once per thread, on the first processor made, before its first block; the
 * garbage it leaves is collected before anything plays. Decks 0 and 1 (a one-deck processor
 * skips the second deck's part).
 */
function warmUp(p: DecksProcessor): void {
  const rate = Number.isFinite(p.sampleRate) && p.sampleRate > 0 ? p.sampleRate : 48000;
  const len = 6000;
  const L = new Float32Array(len);
  const R = new Float32Array(len);
  for (let i = 0; i < len; i++) {
    L[i] = Math.sin(i * 0.05) * 0.5;
    R[i] = Math.cos(i * 0.07) * 0.5;
  }
  const data: Int16Array[] = [];
  for (let s = 0; s < STEMS * 2; s++) data.push(new Int16Array(len).fill(1000 + s));
  const stereo = [
    [new Float32Array(128), new Float32Array(128)],
    [new Float32Array(128), new Float32Array(128)],
  ];
  const mono = [[new Float32Array(64)], [new Float32Array(64)]];
  const run = (blocks: number) => {
    for (let b = 0; b < blocks; b++) p.process(b % 4 === 3 ? mono : stereo);
  };
  for (let di = 0; di < 2; di++) {
    p.command({ type: "load", deck: di, L, R: di === 0 ? R : null });
    p.command({ type: "rate", deck: di, value: 1.013 });
    p.command({ type: "play", deck: di, value: true });
  }
  run(4);
  // Stems a little faster than the track, so they run out before it: both edges get read.
  p.command({ type: "stems", deck: 0, data, rate: rate * 1.1 });
  p.command({ type: "stemGains", deck: 0, gains: [0.5, 0, 1, 0.75] });
  run(4);
  p.command({ type: "seek", deck: 0, pos: 3000.5 });
  run(1);
  p.command({ type: "seek", deck: 0, pos: 0.5 });
  p.command({ type: "seek", deck: 1, pos: 2000.5 });
  run(1);
  p.command({ type: "seek", deck: 0, pos: 500.75 });
  run(3);
  // A burst of jumps: crossfade and tail both running, either voice the quieter.
  for (const pos of [2500.5, 2600.5, 2700.5, 2800.5]) p.command({ type: "seek", deck: 0, pos });
  run(1);
  for (const pos of [3100.5, 3200.5]) p.command({ type: "seek", deck: 0, pos });
  run(3);
  const d = p.decks[0]!;
  d.loopOn = true;
  d.loopIn = 600;
  d.loopOut = 1400.5;
  p.command({ type: "seek", deck: 0, pos: 700.5 });
  run(10);
  p.command({ type: "seek", deck: 0, pos: 5000.5 });
  run(2);
  d.loopOn = false;
  d.rollOn = true;
  d.rollIn = 1500;
  d.rollOut = 1900.5;
  d.slipPos = len - 10;
  run(10);
  d.rollOn = false;
  // The same through the commands, with the effect chain running while the roll is on.
  p.command({ type: "meta", deck: 0, bpm: 140, offset: 0.01 });
  p.command({ type: "seek", deck: 0, pos: 2000.5 });
  p.command({ type: "loop", deck: 0, beats: 1 / 16 });
  run(6);
  p.command({ type: "fxBeats", deck: 0, beats: 1 / 32 });
  p.command({ type: "fx", deck: 0, i: 7, on: true });
  run(6);
  p.command({ type: "fx", deck: 0, i: 7, on: false });
  p.command({ type: "loopExit", deck: 0 });
  // Every effect, long enough for each one's loop to be optimised, stereo and one-channel; then
  // switched off, through the ringing, the trails' fade and their end.
  p.command({ type: "seek", deck: 0, pos: 1000.5 });
  p.command({ type: "play", deck: 0, value: true });
  p.command({ type: "loop", deck: 0, beats: 1 });
  p.command({ type: "fxDepth", deck: 0, value: 0.8 });
  p.command({ type: "fxBeats", deck: 0, beats: 0.5 });
  for (let i = 0; i < 7; i++) p.command({ type: "fx", deck: 0, i, on: true });
  run(300);
  // Hot-cue jumps, beat jumps and loop edits: their first use on stage would otherwise run cold
  // code on the audio thread (the bench saw blocks over their real time after each first jump).
  p.command({ type: "hotcueDown", deck: 0, pos: 1200.5 });
  p.command({ type: "hotcueUp", deck: 0 });
  run(3);
  p.command({ type: "play", deck: 0, value: true });
  p.command({ type: "beatjump", deck: 0, beats: 1 });
  p.command({ type: "loopIn", deck: 0 });
  run(2);
  p.command({ type: "loopOut", deck: 0 });
  p.command({ type: "loopScale", deck: 0, factor: 2 });
  run(3);
  p.command({ type: "loopExit", deck: 0 });
  p.command({ type: "reloop", deck: 0 });
  run(3);
  p.command({ type: "loopExit", deck: 0 });
  p.command({ type: "meta", deck: 0, bpm: 0, offset: 0 });
  run(20);
  p.command({ type: "meta", deck: 0, bpm: 140, offset: 0.01 });
  for (let i = 0; i < 7; i++) p.command({ type: "fx", deck: 0, i, on: false });
  run(40);
  d.fx.tail = 30 * 128;
  run(40);
  p.command({ type: "loopExit", deck: 0 });
  // The wrap runs only as often as a loop comes round, too seldom for V8 to optimise it on its
  // own, and unoptimised it boxes the positions it moves: run it here until it is.
  const w = new Deck();
  w.len = len;
  for (let i = 0; i < 20_000; i++) {
    w.loopOn = i % 3 !== 0;
    w.rollOn = i % 5 === 0;
    w.loopIn = 100;
    w.loopOut = 200.5;
    w.rollIn = 120;
    w.rollOut = 150.25;
    w.pos = 150 + (i % 90);
    perf.wrap(w);
  }
  // Sync: deck B follows A, aligning by a jump and then bending; it runs once per block, so it
  // too is run here until V8 has optimised it.
  if (p.decks.length > 1) {
    p.command({ type: "meta", deck: 1, bpm: 133, offset: 0.02 });
    p.command({ type: "nudge", deck: 0, value: 0.001 });
    for (let di = 0; di < 2; di++) {
      p.command({ type: "seek", deck: di, pos: 1000 + 333 * di });
      p.command({ type: "play", deck: di, value: true });
    }
    p.command({ type: "sync", deck: 1, on: true });
    run(4);
    const a = p.decks[0]!;
    const b = p.decks[1]!;
    for (let i = 0; i < 20_000; i++) {
      // Every branch: the master paused, a crossfade running, the master without a BPM.
      a.playing = i % 13 !== 5;
      b.playing = true;
      b.xfRemain = i % 11 === 3 ? 5 : 0;
      a.bpm = i % 17 === 7 ? 0 : 140;
      if (i % 7 === 0) b.alignPending = true;
      // Over more than a beat on both decks, so every side of the phase wrap is taken.
      a.pos = 1000 + (i % 89) * 263.7;
      b.pos = 1000 + (i % 97) * 311.3;
      p.syncDecks();
    }
    a.bpm = 140;
    b.xfRemain = 0;
    p.command({ type: "play", deck: 1, value: true });
    run(3);
    p.command({ type: "sync", deck: 1, on: false });
    p.command({ type: "nudge", deck: 0, value: 0 });
  }
  p.command({ type: "meta", deck: 0, bpm: 0, offset: 0 });
  run(2);
  p.command({ type: "scrubStart", deck: 1 });
  p.command({ type: "scrubMove", deck: 1, frames: 900.5 });
  run(3);
  p.command({ type: "scrubMove", deck: 1, frames: -1e6 });
  run(3);
  p.command({ type: "seek", deck: 1, pos: 2000 });
  p.command({ type: "scrubMove", deck: 1, frames: 1.5 });
  run(12);
  p.command({ type: "scrubMove", deck: 1, frames: 1e6 });
  run(12);
  p.command({ type: "scrubEnd", deck: 1 });
  p.command({ type: "play", deck: 1, value: false });
  run(3);
  p.command({ type: "scrubStart", deck: 1 });
  p.command({ type: "scrubMove", deck: 1, frames: 1000 });
  run(3);
  p.command({ type: "scrubEnd", deck: 1 });
  run(6);
  p.command({ type: "setCue", deck: 1, pos: 100 });
  p.command({ type: "seek", deck: 1, pos: 1000 });
  p.command({ type: "play", deck: 1, value: true });
  run(2);
  p.command({ type: "cueDown", deck: 1 });
  run(3);
  p.command({ type: "cueDown", deck: 1 });
  run(2);
  p.command({ type: "cueUp", deck: 1 });
  run(3);
  p.command({ type: "stemGains", deck: 0, gains: [1, 1, 1, 1] });
  p.command({ type: "seek", deck: 0, pos: 100 });
  p.command({ type: "play", deck: 0, value: true });
  run(24);
  p.command({ type: "stemGains", deck: 0, gains: [1, 1, 0.5, 1] });
  p.command({ type: "seek", deck: 0, pos: len - 300 });
  run(6);
  // Backwards past the start.
  p.command({ type: "seek", deck: 1, pos: 150 });
  p.command({ type: "rate", deck: 1, value: -2 });
  p.command({ type: "play", deck: 1, value: true });
  const e = p.decks[p.decks.length - 1]!;
  e.rollOn = true;
  e.rollIn = 10;
  e.rollOut = 20;
  e.slipPos = 5;
  run(3);
  e.rollOn = false;
  p.process([]);
  p.process([stereo[0]!]);
  p.command({ type: "clearStems", deck: 0 });
  // Loads under a sounding deck: inside a jump crossfade (three voices handed over), then again
  // while those still fade.
  p.command({ type: "seek", deck: 0, pos: 2000.5 });
  p.command({ type: "seek", deck: 0, pos: 3000.5 });
  p.command({ type: "unload", deck: 0, loading: true });
  p.command({ type: "load", deck: 0, L, R });
  p.command({ type: "play", deck: 0, value: true });
  run(1);
  p.command({ type: "load", deck: 0, L, R: null });
  run(3);
  p.command({ type: "unload", deck: 1 });
  run(2);
}

if (typeof AudioWorkletProcessor === "function") {
  class DecksNode extends AudioWorkletProcessor {
    private readonly core: DecksProcessor;
    private readonly timer = new RenderTimer();
    constructor(options?: { processorOptions?: { decks?: number } }) {
      super();
      const rate = sampleRate;
      this.core = new DecksProcessor(
        options?.processorOptions?.decks ?? 2,
        rate,
        (m) => this.port.postMessage(m),
        // `currentTime` by its definition, from the frame counter: reading `currentTime` gives a
        // new number box each time, while the frame count stays a small integer.
        () => currentFrame / rate,
      );
      this.port.onmessage = (e) => {
        const m = e.data as DeckCommand | RenderTimingCommand;
        if (m?.type === "renderTiming") this.renderTiming(m);
        else this.core.command(m as DeckCommand);
      };
    }
    /** A clock starts the measuring; none stops it and answers with the shares recorded. */
    private renderTiming(m: RenderTimingCommand): void {
      if (m.clock instanceof Float64Array) this.timer.start(m.clock);
      else this.port.postMessage({ type: "renderTiming", shares: this.timer.stop() });
    }
    process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      this.timer.begin();
      this.core.process(outputs);
      this.timer.end(outputs[0]?.[0]?.length ?? 128, sampleRate);
      return true;
    }
  }
  registerProcessor("decks", DecksNode);
}

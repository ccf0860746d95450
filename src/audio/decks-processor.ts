/// <reference path="./worklet-globals.d.ts" />
// The deck player: one audio-thread processor renders every deck, so decks can be compared
// sample-accurately within a block. Output d carries deck d as stereo. All logic lives in
// `DecksProcessor`, which Node tests drive block by block; the worklet wrapper at the bottom only
// forwards the port and the audio buffers.
import type { DeckCommand, DeckMessage } from "../common/deck-report";
import { STEM_STEP } from "../common/stems/format";
import { type Fx, FX_COUNT, GRID_BLOCK_POS, GRID_BLOCK_RATE, GRID_BPM, GRID_OFFSET, GRID_RATE } from "./fx/chain";
import { Deck } from "./deck";
import { DeckReports } from "./deck-reports";
import {
  XFADE,
  RAMP,
  STEMS,
  EMPTY,
  POS,
  ENV,
  RATE,
  NUDGE,
  BEND,
  PENDING_SEEK,
  SCRUB_TARGET,
  SCRUB_VEL,
  SCRUB_AMP,
  XF_POS,
  XF_GAIN,
  TAIL_POS,
  TAIL_GAIN,
  BPM,
  OFFSET,
  LOOP_OUT,
  ROLL_OUT,
  SLIP_POS,
  BLOCK_POS,
  BLOCK_RATE,
  STEM_K,
  STEM_MIX,
  JUMP,
  XF_IN,
  XF_OUT,
  clampTo,
} from "./deck-state";
import { hermite, hermite16 } from "./interpolate";
import { keyShiftOf, LOCK_FADE, LOCK_IN, LOCK_OUT } from "./key-lock";
import { loadTrack, unloadTrack } from "./loading";
import { compileStretch } from "./stretch";
import * as perf from "./loops";
import * as sync from "./sync";
import { RenderTimer, type RenderTimingCommand } from "./render-timing";
import { warmUp } from "./warm-up";

export { Deck, type Fx, FX_COUNT, hermite, hermite16, RAMP, XFADE };

export const REPORT_EVERY = 1024;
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

type Post = (msg: DeckMessage) => void;

/** Set once the thread's first processor has warmed up (./warm-up). */
let warmedUp = false;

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
  private readonly reports: DeckReports;
  /** The compiled stretcher, or null when none was given or it would not load. */
  readonly stretch: object | null;

  constructor(
    count: number,
    readonly sampleRate: number,
    private readonly post: Post,
    /** The audio clock in seconds at the start of the block about to render. */
    private readonly clock: () => number = () => 0,
    /** The time stretcher's WebAssembly module or bytes; without it there is no key lock. */
    stretch: unknown = null,
  ) {
    this.rateSlot[0] = sampleRate;
    const n = Number.isInteger(count) && count > 0 ? count : 2;
    const module = stretch === null ? null : compileStretch(stretch);
    this.stretch = module;
    for (let i = 0; i < n; i++) {
      const d = new Deck(sampleRate, module);
      d.clearStems();
      this.decks.push(d);
    }
    this.reports = new DeckReports(n);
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
        const d = new Deck(sampleRate, module);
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
        loadTrack(d, msg.L, msg.R);
        break;
      case "unload":
        unloadTrack(this.decks, di, msg.loading === true);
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
        d.setStems(msg.data, msg.rate, this.sampleRate);
        break;
      case "clearStems":
        d.dropStems();
        break;
      case "stemGains":
        d.setStemTargets(msg.gains);
        break;
      case "keyLock":
        // Without the stretcher the deck stays unlocked, and says so.
        if (d.lock !== null) d.keyLock = !!msg.on;
        break;
      case "keyShift":
        if (d.lock !== null) d.keyShift = keyShiftOf(msg.semitones, d.keyShift);
        break;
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
    d.jumps++;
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
      d.lock?.idle();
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
    // The stretched path for the block, from the playhead where it starts; `lockStep` passes
    // between it and the plain path frame by frame. Fully stretched, the plain voices go unread.
    const lock = d.lock;
    if (lock !== null) lock.prepare(d, n, speed > 0);
    let lockStep = lock !== null ? lock.step : 0;
    const lockTarget = lock !== null ? lock.target : 0;
    const sL = lock !== null ? lock.outL : EMPTY;
    const sR = lock !== null ? lock.outR : EMPTY;
    const plainOff = lockStep === LOCK_FADE && lockTarget === LOCK_FADE;
    // After a jump the outgoing stretcher stands in for the plain path's outgoing voices.
    const lockOver = lock !== null ? lock.over : 0;
    const oldPlain = lock !== null ? LOCK_OUT[lock.plainStep]! : 0;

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
      const voices = plainOff ? 0 : tail ? 3 : xfRemain > 0 ? 2 : 1;
      let wIn = 1;
      let wOut = 0;
      let wTail = 0;
      if (xfRemain > 0) {
        wIn = XF_IN[xfRemain]!;
        wOut = XF_OUT[xfRemain]! * f[XF_GAIN]!;
      }
      if (tail) wTail = XF_OUT[d.tailRemain]! * f[TAIL_GAIN]!;
      if (k < lockOver) {
        wOut *= oldPlain;
        wTail = 0;
      }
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
      if (lockStep !== lockTarget) lockStep += lockStep < lockTarget ? 1 : -1;
      if (k < lockOver) {
        l += sL[k]!;
        r += sR[k]!;
      } else if (lockStep > 0) {
        const wl = LOCK_IN[lockStep]!;
        const wp = LOCK_OUT[lockStep]!;
        l = l * wp + sL[k]! * wl;
        r = r * wp + sR[k]! * wl;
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
    if (lock !== null) lock.step = lockStep;

    if (f[POS]! >= len) {
      f[POS] = len;
      if (d.playing) {
        d.playing = false;
        d.preview = false;
        this.emit(this.reports.ended[di]!);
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
    const msg = this.reports.state;
    msg.t = this.g[G_T]!;
    this.reports.fill(this.decks);
    this.emit(msg);
  }

  /** Every message leaves through this one call of `post`; none while warming up. */
  private emit(msg: DeckMessage): void {
    if (!this.warming) this.post(msg);
  }
}

if (typeof AudioWorkletProcessor === "function") {
  class DecksNode extends AudioWorkletProcessor {
    private readonly core: DecksProcessor;
    private readonly timer = new RenderTimer();
    constructor(options?: { processorOptions?: { decks?: number; stretch?: ArrayBuffer | null } }) {
      super();
      const rate = sampleRate;
      this.core = new DecksProcessor(
        options?.processorOptions?.decks ?? 2,
        rate,
        (m) => this.port.postMessage(m),
        // `currentTime` by its definition, from the frame counter: reading `currentTime` gives a
        // new number box each time, while the frame count stays a small integer.
        () => currentFrame / rate,
        options?.processorOptions?.stretch ?? null,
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

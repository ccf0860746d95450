/// <reference path="./worklet-globals.d.ts" />
// The deck player: one audio-thread processor renders every deck, so decks can be compared
// sample-accurately within a block. Output d carries deck d as stereo. All logic lives in
// `DecksProcessor`, which Node tests drive block by block; the worklet wrapper at the bottom only
// forwards the port and the audio buffers.
import type { DeckCommand, DeckEntry, DeckMessage } from "../common/deck-report";

export const RAMP = 256;
export const XFADE = 256;
export const REPORT_EVERY = 1024;
export const STEMS = 4;
export const STEM_SCALE = 2 / 32767;
export const STEM_SMOOTH = 0.004;
export const STEM_FADE = 1 / 512;
export const FX_COUNT = 8;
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

/** The deck's effect chain state. The effects that process sound run from `DecksProcessor.renderFx`. */
export class Fx {
  on: boolean[] = new Array<boolean>(FX_COUNT).fill(false);
  gain = new Float64Array(FX_COUNT);
  out = new Float64Array(FX_COUNT);
  ind = new Float64Array(FX_COUNT).fill(1);
  depth = 0.5;
  beats = 0.5;
  /** Frames the chain keeps running after every effect is off (trails). */
  tail = 0;

  anyOn(): boolean {
    for (let i = 0; i < FX_COUNT; i++) if (this.on[i]) return true;
    return false;
  }
  working(): boolean {
    return this.tail > 0 || this.anyOn();
  }
  wet(i: number): number {
    if (!this.on[i]) return 0;
    const v = this.depth * this.ind[i]!;
    return v < 0 ? 0 : v > 1 ? 1 : v;
  }
  reset(): void {
    this.on.fill(false);
    this.gain.fill(0);
    this.out.fill(0);
    this.tail = 0;
  }
}

export class Deck {
  L: Float32Array = EMPTY;
  R: Float32Array = EMPTY;
  len = 0;
  pos = 0;
  playing = false;
  env = 0;
  rate = 1;
  nudge = 0;
  bend = 0;
  cue = 0;
  preview = false;
  /** `pendingSeek` is meaningful only while `hasPendingSeek` (no allocation for "none"). */
  hasPendingSeek = false;
  pendingSeek = 0;
  scrubbing = false;
  scrubTarget = 0;
  scrubVel = 0;
  scrubAmp = 1;
  coast = false;
  xfRemain = 0;
  xfPos = 0;
  /** Level of the outgoing voice when its crossfade began (below 1 when it was itself fading in). */
  xfGain = 1;
  /**
   * A jump during a running crossfade hands that crossfade's outgoing voice over to this tail,
   * which fades on undisturbed, so no voice is cut off.
   */
  tailRemain = 0;
  tailPos = 0;
  tailGain = 0;
  bpm = 0;
  offset = 0;
  sync = false;
  master = -1;
  mult = 1;
  alignPending = false;
  loopOn = false;
  loopIn = 0;
  loopOut = 0;
  loopBeats = 0;
  rollOn = false;
  rollIn = 0;
  rollOut = 0;
  slipPos = 0;
  blockPos = 0;
  blockRate = 0;
  stems: Int16Array[] | null = null;
  stemLen = 0;
  stemK = 1;
  stemTarget = new Float64Array(STEMS).fill(1);
  stemGain = new Float64Array(STEMS).fill(1);
  stemMix = 0;
  fx = new Fx();

  get loaded(): boolean {
    return this.len > 0;
  }

  /** Playback fields back to their defaults; samples, stems and effects are untouched. */
  reset(): void {
    this.pos = 0;
    this.playing = false;
    this.env = 0;
    this.rate = 1;
    this.nudge = 0;
    this.bend = 0;
    this.cue = 0;
    this.preview = false;
    this.hasPendingSeek = false;
    this.pendingSeek = 0;
    this.scrubbing = false;
    this.scrubTarget = 0;
    this.scrubVel = 0;
    this.scrubAmp = 1;
    this.coast = false;
    this.xfRemain = 0;
    this.xfPos = 0;
    this.xfGain = 1;
    this.tailRemain = 0;
    this.tailPos = 0;
    this.tailGain = 0;
    this.bpm = 0;
    this.offset = 0;
    this.sync = false;
    this.master = -1;
    this.mult = 1;
    this.alignPending = false;
    this.loopOn = false;
    this.loopIn = 0;
    this.loopOut = 0;
    this.loopBeats = 0;
    this.rollOn = false;
    this.rollIn = 0;
    this.rollOut = 0;
    this.slipPos = 0;
    this.blockPos = 0;
    this.blockRate = 0;
  }

  clearStems(): void {
    this.stems = null;
    this.stemLen = 0;
    this.stemK = 1;
    this.stemTarget.fill(1);
    this.stemGain.fill(1);
    this.stemMix = 0;
  }

  effRate(): number {
    if (this.scrubbing || this.coast) return this.scrubVel;
    if (this.playing || this.env > 0) return this.rate * (1 + this.nudge + this.bend);
    return 0;
  }
}

type Post = (msg: DeckMessage) => void;

function clampTo(x: number, len: number): number {
  return x < 0 ? 0 : x > len ? len : x;
}

export class DecksProcessor {
  readonly decks: Deck[] = [];
  private frames = 0;
  // `stemMix` during the frame loop (see there).
  private readonly mix = new Float64Array(1);

  constructor(
    count: number,
    readonly sampleRate: number,
    private readonly post: Post,
    /** The audio clock in seconds at the start of the block about to render. */
    private readonly clock: () => number = () => 0,
  ) {
    const n = Number.isInteger(count) && count > 0 ? count : 2;
    for (let i = 0; i < n; i++) {
      const d = new Deck();
      d.clearStems();
      this.decks.push(d);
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
        this.unload(di);
        break;
      case "meta":
        d.bpm = Number.isFinite(msg.bpm) && msg.bpm! > 0 ? msg.bpm! : 0;
        d.offset = Number.isFinite(msg.offset) ? msg.offset! : 0;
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
          this.seek(d, msg.pos);
        }
        break;
      case "setCue":
        if (d.loaded && typeof msg.pos === "number" && !Number.isNaN(msg.pos)) d.cue = clampTo(msg.pos, d.len);
        break;
      case "rate":
        // Non-finite speeds would poison the position; such a command does not apply.
        if (Number.isFinite(msg.value)) {
          if (d.sync) {
            d.sync = false;
            d.bend = 0;
          }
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
    this.report(this.clock());
  }

  private load(d: Deck, L: Float32Array, R: Float32Array | null | undefined): void {
    if (!(L instanceof Float32Array)) return;
    // A right channel of another length would read past its end: treat such a track as mono.
    const right = R instanceof Float32Array && R.length === L.length ? R : L;
    d.reset();
    d.clearStems();
    d.fx.reset();
    d.L = L;
    d.R = right;
    d.len = L.length;
  }

  private unload(di: number): void {
    const d = this.decks[di]!;
    d.reset();
    d.clearStems();
    d.fx.reset();
    d.L = EMPTY;
    d.R = EMPTY;
    d.len = 0;
    for (const o of this.decks) {
      if (o !== d && o.sync && o.master === di) {
        o.sync = false;
        o.bend = 0;
      }
    }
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
    if (!d.loaded) return;
    target = clampTo(target, d.len);
    if (d.env > 0 || d.scrubbing) {
      if (d.xfRemain > 0) {
        // Replacing the running crossfade outright would cut its outgoing voice off (a click):
        // that voice fades on as the tail, and the voice at `pos` fades out from where it stood.
        // With a tail already running (jumps in quick succession) one of the two fading voices
        // must go: the quieter, so a burst of jumps never cuts the voice still being heard.
        const t = 1 - d.xfRemain / XFADE;
        const outLevel = Math.cos(t * HALF_PI) * d.xfGain;
        const tailLevel = d.tailRemain > 0 ? Math.cos((1 - d.tailRemain / XFADE) * HALF_PI) * d.tailGain : -1;
        if (outLevel >= tailLevel) {
          d.tailPos = d.xfPos;
          d.tailRemain = d.xfRemain;
          d.tailGain = d.xfGain;
        }
        d.xfGain = Math.sin(t * HALF_PI);
      } else d.xfGain = 1;
      d.xfPos = d.pos;
      d.xfRemain = XFADE;
    }
    d.pos = target;
    if (d.scrubbing) d.scrubTarget = target;
    if (d.loopOn && (target < d.loopIn - 1 || target > d.loopOut)) d.loopOn = false;
  }

  /** Renders one block into the outputs, one per deck. */
  process(outputs: Float32Array[][]): void {
    const first = outputs[0]?.[0];
    const n = first ? first.length : 128;
    // Beat sync runs here, over all decks, before any deck renders.
    for (let di = 0; di < this.decks.length; di++) {
      const out = outputs[di];
      const outL = out?.[0];
      if (!outL) continue;
      const outR = out[1] ?? outL;
      const d = this.decks[di]!;
      this.renderDeck(d, outL, outR, n);
      if (d.fx.working()) this.renderFx(d, outL, outR, n);
    }
    this.frames += n;
    if (this.frames >= REPORT_EVERY) {
      this.frames = 0;
      this.report(this.clock() + n / this.sampleRate);
    }
  }

  /**
   * The deck's effect chain over the rendered block, in place, while it is working. No command
   * switches an effect on yet, so only the trail count runs down here; the effects slot in here.
   */
  protected renderFx(d: Deck, _outL: Float32Array, _outR: Float32Array, n: number): void {
    if (!d.fx.anyOn()) d.fx.tail = Math.max(0, d.fx.tail - n);
  }

  private renderDeck(d: Deck, outL: Float32Array, outR: Float32Array, n: number): void {
    if (d.len === 0 || (!d.playing && !d.scrubbing && d.env === 0 && d.xfRemain === 0 && d.tailRemain === 0)) {
      if (d.len > 0) {
        this.applyPendingSeek(d);
        d.blockPos = d.pos;
        d.blockRate = 0;
      }
      outL.fill(0, 0, n);
      if (outR !== outL) outR.fill(0, 0, n);
      return;
    }
    let speed: number;
    if (d.scrubbing) {
      let want = (d.scrubTarget - d.pos) / n;
      want = want < -SCRUB_MAX_SPEED ? -SCRUB_MAX_SPEED : want > SCRUB_MAX_SPEED ? SCRUB_MAX_SPEED : want;
      d.scrubVel += (want - d.scrubVel) * SCRUB_FOLLOW;
      if (Math.abs(d.scrubVel) < 0.0001 && Math.abs(d.scrubTarget - d.pos) < 1) d.scrubVel = 0;
      speed = d.scrubVel;
    } else if (d.coast && !d.playing) {
      d.scrubVel *= COAST_DECAY;
      speed = d.scrubVel;
    } else {
      speed = d.rate * (1 + d.nudge + d.bend);
    }
    const envTarget = d.scrubbing || d.playing ? 1 : 0;
    const stemsActive = d.stems !== null || d.stemMix > 0;
    let mixTarget = 0;
    if (d.stems !== null) {
      for (let s = 0; s < STEMS; s++) if (d.stemTarget[s] !== 1 || d.stemGain[s] !== 1) mixTarget = 1;
    }
    const ampTarget = d.scrubbing || d.coast ? Math.min(1, SCRUB_AMP_PER_SPEED * Math.abs(speed)) : 1;
    d.blockPos = d.pos;
    d.blockRate = speed;
    const wraps = d.loopOn || d.rollOn;
    const scrubbing = d.scrubbing;
    const L = d.L;
    const R = d.R;
    const mono = L === R;
    const stereoOut = outR !== outL;
    const gains = d.stemGain;
    const stems = d.stems;
    const stemK = d.stemK;
    const targets = d.stemTarget;

    // The deck's per-frame state lives in locals inside the loop; it is written back to the deck
    // before anything that reads or changes the deck (the wrap, a pending seek) and after the loop.
    let env = d.env;
    let amp = d.scrubAmp;
    let pos = d.pos;
    let xfRemain = d.xfRemain;
    let xfPos = d.xfPos;
    // `stemMix` lives in a typed array during the loop: V8 was seen to box it, as a loop-carried
    // local, on every frame.
    const mix = this.mix;
    mix[0] = d.stemMix;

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
        const m = mix[0]!;
        if (m < mixTarget) mix[0] = m + STEM_FADE > mixTarget ? mixTarget : m + STEM_FADE;
        else if (m > mixTarget) mix[0] = m - STEM_FADE < mixTarget ? mixTarget : m - STEM_FADE;
      }
      // Sample lookup for the voice at `pos` and, during a jump crossfade, the outgoing one at
      // `xfPos`: the mix, blended toward the gain-weighted stem sum by `stemMix`. All inline: a
      // call here made V8 box numbers on every frame.
      const tail = d.tailRemain > 0;
      const voices = tail ? 3 : xfRemain > 0 ? 2 : 1;
      let wIn = 1;
      let wOut = 0;
      let wTail = 0;
      if (xfRemain > 0) {
        const t = 1 - xfRemain / XFADE;
        wIn = Math.sin(t * HALF_PI);
        wOut = Math.cos(t * HALF_PI) * d.xfGain;
      }
      if (tail) wTail = Math.cos((1 - d.tailRemain / XFADE) * HALF_PI) * d.tailGain;
      const m = mix[0]!;
      let l = 0;
      let r = 0;
      for (let v = 0; v < voices; v++) {
        const w = v === 0 ? wIn : v === 1 ? wOut : wTail;
        if (w === 0) continue;
        const p = v === 0 ? pos : v === 1 ? xfPos : d.tailPos;
        let vl = hermite(L, p);
        let vr = mono ? vl : hermite(R, p);
        if (m > 0 && stems !== null) {
          const q = p * stemK;
          const i = Math.floor(q);
          const f = q - i;
          // Every stem is read at the same position: the Catmull–Rom weights are shared.
          const f2 = f * f;
          const f3 = f2 * f;
          const wm1 = 0.5 * (-f3 + 2 * f2 - f);
          const w0 = 0.5 * (3 * f3 - 5 * f2 + 2);
          const w1 = 0.5 * (-3 * f3 + 4 * f2 + f);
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
              // Near the edges `hermite16` gives the stored value (0 outside), written out here:
              // calling it made V8 box the position on every frame.
              if (i >= 0 && i < a.length) sl += g * a[i]!;
              if (i >= 0 && i < b.length) sr += g * b[i]!;
            }
          }
          vl += (sl * STEM_SCALE - vl) * m;
          vr += (sr * STEM_SCALE - vr) * m;
        }
        l += vl * w;
        r += vr * w;
      }
      if (xfRemain > 0) {
        xfPos += speed;
        xfRemain--;
      }
      if (tail) {
        d.tailPos += speed;
        d.tailRemain--;
      }
      if (stereoOut) {
        outL[k] = l * level;
        outR[k] = r * level;
      } else outL[k] = (l + r) * 0.5 * level;
      if (env > 0 || scrubbing) {
        pos += speed;
        if (d.rollOn) d.slipPos = clampTo(d.slipPos + speed, d.len);
        if (wraps && speed > 0 && xfRemain === 0 && !scrubbing) {
          d.pos = pos;
          this.wrap(d);
          pos = d.pos;
          xfRemain = d.xfRemain;
          xfPos = d.xfPos;
        }
      }
      if (env === 0) {
        d.coast = false;
        if (d.hasPendingSeek) {
          d.env = env;
          d.scrubAmp = amp;
          d.pos = pos;
          d.xfRemain = xfRemain;
          d.xfPos = xfPos;
          this.applyPendingSeek(d);
          pos = d.pos;
          xfRemain = d.xfRemain;
          xfPos = d.xfPos;
        }
      }
    }
    d.env = env;
    d.scrubAmp = amp;
    d.pos = pos;
    d.xfRemain = xfRemain;
    d.xfPos = xfPos;
    d.stemMix = mix[0]!;

    if (d.pos >= d.len) {
      d.pos = d.len;
      if (d.playing) {
        d.playing = false;
        d.preview = false;
        this.post({ type: "ended", deck: this.decks.indexOf(d) });
      }
    } else if (!(d.pos >= 0)) d.pos = 0;
  }

  /** Roll, then loop: past the end point the playhead carries its overshoot back to the start. */
  private wrap(d: Deck): void {
    if (d.rollOn) {
      if (d.pos >= d.rollOut && d.rollOut > d.rollIn) {
        d.xfPos = d.pos;
        d.xfRemain = XFADE;
        d.xfGain = 1;
        d.pos = d.rollIn + (d.pos - d.rollOut);
      }
      return;
    }
    if (d.pos >= d.loopOut && d.loopOut > d.loopIn) {
      d.xfPos = d.pos;
      d.xfRemain = XFADE;
      d.xfGain = 1;
      d.pos = d.loopIn + (d.pos - d.loopOut);
    }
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
    this.seek(d, d.pendingSeek);
  }

  private entry(d: Deck): DeckEntry {
    return {
      loaded: d.loaded,
      pos: d.pos,
      playing: d.playing,
      preview: d.preview,
      rate: d.rate,
      eff: d.effRate(),
      cue: d.cue,
      sync: d.sync,
      master: d.master,
      loop: d.loopOn,
      loopIn: d.loopIn,
      loopOut: d.loopOut,
      loopBeats: d.loopBeats,
      stems: d.stems !== null,
      fx: d.fx.on.slice(),
      fxDepth: d.fx.depth,
      fxBeats: d.fx.beats,
      roll: d.rollOn,
    };
  }

  private report(t: number): void {
    const decks: DeckEntry[] = [];
    for (const d of this.decks) decks.push(this.entry(d));
    this.post({ type: "state", t, decks });
  }
}

if (typeof AudioWorkletProcessor === "function") {
  class DecksNode extends AudioWorkletProcessor {
    private readonly core: DecksProcessor;
    constructor(options?: { processorOptions?: { decks?: number } }) {
      super();
      this.core = new DecksProcessor(
        options?.processorOptions?.decks ?? 2,
        sampleRate,
        (m) => this.port.postMessage(m),
        () => currentTime,
      );
      this.port.onmessage = (e) => this.core.command(e.data as DeckCommand);
    }
    process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      this.core.process(outputs);
      return true;
    }
  }
  registerProcessor("decks", DecksNode);
}

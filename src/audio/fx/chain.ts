// The deck's effect chain: eight switches with one depth and one beat length per deck, timed by
// the track's grid and tempo. The processor calls `process` on the rendered block while the chain
// is working; every effect is its own unit (./gate, ./crush, …) and runs only while it is heard.
import { Crush } from "./crush";
import { Delay } from "./delay";
import { Echo } from "./echo";
import { Flanger } from "./flanger";
import { Gate } from "./gate";
import { LevelGuard } from "./level-guard";
import {
  CRUSH,
  DELAY,
  ECHO,
  FLANGER,
  FX_COUNT,
  FX_NEEDED,
  type FxLevels,
  GATE,
  K_FADE,
  K_GATE_INC,
  K_GATE_PHASE,
  K_SLOTS,
  K_SR,
  K_SWEEP_INC,
  K_TIME_S,
  PHASER,
  REVERB,
} from "./levels";
import { Phaser } from "./phaser";
import { Reverb } from "./reverb";
import { FX_MAX_DELAY_S } from "./tape";

export { FX_COUNT } from "./levels";
export { FX_MAX_DELAY_S, FX_TIME_SMOOTH } from "./tape";
export { FX_SMOOTH } from "./levels";

/** Seconds the chain keeps running after the last effect is switched off (trails). */
export const FX_TAIL_S = 8;
/**
 * The last part of the trails in which the ringing effects fade to silence, seconds: dropping a
 * buffer that still sounds (a long echo time, a big room) would cut it off with a click.
 */
const TAIL_FADE_S = 0.25;
const BEATS_MIN = 1 / 32;
const BEATS_MAX = 32;
const TIME_MIN_S = 0.01;
/** The longest effect time; a constant of this module, since an imported one can reach this code boxed. */
const TIME_MAX_S = FX_MAX_DELAY_S;
/** A beat on a deck without a BPM, seconds. */
const NO_BPM_BEAT_S = 0.5;
/** The gate's grid on a deck without a BPM: half-second beats from the start of the track. */
const NO_BPM_BPM = 120;
/** Flanger and phaser sweep once per this many effect times. */
const SWEEP_TIMES = 16;

// Slots of `Fx.grid`: the deck's grid and motion, written by the processor before each block.
export const GRID_BPM = 0;
export const GRID_OFFSET = 1;
export const GRID_RATE = 2;
/** Position (frames) and speed at the start of the block. */
export const GRID_BLOCK_POS = 3;
export const GRID_BLOCK_RATE = 4;
const GRID_SLOTS = 5;

export class Fx implements FxLevels {
  readonly on: boolean[] = new Array<boolean>(FX_COUNT).fill(false);
  readonly gain = new Float64Array(FX_COUNT);
  readonly out = new Float64Array(FX_COUNT);
  /** Each effect's own depth (controllers with a knob per effect). */
  readonly ind = new Float64Array(FX_COUNT).fill(1);
  depth = 0.5;
  beats = 0.5;
  /** Frames the chain keeps running after every effect is off. */
  tail = 0;
  readonly want = new Float64Array(FX_COUNT);
  readonly k = new Float64Array(K_SLOTS);
  readonly grid = new Float64Array(GRID_SLOTS);
  readonly gate = new Gate();
  readonly crush = new Crush();
  readonly phaser: Phaser;
  readonly flanger = new Flanger();
  readonly echo = new Echo();
  readonly delay = new Delay();
  readonly reverb = new Reverb();
  readonly guard: LevelGuard;
  private readonly tailFrames: number;
  private readonly fadeFrames: number;

  constructor(readonly sampleRate = 48_000) {
    this.k[K_SR] = sampleRate;
    this.phaser = new Phaser(sampleRate);
    this.guard = new LevelGuard(sampleRate);
    this.grid[GRID_RATE] = 1;
    // Whole numbers held as small integers: `tail` counts down every block, and a stored double
    // would be a new heap number each time.
    this.tailFrames = Math.ceil(FX_TAIL_S * sampleRate) | 0;
    this.fadeFrames = Math.ceil(TAIL_FADE_S * sampleRate) | 0;
  }

  get flPhase(): number {
    return this.flanger.phase;
  }
  get phPhase(): number {
    return this.phaser.phase;
  }
  /** Whether the effect's buffer exists (Echo, Delay, Reverb, Flanger). */
  hasBuffer(i: number): boolean {
    if (i === ECHO) return this.echo.tape.bufL !== null;
    if (i === DELAY) return this.delay.tape.bufL !== null;
    if (i === REVERB) return this.reverb.buf !== null;
    if (i === FLANGER) return this.flanger.bufL !== null;
    return false;
  }

  anyOn(): boolean {
    const on = this.on;
    for (let i = 0; i < FX_COUNT; i++) if (on[i]) return true;
    return false;
  }
  working(): boolean {
    return this.tail > 0 || this.anyOn();
  }
  wet(i: number): number {
    if (!this.on[i]) return 0;
    return Math.min(Math.max(this.depth * this.ind[i]!, 0), 1);
  }

  /**
   * Every switch off, as a load does: nothing new goes in, while Echo, Delay and Reverb ring out
   * over the next track (an echo-out followed by a load keeps its trail) and the other effects
   * glide out.
   */
  allOff(): void {
    this.on.fill(false);
  }

  /**
   * Switch i. Switching on makes the effect's buffer when it has none (here, on a command, so the
   * render path never allocates) and starts the trail count, so buffers made for an effect switched
   * straight off again are still dropped in time. The roll's start and end are the processor's.
   */
  setOn(i: number, on: boolean): void {
    if (!Number.isInteger(i) || i < 0 || i >= FX_COUNT) return;
    const v = !!on;
    if (v) {
      const sr = this.sampleRate;
      if (i === ECHO) this.echo.tape.ensure(sr);
      else if (i === DELAY) this.delay.tape.ensure(sr);
      else if (i === REVERB) this.reverb.ensure(sr);
      else if (i === FLANGER) this.flanger.ensure(sr);
      if (i === FLANGER || i === PHASER) this.startSweep(i);
      this.tail = this.tailFrames;
    }
    this.on[i] = v;
  }

  /**
   * A sweep that is not running starts in step with the other one if that runs, else from its
   * bottom. A running sweep is never moved: resetting it under the sound clicks.
   */
  private startSweep(i: number): void {
    if (this.needed(i)) return;
    const other = i === FLANGER ? PHASER : FLANGER;
    const at = this.needed(other) ? (other === FLANGER ? this.flanger.phase : this.phaser.phase) : 0;
    if (i === FLANGER) this.flanger.restart(at);
    else this.phaser.restart(at);
  }

  /** The deck's depth, or with `i` that effect's own; clamped to 0..1. */
  setDepth(value: number, i?: number): void {
    if (typeof value !== "number" || Number.isNaN(value)) return;
    const v = Math.min(Math.max(value, 0), 1);
    if (i === undefined || i === null) this.depth = v;
    else if (Number.isInteger(i) && i >= 0 && i < FX_COUNT) this.ind[i] = v;
  }

  /** The beat length, clamped to 1/32..32; false when `beats` is not a number. */
  setBeats(beats: number): boolean {
    if (typeof beats !== "number" || Number.isNaN(beats)) return false;
    this.beats = Math.min(Math.max(beats, BEATS_MIN), BEATS_MAX);
    return true;
  }

  /** The chain over one rendered block, in place. Allocates nothing. */
  process(L: Float32Array, R: Float32Array, n: number): void {
    const k = this.k;
    const grid = this.grid;
    const sr = this.sampleRate;
    const bpm = grid[GRID_BPM]!;
    const rate = grid[GRID_RATE]! > 0 ? grid[GRID_RATE]! : 1;
    const beat = bpm > 0 ? 60 / (bpm * rate) : NO_BPM_BEAT_S;
    const any = this.anyOn();
    // Trails keep the time they were made with: a load's new grid must not bend their pitch.
    if (any || !(k[K_TIME_S]! >= TIME_MIN_S)) {
      let t = beat * this.beats;
      t = t < TIME_MIN_S ? TIME_MIN_S : t > TIME_MAX_S ? TIME_MAX_S : t;
      if (!(t >= TIME_MIN_S)) t = NO_BPM_BEAT_S;
      k[K_TIME_S] = t;
      k[K_SWEEP_INC] = 1 / (SWEEP_TIMES * t * sr);
    }
    // The gate follows the deck's own position on its grid, so nudges and scratches move it too.
    const gBpm = bpm > 0 ? bpm : NO_BPM_BPM;
    const gOffset = bpm > 0 ? grid[GRID_OFFSET]! : 0;
    const perStep = gBpm / 60 / this.beats;
    const phase = (grid[GRID_BLOCK_POS]! / sr - gOffset) * perStep;
    const inc = (grid[GRID_BLOCK_RATE]! * perStep) / sr;
    // x − x is 0 exactly when x is finite (`Number.isFinite` would take the number boxed).
    k[K_GATE_PHASE] = phase - phase === 0 ? phase - Math.floor(phase) : 0;
    k[K_GATE_INC] = inc - inc === 0 ? inc : 0;
    k[K_FADE] = !any && this.tail <= this.fadeFrames ? 1 : 0;
    const on = this.on;
    const want = this.want;
    for (let i = 0; i < FX_COUNT; i++) {
      if (!on[i]) want[i] = 0;
      else {
        const v = this.depth * this.ind[i]!;
        want[i] = v < 0 ? 0 : v > 1 ? 1 : v;
      }
    }
    this.guard.listen(L, R, n);
    if (this.needed(GATE)) this.gate.run(L, R, n, this);
    if (this.needed(CRUSH)) this.crush.run(L, R, n, this);
    if (this.needed(PHASER)) this.phaser.run(L, R, n, this);
    if (this.needed(FLANGER)) this.flanger.run(L, R, n, this);
    if (this.needed(ECHO)) this.echo.run(L, R, n, this);
    if (this.needed(DELAY)) this.delay.run(L, R, n, this);
    if (this.needed(REVERB)) this.reverb.run(L, R, n, this);
    this.guard.apply(L, R, n, k[K_FADE] === 1);
    if (any) this.tail = this.tailFrames;
    else {
      this.tail = this.tail > n ? this.tail - n : 0;
      if (this.tail === 0) this.end();
    }
  }

  private needed(i: number): boolean {
    return this.on[i]! || this.gain[i]! > FX_NEEDED || this.out[i]! > FX_NEEDED;
  }

  /** The trails are over: buffers go, levels are silent, the effects forget what they held. */
  private end(): void {
    this.tail = 0;
    this.gain.fill(0);
    this.out.fill(0);
    this.echo.tape.drop();
    this.delay.tape.drop();
    this.reverb.drop();
    this.flanger.drop();
    this.phaser.clear();
    this.crush.reset();
    this.guard.reset();
  }
}

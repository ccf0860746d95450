// One deck's playback state on the audio thread: its samples and stems, its slots (./deck-state)
// behind named accessors, its effect chain and the voice a load hands over. Plain data that the
// processor, the performance functions and beat sync act on.
import {
  BEND,
  BLOCK_POS,
  BLOCK_RATE,
  BPM,
  CUE,
  DEFAULTS,
  EMPTY,
  ENV,
  LOOP_BEATS,
  LOOP_IN,
  LOOP_OUT,
  MULT,
  NUDGE,
  OFFSET,
  PENDING_SEEK,
  PLAYBACK_SLOTS,
  POS,
  RATE,
  ROLL_IN,
  ROLL_OUT,
  SCRUB_AMP,
  SCRUB_TARGET,
  SCRUB_VEL,
  SLIP_POS,
  SLOTS,
  STEMS,
  STEM_K,
  STEM_MIX,
  TAIL_GAIN,
  TAIL_POS,
  XF_GAIN,
  XF_POS,
} from "./deck-state";
import { Fx } from "./fx/chain";
import { Handover } from "./handover";
import { KeyLock } from "./key-lock";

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
  /** Counts the playhead's jumps (not the loop wraps), so the stretched path sees each one. */
  jumps = 0;
  /** The stretched path of key lock and key shift; null without the stretcher's module. */
  readonly lock: KeyLock | null;
  /** Key lock on: speed changes leave the pitch alone. Kept over loads, like the tempo. */
  keyLock = false;
  /** Key shift, whole semitones −6…+6. */
  keyShift = 0;

  constructor(sampleRate = 48_000, stretch: object | null = null) {
    this.fx = new Fx(sampleRate);
    this.lock = stretch ? new KeyLock(stretch, sampleRate) : null;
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

  /** Takes a track's stems (`STEMS` stereo pairs at `rate`); anything else is ignored. */
  setStems(data: Int16Array[], rate: number, sampleRate: number): void {
    if (!this.loaded || !Array.isArray(data) || data.length < STEMS * 2) return;
    for (let i = 0; i < STEMS * 2; i++) if (!(data[i] instanceof Int16Array)) return;
    if (!(Number.isFinite(rate) && rate > 0)) return;
    this.stems = data.slice(0, STEMS * 2);
    this.stemLen = data[0]!.length;
    this.stemK = rate / sampleRate;
  }

  /** The stems go; the DJ's stem settings stay for the next ones. */
  dropStems(): void {
    const t0 = this.stemTarget[0]!;
    const t1 = this.stemTarget[1]!;
    const t2 = this.stemTarget[2]!;
    const t3 = this.stemTarget[3]!;
    this.clearStems();
    this.stemTarget[0] = t0;
    this.stemTarget[1] = t1;
    this.stemTarget[2] = t2;
    this.stemTarget[3] = t3;
  }

  /** Each stem's target gain, clamped to [0, 1]; entries that are not numbers leave theirs. */
  setStemTargets(g: ArrayLike<unknown> | null | undefined): void {
    if (g && typeof g.length === "number") {
      for (let s = 0; s < STEMS && s < g.length; s++) {
        const v = g[s];
        if (typeof v === "number" && !Number.isNaN(v)) this.stemTarget[s] = v < 0 ? 0 : v > 1 ? 1 : v;
      }
    }
  }

  effRate(): number {
    const f = this.f;
    if (this.scrubbing || this.coast) return f[SCRUB_VEL]!;
    if (this.playing || f[ENV]! > 0) return f[RATE]! * (1 + f[NUDGE]! + f[BEND]!);
    return 0;
  }
}

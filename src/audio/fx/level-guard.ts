// The chain's level guard: effects stacked in series multiply their gains (an echo's repeats feed
// the delay, whose repeats feed the reverb), which made the deck 17 dB louder with three of them
// at full depth. The guard follows the level going into the chain (dry) and coming out, and
// lowers the chain's output just enough that it stays within `LEVEL_CAP_DB` of the loudest recent
// dry level. It never raises anything, so an effect that is not loud passes untouched.
// Runs on the audio thread: numbers live in one typed array, and nothing is allocated.

/** How far above the dry level the chain's output may go, dB. */
export const LEVEL_CAP_DB = 2;
/** Time constant of both power followers, seconds: long enough to measure a level over a few beats, not a hit. */
const FOLLOW_S = 1;
/** The reference (the loudest recent dry level) sinks by this much per second once the dry falls. */
const REF_FALL_DB_S = 1;
/** The gain falls with this time constant when the output is too loud, seconds… */
const ATTACK_S = 0.02;
/** …and comes back up with this one… */
const RELEASE_S = 0.3;
/** …or this one in the trails' last moment, so it is back at 1 when the chain stops. */
const FADE_RELEASE_S = 0.02;
/** Powers below this count as silence (about −120 dBFS). */
const SILENT = 1e-12;

// Slots of `LevelGuard.s`.
const DRY = 0;
const OUT = 1;
const REF = 2;
const GAIN = 3;
const SLOTS = 4;

export class LevelGuard {
  private readonly s = new Float64Array(SLOTS);
  private readonly follow: number;
  private readonly refFall: number;
  private readonly attack: number;
  private readonly release: number;
  private readonly fadeRelease: number;
  private readonly cap: number;

  constructor(sampleRate: number) {
    const sr = sampleRate > 0 ? sampleRate : 48_000;
    const k = (seconds: number) => 1 - Math.exp(-1 / (seconds * sr));
    this.follow = k(FOLLOW_S);
    this.attack = k(ATTACK_S);
    this.release = k(RELEASE_S);
    this.fadeRelease = k(FADE_RELEASE_S);
    this.refFall = 10 ** (-REF_FALL_DB_S / 10 / sr);
    this.cap = 10 ** (LEVEL_CAP_DB / 10);
    this.reset();
  }

  /** The gain it applies now (1 = untouched). */
  get gain(): number {
    return this.s[GAIN]!;
  }

  /** Forgets the levels heard: the chain has stopped. */
  reset(): void {
    this.s.fill(0);
    this.s[GAIN] = 1;
  }

  /** Follows the dry level of the block, before the effects run over it. */
  listen(L: Float32Array, R: Float32Array, n: number): void {
    const s = this.s;
    const k = this.follow;
    const fall = this.refFall;
    let dry = s[DRY]!;
    let ref = s[REF]!;
    for (let i = 0; i < n; i++) {
      const l = L[i]!;
      const r = R[i]!;
      dry += ((l * l + r * r) * 0.5 - dry) * k;
      ref *= fall;
      if (dry > ref) ref = dry;
    }
    s[DRY] = dry;
    s[REF] = ref;
  }

  /** Lowers the block the effects made, in place, where it runs too loud. */
  apply(L: Float32Array, R: Float32Array, n: number, fading: boolean): void {
    const s = this.s;
    const k = this.follow;
    const cap = this.cap * s[REF]!;
    const up = fading ? this.fadeRelease : this.release;
    const down = this.attack;
    const stereo = R !== L;
    let out = s[OUT]!;
    let gain = s[GAIN]!;
    for (let i = 0; i < n; i++) {
      const l = L[i]!;
      const r = R[i]!;
      out += ((l * l + r * r) * 0.5 - out) * k;
      const want = fading || out <= cap || out < SILENT ? 1 : Math.sqrt(cap / out);
      gain += (want - gain) * (want < gain ? down : up);
      L[i] = l * gain;
      if (stereo) R[i] = r * gain;
    }
    s[OUT] = out;
    s[GAIN] = gain;
  }
}

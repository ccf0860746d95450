// One deck's jog wheel and motorised platter: touch scratching, search, pitch bend and the
// platter's own turning, with the timers that end each. The deck's one scrub is shared by
// owners ("touch", "search", "platter", and the on-screen platter): each movement here starts or
// ends only its own hold on it.
import type { ScrubOwner } from "../../common/commands";
import type { Timers } from "../../control/coalesce";
import { SECONDS_PER_TURN } from "../../control/deck-record";
import type { JogKind } from "../types";

export const SEARCH_FACTOR = 4;
export const SEARCH_END_MS = 160;
export const BEND_END_MS = 70;
export const PLATTER_END_MS = 2500;
/** Bend speed averaging: this much of the old speed, the rest of the new. */
export const BEND_KEEP = 0.6;
/** Nudge per turn per second. */
export const BEND_GAIN = 0.12;
export const BEND_LIMIT = 0.3;
/** The time between bend messages is clamped to this, seconds; the first counts as BEND_DT_FIRST. */
export const BEND_DT_MIN = 0.004;
export const BEND_DT_MAX = 0.05;
export const BEND_DT_FIRST = 0.01;
/** A held SEARCH button steps this often, moving SEARCH_FACTOR times the step's length. */
export const SEARCH_HOLD_MS = 20;

/** What the jog acts on. */
export interface JogOutput {
  scrub(on: boolean, owner: ScrubOwner): void;
  scrubBy(seconds: number): void;
  /** The jog's share of the deck's nudge. */
  bend(nudge: number): void;
}

/** The deck and settings as one message finds them. */
export interface JogContext {
  loaded: boolean;
  playing: boolean;
  vinyl: boolean;
  ticksPerRev: number;
  /** Jog sensitivity, 0.5–2. */
  sense: number;
  /** The deck's tempo rate (1 when none). */
  rate: number;
  motorPlatter: boolean;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

export class DeckJog {
  touched = false;
  scratching = false;
  searching = false;
  platter = false;
  /** Smoothed bend speed, turns per second. */
  vel = 0;
  /** Time of the previous bend message, ms. */
  lastAt: number | null = null;
  private searchTimer: unknown = null;
  private bendTimer: unknown = null;
  private platterTimer: unknown = null;
  private holdTimer: unknown = null;

  constructor(
    private readonly out: JogOutput,
    /** The deck and settings as they are now. */
    private readonly context: () => JogContext,
    private readonly timers: Timers,
    private readonly now: () => number,
  ) {}

  jog(ticks: number, kind: JogKind): void {
    const c = this.context();
    if (!c.loaded || !ticks || !Number.isFinite(ticks)) return;
    const perTick = (SECONDS_PER_TURN / c.ticksPerRev) * c.sense;
    const k = kind === "auto" ? (this.touched && c.vinyl ? "scratch" : "bend") : kind;
    if (k === "scratch" && this.scratching) {
      this.out.scrubBy(ticks * perTick);
      return;
    }
    if (k === "search" || !c.playing) {
      this.searchBy(ticks * perTick * (k === "search" ? SEARCH_FACTOR : 1));
      return;
    }
    const t = this.now();
    const dt = this.lastAt === null ? BEND_DT_FIRST : clamp((t - this.lastAt) / 1000, BEND_DT_MIN, BEND_DT_MAX);
    this.lastAt = t;
    const speed = ticks / c.ticksPerRev / dt;
    this.vel = BEND_KEEP * this.vel + (1 - BEND_KEEP) * speed;
    this.out.bend(clamp(this.vel * BEND_GAIN * c.sense, -BEND_LIMIT, BEND_LIMIT));
    this.restart("bendTimer", BEND_END_MS, () => {
      this.vel = 0;
      this.out.bend(0);
    });
  }

  /** Moves through the track; the search ends SEARCH_END_MS after its last move. */
  private searchBy(seconds: number): void {
    // Under a touch scratch the search rides on its scrub and holds none of its own.
    if (!this.scratching && !this.searching) {
      this.searching = true;
      this.out.scrub(true, "search");
    }
    this.out.scrubBy(seconds);
    this.restart("searchTimer", SEARCH_END_MS, () => {
      if (!this.searching) return;
      this.searching = false;
      this.out.scrub(false, "search");
    });
  }

  /** A held SEARCH button: −1 back, +1 forward at SEARCH_FACTOR times play speed, 0 released. */
  searchHold(direction: -1 | 0 | 1): void {
    if (this.holdTimer !== null) this.timers.clearTimeout(this.holdTimer);
    this.holdTimer = null;
    if (direction === 0) return;
    const step = () => {
      this.holdTimer = null;
      if (!this.context().loaded) return;
      this.searchBy(((direction * SEARCH_FACTOR * SEARCH_HOLD_MS) / 1000) * this.context().sense);
      this.holdTimer = this.timers.setTimeout(step, SEARCH_HOLD_MS);
    };
    step();
  }

  touch(on: boolean): void {
    const c = this.context();
    this.touched = on;
    if (on && c.vinyl && c.loaded && !this.scratching) {
      this.scratching = true;
      this.out.scrub(true, "touch");
    } else if (!on && this.scratching) {
      this.scratching = false;
      this.out.scrub(false, "touch");
    }
  }

  /**
   * A motorised platter's report. The motor turns at 33⅓ rpm, so one turn is SECONDS_PER_TURN of
   * track at the deck's rate: the jog sensitivity is left out, or a sensitive jog would play the
   * deck faster than its tempo.
   */
  platterTicks(ticks: number): void {
    const c = this.context();
    if (!c.loaded || !ticks || !Number.isFinite(ticks)) return;
    if (!c.motorPlatter) {
      this.jog(ticks, "auto");
      return;
    }
    if (!this.platter) {
      this.platter = true;
      this.out.scrub(true, "platter");
    }
    this.out.scrubBy(ticks * (SECONDS_PER_TURN / c.ticksPerRev) * (c.rate > 0 ? c.rate : 1));
    this.restart("platterTimer", PLATTER_END_MS, () => {
      if (!this.platter) return;
      this.platter = false;
      this.out.scrub(false, "platter");
    });
  }

  private restart(which: "searchTimer" | "bendTimer" | "platterTimer" | "holdTimer", ms: number, fn: () => void): void {
    if (this[which] !== null) this.timers.clearTimeout(this[which]);
    this[which] = this.timers.setTimeout(() => {
      this[which] = null;
      fn();
    }, ms);
  }
}

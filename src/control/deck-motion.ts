// What moves a deck besides its tempo: the scrub and the nudge. Several inputs share each one —
// the on-screen platter, a jog's touch and its search, a motorised platter hold the deck's one
// scrub; the nudge keys and a jog's bend both offset its rate — so each input is an owner or a
// part, and the engine hears only the combined result. One input letting go never ends another's
// scrub, and a bend never cancels a held nudge key.
import type { ScrubOwner } from "../common/commands";

export interface MotionEngine {
  scrubStart(d: number): void;
  scrubBy(d: number, sec: number): void;
  scrubEnd(d: number): void;
  setNudge(d: number, value: number): void;
}

/** The nudge keys, a jog's bend, a controller's held bend button. */
export type NudgePart = "key" | "bend" | "button";

export class DeckMotion {
  private readonly owners: Set<ScrubOwner>[] = [];
  private readonly nudges: Record<NudgePart, number>[] = [];

  constructor(private readonly engine: MotionEngine) {}

  private ownersOf(d: number): Set<ScrubOwner> {
    let s = this.owners[d];
    if (!s) this.owners[d] = s = new Set();
    return s;
  }

  /** Whether anyone holds the deck's scrub (or this owner, when named). */
  scrubbing(d: number, owner?: ScrubOwner): boolean {
    const s = this.owners[d];
    return !!s && (owner ? s.has(owner) : s.size > 0);
  }

  /** The first owner starts the scrub; the last one to let go ends it. */
  scrub(d: number, on: boolean, owner: ScrubOwner): void {
    const s = this.ownersOf(d);
    if (on) {
      if (s.has(owner)) return;
      s.add(owner);
      if (s.size === 1) this.engine.scrubStart(d);
    } else {
      if (!s.delete(owner)) return;
      if (s.size === 0) this.engine.scrubEnd(d);
    }
  }

  /** Moves the scrub target; nothing while no one holds the scrub. */
  scrubBy(d: number, sec: number): void {
    if (this.scrubbing(d) && Number.isFinite(sec) && sec !== 0) this.engine.scrubBy(d, sec);
  }

  /**
   * The deck processor put the deck back to its defaults (a track loaded or unloaded): it holds no
   * scrub and no nudge any more, so neither does anyone here. An input still held (a hand on the
   * jog) starts afresh with its next press.
   */
  dropped(d: number): void {
    this.owners[d]?.clear();
    const n = this.nudges[d];
    if (n) n.key = n.bend = n.button = 0;
  }

  /** Sets one input's share of the nudge; the deck plays at rate × (1 + key)(1 + bend)(1 + button). */
  nudge(d: number, part: NudgePart, value: number): void {
    if (!Number.isFinite(value)) return;
    let n = this.nudges[d];
    if (!n) this.nudges[d] = n = { key: 0, bend: 0, button: 0 };
    if (n[part] === value) return;
    n[part] = value;
    // The product less one, built so that any part alone is sent exactly.
    const kb = n.key + n.bend + n.key * n.bend;
    this.engine.setNudge(d, kb + n.button + kb * n.button);
  }
}

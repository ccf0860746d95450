// What a physical control needs and a mouse does not: re-reported positions dropped before any
// work, centred knobs that snap to their centre, and pickup (soft takeover) so that a controller
// never makes the sound jump to where its knob happens to be.

/** A value this close to the control's last one is a re-report. */
export const REPEAT_EPS = 1e-6;
/** Centred knobs land on 0.5 within this distance. */
export const DETENT = 0.02;
/** A controller value this close to the screen's counts as caught up. */
export const PICKUP_WINDOW = 0.035;
/**
 * A screen value this far from what the controller last set means something else moved the
 * control (the mouse, a key, sync, a range change). Covers the sliders' own steps (0.0005 tempo,
 * 0.001 faders), which round what a controller set.
 */
export const SCREEN_MOVED = 1e-3;

/** Last value per control key, shared by all devices. */
export class RepeatMemory {
  private readonly last = new Map<string, number>();

  /** True when `value` is new for the key (and remembers it); false for a re-report. */
  moved(key: string, value: number): boolean {
    const prev = this.last.get(key);
    if (prev !== undefined && Math.abs(value - prev) <= REPEAT_EPS) return false;
    this.last.set(key, value);
    return true;
  }
}

export function detent(x: number): number {
  // The tolerance keeps 0.52 inside the window (0.52 − 0.5 is a hair over 0.02 in floating point).
  return Math.abs(x - 0.5) <= DETENT + 1e-9 ? 0.5 : x;
}

/**
 * Soft takeover. A control needs pickup when it was moved on screen (`markScreen`), when a unit
 * arrives (its first reports are wherever its knobs happen to be), or when the screen no longer
 * shows what the controller last set. It is caught up when a controller value lands within the
 * window of the screen's, or passes it between two reports (a quick sweep jumps the window).
 */
export class Pickup {
  /** Identities "deck:control" (deck −1 for the crossfader). */
  readonly dirty: Set<string>;
  /** The controller's previous value per identity, in the control's own units. */
  private readonly prev = new Map<string, number>();
  /** What the controller last set per identity, to see the screen moved by anything else. */
  private readonly applied = new Map<string, number>();

  constructor(dirty: Set<string> = new Set()) {
    this.dirty = dirty;
  }

  markScreen(key: string): void {
    this.dirty.add(key);
  }

  /** Every control needs pickup again (a unit arrived). */
  markAll(keys: Iterable<string>): void {
    for (const k of keys) this.dirty.add(k);
    this.prev.clear();
  }

  /** Whether the controller's `value` applies to the control showing `screen`. */
  takeover(key: string, value: number, screen: number): boolean {
    const before = this.prev.get(key);
    this.prev.set(key, value);
    const set = this.applied.get(key);
    if (set !== undefined && Math.abs(screen - set) > SCREEN_MOVED) this.dirty.add(key);
    if (this.dirty.has(key)) {
      const near = Math.abs(value - screen) < PICKUP_WINDOW;
      const crossed = before !== undefined && (before - screen) * (value - screen) <= 0;
      if (!near && !crossed) return false;
      this.dirty.delete(key);
    }
    this.applied.set(key, value);
    return true;
  }

  /**
   * What the control shows after the controller set it, when that differs from the value given to
   * `takeover` (a centre snap, the tempo zero window, a slider step).
   */
  shown(key: string, screen: number): void {
    if (this.applied.has(key)) this.applied.set(key, screen);
  }
}

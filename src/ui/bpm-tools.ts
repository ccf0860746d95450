// Giving a track its tempo and beat grid by hand: tap tempo, a typed BPM and moving the grid's
// first beat. Each is kept as set by the DJ (with the library track, as the ½ and 2× buttons do)
// and reaches the engine with the deck's beat offset, so sync works on a track the analysis found
// no beat in.
import { NAMES, type DeckView } from "../control/deck-record";

export const BPM_MIN = 40;
export const BPM_MAX = 300;
/** Taps further apart than this start a new count. */
export const TAP_RESET_MS = 2000;
/** Taps needed before they give a BPM (three intervals). */
export const TAP_MIN = 4;
/** Taps the BPM is averaged over. */
export const TAP_KEEP = 16;
/** One press of the grid buttons moves the first beat this far; with Shift, the fine step. */
export const GRID_STEP_S = 0.01;
export const GRID_FINE_S = 0.001;

/** Tap tempo: the mean interval of the last taps, once there are enough of them. */
export class TapTempo {
  private taps: number[] = [];

  get count(): number {
    return this.taps.length;
  }

  reset(): void {
    this.taps = [];
  }

  /** A tap at `ms` (a monotonic clock); the BPM to one decimal, or null while there are too few taps. */
  tap(ms: number): number | null {
    const last = this.taps[this.taps.length - 1];
    if (last !== undefined && (ms - last > TAP_RESET_MS || ms <= last)) this.taps = [];
    this.taps.push(ms);
    if (this.taps.length > TAP_KEEP) this.taps.shift();
    const n = this.taps.length;
    if (n < TAP_MIN) return null;
    const interval = (this.taps[n - 1]! - this.taps[0]!) / (n - 1);
    const bpm = Math.round(600_000 / interval) / 10;
    return bpm >= BPM_MIN && bpm <= BPM_MAX ? bpm : null;
  }
}

/** A BPM the DJ typed: a number in range, else null. Accepts a decimal comma. */
export function parseBpm(text: string): number | null {
  const t = text.trim().replace(",", ".");
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(t)) return null;
  const bpm = Number(t);
  return bpm >= BPM_MIN && bpm <= BPM_MAX ? Math.round(bpm * 100) / 100 : null;
}

/** A first-beat time brought into the track's first beat: 0 ≤ offset < one beat. */
export function firstBeat(offset: number, bpm: number): number {
  const beat = 60 / bpm;
  const r = offset - Math.floor(offset / beat) * beat;
  // Rounding can land a hair below a whole beat; that is the grid's beat at 0.
  return r >= beat - 1e-9 ? 0 : r;
}

export interface GridEngine {
  setMeta(d: number, bpm: number, offset: number): void;
}

export interface GridStore {
  setBpm(trackId: number, bpm: number, offset?: number): void;
}

function apply(v: DeckView, bpm: number, offset: number, engine: GridEngine, store: GridStore): void {
  // A track whose analysis failed still plays: the DJ's tempo becomes its analysis.
  v.analysis ??= {
    id: `${v.d}:${v.token}`,
    duration: v.duration,
    waveform: null,
    bpm: 0,
    beatOffset: 0,
    key: null,
    lufs: null,
    gainDb: 0,
  };
  const a = v.analysis;
  v.bpm = bpm;
  a.bpm = bpm;
  a.beatOffset = offset;
  engine.setMeta(v.d, bpm, offset);
  if (v.trackId != null) store.setBpm(v.trackId, bpm, offset);
}

/** Whether the deck has a track whose grid can be set: loaded, and its analysis applied or failed. */
export function gridSettable(v: DeckView): boolean {
  return v.loading === "" && v.duration > 0;
}

/** A typed or tapped BPM; the grid keeps its first beat. False when it cannot be applied. */
export function setUserBpm(v: DeckView, bpm: number, engine: GridEngine, store: GridStore): boolean {
  if (!gridSettable(v) || !(bpm >= BPM_MIN && bpm <= BPM_MAX)) return false;
  apply(v, bpm, firstBeat(v.analysis?.beatOffset ?? 0, bpm), engine, store);
  return true;
}

/** Moves the grid's first beat by `delta` seconds (later when positive). */
export function moveGrid(v: DeckView, delta: number, engine: GridEngine, store: GridStore): boolean {
  if (!gridSettable(v) || !(v.bpm > 0)) return false;
  apply(v, v.bpm, firstBeat(v.analysis!.beatOffset + delta, v.bpm), engine, store);
  return true;
}

/** Puts a beat of the grid at `seconds` (the playhead as heard). */
export function beatAt(v: DeckView, seconds: number, engine: GridEngine, store: GridStore): boolean {
  if (!gridSettable(v) || !(v.bpm > 0) || !Number.isFinite(seconds)) return false;
  apply(v, v.bpm, firstBeat(seconds, v.bpm), engine, store);
  return true;
}

export interface BpmPanelDeps {
  engine: GridEngine & { deckTime(d: number): number };
  store: GridStore;
  say(text: string): void;
  /** After a change: the ½ and 2× buttons can act on the new BPM. */
  changed(v: DeckView): void;
}

/** The panel's markup; the field and buttons are named for assistive technology. */
function panelMarkup(d: number): string {
  const L = NAMES[d];
  return `<div class="bpm-row">
      <input type="text" inputmode="decimal" class="bpm-input figures" aria-label="Deck ${L} BPM" placeholder="BPM" autocomplete="off">
      <button type="button" class="bpm-set" title="Use this BPM">Set</button>
      <button type="button" class="bpm-tap" title="Tap on every beat: four taps or more give the BPM">Tap</button>
    </div>
    <div class="bpm-row" role="group" aria-label="Beat grid">
      <span class="bpm-label">Grid</span>
      <button type="button" class="bpm-grid" data-dir="-1" title="Move the beat grid earlier (Shift: finer)" aria-label="Grid earlier">‹</button>
      <button type="button" class="bpm-grid" data-dir="1" title="Move the beat grid later (Shift: finer)" aria-label="Grid later">›</button>
      <button type="button" class="bpm-here" title="Put a beat of the grid at the playhead">Beat here</button>
    </div>
    <div class="bpm-note" aria-live="polite"></div>`;
}

/**
 * The deck's BPM panel: opened by the info row's "BPM" button, over the pads, closed by the
 * button again, Escape or a press elsewhere.
 */
export class BpmPanel {
  readonly root: HTMLElement;
  private readonly input: HTMLInputElement;
  private readonly note: HTMLElement;
  private readonly taps = new TapTempo();

  constructor(
    private readonly v: DeckView,
    private readonly opener: HTMLButtonElement,
    host: HTMLElement,
    private readonly deps: BpmPanelDeps,
  ) {
    const root = document.createElement("div");
    root.className = "bpm-panel";
    root.hidden = true;
    root.setAttribute("role", "group");
    root.setAttribute("aria-label", `Deck ${NAMES[v.d]} BPM and beat grid`);
    root.innerHTML = panelMarkup(v.d);
    host.appendChild(root);
    this.root = root;
    this.input = root.querySelector<HTMLInputElement>(".bpm-input")!;
    this.note = root.querySelector<HTMLElement>(".bpm-note")!;
    opener.setAttribute("aria-expanded", "false");
    opener.addEventListener("click", () => (root.hidden ? this.open() : this.close()));
    root.querySelector(".bpm-set")!.addEventListener("click", () => this.typed());
    this.input.addEventListener("keydown", (e) => {
      if (e.key === "Enter") {
        e.preventDefault();
        this.typed();
      }
    });
    // Taps count on the press, where the beat is felt, not on the release.
    const tap = root.querySelector<HTMLButtonElement>(".bpm-tap")!;
    tap.addEventListener("pointerdown", (e) => {
      if (e.button === 0) this.tapped(e.timeStamp);
    });
    tap.addEventListener("keydown", (e) => {
      if ((e.key === " " || e.key === "Enter") && !e.repeat) {
        e.preventDefault();
        this.tapped(e.timeStamp);
      }
    });
    for (const b of root.querySelectorAll<HTMLButtonElement>(".bpm-grid")) {
      b.addEventListener("click", (e) => {
        const step = (e.shiftKey ? GRID_FINE_S : GRID_STEP_S) * Number(b.dataset.dir);
        if (moveGrid(this.v, step, deps.engine, deps.store)) this.done(`First beat at ${this.offsetText()}`);
        else this.refuse();
      });
    }
    root.querySelector(".bpm-here")!.addEventListener("click", () => {
      if (beatAt(this.v, deps.engine.deckTime(this.v.d), deps.engine, deps.store))
        this.done(`First beat at ${this.offsetText()}`);
      else this.refuse();
    });
    root.addEventListener("keydown", (e) => {
      if (e.key === "Escape") {
        e.stopPropagation();
        this.close();
        opener.focus();
      }
    });
    document.addEventListener(
      "pointerdown",
      (e) => {
        const t = e.target as Node | null;
        if (!root.hidden && t && !root.contains(t) && !opener.contains(t)) this.close();
      },
      true,
    );
  }

  get isOpen(): boolean {
    return !this.root.hidden;
  }

  open(): void {
    this.taps.reset();
    this.input.value = this.v.bpm > 0 ? String(Math.round(this.v.bpm * 100) / 100) : "";
    this.note.textContent = gridSettable(this.v) ? "" : "Load a track first.";
    this.root.hidden = false;
    this.opener.setAttribute("aria-expanded", "true");
    this.input.focus();
    this.input.select();
  }

  close(): void {
    this.root.hidden = true;
    this.opener.setAttribute("aria-expanded", "false");
  }

  private offsetText(): string {
    return `${(this.v.analysis?.beatOffset ?? 0).toFixed(3)} s`;
  }

  private refuse(): void {
    this.note.textContent = gridSettable(this.v) ? "Give the track a BPM first." : "Load a track first.";
  }

  private done(text: string): void {
    this.note.textContent = text;
    this.deps.changed(this.v);
  }

  private typed(): void {
    const bpm = parseBpm(this.input.value);
    if (bpm === null) {
      this.deps.say(`Type a BPM from ${BPM_MIN} to ${BPM_MAX}.`);
      return;
    }
    if (setUserBpm(this.v, bpm, this.deps.engine, this.deps.store)) this.done(`${bpm.toFixed(2)} BPM`);
    else this.refuse();
  }

  private tapped(ms: number): void {
    const bpm = this.taps.tap(ms);
    if (bpm === null) {
      const left = TAP_MIN - this.taps.count;
      this.note.textContent = left > 0 ? `Keep tapping… ${left} more` : "Taps out of range";
      return;
    }
    if (setUserBpm(this.v, bpm, this.deps.engine, this.deps.store)) {
      this.input.value = String(bpm);
      this.done(`${bpm.toFixed(1)} BPM from ${this.taps.count} taps`);
    } else this.refuse();
  }
}

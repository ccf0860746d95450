// The deck's BPM panel: tap tempo, a typed BPM and moving the grid's first beat, each carried out
// by the BPM and grid operations.
import {
  beatAt,
  BPM_MAX,
  BPM_MIN,
  GRID_FINE_S,
  GRID_STEP_S,
  type GridEngine,
  gridSettable,
  type GridStore,
  moveGrid,
  parseBpm,
  setUserBpm,
  TAP_MIN,
  TapTempo,
} from "../control/bpm-grid";
import { type DeckView, NAMES } from "../control/deck-record";

/**
 * The panel changes nothing by itself: the grid operations work on the deck through `engine` and
 * `store`, and `changed` runs only after one of them succeeded.
 */
export interface BpmPanelDeps {
  engine: GridEngine & { deckTime(d: number): number };
  store: GridStore;
  say(text: string): void;
  /** After a change: the ½ and 2× buttons can act on the new BPM. */
  changed(v: DeckView): void;
}

/** The panel's markup; the field and buttons are named for assistive technology. */
function panelMarkup(d: number): string {
  // The deck letter is the only value put into the markup. The constructor looks the elements up
  // by the class names below and assumes they exist, so both places must change together.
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
  /**
   * One run of taps, shared by the Tap button and the deck's tap command.
   */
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
      // Only the main pointer button counts. The event's own time is used, so a handler that runs
      // late does not distort the tempo.
      if (e.button === 0) this.tapped(e.timeStamp);
    });
    tap.addEventListener("keydown", (e) => {
      // A held key repeats by itself, and those repeats would count as very fast taps.
      if ((e.key === " " || e.key === "Enter") && !e.repeat) {
        e.preventDefault();
        this.tapped(e.timeStamp);
      }
    });
    for (const b of root.querySelectorAll<HTMLButtonElement>(".bpm-grid")) {
      b.addEventListener("click", (e) => {
        // `data-dir` is -1 or 1 and gives the step its sign; Shift picks the finer step.
        const step = (e.shiftKey ? GRID_FINE_S : GRID_STEP_S) * Number(b.dataset.dir);
        if (moveGrid(this.v, step, deps.engine, deps.store)) this.done(`First beat at ${this.offsetText()}`);
        else this.refuse();
      });
    }
    root.querySelector(".bpm-here")!.addEventListener("click", () => {
      // The playhead's time is read at the moment of the press, so on a playing deck the beat
      // lands where the track was then.
      if (beatAt(this.v, deps.engine.deckTime(this.v.d), deps.engine, deps.store))
        this.done(`First beat at ${this.offsetText()}`);
      else this.refuse();
    });
    root.addEventListener("keydown", (e) => {
      if (e.key === "Escape") {
        // Keeps Escape from also acting on handlers further out. Focus goes back to the opener
        // because the element that held it is now hidden.
        e.stopPropagation();
        this.close();
        opener.focus();
      }
    });
    document.addEventListener(
      "pointerdown",
      (e) => {
        const t = e.target as Node | null;
        // The opener is left out on purpose: its press would close the panel here, and the click
        // that follows would find it hidden and open it again. Listening in the capture phase
        // means the press is seen even if an element stops it from bubbling.
        if (!root.hidden && t && !root.contains(t) && !opener.contains(t)) this.close();
      },
      true,
    );
  }

  get isOpen(): boolean {
    // The `hidden` flag is the only record of whether the panel is open.
    return !this.root.hidden;
  }

  open(): void {
    // Taps from an earlier opening would otherwise be measured together with the new ones.
    this.taps.reset();
    // Rounded to two decimals, so 127.996 shows as 128. A BPM of 0 leaves the field empty.
    this.input.value = this.v.bpm > 0 ? String(Math.round(this.v.bpm * 100) / 100) : "";
    this.note.textContent = gridSettable(this.v) ? "" : "Load a track first.";
    this.root.hidden = false;
    this.opener.setAttribute("aria-expanded", "true");
    // Comes after the panel is shown, because a hidden field cannot take focus.
    this.input.focus();
    this.input.select();
  }

  close(): void {
    this.root.hidden = true;
    this.opener.setAttribute("aria-expanded", "false");
  }

  private offsetText(): string {
    // Read after the grid has moved, so it shows the new position. A missing analysis reads "0.000
    // s".
    return `${(this.v.analysis?.beatOffset ?? 0).toFixed(3)} s`;
  }

  private refuse(): void {
    // An operation refuses for one of two reasons: no track that can take a grid, or a track that
    // has no BPM yet.
    this.note.textContent = gridSettable(this.v) ? "Give the track a BPM first." : "Load a track first.";
  }

  private done(text: string): void {
    this.note.textContent = text;
    this.deps.changed(this.v);
  }

  private typed(): void {
    const bpm = parseBpm(this.input.value);
    // The typed text stays in the field so that it can be corrected.
    if (bpm === null) {
      this.deps.say(`Type a BPM from ${BPM_MIN} to ${BPM_MAX}.`);
      return;
    }
    if (setUserBpm(this.v, bpm, this.deps.engine, this.deps.store)) this.done(`${bpm.toFixed(2)} BPM`);
    else this.refuse();
  }

  /** A tap on the beat at `ms` (the Tap button, or the deck's tap command). */
  tapped(ms: number): void {
    // Null has two meanings, told apart by the count. With a minimum of four, two taps ask for 2
    // more; once enough taps are in, null means that their tempo was not accepted.
    const bpm = this.taps.tap(ms);
    if (bpm === null) {
      const left = TAP_MIN - this.taps.count;
      this.note.textContent = left > 0 ? `Keep tapping… ${left} more` : "Taps out of range";
      return;
    }
    // Runs again for each further tap that yields a tempo, so the BPM is refined while the DJ
    // keeps tapping.
    if (setUserBpm(this.v, bpm, this.deps.engine, this.deps.store)) {
      this.input.value = String(bpm);
      this.done(`${bpm.toFixed(1)} BPM from ${this.taps.count} taps`);
    } else this.refuse();
  }
}

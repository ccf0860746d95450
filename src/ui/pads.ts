// The block of eight performance pads under a deck: the mode tabs, the extra area (status and
// buttons, the effects bar) and the pads, rendered every frame from the deck's state. What a
// press does belongs to the handlers (./performance); this view only shows and forwards.
import { fmtTime } from "../common/format";
import {
  BEATS_EPS,
  beatLabel,
  FX_HELP,
  FX_NAMES,
  FX_TIMED,
  JUMP_PADS,
  LOOP_PADS,
  PAD_COUNT,
  PAD_MODES,
  STEM_NAMES,
} from "../common/pads";

/**
 * These three lists run in parallel, indexed by the pad number less 4, in the stem order `solo`
 * counts in. Pad 5 gives index 1: label "Melody", second line "only", tip "Play only the melody",
 * lit when `solo` is 1. Reordering one list means reordering all three.
 */
const SOLO_LABELS = ["Acapella", "Melody", "Bass", "Drums"] as const;
const SOLO_SUBS = ["", "only", "only", "only"] as const;
const SOLO_TIPS = ["vocal", "melody", "bass", "drums"] as const;
const MINUS = "\u2212";
const UNAVAILABLE = "Not available yet.";
export const STEMS_UNAVAILABLE = "Stems aren’t available yet.";

/**
 * Plain data only: `render` compares states by their JSON text, so a value JSON drops would change
 * without a redraw.
 */
export interface PadsState {
  mode: string;
  loaded: boolean;
  /**
   * One entry per pad, by index: a time, where 0 is a valid cue, or null for an empty slot.
   */
  hotcues: readonly (number | null)[];
  stems: {
    state: string;
    /**
     * A fraction: 0.374 is shown as 37%.
     */
    progress: number;
    error: string | null;
    loaded: boolean;
    on: readonly boolean[];
    /**
     * −1 means no solo; 0 to 3 is the stem heard alone, and the stem pads then light from this
     * instead of `on`.
     */
    solo: number;
  };
  loop: { on: boolean; beats: number };
  /**
   * `on` goes by pad index and `sel` is one such index, while the single `beats` is shared by the
   * pads of all timed effects.
   */
  fx: { on: readonly boolean[]; depth: number; beats: number; sel: number };
}

/** What the program can do yet: stems and each effect come with their own parts of the engine. */
export interface PadsAvailability {
  stems: boolean;
  /**
   * Asked again for each pad when the faces are rebuilt in FX mode, whereas `fxDepth` is read just
   * once, in the constructor.
   */
  fx: (i: number) => boolean;
  /** The effect depth does something (an effect besides the roll is there). */
  fxDepth: boolean;
}

export interface PadHandlers {
  /**
   * `n` counts from 0. A press arrives with `down` true and its release with `down` false; `shift`
   * is read afresh at the release, so the two may differ.
   */
  pad(n: number, down: boolean, opts: { shift: boolean; clear: boolean }): void;
  mode(id: string): void;
  action(name: string): void;
  depth(value: number): void;
}

export interface PadFace {
  label: string;
  sub: string;
  lit: boolean;
  dim: boolean;
  /** Cannot be used yet in this program: dimmed and takes no input. */
  off: boolean;
  /**
   * Serves as both the tooltip and the accessible name; when empty, the name falls back to
   * `label`.
   */
  tip: string;
  kind: "hotcue" | "stem" | "solo" | "loop" | "jump" | "fx";
  /** The selected effect (FX mode). */
  sel: boolean;
}

/**
 * A button's `action` is the name handed back through `PadHandlers.action` on a click.
 */
export type ExtraItem =
  | { type: "button"; text: string; tip: string; action: string; disabled: boolean }
  | { type: "status"; text: string; tip: string; accent: boolean };

/**
 * Only exactly one beat, in either direction, is singular: 0.5 gives "beats".
 */
const beatsWord = (n: number) => (Math.abs(n) === 1 ? "beat" : "beats");

/** The pads as the state shows them. */
export function padFaces(s: PadsState, avail: PadsAvailability): PadFace[] {
  const faces: PadFace[] = [];
  const stemsOff = s.mode === "stems" && !avail.stems;
  for (let i = 0; i < PAD_COUNT; i++) {
    const face: PadFace = {
      label: "",
      sub: "",
      lit: false,
      dim: !s.loaded,
      off: false,
      tip: "",
      kind: "hotcue",
      sel: false,
    };
    switch (s.mode) {
      case "stems": {
        face.dim = face.dim || !s.stems.loaded;
        face.off = stemsOff;
        const solo = s.stems.solo;
        if (i < 4) {
          face.kind = "stem";
          face.label = STEM_NAMES[i]!;
          // A solo overrides the switches without changing them: with `on` true for all four and
          // `solo` 2, only pad 2 lights, and at −1 all four light again.
          face.lit = (solo === -1 && !!s.stems.on[i]) || solo === i;
          face.tip = `${STEM_NAMES[i]} on/off`;
        } else {
          face.kind = "solo";
          face.label = SOLO_LABELS[i - 4]!;
          face.sub = SOLO_SUBS[i - 4]!;
          face.lit = solo === i - 4;
          face.tip = `Play only the ${SOLO_TIPS[i - 4]}`;
        }
        break;
      }
      case "loop": {
        face.kind = "loop";
        // An entry is "in", "out" or a length in beats; the last branch relies on that to treat
        // `p` as a number.
        const p = LOOP_PADS[i]!;
        if (p === "in") {
          face.label = "In";
          face.sub = "loop";
          face.tip = "Loop in: mark the loop start";
        } else if (p === "out") {
          face.label = "Out";
          face.sub = "loop";
          // True when no length pad matches the running loop. The length pads use the same
          // tolerance the other way round, so a loop lights either its length pad or Out: with a
          // pad for 4 beats, a loop of 4 differs by 0, `manual` is false and Out stays dark.
          const manual = LOOP_PADS.every((b) => typeof b !== "number" || Math.abs(s.loop.beats - b) > BEATS_EPS);
          face.lit = s.loop.on && manual;
          face.tip = "Loop out: close the loop here";
        } else {
          face.label = String(p);
          face.sub = beatsWord(p);
          face.lit = s.loop.on && Math.abs(s.loop.beats - p) <= BEATS_EPS;
          face.tip = face.lit ? "Exit the loop" : `Loop ${p} ${beatsWord(p)}`;
        }
        break;
      }
      case "jump": {
        face.kind = "jump";
        // The sign is the direction and the size the distance: −16 becomes "−16" with the tip
        // "Jump back 16 beats".
        const n = JUMP_PADS[i]!;
        const m = Math.abs(n);
        face.label = n < 0 ? `${MINUS}${m}` : `+${m}`;
        face.sub = beatsWord(m);
        face.tip = `Jump ${n < 0 ? "back" : "forward"} ${m} ${beatsWord(m)}`;
        break;
      }
      case "fx": {
        face.kind = "fx";
        face.label = FX_NAMES[i]!;
        face.sub = FX_TIMED[i] ? beatLabel(s.fx.beats) : "";
        face.lit = !!s.fx.on[i];
        face.sel = s.fx.sel === i;
        face.off = !avail.fx(i);
        face.tip = face.off ? `${FX_HELP[i]}. ${UNAVAILABLE}` : FX_HELP[i]!;
        break;
      }
      // Hot cues, and also any mode id without a case above, which keeps the default kind.
      default: {
        const at = s.hotcues[i];
        face.label = String(i + 1);
        // Tests the type, not truthiness, so a cue at time 0 still counts as set; null and a
        // missing entry both mean empty.
        if (typeof at === "number") {
          face.sub = fmtTime(at);
          face.lit = true;
          face.tip = `Hot cue ${i + 1} at ${face.sub}. Shift-click or right-click to clear.`;
        } else face.tip = `Set hot cue ${i + 1} here`;
      }
    }
    // Comes after the switch so that it holds for every mode: a pad that is off is also dim, even
    // with a track loaded.
    if (face.off) face.dim = true;
    faces.push(face);
  }
  return faces;
}

/**
 * Holds just the states with work under way. Any other state finds no entry here, and `extraItems`
 * then decides by what is loaded.
 */
const STEM_STATUS: Record<string, (p: number) => string> = {
  downloading: (p) => `Downloading ${p}%`,
  queued: () => "Waiting…",
  decoding: () => "Reading track…",
  separating: (p) => `Separating ${p}%`,
  loading: () => "Loading stems…",
};

/** The status and buttons beside the tabs for the mode. */
export function extraItems(s: PadsState, avail: PadsAvailability): ExtraItem[] {
  const button = (text: string, tip: string, action: string, disabled = false): ExtraItem => ({
    type: "button",
    text,
    tip,
    action,
    disabled,
  });
  const status = (text: string, tip = "", accent = false): ExtraItem => ({ type: "status", text, tip, accent });
  if (s.mode === "loop") {
    // The buttons stay in place without a loop, only disabled.
    const off = !s.loop.on;
    return [
      button("½×", "Halve the loop", "loopHalf", off),
      button("2×", "Double the loop", "loopDouble", off),
      button("Exit", "Leave the loop", "loopExit", off),
    ];
  }
  if (s.mode !== "stems") return [];
  if (!avail.stems) return [status(STEMS_UNAVAILABLE)];
  const st = s.stems;
  const p = Math.round(st.progress * 100);
  const items: ExtraItem[] = [];
  // This state and the error below return at once, so neither is ever joined by the "All on"
  // button.
  if (st.state === "no-model") return [button("Get stems…", "Stems need a one-time download", "stemsSetup")];
  if (st.state === "error") return [status("Failed", st.error ?? ""), button("Retry", "", "stemsPrepare")];
  const running = STEM_STATUS[st.state];
  // Work under way is shown ahead of "Stems ready", even if `loaded` is already true.
  if (running) items.push(status(running(p)));
  else if (st.loaded) items.push(status("Stems ready", "", true));
  else if (s.loaded)
    items.push(button("Prepare stems", "Separate this track into vocals, melody, bass and drums", "stemsPrepare"));
  else items.push(status(""));
  // Offered only when there is something to undo: a solo, or a stem switched off, as with `on`
  // true, true, false, true.
  if (st.loaded && (st.solo !== -1 || st.on.some((x) => !x))) {
    items.push(button("All on", "Turn every stem back on", "stemsReset"));
  }
  return items;
}

/** The pads block of one deck. */
/** A beat length written as one fraction glyph ("½", "¼", "⅛", "¾"), drawn larger to stay legible. */
function isFraction(text: string): boolean {
  // The codes are ¼, ½, ¾ and ⅛. The anchors demand a lone glyph, so "1½" or "4" keeps the normal
  // size.
  return /^[\u00bc-\u00be\u215b]$/.test(text);
}

export class Pads {
  readonly root: HTMLElement;
  private readonly tabs: HTMLButtonElement[] = [];
  private readonly pads: HTMLButtonElement[] = [];
  private readonly mains: HTMLElement[] = [];
  private readonly subs: HTMLElement[] = [];
  private readonly extra: HTMLElement;
  private readonly fxBar: HTMLElement;
  private readonly fxBeats: HTMLElement;
  private readonly depth: HTMLInputElement;
  /**
   * Written by `render` and read by the listeners in `wirePad`, which stay attached throughout. A
   * new `PAD_COUNT` resizes it along with the markup.
   */
  private readonly off: boolean[] = new Array<boolean>(PAD_COUNT).fill(false);
  private last = "";

  constructor(
    host: HTMLElement,
    private readonly handlers: PadHandlers,
    private readonly avail: PadsAvailability,
  ) {
    const root = document.createElement("div");
    root.className = "pads";
    // The class names and data attributes here are what the queries below look up with non-null
    // assertions, so rename both together. Mode ids and labels are inserted as markup, not as
    // text.
    root.innerHTML = `<div class="pads-head">
        <div class="pad-tabs" role="tablist" aria-label="Pad mode">${PAD_MODES.map(
          ([id, label]) =>
            `<button type="button" class="pad-tab" role="tab" data-mode="${id}" aria-selected="${id === "hotcue"}">${label}</button>`,
        ).join("")}</div>
        <div class="pads-extra">
          <div class="pads-status"></div>
          <div class="fx-bar" hidden>
            <span class="fx-bar-label">Beat</span>
            <button type="button" data-action="fxBeatDown" title="Shorter" aria-label="Shorter">‹</button>
            <span class="fx-beats figures"></span>
            <button type="button" data-action="fxBeatUp" title="Longer" aria-label="Longer">›</button>
            <input type="range" class="fx-depth" min="0" max="1" step="0.01" title="Effect depth" aria-label="Effect depth">
          </div>
        </div>
      </div>
      <div class="pad-grid">${Array.from(
        { length: PAD_COUNT },
        (_, i) =>
          `<button type="button" class="pad" data-pad="${i}"><span class="pad-main"></span><span class="pad-sub figures"></span></button>`,
      ).join("")}</div>`;
    host.appendChild(root);
    this.root = root;
    this.extra = root.querySelector<HTMLElement>(".pads-status")!;
    this.fxBar = root.querySelector<HTMLElement>(".fx-bar")!;
    this.fxBeats = root.querySelector<HTMLElement>(".fx-beats")!;
    this.depth = root.querySelector<HTMLInputElement>(".fx-depth")!;
    this.depth.disabled = !avail.fxDepth;
    if (!avail.fxDepth) this.depth.title = `Effect depth. ${UNAVAILABLE}`;
    for (const t of root.querySelectorAll<HTMLButtonElement>(".pad-tab")) {
      this.tabs.push(t);
      t.addEventListener("click", () => handlers.mode(t.dataset.mode!));
    }
    for (const b of root.querySelectorAll<HTMLButtonElement>(".fx-bar button")) {
      b.addEventListener("click", () => handlers.action(b.dataset.action!));
    }
    this.depth.addEventListener("input", () => handlers.depth(Number(this.depth.value)));
    for (const b of root.querySelectorAll<HTMLButtonElement>(".pad")) {
      // The length before the push is the pad's index. Document order makes it equal `data-pad`
      // and keeps `pads`, `mains`, `subs` and `off` aligned.
      const i = this.pads.length;
      this.pads.push(b);
      this.mains.push(b.querySelector<HTMLElement>(".pad-main")!);
      this.subs.push(b.querySelector<HTMLElement>(".pad-sub")!);
      this.wirePad(b, i);
    }
  }

  private wirePad(b: HTMLButtonElement, i: number): void {
    const h = this.handlers;
    // Pointer and keyboard presses are tracked apart, so letting go of one does not end the other.
    let pressed = false;
    let keyHeld = false;
    b.addEventListener("pointerdown", (e) => {
      // `off` is checked on the press alone. A pad that turns off while held must still send its
      // release, or the handler would think it is down.
      if (e.button !== 0 || this.off[i]) return;
      e.preventDefault();
      // With the pointer captured, the release reaches this pad even when the pointer has slid off
      // it.
      b.setPointerCapture(e.pointerId);
      pressed = true;
      b.classList.add("pressed");
      h.pad(i, true, { shift: e.shiftKey, clear: false });
    });
    // One release can raise both pointerup and lostpointercapture; the flag lets the first through
    // and drops the second.
    const release = (e: PointerEvent) => {
      if (!pressed) return;
      pressed = false;
      b.classList.remove("pressed");
      h.pad(i, false, { shift: e.shiftKey, clear: false });
    };
    b.addEventListener("pointerup", release);
    b.addEventListener("pointercancel", release);
    b.addEventListener("lostpointercapture", release);
    // Right-click clears a hot cue: a press and release with clear, and no menu.
    b.addEventListener("contextmenu", (e) => {
      // Runs before the `off` check, so an unavailable pad shows no menu either.
      e.preventDefault();
      if (this.off[i]) return;
      h.pad(i, true, { shift: true, clear: true });
      h.pad(i, false, { shift: true, clear: true });
    });
    b.addEventListener("keydown", (e) => {
      if (e.key !== " " && e.key !== "Enter") return;
      e.preventDefault();
      // Keeps the key from listeners further up the page, so Space or Enter on a focused pad does
      // nothing else there.
      e.stopPropagation();
      // A held key repeats, and Space may go down while Enter is held; both count as one press,
      // which ends at the first keyup of either.
      if (e.repeat || keyHeld || this.off[i]) return;
      keyHeld = true;
      h.pad(i, true, { shift: e.shiftKey, clear: false });
    });
    b.addEventListener("keyup", (e) => {
      if (e.key !== " " && e.key !== "Enter") return;
      e.preventDefault();
      e.stopPropagation();
      if (!keyHeld) return;
      keyHeld = false;
      h.pad(i, false, { shift: e.shiftKey, clear: false });
    });
    // Once the focus has moved, the keyup goes elsewhere, so the release is sent here instead of
    // leaving the pad held.
    b.addEventListener("blur", () => {
      if (!keyHeld) return;
      keyHeld = false;
      h.pad(i, false, { shift: false, clear: false });
    });
  }

  /** Brings the block in line with the state; nothing happens when it is what was rendered last. */
  render(state: PadsState): void {
    // Compared by value, so the caller may reuse and change one state object between frames.
    // Availability is not part of the text: a new answer appears with the next state change.
    const sig = JSON.stringify(state);
    if (sig === this.last) return;
    this.last = sig;
    for (const t of this.tabs) t.setAttribute("aria-selected", String(t.dataset.mode === state.mode));
    this.root.dataset.mode = state.mode;
    this.renderExtra(state);
    const faces = padFaces(state, this.avail);
    for (let i = 0; i < PAD_COUNT; i++) {
      const f = faces[i]!;
      const b = this.pads[i]!;
      this.mains[i]!.textContent = f.label;
      this.subs[i]!.textContent = f.sub;
      this.subs[i]!.classList.toggle("frac", isFraction(f.sub));
      b.dataset.kind = f.kind;
      b.classList.toggle("lit", f.lit);
      b.classList.toggle("dim", f.dim);
      b.classList.toggle("sel", f.sel);
      b.setAttribute("aria-pressed", String(f.lit));
      // Set as an attribute rather than through `disabled`, so the button still takes focus; the
      // refusal itself happens in `wirePad` through `off`.
      b.setAttribute("aria-disabled", String(f.off));
      this.off[i] = f.off;
      b.title = f.tip;
      b.setAttribute("aria-label", f.tip || f.label);
    }
  }

  private renderExtra(s: PadsState): void {
    const nodes: HTMLElement[] = [];
    for (const it of extraItems(s, this.avail)) {
      if (it.type === "button") {
        const b = document.createElement("button");
        b.type = "button";
        b.className = "pads-btn";
        b.textContent = it.text;
        if (it.tip) b.title = it.tip;
        b.disabled = it.disabled;
        b.addEventListener("click", () => this.handlers.action(it.action));
        nodes.push(b);
      } else {
        const span = document.createElement("span");
        span.className = it.accent ? "pads-state accent" : "pads-state";
        span.textContent = it.text;
        if (it.tip) span.title = it.tip;
        nodes.push(span);
      }
    }
    // Replaces the whole row, so the old buttons go together with their click listeners.
    this.extra.replaceChildren(...nodes);
    const fx = s.mode === "fx";
    this.fxBar.hidden = !fx;
    // The hidden bar may hold old values; the mode is part of the state text, so returning to FX
    // refreshes it.
    if (fx) {
      const beats = beatLabel(s.fx.beats);
      this.fxBeats.textContent = beats;
      this.fxBeats.classList.toggle("frac", isFraction(beats));
      // While the slider has the focus its own value stands, so a state lagging behind the drag
      // cannot pull the thumb back.
      if (document.activeElement !== this.depth) this.depth.value = String(s.fx.depth);
    }
  }
}

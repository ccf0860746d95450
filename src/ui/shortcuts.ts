// The keyboard shortcuts that play both decks without the mouse, and the dialog that lists them.
// Keys are recognised by the character they produce, in lower case, so Caps Lock changes nothing.
import { NUDGE } from "../control/deck-record";

export const XF_KEY_STEP = 0.05;
export const SCALE_KEY_STEP = 0.05;

export interface ShortcutDeps {
  cueDown(d: number): void;
  cueUp(d: number): void;
  togglePlay(d: number): void;
  /** Turns sync over (or says why the deck cannot sync). */
  toggleSync(d: number): void;
  setNudge(d: number, nudge: number): void;
  /** Hot cue n (0..3) pressed or released, with whether Shift is held. */
  hotcue(d: number, n: number, down: boolean, shift: boolean): void;
  crossfader(): number;
  setCrossfader(x: number): void;
  /** The waveform zoom step: −1 in, +1 out. */
  zoom(direction: number): void;
  stepScale(delta: number): void;
  resetScale(): void;
  focusSearch(): void;
  /** Whether the settings or the shortcuts dialog is open. */
  dialogOpen(): boolean;
}

type DeckKey =
  { d: number; op: "cue" | "play" | "sync" | "nudgeDown" | "nudgeUp" } | { d: number; op: "hot"; n: number };

/** Each deck's keys: cue, play, sync, nudge slower, nudge faster, then hot cues 1 to 4. */
const DECK_LETTERS = [
  ["q", "w", "e", "a", "s", "1234"],
  ["i", "o", "p", "k", "l", "7890"],
] as const;
const DECK_OPS = ["cue", "play", "sync", "nudgeDown", "nudgeUp"] as const;

/** The keys that act on press and release, by deck. */
export const KEYS: Record<string, DeckKey> = Object.fromEntries(
  DECK_LETTERS.flatMap((keys, d) => [
    ...DECK_OPS.map((op, i) => [keys[i], { d, op }] as const),
    ...[...keys[5]].map((k, n) => [k, { d, op: "hot", n }] as const),
  ]),
);

/** Input types that take no typing: the shortcuts keep working while they have the focus. */
const NOT_TEXT = new Set(["range", "radio", "checkbox", "button", "submit", "reset", "color", "file", "image"]);

/** Whether the keyboard focus is in a text entry (a list, a multi-line text or a typing field). */
export function typingInto(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === "SELECT" || tag === "TEXTAREA") return true;
  if (tag === "INPUT") return !NOT_TEXT.has((el as HTMLInputElement).type);
  return (el as HTMLElement).isContentEditable === true;
}

/**
 * The key a shortcut sees. With Shift held the digit keys produce other characters on most
 * layouts, so a digit key is taken by its place on the keyboard then: Shift with a hot cue key
 * clears it, as the shortcuts dialog says.
 */
function keyOf(e: KeyboardEvent): string {
  const k = e.key.toLowerCase();
  if (e.shiftKey && /^Digit\d$/.test(e.code) && !/^\d$/.test(k)) return e.code.slice(5);
  return k;
}

/**
 * Every key press and release in the window. Returns whether the key was taken (its usual action
 * is then cancelled).
 */
export function onKey(deps: ShortcutDeps, e: KeyboardEvent, pressed: boolean): boolean {
  const mod = e.ctrlKey || e.metaKey;
  const k = keyOf(e);
  const take = () => {
    e.preventDefault();
    return true;
  };
  if (mod && pressed) {
    if (k === "f" && !e.altKey) {
      deps.focusSearch();
      return take();
    }
    if (k === "=" || k === "+") {
      deps.stepScale(SCALE_KEY_STEP);
      return take();
    }
    if (k === "-" || k === "_") {
      deps.stepScale(-SCALE_KEY_STEP);
      return take();
    }
    if (k === "0") {
      deps.resetScale();
      return take();
    }
  }
  // A key that went down as a shortcut always comes up as one, wherever the focus went meanwhile,
  // so no cue preview or nudge is left held.
  if (!pressed && held.has(k)) {
    held.delete(k);
    release(deps, KEYS[k]!, e.shiftKey);
    return take();
  }
  if (mod || e.altKey) return false;
  if (typeof document !== "undefined" && typingInto(document.activeElement)) return false;
  if (deps.dialogOpen()) return false;

  const dk = KEYS[k];
  if (dk) {
    if (e.repeat || !pressed) return take();
    const d = dk.d;
    if (dk.op !== "play" && dk.op !== "sync") held.add(k);
    switch (dk.op) {
      case "cue":
        deps.cueDown(d);
        break;
      case "play":
        deps.togglePlay(d);
        break;
      case "sync":
        deps.toggleSync(d);
        break;
      case "nudgeDown":
        deps.setNudge(d, -NUDGE);
        break;
      case "nudgeUp":
        deps.setNudge(d, NUDGE);
        break;
      case "hot":
        deps.hotcue(d, dk.n, true, e.shiftKey);
        break;
    }
    return take();
  }
  if (!pressed) return false;
  switch (k) {
    case "z":
      deps.setCrossfader(Math.max(0, round2(deps.crossfader() - XF_KEY_STEP)));
      return take();
    case "c":
      deps.setCrossfader(Math.min(1, round2(deps.crossfader() + XF_KEY_STEP)));
      return take();
    case "x":
      deps.setCrossfader(0.5);
      return take();
    case "=":
    case "+":
      deps.zoom(-1);
      return take();
    case "-":
    case "_":
      deps.zoom(1);
      return take();
  }
  return false;
}

/** Keys held down as shortcuts, by the key a shortcut sees. */
const held = new Set<string>();

function release(deps: ShortcutDeps, dk: DeckKey, shift: boolean): void {
  if (dk.op === "cue") deps.cueUp(dk.d);
  else if (dk.op === "nudgeDown" || dk.op === "nudgeUp") deps.setNudge(dk.d, 0);
  else if (dk.op === "hot") deps.hotcue(dk.d, dk.n, false, shift);
}

/** Lets go of every held shortcut key (the window lost the keyboard, so no release will come). */
export function releaseHeld(deps: ShortcutDeps): void {
  for (const k of held) release(deps, KEYS[k]!, false);
  held.clear();
}

/** Steps of 0.05 stay on the grid instead of drifting by float error at every repeat. */
function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

/** Listens to every key press and release in the window. */
export function installShortcuts(deps: ShortcutDeps): void {
  window.addEventListener("keydown", (e) => void onKey(deps, e, true));
  window.addEventListener("keyup", (e) => void onKey(deps, e, false));
  window.addEventListener("blur", () => releaseHeld(deps));
}

const DECK_ROWS: [string, string, string][] = [
  ["Cue (hold to preview)", "Q", "I"],
  ["Play / pause", "W", "O"],
  ["Sync on / off", "E", "P"],
  ["Nudge slower / faster (hold)", "A S", "K L"],
  ["Hot cues 1–4 (Shift clears)", "1–4", "7–0"],
  ["Load the selected track", "Shift+←", "Shift+→"],
];

const OTHER_ROWS: [string, string][] = [
  ["Search the library", "Ctrl+F"],
  ["Move through the track list / load to a free deck", "↑ ↓ / Enter"],
  ["Crossfader toward A / center / toward B", "Z X C"],
  ["Waveform zoom in / out", "= \u2212"],
  ["Make everything bigger / smaller / 100%", "Ctrl+= Ctrl+\u2212 Ctrl+0"],
  ["Settings", "Ctrl+,"],
];

function kbd(keys: string): string {
  return keys
    .split(" ")
    .map((k) => `<kbd>${k}</kbd>`)
    .join(" ");
}

export function shortcutsMarkup(): string {
  return (
    '<div class="modal-box sc-box" aria-labelledby="sc-title">' +
    '<h2 id="sc-title">Keyboard shortcuts</h2>' +
    '<table class="sc-table"><thead><tr><th></th><th>Deck A</th><th>Deck B</th></tr></thead><tbody>' +
    DECK_ROWS.map(([row, a, b]) => `<tr><th scope="row">${row}</th><td>${kbd(a)}</td><td>${kbd(b)}</td></tr>`).join(
      "",
    ) +
    '</tbody></table><table class="sc-table"><tbody>' +
    OTHER_ROWS.map(([row, keys]) => `<tr><th scope="row">${row}</th><td>${kbd(keys)}</td></tr>`).join("") +
    "</tbody></table>" +
    '<p class="st-note">Double-click a track, drag it onto a deck, or right-click it for more. Pads: click an empty hot cue pad to set it, Shift-click or right-click to clear it. Knobs: drag, scroll, or double-click to reset.</p>' +
    '<p class="st-note">Record saves the mix as a WAV file in your Music folder. The three buttons at the top right of the library switch between spaced rows, compact rows and album covers.</p>' +
    '<div class="modal-foot"><button type="button" data-close class="primary" data-autofocus>Close</button></div></div>'
  );
}

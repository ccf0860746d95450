// The keyboard shortcuts that play both decks without the mouse, and the dialog that lists them.
// Keys are recognised by the character they produce, in lower case, so Caps Lock changes nothing.
// Which key runs which command is the key bindings' list; this file only reads key events.
import type { Invocation } from "../common/commands";
import { bindingFor, DECK_ROWS, type KeyBinding, OTHER_ROWS, rowKeys } from "../common/key-bindings";

export { SCALE_KEY_STEP, XF_KEY_STEP } from "../common/key-bindings";

export interface ShortcutDeps {
  /** Runs a command of the table. */
  run(inv: Invocation): void;
  /** Whether the settings or the shortcuts dialog is open. */
  dialogOpen(): boolean;
}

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

function invocation(b: KeyBinding, args: KeyBinding["args"], shift: boolean): Invocation {
  return { id: b.command, args: b.shiftArg ? { ...args, shift } : { ...args } };
}

/** Keys held down as shortcuts, by the key a shortcut sees, with their binding. */
const held = new Map<string, KeyBinding>();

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
    const b = bindingFor("window", k, { mod: true, shift: e.shiftKey });
    // Ctrl+Alt+F is left to the system.
    if (b && !(e.altKey && b.command === "library.search")) {
      deps.run(invocation(b, b.args, e.shiftKey));
      return take();
    }
  }
  // A key that went down as a shortcut always comes up as one, wherever the focus went meanwhile,
  // so no cue preview or nudge is left held.
  const down = held.get(k);
  if (!pressed && down) {
    held.delete(k);
    deps.run(invocation(down, down.release!, e.shiftKey));
    return take();
  }
  if (mod || e.altKey) return false;
  if (typeof document !== "undefined" && typingInto(document.activeElement)) return false;
  if (deps.dialogOpen()) return false;

  const b = bindingFor("window", k, { mod: false, shift: e.shiftKey });
  if (!b) return false;
  if (b.repeats) {
    if (!pressed) return false;
    deps.run(invocation(b, b.args, e.shiftKey));
    return take();
  }
  // A deck key acts once per press; its repeats and its release are still taken.
  if (e.repeat || !pressed) return take();
  if (b.release) held.set(k, b);
  deps.run(invocation(b, b.args, e.shiftKey));
  return take();
}

/** Lets go of every held shortcut key (the window lost the keyboard, so no release will come). */
export function releaseHeld(deps: ShortcutDeps): void {
  for (const b of held.values()) deps.run(invocation(b, b.release!, false));
  held.clear();
}

/** Listens to every key press and release in the window. */
export function installShortcuts(deps: ShortcutDeps): void {
  window.addEventListener("keydown", (e) => void onKey(deps, e, true));
  window.addEventListener("keyup", (e) => void onKey(deps, e, false));
  window.addEventListener("blur", () => releaseHeld(deps));
}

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
    DECK_ROWS.map(
      (row) => `<tr><th scope="row">${row}</th><td>${kbd(rowKeys(row, 0))}</td><td>${kbd(rowKeys(row, 1))}</td></tr>`,
    ).join("") +
    '</tbody></table><table class="sc-table"><tbody>' +
    OTHER_ROWS.map((row) => `<tr><th scope="row">${row}</th><td>${kbd(rowKeys(row, null))}</td></tr>`).join("") +
    "</tbody></table>" +
    '<p class="st-note">Double-click a track, drag it onto a deck, or right-click it for more. Pads: click an empty hot cue pad to set it, Shift-click or right-click to clear it. Knobs: drag, scroll, or double-click to reset.</p>' +
    '<p class="st-note">Record saves the mix as a WAV file in your Music folder. The three buttons at the top right of the library switch between spaced rows, compact rows and album covers.</p>' +
    '<div class="modal-foot"><button type="button" data-close class="primary" data-autofocus>Close</button></div></div>'
  );
}

// The keyboard's part of the command table: every shortcut and menu accelerator, which command it
// runs, and the row of the shortcuts dialog that shows it. The window's key handling, the track
// list's keys, the menu and the dialog all read this list; nothing else names a key.
import type { ArgValue, CommandId } from "./commands";
import type { DeckIndex } from "./decks";

export type KeyScope =
  /** Anywhere in the window, unless typing or a dialog has the keyboard. */
  | "window"
  /** While the track list has the keyboard. */
  | "list"
  /** A menu accelerator: the menu bar matches it and the host sends the command back. */
  | "menu";

export interface KeyBinding {
  scope: KeyScope;
  /** The character seen, in lower case; for a menu accelerator, the accelerator ("Mod+O"). */
  key: string;
  /** Other characters of the same key ("+" for "=" with Shift). */
  alsoKeys?: readonly string[];
  /** Ctrl (Cmd on macOS) held. */
  mod?: boolean;
  /** Shift held (list keys). */
  shift?: boolean;
  command: CommandId;
  /** The arguments on press. */
  args: Readonly<Record<string, ArgValue>>;
  /** A key held down: these arguments on release. */
  release?: Readonly<Record<string, ArgValue>>;
  /** The command's `shift` argument is whether Shift is held. */
  shiftArg?: boolean;
  /** Key repeats run the command again (a step), instead of being swallowed. */
  repeats?: boolean;
  /** The shortcuts dialog's row, when the key is shown there. */
  row?: string;
  /** The dialog shows this before the key instead of a space (" / " between two commands). */
  sep?: string;
  /** The menu item (its id in the menu the host describes). */
  menuId?: string;
}

/** The deck-row titles, in the dialog's order. */
export const DECK_ROWS = [
  "Cue (hold to preview)",
  "Play / pause",
  "Sync on / off",
  "Nudge slower / faster (hold)",
  "Hot cues 1–4 (Shift clears)",
  "Load the selected track",
  "Key lock on / off",
] as const;

/** The other rows, in the dialog's order. */
export const OTHER_ROWS = [
  "Search the library",
  "Move through the track list / load to a free deck",
  "Crossfader toward A / center / toward B",
  "Waveform zoom in / out",
  "Make everything bigger / smaller / 100%",
  "Settings",
  "Add to the target playlist",
] as const;

export const XF_KEY_STEP = 0.05;
export const SCALE_KEY_STEP = 0.05;

/** Each deck's keys: cue, play, sync, nudge slower, nudge faster, then hot cues 1 to 4. */
const DECK_LETTERS = [
  ["q", "w", "e", "a", "s", "1234"],
  ["i", "o", "p", "k", "l", "7890"],
] as const;
/** Each deck's key-lock key, beside its nudge keys. */
const KEY_LOCK_LETTERS = ["d", "j"] as const;

function deckKeys(d: number): KeyBinding[] {
  const [cue, play, sync, slower, faster, hot] = DECK_LETTERS[d]!;
  const w = "window" as const;
  return [
    {
      scope: w,
      key: cue,
      command: "deck.cue",
      args: { deck: d, down: true },
      release: { deck: d, down: false },
      row: DECK_ROWS[0],
    },
    { scope: w, key: play, command: "deck.play", args: { deck: d }, row: DECK_ROWS[1] },
    { scope: w, key: sync, command: "deck.sync", args: { deck: d }, row: DECK_ROWS[2] },
    ...([slower, faster] as const).map(
      (key, i): KeyBinding => ({
        scope: w,
        key,
        command: "deck.nudge",
        args: { deck: d, direction: i === 0 ? -1 : 1 },
        release: { deck: d, direction: 0 },
        row: DECK_ROWS[3],
      }),
    ),
    ...[...hot].map(
      (key, slot): KeyBinding => ({
        scope: w,
        key,
        command: "deck.hotcue",
        args: { deck: d, slot, down: true },
        release: { deck: d, slot, down: false },
        shiftArg: true,
        row: DECK_ROWS[4],
      }),
    ),
    {
      scope: "list",
      key: d === 0 ? "arrowleft" : "arrowright",
      shift: true,
      command: "deck.loadSelected",
      args: { deck: d },
      row: DECK_ROWS[5],
    },
    { scope: w, key: KEY_LOCK_LETTERS[d]!, command: "deck.keyLock", args: { deck: d }, row: DECK_ROWS[6] },
  ];
}

export const KEY_BINDINGS: readonly KeyBinding[] = [
  ...deckKeys(0),
  ...deckKeys(1),
  { scope: "window", key: "f", mod: true, command: "library.search", args: {}, row: OTHER_ROWS[0] },
  { scope: "list", key: "arrowup", command: "library.move", args: { step: -1 }, repeats: true, row: OTHER_ROWS[1] },
  { scope: "list", key: "arrowdown", command: "library.move", args: { step: 1 }, repeats: true, row: OTHER_ROWS[1] },
  { scope: "list", key: "enter", command: "library.loadFree", args: {}, row: OTHER_ROWS[1], sep: " / " },
  {
    scope: "window",
    key: "z",
    command: "mixer.crossfaderStep",
    args: { step: -XF_KEY_STEP },
    repeats: true,
    row: OTHER_ROWS[2],
  },
  { scope: "window", key: "x", command: "mixer.crossfader", args: { value: 0.5 }, repeats: true, row: OTHER_ROWS[2] },
  {
    scope: "window",
    key: "c",
    command: "mixer.crossfaderStep",
    args: { step: XF_KEY_STEP },
    repeats: true,
    row: OTHER_ROWS[2],
  },
  {
    scope: "window",
    key: "=",
    alsoKeys: ["+"],
    command: "view.zoom",
    args: { direction: -1 },
    repeats: true,
    row: OTHER_ROWS[3],
  },
  {
    scope: "window",
    key: "-",
    alsoKeys: ["_"],
    command: "view.zoom",
    args: { direction: 1 },
    repeats: true,
    row: OTHER_ROWS[3],
  },
  {
    scope: "window",
    key: "=",
    alsoKeys: ["+"],
    mod: true,
    command: "view.scaleStep",
    args: { step: SCALE_KEY_STEP },
    repeats: true,
    row: OTHER_ROWS[4],
  },
  {
    scope: "window",
    key: "-",
    alsoKeys: ["_"],
    mod: true,
    command: "view.scaleStep",
    args: { step: -SCALE_KEY_STEP },
    repeats: true,
    row: OTHER_ROWS[4],
  },
  { scope: "window", key: "0", mod: true, command: "view.scaleReset", args: {}, repeats: true, row: OTHER_ROWS[4] },
  { scope: "menu", key: "Mod+O", menuId: "add-folder", command: "library.addFolder", args: {} },
  { scope: "menu", key: "Mod+1", menuId: "open-file-a", command: "deck.openFile", args: { deck: 0 } },
  { scope: "menu", key: "Mod+2", menuId: "open-file-b", command: "deck.openFile", args: { deck: 1 } },
  { scope: "menu", key: "Mod+,", menuId: "settings", command: "app.settings", args: {}, row: OTHER_ROWS[5] },
  { scope: "menu", key: "F1", menuId: "shortcuts", command: "app.shortcuts", args: {} },
  // Playlists.
  { scope: "window", key: "t", command: "playlist.addToTarget", args: {}, row: OTHER_ROWS[6] },
];

/** The accelerator of a menu item the page carries out. */
export function menuAccelerator(menuId: string): string | undefined {
  return KEY_BINDINGS.find((b) => b.scope === "menu" && b.menuId === menuId)?.key;
}

/** The binding of a menu item, by its id. */
export function menuBinding(menuId: string): KeyBinding | undefined {
  return KEY_BINDINGS.find((b) => b.scope === "menu" && b.menuId === menuId);
}

/** The binding a key press in a scope names, if any. */
export function bindingFor(
  scope: Exclude<KeyScope, "menu">,
  key: string,
  mods: { mod: boolean; shift: boolean },
): KeyBinding | undefined {
  return KEY_BINDINGS.find(
    (b) =>
      b.scope === scope &&
      (b.key === key || b.alsoKeys?.includes(key) === true) &&
      !!b.mod === mods.mod &&
      // A key that names Shift needs it; the others take Shift as an argument (hot cues) or ignore it.
      (!b.shift || mods.shift),
  );
}

/**
 * The deck a key in the track list loads the selected track to: a deck's index, null for the
 * first free deck, undefined when the key loads nothing.
 */
export function listLoadKey(key: string, shift: boolean): DeckIndex | null | undefined {
  const b = bindingFor("list", key.toLowerCase(), { mod: false, shift });
  if (b?.command === "deck.loadSelected") return b.args.deck as DeckIndex;
  if (b?.command === "library.loadFree") return null;
  return undefined;
}

const KEY_LABELS: Record<string, string> = {
  arrowleft: "←",
  arrowright: "→",
  arrowup: "↑",
  arrowdown: "↓",
  enter: "Enter",
  "-": "\u2212",
};

/** A key as the dialog shows it ("Ctrl+F", "Shift+←", "\u2212"). */
export function keyLabel(b: KeyBinding): string {
  if (b.scope === "menu") return b.key.replace(/\bMod\+/g, "Ctrl+").replace(/-/g, "\u2212");
  const k = KEY_LABELS[b.key] ?? b.key.toUpperCase();
  return `${b.mod ? "Ctrl+" : ""}${b.shift ? "Shift+" : ""}${k}`;
}

/** The keys of a dialog row as shown, for one deck (or for rows that are not a deck's). */
export function rowKeys(row: string, deck: number | null): string {
  const list = KEY_BINDINGS.filter((b) => b.row === row && (deck === null || b.args.deck === deck));
  // A run of more than two keys for one command (the hot cues) is shown as its ends.
  if (list.length > 2 && list.every((b) => b.command === list[0]!.command && !b.sep)) {
    return `${keyLabel(list[0]!)}–${keyLabel(list[list.length - 1]!)}`;
  }
  return list.map((b, i) => (i === 0 ? "" : (b.sep ?? " ")) + keyLabel(b)).join("");
}

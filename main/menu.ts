// The application menu: described here once at start-up, drawn by the page, which sends the
// chosen item's id back ("menu.activate"). Commands for the interface go out on "menu".
import { menuAccelerator } from "../src/common/key-bindings";
import type { MenuBarMenu, MenuCommand, MenuEntry } from "../src/common/shell-types";
import { APP_NAME } from "./constants";

/**
 * This one object is reused for each separator, so menus share it by reference; changing it in one
 * place would change them all.
 */
const SEP: MenuEntry = { separator: true };

/**
 * `kind` tells the two payloads apart: a command carries a whole message for the interface, a host
 * action just a name.
 */
export type MenuAction = { kind: "command"; command: MenuCommand } | { kind: "host"; action: HostAction };
export type HostAction = "quit" | "fullScreen" | "reload" | "devTools" | "about" | "hide";

/**
 * Keys must equal the ids that `buildMenu` gives its entries. The string-keyed type lets a missing
 * or misspelt id past the compiler, so change both together. The table does not vary by platform,
 * though `about` and `hide` appear only in the macOS menu.
 */
export const MENU_ACTIONS: Record<string, MenuAction> = {
  "add-folder": { kind: "command", command: { command: "add-folder" } },
  "open-file-a": { kind: "command", command: { command: "open-file", deck: 0 } },
  "open-file-b": { kind: "command", command: { command: "open-file", deck: 1 } },
  settings: { kind: "command", command: { command: "settings" } },
  shortcuts: { kind: "command", command: { command: "shortcuts" } },
  quit: { kind: "host", action: "quit" },
  "full-screen": { kind: "host", action: "fullScreen" },
  reload: { kind: "host", action: "reload" },
  "dev-tools": { kind: "host", action: "devTools" },
  about: { kind: "host", action: "about" },
  hide: { kind: "host", action: "hide" },
};

/**
 * Builds new arrays on each call. On Windows with `dev` false, File has eight entries counting
 * three separators and ending in "Exit", while View and Help have one each.
 */
export function buildMenu(platform: NodeJS.Platform, dev: boolean): MenuBarMenu[] {
  const mac = platform === "darwin";
  const file: MenuEntry[] = [
    { id: "add-folder", label: "Add Music Folder…", accelerator: menuAccelerator("add-folder") },
    SEP,
    { id: "open-file-a", label: "Open File to Deck A…", accelerator: menuAccelerator("open-file-a") },
    { id: "open-file-b", label: "Open File to Deck B…", accelerator: menuAccelerator("open-file-b") },
    SEP,
    { id: "settings", label: "Settings…", accelerator: menuAccelerator("settings") },
  ];
  // On macOS, Quit lives in the application menu.
  if (!mac) file.push(SEP, { id: "quit", label: platform === "win32" ? "Exit" : "Quit", accelerator: "Mod+Q" });
  // Host actions spell out their accelerators, while command entries get theirs from
  // `menuAccelerator` by id, so a change to the key bindings does not reach these.
  const view: MenuEntry[] = [
    { id: "full-screen", label: "Toggle Full Screen", accelerator: mac ? "Ctrl+Mod+F" : "F11" },
  ];
  // The separator is pushed together with the developer items, so View does not end in a stray one
  // without them.
  if (dev) {
    view.push(
      SEP,
      { id: "reload", label: "Reload", accelerator: "Mod+R" },
      { id: "dev-tools", label: "Toggle Developer Tools", accelerator: mac ? "Alt+Mod+I" : "Mod+Shift+I" },
    );
  }
  const menus: MenuBarMenu[] = [
    { label: "File", items: file },
    { label: "View", items: view },
    {
      label: "Help",
      items: [{ id: "shortcuts", label: "Keyboard Shortcuts", accelerator: menuAccelerator("shortcuts") }],
    },
  ];
  // `unshift` puts the application menu before File. Its quit entry reuses the id that File has
  // elsewhere, so both lead to the same action and each platform gets exactly one.
  if (mac) {
    menus.unshift({
      label: APP_NAME,
      items: [
        { id: "about", label: `About ${APP_NAME}` },
        SEP,
        { id: "hide", label: `Hide ${APP_NAME}`, accelerator: "Mod+H" },
        SEP,
        { id: "quit", label: `Quit ${APP_NAME}`, accelerator: "Mod+Q" },
      ],
    });
  }
  return menus;
}

// Records of the window's frame that cross the bridge: the application menu, popups and the
// "window" and "wakeLock" streams.

/** A menu command sent to the interface on the "menu" stream. */
export type MenuCommand =
  | { command: "add-folder" }
  | { command: "open-file"; deck: 0 | 1 }
  | { command: "settings" }
  | { command: "shortcuts" };

/**
 * One entry of a menu. `accelerator` uses "Mod" for Ctrl (Cmd on macOS), e.g. "Mod+O", "F1",
 * "Mod+Shift+I". An entry without `id` and with `separator` is a separator line.
 */
export interface MenuEntry {
  id?: string;
  label?: string;
  accelerator?: string;
  enabled?: boolean;
  separator?: true;
}

export interface MenuBarMenu {
  label: string;
  items: MenuEntry[];
}

export interface ShellInit {
  platform: "mac" | "windows" | "linux";
  dev: boolean;
  menu: MenuBarMenu[];
  zoom: number;
  wakeLock: boolean;
}

export interface Question {
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** Events on the "window" stream. */
export type WindowEvent =
  | { type: "zoom"; zoom: number }
  | { type: "popup"; id: number; menu: MenuEntry[] }
  | { type: "popup"; id: number; question: Question }
  | { type: "closePopup"; id: number }
  | { type: "fullScreen" }
  | { type: "reload" };

/** Payload of the "wakeLock" stream: whether the display must be kept awake. */
export interface WakeLockEvent {
  active: boolean;
}

/**
 * The page global that hands the host a dropped file by its one-time token, so the host can ask
 * the browser for the file's path (the page itself is never told it).
 */
export const DROPPED_FILES_KEY = "__djDroppedFile";

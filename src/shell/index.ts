// The window's frame in the page: the menu bar and its accelerators, popups the host asks for,
// zoom, the screen wake lock, the window's size, and keeping the browser's own shortcuts and
// gestures out of an app window.
import { bridge } from "../bridge";
// The host's open-file and choose-folder dialogs are drawn by the chooser it installs.
import "../host-api";
import type { MenuBarMenu, MenuEntry, ShellInit, WakeLockEvent, WindowEvent } from "../common/shell-types";
import {
  closeMenus,
  closeQuestion,
  matchesAccelerator,
  renderMenuBar,
  showMenuList,
  showQuestionBox,
} from "../ui/menu";

const root = document.documentElement;
// The host names the system once the frame is connected; until then the browser's word for it.
let platform: ShellInit["platform"] = /Mac/.test(navigator.platform)
  ? "mac"
  : /Win/.test(navigator.platform)
    ? "windows"
    : "linux";
let dev = false;
let accelerators: MenuEntry[] = [];

/** The last pointer position, where a context menu opens. */
const pointer = { x: 0, y: 0 };
addEventListener(
  "pointerdown",
  (e) => {
    pointer.x = e.clientX;
    pointer.y = e.clientY;
  },
  true,
);
addEventListener(
  "contextmenu",
  (e) => {
    pointer.x = e.clientX;
    pointer.y = e.clientY;
    // The browser's own menu (back, reload, inspect…) has no place in the program; text fields
    // keep theirs for copy and paste.
    const t = e.target as HTMLElement | null;
    if (!t?.closest("input, textarea, [contenteditable]")) e.preventDefault();
  },
  true,
);

// Dropping a file anywhere but on a drop target would make the browser open it in the window.
addEventListener("dragover", (e) => e.preventDefault());
addEventListener("drop", (e) => e.preventDefault());

function isBrowserShortcut(e: KeyboardEvent): boolean {
  const k = e.key.toLowerCase();
  const mod = platform === "mac" ? e.metaKey : e.ctrlKey;
  if (/^f(3|5|6|7|10|11|12)$/.test(k)) return !(dev && k === "f12");
  if (e.altKey && !mod && ["arrowleft", "arrowright", "home", "f", "e"].includes(k)) return true;
  if (!mod) return false;
  if (e.shiftKey && ["i", "j", "c"].includes(k)) return !dev;
  // Tab search, profiles.
  if (e.shiftKey && ["a", "m"].includes(k)) return true;
  if (["tab", "pageup", "pagedown"].includes(k)) return true;
  // New window or tab, close, reload, print, save, source, history, downloads, bookmarks,
  // address bar, find, zoom, open file, tab switching, quit.
  return /^([ntwrpsuhjdlgekfoq=+\-0-9]|delete|b)$/.test(k);
}

addEventListener(
  "keydown",
  (e) => {
    for (const item of accelerators) {
      if (item.id && item.accelerator && item.enabled !== false && matchesAccelerator(item.accelerator, e, platform)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        if (!e.repeat) bridge.notify("menu.activate", item.id);
        return;
      }
    }
    // The page's own handlers still see the key; only the browser's action is cancelled.
    if (isBrowserShortcut(e)) e.preventDefault();
  },
  true,
);

// Display sleep: the host says when music plays; the page holds the screen wake lock meanwhile.
let wakeWanted = false;
let wakeLock: WakeLockSentinel | null = null;
let wakeTurn: Promise<void> = Promise.resolve();
/** One change at a time: two requests in flight at once would leave one lock never released. */
function applyWakeLock(): Promise<void> {
  wakeTurn = wakeTurn.then(settleWakeLock, settleWakeLock);
  return wakeTurn;
}
async function settleWakeLock(): Promise<void> {
  if (wakeWanted && !wakeLock && document.visibilityState === "visible") {
    try {
      const lock = await navigator.wakeLock.request("screen");
      if (!wakeWanted) {
        await lock.release();
        return;
      }
      wakeLock = lock;
      lock.addEventListener("release", () => {
        if (wakeLock === lock) wakeLock = null;
        root.dataset.wakeLock = "off";
        // Released by the browser (window hidden): taken again once visible.
      });
      root.dataset.wakeLock = "on";
    } catch {
      root.dataset.wakeLock = "unavailable";
    }
  } else if (!wakeWanted && wakeLock) {
    const lock = wakeLock;
    wakeLock = null;
    await lock.release().catch(() => {});
    root.dataset.wakeLock = "off";
  } else if (!wakeWanted) root.dataset.wakeLock = "off";
}
document.addEventListener("visibilitychange", () => void applyWakeLock());
bridge.on("wakeLock", (e: WakeLockEvent) => {
  wakeWanted = e.active === true;
  void applyWakeLock();
});

/**
 * The window's zoom factor. The body is zoomed rather than the root, so that popups (children of
 * the body) scale with everything else and the body can be kept to the window's height.
 */
function applyZoom(z: number): void {
  const apply = () => {
    document.body.style.zoom = z === 1 ? "" : String(z);
    root.style.setProperty("--zoom", String(z));
    root.dataset.zoom = String(z);
  };
  if (document.body) apply();
  else document.addEventListener("DOMContentLoaded", apply, { once: true });
}

const popups = new Map<number, () => void>();
bridge.on("window", (e: WindowEvent) => {
  switch (e.type) {
    case "zoom":
      applyZoom(e.zoom);
      return;
    case "popup": {
      const id = e.id;
      const answer = (value: unknown) => {
        popups.delete(id);
        bridge.notify("window.popupAnswer", id, value);
      };
      if ("menu" in e) {
        popups.set(id, closeMenus);
        void showMenuList(e.menu, pointer, platform, { className: "dj-context-menu" }).then(answer);
      } else {
        popups.set(id, closeQuestion);
        void showQuestionBox(e.question).then(answer);
      }
      return;
    }
    case "closePopup":
      popups.get(e.id)?.();
      return;
    case "fullScreen":
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
      else void root.requestFullscreen().catch(() => {});
      return;
    case "reload":
      location.reload();
      return;
  }
});

// The host keeps the window from shrinking below its minimum content size.
let sizeTimer = 0;
function reportSize(): void {
  clearTimeout(sizeTimer);
  sizeTimer = window.setTimeout(() => {
    bridge.notify("window.size", { innerWidth, innerHeight });
  }, 120);
}
addEventListener("resize", reportSize);

function drawMenuBar(menus: MenuBarMenu[]): void {
  const topbar = document.getElementById("topbar");
  if (!topbar) return;
  let bar = document.getElementById("menubar");
  if (!bar) {
    bar = document.createElement("nav");
    bar.id = "menubar";
    bar.setAttribute("aria-label", "Application menu");
    topbar.prepend(bar);
  }
  renderMenuBar(bar, menus, platform, (id) => bridge.notify("menu.activate", id));
}

/** The system the program runs on, as the host says (the browser's guess before it has). */
export function hostPlatform(): ShellInit["platform"] {
  return platform;
}

/** Resolves once the frame is connected and drawn; the interface may start before. */
export const shellReady: Promise<ShellInit> = bridge.request<ShellInit>("shell.init").then((init) => {
  platform = init.platform;
  dev = init.dev;
  root.dataset.platform = init.platform;
  accelerators = init.menu.flatMap((m) => m.items);
  drawMenuBar(init.menu);
  applyZoom(init.zoom);
  wakeWanted = init.wakeLock;
  void applyWakeLock();
  reportSize();
  root.dataset.shell = "ready";
  return init;
});
shellReady.catch((e) => console.error("the window's frame could not start", e));

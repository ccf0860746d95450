// The application menu bar, context menus and question boxes, drawn in the page. The host
// describes them; these functions draw them, take the DJ's choice and hand it back.
import type { MenuBarMenu, MenuEntry, Question, ShellInit } from "../common/shell-types";

type Platform = ShellInit["platform"];

/** "Mod+Shift+I" → "Ctrl+Shift+I", or "⇧⌘I" on macOS. */
export function acceleratorLabel(acc: string, platform: Platform): string {
  const parts = acc.split("+");
  const key = parts.pop()!;
  if (platform !== "mac") return [...parts.map((p) => (p === "Mod" ? "Ctrl" : p)), key].join("+");
  const sym: Record<string, string> = { Ctrl: "⌃", Alt: "⌥", Shift: "⇧", Mod: "⌘" };
  const order = ["Ctrl", "Alt", "Shift", "Mod"];
  return (
    order
      .filter((m) => parts.includes(m))
      .map((m) => sym[m])
      .join("") + key
  );
}

/** Whether a key press is the accelerator. Keys compare by the character produced, in lower case. */
export function matchesAccelerator(acc: string, e: KeyboardEvent, platform: Platform): boolean {
  const parts = acc.split("+");
  const key = parts.pop()!.toLowerCase();
  const mac = platform === "mac";
  const want = {
    mod: parts.includes("Mod"),
    ctrl: parts.includes("Ctrl") || (!mac && parts.includes("Mod")),
    meta: mac && parts.includes("Mod"),
    alt: parts.includes("Alt"),
    shift: parts.includes("Shift"),
  };
  if (e.ctrlKey !== want.ctrl || e.metaKey !== want.meta || e.altKey !== want.alt) return false;
  const pressed = e.key.toLowerCase();
  // Shift is part of the character for punctuation ("+"), so it only counts for letters and keys.
  if (/^[a-z]$|^f\d+$/.test(key) && e.shiftKey !== want.shift) return false;
  return pressed === key;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

interface OpenList {
  root: HTMLElement;
  close: (choice: string | null) => void;
}

let openList: OpenList | null = null;

/** Closes the open menu list, if any, as if dismissed. */
export function closeMenus(): void {
  openList?.close(null);
}

/**
 * Shows a list of items at a point, kept on screen. Resolves with the chosen id, or null when
 * dismissed (Escape, a click elsewhere, another menu opening).
 */
export function showMenuList(
  items: MenuEntry[],
  at: { x: number; y: number },
  platform: Platform,
  opts: {
    className?: string;
    onKeyLeftRight?: (dir: -1 | 1) => void;
    onPointerMove?: (x: number, y: number) => void;
  } = {},
): Promise<string | null> {
  closeMenus();
  return new Promise((resolve) => {
    const root = el("div", `dj-menu ${opts.className ?? ""}`.trim());
    root.setAttribute("role", "menu");
    root.tabIndex = -1;
    const buttons: HTMLButtonElement[] = [];
    for (const item of items) {
      if (item.separator) {
        root.append(el("div", "dj-menu-sep"));
        continue;
      }
      const b = el("button", "dj-menu-item");
      b.type = "button";
      b.setAttribute("role", "menuitem");
      b.append(el("span", "dj-menu-label", item.label ?? ""));
      if (item.accelerator) b.append(el("span", "dj-menu-acc", acceleratorLabel(item.accelerator, platform)));
      b.disabled = item.enabled === false;
      if (item.id) b.dataset.id = item.id;
      b.addEventListener("click", () => finish(item.id ?? null));
      b.addEventListener("pointerenter", () => b.focus());
      root.append(b);
      buttons.push(b);
    }
    const overlay = el("div", "dj-menu-overlay");
    overlay.addEventListener("pointerdown", (e) => {
      if (e.target === overlay) finish(null);
    });
    if (opts.onPointerMove) {
      const move = opts.onPointerMove;
      overlay.addEventListener("pointermove", (e) => {
        if (e.target === overlay) move(e.clientX, e.clientY);
      });
    }
    overlay.addEventListener("contextmenu", (e) => {
      e.preventDefault();
      if (e.target === overlay) finish(null);
    });
    overlay.append(root);
    document.body.append(overlay);
    // Kept inside the window. Pointer positions are window pixels; inside the zoomed page one
    // CSS pixel is `zoom` of them.
    const z = Number(document.documentElement.dataset.zoom) || 1;
    const w = root.offsetWidth;
    const h = root.offsetHeight;
    root.style.left = `${Math.max(0, Math.min(at.x / z, innerWidth / z - w - 2))}px`;
    root.style.top = `${Math.max(0, Math.min(at.y / z, innerHeight / z - h - 2))}px`;

    const enabled = () => buttons.filter((b) => !b.disabled);
    root.addEventListener("keydown", (e) => {
      const list = enabled();
      const i = list.indexOf(document.activeElement as HTMLButtonElement);
      if (e.key === "Escape") finish(null);
      else if (e.key === "ArrowDown") list[(i + 1) % list.length]?.focus();
      else if (e.key === "ArrowUp") list[(i - 1 + list.length) % list.length]?.focus();
      else if (e.key === "Home") list[0]?.focus();
      else if (e.key === "End") list[list.length - 1]?.focus();
      else if ((e.key === "ArrowLeft" || e.key === "ArrowRight") && opts.onKeyLeftRight) {
        opts.onKeyLeftRight(e.key === "ArrowLeft" ? -1 : 1);
      } else if (e.key === "Tab") {
        // Focus stays in the menu.
      } else return;
      e.preventDefault();
      e.stopPropagation();
    });
    root.focus();

    let done = false;
    function finish(choice: string | null) {
      if (done) return;
      done = true;
      overlay.remove();
      if (openList?.root === root) openList = null;
      resolve(choice);
    }
    openList = { root, close: finish };
  });
}

/** Closes the question box with this id, if open, as if dismissed. */
let openQuestion: { close: () => void } | null = null;

/** A modal question box; resolves with the chosen button's index, `cancelId` when closed. */
export function showQuestionBox(q: Question): Promise<number> {
  const cancelId = q.cancelId ?? q.buttons.length - 1;
  const defaultId = q.defaultId ?? 0;
  openQuestion?.close();
  return new Promise((resolve) => {
    const overlay = el("div", "dj-question-overlay");
    const box = el("div", "dj-question");
    box.setAttribute("role", "alertdialog");
    box.setAttribute("aria-modal", "true");
    if (q.title) {
      const t = el("div", "dj-question-title", q.title);
      t.id = "dj-question-title";
      box.setAttribute("aria-labelledby", t.id);
      box.append(t);
    }
    box.append(el("div", "dj-question-message", q.message));
    if (q.detail) box.append(el("div", "dj-question-detail", q.detail));
    const row = el("div", "dj-question-buttons");
    const buttons = q.buttons.map((label, i) => {
      const b = el("button", i === defaultId ? "dj-question-button default" : "dj-question-button", label);
      b.type = "button";
      b.addEventListener("click", () => finish(i));
      row.append(b);
      return b;
    });
    box.append(row);
    overlay.append(box);
    overlay.addEventListener("keydown", (e) => {
      if (e.key === "Escape") finish(cancelId);
      else if (e.key === "Tab") {
        // Focus cycles through the buttons only.
        const i = buttons.indexOf(document.activeElement as HTMLButtonElement);
        buttons[(i + (e.shiftKey ? -1 : 1) + buttons.length) % buttons.length]?.focus();
      } else return;
      e.preventDefault();
      e.stopPropagation();
    });
    document.body.append(overlay);
    buttons[defaultId]?.focus();

    let done = false;
    function finish(i: number) {
      if (done) return;
      done = true;
      overlay.remove();
      openQuestion = null;
      resolve(i);
    }
    openQuestion = { close: () => finish(cancelId) };
  });
}

export function closeQuestion(): void {
  openQuestion?.close();
}

/**
 * The menu bar: one button per menu; a click opens its list, arrows move between menus.
 * `activate` gets the chosen item's id.
 */
export function renderMenuBar(
  bar: HTMLElement,
  menus: MenuBarMenu[],
  platform: Platform,
  activate: (id: string) => void,
): void {
  bar.replaceChildren();
  bar.setAttribute("role", "menubar");
  const buttons: HTMLButtonElement[] = [];
  let openIndex = -1;
  const open = async (i: number) => {
    const b = buttons[i]!;
    openIndex = i;
    b.classList.add("open");
    const r = b.getBoundingClientRect();
    const choice = await showMenuList(menus[i]!.items, { x: r.left, y: r.bottom }, platform, {
      className: "dj-menu-dropdown",
      onKeyLeftRight: (dir) => void open((i + dir + menus.length) % menus.length),
      // With one menu open, pointing at another opens that one instead.
      onPointerMove: (x, y) => {
        const j = buttons.findIndex((o) => {
          const q = o.getBoundingClientRect();
          return x >= q.left && x < q.right && y >= q.top && y < q.bottom;
        });
        if (j >= 0 && j !== openIndex) void open(j);
      },
    });
    b.classList.remove("open");
    if (openIndex === i) openIndex = -1;
    if (choice) activate(choice);
  };
  menus.forEach((m, i) => {
    const b = el("button", "dj-menubar-item", m.label);
    b.type = "button";
    b.setAttribute("role", "menuitem");
    b.setAttribute("aria-haspopup", "menu");
    b.addEventListener("pointerdown", (e) => {
      e.preventDefault();
      if (openIndex === i) closeMenus();
      else void open(i);
    });
    b.addEventListener("keydown", (e) => {
      if (e.key === "Enter" || e.key === " " || e.key === "ArrowDown") {
        e.preventDefault();
        void open(i);
      }
    });
    bar.append(b);
    buttons.push(b);
  });
}

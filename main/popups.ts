// Context menus and question boxes, drawn by the page over the window. The host asks on the
// "window" stream and the page answers with "window.popupAnswer" once the DJ has chosen.
import type { MenuEntry, Question, WindowEvent } from "../src/common/shell-types";
import type { BridgeHub } from "./bridge/hub";

interface Open {
  settle: (answer: unknown) => void;
}

let hub: BridgeHub | null = null;
let nextId = 1;
const open = new Map<number, Open>();

/** Connects the popups to the bridge; until then (and with no page) every popup is dismissed. */
export function installPopups(bridge: BridgeHub): void {
  hub = bridge;
  bridge.notify("window.popupAnswer", (args) => {
    const [id, answer] = args;
    if (typeof id !== "number") return;
    open.get(id)?.settle(answer);
  });
  // A page that goes away closes its popups: each counts as dismissed.
  bridge.onConnection((connected) => {
    if (connected) return;
    for (const p of [...open.values()]) p.settle(undefined);
  });
}

function ask<T>(body: { menu: MenuEntry[] } | { question: Question }, accept: (answer: unknown) => T, dismissed: T) {
  return new Promise<T>((resolve) => {
    if (!hub?.connected) return resolve(dismissed);
    const id = nextId++;
    open.set(id, {
      settle: (answer) => {
        if (!open.delete(id)) return;
        resolve(answer === undefined ? dismissed : accept(answer));
      },
    });
    hub.emit("window", { type: "popup", id, ...body } as WindowEvent);
  });
}

/** Shows a context menu at the pointer; the chosen item's id, or null when closed without a choice. */
export function showContextMenu(items: MenuEntry[]): Promise<string | null> {
  const choosable = new Set(items.filter((i) => i.id && !i.separator && i.enabled !== false).map((i) => i.id!));
  return ask({ menu: items }, (a) => (typeof a === "string" && choosable.has(a) ? a : null), null);
}

/**
 * Shows a question box; the index of the chosen button. Closing the box (Escape, or the page
 * going away) answers `cancelId`, by default the last button.
 */
export function showQuestion(q: Question): Promise<number> {
  const buttons = q.buttons.length ? q.buttons : ["OK"];
  const cancelId = inRange(q.cancelId, buttons.length) ? q.cancelId! : buttons.length - 1;
  const defaultId = inRange(q.defaultId, buttons.length) ? q.defaultId! : 0;
  const question: Question = { ...q, buttons, cancelId, defaultId };
  return ask({ question }, (a) => (inRange(a, buttons.length) ? (a as number) : cancelId), cancelId);
}

function inRange(v: unknown, n: number): boolean {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v < n;
}

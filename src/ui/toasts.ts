// Toasts: the interface's only message channel. A stack at the bottom centre, newest at the bottom.

export const TOAST_INFO_MS = 3500;
export const TOAST_ERROR_MS = 6000;
export const TOAST_ACTION_MS = 9000;
/** The fade-out before a closed toast leaves the stack. */
export const TOAST_FADE_MS = 300;

import type { ToastKind, ToastOptions } from "../control/say";

export type { ToastKind, ToastOptions };

let stack: HTMLElement | null = null;

function stackEl(): HTMLElement {
  if (stack?.isConnected) return stack;
  stack = document.createElement("div");
  stack.id = "toasts";
  // Announced without moving the focus.
  stack.setAttribute("role", "status");
  stack.setAttribute("aria-live", "polite");
  document.body.appendChild(stack);
  return stack;
}

/** Shows a message; returns an operation that closes it early. */
export function toast(message: string, kind: ToastKind = "info", options: ToastOptions = {}): () => void {
  const el = document.createElement("div");
  el.className = `toast toast-${kind}`;
  const text = document.createElement("span");
  text.className = "toast-text";
  text.textContent = message;
  el.appendChild(text);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    el.classList.add("closing");
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  };
  if (options.action) {
    const { label, run } = options.action;
    const b = document.createElement("button");
    b.type = "button";
    b.className = "toast-action";
    b.textContent = label;
    b.addEventListener("click", () => {
      close();
      run();
    });
    el.appendChild(b);
  }
  const ms = options.ms ?? (options.action ? TOAST_ACTION_MS : kind === "error" ? TOAST_ERROR_MS : TOAST_INFO_MS);
  const timer = setTimeout(close, ms);
  stackEl().appendChild(el);
  return close;
}

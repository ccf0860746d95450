// Modal dialogs: a dark backdrop over the window with a centred box. Opening remembers where the
// keyboard focus was and closing gives it back, so a DJ who opened the settings with the keyboard
// carries on where they were.

/** The dialogs open now, newest last. */
const open: HTMLElement[] = [];
const returnFocus = new Map<HTMLElement, Element | null>();
const onClose = new Map<HTMLElement, () => void>();

/**
 * Whether any modal dialog is open: these two, or the file chooser or a question box the host
 * asked for. The keyboard shortcuts are off meanwhile, so keys meant for a dialog never reach a deck.
 */
export function modalOpen(): boolean {
  if (open.length > 0) return true;
  for (const d of document.querySelectorAll('[aria-modal="true"]')) if (!d.closest("[hidden]")) return true;
  return false;
}

/** The elements of a dialog the Tab key moves between. */
function tabbable(dialog: HTMLElement): HTMLElement[] {
  return [
    ...dialog.querySelectorAll<HTMLElement>("button, select, input, textarea, [tabindex]:not([tabindex='-1'])"),
  ].filter((e) => !(e as HTMLButtonElement).disabled && e.tabIndex >= 0 && e.getClientRects().length > 0);
}

/** Where the focus goes first: an element marked for it, else the first list, input or button. */
function firstFocus(dialog: HTMLElement): HTMLElement | null {
  return (
    dialog.querySelector<HTMLElement>("[data-autofocus]") ??
    dialog.querySelector<HTMLElement>("select, input, textarea, button, [tabindex='0']")
  );
}

/**
 * Makes a backdrop element a modal dialog: a click on the backdrop outside its box, Escape inside
 * it and its buttons marked `data-close` close it. `closed` runs after every closing.
 */
export function makeModal(dialog: HTMLElement, closed?: () => void): void {
  dialog.hidden = true;
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  if (closed) onClose.set(dialog, closed);
  dialog.addEventListener("pointerdown", (e) => {
    // Only a press that starts on the backdrop itself: a drag out of the box is no click outside.
    if (e.target === dialog) dialog.dataset.backdropDown = "1";
    else delete dialog.dataset.backdropDown;
  });
  dialog.addEventListener("click", (e) => {
    if (e.target === dialog && dialog.dataset.backdropDown === "1") closeModal(dialog);
    delete dialog.dataset.backdropDown;
  });
  dialog.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      closeModal(dialog);
    } else if (e.key === "Tab") {
      // The focus stays in the dialog: past its last control it comes round to the first.
      const list = tabbable(dialog);
      const first = list[0];
      const last = list[list.length - 1];
      if (!first || !last) return;
      if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    }
  });
  for (const b of dialog.querySelectorAll<HTMLElement>("[data-close]")) {
    b.addEventListener("click", () => closeModal(dialog));
  }
}

export function openModal(dialog: HTMLElement): void {
  if (!dialog.hidden) return;
  returnFocus.set(dialog, document.activeElement);
  dialog.hidden = false;
  open.push(dialog);
  firstFocus(dialog)?.focus({ preventScroll: true });
}

export function closeModal(dialog: HTMLElement): void {
  if (dialog.hidden) return;
  dialog.hidden = true;
  const i = open.indexOf(dialog);
  if (i >= 0) open.splice(i, 1);
  onClose.get(dialog)?.();
  const back = returnFocus.get(dialog);
  returnFocus.delete(dialog);
  if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
  else (document.activeElement as HTMLElement | null)?.blur?.();
}

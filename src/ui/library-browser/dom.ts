// Small DOM helpers and the browser's icons. Styles go through the CSSOM only (the page's
// content policy refuses style attributes).

const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * An empty class is skipped, while an empty text is still written; only an undefined `text` leaves
 * the content alone.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function button(cls: string, text: string, title?: string): HTMLButtonElement {
  const b = el("button", cls, text);
  // A button's default type is submit, which would send a form around it.
  b.type = "button";
  if (title) b.title = title;
  return b;
}

/** Writes a text only when it changed: pooled rows are refilled on every repaint. */
export function setText(e: HTMLElement, text: string): void {
  if (e.textContent !== text) e.textContent = text;
}

/**
 * Null and the empty string both remove the attribute, and an unchanged title is not written
 * again.
 */
export function setTitle(e: HTMLElement, title: string | null): void {
  if (title) {
    if (e.title !== title) e.title = title;
  } else if (e.hasAttribute("title")) e.removeAttribute("title");
}

export function setHidden(e: HTMLElement, hidden: boolean): void {
  if (e.hidden !== hidden) e.hidden = hidden;
}

/**
 * SVG elements need their namespace, as `createElement` would give HTML elements that draw
 * nothing. The class goes in as an attribute because `className` is not a plain string on SVG
 * elements. The icon is hidden from assistive technology, so its meaning must also be given in
 * text.
 */
function svg(viewBox: string, cls: string, paths: string[]): SVGSVGElement {
  const s = document.createElementNS(SVG_NS, "svg");
  s.setAttribute("viewBox", viewBox);
  s.setAttribute("class", cls);
  s.setAttribute("aria-hidden", "true");
  for (const d of paths) {
    const p = document.createElementNS(SVG_NS, "path");
    p.setAttribute("d", d);
    s.appendChild(p);
  }
  return s;
}

export function noteIcon(): SVGSVGElement {
  return svg("0 0 24 24", "br-ico br-ico-note", [
    "M9 17.5a2.5 2.5 0 1 1-2.5-2.5c.9 0 1.7.3 2.5.9V5l10-2v12.5a2.5 2.5 0 1 1-2.5-2.5c.9 0 1.7.3 2.5.9V6.6L11 8.2v9.3Z",
  ]);
}

export function folderIcon(offline: boolean): SVGSVGElement {
  const paths = [
    "M3 6.5A1.5 1.5 0 0 1 4.5 5h4.6l2 2h8.4A1.5 1.5 0 0 1 21 8.5v9A1.5 1.5 0 0 1 19.5 19h-15A1.5 1.5 0 0 1 3 17.5Z",
  ];
  // A second path lays a diagonal bar across the folder.
  if (offline) paths.push("M4 3.5 20.5 20l-1.2 1.2L2.8 4.7Z");
  return svg("0 0 24 24", offline ? "br-ico br-ico-folder br-offline" : "br-ico br-ico-folder", paths);
}

/**
 * Four bars of different heights, all centred on y = 8 of a 16-unit grid, where the other icons
 * use 24.
 */
export function stemsIcon(): SVGSVGElement {
  return svg("0 0 16 16", "br-ico br-ico-stems", ["M2 6h2v4H2Z", "M5.5 3h2v10h-2Z", "M9 5h2v6H9Z", "M12.5 7h2v2h-2Z"]);
}

// The splitter between the stage and the browser, and the stage height it sets. The stage keeps
// at least 300 px and leaves the browser at least 280 px of the window: 280 px below the top
// bar, the waveform band and the splitter, so that the browser keeps its bar and five compact rows.
import type { Settings } from "../common/settings";

export const STAGE_MIN = 300;
export const BROWSER_ROOM = 280;
export const SPLITTER_KEY_STEP = 16;

/**
 * A height clamped to 300 .. max(300, window height − the fixed rows − 280), where the fixed rows
 * are the top bar, the waveform band and the splitter (all in the page's own pixels).
 */
export function clampStage(height: number, windowH: number, fixedRows = 0): number {
  const hi = Math.max(STAGE_MIN, windowH - fixedRows - BROWSER_ROOM);
  return Math.round(Math.min(hi, Math.max(STAGE_MIN, Number.isFinite(height) ? height : STAGE_MIN)));
}

let applied = 0;

/** Makes a height the stage height, within the window; returns the height applied. */
export function applyStageHeight(height: number, root = document.documentElement): number {
  const h = clampStage(height, window.innerHeight / pageZoom(), fixedRows());
  root.style.setProperty("--stage-h", `${h}px`);
  applied = h;
  return h;
}

/** The window's zoom factor (the interface scale zooms the body). */
export function pageZoom(): number {
  return Number(getComputedStyle(document.documentElement).getPropertyValue("--zoom")) || 1;
}

/** The heights of the rows above and below the stage that do not give way to it. */
function fixedRows(): number {
  const z = pageZoom();
  let h = 0;
  for (const id of ["topbar", "waveband", "splitter"]) {
    const el = document.getElementById(id);
    if (el) h += el.getBoundingClientRect().height / z;
  }
  return h;
}

/**
 * Calls `fn` whenever the page's own size changes: the window is resized or the interface scale
 * changes (which resizes the page without resizing the window).
 */
export function onPageResize(fn: () => void): void {
  window.addEventListener("resize", fn);
  new MutationObserver(fn).observe(document.documentElement, { attributes: true, attributeFilter: ["data-zoom"] });
}

export interface SplitterDeps {
  settings: Settings;
  save(): void;
}

export function buildSplitter(el: HTMLElement, deps: SplitterDeps): void {
  const s = deps.settings;
  el.tabIndex = 0;
  el.setAttribute("role", "separator");
  el.setAttribute("aria-orientation", "horizontal");
  el.setAttribute("aria-label", "Resize decks and browser");
  const stage = () => document.getElementById("stage");
  let drag: { id: number; y: number; h: number } | null = null;
  el.addEventListener("pointerdown", (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    el.setPointerCapture(e.pointerId);
    const z = pageZoom();
    drag = { id: e.pointerId, y: e.clientY / z, h: stage()?.getBoundingClientRect().height ?? s.stageH };
    el.classList.add("active");
  });
  el.addEventListener("pointermove", (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    const z = pageZoom();
    s.stageH = applyStageHeight(drag.h + (e.clientY / z - drag.y));
  });
  const end = () => {
    if (!drag) return;
    drag = null;
    el.classList.remove("active");
    deps.save();
  };
  el.addEventListener("pointerup", end);
  el.addEventListener("pointercancel", end);
  el.addEventListener("lostpointercapture", end);
  el.addEventListener("keydown", (e) => {
    const step = e.key === "ArrowUp" ? -SPLITTER_KEY_STEP : e.key === "ArrowDown" ? SPLITTER_KEY_STEP : 0;
    if (!step) return;
    e.preventDefault();
    e.stopPropagation();
    s.stageH = applyStageHeight(applied + step);
    deps.save();
  });
  // The stored height is applied to every window size and scale, not rewritten by it.
  onPageResize(() => applyStageHeight(s.stageH));
  applyStageHeight(s.stageH);
}

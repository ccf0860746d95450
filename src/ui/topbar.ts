// The top bar's controls right of the status line, and the interface scale they step. The bar is
// drawn once; the readouts are written only when their text changes.
import { UI_SCALE_MAX, UI_SCALE_MIN } from "../common/settings";
import type { PerfReadout } from "../common/host-bridge-types";

/**
 * Compared with the rounded percentage, so a load of 69.5 already counts as 70 and turns the
 * readout amber.
 */
export const PERF_AMBER_AT = 70;
export const PERF_TIP_BEFORE = "How much of this computer Kelvo DJ is using";
const MINUS = "\u2212";

/**
 * Handles on the elements buildTopbar puts in the bar, so that callers and the show functions
 * below write to them without looking them up by id.
 */
export interface TopBar {
  chip: HTMLButtonElement;
  level: HTMLButtonElement;
  record: HTMLButtonElement;
  cpuLoad: HTMLElement;
  clock: HTMLElement;
  settings: HTMLButtonElement;
  help: HTMLButtonElement;
  scaleValue: HTMLElement;
  smaller: HTMLButtonElement;
  bigger: HTMLButtonElement;
}

/**
 * The explicit type keeps a click from submitting an enclosing form. An empty tip sets no title at
 * all, as for the chip.
 */
function button(id: string, text: string, tip: string, cls = "tb-btn"): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.id = id;
  b.className = cls;
  b.textContent = text;
  if (tip) b.title = tip;
  return b;
}

/** Adds the right-hand part of the top bar (after the wordmark and the status line). */
export function buildTopbar(bar: HTMLElement): TopBar {
  const right = document.createElement("div");
  right.id = "topbar-right";
  const chip = button("controller-chip", "", "", "tb-chip");
  // Built without text, so it stays out of the layout until a caller fills it and shows it.
  chip.hidden = true;
  const level = button(
    "level-switch",
    "Level match",
    "Level match: plays every track at the same loudness",
    "tb-switch",
  );
  // The state that goes with this role, aria-checked, is written by showLevelSwitch and is absent
  // until its first call.
  level.setAttribute("role", "switch");
  const record = button("btn-record", "Record", "Record the mix to a WAV file", "tb-record");
  const cpuLoad = document.createElement("span");
  cpuLoad.id = "perf";
  cpuLoad.className = "figures";
  // Nothing has been measured yet; the first showCpuLoad reveals it.
  cpuLoad.hidden = true;
  cpuLoad.title = PERF_TIP_BEFORE;
  // A clock already in the page is reused rather than duplicated: the append below moves that same
  // element into this group, with its content and listeners.
  let clock = document.getElementById("clock");
  if (!clock) {
    clock = document.createElement("span");
    clock.id = "clock";
    clock.className = "figures";
  }
  const settings = button("btn-settings", "\u2699", "Settings (Ctrl+,)", "tb-btn tb-icon");
  settings.setAttribute("aria-label", "Settings");
  const help = button("btn-help", "?", "Keyboard shortcuts (F1)", "tb-btn tb-icon");
  help.setAttribute("aria-label", "Keyboard shortcuts");
  const scale = document.createElement("div");
  scale.id = "ui-scale";
  scale.setAttribute("role", "group");
  scale.setAttribute("aria-label", "Make everything smaller or bigger");
  const smaller = button("ui-smaller", MINUS, `Smaller — fit more on the screen (Ctrl+${MINUS})`);
  smaller.setAttribute("aria-label", "Smaller");
  const scaleValue = document.createElement("span");
  scaleValue.id = "ui-scale-value";
  scaleValue.className = "figures";
  scaleValue.textContent = "100%";
  const bigger = button("ui-bigger", "+", "Bigger (Ctrl+=)");
  bigger.setAttribute("aria-label", "Bigger");
  scale.append(smaller, scaleValue, bigger);
  right.append(chip, level, record, cpuLoad, clock, settings, help, scale);
  bar.appendChild(right);
  return { chip, level, record, cpuLoad, clock, settings, help, scaleValue, smaller, bigger };
}

export function showLevelSwitch(bar: TopBar, on: boolean): void {
  bar.level.setAttribute("aria-checked", String(on));
  bar.level.classList.toggle("on", on);
}

/** "{m} GB" from 1024 MB up (one decimal), else "{m} MB". */
export function memoryText(mb: number): string {
  // The unit is chosen before rounding: 1536 gives "1.5 GB", 512.4 gives "512 MB".
  return mb >= 1024 ? `${(mb / 1024).toFixed(1)} GB` : `${Math.round(mb)} MB`;
}

export function cpuLoadTexts(r: PerfReadout): { text: string; tip: string; amber: boolean } {
  // Missing or unreadable figures become 0 and the load is held to 0..100, so 130 shows as 100%.
  // The rounded value serves the text, the tip and the amber test alike, which keeps them in
  // agreement.
  const cpu = Math.round(Math.min(100, Math.max(0, Number(r.cpu) || 0)));
  const mem = memoryText(Math.max(0, Number(r.mb) || 0));
  return {
    text: `CPU ${cpu}% · ${mem}`,
    tip: `Kelvo DJ is using ${cpu}% of this computer's processor and ${mem} of memory`,
    amber: cpu >= PERF_AMBER_AT,
  };
}

export function showCpuLoad(bar: TopBar, r: PerfReadout): void {
  const t = cpuLoadTexts(r);
  bar.cpuLoad.hidden = false;
  if (bar.cpuLoad.textContent !== t.text) bar.cpuLoad.textContent = t.text;
  bar.cpuLoad.title = t.tip;
  bar.cpuLoad.classList.toggle("amber", t.amber);
}

/** The scale to use: a missing or zero value counts as 1, and it stays within 0.6..1.4. */
export function clampScale(v: unknown): number {
  // Strings, NaN, infinities and zero fall back to 1, not to the nearest bound; other numbers are
  // clamped, so 5 becomes 1.4 and a negative becomes 0.6.
  const n = typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : 1;
  return Math.min(UI_SCALE_MAX, Math.max(UI_SCALE_MIN, n));
}

/** One step of the − and + buttons and Ctrl+− / Ctrl+=, kept on the hundredths. */
export function steppedScale(scale: unknown, delta: number): number {
  // The old scale is clamped first, so an unusable one steps from 1. Rounding removes binary drift
  // (1.1 + 0.1 gives 1.2000000000000002, kept as 1.2), and the outer clamp stops 1.4 + 0.1 at 1.4.
  return clampScale(Math.round((clampScale(scale) + delta) * 100) / 100);
}

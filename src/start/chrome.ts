// The status line, the clock, the interface scale and the waveform zoom: small pieces of the
// window's frame that several start-up steps and commands reach.
import { hostApi } from "../host-api";
import { ZOOMS } from "../common/settings";
import { clampScale } from "../ui/topbar";
import { stepZoom, zoomSeconds } from "../ui/waveform";
import { ui, saveSettings, el } from "./state";

export function statusEl(): HTMLElement {
  let s = el("audio-status");
  if (!s) {
    s = document.createElement("span");
    s.id = "audio-status";
    el("topbar")?.appendChild(s);
  }
  return s;
}

/** "{rate} kHz · {latency} ms", with " · headphones on" while headphones are routed. */
export function updateStatus(): void {
  const ctx = ui.ctx;
  const engine = ui.engine;
  if (!ctx || !engine) return;
  const latency = Math.round(((ctx.outputLatency || 0) + (ctx.baseLatency || 0)) * 1000);
  const phones = engine.phonesMode;
  const text = `${(ctx.sampleRate / 1000).toFixed(1)} kHz · ${latency} ms${phones && phones !== "off" ? " · headphones on" : ""}`;
  const s = statusEl();
  if (s.textContent !== text) s.textContent = text;
}

export function tickClock(): void {
  let c = el("clock");
  if (!c) {
    c = document.createElement("span");
    c.id = "clock";
    c.className = "figures";
    el("topbar")?.appendChild(c);
  }
  const d = new Date();
  const text = `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
  if (c.textContent !== text) c.textContent = text;
}

/** The interface scale: clamped, kept, sent to the host as the window's zoom and shown. */
export function applyZoom(): void {
  const scale = clampScale(ui.settings.uiScale);
  ui.settings.uiScale = scale;
  hostApi.setZoom(scale);
  const text = `${Math.round(scale * 100)}%`;
  const v = ui.topbar?.scaleValue;
  if (v && v.textContent !== text) v.textContent = text;
  ui.settingsDialog?.showScale(scale);
}

export function setScale(scale: number): void {
  ui.settings.uiScale = clampScale(scale);
  saveSettings();
  applyZoom();
}

/** The waveform zoom: both decks share the step; the label and the settings follow. */
export function zoom(direction: number): void {
  ui.settings.zoom = stepZoom(ui.settings.zoom, direction);
  showZoom();
  saveSettings();
}

export function showZoom(): void {
  const label = el("wave-zoom-label");
  if (label) label.textContent = `${zoomSeconds(ui.settings.zoom)} s`;
}

/** The waveform band: both decks' rows, and the zoom group to their right. */
export function buildWaveband(): HTMLElement {
  const band =
    el("waveband") ?? document.body.appendChild(Object.assign(document.createElement("section"), { id: "waveband" }));
  let rows = band.querySelector<HTMLElement>(".wave-rows");
  if (!rows) {
    rows = document.createElement("div");
    rows.className = "wave-rows";
    band.prepend(rows);
  }
  if (!el("wave-zoom")) {
    const g = document.createElement("div");
    g.id = "wave-zoom";
    g.setAttribute("role", "group");
    g.setAttribute("aria-label", "Waveform zoom");
    g.innerHTML =
      '<button type="button" data-z="-1" title="Zoom in (=)" aria-label="Zoom in">+</button>' +
      `<span id="wave-zoom-label" class="figures">${ZOOMS[2]} s</span>` +
      '<button type="button" data-z="1" title="Zoom out (\u2212)" aria-label="Zoom out">\u2212</button>';
    for (const b of g.querySelectorAll<HTMLButtonElement>("button")) {
      b.addEventListener("click", () => zoom(Number(b.dataset.z)));
    }
    band.appendChild(g);
  }
  return rows;
}

export function setExternalLook(on: boolean): void {
  document.documentElement.classList.toggle("external-mixer", on);
}

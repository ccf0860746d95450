// The mixer's rotary control: a dial with a value arc and a pointer, turned by dragging, the
// wheel and the keyboard, reset by a double-click. Controllers move it without its change handler.
import { clamp } from "../common/format";

/** Pixels of vertical drag for the whole travel; with Shift held, for a fifth of it. */
export const DRAG_RANGE_PX = 180;
export const FINE_RANGE_PX = 900;
export const WHEEL_STEP = 0.02;
export const WHEEL_FINE_STEP = 0.005;
export const KEY_STEP = 0.01;
export const PAGE_STEP = 0.1;
/** A move that lands this close to the default lands on it. */
export const SNAP = 0.012;
/** Smaller arcs than this are not drawn (degrees). */
const MIN_ARC_DEG = 0.5;
const CX = 24;
const CY = 24;
const TRACK_R = 19;
const CAP_R = 14;

export interface KnobOptions {
  /** Text under the dial and the accessible name. */
  label: string;
  value?: number;
  /** Restored by a double-click; the centre snap aims at it. */
  def?: number;
  /** The arc grows from the top either way (true) or from the left end (false). */
  bipolar?: boolean;
  size?: number;
  /** The value as text for assistive technology. */
  format?: (v: number) => string;
  onChange?: (v: number) => void;
  /** A class on the knob, which sets its arc colour. */
  className?: string;
}

/** The pointer's angle for a value, degrees clockwise from straight up. */
export function knobAngle(v: number): number {
  return -135 + 270 * v;
}

/** An SVG path along the circle of radius r around (cx, cy) from angle a0 to a1. */
export function arcPath(a0: number, a1: number, r = TRACK_R, cx = CX, cy = CY): string {
  const pt = (a: number) => {
    const rad = ((a - 90) * Math.PI) / 180;
    return `${round(cx + r * Math.cos(rad))} ${round(cy + r * Math.sin(rad))}`;
  };
  const large = Math.abs(a1 - a0) > 180 ? 1 : 0;
  const sweep = a1 > a0 ? 1 : 0;
  return `M ${pt(a0)} A ${r} ${r} 0 ${large} ${sweep} ${pt(a1)}`;
}

function round(x: number): number {
  return Math.round(x * 1000) / 1000;
}

/** The value arc's angles (from, to), or null when it is too short to draw. */
export function valueArc(v: number, bipolar: boolean): [number, number] | null {
  const start = bipolar ? 0 : -135;
  const a = knobAngle(v);
  if (Math.abs(a - start) < MIN_ARC_DEG) return null;
  return [Math.min(start, a), Math.max(start, a)];
}

/** The value after a key, or null for a key the knob does not use. */
export function keyValue(key: string, v: number, def: number): number | null {
  switch (key) {
    case "ArrowUp":
    case "ArrowRight":
      return v + KEY_STEP;
    case "ArrowDown":
    case "ArrowLeft":
      return v - KEY_STEP;
    case "PageUp":
      return v + PAGE_STEP;
    case "PageDown":
      return v - PAGE_STEP;
    case "Home":
      return 0;
    case "End":
      return 1;
    case "Delete":
    case "Backspace":
      return def;
    default:
      return null;
  }
}

/**
 * Where a move the DJ made lands: held to 0..1, and on the default when it comes within the snap
 * of it. A step away from the default is kept, so small steps (arrow keys, the fine wheel) can
 * leave the centre; coming back, the snap catches it.
 */
export function landing(current: number, requested: number, def: number): number {
  const v = clamp(requested, 0, 1);
  const near = Math.abs(v - def) <= SNAP + 1e-12;
  return near && Math.abs(v - def) <= Math.abs(current - def) ? def : v;
}

const SVG = "http://www.w3.org/2000/svg";
/** How long the value stays on show after the knob was let go, turned by the wheel or a key. */
export const VALUE_LINGER_MS = 900;

function svgEl<K extends keyof SVGElementTagNameMap>(
  name: K,
  attrs: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

export class Knob {
  value: number;
  readonly el: HTMLElement;
  readonly label: string;
  readonly def: number;
  readonly bipolar: boolean;
  private readonly format: (v: number) => string;
  private readonly onChange?: (v: number) => void;
  private readonly arc: SVGPathElement;
  private readonly pointer: SVGLineElement;
  private drag: { id: number; y: number; v: number } | null = null;
  /** The value shown over the label while the DJ turns the knob. */
  private readonly valueEl: HTMLElement;
  private valueTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(host: HTMLElement, options: KnobOptions) {
    this.label = options.label;
    this.def = options.def ?? 0.5;
    this.bipolar = options.bipolar ?? true;
    this.format = options.format ?? ((v) => `${Math.round(v * 100)}%`);
    this.onChange = options.onChange;
    this.value = clamp(options.value ?? 0.5, 0, 1);
    const size = options.size ?? 42;

    const el = document.createElement("div");
    el.className = options.className ? `knob ${options.className}` : "knob";
    el.tabIndex = 0;
    el.setAttribute("role", "slider");
    el.setAttribute("aria-label", this.label);
    el.setAttribute("aria-valuemin", "0");
    el.setAttribute("aria-valuemax", "100");
    el.title = `${this.label} — drag, scroll, or double-click to reset`;
    const svg = svgEl("svg", { viewBox: "0 0 48 48", width: size, height: size, "aria-hidden": "true" });
    svg.append(
      svgEl("path", { class: "knob-track", d: arcPath(-135, 135) }),
      (this.arc = svgEl("path", { class: "knob-arc", d: "" })),
      svgEl("circle", { class: "knob-cap", cx: CX, cy: CY, r: CAP_R }),
      (this.pointer = svgEl("line", { class: "knob-pointer", x1: CX, y1: CY, x2: CX, y2: 12 })),
    );
    const text = document.createElement("div");
    text.className = "knob-label";
    text.textContent = this.label;
    const value = document.createElement("div");
    value.className = "knob-value figures";
    value.setAttribute("aria-hidden", "true");
    this.valueEl = value;
    el.append(svg, text, value);
    host.appendChild(el);
    this.el = el;
    this.draw();
    this.wire();
  }

  /** Moves the knob; `emit` marks a user action, which snaps to the centre and calls the handler. */
  set(value: number, emit = false): void {
    const v = emit ? landing(this.value, value, this.def) : clamp(value, 0, 1);
    if (!Number.isFinite(v)) return;
    if (!emit && v === this.value) return;
    this.value = v;
    this.draw();
    if (emit) this.onChange?.(v);
  }

  private draw(): void {
    const a = valueArc(this.value, this.bipolar);
    this.arc.setAttribute("d", a ? arcPath(a[0], a[1]) : "");
    this.pointer.setAttribute("transform", `rotate(${round(knobAngle(this.value))} ${CX} ${CY})`);
    this.el.setAttribute("aria-valuenow", String(Math.round(this.value * 100)));
    const text = this.format(this.value);
    this.el.setAttribute("aria-valuetext", text);
    if (this.el.classList.contains("showing") && this.valueEl.textContent !== text) this.valueEl.textContent = text;
  }

  /**
   * Shows the value over the label: for as long as a drag lasts (`holdMs` 0, until `hideValue`),
   * or briefly after a wheel notch or a key.
   */
  private showValue(holdMs: number): void {
    clearTimeout(this.valueTimer);
    this.valueEl.textContent = this.format(this.value);
    this.el.classList.add("showing");
    if (holdMs > 0) this.valueTimer = setTimeout(() => this.hideValue(), holdMs);
  }

  private hideValue(): void {
    clearTimeout(this.valueTimer);
    this.el.classList.remove("showing");
  }

  private wire(): void {
    const el = this.el;
    el.addEventListener("pointerdown", (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      el.setPointerCapture(e.pointerId);
      this.drag = { id: e.pointerId, y: e.clientY, v: this.value };
      el.classList.add("active");
      this.showValue(0);
      el.focus();
    });
    el.addEventListener("pointermove", (e) => {
      const d = this.drag;
      if (!d || d.id !== e.pointerId) return;
      const range = e.shiftKey ? FINE_RANGE_PX : DRAG_RANGE_PX;
      this.set(d.v + (d.y - e.clientY) / range, true);
    });
    const end = () => {
      if (!this.drag) return;
      this.drag = null;
      el.classList.remove("active");
      this.showValue(VALUE_LINGER_MS);
    };
    el.addEventListener("pointerup", end);
    el.addEventListener("pointercancel", end);
    el.addEventListener("lostpointercapture", end);
    el.addEventListener(
      "wheel",
      (e) => {
        e.preventDefault();
        if (e.deltaY === 0) return;
        const step = e.shiftKey ? WHEEL_FINE_STEP : WHEEL_STEP;
        this.set(this.value + (e.deltaY < 0 ? step : -step), true);
        if (!this.drag) this.showValue(VALUE_LINGER_MS);
      },
      { passive: false },
    );
    el.addEventListener("dblclick", () => this.set(this.def, true));
    el.addEventListener("keydown", (e) => {
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      const v = keyValue(e.key, this.value, this.def);
      if (v === null) return;
      e.preventDefault();
      e.stopPropagation();
      this.set(v, true);
      this.showValue(VALUE_LINGER_MS);
    });
  }
}

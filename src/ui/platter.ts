// The deck's platter: a record-like disc whose marker turns with the track time (33⅓ turns a
// minute at 0 %), a ring that fills with the progress and marks the cue point, and an inner disc
// under the BPM and key readouts. Dragging around it scratches through the deck's scrub commands.
import { type DeckView, NAMES, SECONDS_PER_TURN } from "../control/deck-record";

const TAU = 2 * Math.PI;
const RING_UNLOADED = "#242424";
const MARKER_UNLOADED = "#3a3a3a";
const ENDING = "#ff4d4d";
const CUE_TICK = "#ff9f1c";
const BODY = "#181818";
const BODY_DRAGGED = "#1f1f1f";
const BODY_LINE = "#262626";
const INNER = "#141414";
const INNER_LINE = "#2a2a2a";
/** The ring's opacity when loaded, under the progress arc. */
const RING_ALPHA = 0.18;

/** "#rrggbb" and an opacity as a CSS colour with that opacity. */
export function hexA(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** An angle change brought into −π..π: crossing the jump from +π to −π is a small move. */
export function wrapAngle(a: number): number {
  let x = a % TAU;
  if (x > Math.PI) x -= TAU;
  else if (x < -Math.PI) x += TAU;
  return x;
}

/** Seconds of track for a change of the pointer's angle (clockwise positive): a full turn is 1.8 s. */
export function dragSeconds(delta: number): number {
  return (wrapAngle(delta) / TAU) * SECONDS_PER_TURN;
}

/** Angle of a point around a centre in screen coordinates (y down, so clockwise grows). */
export function pointerAngle(x: number, y: number, cx: number, cy: number): number {
  return Math.atan2(y - cy, x - cx);
}

/** The drawing's measures for a surface `size` device pixels square. */
export function platterGeometry(size: number, dpr: number) {
  const R = size / 2;
  const w = Math.max(5, 0.1 * R);
  const body = R - w - Math.max(3, 0.05 * R);
  return {
    R,
    ring: w,
    ringRadius: R - w / 2 - 1,
    cueFrom: R - w - 1,
    cueTo: R - 1,
    cueWidth: Math.max(2, 2 * dpr),
    body,
    bodyLine: Math.max(1, dpr),
    markerFrom: 0.72 * body,
    markerTo: body - 2 * dpr,
    markerWidth: Math.max(3, 0.045 * R),
    inner: 0.62 * body,
    innerLine: Math.max(1.5, 0.02 * R),
  };
}

/** A turn fraction as a canvas angle: clockwise from the top. */
function fromTop(turns: number): number {
  return turns * TAU - Math.PI / 2;
}

export type ScrubStart = () => void;
export type ScrubBy = (seconds: number) => void;
export type ScrubEnd = () => void;

export class Platter {
  /** Being dragged (part of the frame loop's redraw signature). */
  active = false;
  private lastAngle = 0;
  private cssW = 0;
  private cssH = 0;

  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly deck: number,
    readonly letter: string,
    private readonly onStart: ScrubStart,
    private readonly onScrub: ScrubBy,
    private readonly onEnd: ScrubEnd,
  ) {
    canvas.setAttribute("role", "img");
    canvas.setAttribute("aria-label", `Deck ${letter} platter. Drag around to scratch.`);
    // The on-screen size, kept without reading layout while drawing.
    if (typeof ResizeObserver !== "undefined") {
      new ResizeObserver((entries) => {
        const box = entries[0]?.contentBoxSize?.[0];
        const r = entries[0]?.contentRect;
        this.cssW = box ? box.inlineSize : (r?.width ?? 0);
        this.cssH = box ? box.blockSize : (r?.height ?? 0);
      }).observe(canvas);
    }
    canvas.addEventListener("pointerdown", (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      canvas.setPointerCapture(e.pointerId);
      this.lastAngle = this.angleOf(e);
      this.active = true;
      this.onStart();
    });
    canvas.addEventListener("pointermove", (e) => {
      if (!this.active || !canvas.hasPointerCapture(e.pointerId)) return;
      const a = this.angleOf(e);
      const sec = dragSeconds(a - this.lastAngle);
      this.lastAngle = a;
      if (sec !== 0) this.onScrub(sec);
    });
    const release = (e: PointerEvent) => {
      if (canvas.hasPointerCapture(e.pointerId)) canvas.releasePointerCapture(e.pointerId);
      if (!this.active) return;
      this.active = false;
      this.onEnd();
    };
    canvas.addEventListener("pointerup", release);
    canvas.addEventListener("pointercancel", release);
    canvas.addEventListener("lostpointercapture", release);
  }

  private angleOf(e: PointerEvent): number {
    const r = this.canvas.getBoundingClientRect();
    return pointerAngle(e.clientX, e.clientY, r.left + r.width / 2, r.top + r.height / 2);
  }

  /** Draws the platter for track time `t` (s); called by the frame loop when its inputs change. */
  draw(
    t: number,
    duration: number,
    cue: number | null,
    accent: string,
    playing: boolean,
    loaded: boolean,
    ending: boolean,
  ): void {
    const c = this.canvas;
    const dpr = globalThis.devicePixelRatio || 1;
    const side = Math.min(this.cssW || c.clientWidth, this.cssH || c.clientHeight);
    const size = Math.max(1, Math.round(side * dpr));
    if (c.width !== size || c.height !== size) {
      c.width = size;
      c.height = size;
    }
    const g = c.getContext("2d");
    if (!g) return;
    const m = platterGeometry(size, dpr);
    const { R } = m;
    g.clearRect(0, 0, size, size);

    g.lineCap = "butt";
    g.lineWidth = m.ring;
    g.strokeStyle = loaded ? hexA(accent, RING_ALPHA) : RING_UNLOADED;
    g.beginPath();
    g.arc(R, R, m.ringRadius, 0, TAU);
    g.stroke();

    if (loaded && duration > 0) {
      const p = Math.min(1, Math.max(0, t / duration));
      if (p > 0) {
        g.strokeStyle = ending ? ENDING : accent;
        g.beginPath();
        g.arc(R, R, m.ringRadius, fromTop(0), fromTop(p));
        g.stroke();
      }
      if (cue != null) {
        const a = fromTop(cue / duration);
        g.strokeStyle = CUE_TICK;
        g.lineWidth = m.cueWidth;
        g.beginPath();
        g.moveTo(R + Math.cos(a) * m.cueFrom, R + Math.sin(a) * m.cueFrom);
        g.lineTo(R + Math.cos(a) * m.cueTo, R + Math.sin(a) * m.cueTo);
        g.stroke();
      }
    }

    g.fillStyle = this.active ? BODY_DRAGGED : BODY;
    g.strokeStyle = BODY_LINE;
    g.lineWidth = m.bodyLine;
    g.beginPath();
    g.arc(R, R, m.body, 0, TAU);
    g.fill();
    g.stroke();

    const a = fromTop((loaded ? t : 0) / SECONDS_PER_TURN);
    g.strokeStyle = loaded ? accent : MARKER_UNLOADED;
    g.lineWidth = m.markerWidth;
    g.lineCap = "round";
    g.beginPath();
    g.moveTo(R + Math.cos(a) * m.markerFrom, R + Math.sin(a) * m.markerFrom);
    g.lineTo(R + Math.cos(a) * m.markerTo, R + Math.sin(a) * m.markerTo);
    g.stroke();

    g.fillStyle = INNER;
    g.strokeStyle = playing ? accent : INNER_LINE;
    g.lineWidth = m.innerLine;
    g.beginPath();
    g.arc(R, R, m.inner, 0, TAU);
    g.fill();
    g.stroke();
  }
}

/** The deck's scrub commands, as the platter drives them. */
export interface ScrubEngine {
  scrubStart(d: number): void;
  scrubBy(d: number, sec: number): void;
  scrubEnd(d: number): void;
}

/** Puts a platter into the deck's panel, under its readouts; a scrub starts only on a loaded track. */
export function buildPlatter(v: DeckView, engine: ScrubEngine): Platter | null {
  const box = v.el?.platterBox;
  if (!box) return null;
  const canvas = document.createElement("canvas");
  canvas.className = "platter-canvas";
  box.prepend(canvas);
  const d = v.d;
  return new Platter(
    canvas,
    d,
    NAMES[d],
    () => {
      if (v.duration > 0) engine.scrubStart(d);
    },
    (sec) => engine.scrubBy(d, sec),
    () => engine.scrubEnd(d),
  );
}

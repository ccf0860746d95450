// A two-channel vertical peak meter, drawn on demand by the frame loop.
import { fitCanvas } from "./waveform";

/** Bottom of the scale, dBFS. */
const FLOOR_DB = -48;
/** Segment edges in dBFS: green below −12, amber up to −3, red above. */
const AMBER_DB = -12;
const RED_DB = -3;
const COLORS = { green: "#35d07a", amber: "#ffb020", red: "#ff4d4d", off: "#262626" };
const SEGMENTS = 24;

function dbOf(level: number): number {
  return level > 0 ? 20 * Math.log10(level) : Number.NEGATIVE_INFINITY;
}

/** Height fraction 0..1 of a linear level on the meter's dB scale. */
export function meterFraction(level: number): number {
  const db = dbOf(level);
  if (!(db > FLOOR_DB)) return 0;
  return Math.min(1, (db - FLOOR_DB) / -FLOOR_DB);
}

/**
 * Draws the left and right levels as two segmented bars. With a clip threshold, the result tells
 * whether either level reached it.
 */
export function drawMeter(canvas: HTMLCanvasElement, left: number, right: number, clipAt?: number): boolean {
  fitCanvas(canvas);
  const g = canvas.getContext("2d");
  const w = canvas.width;
  const h = canvas.height;
  if (g) {
    g.clearRect(0, 0, w, h);
    const dpr = window.devicePixelRatio || 1;
    const gap = Math.max(1, Math.round(dpr));
    const barW = Math.max(1, Math.floor((w - gap) / 2));
    const segH = h / SEGMENTS;
    for (let side = 0; side < 2; side++) {
      const lit = Math.round(meterFraction(side === 0 ? left : right) * SEGMENTS);
      const x = side === 0 ? 0 : barW + gap;
      for (let s = 0; s < SEGMENTS; s++) {
        const db = FLOOR_DB + ((s + 1) / SEGMENTS) * -FLOOR_DB;
        const color = s >= lit ? COLORS.off : db > RED_DB ? COLORS.red : db > AMBER_DB ? COLORS.amber : COLORS.green;
        g.fillStyle = color;
        const y = h - (s + 1) * segH;
        g.fillRect(x, Math.round(y), barW, Math.max(1, Math.round(segH) - gap));
      }
    }
  }
  return clipAt !== undefined && (left >= clipAt || right >= clipAt);
}

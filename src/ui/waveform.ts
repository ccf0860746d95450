// The two waveform views of a deck: the scrolling close-up with the playhead fixed in the middle,
// and the whole-track overview. Both draw only when the frame loop asks (their inputs changed).
import { ZOOMS } from "../common/settings";

export const WAVE_COLORS = { low: "#3f6bff", mid: "#ff9f33", high: "#f4f4f4" } as const;
export const WAVE_BG = "#101010";
export const CUE_COLOR = "#ff9f1c";
/** Hot cue colours, slot 1 to 8. */
export const HOTCUE_COLORS = ["#ff4d6a", "#ff9f1c", "#ffd23f", "#4cd964", "#2fd3e0", "#3f8cff", "#9d6bff", "#ff6bd6"];

/** Three bands of per-column peak levels 0..1. */
export interface WaveBands {
  /**
   * Turns seconds into a fractional column index: at 150 columns a second, 2.01 s is column 301.5.
   * Only the close-up uses it; the overview spreads all the columns over its width.
   */
  colsPerSec: number;
  /**
   * Its length counts as the column count for all three bands, so mid and high need to be as long.
   */
  low: ArrayLike<number>;
  mid: ArrayLike<number>;
  high: ArrayLike<number>;
}

/** What the views read of a deck's analysis. */
export interface WaveAnalysis {
  /**
   * Part of the key OverviewWave keeps its picture under, so it has to differ whenever the
   * waveform does.
   */
  id?: string;
  waveform: WaveBands | null;
  bpm: number;
  beatOffset: number;
  duration: number;
}

/**
 * A loop in track seconds. It is drawn only while on and when out lies after in.
 */
export interface WaveLoop {
  on: boolean;
  in: number;
  out: number;
}

/**
 * Sizes the surface in device pixels (on-screen size × dpr, rounded, at least 1 × 1). Resizes only
 * when the size changed, which also clears it; true when it did.
 */
export function fitCanvas(canvas: HTMLCanvasElement, cssW?: number, cssH?: number): boolean {
  // Sizes left undefined fall back to the layout size. At a ratio of 1.5 a width of 300.4 becomes
  // 450.6, so 451 device pixels.
  const dpr = window.devicePixelRatio || 1;
  const w = Math.max(1, Math.round((cssW ?? canvas.clientWidth) * dpr));
  const h = Math.max(1, Math.round((cssH ?? canvas.clientHeight) * dpr));
  if (canvas.width === w && canvas.height === h) return false;
  canvas.width = w;
  canvas.height = h;
  return true;
}

/** The maximum of each band over fractional columns c0..c1, into out[0..2]. */
export function sampleBands(wf: WaveBands, c0: number, c1: number, out: Float32Array | number[]): void {
  // The range is widened to whole columns and covers at least one: 2.3..2.6 reads column 2, and an
  // empty range 5..5 reads column 5. Zoomed far in, neighbouring pixels therefore repeat a column
  // instead of showing gaps.
  const n = wf.low.length;
  let i0 = Math.floor(c0);
  let i1 = Math.ceil(c1);
  if (i1 <= i0) i1 = i0 + 1;
  // A range wholly before or after the track is silent. This has to be tested before the clamping
  // below, which would hide that the range was outside.
  if (i1 <= 0 || i0 >= n) {
    out[0] = out[1] = out[2] = 0;
    return;
  }
  if (i0 < 0) i0 = 0;
  if (i1 > n) i1 = n;
  let l = 0;
  let m = 0;
  let h = 0;
  const { low, mid, high } = wf;
  for (let i = i0; i < i1; i++) {
    if (low[i]! > l) l = low[i]!;
    if (mid[i]! > m) m = mid[i]!;
    if (high[i]! > h) h = high[i]!;
  }
  out[0] = l;
  out[1] = m;
  out[2] = h;
}

/** One band as a filled shape mirrored about the centre line. */
export function fillBand(
  g: CanvasRenderingContext2D,
  xs: Float32Array,
  heights: Float32Array,
  count: number,
  mid: number,
  color: string,
): void {
  // With no points xs[0] would be undefined. The outline runs left to right along the top and back
  // along the bottom, so one closed path holds both halves. Only the first count entries of the
  // arrays are read.
  if (count === 0) return;
  g.beginPath();
  g.moveTo(xs[0]!, mid);
  for (let i = 0; i < count; i++) g.lineTo(xs[i]!, mid - heights[i]!);
  for (let i = count - 1; i >= 0; i--) g.lineTo(xs[i]!, mid + heights[i]!);
  g.closePath();
  g.fillStyle = color;
  g.fill();
}

/** Hot cue and loop marks, shared by both views; the overview draws them smaller. */
export function drawMarks(
  g: CanvasRenderingContext2D,
  hotcues: readonly (number | null)[],
  loop: WaveLoop | null,
  accent: string,
  toX: (sec: number) => number,
  h: number,
  dpr: number,
  w: number,
  overview: boolean,
): void {
  const lw = Math.max(1, Math.round(dpr));
  if (loop?.on && loop.out > loop.in) {
    const a = Math.round(toX(loop.in));
    const b = Math.round(toX(loop.out));
    // Skips a loop wholly off the surface. One that is partly visible is still drawn at its full
    // width and cut off by the canvas.
    if (b >= 0 && a <= w) {
      g.globalAlpha = overview ? 0.22 : 0.16;
      g.fillStyle = accent;
      // At least one line wide, so a loop shorter than a pixel still shows.
      g.fillRect(a, 0, Math.max(lw, b - a), h);
      g.globalAlpha = 0.9;
      g.fillRect(a, 0, lw, h);
      g.fillRect(b - lw, 0, lw, h);
      // Back to opaque, or the hot cues and whatever is drawn after them would come out
      // translucent.
      g.globalAlpha = 1;
    }
  }
  const flag = (overview ? 6 : 12) * dpr;
  g.textBaseline = "middle";
  g.textAlign = "center";
  if (!overview) g.font = `600 ${Math.round(9 * dpr)}px Inter, sans-serif`;
  for (let i = 0; i < hotcues.length; i++) {
    const s = hotcues[i];
    // Empty slots are null or undefined. A cue at 0 seconds is a real one, so a plain falsy test
    // would lose it.
    if (s == null) continue;
    const x = Math.round(toX(s));
    // The flag reaches to the right of its line, so a cue up to one flag width off the left edge
    // can still be partly visible.
    if (x < -flag || x > w + flag) continue;
    const c = HOTCUE_COLORS[i % HOTCUE_COLORS.length]!;
    g.fillStyle = c;
    g.fillRect(x, 0, lw, h);
    if (overview) {
      // A small triangle hanging from the top edge.
      g.beginPath();
      g.moveTo(x - 3 * dpr, 0);
      g.lineTo(x + 3 * dpr + lw, 0);
      g.lineTo(x + lw / 2, 5 * dpr);
      g.closePath();
      g.fill();
    } else {
      // A numbered flag to the right of the line.
      g.fillRect(x, 0, flag, flag);
      g.fillStyle = "#101010";
      g.fillText(String(i + 1), x + flag / 2, flag / 2 + 0.5 * dpr);
    }
  }
}

/** Window length × rate in track seconds across the surface, per device pixel. */
export function secondsPerPixel(windowSec: number, rate: number, width: number): number {
  // A stopped or unreadable rate counts as 1, which keeps the scale finite. The sign is dropped
  // below, so reverse play does not mirror the view, and very slow rates stop at 0.05. An 8 s
  // window at rate 1.5 on 1200 pixels gives 12 / 1200 = 0.01 s per pixel.
  const r = rate === 0 || !Number.isFinite(rate) ? 1 : rate;
  return (windowSec * Math.max(0.05, Math.abs(r))) / Math.max(1, width);
}

/**
 * Draws the close-up so that track time t always falls on the centre column x0; every other time s
 * lands at x0 + (s - t) / spp. The sample arrays are kept between frames to avoid allocating on
 * each one.
 */
export class ScrollingWave {
  readonly g: CanvasRenderingContext2D;
  private xs = new Float32Array(0);
  private lo = new Float32Array(0);
  private mi = new Float32Array(0);
  private hi = new Float32Array(0);
  private readonly band = new Float32Array(3);
  /** On-screen size, kept current by the frame loop's size watch (falls back to layout). */
  cssW = 0;
  cssH = 0;

  constructor(readonly canvas: HTMLCanvasElement) {
    // The surface is opaque, which suits draw: it paints the whole background before anything
    // else.
    this.g = canvas.getContext("2d", { alpha: false })!;
  }

  secondsPerPixel(windowSec: number, rate: number): number {
    return secondsPerPixel(windowSec, rate, this.canvas.width);
  }

  /**
   * Paints back to front: background, beat lines, bands, the shade over the played half, hot cues
   * and loop, track ends, cue and playhead. Moving a step changes what covers what.
   */
  draw(
    an: WaveAnalysis | null,
    t: number,
    rate: number,
    windowSec: number,
    cue: number | null,
    accent: string,
    loadingText: string,
    hotcues: readonly (number | null)[],
    loop: WaveLoop | null,
  ): void {
    const c = this.canvas;
    // Has to come before the width and height are read, as it may change them. A size of 0 means
    // not yet known and falls back to layout.
    fitCanvas(c, this.cssW || undefined, this.cssH || undefined);
    const g = this.g;
    const dpr = window.devicePixelRatio || 1;
    const w = c.width;
    const h = c.height;
    const mid = h / 2;
    const x0 = Math.round(w / 2);
    const lw = Math.max(1, dpr);
    g.fillStyle = WAVE_BG;
    g.fillRect(0, 0, w, h);
    const wf = an?.waveform;
    if (!an || !wf) {
      g.fillStyle = "rgba(255,255,255,0.06)";
      g.fillRect(0, mid - lw / 2, w, lw);
      if (loadingText) {
        g.fillStyle = "rgba(255,255,255,0.55)";
        g.font = `${Math.round(12 * dpr)}px Inter, sans-serif`;
        g.textAlign = "center";
        g.textBaseline = "alphabetic";
        g.fillText(loadingText, w / 2, mid - 8 * dpr);
      }
      this.playhead(accent, x0, h, dpr);
      return;
    }
    const spp = this.secondsPerPixel(windowSec, rate);
    const step = Math.max(1, Math.round(dpr));
    // The extra point carries the shape to the right edge or past it: 1001 pixels in steps of 2
    // give 502 points, the last at x = 1002.
    const n = Math.ceil(w / step) + 1;
    if (this.xs.length !== n) {
      this.xs = new Float32Array(n);
      this.lo = new Float32Array(n);
      this.mi = new Float32Array(n);
      this.hi = new Float32Array(n);
    }
    const cps = wf.colsPerSec;
    const scale = 0.94 * mid;
    const band = this.band;
    for (let i = 0; i < n; i++) {
      const x = i * step;
      // Pixels left of x0 give earlier times, negative ones before the track starts; sampleBands
      // returns silence there. Each range ends where the next begins, so no column between two
      // points is skipped and short peaks survive.
      const time = t + (x - x0) * spp;
      sampleBands(wf, time * cps, (time + spp * step) * cps, band);
      this.xs[i] = x;
      this.lo[i] = band[0]! * scale;
      this.mi[i] = band[1]! * scale;
      this.hi[i] = band[2]! * scale;
    }
    const dur = an.duration;
    if (an.bpm > 0) {
      const period = 60 / an.bpm;
      const off = an.beatOffset || 0;
      const left = t - x0 * spp;
      const right = t + (w - x0) * spp;
      // The first and last beats in view. At 120 bpm with an offset of 0.1 s, a view of 9.8..12 s
      // gives beats 20 to 23, at 10.1 to 11.6 s.
      const k0 = Math.ceil((left - off) / period);
      const k1 = Math.floor((right - off) / period);
      // Leaves the beat lines out when they would sit closer than about 4 on-screen pixels and
      // merge into a grey wash.
      if (k1 - k0 < w / (4 * dpr)) {
        g.fillStyle = "rgba(255,255,255,0.10)";
        for (let k = k0; k <= k1; k++) {
          const bt = off + k * period;
          if (bt < 0 || bt > dur) continue;
          g.fillRect(Math.round(x0 + (bt - t) / spp), 0, lw, h);
        }
      }
    }
    // All three shapes share the centre line, so a later band covers an earlier one where they
    // overlap; the low band shows only where it is the tallest.
    fillBand(g, this.xs, this.lo, n, mid, WAVE_COLORS.low);
    fillBand(g, this.xs, this.mi, n, mid, WAVE_COLORS.mid);
    fillBand(g, this.xs, this.hi, n, mid, WAVE_COLORS.high);
    g.fillStyle = "rgba(16,16,16,0.45)";
    g.fillRect(0, 0, x0, h);
    drawMarks(g, hotcues, loop, accent, (s) => x0 + (s - t) / spp, h, dpr, w, false);
    g.fillStyle = "rgba(255,255,255,0.35)";
    for (const edge of [0, dur]) {
      const x = Math.round(x0 + (edge - t) / spp);
      if (x >= 0 && x <= w) g.fillRect(x, 0, lw, h);
    }
    if (cue != null) {
      const x = x0 + (cue - t) / spp;
      if (x >= -10 && x <= w + 10) {
        const xr = Math.round(x);
        g.fillStyle = CUE_COLOR;
        g.fillRect(xr, 0, lw, h);
        g.beginPath();
        g.moveTo(xr - 6 * dpr, h);
        g.lineTo(xr + 6 * dpr, h);
        g.lineTo(xr, h - 8 * dpr);
        g.closePath();
        g.fill();
      }
    }
    this.playhead(accent, x0, h, dpr);
  }

  private playhead(accent: string, x0: number, h: number, dpr: number): void {
    this.g.fillStyle = accent;
    this.g.fillRect(x0 - dpr, 0, 2 * dpr, h);
  }
}

/**
 * Shows the whole track. The bands are painted once into an off-screen picture and copied each
 * frame, so only the shade, marks and playhead are redrawn.
 */
export class OverviewWave {
  readonly g: CanvasRenderingContext2D;
  private pic: HTMLCanvasElement | null = null;
  private picKey = "";
  private readonly band = new Float32Array(3);
  cssW = 0;
  cssH = 0;

  constructor(readonly canvas: HTMLCanvasElement) {
    this.g = canvas.getContext("2d")!;
  }

  /** Seconds under a pointer at client x. */
  timeAt(clientX: number, duration: number): number {
    // The fraction is held to 0..1, so a drag past either edge gives the start or the end. With
    // the left edge at 100 and a width of 400, x = 200 in a 240 s track is 60 s.
    const r = this.canvas.getBoundingClientRect();
    const f = r.width > 0 ? (clientX - r.left) / r.width : 0;
    return Math.min(1, Math.max(0, f)) * duration;
  }

  draw(
    an: WaveAnalysis | null,
    t: number,
    duration: number,
    cue: number | null,
    accent: string,
    hotcues: readonly (number | null)[],
    loop: WaveLoop | null,
  ): void {
    const c = this.canvas;
    fitCanvas(c, this.cssW || undefined, this.cssH || undefined);
    const g = this.g;
    const dpr = window.devicePixelRatio || 1;
    const w = c.width;
    const h = c.height;
    g.clearRect(0, 0, w, h);
    this.updatePicture(an, w, h);
    // Written as a negation so that NaN is refused along with zero; the positions below divide by
    // duration.
    if (!this.pic || !(duration > 0)) {
      g.fillStyle = "rgba(255,255,255,0.06)";
      g.fillRect(0, h / 2 - Math.max(1, dpr) / 2, w, Math.max(1, dpr));
      return;
    }
    g.drawImage(this.pic, 0, 0);
    const px = Math.round((t / duration) * w);
    g.fillStyle = "rgba(20,20,20,0.6)";
    g.fillRect(0, 0, Math.max(0, px), h);
    drawMarks(g, hotcues, loop, accent, (s) => (s / duration) * w, h, dpr, w, true);
    if (cue != null) {
      const x = Math.round((cue / duration) * w);
      g.fillStyle = CUE_COLOR;
      g.beginPath();
      g.moveTo(x - 5 * dpr, h);
      g.lineTo(x + 5 * dpr, h);
      g.lineTo(x, h - 7 * dpr);
      g.closePath();
      g.fill();
    }
    g.fillStyle = accent;
    g.fillRect(px - dpr, 0, 2 * dpr, h);
  }

  /** Renders the whole track's bands once per analysis and surface size. */
  private updatePicture(an: WaveAnalysis | null, w: number, h: number): void {
    const wf = an?.waveform;
    if (!an || !wf) {
      this.pic = null;
      this.picKey = "";
      return;
    }
    // The picture is repainted only when this changes, so anything new that affects its look has
    // to join the key.
    const key = `${w}x${h}:${an.id ?? ""}`;
    if (this.pic && key === this.picKey) return;
    const pic = this.pic ?? document.createElement("canvas");
    pic.width = w;
    pic.height = h;
    const pg = pic.getContext("2d")!;
    pg.clearRect(0, 0, w, h);
    const n = wf.low.length;
    const xs = new Float32Array(w);
    const lo = new Float32Array(w);
    const mi = new Float32Array(w);
    const hi = new Float32Array(w);
    const mid = h / 2;
    const scale = 0.92 * mid;
    for (let x = 0; x < w; x++) {
      // Spreads all the columns over the width regardless of colsPerSec. The marks are placed by
      // duration instead, so the two line up when the columns span that duration.
      sampleBands(wf, (x / w) * n, ((x + 1) / w) * n, this.band);
      xs[x] = x;
      lo[x] = this.band[0]! * scale;
      mi[x] = this.band[1]! * scale;
      hi[x] = this.band[2]! * scale;
    }
    fillBand(pg, xs, lo, w, mid, WAVE_COLORS.low);
    fillBand(pg, xs, mi, w, mid, WAVE_COLORS.mid);
    fillBand(pg, xs, hi, w, mid, WAVE_COLORS.high);
    this.pic = pic;
    this.picKey = key;
  }
}

/** The waveform window in seconds for a zoom step. */
export function zoomSeconds(step: number): number {
  // Fractional steps are rounded and steps outside the list are held to its ends.
  return ZOOMS[Math.min(ZOOMS.length - 1, Math.max(0, Math.round(step)))]!;
}

/** The zoom step after a wheel turn or zoom button: −1 zooms in to a shorter window. */
export function stepZoom(step: number, direction: number): number {
  // A direction of 0 counts as zooming out. At either end of the list the step stays where it is.
  return Math.min(ZOOMS.length - 1, Math.max(0, step + (direction < 0 ? -1 : 1)));
}

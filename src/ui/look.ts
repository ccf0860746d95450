// The look: one shade setting derives every gray of the interface, and the deck panels may take a
// tint of their own. Pure derivation first, so the grays can be checked without a page.

/** The gray levels of the standard look (shade 0.5), one level for red, green and blue alike. */
export const SHADE_BASE = {
  bg: 20,
  bar: 25,
  panel: 27,
  "panel-2": 35,
  "panel-3": 44,
  line: 38,
  "line-2": 51,
} as const;
export type Gray = keyof typeof SHADE_BASE;

/**
 * The lightest a gray that text sits on may become: above it the secondary text (#b3b3b3) drops
 * below a 4.5:1 contrast. Only the hover gray reaches it, at the lightest shades.
 */
export const TEXT_SURFACE_MAX = 69;
const TEXT_SURFACES: ReadonlySet<string> = new Set(["bg", "bar", "panel", "panel-2", "panel-3"]);

export const TINT_A = [22, 40, 34] as const;
export const TINT_B = [24, 36, 52] as const;
/** How far a tint sits from the plain panel gray. */
const TINT_STRENGTH = 0.75;

export type Rgb = [number, number, number];

export interface Look {
  grays: Record<Gray, number>;
  deckA: Rgb;
  deckB: Rgb;
}

function level(v: number): number {
  return Math.round(Math.min(255, Math.max(0, v)));
}

/** The brightness factor: 0.25 at the darkest, 1 at the standard look, 1.8 at the lightest. */
export function shadeFactor(shade: number): number {
  const s = Number.isFinite(shade) ? Math.min(1, Math.max(0, shade)) : 0.5;
  return s <= 0.5 ? 0.25 + 1.5 * s : 1 + 1.6 * (s - 0.5);
}

function tint(c: readonly number[], k: number): Rgb {
  const base = 27 * k;
  return c.map((v) => level(base + (v * k - base) * TINT_STRENGTH)) as Rgb;
}

export function deriveLook(shade: number, deckTint: boolean): Look {
  const k = shadeFactor(shade);
  const grays = {} as Record<Gray, number>;
  for (const [name, v] of Object.entries(SHADE_BASE) as [Gray, number][]) {
    const g = level(v * k);
    grays[name] = TEXT_SURFACES.has(name) ? Math.min(g, TEXT_SURFACE_MAX) : g;
  }
  const plain: Rgb = [grays.panel, grays.panel, grays.panel];
  return {
    grays,
    deckA: deckTint ? tint(TINT_A, k) : plain,
    deckB: deckTint ? tint(TINT_B, k) : plain,
  };
}

/** Relative luminance of an sRGB colour, for contrast ratios. */
export function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const x = c / 255;
    return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

export function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const rgb = (c: readonly number[]) => `rgb(${c.join(", ")})`;

/** Writes the derived grays and tints into the window's colour variables. */
export function applyLook(settings: { shade: unknown; deckTint: unknown }, root = document.documentElement): Look {
  const look = deriveLook(Number(settings.shade), settings.deckTint !== false);
  for (const [name, v] of Object.entries(look.grays)) root.style.setProperty(`--${name}`, rgb([v, v, v]));
  root.style.setProperty("--tint-a", rgb(look.deckA));
  root.style.setProperty("--tint-b", rgb(look.deckB));
  return look;
}

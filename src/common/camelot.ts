// Camelot wheel helpers shared by the browser and the deck view.

export interface CamelotParts {
  /** 1..12 around the wheel. */
  number: number;
  /** "A" minor, "B" major. */
  letter: "A" | "B";
}

const CODE_RE = /^(\d{1,2})([AB])$/;

/** The number and letter of a Camelot code such as "8A"; null for anything that is not a code on the wheel. */
export function camelotParts(code: string | null | undefined): CamelotParts | null {
  if (typeof code !== "string") return null;
  const m = CODE_RE.exec(code);
  if (!m) return null;
  const number = Number(m[1]);
  // "0A" or "13B" would give hues and neighbours that do not exist on the wheel.
  if (number < 1 || number > 12) return null;
  return { number, letter: m[2] as "A" | "B" };
}

/** Hue in degrees of a code's colour: 170° for 1, 30° less per step around the wheel. */
export function keyHue(code: string | null | undefined): number | null {
  const p = camelotParts(code);
  if (!p) return null;
  return (170 - (p.number - 1) * 30 + 720) % 360;
}

/** CSS colour a key is drawn in: majors (B) lighter than minors (A). */
export function keyColor(code: string | null | undefined): string | null {
  const p = camelotParts(code);
  if (!p) return null;
  return `hsl(${keyHue(code)}, 62%, ${p.letter === "B" ? 74 : 66}%)`;
}

/**
 * Whether two keys mix: the same number (same key, or its relative major or minor), or the same
 * letter one step apart on the wheel, where 12 and 1 are neighbours.
 */
export function harmonicMatch(a: string | null | undefined, b: string | null | undefined): boolean {
  const pa = camelotParts(a);
  const pb = camelotParts(b);
  if (!pa || !pb) return false;
  if (pa.number === pb.number) return true;
  if (pa.letter !== pb.letter) return false;
  const d = Math.abs(pa.number - pb.number);
  return d === 1 || d === 11;
}

export interface DeckKeyState {
  playing: boolean;
  /** The Camelot code the deck sounds in now (after any tempo shift), or null. */
  key: string | null;
}

/**
 * The key that harmonic marks refer to: the one deck playing with a key; with both, the side the
 * crossfader leans to (deck A at or left of the middle); none when no deck plays with a key.
 */
export function referenceKey(decks: readonly DeckKeyState[], crossfader: number): string | null {
  const a = decks[0];
  const b = decks[1];
  const aOn = !!a && a.playing && camelotParts(a.key) !== null;
  const bOn = !!b && b.playing && camelotParts(b.key) !== null;
  if (aOn && bOn) return crossfader <= 0.5 ? a!.key : b!.key;
  if (aOn) return a!.key;
  if (bOn) return b!.key;
  return null;
}

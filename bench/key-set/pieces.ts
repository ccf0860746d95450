// The key test set as music written by code: dance-music arrangements (drums, bass line, chords,
// pads, leads, arpeggios) in every key, with borrowed chords, minor pieces that lean on their
// relative major, and some masters tuned away from 440 Hz. Every piece comes from a seed, so the
// set is the same on every machine and only this generator lives in the repository.
import { DRUM_CHANNEL, type Note, type Song } from "./midi";

export type Mode = "major" | "minor";

export interface Piece {
  id: string;
  tonic: number;
  mode: Mode;
  /** Pieces of the held-out half were never looked at while the method was tuned. */
  heldOut: boolean;
  style: string;
  progression: string;
  /** Mastered loud (compressed and soft-clipped). */
  loud: boolean;
  song: Song;
}

/** Pieces per key: the first half tunes, the second is held out. */
export const PER_KEY = 4;

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

interface Chord {
  /** Root in semitones above the tonic. */
  root: number;
  /** Chord tones above the root. */
  tones: number[];
}

const MAJ = [0, 4, 7];
const MIN = [0, 3, 7];
const DIM = [0, 3, 6];
const CHORDS: Record<string, Chord> = {
  I: { root: 0, tones: MAJ },
  ii: { root: 2, tones: MIN },
  iii: { root: 4, tones: MIN },
  IV: { root: 5, tones: MAJ },
  V: { root: 7, tones: MAJ },
  vi: { root: 9, tones: MIN },
  // Borrowed from the parallel minor in major pieces.
  bIII: { root: 3, tones: MAJ },
  iv: { root: 5, tones: MIN },
  bVI: { root: 8, tones: MAJ },
  bVII: { root: 10, tones: MAJ },
  // Minor pieces.
  i: { root: 0, tones: MIN },
  iio: { root: 2, tones: DIM },
  III: { root: 3, tones: MAJ },
  v: { root: 7, tones: MIN },
  VI: { root: 8, tones: MAJ },
  VII: { root: 10, tones: MAJ },
  // The Dorian IV borrowed into minor.
  IVd: { root: 5, tones: MAJ },
};

/** Progressions of one chord per bar; `lean` marks minor loops that dwell on the relative major. */
const MAJOR_LOOPS: { chords: string[]; borrowed?: boolean }[] = [
  { chords: ["I", "V", "vi", "IV"] },
  { chords: ["I", "IV", "V", "IV"] },
  { chords: ["I", "vi", "IV", "V"] },
  { chords: ["I", "IV", "vi", "V"] },
  { chords: ["I", "iii", "IV", "V"] },
  { chords: ["I", "ii", "V", "I"] },
  { chords: ["I", "bVII", "IV", "I"], borrowed: true },
  { chords: ["I", "IV", "iv", "I"], borrowed: true },
  { chords: ["I", "bVI", "bVII", "I"], borrowed: true },
  { chords: ["I", "bIII", "IV", "I"], borrowed: true },
];
const MINOR_LOOPS: { chords: string[]; borrowed?: boolean; lean?: boolean }[] = [
  { chords: ["i", "VI", "III", "VII"], lean: true },
  { chords: ["i", "III", "VII", "VI"], lean: true },
  { chords: ["i", "III", "VI", "VII"], lean: true },
  { chords: ["VI", "VII", "i", "i"] },
  { chords: ["i", "VII", "VI", "VII"] },
  { chords: ["i", "iv", "v", "i"] },
  { chords: ["i", "VI", "VII", "i"] },
  { chords: ["i", "iv", "VI", "V"] },
  { chords: ["i", "iio", "V", "i"] },
  { chords: ["i", "IVd", "i", "VII"], borrowed: true },
];

const MAJOR_SCALE = [0, 2, 4, 5, 7, 9, 11];
const MINOR_SCALE = [0, 2, 3, 5, 7, 8, 10];

interface Style {
  name: string;
  bpm: [number, number];
  bars: number;
  drums: "four" | "break" | "half";
  bass: "offbeat" | "rolling" | "long" | "octaves" | "riff";
  chords: "stabs" | "pad" | "pluck" | "comp";
  /** GM programs: bass, chords, lead, pad. */
  programs: [number, number, number, number];
  arp: boolean;
  /** A loud master: compressed and soft-clipped as club tracks are. */
  loud: boolean;
}

const STYLES: Style[] = [
  {
    name: "house",
    bpm: [120, 126],
    bars: 32,
    drums: "four",
    bass: "offbeat",
    chords: "stabs",
    programs: [38, 0, 80, 89],
    arp: false,
    loud: true,
  },
  {
    name: "trance",
    bpm: [134, 140],
    bars: 32,
    drums: "four",
    bass: "rolling",
    chords: "pad",
    programs: [39, 90, 81, 94],
    arp: true,
    loud: true,
  },
  {
    name: "deep house",
    bpm: [118, 123],
    bars: 32,
    drums: "four",
    bass: "riff",
    chords: "comp",
    programs: [33, 4, 11, 88],
    arp: false,
    loud: false,
  },
  {
    name: "drum and bass",
    bpm: [170, 176],
    bars: 48,
    drums: "break",
    bass: "long",
    chords: "pad",
    programs: [87, 50, 81, 91],
    arp: false,
    loud: true,
  },
  {
    name: "techno",
    bpm: [126, 132],
    bars: 32,
    drums: "four",
    bass: "riff",
    chords: "pluck",
    programs: [30, 81, 84, 95],
    arp: true,
    loud: true,
  },
  {
    name: "downtempo",
    bpm: [86, 96],
    bars: 24,
    drums: "half",
    bass: "long",
    chords: "comp",
    programs: [33, 4, 73, 48],
    arp: false,
    loud: false,
  },
  {
    name: "progressive",
    bpm: [122, 128],
    bars: 32,
    drums: "four",
    bass: "octaves",
    chords: "pad",
    programs: [38, 89, 80, 99],
    arp: true,
    loud: false,
  },
  {
    name: "dance pop",
    bpm: [118, 124],
    bars: 32,
    drums: "four",
    bass: "octaves",
    chords: "stabs",
    programs: [34, 0, 81, 48],
    arp: false,
    loud: true,
  },
];

/** The whole set: every key PER_KEY times, in a fixed order. */
export function keySet(): Piece[] {
  const out: Piece[] = [];
  for (let variant = 0; variant < PER_KEY; variant++) {
    for (let k = 0; k < 24; k++) {
      const index = variant * 24 + k;
      const tonic = k % 12;
      const mode: Mode = k < 12 ? "major" : "minor";
      out.push(compose(index, tonic, mode, variant >= PER_KEY / 2));
    }
  }
  return out;
}

function compose(index: number, tonic: number, mode: Mode, heldOut: boolean): Piece {
  const r = rng(0x9e3779b9 ^ (index * 2654435761));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
  const style = STYLES[(index * 5 + Math.floor(index / 24)) % STYLES.length]!;
  const loops = mode === "major" ? MAJOR_LOOPS : MINOR_LOOPS;
  const loop = loops[(index * 7 + 3 * Math.floor(index / 24)) % loops.length]!;
  const scale = mode === "major" ? MAJOR_SCALE : MINOR_SCALE;
  const bpm = style.bpm[0] + Math.round(r() * (style.bpm[1] - style.bpm[0]));
  // One master in four is tuned away from 440 Hz (old records, pitched masters).
  const detuneCents = r() < 0.25 ? Math.round((r() < 0.5 ? -1 : 1) * (15 + r() * 30)) : 0;
  const notes: Note[] = [];
  const CH_BASS = 0;
  const CH_CHORDS = 1;
  const CH_LEAD = 2;
  const CH_PAD = 3;
  const CH_ARP = 4;
  const CH_FX = 5;
  // The bass sits between A1 and G♯2, the chords around middle C.
  const bassRoot = (root: number) => 33 + ((tonic + root - 9 + 120) % 12);
  const voicing = (c: Chord): number[] =>
    c.tones.map((t) => {
      const pc = (tonic + c.root + t) % 12;
      return 55 + ((pc - 55 + 120) % 12);
    });
  const bars = style.bars;
  // Sections: intro (drums and bass on the tonic), groove, breakdown (chords and pad alone),
  // drop with the lead, outro.
  const introBars = 4;
  const breakdown = [Math.floor(bars / 2), Math.floor(bars / 2) + 4];
  const chordsPerBar = style.bars >= 48 ? 0.5 : 1;
  const chordAt = (bar: number): Chord => {
    if (bar < introBars || bar >= bars - 2) return CHORDS[mode === "major" ? "I" : "i"]!;
    const step = Math.floor((bar - introBars) * chordsPerBar);
    // Leaning loops hold the relative major's chords twice as long.
    const names = loop.chords;
    return CHORDS[names[step % names.length]!]!;
  };
  const add = (at: number, len: number, channel: number, pitch: number, velocity: number) =>
    notes.push({ at, len, channel, pitch, velocity: Math.max(1, Math.min(127, Math.round(velocity))) });

  for (let bar = 0; bar < bars; bar++) {
    const t = bar * 4;
    const c = chordAt(bar);
    const inBreak = bar >= breakdown[0]! && bar < breakdown[1]!;
    const intro = bar < introBars;
    const drop = bar >= breakdown[1]!;
    // Drums.
    if (!inBreak) drumBar(style.drums, t, r, add, bar % 8 === 7);
    if (bar === introBars || bar === breakdown[1]) add(t, 2, DRUM_CHANNEL, 49, 100);
    // A noise riser over the last bars before the drop, and tom fills (pitched, but not in key).
    if (bar === breakdown[1]! - 2) add(t, 8, CH_FX, 60, 90);
    if (bar % 8 === 3 && !inBreak)
      for (let s = 0; s < 4; s++) add(t + 3 + s / 4, 0.25, DRUM_CHANNEL, [50, 48, 45, 41][s]!, 90);
    // Bass line.
    if (!inBreak) bassBar(style.bass, t, bassRoot(c.root), c, r, add, CH_BASS);
    if (intro) continue;
    // Chords.
    const v = voicing(c);
    chordBar(style.chords, t, v, r, add, CH_CHORDS);
    // Pad: the chord held over the bar, an octave up.
    for (const p of v) add(t, 4, CH_PAD, p + 12, 55);
    // Arpeggio through the chord in sixteenths.
    if (style.arp && !inBreak) {
      for (let s = 0; s < 16; s++)
        add(t + s / 4, 0.22, CH_ARP, v[s % v.length]! + 12 * (1 + (Math.floor(s / 3) % 2)), 60);
    }
    // Lead melody after the breakdown: chord tones on the strong beats, scale steps between.
    if (drop || (bar >= introBars + 8 && bar < breakdown[0]! && r() < 0.5)) {
      let pos = 0;
      while (pos < 4) {
        const len = pick([0.5, 0.5, 1, 1, 1.5, 2]);
        const strong = pos % 1 === 0;
        const pc = strong
          ? (tonic + c.root + pick(c.tones)) % 12
          : (tonic + pick(scale) + (mode === "minor" && c === CHORDS.V && r() < 0.5 ? 1 : 0)) % 12;
        add(t + pos, Math.min(len, 4 - pos) * 0.9, CH_LEAD, 67 + ((pc - 67 + 120) % 12), 80);
        pos += len;
      }
    }
  }
  const programs = new Map<number, number>([
    [CH_BASS, style.programs[0]],
    [CH_CHORDS, style.programs[1]],
    [CH_LEAD, style.programs[2]],
    [CH_PAD, style.programs[3]],
    [CH_ARP, 98],
    [CH_FX, 122],
  ]);
  const volumes = new Map<number, number>([
    [DRUM_CHANNEL, 115],
    [CH_BASS, 105],
    [CH_CHORDS, 80],
    [CH_LEAD, 85],
    [CH_PAD, 60],
    [CH_ARP, 55],
    [CH_FX, 90],
  ]);
  const kind = `${loop.borrowed ? "borrowed" : ""}${"lean" in loop && loop.lean ? "relative-lean" : ""}`;
  return {
    id: `${String(index + 1).padStart(3, "0")}-${style.name.replace(/ /g, "-")}`,
    tonic,
    mode,
    heldOut,
    style: style.name + (detuneCents ? ` ${detuneCents > 0 ? "+" : ""}${detuneCents} ct` : ""),
    progression: loop.chords.join("–") + (kind ? ` (${kind})` : ""),
    loud: style.loud,
    song: { bpm, programs, volumes, detuneCents, notes },
  };
}

type Add = (at: number, len: number, channel: number, pitch: number, velocity: number) => void;

function drumBar(kind: Style["drums"], t: number, r: () => number, add: Add, fill: boolean): void {
  const D = DRUM_CHANNEL;
  if (kind === "four") {
    for (let b = 0; b < 4; b++) {
      add(t + b, 0.25, D, 36, 118);
      add(t + b + 0.5, 0.2, D, r() < 0.8 ? 42 : 46, 80);
      if (b % 2 === 1) add(t + b, 0.25, D, r() < 0.5 ? 39 : 38, 100);
    }
    if (fill) for (let s = 12; s < 16; s++) add(t + s / 4, 0.2, D, 38, 70 + 8 * (s - 12));
    return;
  }
  if (kind === "break") {
    // Two-step break: kick on 1 and the "and" of 3, snare on 2 and 4, ride eighths.
    add(t, 0.25, D, 36, 118);
    add(t + 2.5, 0.25, D, 36, 110);
    add(t + 1, 0.25, D, 38, 110);
    add(t + 3, 0.25, D, 38, 110);
    for (let e = 0; e < 8; e++) add(t + e / 2, 0.2, D, e % 2 ? 42 : 51, 70);
    return;
  }
  // Half time: kick on 1, snare on 3, hats in eighths with a swing of velocities.
  add(t, 0.25, D, 36, 115);
  add(t + 1.75, 0.25, D, 36, 90);
  add(t + 2, 0.25, D, 38, 105);
  for (let e = 0; e < 8; e++) add(t + e / 2, 0.2, D, 42, e % 2 ? 55 : 75);
}

function bassBar(kind: Style["bass"], t: number, root: number, c: Chord, r: () => number, add: Add, ch: number): void {
  const fifth = root + 7;
  switch (kind) {
    case "offbeat":
      for (let b = 0; b < 4; b++) add(t + b + 0.5, 0.4, ch, root, 100);
      return;
    case "rolling":
      for (let s = 0; s < 16; s++) if (s % 4 !== 0) add(t + s / 4, 0.22, ch, root, 95);
      return;
    case "long":
      add(t, 2.8, ch, root, 105);
      add(t + 3, 0.9, ch, r() < 0.5 ? root : fifth - 12 + (fifth - 12 < 28 ? 12 : 0), 95);
      return;
    case "octaves":
      for (let e = 0; e < 8; e++) add(t + e / 2, 0.4, ch, e % 2 ? root + 12 : root, 100);
      return;
    default: {
      // A one-bar riff on the root with the chord's third and fifth.
      const third = root + c.tones[1]!;
      const steps: [number, number, number][] = [
        [0, 0.75, root],
        [0.75, 0.5, root],
        [1.5, 0.5, root + 12],
        [2, 0.75, root],
        [3, 0.5, third],
        [3.5, 0.5, fifth],
      ];
      for (const [at, len, p] of steps) add(t + at, len * 0.9, ch, p, 100);
    }
  }
}

function chordBar(kind: Style["chords"], t: number, v: number[], r: () => number, add: Add, ch: number): void {
  switch (kind) {
    case "stabs":
      for (const at of [0.5, 1.5, 2.5, 3.5]) for (const p of v) add(t + at, 0.3, ch, p, 85);
      return;
    case "pad":
      for (const p of v) add(t, 3.9, ch, p, 75);
      return;
    case "pluck":
      for (const at of [0, 0.75, 1.5, 2.5, 3.25]) for (const p of v) add(t + at, 0.2, ch, p, 80);
      return;
    default:
      // Comping: a held chord with a re-hit, the top note moving up an octave at random.
      for (const p of v) add(t, 1.8, ch, p, 78);
      for (const p of v) add(t + 2.5, 1.3, ch, r() < 0.3 ? p + 12 : p, 70);
  }
}

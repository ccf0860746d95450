// Track rows for browser tests and benchmarks: one with defaults, and a generated library.
import type { FolderRow, TrackRow } from "../../../src/common/library-types";

/**
 * Builds library rows without a host or real files. The track function supplies a complete row and
 * library varies it by index and by a seeded generator, so the same n gives the same rows on each
 * run. Dates count back from the fixed NOW.
 */
export const DAY = 86_400_000;
/** A fixed "now" so Recently Added does not depend on the clock. */
export const NOW = Date.UTC(2026, 11, 1, 12, 0, 0);

/**
 * Overrides are spread last, so they win over any default, the id included.
 */
export function track(id: number, over: Partial<TrackRow> = {}): TrackRow {
  return {
    id,
    folderId: 1,
    path: `/music/t${id}.mp3`,
    title: `Track ${id}`,
    artist: "",
    remix: "",
    album: "",
    genre: "",
    year: null,
    duration: 200,
    bpm: 120,
    bpmUser: false,
    bpmConfidence: 0.9,
    beatOffset: 0,
    keyPc: null,
    keyMode: null,
    camelot: null,
    keyName: null,
    lufs: -9,
    gainDb: 0,
    cue: null,
    analyzed: true,
    error: null,
    missing: false,
    addedAt: NOW - 30 * DAY,
    playCount: 0,
    lastPlayed: null,
    cover: "",
    hotcues: [null, null, null, null, null, null, null, null],
    stems: false,
    ...over,
  };
}

/**
 * Takes the name from the last path part with either slash: "/music/House/" gives "House". A bare
 * "/" has no parts and keeps the path as its name.
 */
export function folder(id: number, path: string, tracks = 0, over: Partial<FolderRow> = {}): FolderRow {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return { id, path, name: parts[parts.length - 1] ?? path, tracks, lastScan: null, offline: false, ...over };
}

const WORDS = [
  "Night",
  "Drive",
  "Echo",
  "Pulse",
  "Velvet",
  "Solar",
  "Deep",
  "Rise",
  "Glass",
  "Motion",
  "Azure",
  "Ritual",
];
const GENRES = ["House", "Techno", "Disco", "Garage", "Breaks", "Trance"];

/** A deterministic library of n tracks in one folder at /music, spread over 200 albums and sub-folders. */
export function library(n: number): TrackRow[] {
  const out: TrackRow[] = [];
  let seed = 12345;
  // All random fields draw from this one sequence, so adding, removing or moving a call changes
  // the values that follow.
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let i = 1; i <= n; i++) {
    // w(0) gives one word, w(1) two.
    const w = (k: number) =>
      WORDS[Math.floor(rnd() * WORDS.length)]! + (k ? ` ${WORDS[Math.floor(rnd() * WORDS.length)]!}` : "");
    const num = 1 + Math.floor(rnd() * 12);
    const letter = rnd() < 0.5 ? "A" : "B";
    const album = i % 7 === 0 ? "" : `Album ${i % 200}`;
    // Track 35, for example, has no album (a multiple of 7), has a remix (a multiple of 5), takes
    // genre index 5, "Trance", and was added 5 days before NOW.
    out.push(
      track(i, {
        path: `/music/Genre ${i % 6}/Artist ${i % 50}/${i}.mp3`,
        title: `${w(1)} ${i}`,
        artist: `Artist ${i % 50}`,
        remix: i % 5 === 0 ? `${w(0)} Remix` : "",
        album,
        genre: GENRES[i % GENRES.length]!,
        bpm: Math.round((118 + rnd() * 14) * 10) / 10,
        camelot: i % 11 === 0 ? null : `${num}${letter}`,
        keyName: i % 11 === 0 ? null : `Key ${num}${letter}`,
        duration: 180 + Math.floor(rnd() * 240),
        cover: i % 3 === 0 ? "" : null,
        addedAt: NOW - (i % 30) * DAY,
      }),
    );
  }
  return out;
}

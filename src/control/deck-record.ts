// The interface's record of each deck (`DeckView`), which every deck-related view reads and
// writes, and the interface-wide deck constants.
import type { AnalysisResult, KeyInfo } from "../analysis/types";
import type { DeckIndex } from "../common/decks";
import type { TrackRow } from "../common/library-types";
import { padModeOf, type Settings } from "../common/settings";
import type { OverviewWave, ScrollingWave, WaveBands } from "../ui/waveform";

export const NAMES = ["A", "B"] as const;
export const ACCENT = ["#35d0a1", "#3fa7ff"] as const;
/** Rate offset while a nudge button is held. */
export const NUDGE = 0.03;
/** A library track longer than this is not loaded. */
export const MAX_DECK_SECONDS = 3600;
export const SECONDS_PER_TURN = 1.8;
export const HOTCUE_SLOTS = 8;

/** The analysis a deck uses, named by its load. */
export interface DeckAnalysis {
  id: string;
  duration: number;
  waveform: WaveBands | null;
  bpm: number;
  beatOffset: number;
  bpmConfidence?: number;
  key: KeyInfo | null;
  lufs: number | null;
  gainDb: number;
}

export type StemsState =
  "none" | "no-model" | "downloading" | "queued" | "decoding" | "separating" | "loading" | "error";

export interface DeckStems {
  state: StemsState | string;
  progress: number;
  error: string | null;
  loaded: boolean;
  on: [boolean, boolean, boolean, boolean];
  solo: number;
}

export interface DeckFx {
  on: boolean[];
  depth: number;
  beats: number;
  sel: number;
}

/** The named elements of a deck's panel and waveform row. */
export interface DeckElements {
  panel: HTMLElement;
  row: HTMLElement;
  art: HTMLElement;
  title: HTMLElement;
  titleText: HTMLElement;
  remix: HTMLElement;
  artist: HTMLElement;
  elapsed: HTMLElement;
  remain: HTMLElement;
  letter: HTMLButtonElement;
  overlay: HTMLElement;
  overlayText: HTMLElement;
  keyChip: HTMLElement;
  keyDown: HTMLButtonElement;
  keyUp: HTMLButtonElement;
  keyLock: HTMLButtonElement;
  lmChip: HTMLElement;
  playsChip: HTMLElement;
  bpmEdit: HTMLButtonElement;
  unsavedChip: HTMLElement;
  halve: HTMLButtonElement;
  double: HTMLButtonElement;
  pads: HTMLElement;
  platterBox: HTMLElement;
  bigBpm: HTMLElement;
  bpmLine: HTMLElement;
  bigKey: HTMLElement;
  cue: HTMLButtonElement;
  play: HTMLButtonElement;
  sync: HTMLButtonElement;
  tempo: HTMLElement;
  slider: HTMLInputElement;
  ranges: HTMLButtonElement[];
  nudgeDown: HTMLButtonElement;
  nudgeUp: HTMLButtonElement;
  reset: HTMLButtonElement;
  waveCanvas: HTMLCanvasElement;
  overviewCanvas: HTMLCanvasElement;
}

/** A platter view (built by its own module when present). */
export interface PlatterLike {
  active: boolean;
  readonly canvas: HTMLCanvasElement;
  draw(
    t: number,
    duration: number,
    cue: number | null,
    accent: string,
    playing: boolean,
    loaded: boolean,
    ending: boolean,
  ): void;
}

/** A knob as the views and controllers use it (the mixer's `Knob`). */
export interface KnobLike {
  value: number;
  set(value: number, emit?: boolean): void;
}

/** The channel's mixer controls, built by the mixer view. */
export interface ChannelKnobs {
  trim: KnobLike;
  high: KnobLike;
  mid: KnobLike;
  low: KnobLike;
  filter: KnobLike;
}

/** A pads view (built by its own module when present). */
export interface PadsLike {
  render(state: unknown): void;
}

export interface DeckView {
  d: DeckIndex;
  token: number;
  loading: string;
  track: TrackRow | null;
  trackId: number | null;
  duration: number;
  analysis: DeckAnalysis | null;
  bpm: number;
  savedCue: number | null;
  cueGuardUntil: number;
  played: boolean;
  loadSeq: number;
  srcBytes: ArrayBuffer | null;
  lufs: number | null;
  lmDb: number;
  range: number;
  tempoRate: number;
  dragging: boolean;
  /** Holds the slider at a rate set from outside until a deck report carries it (set by the deck view). */
  awaitRate: ((rate: number) => void) | null;
  hotcues: (number | null)[];
  hotcueHeld: number | null;
  padMode: string;
  fx: DeckFx;
  stems: DeckStems;
  pfl: boolean;
  vinyl: boolean;
  jog: Record<string, unknown>;
  cueLit: boolean;
  cueBlink: boolean;
  vu: number;
  meterLevel: [number, number];
  meterDrawn: number | null;
  lastText: Record<string, string>;
  drawSig: string;
  /** Set by buildDeck. */
  el: DeckElements | null;
  wave: ScrollingWave | null;
  overview: OverviewWave | null;
  platter: PlatterLike | null;
  pads: PadsLike | null;
  /** The channel's mixer controls (set by buildMixer). */
  knobs: ChannelKnobs | null;
  fader: HTMLInputElement | null;
  meter: HTMLCanvasElement | null;
  pflButton: HTMLButtonElement | null;
  /** Cached class flags, so the frame loop touches the DOM only on a change. */
  flags: Record<string, boolean>;
}

export function freshStems(): DeckStems {
  return { state: "none", progress: 0, error: null, loaded: false, on: [true, true, true, true], solo: -1 };
}

export function emptyHotcues(): (number | null)[] {
  return new Array<number | null>(HOTCUE_SLOTS).fill(null);
}

export function createDeckView(d: DeckIndex, s: Settings): DeckView {
  return {
    d,
    token: 0,
    loading: "",
    track: null,
    trackId: null,
    duration: 0,
    analysis: null,
    bpm: 0,
    savedCue: null,
    cueGuardUntil: 0,
    played: false,
    loadSeq: 0,
    srcBytes: null,
    lufs: null,
    lmDb: 0,
    range: [8, 16, 50].includes(s.range) ? s.range : 8,
    tempoRate: 1,
    dragging: false,
    awaitRate: null,
    hotcues: emptyHotcues(),
    hotcueHeld: null,
    padMode: padModeOf(s, d),
    fx: { on: new Array<boolean>(8).fill(false), depth: s.fxDepth, beats: s.fxBeats, sel: 0 },
    stems: freshStems(),
    pfl: false,
    vinyl: true,
    jog: {},
    cueLit: false,
    cueBlink: false,
    vu: 0,
    meterLevel: [0, 0],
    meterDrawn: null,
    lastText: {},
    drawSig: "",
    el: null,
    wave: null,
    overview: null,
    platter: null,
    pads: null,
    knobs: null,
    fader: null,
    meter: null,
    pflButton: null,
    flags: {},
  };
}

/** An analysis result as a deck uses it. */
export function deckAnalysisOf(r: AnalysisResult, id: string): DeckAnalysis {
  return {
    id,
    duration: r.duration,
    waveform: r.waveform,
    bpm: r.bpm,
    beatOffset: r.beatOffset,
    bpmConfidence: r.bpmConfidence,
    key: r.key ?? null,
    lufs: Number.isFinite(r.lufs) ? r.lufs : null,
    gainDb: r.gainDb,
  };
}

/** What the deck's head shows of a track. */
export interface TrackInfo {
  title: string;
  artist?: string;
  remix?: string;
  genre?: string;
  path?: string;
  playCount?: number;
  cover?: string | null;
}

export function trackInfoOf(row: TrackRow, cover: string | null): TrackInfo {
  return {
    title: row.title,
    artist: row.artist,
    remix: row.remix,
    genre: row.genre,
    path: row.path,
    playCount: row.playCount,
    cover,
  };
}

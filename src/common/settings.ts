// The interface's persisted settings record: keys, defaults, the merge rule and the migrations of
// older records. Pure, so the host and the tests can read a stored record exactly as the page does.
import { cleanLearned, emptyLearned, type LearnedMap } from "./learned-bindings";

/** Name of the stored record. */
export const SETTINGS_KEY = "dj.settings";

/** Waveform window lengths in seconds, indexed by the "zoom" step. */
export const ZOOMS = [2, 4, 8, 16, 32] as const;

export const STAGE_H_DEFAULT = 340;
/** A stored stage height below this came from an older layout and is replaced by the default. */
export const STAGE_H_FLOOR = 320;

export const UI_SCALE_MIN = 0.6;
export const UI_SCALE_MAX = 1.4;

export const JOG_SENSE_DEFAULT = 1;
export const JOG_SENSE_MIN = 0.5;
export const JOG_SENSE_MAX = 2;

/** The effect beat lengths the audio side takes. */
const FX_BEATS_MIN = 1 / 32;
const FX_BEATS_MAX = 32;

export type PadMode = "hotcue" | "stems" | "loop" | "jump" | "fx";
export type HeadphoneMode = "auto" | "quad" | "device" | "split" | "off";

export interface SortSetting {
  key: string;
  dir: 1 | -1;
}

export interface Settings {
  output: string;
  curve: string;
  range: number;
  limiter: boolean;
  zoom: number;
  stageH: number;
  sort: SortSetting;
  levelMatch: boolean;
  lufsTarget: number;
  headphones: HeadphoneMode | string;
  phonesDevice: string;
  cueMix: number;
  phonesLevel: number;
  autoStems: boolean;
  stemsCacheGB: number;
  density: string;
  padMode: (PadMode | string)[];
  fxDepth: number;
  fxBeats: number;
  mixMode: "software" | "external" | string;
  motorPlatter: boolean;
  shade: number;
  deckTint: boolean;
  /** Scale of the whole window, 0.6..1.4 (1 is 100 %). Independent of the waveform "zoom" step. */
  uiScale: number;
  /** Learned controller bindings; the MIDI layer works on this very map. */
  midiLearn: LearnedMap;
  jogSense: number;
  invertTempo: boolean;
  /** Seconds a track plays before it goes into the set history. */
  historyAfter: number;
  /** Key lock on for every track loaded. */
  keyLock: boolean;
  /** Keys this version does not know are carried along and written back unchanged. */
  [other: string]: unknown;
}

/** A fresh record of the defaults, in the record's order. */
export function defaultSettings(): Settings {
  return {
    output: "",
    curve: "blend",
    range: 8,
    limiter: true,
    zoom: 2,
    stageH: STAGE_H_DEFAULT,
    sort: { key: "title", dir: 1 },
    levelMatch: true,
    lufsTarget: -10,
    headphones: "auto",
    phonesDevice: "",
    cueMix: 0.25,
    phonesLevel: 0.8,
    autoStems: true,
    stemsCacheGB: 5,
    density: "comfortable",
    padMode: ["hotcue", "hotcue"],
    fxDepth: 0.5,
    fxBeats: 0.5,
    mixMode: "software",
    motorPlatter: true,
    shade: 0.5,
    deckTint: true,
    uiScale: 1,
    midiLearn: emptyLearned(),
    jogSense: JOG_SENSE_DEFAULT,
    invertTempo: false,
    historyAfter: 60,
    keyLock: false,
  };
}

/**
 * The settings from the stored text (null when nothing is stored). Each top-level key found
 * replaces its default whole; unknown keys are kept. Unreadable text gives the defaults.
 */
export function readSettings(text: string | null | undefined): Settings {
  const s = defaultSettings();
  let stored: unknown = {};
  if (typeof text === "string" && text !== "") {
    try {
      stored = JSON.parse(text);
    } catch {
      stored = {};
    }
  }
  // Only a record can be laid over the defaults; a stored number, list or null counts as unreadable.
  if (stored && typeof stored === "object" && !Array.isArray(stored)) {
    for (const [k, v] of Object.entries(stored as Record<string, unknown>)) {
      if (k === "__proto__") continue;
      s[k] = v;
    }
  }
  // Version 0.2 called level match "autogain".
  if ("autogain" in s) {
    s.levelMatch = s.autogain === true;
    delete s.autogain;
  }
  if (!(typeof s.stageH === "number" && s.stageH >= STAGE_H_FLOOR)) s.stageH = STAGE_H_DEFAULT;
  s.zoom = zoomStep(s.zoom);
  s.fxDepth = inRange(s.fxDepth, 0, 1, 0.5);
  s.fxBeats = inRange(s.fxBeats, FX_BEATS_MIN, FX_BEATS_MAX, 0.5);
  // A damaged map made every controller message throw, and a jog sensitivity of 0 or a text stopped the jog.
  s.midiLearn = cleanLearned(s.midiLearn);
  s.jogSense = jogSense(s.jogSense);
  s.keyLock = s.keyLock === true;
  return s;
}

/** A stored number kept within lo..hi; anything else (a text, NaN, none, zero beats) is the default. */
function inRange(v: unknown, lo: number, hi: number, fallback: number): number {
  if (typeof v !== "number" || !Number.isFinite(v) || (lo > 0 && v <= 0)) return fallback;
  return Math.min(Math.max(v, lo), hi);
}

/** A stored jog sensitivity outside 0.5..2, or no number at all, is the default. */
export function jogSense(v: unknown): number {
  return typeof v === "number" && v >= JOG_SENSE_MIN && v <= JOG_SENSE_MAX ? v : JOG_SENSE_DEFAULT;
}

/** The stored text of a record. */
export function settingsText(s: Settings): string {
  return JSON.stringify(s);
}

/** A waveform zoom step brought into range: rounded to a whole step and clamped to 0..4; anything not a number is the default 2. */
export function zoomStep(v: unknown): number {
  if (typeof v !== "number" || !Number.isFinite(v)) return 2;
  return Math.min(ZOOMS.length - 1, Math.max(0, Math.round(v)));
}

/** The pad mode of a deck from the stored list; a missing entry is "hotcue". */
export function padModeOf(s: Settings, deck: number): string {
  const list = Array.isArray(s.padMode) ? s.padMode : [];
  const m = list[deck];
  return typeof m === "string" && m !== "" ? m : "hotcue";
}

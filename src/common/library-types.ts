import type { PlaylistContents, PlaylistNode } from "./playlist-types";

// Records of the music library as the interface sees them. They cross the bridge as JSON, so
// "none" is null, never undefined.

/** The drag-and-drop data type of a library track dragged onto a deck (its id as text). */
export const TRACK_DRAG_TYPE = "application/x-dj-track";

/** Number of hot cue slots of a track. */
export const HOTCUES = 8;

/** A track counts as analysed only when its stored analysis has this version. */
export const ANALYSIS_VERSION = 1;

/**
 * The method a stored key was found with (`key_version`; empty for the first one). An analysed track
 * with an older key stays analysed and gets its key again, in the background (`nextToRefresh`).
 * 3: no key for a track without tonal content.
 */
export const KEY_VERSION = 3;

/**
 * How stored loudness was measured (`loudness_version`; empty for the first way, the mono mix plus
 * 3.01 dB). 2: over both channels, as BS.1770 does. Refreshed in the background like the key.
 */
export const LOUDNESS_VERSION = 2;

export interface TrackRow {
  id: number;
  /** null for a loose track (a file loaded from outside every music folder). */
  folderId: number | null;
  path: string;
  title: string;
  artist: string;
  remix: string;
  album: string;
  genre: string;
  year: number | null;
  /** Seconds. */
  duration: number | null;
  bpm: number | null;
  bpmUser: boolean;
  /** The tempo estimate's confidence 0..1 (`tempoShown` marks a low one as uncertain). */
  bpmConfidence: number | null;
  /** Seconds of the first beat-grid beat. */
  beatOffset: number | null;
  /** Pitch class 0..11, 0 = C. */
  keyPc: number | null;
  keyMode: string | null;
  camelot: string | null;
  keyName: string | null;
  lufs: number | null;
  gainDb: number | null;
  /** Seconds. */
  cue: number | null;
  analyzed: boolean;
  /** Why the last analysis failed. */
  error: string | null;
  missing: boolean;
  /** Milliseconds since the Unix epoch. */
  addedAt: number;
  playCount: number;
  lastPlayed: number | null;
  /** null = not looked for yet, "" = no cover, else the cover id (16 lower-case hex digits). */
  cover: string | null;
  /** Always HOTCUES entries: seconds, or null for an empty slot. */
  hotcues: (number | null)[];
  stems: boolean;
}

export interface FolderRow {
  id: number;
  path: string;
  /** Last path component; the whole path for a file-system root. */
  name: string;
  /** Tracks of the folder that are not missing. */
  tracks: number;
  lastScan: number | null;
  /** Unreachable at its last scan. */
  offline: boolean;
  /**
   * Audio files and folders its last scan found but could not take in, with why (present only
   * when there are some): their names are not valid UTF-8, so no path could open them again.
   */
  leftOut?: { names: string[]; count: number; reason: string };
}

export interface LibraryStats {
  /** Every track row, missing and loose ones included. */
  total: number;
  /** Not missing, no analysis error, not analysed for the current ANALYSIS_VERSION. */
  pending: number;
  missing: number;
}

export type ScanEvent = { folderId: number; state: "start" } | { folderId: number; state: "done"; added: number };

/** Payload of each library event, by event name. */
export interface LibraryEventMap {
  /** Changed or new rows. */
  tracks: TrackRow[];
  /** Ids of deleted tracks. */
  removed: number[];
  folders: FolderRow[];
  stats: LibraryStats;
  scan: ScanEvent;
  /** A known file changed on disk (host only; not sent to the interface). */
  changed: number;
  /** The playlist tree, after any change to it or to a playlist's length. */
  playlists: PlaylistNode[];
  /** A playlist's places after an edit. */
  playlist: PlaylistContents;
}

export type LibraryEventName = keyof LibraryEventMap;

/** The events the host forwards on the "library" stream. */
export type LibraryEvent =
  | { type: "tracks"; tracks: TrackRow[] }
  | { type: "removed"; ids: number[] }
  | { type: "folders"; folders: FolderRow[] }
  | { type: "stats"; stats: LibraryStats }
  | ({ type: "scan" } & ScanEvent);

/** Result of the addFolder operation: the new folder, or an error (with the existing folder when it is the cause). */
export type AddFolderResult = { folder: FolderRow; error: null } | { folder: FolderRow | null; error: string };

/** The analysis error a track keeps when its file cannot be decoded; the decks refuse such a track. */
export const ERR_UNDECODABLE = "This file could not be decoded.";
/**
 * The analyzer's answer when it could not reach the file (gone, its drive away, no permission):
 * no verdict on the file, which stays pending.
 */
export const ERR_UNREADABLE = "The file could not be read.";

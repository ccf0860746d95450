// Records that cross the host bridge besides the library's own rows (library-types).
import type { FolderRow, LibraryStats, TrackRow } from "./library-types";

/** The analysis queue's state as the interface shows it. */
export interface AnalysisProgress {
  paused: boolean;
  /** Track ids in flight, in the order they were started. */
  current: number[];
}

/** A track the analysis queue picked: the row's file when it was picked, so that the result is stored only while the row is still it. */
export interface AnalysisJob {
  id: number;
  path: string;
  duration: number | null;
  size?: number | null;
  mtime?: number | null;
}

/** What the page is told to show on the "dialog" stream: an open-file or choose-folder dialog, or its end. */
export type DialogEvent =
  | {
      type: "open";
      id: number;
      kind: "file" | "folder";
      title: string;
      filter: { name: string; extensions: string[] } | null;
      start: string;
    }
  | { type: "close"; id: number };

/** The three band arrays of a stored waveform (no peak band). */
export interface WaveformBands {
  colsPerSec: number;
  low: Float32Array;
  mid: Float32Array;
  high: Float32Array;
}

export interface LibraryInit {
  folders: FolderRow[];
  tracks: TrackRow[];
  stats: LibraryStats;
  progress: AnalysisProgress;
}

/** `load` of `library`: the track with its file's bytes, or the reason it cannot be loaded. */
export type TrackLoadResult =
  | { error: null; track: TrackRow; bytes: ArrayBuffer; waveform: WaveformBands | null; cover: string | null }
  | { error: string };

/** The request header by which the page's fetch of a one-time address carries the bridge secret. */
export const BULK_SECRET_HEADER = "x-dj-bridge";

/**
 * The request header by which the host's own window asks for the main page with the bridge secret.
 * The host adds it over the window's debugging pipe; a caller bringing its own browser must send it.
 */
export const WINDOW_HEADER = "x-dj-window";

/** `load` as it crosses the socket: the bytes follow at a one-time address of the page server. */
export type TrackLoadWire =
  | {
      error: null;
      track: TrackRow;
      bytes: null;
      bytesUrl: string;
      size: number;
      waveform: unknown;
      cover: string | null;
    }
  | { error: string };

export type TrackMenuAction = "loadA" | "loadB" | "stems" | "reanalyze" | "reveal" | "locate" | "addToPlaylist";
export type FolderMenuAction = "rescan" | "reveal" | "remove";

export type RecStartResult = { path: string; already?: true } | { error: string };
export interface RecStopResult {
  path: string;
  bytes: number;
  seconds: number;
}

/** One folder's listing for the in-page file and folder choosers. */
export interface DirListing {
  /** The folder listed (absolute, resolved). */
  path: string;
  /** Its parent, or null at a file-system root. */
  parent: string | null;
  /** Sub-folders first, then files (only audio files when choosing a track); hidden entries left out. */
  entries: { name: string; dir: boolean }[];
  /** Places to jump to: the home folder, the Music folder, the file-system roots. */
  places: { name: string; path: string }[];
}

export interface PerfReadout {
  cpu: number;
  mb: number;
  cores: number;
}

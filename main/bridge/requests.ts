// The bridge's operations of the top level (open-file dialog, recording) and of the `library`
// group (the `stems` group is main/stems/requests.ts). The transport has already made sure every
// frame here comes from the main page; senders it refuses are answered in ./refused.
// A track's bytes follow a `load` answer at a one-time address of the page server (./bulk).
import { promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { isAudio } from "../../lib/folders";
import type { FileCheck, LocateOutcome } from "../../lib/library";
import type {
  AnalysisJob,
  AnalysisProgress,
  FolderMenuAction,
  LibraryInit,
  TrackLoadResult,
  TrackLoadWire,
  TrackMenuAction,
  WaveformBands,
} from "../../src/common/host-bridge-types";
import type {
  AddFolderResult,
  FolderRow,
  LibraryEvent,
  LibraryEventMap,
  LibraryEventName,
  LibraryStats,
  TrackRow,
} from "../../src/common/library-types";
import type { MenuEntry, Question } from "../../src/common/shell-types";
import type { AnalysisQueue } from "../analysis-queue";
import type { BridgeHub } from "./hub";
import { MAX_FILE_BYTES } from "../constants";
import type { Dialogs } from "../dialogs";
import type { Recorder } from "../recording";
import { type BulkStore, bulkTransfers } from "./bulk";
import { ADD_TO_PLAYLIST, checkedIds, chooseAndAdd, type PlaylistLibrary } from "./playlists";

export const ERR_NOT_IN_LIBRARY = "That track is no longer in the library.";
export const ERR_OVER_1GB = "That file is over 1 GB.";
export const errCantBeFound = (title: string) =>
  `“${title}” can't be found. It may have been moved, renamed or deleted.`;
export const NOT_ALLOWED = "not allowed";

export const REMOVE_FOLDER_TITLE = "Remove music folder";
export const REMOVE_FOLDER_DETAIL =
  "The music files stay on your computer. The saved BPM, key, cue points and play counts for its tracks are removed.";

/** What the bridge needs of the `Library`. */
export interface BridgeLibrary {
  on<K extends LibraryEventName>(name: K, fn: (payload: LibraryEventMap[K]) => void): () => void;
  folders(): FolderRow[];
  tracks(): TrackRow[];
  track(id: number): TrackRow | null;
  stats(): LibraryStats;
  folderPath(id: number): string | null;
  addFolder(
    path: string,
  ): Promise<{ error: string; folder: FolderRow | null } | { error: null; folder: FolderRow; scan: Promise<void> }>;
  removeFolder(id: number): unknown;
  scanFolder(id: number): Promise<void>;
  registerLoose(path: string): Promise<TrackRow | null>;
  saveAnalysis(id: number, result: never, made?: FileCheck | null): Promise<unknown>;
  fileCheck(id: number): FileCheck | null;
  locate(id: number, file: string): Promise<LocateOutcome>;
  setCue(id: number, seconds: number): void;
  setHotcues(id: number, list: readonly unknown[]): void;
  setBpm(id: number, bpm: number, offset?: number): void;
  markPlayed(id: number): void;
  reanalyze(id: number): void;
  loadWaveform(id: number): Promise<WaveformBands | null>;
  deckCover(path: string): Promise<string | null>;
  nextToAnalyze(skip: ReadonlySet<number>): AnalysisJob | null;
  analysisFailed(id: number, message: string): void;
}

export interface Popups {
  showContextMenu(items: MenuEntry[]): Promise<string | null>;
  showQuestion(q: Question): Promise<number>;
}

export interface BridgeDeps {
  hub: BridgeHub;
  library: () => BridgeLibrary | null;
  queue: AnalysisQueue;
  recorder: Recorder;
  dialogs: Dialogs;
  popups: Popups;
  /** Shows a file selected in the system file manager. */
  revealFile: (path: string) => boolean;
  /** Opens a folder in the system file manager. */
  openFolder: (path: string) => boolean;
  platform?: NodeJS.Platform;
  bulk?: BulkStore;
}

const isId = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

function lib(deps: BridgeDeps): BridgeLibrary {
  const l = deps.library();
  if (!l) throw new Error("The library is not open.");
  return l;
}

/** Float arrays that crossed the socket arrive as bytes; give them back their type. */
export function asFloats(v: unknown): Float32Array | null {
  if (v instanceof Float32Array) return v;
  if (v instanceof ArrayBuffer) return new Float32Array(v.slice(0, v.byteLength & ~3));
  if (ArrayBuffer.isView(v)) {
    const n = v.byteLength >> 2;
    const copy = new Uint8Array(n * 4);
    copy.set(new Uint8Array(v.buffer, v.byteOffset, n * 4));
    return new Float32Array(copy.buffer);
  }
  if (Array.isArray(v) && v.every((x) => typeof x === "number")) return Float32Array.from(v);
  return null;
}

/** An analysis result from the page, with its waveform bands as float arrays (or no waveform). */
export function analysisFromPage(result: unknown): Record<string, unknown> | null {
  if (!result || typeof result !== "object") return null;
  const r = { ...(result as Record<string, unknown>) };
  const wf = r.waveform as Record<string, unknown> | null | undefined;
  if (wf && typeof wf === "object") {
    const low = asFloats(wf.low);
    const mid = asFloats(wf.mid);
    const high = asFloats(wf.high);
    const colsPerSec = Number(wf.colsPerSec);
    r.waveform =
      low && mid && high && Number.isFinite(colsPerSec) && colsPerSec > 0 ? { colsPerSec, low, mid, high } : null;
  } else r.waveform = null;
  return r;
}

type Prepared<B> =
  | { error: string }
  | { error: null; track: TrackRow; data: B; size: number; waveform: WaveformBands | null; cover: string | null };

/**
 * The common part of `load`: the checks and their texts, the stored waveform and the deck cover,
 * with the file's contents taken by `read` (a read failure after the status was read fails the
 * request with the system's text).
 */
async function prepareLoad<B>(
  l: BridgeLibrary,
  id: unknown,
  read: (path: string) => Promise<{ data: B; size: number }>,
  discard: (data: B) => Promise<void> = async () => {},
): Promise<Prepared<B>> {
  const track = isId(id) ? l.track(id) : null;
  if (!track) return { error: ERR_NOT_IN_LIBRARY };
  let size: number;
  try {
    size = (await fs.stat(track.path)).size;
  } catch {
    return { error: errCantBeFound(track.title) };
  }
  if (size > MAX_FILE_BYTES) return { error: ERR_OVER_1GB };
  const cover: Promise<string | null> =
    track.cover === null
      ? l.deckCover(track.path).catch(() => null)
      : Promise.resolve(track.cover === "" ? null : `/covers/${track.cover}.jpg`);
  const waveform = track.analyzed ? l.loadWaveform(track.id).catch(() => null) : Promise.resolve(null);
  const got = await read(track.path);
  if (got.size > MAX_FILE_BYTES) {
    // It grew after its status was read.
    await discard(got.data).catch(() => {});
    return { error: ERR_OVER_1GB };
  }
  return { error: null, track, data: got.data, size: got.size, waveform: await waveform, cover: await cover };
}

/** `load` of `library`: the track's row, file bytes, stored waveform and deck cover. */
export async function loadTrack(l: BridgeLibrary, id: unknown): Promise<TrackLoadResult> {
  const r = await prepareLoad(l, id, async (path) => {
    const data = await fs.readFile(path);
    return { data, size: data.length };
  });
  if (r.error !== null) return r;
  const { data, size: _size, ...rest } = r;
  return { ...rest, bytes: data as unknown as ArrayBuffer };
}

/**
 * Opens the file for a one-time transfer. Reading its first byte now makes a file whose status
 * reads but whose bytes don't fail the request itself, with the system's text.
 */
async function openForTransfer(path: string): Promise<{ data: FileHandle; size: number }> {
  const fh = await fs.open(path, "r");
  try {
    await fh.read(Buffer.alloc(1), 0, 1, 0);
    return { data: fh, size: (await fh.stat()).size };
  } catch (e) {
    await fh.close().catch(() => {});
    throw e;
  }
}

/** `load` as it goes over the socket: the bytes follow at a one-time address. */
export async function loadTrackForPage(l: BridgeLibrary, id: unknown, bulk: BulkStore): Promise<TrackLoadWire> {
  const r = await prepareLoad(l, id, openForTransfer, (fh) => fh.close());
  if (r.error !== null) return r;
  const { data, size, ...rest } = r;
  return { ...rest, bytes: null, bytesUrl: bulk.putFile(data, size), size };
}

export function trackMenuItems(track: TrackRow, platform: NodeJS.Platform): MenuEntry[] {
  return [
    { id: "loadA", label: "Load to Deck A" },
    { id: "loadB", label: "Load to Deck B" },
    { separator: true },
    { id: "addToPlaylist", label: ADD_TO_PLAYLIST },
    { separator: true },
    { id: "stems", label: track.stems ? "Stems ready" : "Prepare stems", enabled: !track.missing && !track.stems },
    { separator: true },
    { id: "reanalyze", label: "Analyze again", enabled: !track.missing },
    ...(track.missing ? [{ id: "locate", label: "Locate\u2026" }] : []),
    { id: "reveal", label: platform === "darwin" ? "Show in Finder" : "Show in Explorer" },
  ];
}

export function folderMenuItems(platform: NodeJS.Platform): MenuEntry[] {
  return [
    { id: "rescan", label: "Scan for new music now" },
    { id: "reveal", label: platform === "darwin" ? "Show in Finder" : "Show in Explorer" },
    { separator: true },
    { id: "remove", label: "Remove from library…" },
  ];
}

export function removeFolderQuestion(name: string | null): Question {
  return {
    title: REMOVE_FOLDER_TITLE,
    message: `Remove “${name ?? "this folder"}” from the library?`,
    detail: REMOVE_FOLDER_DETAIL,
    buttons: ["Remove", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  };
}

/** Registers every operation of the top level and of `library` on the hub. */
export function registerBridge(deps: BridgeDeps): void {
  const { hub, queue, recorder, dialogs, popups } = deps;
  const platform = deps.platform ?? process.platform;

  // ── top level ──
  hub.handle("openAudioFile", () => dialogs.chooseFile());
  hub.handle("dialog.list", ([id, path]) => dialogs.list(id, path));
  hub.handle("dialog.done", ([id, path]) => dialogs.done(id, path));
  hub.onConnection((connected) => {
    if (!connected) {
      dialogs.cancel();
      recorder.checkpoint();
    }
    // Bytes waiting for a page that went away (or was replaced) are never fetched by it.
    (deps.bulk ?? bulkTransfers).clear();
  });

  // ── recording ──
  hub.handle("rec.start", ([rate]) => recorder.start(rate));
  hub.notify("rec.chunk", ([samples]) => recorder.chunk(samples));
  hub.handle("rec.stop", () => recorder.stop());
  hub.handle("rec.reveal", ([path]) => recorder.reveal(path));
  hub.handle("rec.folder", () => {
    try {
      return recorder.folder();
    } catch {
      // Still say where mixes go; starting a recording will report why it can't be written.
      return recorder.folderPath;
    }
  });

  // ── library ──
  hub.handle("library.init", (): LibraryInit => {
    const l = lib(deps);
    return { folders: l.folders(), tracks: l.tracks(), stats: l.stats(), progress: queue.progress() };
  });

  hub.handle("library.addFolder", async (): Promise<AddFolderResult | null> => {
    const path = await dialogs.chooseFolder();
    if (!path) return null;
    const out = await lib(deps).addFolder(path);
    if (out.error === null) {
      out.scan.then(
        () => queue.pump(),
        () => queue.pump(),
      );
      return { folder: out.folder, error: null };
    }
    return { folder: out.folder, error: out.error };
  });

  const confirmRemove = async (id: number): Promise<boolean> => {
    const l = lib(deps);
    const name = l.folders().find((f) => f.id === id)?.name ?? null;
    const answer = await popups.showQuestion(removeFolderQuestion(name));
    if (answer !== 0) return false;
    // The folder may have gone while the box was open.
    if (l.folderPath(id) === null) return false;
    l.removeFolder(id);
    return true;
  };

  hub.handle("library.removeFolder", async ([id]) => {
    if (!isId(id) || lib(deps).folderPath(id) === null) return false;
    return confirmRemove(id);
  });

  // The file each track was last loaded from: a deck's analysis of it is stored only while the row
  // is still that file.
  const loadedFrom = new Map<number, FileCheck>();
  hub.handle("library.load", ([id]) => {
    const l = lib(deps);
    const made = isId(id) ? l.fileCheck(id) : null;
    if (made) loadedFrom.set(id as number, made);
    return loadTrackForPage(l, id, deps.bulk ?? bulkTransfers);
  });

  hub.handle("library.registerLoose", ([path]) => {
    if (typeof path !== "string" || !isAudio(path)) return null;
    return lib(deps).registerLoose(path);
  });

  hub.handle("library.saveAnalysis", async ([id, result]) => {
    const r = analysisFromPage(result);
    if (isId(id) && r) await lib(deps).saveAnalysis(id, r as never, loadedFrom.get(id) ?? null);
    return true;
  });

  hub.handle("library.locate", async ([id]) => {
    const l = lib(deps);
    if (!isId(id) || !l.track(id)) return { error: ERR_NOT_IN_LIBRARY };
    const file = await deps.dialogs.chooseFile();
    if (file === null) return null;
    const r = await l.locate(id, file);
    return r.error === null ? { error: null, track: r.track } : r;
  });

  hub.handle("library.setCue", ([id, seconds]) => {
    if (isId(id) && typeof seconds === "number" && Number.isFinite(seconds) && seconds >= 0) {
      lib(deps).setCue(id, seconds);
    }
    return true;
  });

  hub.handle("library.setHotcues", ([id, list]) => {
    if (isId(id) && Array.isArray(list)) lib(deps).setHotcues(id, list);
    return true;
  });

  hub.handle("library.setBpm", ([id, bpm, offset]) => {
    const grid = offset === undefined || (typeof offset === "number" && Number.isFinite(offset) && offset >= 0);
    if (isId(id) && typeof bpm === "number" && Number.isFinite(bpm) && bpm > 20 && bpm < 400 && grid) {
      lib(deps).setBpm(id, bpm, offset as number | undefined);
    }
    return true;
  });

  hub.handle("library.played", ([id]) => {
    if (isId(id)) lib(deps).markPlayed(id);
    return true;
  });

  // The second argument: the selected tracks "Add to playlist ▸" adds (the menu's own track when absent).
  hub.handle("library.trackMenu", async ([id, selected]): Promise<TrackMenuAction | null> => {
    const l = lib(deps);
    const track = isId(id) ? l.track(id) : null;
    if (!track) return null;
    const chosen = (await popups.showContextMenu(trackMenuItems(track, platform))) as TrackMenuAction | null;
    if (chosen === "reanalyze") {
      // The row may have changed while the menu was open.
      const now = l.track(track.id);
      if (now && !now.missing) {
        l.reanalyze(track.id);
        queue.pump();
      }
    } else if (chosen === "reveal") deps.revealFile(track.path);
    else if (chosen === "addToPlaylist") {
      const picked = checkedIds(selected);
      await chooseAndAdd(
        { library: () => deps.library() as PlaylistLibrary | null, showContextMenu: popups.showContextMenu },
        picked && picked.length > 0 ? picked : [track.id],
      );
    }
    return chosen;
  });

  hub.handle("library.folderMenu", async ([id]): Promise<FolderMenuAction | null> => {
    const l = lib(deps);
    const path = isId(id) ? l.folderPath(id) : null;
    if (path === null || !isId(id)) return null;
    const chosen = (await popups.showContextMenu(folderMenuItems(platform))) as FolderMenuAction | null;
    if (chosen === "rescan") {
      if (l.folderPath(id) !== null) {
        l.scanFolder(id).then(
          () => queue.pump(),
          () => queue.pump(),
        );
      }
    } else if (chosen === "reveal") deps.openFolder(path);
    else if (chosen === "remove") await confirmRemove(id);
    return chosen;
  });

  hub.handle("library.setPaused", ([paused]) => queue.setPaused(Boolean(paused)));
}

/**
 * Forwards the library's events to the page on the "library" stream, lets stats events pump the
 * analysis queue, and sends the queue's progress on the same stream.
 */
export function forwardLibraryEvents(hub: BridgeHub, l: BridgeLibrary, queue: AnalysisQueue): () => void {
  const send = (e: LibraryEvent | { type: "progress"; progress: AnalysisProgress }) => hub.emit("library", e);
  const offs = [
    l.on("tracks", (tracks) => send({ type: "tracks", tracks })),
    l.on("removed", (ids) => send({ type: "removed", ids })),
    l.on("folders", (folders) => send({ type: "folders", folders })),
    l.on("stats", (stats) => {
      send({ type: "stats", stats });
      queue.onStats(stats);
    }),
    l.on("scan", (scan) => send({ type: "scan", ...scan })),
  ];
  return () => {
    for (const off of offs) off();
  };
}

export function progressEvent(progress: AnalysisProgress) {
  return { type: "progress" as const, progress };
}

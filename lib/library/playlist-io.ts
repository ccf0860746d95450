// Importing a playlist file into the library and exporting a playlist to one.
import { promises as fs } from "node:fs";
import path from "node:path";
import { cleanName, type PlaylistNode } from "../../src/common/playlist-types";
import { isAudio, isInside } from "../folders";
import type { TrackRow } from "../../src/common/library-types";
import type { Playlists } from "./playlists";
import { fileNameFor, formatPlaylist, MAX_PLAYLIST_BYTES, parsePlaylist, writeNewFile } from "../playlist-files";

/** Names given in a report; the rest are counted. */
export const REPORT_NAMES = 20;
export const ERR_PLAYLIST_UNREADABLE = "That playlist file could not be read.";
export const ERR_PLAYLIST_TOO_LARGE = "That playlist file is too large.";
export const ERR_EXPORT_FAILED = "The playlist could not be written there.";

/** What reading and writing playlist files needs of the `Library`. */
export interface PlaylistFilesLibrary {
  readonly playlists: Playlists;
  track(id: number): TrackRow | null;
  trackByPath(file: string): TrackRow | null;
  folders(): { path: string }[];
  registerLoose(file: string): Promise<TrackRow | null>;
}

export interface Skipped {
  count: number;
  names: string[];
}

export interface ImportReport {
  node: PlaylistNode;
  /** Places made in the new playlist. */
  added: number;
  /** Files inside the music folders that were not in the library and are now. */
  newTracks: number;
  /** Entries naming files outside every music folder (or no local file at all). */
  outside: Skipped;
  /** Entries inside the music folders whose file is not there. */
  missing: Skipped;
}

const note = (s: Skipped, name: string) => {
  s.count++;
  if (s.names.length < REPORT_NAMES) s.names.push(name);
};

const exists = (file: string) =>
  fs.stat(file).then(
    (st) => st.isFile(),
    () => false,
  );

/** Reads a playlist file into a new playlist (in `parentId`, a folder the DJ made, or at the top). */
export async function importPlaylistFile(
  lib: PlaylistFilesLibrary,
  file: string,
  parentId: number | null,
): Promise<{ error: string } | ({ error: null } & ImportReport)> {
  let text: string;
  try {
    const st = await fs.stat(file);
    if (!st.isFile()) return { error: ERR_PLAYLIST_UNREADABLE };
    if (st.size > MAX_PLAYLIST_BYTES) return { error: ERR_PLAYLIST_TOO_LARGE };
    text = await fs.readFile(file, "utf8");
  } catch {
    return { error: ERR_PLAYLIST_UNREADABLE };
  }
  const folders = lib.folders().map((f) => f.path);
  const ids: number[] = [];
  const outside: Skipped = { count: 0, names: [] };
  const missing: Skipped = { count: 0, names: [] };
  let newTracks = 0;
  for (const e of parsePlaylist(text, file)) {
    const known = e.path === null ? null : lib.trackByPath(e.path);
    if (known) {
      ids.push(known.id);
      continue;
    }
    if (e.path === null || !folders.some((f) => isInside(e.path!, f))) {
      note(outside, e.written);
      continue;
    }
    const row = isAudio(e.path) && (await exists(e.path)) ? await lib.registerLoose(e.path) : null;
    if (!row) {
      note(missing, e.written);
      continue;
    }
    newTracks++;
    ids.push(row.id);
  }
  const base = path.basename(file).replace(/\.m3u8?$/i, "");
  const made = lib.playlists.create(parentId, "playlist", cleanName(base) ?? "Imported playlist");
  if (made.error !== null) return made;
  const r = lib.playlists.add(made.node.id, ids);
  const added = "added" in r ? r.added : 0;
  return { error: null, node: lib.playlists.node(made.node.id)!, added, newTracks, outside, missing };
}

/**
 * Writes a playlist as "{name}.m3u8" in `folder`. An existing file is replaced only when
 * `replace` agrees; answers null when it does not.
 */
export async function exportPlaylistFile(
  lib: PlaylistFilesLibrary,
  id: number,
  folder: string,
  replace: (file: string) => Promise<boolean>,
): Promise<{ error: string } | { error: null; file: string } | null> {
  const node = lib.playlists.node(id);
  const entries = lib.playlists.entries(id);
  if (!node || !entries) return { error: "That playlist no longer exists." };
  const rows = entries.map((e) => lib.track(e.track)).filter((t) => t !== null);
  const file = path.join(folder, fileNameFor(node.name));
  const text = formatPlaylist(
    rows.map((t) => ({ path: t.path, duration: t.duration, artist: t.artist, title: t.title })),
    file,
  );
  try {
    if (await writeNewFile(file, text, false)) return { error: null, file };
    if (!(await replace(file))) return null;
    await writeNewFile(file, text, true);
    return { error: null, file };
  } catch {
    return { error: ERR_EXPORT_FAILED };
  }
}

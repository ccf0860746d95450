// A playlist as the track list shows it: one row per place (a track standing twice is two rows),
// each with its position, and where a drop of tracks lands.
import type { Sort, View } from "./browser-model";
import type { TrackRow } from "./library-types";
import { isEditable, type PlaylistEntry, type PlaylistNode } from "./playlist-types";

export interface PlaylistRow extends TrackRow {
  entry: number;
  /** 1 up. */
  pos: number;
}

export const isPlaylistRow = (t: TrackRow): t is PlaylistRow => "entry" in t;

/** A key per list row: the place in a playlist, else the track. */
export const rowKey = (t: TrackRow): string => (isPlaylistRow(t) ? `e${t.entry}` : `t${t.id}`);

/** Rows for a playlist's places; places of tracks not (yet) heard of are left out until they are. */
export function playlistRows(entries: readonly PlaylistEntry[], tracks: ReadonlyMap<number, TrackRow>): PlaylistRow[] {
  const rows: PlaylistRow[] = [];
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    const t = tracks.get(e.track);
    if (t) rows.push({ ...t, entry: e.entry, pos: i + 1 });
  }
  return rows;
}

/** Drags reorder only a playlist the DJ edits, shown in its own order and whole. */
export function canReorder(view: View, nodes: readonly PlaylistNode[], sort: Sort, search: string): boolean {
  if (view.kind !== "playlist") return false;
  const node = nodes.find((n) => n.id === view.id);
  return !!node && isEditable(node.kind) && sort.key === "position" && sort.dir === 1 && search === "";
}

/**
 * The place a drop at `y` (pixels from the list's top, scroll included) goes before: the entry
 * of the row whose upper half it is in, else of the next row; null past the last row.
 */
export function dropBefore(rows: readonly PlaylistRow[], y: number, rowH: number): number | null {
  const i = Math.max(0, Math.floor(y / rowH + 0.5));
  return i < rows.length ? rows[i]!.entry : null;
}

/** What a drag of list rows carries, as the drag data of `TRACKS_DRAG_TYPE`. */
export interface TracksDrag {
  tracks: number[];
  /** When dragged from a playlist: that playlist and the places dragged. */
  from: { playlist: number; entries: number[] } | null;
}

export const TRACKS_DRAG_TYPE = "application/x-dj-tracks";

export function parseTracksDrag(text: string): TracksDrag | null {
  try {
    const v = JSON.parse(text) as TracksDrag;
    if (!Array.isArray(v.tracks) || !v.tracks.every((x) => Number.isInteger(x))) return null;
    const from =
      v.from &&
      Number.isInteger(v.from.playlist) &&
      Array.isArray(v.from.entries) &&
      v.from.entries.every(Number.isInteger)
        ? v.from
        : null;
    return { tracks: v.tracks, from };
  } catch {
    return null;
  }
}

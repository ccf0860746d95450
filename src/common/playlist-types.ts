// Playlists, their folders and the set history as the interface sees them. They cross the bridge
// as JSON, so "none" is null.

/** A node of the playlist tree. History playlists live in the history folder, one per session day. */
export type PlaylistKind = "folder" | "playlist" | "history-folder" | "history";

export interface PlaylistNode {
  id: number;
  parentId: number | null;
  kind: PlaylistKind;
  name: string;
  /** Entries of a playlist (0 for a folder). */
  count: number;
}

/** One place of a track in a playlist; its position is its index in the list. */
export interface PlaylistEntry {
  /** Stable id of this place: the same track may stand in a playlist several times. */
  entry: number;
  track: number;
  /** For history: when the track started playing (ms since the epoch). */
  startedAt: number | null;
}

export interface PlaylistContents {
  id: number;
  entries: PlaylistEntry[];
}

/** Events on the "playlists" stream. */
export type PlaylistEvent = { type: "tree"; nodes: PlaylistNode[] } | ({ type: "entries" } & PlaylistContents);

export const NAME_MAX = 200;
export const ERR_NAME = "Give it a name (up to 200 characters).";
export const ERR_NO_PLAYLIST = "That playlist no longer exists.";
export const ERR_NOT_HERE = "That can't go there.";
export const ERR_HISTORY = "History playlists are kept as played.";

/** Seconds a track plays before it goes into the set history, unless the settings say otherwise. */
export const HISTORY_AFTER_SECONDS = 60;

/** The setting brought into range: 5 s to 10 min; anything else is the default. */
export function historyAfterSeconds(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v >= 5 && v <= 600 ? v : HISTORY_AFTER_SECONDS;
}

export const isContainer = (k: PlaylistKind) => k === "folder" || k === "history-folder";
/** Playlists the DJ adds to and reorders; history keeps the order tracks were played in. */
export const isEditable = (k: PlaylistKind) => k === "playlist";

/** The trimmed name, or null when it is empty, too long or holds control characters. */
export function cleanName(name: unknown): string | null {
  if (typeof name !== "string") return null;
  const t = name.trim();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (t === "" || t.length > NAME_MAX || /[\u0000-\u001f\u007f]/.test(t)) return null;
  return t;
}

/** The local calendar day of a moment, "YYYY-MM-DD": the name and key of a session's history. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * The order after moving the entries `moving` (in their present order) to stand before the entry
 * `before` (null: the end). A drop onto one of the moving entries puts them before the next one
 * that stays. Unknown ids are ignored.
 */
export function moveEntries<T extends { entry: number }>(
  list: readonly T[],
  moving: readonly number[],
  before: number | null,
): T[] {
  const set = new Set(moving);
  const moved = list.filter((e) => set.has(e.entry));
  const rest = list.filter((e) => !set.has(e.entry));
  let target = before;
  if (target !== null && set.has(target)) {
    const from = list.findIndex((e) => e.entry === target);
    target = list.slice(from).find((e) => !set.has(e.entry))?.entry ?? null;
  }
  let at = target === null ? rest.length : rest.findIndex((e) => e.entry === target);
  if (at < 0) at = rest.length;
  return [...rest.slice(0, at), ...moved, ...rest.slice(at)];
}

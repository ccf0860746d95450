// The bridge's playlist requests. Every argument is checked here before the library sees it; the
// sender check has already been passed by the socket they arrive on.
import {
  ERR_PLAYLIST_UNREADABLE,
  exportPlaylistFile,
  type ImportReport,
  importPlaylistFile,
  type PlaylistFilesLibrary,
} from "../../lib/library/playlist-io";
import type { LibraryEventMap, LibraryEventName } from "../../src/common/library-types";
import {
  ERR_NO_PLAYLIST,
  isContainer,
  isEditable,
  type PlaylistEntry,
  type PlaylistEvent,
  type PlaylistNode,
} from "../../src/common/playlist-types";
import type { MenuEntry, Question } from "../../src/common/shell-types";
import type { BridgeHub } from "./hub";

/** Most ids one request may carry: a whole large playlist, not an unbounded list. */
export const MAX_IDS = 100_000;
/** How far back a play's start may lie (a long set), and ahead (clocks of page and host differ). */
const PLAY_START_PAST_MS = 2 * 86_400_000;
/**
 * Both bounds are strict. With the clock at 1,000,000,000 ms, a start is taken when it lies above
 * 827,200,000 and below 1,000,060,000.
 */
const PLAY_START_AHEAD_MS = 60_000;

export const ADD_TO_PLAYLIST = "Add to playlist \u25b8";
export const NO_PLAYLISTS = "No playlists yet";
export const DELETE_PLAYLIST_TITLE = "Delete playlist";
export const REPLACE_FILE_TITLE = "Replace file";

/**
 * These names double as the entry ids in `playlistMenuItems`, so the chosen id can be answered as
 * the action. A name changed here must change there too, because the cast in `playlists.menu`
 * checks nothing at run time.
 */
export type PlaylistMenuAction =
  "newPlaylist" | "newFolder" | "rename" | "duplicate" | "export" | "import" | "delete" | "target";

/** What the playlist requests need of the `Library`. */
export interface PlaylistLibrary extends PlaylistFilesLibrary {
  on<K extends LibraryEventName>(name: K, fn: (payload: LibraryEventMap[K]) => void): () => void;
}

/**
 * `library` is a function because the library may not be open yet, or may close while a dialog
 * waits. `showQuestion` resolves to the index of the pressed button, and the callers here take 0
 * as consent.
 */
export interface PlaylistBridgeDeps {
  hub: BridgeHub;
  library: () => PlaylistLibrary | null;
  showContextMenu(items: MenuEntry[]): Promise<string | null>;
  showQuestion(q: Question): Promise<number>;
  choosePlaylistFile(): Promise<string | null>;
  chooseExportFolder(): Promise<string | null>;
  now?: () => number;
}

/**
 * Zero and negative numbers fail here, unlike the `isId` in ./requests, which accepts any integer.
 */
const isId = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v > 0;
/**
 * Undefined passes although the type guard names only null, so callers still write `?? null`
 * before handing the value on.
 */
const optId = (v: unknown): v is number | null => v === null || v === undefined || isId(v);
/**
 * One bad id rejects the whole list rather than being skipped. The length is tested first, so an
 * oversized list is turned down without walking it. An empty list passes and duplicates are kept.
 */
const ids = (v: unknown): number[] | null =>
  Array.isArray(v) && v.length <= MAX_IDS && v.every(isId) ? (v as number[]) : null;

/**
 * The throw reaches the page as a failed answer carrying this text, since the hub turns a
 * handler's error into `ok: false`.
 */
function lib(deps: Pick<PlaylistBridgeDeps, "library">): PlaylistLibrary {
  const l = deps.library();
  if (!l) throw new Error("The library is not open.");
  return l;
}

/** "Crates / Techno / Warm-up": a playlist named with the folders above it. */
export function pathName(nodes: readonly PlaylistNode[], id: number): string {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const parts: string[] = [];
  // Walks from the node up to the root, putting each name in front. An unknown id gives an empty
  // string, and a parent absent from `nodes` simply ends the path.
  for (let n = byId.get(id); n; n = n.parentId === null ? undefined : byId.get(n.parentId)) {
    parts.unshift(n.name);
    // Stops the walk after 33 names, so parents that point at each other in a circle cannot loop
    // forever.
    if (parts.length > 32) break;
  }
  return parts.join(" / ");
}

/** The playlists a track can be added to, by their path names. */
export function addToMenu(nodes: readonly PlaylistNode[]): MenuEntry[] {
  // The id carries the target through the menu: playlist 12 becomes "add:12", which `chooseAndAdd`
  // takes apart again.
  const lists = nodes
    .filter((n) => isEditable(n.kind))
    .map((n) => ({ id: `add:${n.id}`, label: pathName(nodes, n.id) }));
  lists.sort((a, b) => a.label.localeCompare(b.label));
  // The placeholder's id lacks the "add:" prefix, so even if it came back as the choice nothing
  // would be added.
  return lists.length ? lists : [{ id: "none", label: NO_PLAYLISTS, enabled: false }];
}

export function playlistMenuItems(node: PlaylistNode): MenuEntry[] {
  const items: MenuEntry[] = [];
  if (node.kind === "folder") {
    items.push({ id: "newPlaylist", label: "New playlist" }, { id: "newFolder", label: "New folder" });
    items.push({ id: "import", label: "Import playlist\u2026" }, { separator: true });
  }
  if (isEditable(node.kind)) items.push({ id: "target", label: "Use as target playlist" });
  // A history folder gets neither rename nor duplicate, yet the delete entry below is still
  // offered for it.
  if (node.kind !== "history-folder") {
    items.push({ id: "rename", label: "Rename\u2026" }, { id: "duplicate", label: "Duplicate" });
  }
  if (!isContainer(node.kind)) items.push({ id: "export", label: "Export as M3U\u2026" });
  items.push({ separator: true }, { id: "delete", label: "Delete\u2026" });
  return items;
}

/**
 * Button order matters: `confirmDelete` goes ahead only on index 0. Both the default and the
 * cancel index point at Cancel, so dismissing the box deletes nothing.
 */
export function deleteQuestion(node: PlaylistNode): Question {
  const what = isContainer(node.kind) ? "folder and everything in it" : "playlist";
  return {
    title: DELETE_PLAYLIST_TITLE,
    message: `Delete “${node.name}”?`,
    detail: `The ${what} will be deleted. The tracks stay in your library.`,
    buttons: ["Delete", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  };
}

export function replaceQuestion(name: string): Question {
  return {
    title: REPLACE_FILE_TITLE,
    message: `“${name}” already exists. Replace it?`,
    detail: "The file there will be overwritten.",
    buttons: ["Replace", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  };
}

/**
 * Call this once per hub, because `handle` throws when an operation is registered twice. Arguments
 * that fail their check are answered with null, false or an `error` object, depending on the
 * operation, and never reach the library.
 */
export function registerPlaylists(deps: PlaylistBridgeDeps): void {
  const { hub } = deps;
  const now = deps.now ?? Date.now;
  // Looks the library up on every call instead of keeping it, so a handler works with whichever
  // one is open at that moment.
  const pl = () => lib(deps).playlists;

  hub.handle("playlists.init", (): PlaylistNode[] => pl().nodes());
  hub.handle("playlists.entries", ([id]): PlaylistEntry[] | null => (isId(id) ? pl().entries(id) : null));

  hub.handle("playlists.create", ([parentId, kind, name]) => {
    if (!optId(parentId) || (kind !== "playlist" && kind !== "folder")) return { error: ERR_NO_PLAYLIST };
    return pl().create(parentId ?? null, kind, name);
  });
  hub.handle("playlists.rename", ([id, name]) => (isId(id) ? pl().rename(id, name) : { error: ERR_NO_PLAYLIST }));
  hub.handle("playlists.moveNode", ([id, parentId]) =>
    isId(id) && optId(parentId) ? pl().moveNode(id, parentId ?? null) : { error: ERR_NO_PLAYLIST },
  );
  hub.handle("playlists.duplicate", ([id]) => (isId(id) ? pl().duplicate(id) : { error: ERR_NO_PLAYLIST }));

  const confirmDelete = async (id: number): Promise<boolean> => {
    const p = pl();
    const node = p.node(id);
    if (!node) return false;
    // An empty playlist or folder is removed without a question; the box appears only when there
    // is something inside. Any answer but 0 leaves the node in place.
    if (p.contentsOf(id) > 0 && (await deps.showQuestion(deleteQuestion(node))) !== 0) return false;
    // The box may have been open while it went.
    return lib(deps).playlists.remove(id);
  };
  hub.handle("playlists.remove", ([id]) => (isId(id) ? confirmDelete(id) : false));

  hub.handle("playlists.add", ([id, tracks, before]) => {
    const list = ids(tracks);
    if (!isId(id) || !list || !optId(before)) return { error: ERR_NO_PLAYLIST };
    return pl().add(id, list, before ?? null);
  });
  hub.handle("playlists.removeEntries", ([id, entries]) => {
    const list = ids(entries);
    if (!isId(id) || !list) return { error: ERR_NO_PLAYLIST };
    return pl().removeEntries(id, list);
  });
  hub.handle("playlists.reorder", ([id, entries, before]) => {
    const list = ids(entries);
    if (!isId(id) || !list || !optId(before)) return { error: ERR_NO_PLAYLIST };
    return pl().reorder(id, list, before ?? null);
  });

  hub.handle("playlists.played", ([track, startedAt]) => {
    const t = now();
    const ok =
      isId(track) &&
      typeof startedAt === "number" &&
      Number.isFinite(startedAt) &&
      startedAt > t - PLAY_START_PAST_MS &&
      startedAt < t + PLAY_START_AHEAD_MS;
    return ok ? pl().recordPlay(track, startedAt) : null;
  });

  // Answers null when the file dialog is cancelled, and otherwise the import's report or an error
  // text.
  const importInto = async (
    parentId: number | null,
  ): Promise<({ error: null } & ImportReport) | { error: string } | null> => {
    const file = await deps.choosePlaylistFile();
    if (file === null) return null;
    const l = lib(deps);
    // Checked after the dialog, since the folder may have been deleted while it was open. A parent
    // that is gone or isn't a folder becomes null, so the import still goes ahead without it.
    if (parentId !== null && l.playlists.node(parentId)?.kind !== "folder") parentId = null;
    return importPlaylistFile(l, file, parentId).catch(() => ({ error: ERR_PLAYLIST_UNREADABLE }));
  };
  hub.handle("playlists.import", ([parentId]) => (optId(parentId) ? importInto(parentId ?? null) : null));

  // The callback is handed to the export to ask about replacing a file; it resolves to true only
  // when Replace was pressed.
  const exportOne = async (id: number) => {
    const folder = await deps.chooseExportFolder();
    if (folder === null) return null;
    return exportPlaylistFile(lib(deps), id, folder, async (file) => {
      // Cuts the path after its last separator of either kind: "C:\Mixes\Warm.m3u" has its last
      // one at index 8, so the name starts at 9. With no separator, -1 + 1 keeps the whole string.
      const name = file.slice(Math.max(file.lastIndexOf("/"), file.lastIndexOf("\\")) + 1);
      return (await deps.showQuestion(replaceQuestion(name))) === 0;
    });
  };
  // Looking up the entries first keeps the folder dialog from opening for an id that has none to
  // give. An empty array is truthy, so an empty playlist can still be exported.
  hub.handle("playlists.export", ([id]) => (isId(id) && pl().entries(id) ? exportOne(id) : null));

  /** The node's menu; host-side actions are done here, the rest answered for the page to do. */
  hub.handle("playlists.menu", async ([id]): Promise<{ action: PlaylistMenuAction; result?: unknown } | null> => {
    const node = isId(id) ? pl().node(id) : null;
    if (!node) return null;
    const chosen = (await deps.showContextMenu(playlistMenuItems(node))) as PlaylistMenuAction | null;
    if (chosen === null) return null;
    // The menu may have stayed open while the node was deleted, so it is looked up again before
    // acting on the choice.
    if (pl().node(node.id) === null) return null;
    // `result` is false when the user backs out of the question, so the page must read it and not
    // take the action alone as a deletion.
    if (chosen === "delete") return { action: chosen, result: await confirmDelete(node.id) };
    if (chosen === "duplicate") return { action: chosen, result: pl().duplicate(node.id) };
    if (chosen === "export") return { action: chosen, result: await exportOne(node.id) };
    if (chosen === "import") return { action: chosen, result: await importInto(node.id) };
    return { action: chosen };
  });

  // An invalid or empty track list is answered with null before any menu is shown.
  hub.handle("playlists.addMenu", ([tracks]) => {
    const list = ids(tracks);
    return list && list.length > 0 ? chooseAndAdd(deps, list) : null;
  });
}

/** The second step of the track menu's "Add to playlist ▸": which playlist, then the adding. */
export async function chooseAndAdd(
  deps: Pick<PlaylistBridgeDeps, "library" | "showContextMenu">,
  tracks: number[],
): Promise<{ playlist: number; added: number } | { error: string } | null> {
  const chosen = await deps.showContextMenu(addToMenu(lib(deps).playlists.nodes()));
  // A dismissed menu gives null and "none" fails the prefix test, so both end without adding.
  // "add:12" yields 12, which `isId` then checks, as a malformed number would become NaN.
  const target = chosen?.startsWith("add:") ? Number(chosen.slice(4)) : null;
  if (target === null || !isId(target)) return null;
  // The library is fetched again because it may have closed while the menu was open; the add then
  // fails with the usual text.
  const r = lib(deps).playlists.add(target, tracks);
  return "added" in r ? { playlist: target, added: r.added } : r;
}

/** Track ids the page sent along with a menu request, checked like every other list. */
export const checkedIds = ids;

/** Forwards playlist changes to the page on the "playlists" stream. */
export function forwardPlaylistEvents(hub: BridgeHub, l: PlaylistLibrary): () => void {
  // Changes made while no page is connected are dropped by `emit`, so a page gets the current tree
  // through `playlists.init` instead.
  const send = (e: PlaylistEvent) => hub.emit("playlists", e);
  const offs = [
    l.on("playlists", (nodes) => send({ type: "tree", nodes })),
    l.on("playlist", (c) => send({ type: "entries", ...c })),
  ];
  // The caller must run this when it is done with the library, or the listeners stay attached and
  // keep sending.
  return () => {
    for (const off of offs) off();
  };
}

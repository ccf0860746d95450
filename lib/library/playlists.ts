// Playlists in folders and the set history, stored beside the tracks. Every edit is one
// transaction that leaves each playlist's positions 0..n-1, so a crash shows each playlist as it
// was before or after an edit, never between.
import type Database from "better-sqlite3";
import {
  cleanName,
  dayOf,
  ERR_HISTORY,
  ERR_NAME,
  ERR_NO_PLAYLIST,
  ERR_NOT_HERE,
  isContainer,
  isEditable,
  moveEntries,
  type PlaylistContents,
  type PlaylistEntry,
  type PlaylistKind,
  type PlaylistNode,
} from "../../src/common/playlist-types";

export const HISTORY_FOLDER_NAME = "History";

export type NodeOutcome = { error: string } | { error: null; node: PlaylistNode };

interface NodeRecord {
  id: number;
  parent_id: number | null;
  kind: PlaylistKind;
  name: string;
  day: string | null;
}

function prepare(db: Database.Database) {
  return {
    nodes: db.prepare(
      "SELECT p.id, p.parent_id, p.kind, p.name, (SELECT COUNT(*) FROM playlist_entries e WHERE e.playlist_id = p.id) AS n FROM playlists p ORDER BY p.id",
    ),
    node: db.prepare("SELECT id, parent_id, kind, name, day FROM playlists WHERE id = ?"),
    children: db.prepare("SELECT id, kind, name FROM playlists WHERE parent_id IS ? ORDER BY id"),
    insertNode: db.prepare(
      "INSERT INTO playlists (parent_id, kind, name, day, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
    ),
    rename: db.prepare("UPDATE playlists SET name = ? WHERE id = ?"),
    reparent: db.prepare("UPDATE playlists SET parent_id = ? WHERE id = ?"),
    deleteNode: db.prepare("DELETE FROM playlists WHERE id = ?"),
    historyFolder: db.prepare("SELECT id FROM playlists WHERE kind = 'history-folder' ORDER BY id LIMIT 1"),
    historyOf: db.prepare("SELECT id FROM playlists WHERE kind = 'history' AND day = ?"),
    entries: db
      .prepare("SELECT id, track_id, started_at FROM playlist_entries WHERE playlist_id = ? ORDER BY position")
      .raw(),
    count: db.prepare("SELECT COUNT(*) AS n FROM playlist_entries WHERE playlist_id = ?"),
    shift: db.prepare("UPDATE playlist_entries SET position = position + ? WHERE playlist_id = ? AND position >= ?"),
    positionOf: db.prepare("SELECT position FROM playlist_entries WHERE id = ? AND playlist_id = ?"),
    insertEntry: db.prepare(
      "INSERT INTO playlist_entries (playlist_id, position, track_id, started_at) VALUES (?, ?, ?, ?)",
    ),
    copyEntries: db.prepare(
      "INSERT INTO playlist_entries (playlist_id, position, track_id, started_at) SELECT ?, position, track_id, started_at FROM playlist_entries WHERE playlist_id = ? ORDER BY position",
    ),
    deleteEntry: db.prepare("DELETE FROM playlist_entries WHERE id = ? AND playlist_id = ?"),
    setPosition: db.prepare("UPDATE playlist_entries SET position = ? WHERE id = ?"),
    renumber: db.prepare(
      "UPDATE playlist_entries SET position = r.n FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY position, id) - 1 AS n FROM playlist_entries WHERE playlist_id = ?) AS r WHERE playlist_entries.id = r.id AND playlist_entries.position <> r.n",
    ),
    trackExists: db.prepare("SELECT 1 FROM tracks WHERE id = ?").pluck(),
    playlistsOfTrack: db.prepare("SELECT DISTINCT playlist_id FROM playlist_entries WHERE track_id = ?").pluck(),
    takeEntries: db.prepare("UPDATE playlist_entries SET track_id = ? WHERE track_id = ?"),
  };
}

export interface PlaylistEvents {
  tree(nodes: PlaylistNode[]): void;
  entries(contents: PlaylistContents): void;
}

export class Playlists {
  private readonly st: ReturnType<typeof prepare>;
  /** The day of this run's first recorded play: a set past midnight stays in one history playlist. */
  private sessionDay: string | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly events: PlaylistEvents = { tree() {}, entries() {} },
    private readonly now: () => number = Date.now,
  ) {
    this.st = prepare(db);
  }

  nodes(): PlaylistNode[] {
    const rows = this.st.nodes.all() as (Omit<NodeRecord, "day"> & { n: number })[];
    return rows.map((r) => ({
      id: r.id,
      parentId: r.parent_id,
      kind: r.kind,
      name: r.name,
      count: isContainer(r.kind) ? 0 : r.n,
    }));
  }

  node(id: number): PlaylistNode | null {
    return this.nodes().find((n) => n.id === id) ?? null;
  }

  private record(id: unknown): NodeRecord | null {
    if (typeof id !== "number" || !Number.isInteger(id)) return null;
    return (this.st.node.get(id) as NodeRecord | undefined) ?? null;
  }

  /** A playlist's places in order; null when there is no such playlist. */
  entries(id: number): PlaylistEntry[] | null {
    const r = this.record(id);
    if (!r || isContainer(r.kind)) return null;
    return (this.st.entries.all(id) as [number, number, number | null][]).map(([entry, track, startedAt]) => ({
      entry,
      track,
      startedAt,
    }));
  }

  /** A new playlist or folder at the top or inside a folder the DJ made. */
  create(parentId: number | null, kind: "playlist" | "folder", name: unknown): NodeOutcome {
    const clean = cleanName(name);
    if (clean === null) return { error: ERR_NAME };
    if (parentId !== null) {
      const parent = this.record(parentId);
      if (!parent) return { error: ERR_NO_PLAYLIST };
      if (parent.kind !== "folder") return { error: ERR_NOT_HERE };
    }
    const { id } = this.st.insertNode.get(parentId, kind, clean, null, this.now()) as { id: number };
    this.tellTree();
    return { error: null, node: this.node(id)! };
  }

  rename(id: number, name: unknown): NodeOutcome {
    const clean = cleanName(name);
    if (clean === null) return { error: ERR_NAME };
    if (!this.record(id)) return { error: ERR_NO_PLAYLIST };
    this.st.rename.run(clean, id);
    this.tellTree();
    return { error: null, node: this.node(id)! };
  }

  /** Moves a playlist or folder into a folder the DJ made (null: the top), never into itself. */
  moveNode(id: number, parentId: number | null): NodeOutcome {
    const r = this.record(id);
    if (!r) return { error: ERR_NO_PLAYLIST };
    if (r.kind === "history-folder" || r.kind === "history") return { error: ERR_NOT_HERE };
    if (parentId !== null) {
      const parent = this.record(parentId);
      if (!parent) return { error: ERR_NO_PLAYLIST };
      if (parent.kind !== "folder") return { error: ERR_NOT_HERE };
      for (let up: NodeRecord | null = parent; up; up = up.parent_id === null ? null : this.record(up.parent_id)) {
        if (up.id === id) return { error: ERR_NOT_HERE };
      }
    }
    this.st.reparent.run(parentId, id);
    this.tellTree();
    return { error: null, node: this.node(id)! };
  }

  /** Entries in a playlist, or in a folder and everything below it: what deleting it would lose. */
  contentsOf(id: number): number {
    const r = this.record(id);
    if (!r) return 0;
    if (!isContainer(r.kind)) return (this.st.count.get(id) as { n: number }).n;
    const kids = this.st.children.all(id) as { id: number }[];
    // A folder holding only empty folders still holds something the DJ made.
    return kids.reduce((sum, k) => sum + 1 + this.contentsOf(k.id), 0);
  }

  /** Deletes a node and all below it; the tracks stay in the library. */
  remove(id: number): boolean {
    if (!this.record(id)) return false;
    this.st.deleteNode.run(id);
    this.tellTree();
    return true;
  }

  /** A copy beside the original ("… copy"), entries and sub-folders included. History copies become playlists. */
  duplicate(id: number): NodeOutcome {
    const r = this.record(id);
    if (!r) return { error: ERR_NO_PLAYLIST };
    if (r.kind === "history-folder") return { error: ERR_NOT_HERE };
    const parent = r.kind === "history" ? null : r.parent_id;
    const copy = this.db.transaction(() => this.copyNode(r, parent, `${r.name} copy`.slice(0, 200)))();
    this.tellTree();
    return { error: null, node: this.node(copy)! };
  }

  private copyNode(r: NodeRecord, parent: number | null, name: string): number {
    const kind = isContainer(r.kind) ? "folder" : "playlist";
    const { id } = this.st.insertNode.get(parent, kind, name, null, this.now()) as { id: number };
    if (kind === "playlist") this.st.copyEntries.run(id, r.id);
    else for (const k of this.st.children.all(r.id) as NodeRecord[]) this.copyNode(this.record(k.id)!, id, k.name);
    return id;
  }

  private editable(id: number): { error: string } | null {
    const r = this.record(id);
    if (!r || isContainer(r.kind)) return { error: ERR_NO_PLAYLIST };
    if (!isEditable(r.kind)) return { error: ERR_HISTORY };
    return null;
  }

  /**
   * Adds tracks (repeats allowed) before the entry `before` (null: at the end). Ids no longer in
   * the library are skipped. Answers how many were added.
   */
  add(id: number, trackIds: readonly number[], before: number | null = null): { error: string } | { added: number } {
    const refused = this.editable(id);
    if (refused) return refused;
    const added = this.db.transaction(() => {
      const known = trackIds.filter((t) => this.st.trackExists.get(t) !== undefined);
      let at = (this.st.count.get(id) as { n: number }).n;
      if (before !== null) {
        const p = this.st.positionOf.get(before, id) as { position: number } | undefined;
        if (p) at = p.position;
      }
      this.st.shift.run(known.length, id, at);
      for (const t of known) this.st.insertEntry.run(id, at++, t, null);
      return known.length;
    })();
    this.tellEntries(id);
    return { added };
  }

  /** Takes places out of a playlist (the tracks stay in the library); the rest close up. */
  removeEntries(id: number, entryIds: readonly number[]): { error: string } | { removed: number } {
    const r = this.record(id);
    if (!r || isContainer(r.kind)) return { error: ERR_NO_PLAYLIST };
    const removed = this.db.transaction(() => {
      let n = 0;
      for (const e of entryIds) n += this.st.deleteEntry.run(e, id).changes;
      this.st.renumber.run(id);
      return n;
    })();
    this.tellEntries(id);
    return { removed };
  }

  /** Moves places (kept in their order) to stand before the entry `before` (null: the end). */
  reorder(id: number, entryIds: readonly number[], before: number | null): { error: string } | { moved: number } {
    const refused = this.editable(id);
    if (refused) return refused;
    const moved = this.db.transaction(() => {
      const list = this.entries(id)!;
      const order = moveEntries(list, entryIds, before);
      let changed = 0;
      order.forEach((e, i) => {
        if (list[i]!.entry !== e.entry) {
          this.st.setPosition.run(i, e.entry);
          changed++;
        }
      });
      return changed;
    })();
    this.tellEntries(id);
    return { moved };
  }

  /**
   * A track that played long enough goes into this session's history, with when it started. The
   * history folder and the day's playlist are made as needed, in the same transaction.
   */
  recordPlay(trackId: number, startedAt: number): PlaylistEntry | null {
    if (this.st.trackExists.get(trackId) === undefined) return null;
    this.sessionDay ??= dayOf(startedAt);
    const day = this.sessionDay;
    let madeNodes = false;
    const out = this.db.transaction(() => {
      let list = (this.st.historyOf.get(day) as { id: number } | undefined)?.id;
      if (list === undefined) {
        let folder = (this.st.historyFolder.get() as { id: number } | undefined)?.id;
        if (folder === undefined) {
          folder = (
            this.st.insertNode.get(null, "history-folder", HISTORY_FOLDER_NAME, null, this.now()) as { id: number }
          ).id;
        }
        list = (this.st.insertNode.get(folder, "history", day, day, this.now()) as { id: number }).id;
        madeNodes = true;
      }
      const at = (this.st.count.get(list) as { n: number }).n;
      const r = this.st.insertEntry.run(list, at, trackId, Math.round(startedAt));
      return { list, entry: Number(r.lastInsertRowid) };
    })();
    if (madeNodes) this.tellTree();
    this.tellEntries(out.list);
    return { entry: out.entry, track: trackId, startedAt: Math.round(startedAt) };
  }

  /**
   * Before a track row is merged into another (a moved file found again), its places pass to the
   * row that stays. Called inside the merge's transaction.
   */
  passEntries(from: number, to: number): number[] {
    const lists = this.st.playlistsOfTrack.all(from) as number[];
    if (lists.length) this.st.takeEntries.run(to, from);
    return lists;
  }

  /** Playlists holding a track (for telling the page after a change to it). */
  holding(trackId: number): number[] {
    return this.st.playlistsOfTrack.all(trackId) as number[];
  }

  tellTree(): void {
    this.events.tree(this.nodes());
  }

  tellEntries(id: number): void {
    const entries = this.entries(id);
    if (entries) this.events.entries({ id, entries });
    this.tellTree();
  }
}

// Relinking: a track whose file went missing found again under its new name or folder, and a
// file the DJ points a missing track at.
import { promises as fs } from "node:fs";
import type { TrackRow } from "../../src/common/library-types";
import { isAudio, isInside, listedByWalk } from "../folders";
import { type FreshRow, fingerprint, type LostRow, matchMoves } from "../relink";
import type { Playlists } from "./playlists";
import { dropFile, type LibraryStore } from "./store";

const LOCATE_GONE = "That track is no longer in the library.";
const LOCATE_NOT_AUDIO = "That isn't a supported audio file.";
const LOCATE_UNREADABLE = "That file could not be opened.";
const LOCATE_TAKEN = "That file is already in your library as another track.";

export type LocateOutcome = { error: string } | { error: null; track: TrackRow };

export class Relinker {
  constructor(
    private readonly s: LibraryStore,
    private readonly playlists: Playlists,
  ) {}

  /**
   * Moved and renamed files: a missing row that matches exactly one row added since it was last
   * seen takes that row's path (keeping its id, analysis, cues, hot cues, BPM and plays, and the
   * cache files named by its id); the new row goes.
   */
  relinkMoved(): void {
    if (this.s.isClosed) return;
    const lost = this.s.st.lostRows.all() as LostRow[];
    if (lost.length === 0) return;
    const since = Math.min(...lost.map((l) => l.last_seen ?? 0));
    const fresh = this.s.st.freshRows.all(since) as FreshRow[];
    const { pairs, passed } = matchMoves(lost, fresh);
    if (pairs.length === 0) return;
    const lists = new Set<number>();
    this.s.db.transaction(() => {
      for (const id of passed) this.s.st.deleteTrack.run(id);
      for (const [lostId, freshId] of pairs) {
        const source = this.s.st.relinkSource.get(freshId) as Record<string, unknown>;
        // Places the new row was given keep the track, now under its old id.
        for (const l of this.playlists.passEntries(freshId, lostId)) lists.add(l);
        this.s.st.deleteTrack.run(freshId);
        this.s.st.relink.run({ ...source, id: lostId });
      }
    })();
    const dropped = [...passed, ...pairs.map((p) => p[1])];
    for (const t of dropped) void dropFile(this.s.wfPath(t));
    this.s.emit("removed", dropped);
    this.s.emitTracks(pairs.map((p) => p[0]));
    for (const l of lists) this.playlists.tellEntries(l);
    this.s.emit("stats", this.s.stats());
  }

  /** Points a track at a file chosen by the DJ ("Locate…"): its own data stays with it. */
  async locate(id: number, file: string): Promise<LocateOutcome> {
    const track = this.s.track(id);
    if (!track) return { error: LOCATE_GONE };
    if (typeof file !== "string" || !isAudio(file)) return { error: LOCATE_NOT_AUDIO };
    let stamp: { size: number; mtime: number };
    try {
      const st = await fs.stat(file);
      if (!st.isFile()) return { error: LOCATE_UNREADABLE };
      stamp = { size: st.size, mtime: Math.round(st.mtimeMs) };
    } catch {
      return { error: LOCATE_UNREADABLE };
    }
    const print = await fingerprint(file);
    const folder = await this.folderListing(file);
    if (this.s.isClosed) return { error: LOCATE_GONE };
    const before = this.s.st.relinkSource.get(id) as { fingerprint: string | null } | undefined;
    if (!before) return { error: LOCATE_GONE };
    const holder = this.s.trackByPath(file);
    // A row of its own for that file is merged only when it holds nothing of the DJ's.
    const fresh =
      holder && holder.id !== id && holder.cue === null && !holder.hotcues.some((h) => h !== null) && !holder.bpmUser;
    if (holder && holder.id !== id && (!fresh || holder.playCount > 0)) return { error: LOCATE_TAKEN };
    const sameContent = print !== null && before.fingerprint === print;
    const lists = this.s.db.transaction(() => {
      const passed = holder && holder.id !== id ? this.playlists.passEntries(holder.id, id) : [];
      if (holder && holder.id !== id) this.s.st.deleteTrack.run(holder.id);
      this.s.st.locate.run(folder?.id ?? null, file, stamp.size, stamp.mtime, id);
      if (!sameContent) this.s.st.changedFile.run(stamp.size, stamp.mtime, id);
      return passed;
    })();
    for (const l of lists) this.playlists.tellEntries(l);
    if (holder && holder.id !== id) {
      void dropFile(this.s.wfPath(holder.id));
      this.s.emit("removed", [holder.id]);
    }
    if (!sameContent) {
      void dropFile(this.s.wfPath(id));
      this.s.emit("changed", id);
    }
    this.s.emitTracks([id]);
    await this.s.readTagsFor([{ id, path: file }]);
    if (this.s.isClosed) return { error: LOCATE_GONE };
    this.s.emit("folders", this.s.folders());
    this.s.emit("stats", this.s.stats());
    return { error: null, track: this.s.track(id)! };
  }

  /** The first folder whose walk lists the file; a file no walk would list is a loose track. */
  async folderListing(file: string): Promise<{ id: number; path: string } | null> {
    const folders = this.s.st.allFolders.all() as { id: number; path: string }[];
    for (const f of folders) if (isInside(file, f.path) && (await listedByWalk(f.path, file))) return f;
    return null;
  }
}

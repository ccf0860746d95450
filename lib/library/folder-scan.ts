// Music folders: adding and removing them, their watches, and the scans that bring the rows in
// line with the files on disk, and loose files loaded from anywhere.
import { promises as fs } from "node:fs";
import path from "node:path";
import Watcher from "watcher";
import type { FolderRow, TrackRow } from "../../src/common/library-types";
import { isAudio, isInside, isSkippedDir, listedByWalk, MAX_DEPTH, reachable, walk, walkListing } from "../folders";
import { logLine } from "../log";
import { dropFile, isFile, type LibraryStore } from "./store";
import type { Relinker } from "./relinking";

/** A folder is rescanned this long after the last change notice in it. */
export const RESCAN_DELAY = 1500;
const NOT_OPENED = "That folder could not be opened.";
const NOT_A_FOLDER = "That is not a folder.";

export type AddFolderOutcome =
  { error: string; folder: FolderRow | null } | { error: null; folder: FolderRow; scan: Promise<void> };

interface Known {
  id: number;
  path: string;
  size: number | null;
  mtime: number | null;
  missing: number;
  tags_read: number;
}

interface WatchEntry {
  watcher: Watcher | null;
  ready: Promise<boolean>;
}

interface ScanEntry {
  again: boolean;
  done: Promise<void>;
}

/** Whether a watcher notice concerns nothing a scan would list (skipped folders, dot files). */
function ignoredByWatch(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return false;
  const parts = rel.split(path.sep);
  for (let i = 0; i < parts.length - 1; i++) if (isSkippedDir(parts[i]!)) return true;
  const last = parts[parts.length - 1]!;
  // The last part may be a folder or a file: dot files that are not audio (".DS_Store") and
  // skipped folder names never change what a scan finds.
  if (last.startsWith(".") && !isAudio(last)) return true;
  return isSkippedDir(last) && !isAudio(last);
}

/** Whether a watch error is only a folder below the root that may not be read. */
function unreadableInside(root: string, err: NodeJS.ErrnoException | undefined): boolean {
  if (err?.code !== "EACCES" && err?.code !== "EPERM") return false;
  return typeof err.path === "string" && err.path !== root && isInside(err.path, root);
}

export class FolderScanner {
  private readonly watches = new Map<number, WatchEntry>();
  private readonly scans = new Map<number, ScanEntry>();
  private readonly timers = new Map<number, NodeJS.Timeout>();
  /** When each folder's last committed pass began walking: its files were seen from then on. */
  private readonly walkedAt = new Map<number, number>();

  constructor(
    private readonly s: LibraryStore,
    private readonly relink: Relinker,
  ) {}

  /** Ends every watch and pending rescan. */
  stop(): void {
    for (const id of [...this.watches.keys()]) this.unwatch(id);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  async addFolder(chosen: string): Promise<AddFolderOutcome> {
    if (typeof chosen !== "string" || chosen === "") return { error: NOT_OPENED, folder: null };
    const dir = path.resolve(chosen);
    let isDir: boolean;
    try {
      isDir = (await fs.stat(dir)).isDirectory();
    } catch {
      return { error: NOT_OPENED, folder: null };
    }
    if (!isDir) return { error: NOT_A_FOLDER, folder: null };
    if (this.s.isClosed) return { error: NOT_OPENED, folder: null };

    const all = this.s.st.allFolders.all() as { id: number; path: string }[];
    const parent = all.find((f) => isInside(dir, f.path));
    if (parent) {
      return {
        error: `Already in your library as part of \u201c${parent.path}\u201d.`,
        folder: this.s.folderRow(parent.id),
      };
    }
    // Folders inside the new one merge into it; their tracks keep everything the DJ set.
    const inner = all.filter((f) => isInside(f.path, dir));
    const moved: number[] = [];
    const id = this.s.db.transaction(() => {
      const newId = Number(this.s.st.insertFolder.run(dir, Date.now()).lastInsertRowid);
      for (const f of inner) {
        for (const r of this.s.st.folderTrackIds.all(f.id) as { id: number }[]) moved.push(r.id);
        this.s.st.moveFolderTracks.run(newId, f.id);
        this.s.st.deleteFolder.run(f.id);
      }
      return newId;
    })();
    for (const f of inner) {
      this.unwatch(f.id);
      this.s.offline.delete(f.id);
    }
    this.s.emit("folders", this.s.folders());
    // The moved rows now name the new folder: the interface must see that, not only the counts.
    this.s.emitTracks(moved);
    this.watch(id, dir);
    const scan = this.scanFolder(id);
    return { error: null, folder: this.s.folderRow(id)!, scan };
  }

  /** Removes a folder and its tracks; false when there is no such folder. */
  removeFolder(id: number): boolean {
    if (this.s.folderPath(id) === null) return false;
    this.unwatch(id);
    const ids = (this.s.st.folderTrackIds.all(id) as { id: number }[]).map((r) => r.id);
    this.s.db.transaction(() => {
      this.s.st.deleteFolderTracks.run(id);
      this.s.st.deleteFolder.run(id);
    })();
    // Thumbnails stay: other tracks may share them.
    for (const t of ids) void dropFile(this.s.wfPath(t));
    this.s.offline.delete(id);
    this.s.leftOut.delete(id);
    this.s.emit("removed", ids);
    this.s.emit("folders", this.s.folders());
    this.s.emit("stats", this.s.stats());
    return true;
  }

  watch(id: number, root: string): void {
    if (this.s.isClosed || this.watches.has(id)) return;
    const entry: WatchEntry = { watcher: null, ready: Promise.resolve(false) };
    this.watches.set(id, entry);
    entry.ready = this.startWatch(id, root, entry);
  }

  /** Resolves true once the folder's watch is running, false when it is not watched. */
  watching(id: number): Promise<boolean> {
    return this.watches.get(id)?.ready ?? Promise.resolve(false);
  }

  private async startWatch(id: number, root: string, entry: WatchEntry): Promise<boolean> {
    const current = () => this.watches.get(id) === entry && !this.s.isClosed;
    if (!(await reachable(root))) {
      // Unreachable now: scans still work; the watch waits for the next start.
      if (current()) this.watches.delete(id);
      return false;
    }
    if (!current()) return false;
    let watcher: Watcher;
    try {
      watcher = new Watcher(root, {
        recursive: true,
        renameDetection: false,
        ignoreInitial: true,
        depth: MAX_DEPTH,
        ignore: (target: string) => ignoredByWatch(root, target),
      });
    } catch {
      this.watches.delete(id);
      return false;
    }
    entry.watcher = watcher;
    watcher.on("error", (err: NodeJS.ErrnoException) => {
      // A sub-folder this user may not read (a root-owned lost+found on a music drive) is left
      // out; the rest of the folder stays watched.
      if (this.watches.get(id) === entry && unreadableInside(root, err)) {
        logLine(`watch of ${root}: could not read “${err.path}”; watching the rest`);
        return;
      }
      // Until the next start the folder is scanned only on request (and at start-up).
      if (this.watches.get(id) === entry) {
        logLine(`watch of ${root} stopped: ${err?.message ?? err}`);
        this.unwatch(id);
      } else watcher.close();
    });
    watcher.on("all", (event: string, target: string) => {
      if (this.watches.get(id) === entry) this.notice(id, event, target);
    });
    await new Promise<void>((resolve) => {
      if (watcher.isReady() || watcher.isClosed()) resolve();
      watcher.once("ready", resolve);
      watcher.once("close", resolve);
    });
    return current() && !watcher.isClosed();
  }

  private notice(id: number, event: string, target: string): void {
    const isDir = event === "addDir" || event === "unlinkDir" || event === "renameDir";
    if (!isDir && path.extname(target) !== "" && !isAudio(target)) return;
    const old = this.timers.get(id);
    if (old) clearTimeout(old);
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        if (!this.s.isClosed) void this.scanFolder(id);
      }, RESCAN_DELAY),
    );
  }

  unwatch(id: number): void {
    const entry = this.watches.get(id);
    this.watches.delete(id);
    try {
      entry?.watcher?.close();
    } catch {
      // Closing a broken watch may fail; it is forgotten either way.
    }
    const timer = this.timers.get(id);
    if (timer) clearTimeout(timer);
    this.timers.delete(id);
  }

  watchAll(): void {
    for (const f of this.s.st.allFolders.all() as { id: number; path: string }[]) this.watch(f.id, f.path);
  }

  /**
   * Scans a folder; while a scan of it runs, asks that scan for one more pass. Never rejects: a
   * failed scan has rolled back and is logged, and the folder can be scanned again at once.
   */
  scanFolder(id: number): Promise<void> {
    const running = this.scans.get(id);
    if (running) {
      running.again = true;
      return running.done;
    }
    const entry: ScanEntry = { again: false, done: Promise.resolve() };
    this.scans.set(id, entry);
    entry.done = (async () => {
      try {
        do {
          entry.again = false;
          await this.doScan(id);
        } while (entry.again && !this.s.isClosed);
      } catch (err) {
        logLine(`scan of folder ${id} failed: ${(err as Error)?.message ?? err}`);
      } finally {
        this.scans.delete(id);
      }
    })();
    return entry.done;
  }

  async scanAll(): Promise<void> {
    for (const { id } of this.s.st.allFolders.all() as { id: number }[]) {
      if (this.s.isClosed) return;
      await this.scanFolder(id);
    }
  }

  walk(root: string) {
    return walk(root);
  }

  private goOffline(id: number): void {
    if (this.s.isClosed || this.s.folderPath(id) === null) return;
    this.s.offline.add(id);
    this.s.emit("folders", this.s.folders());
  }

  /** One scan pass. Rejects, with nothing changed, when its transaction fails. */
  async doScan(id: number): Promise<void> {
    if (this.s.isClosed) return;
    const root = this.s.folderPath(id);
    if (root === null) return;
    if (!(await reachable(root))) return this.goOffline(id);
    if (this.s.isClosed || this.s.folderPath(id) === null) return;
    if (this.s.offline.delete(id)) this.s.emit("folders", this.s.folders());
    this.s.emit("scan", { folderId: id, state: "start" });

    const walkStart = Date.now();
    const { files, leftOut } = await walkListing(root, this.s.closing.signal);
    // A drive pulled out during the walk lists as empty: treat it as offline rather than marking
    // every track missing.
    if (!(await reachable(root))) return this.goOffline(id);
    if (this.s.isClosed || this.s.folderPath(id) !== root) return;

    // Rows the walk cannot list by their very path (registered from a hidden folder, through a
    // link): they stay as loose tracks rather than going missing at every scan.
    const unlisted = new Set<number>();
    for (const k of this.s.st.knownTracks.all(id) as Known[]) {
      if (files.has(k.path) || (await listedByWalk(root, k.path)) || !(await isFile(k.path))) continue;
      unlisted.add(k.id);
    }
    if (this.s.isClosed || this.s.folderPath(id) !== root) return;

    const known = this.s.st.knownTracks.all(id) as Known[];
    const byPath = new Map(known.map((k) => [k.path, k]));
    const toTag: { id: number; path: string }[] = [];
    /** Rows whose tags were never stored (a scan cut short): read now, not counted as new. */
    const untagged: { id: number; path: string }[] = [];
    const modified: number[] = [];
    const changed: number[] = [];
    const dropped: number[] = [];
    const now = Date.now();
    // A file found gone was last seen by the previous pass; rows added since may be it, moved.
    const lastSeen =
      this.walkedAt.get(id) ??
      (this.s.st.folderLastScan.get(id) as { last_scan: number | null } | undefined)?.last_scan ??
      null;
    this.s.db.transaction(() => {
      for (const [file, stamp] of files) {
        if (byPath.has(file)) continue;
        const adopted = this.s.st.adoptLoose.get(id, file) as { id: number; tags_read: number } | undefined;
        if (adopted) {
          changed.push(adopted.id);
          if (!adopted.tags_read) untagged.push({ id: adopted.id, path: file });
          continue;
        }
        const row = this.s.st.insertTrack.get(id, file, stamp.size, stamp.mtime, now, path.basename(file)) as
          | { id: number }
          | undefined;
        if (row) toTag.push({ id: row.id, path: file });
      }
      for (const [file, stamp] of files) {
        const k = byPath.get(file);
        if (!k || (k.size === stamp.size && k.mtime === stamp.mtime)) continue;
        this.s.st.changedFile.run(stamp.size, stamp.mtime, k.id);
        modified.push(k.id);
        toTag.push({ id: k.id, path: file });
      }
      for (const [file, stamp] of files) {
        const k = byPath.get(file);
        if (!k || k.size !== stamp.size || k.mtime !== stamp.mtime) continue;
        if (!k.tags_read) untagged.push({ id: k.id, path: file });
        if (!k.missing) continue;
        this.s.st.foundAgain.run(k.id);
        changed.push(k.id);
      }
      for (const k of known) {
        if (files.has(k.path)) continue;
        if (unlisted.has(k.id)) {
          this.s.st.makeLoose.run(k.id);
          changed.push(k.id);
        } else if (!k.missing) {
          // A placeholder gone before anything was read from it or set on it leaves nothing to keep.
          if (this.s.st.dropPlaceholder.run(k.id).changes > 0) dropped.push(k.id);
          else {
            this.s.st.gone.run(lastSeen ?? k.mtime ?? 0, k.id);
            changed.push(k.id);
          }
        }
      }
      this.s.st.scanDone.run(now, id);
    })();
    this.walkedAt.set(id, walkStart);
    this.s.noteLeftOut(id, root, leftOut);

    // Side effects wait for the commit, so a rolled-back scan leaves no trace.
    if (dropped.length > 0) this.s.emit("removed", dropped);
    for (const t of modified) {
      void dropFile(this.s.wfPath(t));
      this.s.emit("changed", t);
    }
    this.s.emitTracks([...toTag.map((t) => t.id), ...changed]);
    await this.s.readTagsFor([...toTag, ...untagged]);
    if (this.s.isClosed) return;
    this.relink.relinkMoved();
    this.s.emit("folders", this.s.folders());
    this.s.emit("stats", this.s.stats());
    this.s.emit("scan", { folderId: id, state: "done", added: toTag.length });
  }

  /** A file loaded from anywhere becomes a track (of the first folder holding it, if any). */
  async registerLoose(file: string): Promise<TrackRow | null> {
    if (typeof file !== "string" || !isAudio(file)) return null;
    const existing = this.s.trackByPath(file);
    if (existing) return existing;
    let stamp: { size: number; mtime: number };
    try {
      const st = await fs.stat(file);
      if (!st.isFile()) return null;
      stamp = { size: st.size, mtime: Math.round(st.mtimeMs) };
    } catch {
      return null;
    }
    if (this.s.isClosed) return null;
    const folder = await this.relink.folderListing(file);
    if (this.s.isClosed) return null;
    const row = this.s.st.insertTrack.get(
      folder?.id ?? null,
      file,
      stamp.size,
      stamp.mtime,
      Date.now(),
      path.basename(file),
    ) as { id: number } | undefined;
    // Registered by another request while the status was read.
    if (!row) return this.s.trackByPath(file);
    await this.s.readTagsFor([{ id: row.id, path: file }]);
    if (this.s.isClosed) return null;
    // A dropped file may be a moved one whose row went missing: the row found again is the answer.
    this.relink.relinkMoved();
    this.s.emit("stats", this.s.stats());
    return this.s.trackByPath(file);
  }
}

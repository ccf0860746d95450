// The library's way back from a damaged file: a rolling daily copy made with SQLite's own backup
// (a consistent copy of a database in use), a restore of the newest copy that checks out whole,
// and a recovery of every row that can still be read from the damaged file. The damaged file is
// never deleted: it is set aside under a name of its own.
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { openDatabase } from "./library-db";
import { logLine } from "./log";

export const LIBRARY_FILE = "library.db";
export const BACKUP_FOLDER = "backups";
/** Daily copies kept: a damage noticed late still has a copy from before it. */
export const BACKUPS_KEPT = 5;
/** How often a running program looks whether today's copy is due. */
export const BACKUP_CHECK_MS = 60 * 60 * 1000;

const NAME = /^library-(\d{4}-\d{2}-\d{2})\.db$/;

const day = (t: number) => {
  const d = new Date(t);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

export interface Backup {
  file: string;
  /** The local date it was made, year-month-day. */
  date: string;
}

/** The copies in the data folder, newest first. */
export function listBackups(dataDir: string): Backup[] {
  const dir = path.join(dataDir, BACKUP_FOLDER);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .map((n) => ({ n, m: NAME.exec(n) }))
    .filter((x) => x.m)
    .map((x) => ({ file: path.join(dir, x.n), date: x.m![1]! }))
    .sort((a, b) => b.date.localeCompare(a.date));
}

/** Removes a database file with the journal and index files SQLite keeps beside it. */
function removeDatabase(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) rmSync(f, { force: true });
}

/**
 * A copy stands alone: in rollback-journal mode, so reading it (to check it, to restore it)
 * leaves no write-ahead files beside it.
 */
function standAlone(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma("journal_mode = DELETE");
  } finally {
    db.close();
  }
}

/** Whether a file is a whole library: it opens, checks out, and holds the library's tables. */
export function isSoundLibrary(file: string): boolean {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") return false;
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
      (t) => t.name,
    );
    return tables.includes("tracks") && tables.includes("folders");
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

/** The newest copy that checks out whole, if any. */
export function newestGoodBackup(dataDir: string): Backup | null {
  return listBackups(dataDir).find((b) => isSoundLibrary(b.file)) ?? null;
}

/**
 * Makes today's copy unless there is one: written beside its final name, checked, then renamed,
 * so a copy cut short (full disk, the program killed) never passes for a backup, and a copy of a
 * library that is already damaged never pushes a good one out. Keeps the newest BACKUPS_KEPT.
 * Resolves to the new copy's path, or null when none was due or it could not be made.
 */
export async function backupIfDue(
  dataDir: string,
  copy: (file: string) => Promise<unknown>,
  now = Date.now(),
  /** True once the library closed: a copy cut short by that is not worth a word. */
  closed: () => boolean = () => false,
): Promise<string | null> {
  const date = day(now);
  if (listBackups(dataDir).some((b) => b.date === date)) return null;
  const dir = path.join(dataDir, BACKUP_FOLDER);
  const file = path.join(dir, `library-${date}.db`);
  const part = `${file}.part`;
  try {
    mkdirSync(dir, { recursive: true });
    // Copies a killed program left unfinished, of any day.
    for (const n of readdirSync(dir))
      if (/\.part(-wal|-shm|-journal)?$/.test(n)) rmSync(path.join(dir, n), { force: true });
    await copy(part);
    standAlone(part);
    if (!isSoundLibrary(part)) throw new Error("the copy did not check out whole");
    renameSync(part, file);
  } catch (e) {
    removeDatabase(part);
    if (!closed()) logLine(`library backup not made: ${(e as Error).message}`);
    return null;
  }
  for (const old of listBackups(dataDir).slice(BACKUPS_KEPT)) rmSync(old.file, { force: true });
  return file;
}

/** The library's files (the database, its journal and index) as they lie in the data folder. */
function libraryFiles(dataDir: string): string[] {
  const main = path.join(dataDir, LIBRARY_FILE);
  return [main, `${main}-wal`, `${main}-shm`, `${main}-journal`].filter((f) => existsSync(f));
}

/**
 * Moves the damaged library and its journal out of the way, keeping them, under a name with the
 * time: "library.db.damaged-2027-01-03T10-20-30". Returns the new name of the main file.
 */
export function setAsideDamaged(dataDir: string, now = Date.now()): string {
  const stamp = new Date(now).toISOString().slice(0, 19).replace(/:/g, "-");
  const main = path.join(dataDir, LIBRARY_FILE);
  const aside = `${main}.damaged-${stamp}`;
  for (const f of libraryFiles(dataDir)) renameSync(f, f.replace(main, aside));
  return aside;
}

/** Puts a copy in the library's place: the damaged file is set aside first. */
export function restoreBackup(dataDir: string, backup: Backup, now = Date.now()): string {
  const main = path.join(dataDir, LIBRARY_FILE);
  const part = `${main}.restoring`;
  // Checked copy first, so a failure leaves the damaged file where it was.
  const src = new Database(backup.file, { readonly: true, fileMustExist: true });
  try {
    removeDatabase(part);
    src.exec(`VACUUM INTO '${part.replace(/'/g, "''")}'`);
  } finally {
    src.close();
  }
  const aside = setAsideDamaged(dataDir, now);
  renameSync(part, main);
  return aside;
}

export interface Recovered {
  folders: number;
  tracks: number;
}

/**
 * Every row of `table` that can be read: in id order, and past a damaged stretch by seeking ever
 * further ahead (1, 2, 4, … ids) until a read succeeds again.
 */
function readableRows(db: Database.Database, table: string): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  const after = db.prepare(`SELECT * FROM ${table} WHERE id > ? ORDER BY id`);
  let from = 0;
  let skip = 1;
  const MAX_ID = 2 ** 53;
  while (from < MAX_ID) {
    try {
      for (const r of after.iterate(from) as Iterable<Record<string, unknown>>) {
        rows.push(r);
        from = r.id as number;
        skip = 1;
      }
      return rows;
    } catch {
      from += skip;
      skip *= 2;
    }
  }
  return rows;
}

/**
 * Reads what can still be read of the damaged library into a new one, at `into`. Folders and
 * tracks come over with every column both files know; a track whose folder was lost becomes a
 * loose track (the next scan of a folder holding it takes it back). Throws when not even the
 * list of tables can be read.
 */
export function recoverInto(damaged: string, into: string): Recovered {
  // Read from a copy: even a reader leaves files beside a database, and the damaged file and its
  // log (which holds the latest changes) are to stay exactly as they are.
  const copy = `${into}.source`;
  removeDatabase(copy);
  removeDatabase(into);
  try {
    copyFileSync(damaged, copy);
    if (existsSync(`${damaged}-wal`)) copyFileSync(`${damaged}-wal`, `${copy}-wal`);
    return recoverFrom(copy, into);
  } finally {
    removeDatabase(copy);
  }
}

function recoverFrom(damaged: string, into: string): Recovered {
  const src = new Database(damaged, { fileMustExist: true });
  let dst: Database.Database;
  try {
    dst = openDatabase(into);
  } catch (e) {
    src.close();
    throw e;
  }
  try {
    const tables = new Set(
      (src.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (t) => t.name,
      ),
    );
    const columns = (db: Database.Database, t: string) =>
      (db.pragma(`table_info(${t})`) as { name: string }[]).map((c) => c.name);
    const counts: Recovered = { folders: 0, tracks: 0 };
    dst.pragma("foreign_keys = OFF");
    dst.transaction(() => {
      for (const t of ["folders", "tracks", "playlists", "playlist_entries"] as const) {
        if (!tables.has(t)) continue;
        const have = new Set(columns(src, t));
        const cols = columns(dst, t).filter((c) => have.has(c));
        const insert = dst.prepare(
          `INSERT OR IGNORE INTO ${t} (${cols.join(", ")}) VALUES (${cols.map((c) => `@${c}`).join(", ")})`,
        );
        for (const r of readableRows(src, t)) {
          const row: Record<string, unknown> = {};
          for (const c of cols) row[c] = r[c] ?? null;
          if (insert.run(row).changes > 0 && (t === "folders" || t === "tracks")) counts[t]++;
        }
      }
      dst.exec(
        "UPDATE tracks SET folder_id = NULL WHERE folder_id IS NOT NULL AND folder_id NOT IN (SELECT id FROM folders)",
      );
      // Places whose track or playlist was lost go; a lost folder's playlists move to the top; the
      // rest close up.
      dst.exec(`
        UPDATE playlists SET parent_id = NULL WHERE parent_id IS NOT NULL AND parent_id NOT IN (SELECT id FROM playlists);
        DELETE FROM playlist_entries WHERE track_id NOT IN (SELECT id FROM tracks) OR playlist_id NOT IN (SELECT id FROM playlists);
        UPDATE playlist_entries SET position = r.n FROM (
          SELECT id, ROW_NUMBER() OVER (PARTITION BY playlist_id ORDER BY position, id) - 1 AS n FROM playlist_entries
        ) AS r WHERE playlist_entries.id = r.id AND playlist_entries.position <> r.n;`);
    })();
    dst.pragma("foreign_keys = ON");
    return counts;
  } finally {
    dst.close();
    src.close();
  }
}

/** Replaces the damaged library with what could be read of it; the damaged file is set aside. */
export function recoverLibrary(dataDir: string, now = Date.now()): Recovered & { aside: string } {
  const main = path.join(dataDir, LIBRARY_FILE);
  const part = `${main}.recovering`;
  try {
    const counts = recoverInto(main, part);
    const aside = setAsideDamaged(dataDir, now);
    renameSync(part, main);
    return { ...counts, aside };
  } catch (e) {
    removeDatabase(part);
    throw e;
  }
}

/** What a damaged library can be brought back from, for the start-up failure's choices. */
export interface Rescue {
  backup: Backup | null;
  /** Tracks a recovery would bring back (a trial run into a scratch file); 0 when none. */
  readable: number;
}

export function rescueOptions(dataDir: string): Rescue {
  const backup = newestGoodBackup(dataDir);
  const scratch = path.join(dataDir, `${LIBRARY_FILE}.trial`);
  let readable = 0;
  try {
    readable = recoverInto(path.join(dataDir, LIBRARY_FILE), scratch).tracks;
  } catch {
    readable = 0;
  } finally {
    removeDatabase(scratch);
  }
  return { backup, readable };
}

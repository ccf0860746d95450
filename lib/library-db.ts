// The library database: schema, upgrade of older files, and the conversion of rows to records.
import Database from "better-sqlite3";
import { ANALYSIS_VERSION, HOTCUES, type TrackRow } from "../src/common/library-types";

// AUTOINCREMENT: an id is never given twice, so nothing still holding a removed track's id (a deck,
// an analysis job, a cache file) can ever write onto another track.
const FOLDERS_COLUMNS = `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL UNIQUE,
  added_at INTEGER NOT NULL,
  last_scan INTEGER`;

const TRACKS_COLUMNS = `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  folder_id INTEGER REFERENCES folders(id) ON DELETE CASCADE,
  path TEXT NOT NULL UNIQUE,
  size INTEGER,
  mtime INTEGER,
  title TEXT,
  artist TEXT,
  remix TEXT,
  album TEXT,
  genre TEXT,
  year INTEGER,
  duration REAL,
  bpm REAL,
  bpm_user INTEGER NOT NULL DEFAULT 0,
  bpm_confidence REAL,
  beat_offset REAL,
  key_pc INTEGER,
  key_mode TEXT,
  camelot TEXT,
  key_name TEXT,
  lufs REAL,
  gain_db REAL,
  cue REAL,
  analyzed_at INTEGER,
  analysis_version INTEGER,
  analysis_error TEXT,
  added_at INTEGER NOT NULL,
  missing INTEGER NOT NULL DEFAULT 0,
  play_count INTEGER NOT NULL DEFAULT 0,
  last_played INTEGER,
  cover TEXT,
  hotcues TEXT,
  stems INTEGER NOT NULL DEFAULT 0,
  key_version INTEGER,
  tags_read INTEGER NOT NULL DEFAULT 0,
  fingerprint TEXT,
  last_seen INTEGER,
  loudness_version INTEGER`;

const INDEXES = `
CREATE INDEX IF NOT EXISTS tracks_folder ON tracks(folder_id);
CREATE INDEX IF NOT EXISTS tracks_pending ON tracks(analyzed_at);
`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS folders (${FOLDERS_COLUMNS}
);
CREATE TABLE IF NOT EXISTS tracks (${TRACKS_COLUMNS}
);
${INDEXES}`;

/**
 * Columns added after the first release, in the order they are added to an older file, each with
 * what fills it in for the rows already there.
 */
const LATER_COLUMNS: [string, string, string?][] = [
  ["cover", "TEXT"],
  ["hotcues", "TEXT"],
  ["stems", "INTEGER NOT NULL DEFAULT 0"],
  ["key_version", "INTEGER"],
  // Tags were stored for a row exactly when its artist is set (storing tags always sets it), so rows
  // left as placeholders by an interrupted scan are read again.
  ["tags_read", "INTEGER NOT NULL DEFAULT 0", "UPDATE tracks SET tags_read = 1 WHERE artist IS NOT NULL"],
  // Filled in as tags are read; until then a moved file is matched by its size, length and tags.
  ["fingerprint", "TEXT"],
  ["last_seen", "INTEGER"],
  ["loudness_version", "INTEGER"],
];

/**
 * Older files gave ids again after a removal. The tables are rebuilt with AUTOINCREMENT, every row
 * copied with its id; the counter starts above the highest id present.
 */
function rebuildWithoutIdReuse(db: Database.Database): void {
  const sql = (
    db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'tracks'").get() as
      | { sql: string }
      | undefined
  )?.sql;
  if (!sql || /AUTOINCREMENT/i.test(sql)) return;
  const folderCols = FOLDERS_COLUMNS.split(",").map((c) => c.trim().split(/\s+/)[0]!);
  const trackCols = (db.pragma("table_info(tracks)") as { name: string }[]).map((c) => c.name);
  db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => {
      db.exec(`CREATE TABLE folders_new (${FOLDERS_COLUMNS}\n)`);
      db.exec(`INSERT INTO folders_new (${folderCols.join(", ")}) SELECT ${folderCols.join(", ")} FROM folders`);
      db.exec(`CREATE TABLE tracks_new (${TRACKS_COLUMNS}\n)`);
      db.exec(`INSERT INTO tracks_new (${trackCols.join(", ")}) SELECT ${trackCols.join(", ")} FROM tracks`);
      db.exec("DROP TABLE tracks");
      db.exec("DROP TABLE folders");
      db.exec("ALTER TABLE folders_new RENAME TO folders");
      db.exec("ALTER TABLE tracks_new RENAME TO tracks");
      db.exec(INDEXES);
    })();
  } finally {
    db.pragma("foreign_keys = ON");
  }
}

/**
 * The file's layout version (`user_version`). Each step upgrades from the version before it in
 * one transaction, so a file is either at the old version with all its rows or at the new one.
 */
export const SCHEMA_VERSION = 1;

// Playlists and their folders form one tree; an entry is one place of a track in a playlist (a
// track may hold several). Positions are 0..n-1 in each playlist: every edit renumbers in the same
// transaction. A track deleted from the library leaves its playlists, the places after it closing up.
const PLAYLIST_TABLES = `
CREATE TABLE playlists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_id INTEGER REFERENCES playlists(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('folder', 'playlist', 'history-folder', 'history')),
  name TEXT NOT NULL,
  day TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX playlists_parent ON playlists(parent_id);
CREATE UNIQUE INDEX playlists_history_day ON playlists(day) WHERE kind = 'history';
CREATE TABLE playlist_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  track_id INTEGER NOT NULL REFERENCES tracks(id) ON DELETE CASCADE,
  started_at INTEGER
);
CREATE INDEX playlist_entries_order ON playlist_entries(playlist_id, position);
CREATE INDEX playlist_entries_track ON playlist_entries(track_id);
CREATE TRIGGER tracks_leave_playlists BEFORE DELETE ON tracks
WHEN EXISTS (SELECT 1 FROM playlist_entries WHERE track_id = OLD.id)
BEGIN
  UPDATE playlist_entries SET position = position - (
    SELECT COUNT(*) FROM playlist_entries d
    WHERE d.playlist_id = playlist_entries.playlist_id AND d.track_id = OLD.id AND d.position < playlist_entries.position
  )
  WHERE track_id <> OLD.id AND playlist_id IN (SELECT playlist_id FROM playlist_entries WHERE track_id = OLD.id);
  DELETE FROM playlist_entries WHERE track_id = OLD.id;
END;
`;

const VERSION_STEPS: string[] = [PLAYLIST_TABLES];

function upgrade(db: Database.Database): void {
  const at = db.pragma("user_version", { simple: true }) as number;
  for (let v = at; v < SCHEMA_VERSION; v++) {
    db.transaction(() => {
      db.exec(VERSION_STEPS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    // Damaged pages are otherwise found only by the query that happens to read them, mid-set; a
    // check here sends the DJ to the restore and recover choices at start-up instead.
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new Database.SqliteError(`database disk image is malformed: ${check}`, "SQLITE_CORRUPT");
    db.exec(SCHEMA);
    const have = new Set((db.pragma("table_info(tracks)") as { name: string }[]).map((c) => c.name));
    for (const [name, type, fill] of LATER_COLUMNS) {
      if (have.has(name)) continue;
      db.exec(`ALTER TABLE tracks ADD COLUMN ${name} ${type}`);
      if (fill) db.exec(fill);
    }
    rebuildWithoutIdReuse(db);
    upgrade(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** A full `tracks` row as SQLite returns it. */
export interface TrackRecord {
  id: number;
  folder_id: number | null;
  path: string;
  size: number | null;
  mtime: number | null;
  title: string | null;
  artist: string | null;
  remix: string | null;
  album: string | null;
  genre: string | null;
  year: number | null;
  duration: number | null;
  bpm: number | null;
  bpm_user: number;
  bpm_confidence: number | null;
  beat_offset: number | null;
  key_pc: number | null;
  key_mode: string | null;
  camelot: string | null;
  key_name: string | null;
  lufs: number | null;
  gain_db: number | null;
  cue: number | null;
  analyzed_at: number | null;
  analysis_version: number | null;
  analysis_error: string | null;
  added_at: number;
  missing: number;
  play_count: number;
  last_played: number | null;
  cover: string | null;
  hotcues: string | null;
  stems: number;
  key_version: number | null;
  loudness_version: number | null;
  /** 1 once the file's tags have been read and stored. */
  tags_read: number;
  /** Hash of the file's size and its first and last bytes, for finding it again after a move. */
  fingerprint: string | null;
  /** When the file was last known to be at its path; set as it goes missing. */
  last_seen: number | null;
}

const cueValue = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : null);

/** The stored text of a list of hot cues: 8 slots of seconds (4 decimals) or null, no spaces. */
export function encodeHotcues(list: readonly unknown[]): string {
  const slots: (number | null)[] = [];
  for (let i = 0; i < HOTCUES; i++) {
    const v = cueValue(list[i]);
    slots.push(v === null ? null : Math.round(v * 10000) / 10000);
  }
  return JSON.stringify(slots);
}

/** 8 slots from the stored text; missing, empty or damaged text gives 8 empty slots. */
export function decodeHotcues(stored: string | null | undefined): (number | null)[] {
  let parsed: unknown = null;
  if (stored) {
    try {
      parsed = JSON.parse(stored);
    } catch {
      parsed = null;
    }
  }
  const list = Array.isArray(parsed) ? parsed : [];
  const slots: (number | null)[] = [];
  for (let i = 0; i < HOTCUES; i++) slots.push(cueValue(list[i]));
  return slots;
}

export function isAnalyzed(r: Pick<TrackRecord, "analyzed_at" | "analysis_version">): boolean {
  return !!r.analyzed_at && r.analysis_version === ANALYSIS_VERSION;
}

/**
 * The columns a `TrackRow` is made from, in the order the row statements select them. Rows are
 * read as plain value lists: building a 33-key object per row costs more than the query itself.
 */
export const ROW_COLUMNS = [
  "id",
  "folder_id",
  "path",
  "title",
  "artist",
  "remix",
  "album",
  "genre",
  "year",
  "duration",
  "bpm",
  "bpm_user",
  "bpm_confidence",
  "beat_offset",
  "key_pc",
  "key_mode",
  "camelot",
  "key_name",
  "lufs",
  "gain_db",
  "cue",
  "analyzed_at",
  "analysis_version",
  "analysis_error",
  "added_at",
  "missing",
  "play_count",
  "last_played",
  "cover",
  "hotcues",
  "stems",
] as const satisfies readonly (keyof TrackRecord)[];

export const ROW_SELECT = ROW_COLUMNS.join(", ");

type N = number | null;
type S = string | null;
/** The value types of ROW_COLUMNS, in order. */
type Values = [
  N,
  N,
  string,
  S,
  S,
  S,
  S,
  S,
  N,
  N,
  N,
  number,
  N,
  N,
  N,
  S,
  S,
  S,
  N,
  N,
  N,
  N,
  N,
  S,
  number,
  number,
  number,
  N,
  S,
  S,
  number,
];

export function rowFromValues(values: readonly unknown[]): TrackRow {
  const [
    id,
    folderId,
    path,
    title,
    artist,
    remix,
    album,
    genre,
    year,
    duration,
    bpm,
    bpmUser,
    bpmConfidence,
    beatOffset,
    keyPc,
    keyMode,
    camelot,
    keyName,
    lufs,
    gainDb,
    cue,
    analyzedAt,
    analysisVersion,
    analysisError,
    addedAt,
    missing,
    playCount,
    lastPlayed,
    cover,
    hotcues,
    stems,
  ] = values as unknown as Values;
  return {
    id: id as number,
    folderId: folderId ?? null,
    path,
    title: title ?? "",
    artist: artist ?? "",
    remix: remix ?? "",
    album: album ?? "",
    genre: genre ?? "",
    year: year ?? null,
    duration: duration ?? null,
    bpm: bpm ?? null,
    bpmUser: bpmUser !== 0,
    bpmConfidence: bpmConfidence ?? null,
    beatOffset: beatOffset ?? null,
    keyPc: keyPc ?? null,
    keyMode: keyMode ?? null,
    camelot: camelot ?? null,
    keyName: keyName ?? null,
    lufs: lufs ?? null,
    gainDb: gainDb ?? null,
    cue: cue ?? null,
    analyzed: isAnalyzed({ analyzed_at: analyzedAt, analysis_version: analysisVersion }),
    error: analysisError ? analysisError : null,
    missing: missing !== 0,
    addedAt,
    playCount,
    lastPlayed: lastPlayed ?? null,
    cover: cover ?? null,
    hotcues: decodeHotcues(hotcues),
    stems: stems !== 0,
  };
}

export function toRow(r: TrackRecord): TrackRow {
  return rowFromValues(ROW_COLUMNS.map((c) => r[c]));
}

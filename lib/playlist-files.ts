// M3U and M3U8 playlist files: reading them (UTF-8, with or without a byte-order mark, any line
// ending, `file://` addresses, paths relative to the file or absolute) and writing them (UTF-8,
// `#EXTINF` with the length and "artist - title", relative paths for files below the playlist's
// folder, absolute ones otherwise). A playlist file comes from anywhere: its paths are only ever
// compared, resolved and bound as statement values, never put into SQL text or a command line.
import { randomBytes } from "node:crypto";
import { constants as fsConstants, promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const PLAYLIST_FILE_EXT = ["m3u", "m3u8"];
/** Entries past this many are not read: no playlist a DJ keeps is near it. */
export const MAX_ENTRIES = 100_000;
/** Files larger than this are refused before reading. */
export const MAX_PLAYLIST_BYTES = 32 * 1024 * 1024;

export interface ReadEntry {
  /** The absolute path it names, or null when it names no local file (another scheme, bad text). */
  path: string | null;
  /** The line as written, for the report. */
  written: string;
  /** From the `#EXTINF` line before it, when there is one. */
  duration: number | null;
  label: string | null;
}

/** The path a line names, resolved against the playlist's folder. */
function lineToPath(line: string, baseDir: string): string | null {
  if (line.includes("\0")) return null;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(line)) {
    if (!/^file:/i.test(line)) return null;
    try {
      return path.resolve(fileURLToPath(line));
    } catch {
      return null;
    }
  }
  // A Windows drive path on another system names no file here.
  if (path.sep === "/" && /^[a-z]:[\\/]/i.test(line)) return null;
  const native = path.sep === "/" ? line : line.replace(/\//g, "\\");
  return path.resolve(baseDir, native);
}

/** The entries of an M3U or M3U8 text, in order. */
export function parsePlaylist(text: string, playlistFile: string): ReadEntry[] {
  const baseDir = path.dirname(path.resolve(playlistFile));
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const out: ReadEntry[] = [];
  let info: { duration: number | null; label: string | null } | null = null;
  for (const raw of body.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    if (line.startsWith("#")) {
      const m = /^#EXTINF:\s*(-?[\d.]+)[^,]*,(.*)$/i.exec(line);
      if (m) {
        const d = Number(m[1]);
        info = { duration: Number.isFinite(d) && d >= 0 ? d : null, label: m[2]!.trim() || null };
      }
      continue;
    }
    out.push({
      path: lineToPath(line, baseDir),
      written: line,
      duration: info?.duration ?? null,
      label: info?.label ?? null,
    });
    info = null;
    if (out.length >= MAX_ENTRIES) break;
  }
  return out;
}

export interface WriteEntry {
  path: string;
  duration: number | null;
  artist: string;
  title: string;
}

/** One line of text: a line break inside a tag would start a new entry. */
const oneLine = (s: string) => s.replace(/[\r\n]+/g, " ").trim();

/** The M3U8 text of a list for a playlist file at `playlistFile`. */
export function formatPlaylist(entries: readonly WriteEntry[], playlistFile: string): string {
  const baseDir = path.dirname(path.resolve(playlistFile));
  const lines = ["#EXTM3U"];
  for (const e of entries) {
    const artist = oneLine(e.artist);
    const title = oneLine(e.title);
    const label = artist && title ? `${artist} - ${title}` : artist || title;
    const seconds = e.duration !== null && Number.isFinite(e.duration) ? Math.round(e.duration) : -1;
    lines.push(`#EXTINF:${seconds},${label}`);
    const rel = path.relative(baseDir, e.path);
    const below = rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
    lines.push(below ? rel : e.path);
  }
  return `${lines.join("\n")}\n`;
}

/**
 * Writes a new file atomically: the text goes to a scratch file beside it, which is then linked
 * in only where no file stands (`replace` false) or renamed over it (`replace` true). Answers
 * false when a file was there and `replace` was false.
 */
export async function writeNewFile(file: string, text: string, replace: boolean): Promise<boolean> {
  const scratch = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(4).toString("hex")}.part`);
  const fh = await fs.open(scratch, "wx");
  try {
    await fh.writeFile(text, "utf8");
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    if (replace) {
      await fs.rename(scratch, file);
      return true;
    }
    // A hard link fails when the name is taken: no check-then-write race with another writer.
    // Where links are not supported, an exclusive copy does the same.
    try {
      await fs.link(scratch, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
      try {
        await fs.copyFile(scratch, file, fsConstants.COPYFILE_EXCL);
      } catch (e2) {
        if ((e2 as NodeJS.ErrnoException).code === "EEXIST") return false;
        throw e2;
      }
    }
    return true;
  } finally {
    await fs.rm(scratch, { force: true });
  }
}

/** A file name from a playlist's name: no separators or characters file systems refuse. */
export function fileNameFor(name: string): string {
  const safe = name
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused by file systems
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_")
    .replace(/^\.+/, "_")
    .trim()
    .slice(0, 120);
  return `${safe || "Playlist"}.m3u8`;
}

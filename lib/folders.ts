// Music folders on disk: which files are audio, which folders are skipped, containment, and the
// walk that lists a folder's audio files with their size and modification time.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { startWorker } from "./threads";

/** Extensions of the audio files the library takes in. */
export const AUDIO_EXT: ReadonlySet<string> = new Set([
  ".mp3",
  ".wav",
  ".aif",
  ".aiff",
  ".flac",
  ".m4a",
  ".aac",
  ".ogg",
  ".oga",
  ".opus",
]);

/** Folder names (lower-cased) never walked; every name beginning with "." is skipped as well. */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  "$recycle.bin",
  "system volume information",
  "node_modules",
  ".trash",
  ".trashes",
  ".spotlight-v100",
  ".fseventsd",
]);

/** Directories deeper than this below the music folder are not visited (the folder is level 0). */
export const MAX_DEPTH = 32;

export function isAudio(file: string): boolean {
  return AUDIO_EXT.has(path.extname(file).toLowerCase());
}

export function isSkippedDir(name: string): boolean {
  return name.startsWith(".") || SKIP_DIRS.has(name.toLowerCase());
}

/** Resource-fork files macOS leaves on foreign drives ("._Track.mp3"): never audio. */
export function isAppleDouble(name: string): boolean {
  return name.startsWith("._");
}

/**
 * True when `child` is `parent` or lies below it. Both are made absolute and normalised; on Windows
 * the comparison ignores letter case, as the file system does.
 */
export function isInside(child: string, parent: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = platform === "win32" ? path.win32 : path.posix;
  let c = p.resolve(child);
  let q = p.resolve(parent);
  if (platform === "win32") {
    c = c.toLowerCase();
    q = q.toLowerCase();
  }
  if (c === q) return true;
  const prefix = q.endsWith(p.sep) ? q : q + p.sep;
  return c.startsWith(prefix);
}

/** A folder's display name: its last path component, or the whole path at a file-system root. */
export function folderName(folder: string, platform: NodeJS.Platform = process.platform): string {
  const p = platform === "win32" ? path.win32 : path.posix;
  return p.basename(folder) || folder;
}

/**
 * A file-system name as text: valid UTF-8 as it is, each byte that is not part of a valid
 * sequence written as "\\xHH" (shown to the DJ for names the library cannot hold). Plain
 * JavaScript with no outside references: the walk thread runs its source too.
 */
export function shownName(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  const hex = (b: number) => `\\x${b.toString(16).toUpperCase().padStart(2, "0")}`;
  while (i < bytes.length) {
    const b = bytes[i];
    const n = b < 0x80 ? 1 : b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
    let ok = n > 0 && i + n <= bytes.length;
    for (let k = 1; ok && k < n; k++) ok = (bytes[i + k] & 0xc0) === 0x80;
    if (ok && n === 3) {
      const c = bytes[i + 1];
      // Overlong forms and UTF-16 surrogates are not valid UTF-8.
      ok = !(b === 0xe0 && c < 0xa0) && !(b === 0xed && c >= 0xa0);
    }
    if (ok && n === 4) {
      const c = bytes[i + 1];
      ok = !(b === 0xf0 && c < 0x90) && !(b === 0xf4 && c >= 0x90);
    }
    if (!ok) {
      out += hex(b);
      i++;
      continue;
    }
    let cp = n === 1 ? b : b & (0xff >> (n + 1));
    for (let k = 1; k < n; k++) cp = (cp << 6) | (bytes[i + k] & 0x3f);
    out += String.fromCodePoint(cp);
    i += n;
  }
  return out;
}

/** Whether a name's bytes are valid UTF-8: only such a name can be held as text and opened again. */
function isTextName(bytes: Uint8Array): boolean {
  return Buffer.from(Buffer.from(bytes).toString("utf8"), "utf8").equals(bytes);
}

/** Why the library cannot hold an entry: its name is not text the system can open it by. */
export const NAME_NOT_TEXT = "its name is not valid UTF-8 text";

export interface FileStamp {
  size: number;
  /** Milliseconds, rounded to a whole number. */
  mtime: number;
}

// The walk runs on a worker thread with synchronous calls: still one file-system call at a time,
// but without a round trip through the host's event loop for each of tens of thousands of files,
// and a slow drive never holds up the host thread. Plain JavaScript, so it runs unbuilt as well.
const WALK_THREAD = `
"use strict";
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
const { root, maxDepth, audioExt, skipDirs } = workerData;
const audio = new Set(audioExt);
const skip = new Set(skipDirs);
const paths = [];
const stamps = [];
const leftOut = [];
const seen = new Set();
const shownName = ${shownName.toString()};
function visit(dir, level) {
  if (level > maxDepth) return;
  let real;
  try { real = fs.realpathSync.native(dir); } catch { return; }
  if (seen.has(real)) return;
  seen.add(real);
  let entries;
  try { entries = fs.readdirSync(dir, { withFileTypes: true, encoding: "buffer" }); } catch { return; }
  for (const entry of entries) {
    const bytes = entry.name;
    const name = bytes.toString("utf8");
    const isDir = entry.isDirectory();
    if (isDir ? name.startsWith(".") || skip.has(name.toLowerCase()) : !audio.has(path.extname(name).toLowerCase()) || name.startsWith("._")) continue;
    if (!Buffer.from(name, "utf8").equals(bytes)) {
      leftOut.push({ name: path.join(path.relative(root, dir), shownName(bytes)), folder: isDir });
      continue;
    }
    if (isDir) {
      visit(path.join(dir, name), level + 1);
      continue;
    }
    if (!entry.isFile() && !entry.isSymbolicLink()) continue;
    const file = path.join(dir, name);
    let st;
    try { st = fs.statSync(file); } catch { continue; }
    if (st.isFile()) {
      paths.push(file);
      stamps.push(st.size, Math.round(st.mtimeMs));
    }
  }
}
visit(root, 0);
const packed = new Float64Array(stamps);
parentPort.postMessage({ paths, stamps: packed, leftOut }, [packed.buffer]);
`;

/** An entry the walk found but the library cannot hold. */
export interface LeftOut {
  /** Its path inside the music folder, as shown to the DJ (`shownName`). */
  name: string;
  /** A folder: every file in it is left out with it. */
  folder: boolean;
}

export interface Listing {
  files: Map<string, FileStamp>;
  /** Audio files and folders whose names cannot be held as text, in the order they were met. */
  leftOut: LeftOut[];
}

/**
 * Lists every audio file under `root`: path (links not resolved) → size and modification time.
 * Depth first, one file-system call at a time to keep the disk load low. Unlistable directories
 * and files that vanish mid-walk are skipped; links to folders are not followed. An aborted walk
 * gives an empty listing.
 */
export async function walk(root: string, signal?: AbortSignal): Promise<Map<string, FileStamp>> {
  return (await walkListing(root, signal)).files;
}

/**
 * The same walk, with the entries the library cannot hold: names that are not valid UTF-8 would
 * be read back as other names (Node turns the bytes into text with replacement characters), so
 * no stored path could ever open them again, and ffmpeg could not be handed them either.
 */
export function walkListing(root: string, signal?: AbortSignal): Promise<Listing> {
  const empty = (): Listing => ({ files: new Map(), leftOut: [] });
  if (signal?.aborted) return Promise.resolve(empty());
  return new Promise((resolve) => {
    let settled = false;
    let worker: Worker;
    const finish = (found: Listing | null) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      void worker.terminate();
      // A thread that could not run leaves the walk to this thread.
      if (found) resolve(found);
      else walkHere(root).then(resolve, () => resolve(empty()));
    };
    const onAbort = () => finish(empty());
    try {
      worker = startWorker(WALK_THREAD, {
        eval: true,
        workerData: { root, maxDepth: MAX_DEPTH, audioExt: [...AUDIO_EXT], skipDirs: [...SKIP_DIRS] },
      });
    } catch {
      walkHere(root).then(resolve, () => resolve(empty()));
      return;
    }
    signal?.addEventListener("abort", onAbort);
    worker.on("message", (m: { paths: string[]; stamps: Float64Array; leftOut: LeftOut[] }) => {
      const files = new Map<string, FileStamp>();
      for (let i = 0; i < m.paths.length; i++) {
        files.set(m.paths[i]!, { size: m.stamps[2 * i]!, mtime: m.stamps[2 * i + 1]! });
      }
      finish({ files, leftOut: m.leftOut });
    });
    worker.on("error", () => finish(null));
    worker.on("exit", () => finish(null));
  });
}

/** The same walk with asynchronous calls on this thread (used when no worker thread can start). */
export async function walkHere(root: string): Promise<Listing> {
  const found = new Map<string, FileStamp>();
  const leftOut: LeftOut[] = [];
  const seen = new Set<string>();

  const visit = async (dir: string, level: number): Promise<void> => {
    if (level > MAX_DEPTH) return;
    let real: string;
    try {
      real = await fs.realpath(dir);
    } catch {
      return;
    }
    if (seen.has(real)) return;
    seen.add(real);
    let entries: import("node:fs").Dirent<Buffer>[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true, encoding: "buffer" });
    } catch {
      return;
    }
    for (const entry of entries) {
      const name = entry.name.toString("utf8");
      const isDir = entry.isDirectory();
      if (isDir ? isSkippedDir(name) : !isAudio(name) || isAppleDouble(name)) continue;
      if (!isTextName(entry.name)) {
        leftOut.push({ name: path.join(path.relative(root, dir), shownName(entry.name)), folder: isDir });
        continue;
      }
      if (isDir) {
        await visit(path.join(dir, name), level + 1);
        continue;
      }
      if (!(entry.isFile() || entry.isSymbolicLink())) continue;
      const file = path.join(dir, name);
      try {
        const st = await fs.stat(file);
        if (st.isFile()) found.set(file, { size: st.size, mtime: Math.round(st.mtimeMs) });
      } catch {
        // Vanished between listing and status, or a dangling link.
      }
    }
  };

  await visit(root, 0);
  return { files: found, leftOut };
}

/** Whether a music folder can be reached now: it exists, is a folder and can be listed. */
export async function reachable(folder: string): Promise<boolean> {
  try {
    const st = await fs.stat(folder);
    if (!st.isDirectory()) return false;
    const dir = await fs.opendir(folder);
    await dir.close();
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a walk of `root` lists `file`, judged by its path: inside the folder, an audio name that
 * is not a "._" file, no skipped folder on the way, not too deep, and no link to a folder on the
 * way (the walk does not follow those).
 */
export async function listedByWalk(root: string, file: string): Promise<boolean> {
  const rel = path.relative(root, file);
  if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return false;
  const dirs = rel.split(path.sep);
  const name = dirs.pop()!;
  if (!isAudio(name) || isAppleDouble(name)) return false;
  if (dirs.length > MAX_DEPTH || dirs.some(isSkippedDir)) return false;
  try {
    const [realRoot, realDir] = await Promise.all([fs.realpath(root), fs.realpath(path.dirname(file))]);
    return realDir === path.join(realRoot, ...dirs);
  } catch {
    // Its folder is gone: it would be listed if it came back.
    return true;
  }
}

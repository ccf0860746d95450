// Host side of mix recording: one open WAV file at a time, blocks of interleaved float samples
// converted to 16-bit and appended as they arrive, the header rewritten with the real length at
// stop — and also at exit, and at start-up for a file left behind by a crash.
import {
  closeSync,
  existsSync,
  fstatSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  realpathSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import type { RecStartResult, RecStopResult } from "../src/common/host-bridge-types";
import { headerDataBytes, pcm16, stampedName, WAV_HEADER_BYTES, wavHeader } from "../lib/wav";
import { APP_NAME } from "./constants";

export const RECORDINGS_FOLDER_NAME = `${APP_NAME} Recordings`;
const CHANNELS = 2;
const FRAME_BYTES = CHANNELS * 2;

/**
 * The user's Music folder: the XDG user-dirs entry on Linux when there is one, else "Music" in the
 * home folder (which is where macOS and Windows keep it too).
 */
export function musicFolder(home = homedir()): string {
  if (process.platform === "linux") {
    try {
      const dirs = readFileSync(join(home, ".config", "user-dirs.dirs"), "utf8");
      const m = /^XDG_MUSIC_DIR="([^"]*)"/m.exec(dirs);
      if (m?.[1]) {
        const p = m[1].replace(/^\$HOME(?=\/|$)/, home);
        // "$HOME" alone means the desktop has no Music folder configured; use the default then.
        if (isAbsolute(p) && resolve(p) !== resolve(home)) return p;
      }
    } catch {
      // no user-dirs file
    }
  }
  return join(home, "Music");
}

export function recordingsFolder(home = homedir()): string {
  return join(musicFolder(home), RECORDINGS_FOLDER_NAME);
}

interface Open {
  fd: number;
  path: string;
  bytes: number;
  rate: number;
  started: number;
}

export interface RecorderOptions {
  /** The recordings folder (created when needed). */
  folder: string;
  /** Shows a file selected (`folder` false), or opens a folder, in the system file manager. */
  reveal: (target: string, folder: boolean) => boolean | undefined;
  now?: () => number;
}

/** Bytes of interleaved float samples, whatever shape the bridge delivered them in. */
function floats(v: unknown): Float32Array | null {
  if (v instanceof Float32Array) return v;
  if (v instanceof ArrayBuffer) return new Float32Array(v, 0, v.byteLength >> 2);
  if (ArrayBuffer.isView(v)) {
    const n = v.byteLength >> 2;
    // A view into a larger buffer need not sit on a 4-byte boundary: copy it out when it doesn't.
    if (v.byteOffset % 4 === 0) return new Float32Array(v.buffer, v.byteOffset, n);
    const copy = new Uint8Array(n * 4);
    copy.set(new Uint8Array(v.buffer, v.byteOffset, n * 4));
    return new Float32Array(copy.buffer);
  }
  if (Array.isArray(v) && v.every((x) => typeof x === "number")) return Float32Array.from(v);
  return null;
}

/** Sample rates an audio context can run at; a header outside them would describe no real file. */
export const MIN_RATE = 3000;
export const MAX_RATE = 768_000;

/**
 * The file's rate for a start request: rounded, or why it can't be recorded. The page always sends
 * its audio context's rate (48 000 without one), so anything but a number is a faulty request: a
 * guessed rate would give a file that plays at the wrong speed and pitch.
 */
export function recordingRate(sampleRate: unknown): number | string {
  if (typeof sampleRate !== "number" || Number.isNaN(sampleRate)) {
    return `A recording needs the sample rate as a number of Hz, not ${describeRate(sampleRate)}.`;
  }
  const r = Math.round(sampleRate);
  if (r >= MIN_RATE && r <= MAX_RATE) return r;
  return `A sample rate of ${sampleRate} Hz can't be recorded; it must lie between ${MIN_RATE} and ${MAX_RATE} Hz.`;
}

function describeRate(v: unknown): string {
  if (v === null) return "null";
  if (typeof v === "string") return "text";
  if (typeof v === "number") return "NaN";
  return typeof v;
}

export class Recorder {
  private rec: Open | null = null;
  private readonly now: () => number;

  constructor(private readonly opts: RecorderOptions) {
    this.now = opts.now ?? Date.now;
  }

  get recording(): boolean {
    return this.rec !== null;
  }

  get folderPath(): string {
    return this.opts.folder;
  }

  /** The recordings folder, created if missing (for the DJ alone: a mix may be private). */
  folder(): string {
    ensureDir(this.opts.folder, 0o700);
    return this.opts.folder;
  }

  start(sampleRate: unknown): RecStartResult {
    if (this.rec) return { path: this.rec.path, already: true };
    const rate = recordingRate(sampleRate);
    if (typeof rate === "string") return { error: rate };
    let opened: { fd: number; path: string } | null = null;
    try {
      const dir = this.folder();
      const started = this.now();
      opened = openFresh(dir, stampedName(APP_NAME, started));
      const { fd, path } = opened;
      writeAll(fd, wavHeader(rate, CHANNELS, 0), 0);
      this.rec = { fd, path, bytes: 0, rate, started };
      return { path };
    } catch (e) {
      if (opened) {
        // The file was made just now and holds no recording: leave nothing behind.
        closeQuietly(opened.fd);
        try {
          unlinkSync(opened.path);
        } catch {
          // it stays, empty; the message still says why recording could not start
        }
      }
      return { error: (e as Error).message };
    }
  }

  /** Appends one block. Failed writes are dropped; `bytes` counts only whole frames on disk. */
  chunk(samples: unknown): void {
    const rec = this.rec;
    if (!rec) return;
    const f = floats(samples);
    if (!f || f.length === 0) return;
    const pcm = pcm16(f.length % CHANNELS ? f.subarray(0, f.length - 1) : f);
    const at = WAV_HEADER_BYTES + rec.bytes;
    let written = 0;
    try {
      written = writeAll(rec.fd, pcm, at);
    } catch (e) {
      written = (e as { written?: number }).written ?? 0;
    }
    if (written === pcm.length) {
      rec.bytes += written;
      return;
    }
    // A short write (disk full) would leave half a frame: cut the file back to the last whole one.
    const whole = written - (written % FRAME_BYTES);
    rec.bytes += whole;
    try {
      ftruncateSync(rec.fd, WAV_HEADER_BYTES + rec.bytes);
    } catch {
      // the header still states only what was counted
    }
  }

  stop(): RecStopResult | null {
    const rec = this.rec;
    if (!rec) return null;
    this.rec = null;
    finish(rec);
    return { path: rec.path, bytes: rec.bytes, seconds: rec.bytes / (rec.rate * FRAME_BYTES) };
  }

  /**
   * Writes the header for what the file holds so far, leaving the recording open: a window that
   * goes away mid-recording leaves a playable file even if it never comes back to stop it.
   */
  checkpoint(): void {
    if (this.rec) writeHeader(this.rec);
  }

  /** At exit: a recording still open keeps what was written, with a header that says so. */
  close(): void {
    this.stop();
  }

  /**
   * Shows the given file, or the recordings folder when none is given or the file is gone. Refuses
   * anything that is not the folder itself or inside it (links resolved, so no way out through one).
   */
  reveal(path: unknown): boolean {
    let base: string;
    try {
      base = realpathSync(this.folder());
    } catch {
      return false;
    }
    let target = base;
    if (typeof path === "string" && path !== "" && existsSync(path)) {
      try {
        target = realpathSync(path);
      } catch {
        return false;
      }
    }
    // A sibling whose name merely begins with the folder's name is outside: compare up to a separator.
    if (target !== base && !target.startsWith(base.endsWith(sep) ? base : base + sep)) return false;
    try {
      return this.opts.reveal(target, target === base) !== false;
    } catch {
      return false;
    }
  }
}

/**
 * Creates the stamped file. A recording started within the same second as an earlier one gets
 * " (2)", " (3)", … rather than truncating the earlier mix.
 */
function openFresh(dir: string, name: string): { fd: number; path: string } {
  const stem = name.replace(/\.wav$/, "");
  for (let k = 1; ; k++) {
    const path = join(dir, k === 1 ? name : `${stem} (${k}).wav`);
    try {
      return { fd: openSync(path, "wx", 0o600), path };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST" || k >= 999) throw e;
    }
  }
}

/** Writes all of `buf` at `pos`; a failure carries how much got there. */
function writeAll(fd: number, buf: Uint8Array, pos: number): number {
  let done = 0;
  while (done < buf.length) {
    let n: number;
    try {
      n = writeSync(fd, buf, done, buf.length - done, pos + done);
    } catch (e) {
      (e as { written?: number }).written = done;
      throw e;
    }
    if (n <= 0) {
      const err = new Error("short write") as Error & { written?: number };
      err.written = done;
      throw err;
    }
    done += n;
  }
  return done;
}

/**
 * Creates a folder and its missing parents one level at a time, so a failure names its real cause
 * (a recursive mkdir reports a read-only file system as ENOENT).
 */
function ensureDir(dir: string, mode?: number): void {
  if (existsSync(dir)) {
    if (!statSync(dir).isDirectory()) mkdirSync(dir); // throws EEXIST with the path
    return;
  }
  const parent = dirname(dir);
  if (parent !== dir) ensureDir(parent);
  try {
    mkdirSync(dir, { mode });
  } catch (e) {
    // Made meanwhile by someone else: fine, as long as it is a folder.
    if ((e as NodeJS.ErrnoException).code !== "EEXIST" || !statSync(dir).isDirectory()) throw e;
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // nothing left to do
  }
}

/** The header for the data written so far; a failure leaves the old one (the stop result is still given). */
function writeHeader(rec: Open): void {
  try {
    writeAll(rec.fd, wavHeader(rec.rate, CHANNELS, rec.bytes), 0);
  } catch {
    // tried again at the next checkpoint or stop
  }
}

function finish(rec: Open): void {
  writeHeader(rec);
  closeQuietly(rec.fd);
}

/**
 * Recordings left with a header that states no data (the program was killed while recording) get
 * their header rewritten with the data the file really holds. Returns the repaired files.
 */
export function repairRecordings(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const repaired: string[] = [];
  for (const name of names) {
    if (!name.toLowerCase().endsWith(".wav")) continue;
    const path = join(folder, name);
    let fd: number | null = null;
    try {
      // Only files of the folder's own: a link may lead to someone else's file.
      if (!lstatSync(path).isFile()) continue;
      fd = openSync(path, "r+");
      const head = Buffer.alloc(WAV_HEADER_BYTES);
      if (readSync(fd, head, 0, WAV_HEADER_BYTES, 0) !== WAV_HEADER_BYTES) continue;
      if (headerDataBytes(head) !== 0) continue;
      if (head.readUInt16LE(20) !== 1 || head.readUInt16LE(34) !== 16) continue;
      const channels = head.readUInt16LE(22);
      const rate = head.readUInt32LE(24);
      const size = fstatSync(fd).size;
      if (channels === 0 || size <= WAV_HEADER_BYTES) continue;
      const align = channels * 2;
      const data = size - WAV_HEADER_BYTES - ((size - WAV_HEADER_BYTES) % align);
      // A trailing part-frame stays in the file but outside the stated data.
      writeAll(fd, wavHeader(rate, channels, data), 0);
      repaired.push(path);
    } catch {
      // a file we cannot fix stays as it is
    } finally {
      if (fd !== null) closeQuietly(fd);
    }
  }
  return repaired;
}

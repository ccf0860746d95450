// Real files for the library tests: audio made by ffmpeg or written byte by byte, ID3 tags with
// pictures, pictures made by sharp, and temporary folders.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import type { LibraryEventMap, LibraryEventName } from "../../../src/common/library-types";

export const FFMPEG = process.env.DJ_FFMPEG || "/usr/bin/ffmpeg";

export function tempDir(prefix = "kelvo-lib-"): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A valid 16-bit mono PCM WAV of `frames` silent samples (plus `salt` to make files differ). */
export function wavBytes(frames = 64, salt = 0): Buffer {
  const data = Buffer.alloc(frames * 2);
  if (frames > 0) data.writeInt16LE(salt % 32768, 0);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVE", 8, "ascii");
  head.write("fmt ", 12, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(44100, 24);
  head.writeUInt32LE(88200, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

export function writeFile(file: string, bytes: Buffer | Uint8Array | string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

export interface TagFields {
  title?: string;
  artist?: string;
  album?: string;
  genre?: string;
  year?: number;
  /** Attached picture (any bytes, so damaged pictures can be embedded too). */
  picture?: { bytes: Uint8Array; mime: string };
}

const syncsafe = (n: number) => Buffer.from([(n >>> 21) & 0x7f, (n >>> 14) & 0x7f, (n >>> 7) & 0x7f, n & 0x7f]);

function frame(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(10);
  head.write(id, 0, "ascii");
  syncsafe(body.length).copy(head, 4);
  return Buffer.concat([head, body]);
}

const textFrame = (id: string, text: string) => frame(id, Buffer.concat([Buffer.from([3]), Buffer.from(text, "utf8")]));

/** An ID3v2.4 tag (UTF-8 text frames, APIC front cover). */
export function id3(tags: TagFields): Buffer {
  const frames: Buffer[] = [];
  if (tags.title !== undefined) frames.push(textFrame("TIT2", tags.title));
  if (tags.artist !== undefined) frames.push(textFrame("TPE1", tags.artist));
  if (tags.album !== undefined) frames.push(textFrame("TALB", tags.album));
  if (tags.genre !== undefined) frames.push(textFrame("TCON", tags.genre));
  if (tags.year !== undefined) frames.push(textFrame("TDRC", String(tags.year)));
  if (tags.picture) {
    const p = tags.picture;
    frames.push(
      frame(
        "APIC",
        Buffer.concat([
          Buffer.from([3]),
          Buffer.from(`${p.mime}\0`, "latin1"),
          Buffer.from([3, 0]),
          Buffer.from(p.bytes),
        ]),
      ),
    );
  }
  const body = Buffer.concat(frames);
  const head = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]);
  return Buffer.concat([head, syncsafe(body.length), body]);
}

let mpegAudio: Buffer | null = null;

/** A fraction of a second of MP3 audio without any tag, made once by ffmpeg. */
export function mpegFrames(): Buffer {
  if (mpegAudio) return mpegAudio;
  const { dir, cleanup } = tempDir("kelvo-mp3-");
  try {
    const out = path.join(dir, "a.mp3");
    execFileSync(FFMPEG, [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:sample_rate=44100:duration=0.3",
      "-c:a",
      "libmp3lame",
      "-b:a",
      "64k",
      "-write_id3v2",
      "0",
      "-write_xing",
      "0",
      out,
    ]);
    mpegAudio = readFileSync(out);
    return mpegAudio;
  } finally {
    cleanup();
  }
}

/** A tagged MP3 written byte by byte: quick enough for thousands of files. */
export function taggedMp3(file: string, tags: TagFields): string {
  return writeFile(file, Buffer.concat([id3(tags), mpegFrames()]));
}

/** A tagged file made by ffmpeg itself (any container ffmpeg writes tags into). */
export function ffmpegTrack(
  file: string,
  tags: { title?: string; artist?: string; album?: string; genre?: string; date?: string },
  picture?: string,
): string {
  mkdirSync(path.dirname(file), { recursive: true });
  const args = ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=220:sample_rate=44100:duration=0.25"];
  if (picture) args.push("-i", picture, "-map", "0", "-map", "1", "-c:v", "copy", "-disposition:v", "attached_pic");
  for (const [k, v] of Object.entries(tags)) if (v !== undefined) args.push("-metadata", `${k}=${v}`);
  args.push(file);
  execFileSync(FFMPEG, args);
  return file;
}

/** A picture of one colour, or of three vertical bands of colour (left, middle, right). */
export async function picture(
  width: number,
  height: number,
  format: "png" | "jpeg",
  bands: [string, string, string] | string,
): Promise<Buffer> {
  const colours = typeof bands === "string" ? [bands, bands, bands] : bands;
  const third = Math.floor(width / 3);
  const base = sharp({ create: { width, height, channels: 3, background: colours[1]! } });
  const side = (colour: string, w: number) =>
    sharp({ create: { width: w, height, channels: 3, background: colour } })
      .png()
      .toBuffer();
  const img = base.composite([
    { input: await side(colours[0]!, third), left: 0, top: 0 },
    { input: await side(colours[2]!, width - 2 * third), left: 2 * third, top: 0 },
  ]);
  return format === "png" ? img.png().toBuffer() : img.jpeg({ quality: 95 }).toBuffer();
}

/** Polls until `check` gives a truthy value, or fails after `ms`. */
export async function until<T>(check: () => T | Promise<T>, ms = 5000, what = "condition"): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every event of a library, in order, with the time it arrived. */
export interface Recorded {
  name: LibraryEventName;
  payload: unknown;
  at: number;
}

export function record(lib: {
  on<K extends LibraryEventName>(n: K, l: (p: LibraryEventMap[K]) => void): () => void;
}): Recorded[] {
  const log: Recorded[] = [];
  for (const name of ["tracks", "removed", "folders", "stats", "scan", "changed"] as const) {
    lib.on(name, (payload) => log.push({ name, payload, at: Date.now() }));
  }
  return log;
}

/** Bytes digest and modification time of every file given, to show they were never written. */
export function fingerprint(files: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const f of files) {
    const st = statSync(f);
    out.set(f, `${createHash("sha1").update(readFileSync(f)).digest("hex")}:${st.mtimeMs}:${st.size}`);
  }
  return out;
}

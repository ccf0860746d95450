// Decoding with an ffmpeg child process: the file's first audio stream, its own channels,
// resampled to 44 100 Hz as 32-bit floats. The mono mix is made here as 0.5·(L + R), exactly as the
// interface mixes a deck's track, so a grid measured in the background lands on the same sample.
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { endianness } from "node:os";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const DECODE_RATE = 44100;
/** Decoded audio may fall this far short of the container's duration before it counts as damaged. */
const SHORTFALL_S = 0.5;
/** Only the end of ffmpeg's messages is kept, and their start (the input's description). */
const STDERR_KEEP = 64 * 1024;
/** Enough of ffprobe's answer for one duration. */
const PROBE_KEEP = 64 * 1024;
/** First allocation of the output when the container does not say how long it is. */
const INITIAL_FRAMES = DECODE_RATE * 60 * 4;
/** A RIFF size that states nothing: what ffmpeg writes for a chunk it cannot go back to on a pipe. */
const UNKNOWN_SIZE = 0xffff_ffff;
/** ffmpeg's WAV header is well under a kilobyte; a header that never ends is not one. */
const MAX_HEADER_BYTES = 1024 * 1024;

/** Whether a decoding failure says the file could not be reached, rather than anything about it. */
export function isAccessFault(e: unknown): boolean {
  return e instanceof DecodeError && (e.code === "not-found" || e.code === "inaccessible");
}

export type DecodeErrorCode =
  | "no-ffmpeg"
  | "not-found"
  /** The file is there but cannot be read now (permissions, an I/O error, a folder in its place). */
  | "inaccessible"
  /** The bytes are not audio ffmpeg can read: a fault of the file itself. */
  | "unreadable"
  | "no-audio"
  | "damaged"
  | "too-long"
  | "cancelled"
  | "failed"
  /** This ffmpeg does not know an option asked for; only the gentle options are ever retried without. */
  | "old-ffmpeg";

/** A decoding failure with a short lower-case text and a code callers can act on. */
export class DecodeError extends Error {
  constructor(
    readonly code: DecodeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "DecodeError";
  }
}

export interface DecodeOptions {
  /** Stop and fail with "too-long" once the audio is longer than this many seconds. */
  maxSeconds?: number;
  signal?: AbortSignal;
  /** The ffmpeg binary; by default `findFfmpeg()`. */
  ffmpeg?: string;
  /**
   * Decoding while a deck plays: ffmpeg on one thread (no decoder or filter threads) and paced to
   * GENTLE_PACE times real time, so that it and the reading of its output stay below one core.
   * The samples are the same.
   */
  gentle?: boolean;
}

/** Real-time multiple a gentle decode is held to: a six-minute track in 2.4 s. */
export const GENTLE_PACE = 150;

export interface Mono44 {
  mono: Float32Array;
  /**
   * With `withSide`, the side signal 0.5·(L − R) of a file with two or more channels (null for one
   * channel): with the mono mix it gives each channel's loudness, which BS.1770 measures.
   */
  side: Float32Array | null;
  sampleRate: number;
  /** Seconds of decoded audio. */
  duration: number;
  /** The file's own channel count. */
  channels: number;
}

export interface Stereo44 {
  left: Float32Array;
  /** A copy of the left channel for a one-channel file. */
  right: Float32Array;
  sampleRate: number;
  duration: number;
  channels: number;
}

const exe = (name: string): string => (process.platform === "win32" ? `${name}.exe` : name);

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The ffmpeg to decode with: DJ_FFMPEG when set (it must name a file), then the first on PATH,
 * then one bundled with the program (vendor/ffmpeg/ beside the build or the sources). Null when
 * there is none; a DJ_FFMPEG that names no file is an error rather than a silent fallback.
 */
export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env.DJ_FFMPEG;
  if (set) {
    if (isFile(set)) return set;
    throw new DecodeError("no-ffmpeg", `ffmpeg not found at ${set} (DJ_FFMPEG)`);
  }
  for (const dir of (env.PATH ?? env.Path ?? "").split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, exe("ffmpeg"));
    if (isFile(p)) return p;
  }
  const here = dirname(fileURLToPath(import.meta.url));
  for (const up of ["..", join("..", "..")]) {
    const p = join(here, up, "vendor", "ffmpeg", exe("ffmpeg"));
    if (isFile(p)) return p;
  }
  return null;
}

/** Decodes to the mono mix at 44 100 Hz: 0.5·(L + R) of the first two channels, one channel as is. */
export async function decodeMono44(path: string, opts: DecodeOptions & { withSide?: boolean } = {}): Promise<Mono44> {
  const r = await decode(path, opts, opts.withSide ? "mid-side" : "mono");
  return { mono: r.a, side: r.b, sampleRate: DECODE_RATE, duration: r.frames / DECODE_RATE, channels: r.channels };
}

export interface Runs44 {
  sampleRate: number;
  duration: number;
  channels: number;
}

/**
 * `decodeMono44` with the mix (and with `withSide` the side signal, null for one channel) handed
 * to `onRun` a run of about 1.5 s at a time as ffmpeg delivers it, rather than kept: a caller can
 * analyse the track while it decodes. The runs are the caller's to keep. They come before the
 * decoding is known to succeed: when the promise fails, what was handed on is to be dropped.
 */
export async function decodeMono44Runs(
  path: string,
  onRun: RunSink,
  opts: DecodeOptions & { withSide?: boolean } = {},
): Promise<Runs44> {
  const r = await decode(path, opts, opts.withSide ? "mid-side" : "mono", onRun);
  return { sampleRate: DECODE_RATE, duration: r.frames / DECODE_RATE, channels: r.channels };
}

/** Decodes the first two channels at 44 100 Hz (a one-channel file gives a copy as the right). */
export async function decodeStereo44(path: string, opts: DecodeOptions = {}): Promise<Stereo44> {
  const r = await decode(path, opts, "stereo");
  const right = r.b ?? new Float32Array(r.a);
  return { left: r.a, right, sampleRate: DECODE_RATE, duration: r.frames / DECODE_RATE, channels: r.channels };
}

interface Raw {
  a: Float32Array;
  b: Float32Array | null;
  frames: number;
  channels: number;
}

/** "m:ss" for messages. */
function clock(s: number): string {
  const t = Math.floor(s);
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, "0")}`;
}

/** ffprobe beside the ffmpeg in use, else the first on PATH; null when there is none. */
export function findFfprobe(ffmpeg: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const beside = join(dirname(ffmpeg), exe("ffprobe"));
  if (isFile(beside)) return beside;
  for (const dir of (env.PATH ?? env.Path ?? "").split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, exe("ffprobe"));
    if (isFile(p)) return p;
  }
  return null;
}

/**
 * The container's duration in seconds, from ffprobe's JSON, or null when it is unknown or only
 * estimated from the bit rate. ffmpeg's own text output is never read for it: it carries the file
 * name and the tags, which can say anything. The warning about an estimate names no file.
 */
export function containerDuration(ffprobe: string | null, path: string, signal?: AbortSignal): Promise<number | null> {
  if (!ffprobe || signal?.aborted) return Promise.resolve(null);
  return new Promise((resolveDuration) => {
    const child = spawn(
      ffprobe,
      [
        "-hide_banner",
        "-v",
        "warning",
        "-protocol_whitelist",
        "file",
        "-show_entries",
        "format=duration",
        "-of",
        "json",
        `file:${path}`,
      ],
      { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, signal },
    );
    let out = "";
    let warnings = "";
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (d: string) => {
      if (out.length < PROBE_KEEP) out += d;
    });
    child.stderr.on("data", (d: string) => {
      if (warnings.length < PROBE_KEEP) warnings += d;
    });
    child.on("error", () => resolveDuration(null));
    child.on("close", (code) => {
      if (code !== 0 || /Estimating duration from bitrate/i.test(warnings)) return resolveDuration(null);
      try {
        const d = Number(JSON.parse(out)?.format?.duration);
        resolveDuration(Number.isFinite(d) && d >= 0 ? d : null);
      } catch {
        resolveDuration(null);
      }
    });
  });
}

function failureFromStderr(stderr: string, code: number | null): DecodeError {
  if (/^Unrecognized option '[\w-]+'/m.test(stderr)) return new DecodeError("old-ffmpeg", "ffmpeg is too old");
  if (/matches no streams|does not contain any stream/i.test(stderr))
    return new DecodeError("no-audio", "no audio in the file");
  if (/No such file or directory/i.test(stderr)) return new DecodeError("not-found", "file not found");
  if (/Permission denied/i.test(stderr)) return new DecodeError("inaccessible", "permission denied");
  if (/Input\/output error|Stale file handle|No such device/i.test(stderr))
    return new DecodeError("inaccessible", "the file could not be read from its drive");
  if (
    /Invalid data found when processing input|could not find codec parameters|misdetection possible|Invalid argument/i.test(
      stderr,
    )
  )
    return new DecodeError("unreadable", "not an audio file ffmpeg can read");
  const last =
    stderr
      .trim()
      .split(/\r?\n/)
      .filter((l) => l.trim())
      .pop() ?? "";
  return new DecodeError("failed", `ffmpeg failed (exit ${code})${last ? `: ${last.trim().slice(0, 200)}` : ""}`);
}

/** Bytes of ffmpeg's output mixed per pass; reused, so reading allocates nothing per chunk. */
const SCRATCH_BYTES = 64 * 1024;
/** Frames per run handed to a sink: about 1.5 s, so a run is analysed while the next decodes. */
const RUN_FRAMES = 1 << 16;
/** Where a streaming decode hands its frames: the mix and the side (or the left and right). */
export type RunSink = (a: Float32Array, b: Float32Array | null) => void;
/** Spare frames a result may keep past its end rather than being copied into an exact array. */
const SLACK_FRAMES = 2 * DECODE_RATE;

/**
 * What a decode keeps of the first two channels: their mix; their mix and half their difference;
 * or both as they are.
 */
type Layout = "mono" | "mid-side" | "stereo";

/** Reads the WAV stream on ffmpeg's output: the header, then interleaved 32-bit float frames. */
class WavReader {
  channels = 0;
  frames = 0;
  private head: Buffer = Buffer.alloc(0);
  private inData = false;
  /** The frames' bytes pass through here: the header rarely leaves the data 4-byte aligned. */
  private scratch = new Uint8Array(0);
  private floats = new Float32Array(0);
  private view = new DataView(new ArrayBuffer(0));
  /** Bytes of an unfinished frame at the start of the scratch. */
  private rest = 0;
  private a: Float32Array;
  private b: Float32Array | null = null;
  private readonly le = endianness() === "LE";
  /** Frames in the run being filled, when the frames go to a sink rather than into one array. */
  private filled = 0;

  constructor(
    private readonly layout: Layout,
    private capacity: number,
    private readonly maxFrames: number,
    private readonly sink: RunSink | null = null,
  ) {
    this.a = new Float32Array(0);
  }

  /** Returns an error when the stream is not what ffmpeg was asked for, or the limit is passed. */
  push(chunk: Buffer): DecodeError | null {
    if (!this.inData) {
      this.head = Buffer.concat([this.head, chunk]);
      const err = this.parseHeader();
      if (err || !this.inData) return err;
      chunk = this.head;
      this.head = Buffer.alloc(0);
      const fb = this.channels * 4;
      const size = Math.max(fb, Math.floor(SCRATCH_BYTES / fb) * fb) + fb;
      this.scratch = new Uint8Array(size);
      this.floats = new Float32Array(this.scratch.buffer);
      this.view = new DataView(this.scratch.buffer);
    }
    const fb = this.channels * 4;
    for (let at = 0; at < chunk.length; ) {
      const take = Math.min(chunk.length - at, this.scratch.length - this.rest);
      this.scratch.set(chunk.subarray(at, at + take), this.rest);
      at += take;
      const bytes = this.rest + take;
      const whole = Math.floor(bytes / fb);
      if (whole > 0) {
        if (this.frames + whole > this.maxFrames) return new DecodeError("too-long", "too long");
        this.take(whole);
      }
      this.rest = bytes - whole * fb;
      if (this.rest) this.scratch.copyWithin(0, whole * fb, bytes);
    }
    return null;
  }

  /** Moves `whole` frames from the scratch into the output, mixed or split. */
  private take(whole: number): void {
    const ch = this.channels;
    if (!this.le) {
      const v = this.view;
      for (let i = 0; i < whole * ch; i++) this.floats[i] = v.getFloat32(i * 4, true);
    }
    if (!this.sink) {
      this.ensure(this.frames + whole);
      this.mix(0, whole, this.frames);
      this.frames += whole;
      return;
    }
    for (let done = 0; done < whole; ) {
      if (this.filled === 0) {
        this.a = new Float32Array(RUN_FRAMES);
        this.b = this.layout !== "mono" && ch > 1 ? new Float32Array(RUN_FRAMES) : null;
      }
      const k = Math.min(whole - done, RUN_FRAMES - this.filled);
      this.mix(done * ch, k, this.filled);
      this.filled += k;
      this.frames += k;
      done += k;
      if (this.filled === RUN_FRAMES) this.emit();
    }
  }

  /** The run filled so far to the sink, which keeps its arrays. */
  private emit(): void {
    if (this.filled === 0 || !this.sink) return;
    const n = this.filled;
    this.filled = 0;
    this.sink(
      n === RUN_FRAMES ? this.a : this.a.slice(0, n),
      this.b && (n === RUN_FRAMES ? this.b : this.b.slice(0, n)),
    );
  }

  /** `whole` frames from the scratch at float `at` into the output arrays at frame `o`. */
  private mix(at: number, whole: number, o: number): void {
    const ch = this.channels;
    const src = at === 0 ? this.floats : this.floats.subarray(at);
    const a = this.a;
    if (ch === 1) {
      a.set(src.subarray(0, whole), o);
    } else if (this.layout === "stereo") {
      const b = this.b!;
      for (let f = 0, i = 0; f < whole; f++, i += ch) {
        a[o + f] = src[i]!;
        b[o + f] = src[i + 1]!;
      }
    } else if (this.layout === "mid-side") {
      const b = this.b!;
      for (let f = 0, i = 0; f < whole; f++, i += ch) {
        const l = src[i]!;
        const r = src[i + 1]!;
        a[o + f] = 0.5 * (l + r);
        b[o + f] = 0.5 * (l - r);
      }
    } else {
      for (let f = 0, i = 0; f < whole; f++, i += ch) a[o + f] = 0.5 * (src[i]! + src[i + 1]!);
    }
  }

  finish(): Raw {
    if (this.sink) {
      this.emit();
      return { a: new Float32Array(0), b: null, frames: this.frames, channels: this.channels };
    }
    // The output was sized from the container's duration: a little spare room is kept rather than
    // copying a whole track once more.
    const cut = (x: Float32Array) =>
      x.length - this.frames <= SLACK_FRAMES ? x.subarray(0, this.frames) : x.slice(0, this.frames);
    return {
      a: cut(this.a),
      b: this.b ? cut(this.b) : null,
      frames: this.frames,
      channels: this.channels,
    };
  }

  get started(): boolean {
    return this.inData;
  }

  private ensure(frames: number): void {
    if (frames <= this.a.length) return;
    const cap = Math.max(frames, this.a.length === 0 ? this.capacity : Math.ceil(this.a.length * 1.5));
    const grow = (x: Float32Array) => {
      const y = new Float32Array(cap);
      y.set(x.subarray(0, this.frames));
      return y;
    };
    this.a = grow(this.a);
    if (this.layout !== "mono" && this.channels > 1) this.b = grow(this.b ?? new Float32Array(0));
  }

  /**
   * Finds the format and the start of the samples. The data chunk's size is never relied on (the
   * samples run to the end of the stream); a list chunk whose size is unknown is walked through
   * its entries instead of skipped by its size.
   */
  private parseHeader(): DecodeError | null {
    const h = this.head;
    if (h.length < 12) return null;
    if (h.toString("latin1", 0, 4) !== "RIFF" || h.toString("latin1", 8, 12) !== "WAVE")
      return new DecodeError("failed", "ffmpeg gave no wav stream");
    if (h.length > MAX_HEADER_BYTES) return new DecodeError("failed", "ffmpeg gave a wav header without end");
    let p = 12;
    while (p + 8 <= h.length) {
      const id = h.toString("latin1", p, p + 4);
      const size = h.readUInt32LE(p + 4);
      if (id === "data") {
        if (this.channels === 0) return new DecodeError("failed", "ffmpeg gave no format");
        this.inData = true;
        this.head = h.subarray(p + 8);
        return null;
      }
      if (size === UNKNOWN_SIZE) {
        // Its entries are sized; the next top-level chunk follows the last of them.
        if (id !== "LIST") return new DecodeError("failed", `ffmpeg gave a "${id}" chunk of unknown size`);
        if (p + 12 > h.length) return null;
        p += 12;
        continue;
      }
      if (p + 8 + size > h.length) return null; // wait for the rest of this chunk
      if (id === "fmt ") {
        const ch = h.readUInt16LE(p + 10);
        const bits = h.readUInt16LE(p + 22);
        if (ch < 1 || bits !== 32) return new DecodeError("failed", "ffmpeg gave an unexpected sample format");
        this.channels = ch;
      }
      p += 8 + size + (size & 1);
    }
    return null;
  }
}

/** ffmpeg binaries found too old for the gentle options (-readrate came with ffmpeg 5.0). */
const noGentle = new Set<string>();

async function decode(path: string, opts: DecodeOptions, layout: Layout, sink: RunSink | null = null): Promise<Raw> {
  let bin: string | null = null;
  try {
    bin = opts.ffmpeg ?? findFfmpeg();
  } catch {
    // reported by the attempt below
  }
  const gentle = opts.gentle === true && !(bin && noGentle.has(bin));
  try {
    return await decodeWith(path, opts, layout, gentle, sink);
  } catch (e) {
    if (!(gentle && bin && e instanceof DecodeError && e.code === "old-ffmpeg")) throw e;
    noGentle.add(bin);
    return decodeWith(path, opts, layout, false, sink);
  }
}

function decodeWith(
  path: string,
  opts: DecodeOptions,
  layout: Layout,
  gentle: boolean,
  sink: RunSink | null,
): Promise<Raw> {
  return new Promise<Raw>((resolvePromise, reject) => {
    let bin: string | null;
    try {
      bin = opts.ffmpeg ?? findFfmpeg();
    } catch (e) {
      reject(e);
      return;
    }
    if (!bin) {
      reject(new DecodeError("no-ffmpeg", "ffmpeg not found: install ffmpeg or set DJ_FFMPEG"));
      return;
    }
    const abs = resolve(path);
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(abs);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      reject(
        code === "ENOENT" || code === "ENOTDIR"
          ? new DecodeError("not-found", "file not found")
          : new DecodeError("inaccessible", `cannot read the file (${code ?? "error"})`),
      );
      return;
    }
    if (!st.isFile()) {
      reject(new DecodeError("inaccessible", "not a file"));
      return;
    }
    if (opts.signal?.aborted) {
      reject(new DecodeError("cancelled", "decoding cancelled"));
      return;
    }
    // "file:" keeps a name like "http:…" or "pipe:0" from being taken as a protocol, and the
    // whitelist keeps playlists inside a file from reaching anything but local files.
    // Output is written in whole 32 KiB blocks rather than flushed after every packet (about 9 KiB
    // for MP3): reading the pipe then costs a third of the wake-ups.
    const args = [
      "-hide_banner",
      "-nostdin",
      "-nostats",
      "-loglevel",
      "info",
      ...(gentle ? ["-filter_threads", "1", "-threads", "1", "-readrate", String(GENTLE_PACE)] : []),
      "-protocol_whitelist",
      "file",
      "-i",
      `file:${abs}`,
      "-map",
      "0:a:0",
      // Tags are read elsewhere; on a pipe ffmpeg cannot state the size of the chunk it puts them in.
      "-map_metadata",
      "-1",
      "-f",
      "wav",
      "-c:a",
      "pcm_f32le",
      "-ar",
      String(DECODE_RATE),
      "-flush_packets",
      "0",
      "pipe:1",
    ];
    const maxFrames =
      opts.maxSeconds !== undefined ? Math.floor(opts.maxSeconds * DECODE_RATE) : Number.MAX_SAFE_INTEGER;
    let stderr = "";
    let settled = false;
    let reader: WavReader | null = null;
    // The container's duration is asked of ffprobe while ffmpeg starts; undefined until it answers.
    let dur: number | null | undefined;
    const probing = new AbortController();
    const probed = containerDuration(findFfprobe(bin), abs, probing.signal).then((d) => {
      dur = d;
      if (opts.maxSeconds !== undefined && d !== null && d > opts.maxSeconds + SHORTFALL_S) tooLong();
      return d;
    });
    const child = spawn(bin, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const fail = (e: DecodeError) => {
      if (settled) return;
      settled = true;
      child.kill("SIGKILL");
      probing.abort();
      reject(e);
    };
    const tooLong = () =>
      fail(
        new DecodeError(
          "too-long",
          `longer than ${opts.maxSeconds! % 60 === 0 ? `${opts.maxSeconds! / 60} minutes` : `${opts.maxSeconds} seconds`}`,
        ),
      );
    const onAbort = () => fail(new DecodeError("cancelled", "decoding cancelled"));
    opts.signal?.addEventListener("abort", onAbort, { once: true });
    child.on("error", (e: NodeJS.ErrnoException) => {
      fail(
        e.code === "ENOENT"
          ? new DecodeError("no-ffmpeg", `ffmpeg not found at ${bin}`)
          : new DecodeError("failed", `ffmpeg could not start (${e.code ?? e.message})`),
      );
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (d: string) => {
      stderr = (stderr + d).slice(-STDERR_KEEP);
    });
    child.stdout.on("data", (chunk: Buffer) => {
      if (settled) return;
      if (!reader) {
        // Sized from the container when ffprobe has answered by now; else grown as it fills.
        const cap = typeof dur === "number" ? Math.ceil(dur * DECODE_RATE) + DECODE_RATE : INITIAL_FRAMES;
        reader = new WavReader(layout, Math.min(cap, maxFrames + 1), maxFrames, sink);
      }
      const err = reader.push(chunk);
      if (err) {
        if (err.code === "too-long") tooLong();
        else fail(err);
      }
    });
    child.on("close", (code, signal) => {
      opts.signal?.removeEventListener("abort", onAbort);
      if (settled) return;
      if (code !== 0) {
        // The file's name is taken out first: it may spell any of the messages looked for.
        const said = stderr.split(abs).join("");
        fail(signal ? new DecodeError("failed", `ffmpeg was stopped (${signal})`) : failureFromStderr(said, code));
        return;
      }
      if (!reader?.started || reader.frames === 0) {
        fail(new DecodeError("no-audio", "no audio could be decoded"));
        return;
      }
      const raw = reader.finish();
      // ffmpeg skips damaged Ogg/Opus pages and still exits 0: compare with the container.
      void probed.then((d) => {
        if (settled) return;
        const got = raw.frames / DECODE_RATE;
        if (d !== null && got < d - SHORTFALL_S) {
          fail(new DecodeError("damaged", `the file is damaged: only ${clock(got)} of ${clock(d)} could be decoded`));
          return;
        }
        settled = true;
        resolvePromise(raw);
      });
    });
  });
}

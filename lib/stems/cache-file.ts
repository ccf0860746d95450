// The stems cache file "{track id}.veqo" on the host: vocals, drums and bass stored losslessly as
// 16-bit audio, written atomically and read back whole. Its layout lives in the shared format.
import { type FileHandle, mkdir, open, rename, unlink } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { dirname } from "node:path";
import { createDeflateRaw, createInflateRaw, constants as zc } from "node:zlib";
import {
  HEADER_SIZE,
  MAGIC,
  readStemsHeader,
  STORED,
  STORED_COUNT,
  type StemsData,
  VERSION,
} from "../../src/common/stems/format";
import { deflateChunk } from "./kernels";
import { SR, type Stems, STRIDE, segmentCount, yieldToEvents } from "./model-contract";
import { CHANNELS, PIECE_SEGMENTS, SLOTS, type Workspace, withWorkspace } from "./overlap-add";

// Bodies are deflated on the libuv pool in independent pieces joined into one raw stream (each
// piece but the last ends with a sync flush), so a long track is written in a fraction of the
// time. `pack` cuts its planes into pieces of this size; a stems file's pieces are segments'
// worth of one plane and channel (`bodyPieces`).
const DEFLATE_PIECE = 4 << 20;
const MAX_BYTES = 2 ** 32;
/** Deflate expands a byte to at most 1032 (a 2-bit code for each 258-byte match). */
const MAX_INFLATE_RATIO = 1032;
const INFLATE_CHUNK = 1 << 20;
/** Values quantised between two looks at the compressing pool. */
const FILL_BLOCK = 1 << 20;
/** Samples undone between two turns of the event loop (a few tens of milliseconds). */
const UNDO_BLOCK = 1 << 20;
// Decoded samples are written as 16-bit values in place when the machine's order is the file's.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Fills values [from, to) (counted over the channels in order) of both byte planes: low bytes at
 * [0, total), high bytes at [total, 2·total) of the per-channel differences, wrapped to 16 bits.
 */
type PlaneFiller = (planes: Uint8Array, from: number, to: number) => void;

/** Differences of one channel's 16-bit values, continued across calls by `prev`. */
function differences(n: number, value: (c: number, i: number) => number): PlaneFiller {
  let prev = 0;
  return (planes, from, to) => {
    const total = planes.length >> 1;
    for (let j = from; j < to; j++) {
      if (j % n === 0) prev = 0;
      const v = value((j / n) | 0, j % n);
      const d = v - prev;
      prev = v;
      planes[j] = d;
      planes[total + j] = d >> 8;
    }
  };
}

/**
 * One piece of the raw deflate stream at level 1, compressed on the libuv pool in one pass into a
 * buffer it cannot fill (`deflateChunk`), so the piece is the same as the threads make of the same
 * bytes; its parts, slices of that buffer one after the other, are taken as one view rather than
 * joined by a copy. A piece with much room to spare is copied into a buffer of its own size, as the
 * pieces are held until the file is written.
 */
function deflatePiece(bytes: Uint8Array, last: boolean): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const z = createDeflateRaw({
      level: 1,
      chunkSize: Math.max(4096, deflateChunk(bytes.length)),
      finishFlush: last ? zc.Z_FINISH : zc.Z_SYNC_FLUSH,
    });
    const parts: Buffer[] = [];
    z.on("data", (part: Buffer) => parts.push(part));
    z.on("error", reject);
    z.on("end", () => resolve(joined(parts)));
    z.end(bytes);
  });
}

function joined(parts: Buffer[]): Uint8Array {
  const len = parts.reduce((a, p) => a + p.length, 0);
  const first = parts[0];
  let at = first ? first.byteOffset : 0;
  const adjacent = parts.every((p) => {
    const ok = p.buffer === first.buffer && p.byteOffset === at;
    at += p.length;
    return ok;
  });
  const view = adjacent && first ? new Uint8Array(first.buffer, first.byteOffset, len) : Buffer.concat(parts, len);
  return view.buffer.byteLength - len > (len >> 2) + 4096 ? new Uint8Array(view) : view;
}

/** The samples each segment of the separation makes final: a stride each, the last to the track's end. */
function segmentBlocks(n: number): [number, number][] {
  const count = segmentCount(n);
  return Array.from({ length: count }, (_, b) => [b * STRIDE, b === count - 1 ? n : (b + 1) * STRIDE]);
}

/**
 * The samples of each piece a body is compressed in: `PIECE_SEGMENTS` segments' blocks each. The
 * body is those pieces for each byte plane (low, then high) and each channel in order, so every
 * piece can be compressed as soon as its segments are in.
 */
function bodyPieces(n: number): [number, number][] {
  const blocks = segmentBlocks(n);
  const out: [number, number][] = [];
  for (let b = 0; b < blocks.length; b += PIECE_SEGMENTS)
    out.push([blocks[b][0], blocks[Math.min(blocks.length, b + PIECE_SEGMENTS) - 1][1]]);
  return out;
}

/**
 * Builds the version 2 body segment block by block: each block of the six channels is quantised
 * into the workspace's slots (the WebAssembly kernel), and once a piece's blocks are all in, its
 * twelve parts (two planes, six channels) go to the libuv pool to be compressed while the caller
 * goes on. A slot is filled again only once its pieces are compressed, so at most `SLOTS` pieces
 * wait in memory.
 */
export class BodyWriter {
  private readonly blocks: [number, number][];
  private readonly spans: [number, number][];
  private readonly pieces: Uint8Array[];
  private readonly prev = new Int32Array(CHANNELS);
  private readonly busy = new Int32Array(SLOTS);
  private next = 0;
  private running = 0;
  private failure: unknown = null;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly space: Workspace,
    n: number,
  ) {
    this.blocks = segmentBlocks(n);
    this.spans = bodyPieces(n);
    this.pieces = new Array(2 * CHANNELS * this.spans.length);
  }

  private wait(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wakeAll(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** The next block, its six channels at `src` (workspace addresses), `len` samples each. */
  async put(src: readonly number[], len: number): Promise<void> {
    const b = this.next;
    const block = this.blocks[b];
    if (!block || block[1] - block[0] !== len) throw new Error("the stems file's blocks are out of step");
    const g = Math.floor(b / PIECE_SEGMENTS);
    const slot = g % SLOTS;
    if (b % PIECE_SEGMENTS === 0) while (this.busy[slot] > 0 && !this.failure) await this.wait();
    if (this.failure) throw this.failure;
    const { space } = this;
    const [from, to] = this.spans[g];
    const at = block[0] - from;
    for (let c = 0; c < CHANNELS; c++)
      this.prev[c] = space.k.quant(
        src[c],
        space.plane(slot, 0, c) + at,
        space.plane(slot, 1, c) + at,
        len,
        this.prev[c],
      );
    this.next++;
    if (block[1] !== to) return;
    const count = this.spans.length;
    for (let p = 0; p < 2; p++)
      for (let c = 0; c < CHANNELS; c++) {
        const k = (p * CHANNELS + c) * count + g;
        this.busy[slot]++;
        this.running++;
        deflatePiece(space.bytes(space.plane(slot, p, c), to - from), k === this.pieces.length - 1).then(
          (piece) => {
            this.pieces[k] = piece;
            this.busy[slot]--;
            this.running--;
            this.wakeAll();
          },
          (e) => {
            this.failure ??= e;
            this.busy[slot]--;
            this.running--;
            this.wakeAll();
          },
        );
      }
  }

  /** The body's pieces in order, once every block is in and compressed. */
  async finish(): Promise<Uint8Array[]> {
    if (this.next !== this.blocks.length) throw new Error("the stems file's blocks are out of step");
    await this.settle();
    if (this.failure) throw this.failure;
    return this.pieces;
  }

  /** Waits until the pool has let go of every slot (also after a failure or a cancel). */
  async settle(): Promise<void> {
    while (this.running > 0) await this.wait();
  }
}

/** Threads of the pool that runs zlib (libuv reads UV_THREADPOOL_SIZE once; 4 by default). */
function poolThreads(): number {
  const t = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(t) && t > 0 ? Math.min(t, availableParallelism()) : 4;
}

/**
 * Builds the byte planes of `total` values and compresses them as consecutive pieces of one raw
 * deflate stream at level 1. Each piece is independent and all but the last end with a sync
 * flush, so the pool compresses finished pieces while the planes are still being filled.
 */
async function compressedPlanes(total: number, fill: PlaneFiller): Promise<Uint8Array[]> {
  const planes = new Uint8Array(2 * total);
  const size = planes.length;
  const count = Math.max(1, Math.ceil(size / DEFLATE_PIECE));
  const out: Uint8Array[] = new Array(count);
  const waiting = new Set(Array.from({ length: count }, (_, k) => k));
  const limit = poolThreads();
  let filled = 0;
  let running = 0;
  let failure: unknown = null;
  let wake: (() => void) | null = null;

  const complete = (a: number, b: number) => filled === total || b <= filled || (a >= total && b <= total + filled);
  const pump = () => {
    for (const k of waiting) {
      if (running >= limit) return;
      const a = k * DEFLATE_PIECE;
      const b = Math.min(size, a + DEFLATE_PIECE);
      if (!complete(a, b)) continue;
      waiting.delete(k);
      running++;
      deflatePiece(planes.subarray(a, b), k === count - 1).then(
        (piece) => {
          out[k] = piece;
          running--;
          pump();
          wake?.();
        },
        (e) => {
          failure ??= e;
          running--;
          wake?.();
        },
      );
    }
  };

  while (filled < total) {
    const to = Math.min(total, filled + FILL_BLOCK);
    fill(planes, filled, to);
    filled = to;
    pump();
    await yieldToEvents();
    if (failure) throw failure;
  }
  pump();
  while (waiting.size > 0 || running > 0) {
    if (failure) throw failure;
    await new Promise<void>((resolve) => (wake = resolve));
    wake = null;
  }
  if (failure) throw failure;
  return out;
}

/** Compresses `channels` planar 16-bit channels of n samples into a version 2 body. */
export async function pack(samples: Int16Array, channels: number, n: number): Promise<Buffer> {
  if (samples.length !== channels * n) throw new Error("the samples do not fill the channels");
  const body = await compressedPlanes(
    channels * n,
    differences(n, (c, i) => samples[c * n + i]),
  );
  return Buffer.concat(body);
}

/**
 * Inflates a raw deflate stream straight into a buffer of exactly `want` bytes, piece by piece (no
 * whole-output copy on the thread), giving up as soon as it would grow past that: a damaged or
 * hostile body cannot inflate beyond what the header promised.
 */
function inflateExactly(body: Uint8Array, want: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const out = new Uint8Array(want);
    let got = 0;
    let failed = false;
    const fail = () => {
      if (failed) return;
      failed = true;
      z.destroy();
      reject(new Error("damaged stems file"));
    };
    const z = createInflateRaw({ chunkSize: INFLATE_CHUNK });
    z.on("data", (chunk: Buffer) => {
      if (failed) return;
      if (got + chunk.length > want) return fail();
      out.set(chunk, got);
      got += chunk.length;
    });
    z.on("error", fail);
    z.on("end", () => (got === want ? resolve(out) : fail()));
    z.end(body);
  });
}

/**
 * Undoes `pack`: 2·channels·n bytes of signed 16-bit little-endian samples.
 * Fails with "damaged stems file" when the body does not inflate to exactly 2·channels·n bytes.
 */
export async function unpack(body: Uint8Array, channels: number, n: number): Promise<Uint8Array> {
  const total = channels * n;
  const want = 2 * total;
  // A header that promises more than its body could ever inflate to is damaged, and nothing of
  // the promised size is allocated for it.
  if (want > MAX_BYTES || want > body.length * MAX_INFLATE_RATIO + 1024) throw new Error("damaged stems file");
  const planes = await inflateExactly(body, want);
  const out = new Uint8Array(want);
  const values = LITTLE_ENDIAN ? new Uint16Array(out.buffer) : null;
  for (let c = 0; c < channels; c++) {
    const lo = planes.subarray(c * n, c * n + n);
    const hi = planes.subarray(total + c * n, total + c * n + n);
    let v = 0;
    // In blocks, letting other work in between: the host reads stems on its only thread.
    for (let from = 0; from < n; from += UNDO_BLOCK) {
      if (from > 0) await yieldToEvents();
      const to = Math.min(n, from + UNDO_BLOCK);
      if (values) {
        const o = values.subarray(c * n, c * n + n);
        for (let i = from; i < to; i++) o[i] = v = (v + (lo[i] | (hi[i] << 8))) & 0xffff;
      } else {
        const base = 2 * c * n;
        for (let i = from; i < to; i++) {
          v = (v + (lo[i] | (hi[i] << 8))) & 0xffff;
          out[base + 2 * i] = v & 0xff;
          out[base + 2 * i + 1] = v >>> 8;
        }
      }
    }
  }
  return out;
}

/** Writes `path` + ".part" and renames it into place; answers the file's size in bytes. */
async function writeAtomically(path: string, header: Uint8Array, body: Uint8Array[]): Promise<number> {
  await mkdir(dirname(path), { recursive: true }).catch((e) => Promise.reject(diskError(e)));
  const part = path + ".part";
  let file: FileHandle;
  try {
    file = await open(part, "w");
  } catch (e) {
    throw diskError(e);
  }
  try {
    await writeAll(file, [header, ...body]);
    // A failed close may mean the data never reached the disk: that file must not be put in place.
    await file.close();
  } catch (e) {
    await file.close().catch(() => {});
    await unlink(part).catch(() => {});
    throw diskError(e);
  }
  try {
    await rename(part, path);
  } catch (e) {
    await unlink(part).catch(() => {});
    throw diskError(e);
  }
  return header.length + byteLength(body);
}

export const DISK_FULL = "the disk is full, so the stems file could not be written";

/** A full disk (or quota) said in words; other errors as they are. */
function diskError(e: unknown): unknown {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT" ? new Error(DISK_FULL) : e;
}

/**
 * Writes every piece, going on after a short write: a disk that fills midway takes what fits,
 * and the next write then fails with the reason.
 */
async function writeAll(file: FileHandle, pieces: Uint8Array[]): Promise<void> {
  let rest = pieces.filter((p) => p.length > 0);
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest);
    if (bytesWritten <= 0) throw new Error("the stems file was not written whole");
    let done = bytesWritten;
    while (done > 0 && rest.length > 0) {
      const first = rest[0]!;
      if (done >= first.length) {
        done -= first.length;
        rest = rest.slice(1);
      } else {
        rest = [first.subarray(done), ...rest.slice(1)];
        done = 0;
      }
    }
  }
}

function byteLength(pieces: Uint8Array[]): number {
  return pieces.reduce((a, p) => a + p.length, 0);
}

function header(version: number, sampleRate: number, n: number, bodyLength: number): Buffer {
  const h = Buffer.alloc(HEADER_SIZE);
  h.write(MAGIC, 0, "latin1");
  h.writeUInt32LE(version, 4);
  h.writeUInt32LE(sampleRate, 8);
  h.writeUInt32LE(n, 12);
  h.writeUInt32LE(STORED_COUNT, 16);
  h.writeUInt32LE(bodyLength, 20);
  return h;
}

/**
 * Writes the stems cache file (version 2) from a separation result: vocals, drums and bass; the
 * "other" stem is not stored. Answers the file's size (32 + body length).
 */
export async function writeStems(
  path: string,
  stems: Pick<Stems, "vocals" | "drums" | "bass">,
  sampleRate = SR,
): Promise<number> {
  const channels = STORED.flatMap((k) => stems[k]);
  const n = channels[0].length;
  if (channels.some((c) => c.length !== n)) throw new Error("the stems differ in length");
  if (n > 0xffffffff) throw new Error("the track is too long for a stems file");
  const body = await withWorkspace(async (space) => {
    const writer = new BodyWriter(space, n);
    try {
      for (const [from, to] of segmentBlocks(n)) {
        channels.forEach((x, c) => {
          space.floats(space.acc[c], to - from).set(x.subarray(from, to));
        });
        await writer.put(space.acc, to - from);
      }
      return await writer.finish();
    } finally {
      await writer.settle();
    }
  });
  return writeStemsBody(path, n, body, sampleRate);
}

/** Writes a stems file (version 2) around a body already compressed; answers the file's size. */
export async function writeStemsBody(path: string, n: number, body: Uint8Array[], sampleRate = SR): Promise<number> {
  const bodyLength = byteLength(body);
  if (bodyLength > 0xffffffff) throw new Error("the track is too long for a stems file");
  return writeAtomically(path, header(VERSION, sampleRate, n, bodyLength), body);
}

/** The header of a stems file this version can read, or null. */
/**
 * Reads a whole stems file: null when the header is not readable; fails with "damaged stems file"
 * when a version 2 body does not inflate to 12·n bytes.
 */
export async function readStems(bytes: Uint8Array): Promise<StemsData | null> {
  const h = readStemsHeader(bytes);
  if (!h) return null;
  const body = bytes.subarray(HEADER_SIZE);
  // Always a buffer of its own, exactly as long as the samples, so it can be handed on (moved) whole.
  const data = h.version === 1 ? new Uint8Array(body) : await unpack(body, CHANNELS, h.length);
  return { sampleRate: h.sampleRate, length: h.length, count: h.count, data };
}

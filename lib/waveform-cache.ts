// Waveform cache file "{track id}.wf": "WF01", columns per second (u32 LE), column count n (u32 LE),
// then a raw deflate stream of 3·n bytes (n low, n mid, n high), each byte a band level · 255.
import { promises as fs } from "node:fs";
import { promisify } from "node:util";
import { deflateRaw, inflateRaw } from "node:zlib";

const deflateRawAsync = promisify(deflateRaw);
const inflateRawAsync = promisify(inflateRaw);

export const WF_MAGIC = "WF01";
const HEAD = 12;
/** Far beyond any track the analysis accepts (30 min · 150 cols/s = 270 000 columns). */
const MAX_COLUMNS = 64 * 1024 * 1024;

/** The three band arrays of a waveform, 0..1 per column. */
export interface WaveformBands {
  colsPerSec: number;
  low: Float32Array;
  mid: Float32Array;
  high: Float32Array;
}

function toByte(v: number): number {
  if (!(v > 0)) return 0;
  return Math.round(Math.min(1, v) * 255);
}

/** The whole file's bytes for a waveform. */
export async function encodeWaveform(wf: WaveformBands): Promise<Buffer> {
  const n = Math.min(wf.low.length, wf.mid.length, wf.high.length);
  const raw = Buffer.allocUnsafe(3 * n);
  for (let i = 0; i < n; i++) {
    raw[i] = toByte(wf.low[i]!);
    raw[n + i] = toByte(wf.mid[i]!);
    raw[2 * n + i] = toByte(wf.high[i]!);
  }
  const head = Buffer.alloc(HEAD);
  head.write(WF_MAGIC, 0, "ascii");
  head.writeUInt32LE(Math.max(0, Math.round(wf.colsPerSec)) >>> 0, 4);
  head.writeUInt32LE(n, 8);
  return Buffer.concat([head, await deflateRawAsync(raw)]);
}

/** A waveform from a file's bytes, or null for anything damaged (wrong magic, length, stream). */
export async function decodeWaveform(file: Buffer): Promise<WaveformBands | null> {
  if (file.length < HEAD || file.toString("ascii", 0, 4) !== WF_MAGIC) return null;
  const colsPerSec = file.readUInt32LE(4);
  const n = file.readUInt32LE(8);
  if (colsPerSec === 0 || n > MAX_COLUMNS) return null;
  let raw: Buffer;
  try {
    // A stream that inflates past 3·n is damaged; stop it there rather than inflating it all.
    raw = await inflateRawAsync(file.subarray(HEAD), { maxOutputLength: 3 * n + 1 });
  } catch {
    return null;
  }
  if (raw.length !== 3 * n) return null;
  const low = new Float32Array(n);
  const mid = new Float32Array(n);
  const high = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    low[i] = raw[i]! / 255;
    mid[i] = raw[n + i]! / 255;
    high[i] = raw[2 * n + i]! / 255;
  }
  return { colsPerSec, low, mid, high };
}

let parts = 0;

/**
 * Writes beside the target and renames, so a reader never sees half a file. Each write has a part
 * file of its own: two results stored for one track at once must not write into the same one.
 */
export async function writeWaveformFile(path: string, wf: WaveformBands): Promise<void> {
  const bytes = await encodeWaveform(wf);
  const part = `${path}.${process.pid}-${++parts}.part`;
  try {
    await fs.writeFile(part, bytes);
    await fs.rename(part, path);
  } catch (e) {
    await fs.rm(part, { force: true }).catch(() => {});
    throw e;
  }
}

/** The cached waveform, or null when the file is missing, unreadable or damaged. */
export async function readWaveformFile(path: string): Promise<WaveformBands | null> {
  let file: Buffer;
  try {
    file = await fs.readFile(path);
  } catch {
    return null;
  }
  return decodeWaveform(file);
}

// 16-bit PCM WAV pieces for mix recordings: the 44-byte header, float → 16-bit conversion, and the
// time-stamped file name.

export const WAV_HEADER_BYTES = 44;
/** The RIFF size fields are 32-bit; a longer recording keeps the largest length they can state. */
const MAX_DATA_BYTES = 0xffff_ffff - 36;

/** The canonical 44-byte header of a 16-bit integer PCM file. */
export function wavHeader(rate: number, channels: number, dataBytes: number): Buffer {
  const data = Math.max(0, Math.min(MAX_DATA_BYTES, Math.floor(dataBytes)));
  const b = Buffer.alloc(WAV_HEADER_BYTES);
  b.write("RIFF", 0, "ascii");
  b.writeUInt32LE(36 + data, 4);
  b.write("WAVEfmt ", 8, "ascii");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate >>> 0, 24);
  b.writeUInt32LE((rate * channels * 2) >>> 0, 28);
  b.writeUInt16LE(channels * 2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "ascii");
  b.writeUInt32LE(data, 40);
  return b;
}

/**
 * Signed 16-bit little-endian samples: each float clipped to −1..1 and scaled by 32767 to the
 * nearest whole number, halves upward (so −1 → −32767 and 0.5 → 16384). NaN is written as silence.
 */
export function pcm16(samples: ArrayLike<number>): Buffer {
  const n = samples.length;
  const out = Buffer.allocUnsafe(n * 2);
  for (let i = 0; i < n; i++) {
    let v = samples[i]!;
    if (!(v >= -1)) v = v < -1 ? -1 : 0;
    else if (v > 1) v = 1;
    out.writeInt16LE(Math.floor(v * 32767 + 0.5), i * 2);
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "{name} YYYY-MM-DD HH.MM.SS.wav" in local time: sorts by time, legal on every desktop file system. */
export function stampedName(name: string, time: Date | number): string {
  const d = new Date(time);
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const clock = `${two(d.getHours())}.${two(d.getMinutes())}.${two(d.getSeconds())}`;
  return `${name} ${date} ${clock}.wav`;
}

/** Reads back the data length a header states, or null when the bytes are not our header. */
export function headerDataBytes(head: Buffer): number | null {
  if (head.length < WAV_HEADER_BYTES) return null;
  if (head.toString("ascii", 0, 4) !== "RIFF" || head.toString("ascii", 8, 16) !== "WAVEfmt ") return null;
  if (head.toString("ascii", 36, 40) !== "data") return null;
  return head.readUInt32LE(40);
}

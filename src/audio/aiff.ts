// AIFF and AIFF-C rewrapped as WAV, because the platform decoder reads WAV but not AIFF. Pure
// byte work: the samples are reordered (big- to little-endian, signed 8-bit to unsigned), never
// resampled or dithered.

const MISSING = "This AIFF file is missing its format or audio chunk.";

function fourcc(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
}

function asBytes(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  return data instanceof Uint8Array
    ? data
    : ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : new Uint8Array(data);
}

/** True for FORM/AIFF and FORM/AIFC data. */
export function isAiff(data: ArrayBuffer | ArrayBufferView): boolean {
  const b = asBytes(data);
  if (b.length < 12 || fourcc(b, 0) !== "FORM") return false;
  const kind = fourcc(b, 8);
  return kind === "AIFF" || kind === "AIFC";
}

/** 80-bit IEEE extended float, big-endian, explicit leading mantissa bit. */
export function readExtended(b: Uint8Array, at: number): number {
  const sign = b[at]! & 0x80 ? -1 : 1;
  const exp = ((b[at]! & 0x7f) << 8) | b[at + 1]!;
  const hi = ((b[at + 2]! << 24) | (b[at + 3]! << 16) | (b[at + 4]! << 8) | b[at + 5]!) >>> 0;
  const lo = ((b[at + 6]! << 24) | (b[at + 7]! << 16) | (b[at + 8]! << 8) | b[at + 9]!) >>> 0;
  if (exp === 0 && hi === 0 && lo === 0) return 0;
  return sign * (hi * 2 ** 32 + lo) * 2 ** (exp - 16383 - 63);
}

interface Format {
  channels: number;
  frames: number;
  bits: number;
  rate: number;
  type: string;
}

/** The WAV bytes for AIFF or AIFF-C data; throws an Error with a message the user can read. */
export function aiffToWav(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  const b = asBytes(data);
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const aifc = b.length >= 12 && fourcc(b, 8) === "AIFC";
  let fmt: Format | null = null;
  let audioAt = -1;
  let audioLen = 0;
  for (let p = 12; p + 8 <= b.length; ) {
    const id = fourcc(b, p);
    const size = view.getUint32(p + 4);
    const body = p + 8;
    // A COMM too short for its fields is as good as none.
    if (id === "COMM" && !fmt && size >= 18 && body + 18 <= b.length) {
      fmt = {
        channels: view.getInt16(body),
        frames: view.getUint32(body + 2),
        bits: view.getInt16(body + 6),
        rate: readExtended(b, body + 8),
        type: aifc && size >= 22 && body + 22 <= b.length ? fourcc(b, body + 18) : "NONE",
      };
    } else if (id === "SSND" && audioAt < 0 && body + 8 <= b.length) {
      const offset = view.getUint32(body);
      const start = body + 8 + offset;
      audioAt = Math.min(start, b.length);
      audioLen = Math.max(0, Math.min(size - 8 - offset, b.length - audioAt));
    }
    p = body + size + (size & 1);
  }
  const rate = fmt ? Math.round(fmt.rate) : 0;
  // A negative or absurd rate or channel count is a damaged header, not something to write into a WAV.
  if (!fmt || fmt.channels <= 0 || !(rate >= 1 && rate <= 0xffffffff) || audioAt < 0) throw new Error(MISSING);
  const t = fmt.type;
  const isFloat = t === "fl32" || t === "FL32" || t === "fl64" || t === "FL64";
  const little = t === "sowt";
  if (!isFloat && !little && t !== "NONE" && t !== "twos") {
    throw new Error(`AIFF-C compression "${t}" is not supported.`);
  }
  if (!isFloat && !(fmt.bits >= 1 && fmt.bits <= 32)) throw new Error(MISSING);
  const inBytes = isFloat ? (t === "fl64" || t === "FL64" ? 8 : 4) : Math.ceil(fmt.bits / 8);
  const outBytes = isFloat ? 4 : inBytes;
  const ch = fmt.channels;
  const n = Math.min(fmt.frames, Math.floor(audioLen / (ch * inBytes)));
  const dataSize = n * ch * outBytes;
  const out = new Uint8Array(44 + dataSize);
  const w = new DataView(out.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) out[at + i] = s.charCodeAt(i);
  };
  ascii(0, "RIFF");
  w.setUint32(4, 36 + dataSize, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  w.setUint32(16, 16, true);
  w.setUint16(20, isFloat ? 3 : 1, true);
  w.setUint16(22, ch, true);
  w.setUint32(24, rate, true);
  w.setUint32(28, (rate * ch * outBytes) >>> 0, true);
  w.setUint16(32, ch * outBytes, true);
  w.setUint16(34, outBytes * 8, true);
  ascii(36, "data");
  w.setUint32(40, dataSize, true);

  const samples = n * ch;
  let src = audioAt;
  let dst = 44;
  if (isFloat) {
    const wide = inBytes === 8;
    for (let i = 0; i < samples; i++, src += inBytes, dst += 4) {
      w.setFloat32(dst, wide ? view.getFloat64(src) : view.getFloat32(src), true);
    }
  } else if (inBytes === 1) {
    // WAV's 8-bit samples are unsigned.
    for (let i = 0; i < samples; i++) out[dst + i] = (b[src + i]! + 128) & 0xff;
  } else if (little) {
    out.set(b.subarray(src, src + dataSize), 44);
  } else {
    for (let i = 0; i < samples; i++, src += inBytes, dst += inBytes) {
      for (let k = 0; k < inBytes; k++) out[dst + k] = b[src + inBytes - 1 - k]!;
    }
  }
  return out;
}

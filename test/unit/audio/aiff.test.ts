/*
 * Checks the conversion of AIFF and AIFF-C bytes into WAV bytes, and the helpers that read
 * extensions and titles from file names. No audio files are stored: `aiff` assembles an input from
 * a spec using the chunk and number encoders, `aiffToWav` converts it, and `wavParts` splits the
 * result into named fields to compare. Specs may be deliberately inconsistent, with a frame count
 * or chunk size that promises more than the bytes hold.
 */
import { describe, expect, it } from "vitest";
import { aiffToWav, isAiff, readExtended } from "../../../src/audio/aiff";
import { extOf, SUPPORTED, titleFromName } from "../../../src/audio/loader";

/** 80-bit extended encoding of a positive number (the test's own encoder). */
function extended(v: number): number[] {
  const out = new Array<number>(10).fill(0);
  if (v === 0) return out;
  // The exponent is biased by 16383 and the mantissa keeps its leading 1 in bit 63. For 44100, e
  // is 15, so the exponent is 16398 (0x400E) and the mantissa starts 0xAC44. Zero returned earlier
  // because its logarithm is −Infinity.
  const e = Math.floor(Math.log2(v));
  const exp = 16383 + e;
  // The mantissa fills 64 bits, more than bitwise operators on plain numbers can handle, hence
  // BigInt.
  const mant = BigInt(Math.round(v * 2 ** (63 - e)));
  out[0] = (exp >> 8) & 0x7f;
  out[1] = exp & 0xff;
  for (let i = 0; i < 8; i++) out[2 + i] = Number((mant >> BigInt(8 * (7 - i))) & 0xffn);
  return out;
}

function chunk(id: string, body: number[]): number[] {
  const n = body.length;
  const head = [...id].map((c) => c.charCodeAt(0));
  // An odd body gets one pad byte that the size field does not count, so a reader has to step over
  // it itself.
  const pad = n & 1 ? [0] : [];
  return [...head, (n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255, ...body, ...pad];
}

const be16 = (v: number) => [(v >> 8) & 255, v & 255];
const be32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];

/**
 * `frames` is only the count written into COMM; it is not checked against `data`, which holds raw
 * sample bytes in file order.
 */
interface AiffSpec {
  channels: number;
  frames: number;
  bits: number;
  rate: number;
  /** Compression type; an AIFF-C file when given. */
  type?: string;
  data: number[];
  ssndOffset?: number;
  /** Chunks placed before COMM (each with its own padding). */
  before?: number[][];
  /** Bytes cut from the end of the file. */
  cut?: number;
}

function aiff(s: AiffSpec): Uint8Array {
  const comm = [...be16(s.channels), ...be32(s.frames), ...be16(s.bits), ...extended(s.rate)];
  // The closing 0 is an empty compression name. It makes the COMM body 23 bytes long, so `chunk`
  // pads it.
  if (s.type) comm.push(...[...s.type].map((c) => c.charCodeAt(0)), 0);
  const off = s.ssndOffset ?? 0;
  // The 0xee filler would show up among the samples if a reader ignored the offset.
  const ssnd = [...be32(off), ...be32(0), ...new Array<number>(off).fill(0xee), ...s.data];
  const body = [
    ...[...(s.type ? "AIFC" : "AIFF")].map((c) => c.charCodeAt(0)),
    ...(s.before ?? []).flat(),
    ...chunk("COMM", comm),
    ...chunk("SSND", ssnd),
  ];
  const file = [..."FORM"].map((c) => c.charCodeAt(0)).concat(be32(body.length), body);
  // The cut comes after all sizes are written, so the FORM and SSND sizes still claim the full
  // length.
  return Uint8Array.from(file.slice(0, file.length - (s.cut ?? 0)));
}

/**
 * Reads at the fixed offsets of a 44-byte header. `data` runs to the end of the array rather than
 * to `dataSize`, so stray trailing bytes would fail a comparison.
 */
function wavParts(w: Uint8Array) {
  const v = new DataView(w.buffer, w.byteOffset, w.byteLength);
  const str = (at: number) => String.fromCharCode(...w.subarray(at, at + 4));
  return {
    riff: str(0),
    riffSize: v.getUint32(4, true),
    wave: str(8),
    fmt: str(12),
    fmtSize: v.getUint32(16, true),
    format: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    rate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    align: v.getUint16(32, true),
    bits: v.getUint16(34, true),
    dataId: str(36),
    dataSize: v.getUint32(40, true),
    data: Array.from(w.subarray(44)),
  };
}

describe("80-bit extended floats", () => {
  it.each([44100, 48000, 22050, 96000, 8000, 11025.5, 1])("reads %f", (v) => {
    expect(readExtended(Uint8Array.from(extended(v)), 0)).toBe(v);
  });
  it("reads zero and negative values", () => {
    expect(readExtended(new Uint8Array(10), 0)).toBe(0);
    const neg = extended(44100);
    // The sign is the top bit of the first byte, which `extended` leaves clear.
    neg[0]! |= 0x80;
    expect(readExtended(Uint8Array.from(neg), 0)).toBe(-44100);
  });
});

describe("AIFF rewrap", () => {
  it("turns 16-bit big-endian AIFF into PCM WAV with the header filled in", () => {
    const w = wavParts(
      aiffToWav(aiff({ channels: 2, frames: 2, bits: 16, rate: 44100, data: [1, 2, 3, 4, 5, 6, 7, 8] })),
    );
    expect(w).toEqual({
      riff: "RIFF",
      riffSize: 36 + 8,
      wave: "WAVE",
      fmt: "fmt ",
      fmtSize: 16,
      format: 1,
      channels: 2,
      rate: 44100,
      byteRate: 44100 * 4,
      align: 4,
      bits: 16,
      dataId: "data",
      dataSize: 8,
      data: [2, 1, 4, 3, 6, 5, 8, 7],
    });
  });

  // Samples of 12 bits occupy two bytes, so the WAV says 16. AIFF's 8-bit samples are signed and
  // WAV's are not: 127 becomes 255, and 128 wraps round to 0. The FL64 values are 0.5 and −2,
  // which narrow without loss, halving 16 bytes to 8.
  it.each<[string, Partial<AiffSpec>, Partial<ReturnType<typeof wavParts>>]>([
    ["24-bit: three bytes reversed", { bits: 24, data: [1, 2, 3, 4, 5, 6] }, { bits: 24, data: [3, 2, 1, 6, 5, 4] }],
    ["12-bit in 2 bytes", { bits: 12, data: [0x12, 0x30, 0xab, 0xc0] }, { bits: 16, data: [0x30, 0x12, 0xc0, 0xab] }],
    [
      "8-bit: 128 added",
      { bits: 8, frames: 4, data: [0, 127, 128, 255] },
      { bits: 8, data: [128, 255, 0, 127], align: 1 },
    ],
    ["twos is big-endian", { bits: 16, type: "twos", data: [1, 2, 3, 4] }, { data: [2, 1, 4, 3] }],
    ["sowt copied unchanged", { bits: 16, type: "sowt", data: [1, 2, 3, 4] }, { data: [1, 2, 3, 4], format: 1 }],
    [
      "fl32 to little-endian float",
      { bits: 32, type: "fl32", data: [0x3f, 0x80, 0, 0, 0xbf, 0, 0, 0] },
      { format: 3, bits: 32, data: [0, 0, 0x80, 0x3f, 0, 0, 0, 0xbf] },
    ],
    [
      "FL64 narrowed to 32-bit float",
      { bits: 64, type: "FL64", data: [0x3f, 0xe0, 0, 0, 0, 0, 0, 0, 0xc0, 0, 0, 0, 0, 0, 0, 0] },
      { format: 3, bits: 32, dataSize: 8, data: [0, 0, 0, 0x3f, 0, 0, 0, 0xc0] },
    ],
  ])("%s", (_name, shape, want) => {
    const frames = shape.frames ?? 2;
    // `shape` is spread last so that each row overrides the defaults, including the empty `data`.
    const w = wavParts(aiffToWav(aiff({ channels: 1, frames, bits: 16, rate: 48000, data: [], ...shape })));
    expect(w).toMatchObject(want);
    expect(w.riffSize).toBe(36 + w.dataSize);
    expect(w.byteRate).toBe(48000 * w.align);
  });

  it("cuts a frame count larger than the data to the whole frames present", () => {
    // 2 channels × 16 bits: 9 bytes hold two whole frames.
    const bytes = aiff({ channels: 2, frames: 1000, bits: 16, rate: 44100, data: [1, 2, 3, 4, 5, 6, 7, 8, 9] });
    expect(wavParts(aiffToWav(bytes)).dataSize).toBe(8);
    // A truncated file: the SSND size claims more than is left.
    const cut = aiff({ channels: 1, frames: 4, bits: 16, rate: 44100, data: [1, 2, 3, 4, 5, 6, 7, 8], cut: 3 });
    // Five of the eight sample bytes survive the cut: two whole 2-byte frames, with the odd byte
    // dropped.
    expect(wavParts(aiffToWav(cut))).toMatchObject({ dataSize: 4, data: [2, 1, 4, 3] });
  });

  it("skips other chunks, padded to even length, and honours the SSND offset", () => {
    // Both bodies have odd lengths, so a reader that forgot the padding would look for COMM one
    // byte too early.
    const before = [chunk("NAME", [65, 66, 67]), chunk("ANNO", [1])];
    const bytes = aiff({ channels: 1, frames: 2, bits: 16, rate: 44100, data: [1, 2, 3, 4], before, ssndOffset: 3 });
    expect(wavParts(aiffToWav(bytes)).data).toEqual([2, 1, 4, 3]);
  });

  it("accepts any byte view, not only a whole buffer", () => {
    const bytes = aiff({ channels: 1, frames: 1, bits: 16, rate: 44100, data: [1, 2] });
    const padded = new Uint8Array(bytes.length + 10);
    // Five bytes lie before the file and five after it, so code that read the underlying buffer
    // from 0 would miss the header.
    padded.set(bytes, 5);
    expect(isAiff(padded.subarray(5))).toBe(true);
    expect(wavParts(aiffToWav(padded.subarray(5, 5 + bytes.length))).data).toEqual([2, 1]);
  });

  // A channel count or rate of zero is reported just like an absent chunk, while an unsupported
  // compression type is named in the message.
  it.each([
    ["IMA ADPCM", { type: "ima4" }, 'AIFF-C compression "ima4" is not supported.'],
    ["ALAC", { type: "alac" }, 'AIFF-C compression "alac" is not supported.'],
    ["no channels", { channels: 0 }, "This AIFF file is missing its format or audio chunk."],
    ["no rate", { rate: 0 }, "This AIFF file is missing its format or audio chunk."],
  ])("fails for %s with the message", (_n, shape, message) => {
    expect(() => aiffToWav(aiff({ channels: 1, frames: 1, bits: 16, rate: 44100, data: [0, 0], ...shape }))).toThrow(
      message,
    );
  });

  it("fails without a SSND chunk", () => {
    // Assembled by hand because `aiff` always writes an SSND chunk.
    const comm = chunk("COMM", [...be16(1), ...be32(1), ...be16(16), ...extended(44100)]);
    const body = [..."AIFF"].map((c) => c.charCodeAt(0)).concat(comm);
    const bytes = Uint8Array.from([..."FORM"].map((c) => c.charCodeAt(0)).concat(be32(body.length), body));
    expect(() => aiffToWav(bytes)).toThrow("This AIFF file is missing its format or audio chunk.");
  });

  it("recognises AIFF and AIFF-C only", () => {
    const a = aiff({ channels: 1, frames: 0, bits: 16, rate: 44100, data: [] });
    expect(isAiff(a)).toBe(true);
    expect(isAiff(aiff({ channels: 1, frames: 0, bits: 16, rate: 44100, data: [], type: "NONE" }))).toBe(true);
    // FORM, its size and the type take 12 bytes, so 11 are one too few.
    expect(isAiff(a.subarray(0, 11))).toBe(false);
    expect(isAiff(new TextEncoder().encode("RIFF....WAVEfmt "))).toBe(false);
  });
});

describe("file names", () => {
  it("accepts the supported types in their order", () => {
    expect(SUPPORTED).toEqual(["mp3", "wav", "aif", "aiff", "flac", "m4a", "aac", "ogg", "oga", "opus"]);
  });

  // The extension is lower-cased and taken after the last dot. A hyphen or trailing space in it
  // gives an empty result, as does a missing name.
  it.each([
    ["Track.MP3", "mp3"],
    ["a.b.flac", "flac"],
    ["noext", ""],
    ["trailing.", ""],
    ["odd.ta-r", ""],
    ["dot.mp3 ", ""],
    ["", ""],
    [undefined, ""],
  ])("extension of %s is %s", (name, ext) => {
    expect(extOf(name)).toBe(ext);
  });

  // Underscores become spaces, and the first hyphen with spaces around it separates artist from
  // title, so later ones stay in the title. A title left empty becomes "Untitled".
  it.each([
    ["Artist - Title_(Extended_Mix).mp3", "Artist", "Title (Extended Mix)"],
    ["A - B - C.mp3", "A", "B - C"],
    [".mp3", "", "Untitled"],
    ["no_dot_name", "", "no dot name"],
    ["  spaced  .wav", "", "spaced"],
    ["Artist-NoSpaces.ogg", "", "Artist-NoSpaces"],
  ])("%s gives artist %s and title %s", (name, artist, title) => {
    expect(titleFromName(name)).toEqual({ artist, title });
  });
});

// The stems cache file "{track id}.veqo": its header and the layout of its samples, read by the
// host, which writes and reads the files, and by the interface and the decks, which play them.
//
// Header (32 bytes, little-endian): "VEQO", version, sample rate, samples per channel (n), stored
// stems (3), body length (version 2), then zeros. Version 1's body is the samples themselves;
// version 2's is them deflated.

export const MAGIC = "VEQO";
export const VERSION = 2;
export const HEADER_SIZE = 32;
/** Stored stems, each left then right. */
export const STORED = ["vocals", "drums", "bass"] as const;
export const STORED_COUNT = STORED.length;

/** ±2 full scale, so stems that overlap in the mix beyond ±1 still fit: ±2 maps to ±32767. */
export const STEM_SCALE = 32767 / 2;
/** What one step of a stored value stands for: a stored value v is the sample v · `STEM_STEP`. */
export const STEM_STEP = 1 / STEM_SCALE;

/** What reading a stems cache file gives. */
export interface StemsData {
  /** Hz (44100). */
  sampleRate: number;
  /** Samples per channel (n). */
  length: number;
  /** Stored stems: 3 (vocals, drums, bass). */
  count: number;
  /**
   * The 6·n samples, signed 16-bit little-endian, planar: vocals left, vocals right, drums left,
   * drums right, bass left, bass right. A stored value v stands for v / `STEM_SCALE`. The array
   * owns its whole buffer, so it can be transferred without a copy.
   */
  data: Uint8Array;
}

export interface StemsHeader {
  version: number;
  sampleRate: number;
  length: number;
  count: number;
  /** Body bytes (version 2; for version 1 the raw size). */
  bodyLength: number;
}

/** The header of a stems file this version can read, or null. */
export function readStemsHeader(bytes: Uint8Array): StemsHeader | null {
  if (bytes.length < HEADER_SIZE) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, HEADER_SIZE);
  for (let i = 0; i < 4; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return null;
  const version = v.getUint32(4, true);
  const sampleRate = v.getUint32(8, true);
  const length = v.getUint32(12, true);
  const count = v.getUint32(16, true);
  if (count !== STORED_COUNT) return null;
  if (version === 1) {
    const raw = length * 2 * 2 * STORED_COUNT;
    if (bytes.length !== HEADER_SIZE + raw) return null;
    return { version, sampleRate, length, count, bodyLength: raw };
  }
  if (version === 2) {
    const bodyLength = v.getUint32(20, true);
    if (bytes.length !== HEADER_SIZE + bodyLength) return null;
    return { version, sampleRate, length, count, bodyLength };
  }
  return null;
}

/** A sample as a stored 16-bit stem value: nearest step, halves upward, clamped; NaN to 0. */
export function quantiseStem(x: number): number {
  const v = Math.floor(x * STEM_SCALE + 0.5);
  if (Number.isNaN(v)) return 0;
  return v >= 32767 ? 32767 : v <= -32768 ? -32768 : v;
}

/**
 * The engine's eight channels (vocals, melody, bass, drums; each left, right) from the stored
 * six (vocals, drums, bass; 16-bit little-endian, planar, `stored` samples each) and the mix the
 * separation ran on: melody = the mix less the other three, so the four add up to the track.
 * n is the shorter of the two lengths.
 */
export function rebuildStems(data: Uint8Array, stored: number, mixL: Float32Array, mixR: Float32Array): Int16Array[] {
  const n = Math.min(stored, mixL.length, mixR.length);
  const aligned = data.byteOffset % 2 === 0 ? data : data.slice();
  const all = new Int16Array(aligned.buffer, aligned.byteOffset, aligned.byteLength >> 1);
  const ch = (c: number) => all.slice(c * stored, c * stored + n);
  const [vl, vr, dl, dr, bl, br] = [0, 1, 2, 3, 4, 5].map(ch) as Int16Array[];
  const melody = (mix: Float32Array, v: Int16Array, dr: Int16Array, b: Int16Array) => {
    const out = new Int16Array(n);
    for (let i = 0; i < n; i++) out[i] = quantiseStem(mix[i]! - (v[i]! + dr[i]! + b[i]!) / STEM_SCALE);
    return out;
  };
  return [vl!, vr!, melody(mixL, vl!, dl!, bl!), melody(mixR, vr!, dr!, br!), bl!, br!, dl!, dr!];
}

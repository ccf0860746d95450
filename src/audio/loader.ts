// Track decoding over the platform decoder, at the rate of the context the caller passes, and the
// file-name helpers (accepted types, a title for untagged files).
import { aiffToWav, isAiff } from "./aiff";

export const SUPPORTED = ["mp3", "wav", "aif", "aiff", "flac", "m4a", "aac", "ogg", "oga", "opus"] as const;

/** The extension (ASCII letters and digits after the last dot, at the very end), lower case; "" when none. */
export function extOf(name: string | null | undefined): string {
  if (!name) return "";
  const m = /\.([A-Za-z0-9]+)$/.exec(name);
  return m ? m[1]!.toLowerCase() : "";
}

export interface NameTitle {
  artist: string;
  title: string;
}

/** "Artist - Title_(Mix).mp3" → Artist / Title (Mix). */
export function titleFromName(name: string | null | undefined): NameTitle {
  const text = (name ?? "")
    .replace(/\.[^.]*$/, "")
    .replace(/_/g, " ")
    .trim();
  const at = text.indexOf(" - ");
  if (at >= 0) return { artist: text.slice(0, at).trim(), title: text.slice(at + 3).trim() };
  return { artist: "", title: text || "Untitled" };
}

export interface DecodedTrack {
  L: Float32Array;
  /** The very same array as `L` for a one-channel file. */
  R: Float32Array;
  mono: Float32Array | null;
  sampleRate: number;
  duration: number;
}

export interface DecodedMono {
  mono: Float32Array;
  sampleRate: number;
  duration: number;
}

/**
 * The buffer handed to the platform decoder, which takes it over (detaches it): AIFF is rewrapped
 * into a new buffer; a view covering a whole buffer passes that buffer; a partial view is copied.
 */
function decodable(bytes: ArrayBuffer | ArrayBufferView): ArrayBuffer {
  if (isAiff(bytes)) return aiffToWav(bytes).buffer as ArrayBuffer;
  if (bytes instanceof ArrayBuffer) return bytes;
  const v = bytes;
  if (v.byteOffset === 0 && v.byteLength === v.buffer.byteLength && v.buffer instanceof ArrayBuffer) return v.buffer;
  return new Uint8Array(v.buffer, v.byteOffset, v.byteLength).slice().buffer;
}

async function platformDecode(ctx: BaseAudioContext, bytes: ArrayBuffer | ArrayBufferView): Promise<AudioBuffer> {
  const buf = decodable(bytes);
  try {
    return await ctx.decodeAudioData(buf);
  } catch (e) {
    const msg = e instanceof Error && e.message ? e.message : String(e);
    throw new Error(msg || "the data could not be decoded");
  }
}

function channelCopy(ab: AudioBuffer, ch: number): Float32Array {
  const out = new Float32Array(ab.length);
  ab.copyFromChannel(out, ch);
  return out;
}

function monoMix(L: Float32Array, R: Float32Array): Float32Array {
  if (L === R) return L.slice();
  const m = new Float32Array(L.length);
  for (let i = 0; i < L.length; i++) m[i] = 0.5 * (L[i]! + R[i]!);
  return m;
}

/**
 * Decodes a whole file at the context's rate. The bytes are consumed: an ArrayBuffer passed in is
 * detached by the decoder (AIFF excepted, which is rewrapped into a new buffer).
 */
export async function decodeTrack(
  ctx: BaseAudioContext,
  bytes: ArrayBuffer | ArrayBufferView,
  options: { mono?: boolean } = {},
): Promise<DecodedTrack> {
  const ab = await platformDecode(ctx, bytes);
  const L = channelCopy(ab, 0);
  const R = ab.numberOfChannels > 1 ? channelCopy(ab, 1) : L;
  return {
    L,
    R,
    mono: options.mono === false ? null : monoMix(L, R),
    sampleRate: ab.sampleRate,
    duration: ab.duration,
  };
}

/** Only the mono mix, without stereo copies: for background analysis. */
export async function decodeMono(ctx: BaseAudioContext, bytes: ArrayBuffer | ArrayBufferView): Promise<DecodedMono> {
  const ab = await platformDecode(ctx, bytes);
  let mono: Float32Array;
  if (ab.numberOfChannels > 1) {
    const l = ab.getChannelData(0);
    const r = ab.getChannelData(1);
    mono = new Float32Array(ab.length);
    for (let i = 0; i < mono.length; i++) mono[i] = 0.5 * (l[i]! + r[i]!);
  } else mono = channelCopy(ab, 0);
  return { mono, sampleRate: ab.sampleRate, duration: ab.duration };
}

// Track titles: reading a file's tags, and turning tags and file names into title, artist and remix.
import path from "node:path";
import type { IAudioMetadata, IPicture } from "music-metadata";
import type { IRandomAccessTokenizer } from "strtok3";

export type Tags = IAudioMetadata;
export type Picture = IPicture;

/** What a track row shows, from its tags with the file name as the fallback. */
export interface Description {
  title: string;
  artist: string;
  remix: string;
  album: string;
  genre: string;
  year: number | null;
  duration: number | null;
}

// A whole word is bounded by the text's edge or a character that is not an ASCII letter, digit or
// "_". Without the u flag, i folds ASCII letters only.
const word = (alternatives: string) => new RegExp(`(?<![A-Za-z0-9_])(?:${alternatives})(?![A-Za-z0-9_])`, "i");

/** Words that mark a bracketed part as a remix or version name. */
export const REMIX_WORD = word(
  "remix|mix|edit|version|dub|bootleg|rework|vip|extended|original|instrumental|acapella|a cappella|radio|club|remaster(?:ed)?|flip|refix|re-edit|reprise|live|mashup",
);
/** The shorter list accepted after a dash. */
export const DASH_WORD = word("mix|remix|edit|version|dub|bootleg|rework|vip");

// A bracketed part at the very end, after at least one character that is not white space.
const BRACKET_TAIL = /^([\s\S]*\S)\s*[([]([^()[\]]+)[)\]]\s*$/;
// " - tail" or " – tail" at the last dash, the tail holding no further dash.
const DASH_TAIL = /^([\s\S]*\S)\s+[-\u2013]\s+([^-\u2013]*)$/;

export function splitRemix(title: string | null | undefined): { title: string; remix: string } {
  const t = (title ?? "").trim();
  const bracket = BRACKET_TAIL.exec(t);
  if (bracket && REMIX_WORD.test(bracket[2]!)) return { title: bracket[1]!.trim(), remix: bracket[2]!.trim() };
  const dash = DASH_TAIL.exec(t);
  if (dash && DASH_WORD.test(dash[2]!)) return { title: dash[1]!.trim(), remix: dash[2]!.trim() };
  return { title: t, remix: "" };
}

/** "03_Artist - Title (Remix).flac" → artist, title and remix. */
export function fromFilename(file: string): { artist: string; title: string; remix: string } {
  let base = path.basename(file).replace(/\.[^.]+$/, "");
  base = base.replace(/_/g, " ");
  base = base.replace(/^\d{1,3}[\s.-]+/, "");
  base = base.trim();
  let artist = "";
  let rest = base;
  const dash = base.indexOf(" - ", 1);
  if (dash >= 1) {
    artist = base.slice(0, dash).trim();
    rest = base.slice(dash + 3);
  }
  const split = splitRemix(rest);
  return { artist, title: split.title || base || "Untitled", remix: split.remix };
}

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");
const finite = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

export function describe(file: string, tags: Tags | null | undefined): Description {
  const name = fromFilename(file);
  const common = tags?.common;
  const tagTitle = text(common?.title);
  let title: string;
  let remix: string;
  if (tagTitle) {
    const split = splitRemix(tagTitle);
    title = split.title || name.title;
    remix = split.remix;
  } else {
    title = name.title;
    remix = name.remix;
  }
  let artist = text(common?.artist);
  if (!artist && Array.isArray(common?.artists)) artist = common.artists.map(text).filter(Boolean).join(", ");
  if (!artist) artist = name.artist;
  const rawGenre: unknown = common?.genre;
  let genre = "";
  if (Array.isArray(rawGenre)) genre = rawGenre.map(text).filter(Boolean).join(", ");
  else if (typeof rawGenre === "string") genre = rawGenre.trim();
  return {
    title,
    artist: artist.trim(),
    remix,
    album: text(common?.album),
    genre,
    year: finite(common?.year),
    duration: finite(tags?.format?.duration),
  };
}

// The tokenizer package's Node entry adds fromFile to what its typings (the portable entry) declare.
type Tokenizers = typeof import("strtok3") & { fromFile(file: string): Promise<IRandomAccessTokenizer> };
let reader: Promise<[typeof import("music-metadata"), Tokenizers]> | null = null;

/**
 * The file's tags from its headers only (no read-through for the duration), pictures only when
 * asked for; null for anything unreadable. The file is opened read-only. Runs on whichever thread
 * calls it: the library reads through its tag threads (tag-pool.ts), which call this.
 */
export async function readTags(file: string, pictures: boolean): Promise<Tags | null> {
  try {
    reader ??= Promise.all([import("music-metadata"), import("strtok3") as Promise<Tokenizers>]);
    const [mm, tok] = await reader;
    const source = await tok.fromFile(file);
    try {
      // The parsers make a few dozen small reads per file; read-ahead windows serve them from a
      // handful of larger reads. The parser is chosen as for a file: by extension, then content.
      const ahead = new tok.ReadAheadTokenizer(source);
      try {
        return await mm.parseFromTokenizer(ahead, { duration: false, skipCovers: !pictures });
      } finally {
        await ahead.close();
      }
    } finally {
      await source.close();
    }
  } catch {
    return null;
  }
}

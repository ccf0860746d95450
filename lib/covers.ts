// Cover art: one 160 × 160 JPEG thumbnail per distinct picture, named by the picture's digest, found
// in a track's tags or in a picture file beside it.
import { createHash } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import type { TagReader } from "./tag-pool";
import type { Tags } from "./titles";
import { readTags } from "./titles";
import { logLine } from "./log";

/** Picture files beside the music, by base name, in order of preference. */
export const FOLDER_ART = ["cover", "folder", "front", "album", "albumart", "albumartsmall", "artwork"] as const;
export const ART_EXT: ReadonlySet<string> = new Set([".jpg", ".jpeg", ".png"]);
/** Larger embedded pictures and picture files are ignored. */
export const MAX_PICTURE = 8 * 1024 * 1024;
/** Largest embedded picture sent to a deck as a data address. */
export const MAX_DECK_PICTURE = 2 * 1024 * 1024;
export const THUMB_SIZE = 160;
export const THUMB_QUALITY = 84;

const COVER_ID = /^[0-9a-f]{16}$/;

/** Picture bytes → JPEG thumbnail bytes, or null when the picture cannot be decoded. */
export type Thumbnailer = (picture: Uint8Array) => Promise<Uint8Array | null>;

/** Directory → its picture file's cover id, shared by the lookups of one tag-reading call or pass. */
export type ArtMemory = Map<string, Promise<CoverAnswer>>;

/**
 * A cover id, "" when there is none, or null when a thumbnail could not be written (full disk,
 * no permission): the track then stays "not looked for" so a later pass tries again.
 */
export type CoverAnswer = string | null;

export function coverId(picture: Uint8Array): string {
  return createHash("sha1").update(picture).digest("hex").slice(0, 16);
}

/** The thumbnail: the centred square of the picture, scaled to 160 × 160, JPEG quality 84. */
export const makeThumbnail: Thumbnailer = async (picture) => {
  try {
    const { default: sharp } = await import("sharp");
    const meta = await sharp(picture).metadata();
    // A picture marked with an orientation (phone photos) is cropped and shown upright, as
    // every viewer shows it; its stored width and height are then the other way round.
    const width = meta.autoOrient?.width ?? meta.width ?? 0;
    const height = meta.autoOrient?.height ?? meta.height ?? 0;
    if (width <= 0 || height <= 0) return null;
    const side = Math.min(width, height);
    const out = await sharp(picture, { autoOrient: true })
      .extract({
        left: Math.floor((width - side) / 2),
        top: Math.floor((height - side) / 2),
        width: side,
        height: side,
      })
      .resize(THUMB_SIZE, THUMB_SIZE, { kernel: "lanczos3" })
      .jpeg({ quality: THUMB_QUALITY })
      .toBuffer();
    return out.length > 0 ? new Uint8Array(out.buffer, out.byteOffset, out.length) : null;
  } catch {
    return null;
  }
};

/** The thumbnails of one data folder. */
export class CoverStore {
  /** Stores under way, so two tracks with one picture never write the file at the same time. */
  private pending = new Map<string, Promise<CoverAnswer>>();

  constructor(
    readonly dir: string,
    private readonly thumbnail: Thumbnailer,
  ) {}

  /** The thumbnail file of a cover id; null unless the id is exactly 16 lower-case hex digits. */
  coverPath(id: string): string | null {
    return typeof id === "string" && COVER_ID.test(id) ? path.join(this.dir, `${id}.jpg`) : null;
  }

  /** The picture's cover id once its thumbnail exists; "" when it is no usable picture. */
  storeCover(picture: Uint8Array | null | undefined): Promise<CoverAnswer> {
    if (!picture || picture.length === 0) return Promise.resolve("");
    const id = coverId(picture);
    const file = path.join(this.dir, `${id}.jpg`);
    // Identical pictures are decoded once: an existing thumbnail answers at once.
    if (existsSync(file)) return Promise.resolve(id);
    const running = this.pending.get(id);
    if (running) return running;
    const job = (async (): Promise<CoverAnswer> => {
      let jpeg: Uint8Array | null;
      try {
        jpeg = await this.thumbnail(picture);
      } catch {
        jpeg = null;
      }
      if (!jpeg || jpeg.length === 0) return "";
      const part = `${file}.part`;
      try {
        await fs.writeFile(part, jpeg);
        await fs.rename(part, file);
        return id;
      } catch (err) {
        fs.unlink(part).catch(() => {});
        logLine(`cover thumbnail ${id} could not be written: ${(err as Error).message}`);
        return null;
      }
    })().finally(() => this.pending.delete(id));
    this.pending.set(id, job);
    return job;
  }

  /** The cover id of the picture file beside the music in `dir`, or "". */
  folderArt(dir: string, memory: ArtMemory): Promise<CoverAnswer> {
    const known = memory.get(dir);
    if (known) return known;
    const answer = this.lookFolder(dir);
    memory.set(dir, answer);
    return answer;
  }

  private async lookFolder(dir: string): Promise<CoverAnswer> {
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      return "";
    }
    let best: string | null = null;
    let rank: number = FOLDER_ART.length;
    for (const name of names) {
      const ext = path.extname(name).toLowerCase();
      if (!ART_EXT.has(ext)) continue;
      const key = name
        .slice(0, name.length - ext.length)
        .toLowerCase()
        .replace(/[^a-z]/g, "");
      const r = (FOLDER_ART as readonly string[]).indexOf(key);
      if (r >= 0 && r < rank) {
        rank = r;
        best = name;
      }
    }
    if (!best) return "";
    const file = path.join(dir, best);
    try {
      const st = await fs.stat(file);
      if (!st.isFile() || st.size > MAX_PICTURE) return "";
      const bytes = await fs.readFile(file);
      if (bytes.length > MAX_PICTURE) return "";
      return await this.storeCover(bytes);
    } catch {
      return "";
    }
  }

  /** A track's cover: its first embedded picture, else the picture file of its directory. */
  async coverFor(file: string, tags: Tags | null | undefined, memory: ArtMemory): Promise<CoverAnswer> {
    const picture = tags?.common?.picture?.[0]?.data;
    if (picture && picture.length > 0 && picture.length <= MAX_PICTURE) {
      const id = await this.storeCover(picture);
      if (id !== "") return id;
    }
    return this.folderArt(path.dirname(file), memory);
  }
}

/**
 * The picture a deck shows for a track whose cover was never looked for: its first embedded
 * picture as a data address when it is at most 2 MiB, else null. Nothing is stored.
 */
export async function deckCover(file: string, read: TagReader = readTags): Promise<string | null> {
  const tags = await read(file, true);
  const picture = tags?.common?.picture?.[0];
  if (!picture?.data || picture.data.length === 0 || picture.data.length > MAX_DECK_PICTURE) return null;
  const type = /^image\/[\w.+-]+$/i.test(picture.format ?? "") ? picture.format : "image/jpeg";
  return `data:${type};base64,${Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.length).toString("base64")}`;
}

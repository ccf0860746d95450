// Finding a moved or renamed file again: a track whose file went missing and a row that has just
// appeared for the same file are one track, so the DJ's cues, hot cues, BPM and plays follow it.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";

/** Bytes hashed at each end of a file: the head holds the tags, the tail the last audio frames. */
export const FINGERPRINT_BYTES = 8192;
/** Lengths closer than this count as the same: one may be the tags' estimate, the other decoded. */
const SAME_DURATION_S = 0.5;

/** A hash of the file's size and its first and last bytes; null when it cannot be read. */
export async function fingerprint(file: string): Promise<string | null> {
  let fh: fs.FileHandle | null = null;
  try {
    fh = await fs.open(file, "r");
    const { size } = await fh.stat();
    const head = Buffer.alloc(Math.min(FINGERPRINT_BYTES, size));
    await fh.read(head, 0, head.length, 0);
    const tailLength = Math.min(FINGERPRINT_BYTES, Math.max(0, size - head.length));
    const tail = Buffer.alloc(tailLength);
    if (tailLength > 0) await fh.read(tail, 0, tailLength, size - tailLength);
    return createHash("sha1").update(String(size)).update(head).update(tail).digest("hex");
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => {});
  }
}

/** What a row says of its file, for matching. */
export interface FileFacts {
  id: number;
  size: number | null;
  duration: number | null;
  title: string | null;
  artist: string | null;
  album: string | null;
  genre: string | null;
  year: number | null;
  fingerprint: string | null;
  tags_read: number;
}

export interface LostRow extends FileFacts {
  /** When the file was last known at its old path (empty: long ago). */
  last_seen: number | null;
}

export interface FreshRow extends FileFacts {
  added_at: number;
}

/**
 * The same file: same size and fingerprint, or, for a row stored before fingerprints were kept,
 * same size, length and tags.
 */
export function sameFile(a: FileFacts, b: FileFacts): boolean {
  if (a.size === null || a.size !== b.size) return false;
  if (a.fingerprint && b.fingerprint) return a.fingerprint === b.fingerprint;
  if (!a.tags_read || !b.tags_read || a.duration === null || b.duration === null) return false;
  if (Math.abs(a.duration - b.duration) >= SAME_DURATION_S) return false;
  // Without a title and artist from the tags there is too little to tell two files apart.
  if (!a.title || !a.artist) return false;
  return (
    a.title === b.title && a.artist === b.artist && a.album === b.album && a.genre === b.genre && a.year === b.year
  );
}

/**
 * Pairs of (missing row, fresh row) that are one file moved. A fresh row counts only when it was
 * added after the missing file was last seen (an old copy elsewhere is another file), and a pair
 * stands only when neither side matches anything else: two copies of one file are never merged.
 */
export function matchMoves(lost: readonly LostRow[], fresh: readonly FreshRow[]): [lost: number, fresh: number][] {
  const forLost = new Map<number, FreshRow[]>();
  const forFresh = new Map<number, number>();
  for (const l of lost) {
    const found = fresh.filter((f) => f.added_at > (l.last_seen ?? 0) && sameFile(l, f));
    forLost.set(l.id, found);
    for (const f of found) forFresh.set(f.id, (forFresh.get(f.id) ?? 0) + 1);
  }
  const pairs: [number, number][] = [];
  for (const l of lost) {
    const found = forLost.get(l.id)!;
    if (found.length === 1 && forFresh.get(found[0]!.id) === 1) pairs.push([l.id, found[0]!.id]);
  }
  return pairs;
}

// Finding a moved or renamed file again: a track whose file went missing and a row that has just
// appeared for the same file are one track, so the DJ's cues, hot cues, BPM and plays follow it.
import { createHash } from "node:crypto";
import { closeSync, fstatSync, promises as fs, openSync, readSync } from "node:fs";

/** Bytes hashed at each end of a file: the head holds the tags, the tail the last audio frames. */
export const FINGERPRINT_BYTES = 8192;
/** Lengths closer than this count as the same: one may be the tags' estimate, the other decoded. */
const SAME_DURATION_S = 0.5;

/** Where the hashed bytes lie: the head, then a tail that does not overlap it. */
function ends(size: number): { head: number; tail: number } {
  const head = Math.min(FINGERPRINT_BYTES, size);
  return { head, tail: Math.min(FINGERPRINT_BYTES, size - head) };
}

const digest = (size: number, head: Buffer, tail: Buffer) =>
  createHash("sha1").update(String(size)).update(head).update(tail).digest("hex");

/** A hash of the file's size and its first and last bytes; null when it cannot be read. */
export async function fingerprint(file: string): Promise<string | null> {
  let fh: fs.FileHandle | null = null;
  try {
    fh = await fs.open(file, "r");
    const { size } = await fh.stat();
    const at = ends(size);
    const head = Buffer.alloc(at.head);
    const tail = Buffer.alloc(at.tail);
    await fh.read(head, 0, at.head, 0);
    if (at.tail > 0) await fh.read(tail, 0, at.tail, size - at.tail);
    return digest(size, head, tail);
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => {});
  }
}

/** The same, with blocking calls: for the tag threads, which then need no trip through the pool. */
export function fingerprintSync(file: string): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(file, "r");
    const { size } = fstatSync(fd);
    const at = ends(size);
    const head = Buffer.alloc(at.head);
    const tail = Buffer.alloc(at.tail);
    readSync(fd, head, 0, at.head, 0);
    if (at.tail > 0) readSync(fd, tail, 0, at.tail, size - at.tail);
    return digest(size, head, tail);
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** What a row says of its file, for matching. */
export interface FileFacts {
  id: number;
  /** Where the file is (fresh) or was (lost). */
  path: string;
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
  added_at: number;
  /** 1 when the row holds a cue, hot cues, a hand-set BPM or plays. */
  dj_data: number;
  analyzed_at: number | null;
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

/** Two missing rows of one file that never existed side by side: one appeared after the other went. */
function oneAfterOther(a: LostRow, b: LostRow): boolean {
  return (a.last_seen !== null && b.added_at > a.last_seen) || (b.last_seen !== null && a.added_at > b.last_seen);
}

export interface Moves {
  /** (missing row, fresh row): the missing row takes the fresh row's file; the fresh row goes. */
  pairs: [lost: number, fresh: number][];
  /** Missing rows that were only passing places of a file moved more than once; they go. */
  passed: number[];
}

/** How many of the last components (file name, its folder, that folder's, …) two paths share. */
export function sharedTail(a: string, b: string): number {
  const x = a.split(/[\\/]/);
  const y = b.split(/[\\/]/);
  let n = 0;
  while (n < x.length && n < y.length && x[x.length - 1 - n] === y[y.length - 1 - n]) n++;
  return n;
}

type Edge = [lost: LostRow, fresh: FreshRow];

/**
 * Byte-identical copies told apart by their place: a folder renamed or moved keeps each copy's
 * name and its path inside the folder, so the missing row and the new row sharing the longest
 * end of their paths are one file. A pair is taken only when it is the longest for both rows and
 * no other candidate of either ties it; taking pairs may settle others, so this repeats. Pairs
 * sharing not even the file name are left alone.
 */
function pairByPlace(edges: readonly Edge[]): [lost: number, fresh: number][] {
  let left = edges.map(([l, f]) => ({ l, f, score: sharedTail(l.path, f.path) }));
  const pairs: [number, number][] = [];
  for (;;) {
    const best = new Map<string, { score: number; ties: number }>();
    const note = (key: string, score: number) => {
      const b = best.get(key);
      if (!b || score > b.score) best.set(key, { score, ties: 1 });
      else if (score === b.score) b.ties++;
    };
    for (const e of left) {
      note(`l${e.l.id}`, e.score);
      note(`f${e.f.id}`, e.score);
    }
    const unique = (key: string, score: number) => {
      const b = best.get(key)!;
      return b.score === score && b.ties === 1;
    };
    const taken = left.filter((e) => e.score > 0 && unique(`l${e.l.id}`, e.score) && unique(`f${e.f.id}`, e.score));
    if (taken.length === 0) return pairs;
    const lostTaken = new Set(taken.map((e) => e.l.id));
    const freshTaken = new Set(taken.map((e) => e.f.id));
    for (const e of taken) pairs.push([e.l.id, e.f.id]);
    left = left.filter((e) => !lostTaken.has(e.l.id) && !freshTaken.has(e.f.id));
  }
}

/** The connected groups of missing and fresh rows that may be one file. */
function groups(edges: readonly Edge[]): Edge[][] {
  const parent = new Map<string, string>();
  const find = (k: string): string => {
    let r = k;
    while (parent.get(r) !== r) r = parent.get(r)!;
    parent.set(k, r);
    return r;
  };
  for (const [l, f] of edges) {
    for (const k of [`l${l.id}`, `f${f.id}`]) if (!parent.has(k)) parent.set(k, k);
    parent.set(find(`l${l.id}`), find(`f${f.id}`));
  }
  const out = new Map<string, Edge[]>();
  for (const e of edges) {
    const root = find(`l${e[0].id}`);
    out.set(root, [...(out.get(root) ?? []), e]);
  }
  return [...out.values()];
}

/** Whether rows of one file were only its passing places, never side by side. */
const isChain = (rows: readonly LostRow[]) =>
  rows.every((a, i) => rows.every((b, j) => i === j || oneAfterOther(a, b)));

/**
 * The moves among missing and fresh rows. A fresh row counts only when it was added after the
 * missing file was last seen (an old copy elsewhere is another file). Where several rows could be
 * one file — identical copies side by side — their places inside the moved folder decide
 * (`pairByPlace`). Several missing rows may match one fresh row when the file moved again before
 * its new row was matched: if they never existed side by side and at most one holds the DJ's data,
 * that one (else the analysed, else the oldest) takes the file and the others go. Anything else
 * is copies of a file that nothing tells apart, never merged.
 */
export function matchMoves(lost: readonly LostRow[], fresh: readonly FreshRow[]): Moves {
  const edges: Edge[] = [];
  for (const f of fresh) {
    for (const l of lost) if (f.added_at > (l.last_seen ?? 0) && sameFile(l, f)) edges.push([l, f]);
  }
  const placed: [number, number][] = [];
  for (const g of groups(edges)) {
    const freshIds = new Set(g.map((e) => e[1].id));
    const lostRows = [...new Map(g.map((e) => [e[0].id, e[0]])).values()];
    // One row each, or the passing places of one file: the rules below need no places.
    if (freshIds.size === 1 && (lostRows.length === 1 || isChain(lostRows))) continue;
    placed.push(...pairByPlace(g));
  }
  const lostPlaced = new Set(placed.map((p) => p[0]));
  const freshPlaced = new Set(placed.map((p) => p[1]));
  const moves = matchByOrder(
    lost.filter((l) => !lostPlaced.has(l.id)),
    fresh.filter((f) => !freshPlaced.has(f.id)),
  );
  return { pairs: [...placed, ...moves.pairs], passed: moves.passed };
}

/** The rule of one missing row per fresh row, and of a file's passing places. */
function matchByOrder(lost: readonly LostRow[], fresh: readonly FreshRow[]): Moves {
  const claims = new Map<number, number>();
  const plans: { fresh: number; keeper: LostRow; passed: LostRow[] }[] = [];
  for (const f of fresh) {
    const found = lost.filter((l) => f.added_at > (l.last_seen ?? 0) && sameFile(l, f));
    if (found.length === 0) continue;
    for (const l of found) claims.set(l.id, (claims.get(l.id) ?? 0) + 1);
    if (found.length > 1) {
      if (!isChain(found) || found.filter((l) => l.dj_data).length > 1) continue;
    }
    const ranked = [...found].sort(
      (a, b) => b.dj_data - a.dj_data || Number(!!b.analyzed_at) - Number(!!a.analyzed_at) || a.added_at - b.added_at,
    );
    plans.push({ fresh: f.id, keeper: ranked[0]!, passed: ranked.slice(1) });
  }
  const moves: Moves = { pairs: [], passed: [] };
  for (const p of plans) {
    // A missing row two fresh rows could be is ambiguous for both.
    if (![p.keeper, ...p.passed].every((l) => claims.get(l.id) === 1)) continue;
    moves.pairs.push([p.keeper.id, p.fresh]);
    moves.passed.push(...p.passed.map((l) => l.id));
  }
  return moves;
}

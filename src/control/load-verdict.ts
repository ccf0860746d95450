// One verdict per track: what the library already knows about a file's decoding, and whether the
// interface's own decode came up short of the container, decide whether a load goes on and
// whether its analysis may be stored.
import { ERR_UNDECODABLE, type TrackRow } from "../common/library-types";

/** A decode this much shorter than the tags' duration (seconds, or this share of it) is short. */
const SHORT_MIN_S = 1;
const SHORT_SHARE = 0.05;

/** True when the library's background analysis found the file undecodable. */
export function knownUndecodable(row: TrackRow): boolean {
  return row.error === ERR_UNDECODABLE;
}

/** True when the decoded duration falls well short of the duration the file's tags give. */
export function decodedShort(tagSeconds: number | null | undefined, decodedSeconds: number): boolean {
  if (typeof tagSeconds !== "number" || !(tagSeconds > 0)) return false;
  return tagSeconds - decodedSeconds > Math.max(SHORT_MIN_S, SHORT_SHARE * tagSeconds);
}

/** "2:30": whole seconds, as the analyzer words its verdict. */
export function clock(sec: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(sec) ? sec : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

export function refusedText(title: string): string {
  return `Couldn't load “${title}”: the library found that this file cannot be decoded. It may be damaged.`;
}

export function shortText(title: string, decoded: number, tags: number): string {
  return `Only ${clock(decoded)} of ${clock(tags)} of “${title}” could be decoded. The file may be damaged; the library keeps its own analysis.`;
}

// Folders the program keeps for the DJ alone: the data folder (the library's paths and titles, the
// one-instance socket) and the recordings folder. Other users of the computer get no way in.
import { chmodSync, lstatSync, mkdirSync } from "node:fs";

/** Group and other may do nothing in a private folder. */
const OPEN_TO_OTHERS = 0o077;

/**
 * Whether `dir` is a real folder (not a link to one) that belongs to this user and that no other
 * user may enter, list or write into.
 */
export function isPrivateFolder(dir: string, uid = process.getuid?.()): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & OPEN_TO_OTHERS) === 0;
  } catch {
    return false;
  }
}

/**
 * Creates `dir` (and its missing parents) for this user alone, or takes an existing one of ours
 * away from other users. Returns whether the folder is now private: false where the file system
 * keeps no modes, or when the folder belongs to someone else (left as it is).
 */
export function makePrivateFolder(dir: string): boolean {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === "win32") return true;
  const uid = process.getuid?.();
  try {
    const st = lstatSync(dir);
    if (st.isDirectory() && st.uid === uid && (st.mode & OPEN_TO_OTHERS) !== 0) chmodSync(dir, 0o700);
  } catch {
    // judged below
  }
  return isPrivateFolder(dir, uid);
}

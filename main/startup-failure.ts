// What the DJ is told when the host cannot start with its data: a clear sentence and what to do
// about it, never a stack trace. The library file is never touched on the way out.
import { accessSync, constants, existsSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Rescue } from "../lib/library-backup";
import { escapeForLog } from "../lib/log";
import { APP_NAME } from "./constants";

export interface StartupFailure {
  /** What went wrong, one sentence. */
  message: string;
  /** What the DJ can do about it. */
  advice: string;
  /** A damaged library: what it can be brought back from, when anything. */
  rescue?: Rescue;
  /** The advice as the window gives it, with its buttons in place of the command-line options. */
  windowAdvice?: string;
}

/** Command-line options that answer a damaged library's choices at start-up. */
export const RESTORE_OPTION = "--restore-backup";
export const RECOVER_OPTION = "--recover-library";
export const RESTORE_BUTTON = "Restore Backup";
export const RECOVER_BUTTON = "Recover Tracks";

export function isDamage(e: unknown): boolean {
  const code = codeOf(e);
  return code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT");
}

const tracksText = (n: number) =>
  n === 1 ? "the 1 track that can still be read" : `the ${n} tracks that can still be read`;

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

function detailOf(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/[.\s]+$/, "");
}

const READ_ONLY = new Set(["EROFS", "EACCES", "EPERM"]);

/**
 * Why the folder cannot be written, if it cannot: the error a failed open reports is not always
 * the cause (a recursive mkdir on a read-only disk says ENOENT), so the folder is asked directly.
 */
function unwritable(dir: string): string | null {
  try {
    accessSync(dir, constants.W_OK);
    return null;
  } catch (e) {
    const code = codeOf(e);
    return READ_ONLY.has(code) ? code : null;
  }
}

/**
 * Why the library in `dataDir` could not be opened, in the DJ's terms. For a damaged one,
 * `rescue` says what it can be brought back from: the newest good backup, the rows still readable.
 */
export function libraryFailure(dataDir: string, e: unknown, rescue: Rescue | null = null): StartupFailure {
  const file = join(dataDir, "library.db");
  const code = codeOf(e);
  const retry = `start ${APP_NAME} again`;
  if (isDamage(e) && rescue && (rescue.backup || rescue.readable > 0)) {
    const options: string[] = [];
    const choices: string[] = [];
    if (rescue.backup) {
      options.push(`with ${RESTORE_OPTION} to put back the backup of ${rescue.backup.date}`);
      choices.push(`${RESTORE_BUTTON} puts back the backup of ${rescue.backup.date}`);
    }
    if (rescue.readable > 0) {
      options.push(`with ${RECOVER_OPTION} to keep ${tracksText(rescue.readable)}`);
      choices.push(`${RECOVER_BUTTON} keeps ${tracksText(rescue.readable)}`);
    }
    const kept = "Either way the damaged file is kept beside it, renamed “library.db.damaged-…”.";
    return {
      message: `${APP_NAME} could not open its library: the file “${file}” is damaged or is not a library database.`,
      advice: `The file was left as it is. Start ${APP_NAME} ${options.join(", or ")}. ${kept}`,
      windowAdvice: `The file was left as it is. ${choices.join("; ")}. ${kept}`,
      rescue,
    };
  }
  if (isDamage(e)) {
    return {
      message: `${APP_NAME} could not open its library: the file “${file}” is damaged or is not a library database.`,
      advice: `The file was left as it is. Move it out of the folder (or put back a copy you trust) and ${retry} to begin with an empty library.`,
    };
  }
  const denied = unwritable(dataDir) ?? (READ_ONLY.has(code) ? code : null);
  if (denied || code.startsWith("SQLITE_READONLY")) {
    const why = denied === "EACCES" || denied === "EPERM" ? "it may not change it" : "it is on a read-only disk";
    return {
      message: `${APP_NAME} could not open its library: it cannot write to its data folder “${dataDir}” (${why}).`,
      advice: `Make sure the folder is on a writable disk and that you may change it, or set DJ_USER_DATA to another folder, then ${retry}.`,
    };
  }
  if (code === "ENOSPC" || code === "SQLITE_FULL") {
    return {
      message: `${APP_NAME} could not open its library: the disk holding “${dataDir}” is full.`,
      advice: `Free some space on it and ${retry}.`,
    };
  }
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) {
    return {
      message: `${APP_NAME} could not open its library: the file “${file}” is in use by another program.`,
      advice: `Close that program and ${retry}.`,
    };
  }
  return {
    message: `${APP_NAME} could not open its library “${file}”: ${detailOf(e)}.`,
    advice: `The file was left as it is. Check the data folder and ${retry}.`,
  };
}

/** Why the data folder itself could not be used (created, or claimed for this host). */
export function dataFolderFailure(dataDir: string, e: unknown): StartupFailure {
  // A folder still to be made is written in its nearest existing parent.
  let dir = dataDir;
  while (!existsSync(dir) && dirname(dir) !== dir) dir = dirname(dir);
  const code = unwritable(dir) ?? codeOf(e);
  if (READ_ONLY.has(code)) {
    const why = code === "EROFS" ? "it is on a read-only disk" : "it may not change it";
    return {
      message: `${APP_NAME} cannot write to its data folder “${dataDir}” (${why}).`,
      advice:
        "Make sure the folder is on a writable disk and that you may change it, or set DJ_USER_DATA to another folder.",
    };
  }
  if (code === "ENOTDIR" || code === "EEXIST") {
    return {
      message: `${APP_NAME} cannot use “${dataDir}” as its data folder: something in its path is a file, not a folder.`,
      advice: "Move that file aside, or set DJ_USER_DATA to another folder.",
    };
  }
  if (code === "ENOSPC") {
    return {
      message: `${APP_NAME} cannot use its data folder “${dataDir}”: the disk is full.`,
      advice: "Free some space on it.",
    };
  }
  return { message: `${APP_NAME} could not use its data folder “${dataDir}”: ${detailOf(e)}.`, advice: "" };
}

/** The failure as one block for stderr: its message and advice, each on one line. */
export function failureText(f: StartupFailure): string {
  const message = escapeForLog(f.message);
  return f.advice ? `${message}\n${escapeForLog(f.advice)}\n` : `${message}\n`;
}

// The open-file and choose-folder dialogs, drawn in the page as choosers. The host opens one, the
// page browses through host directory listings, and the host checks the chosen path before it
// answers the request that asked for the dialog. Listings are given only while a dialog is open.
import { type Dirent, promises as fs } from "node:fs";
import { homedir } from "node:os";
import { extname, isAbsolute, join, parse, resolve } from "node:path";
import type { DialogEvent, DirListing } from "../src/common/host-bridge-types";
import { musicFolder } from "./recording";

/** The open-file dialog's one filter, "Audio". */
export const AUDIO_FILTER = ["mp3", "wav", "aif", "aiff", "flac", "m4a", "aac", "ogg", "oga", "opus"];
export const OPEN_TRACK_TITLE = "Open a track";
export const CHOOSE_FOLDER_TITLE = "Choose your music folder";

interface Open {
  id: number;
  kind: "file" | "folder";
  filter: FileFilter | null;
  resolve: (path: string | null) => void;
}

export interface DialogsOptions {
  emit: (event: DialogEvent) => void;
  home?: string;
}

/** A path the page sent: absolute, without NUL bytes, resolved; else null. */
export function cleanPath(p: unknown): string | null {
  if (typeof p !== "string" || p === "" || p.includes("\0") || !isAbsolute(p)) return null;
  return resolve(p);
}

export const PLAYLIST_FILTER = ["m3u", "m3u8"];
export const IMPORT_PLAYLIST_TITLE = "Import a playlist";
export const EXPORT_PLAYLIST_TITLE = "Choose where to save the playlist";

export const MODEL_FILTER = ["onnx"];
export const CHOOSE_MODEL_TITLE = "Choose the stems model";

/** What a file dialog offers: its extensions, their name, and what a wrong choice is told. */
interface FileFilter {
  name: string;
  extensions: string[];
  refusal: string;
}

const AUDIO: FileFilter = { name: "Audio", extensions: AUDIO_FILTER, refusal: "Choose an audio file." };
const PLAYLIST: FileFilter = {
  name: "Playlist",
  extensions: PLAYLIST_FILTER,
  refusal: "Choose a playlist file (.m3u or .m3u8).",
};
const MODEL: FileFilter = { name: "ONNX model", extensions: MODEL_FILTER, refusal: "Choose a model file (.onnx)." };

function fits(filter: FileFilter | null, name: string): boolean {
  return !!filter && filter.extensions.includes(extname(name).slice(1).toLowerCase());
}

export class Dialogs {
  private current: Open | null = null;
  private counter = 0;
  private readonly home: string;

  constructor(private readonly opts: DialogsOptions) {
    this.home = opts.home ?? homedir();
  }

  private async startFolder(): Promise<string> {
    const music = musicFolder(this.home);
    try {
      if ((await fs.stat(music)).isDirectory()) return music;
    } catch {
      // no Music folder
    }
    return this.home;
  }

  private async open(kind: "file" | "folder", filter: FileFilter | null, title: string): Promise<string | null> {
    this.cancel();
    const id = ++this.counter;
    let resolve: (path: string | null) => void = () => {};
    const answer = new Promise<string | null>((res) => (resolve = res));
    const d: Open = { id, kind, filter, resolve };
    // Current at once, so a dialog asked for meanwhile replaces this one properly.
    this.current = d;
    const start = await this.startFolder();
    if (this.current === d) {
      this.opts.emit({
        type: "open",
        id,
        kind,
        title,
        filter: filter ? { name: filter.name, extensions: filter.extensions } : null,
        start,
      });
    }
    return answer;
  }

  /** "Open a track": one existing audio file, or null when cancelled. */
  chooseFile(): Promise<string | null> {
    return this.open("file", AUDIO, OPEN_TRACK_TITLE);
  }

  /** "Choose the stems model": one existing ".onnx" file, or null when cancelled. */
  chooseModelFile(): Promise<string | null> {
    return this.open("file", MODEL, CHOOSE_MODEL_TITLE);
  }

  /** "Choose your music folder": one existing folder, or null when cancelled. */
  chooseFolder(): Promise<string | null> {
    return this.open("folder", null, CHOOSE_FOLDER_TITLE);
  }

  /** "Import a playlist": one existing ".m3u" or ".m3u8" file, or null when cancelled. */
  choosePlaylistFile(): Promise<string | null> {
    return this.open("file", PLAYLIST, IMPORT_PLAYLIST_TITLE);
  }

  /** The folder a playlist is exported to, or null when cancelled. */
  chooseExportFolder(): Promise<string | null> {
    return this.open("folder", null, EXPORT_PLAYLIST_TITLE);
  }

  /** Closes the open dialog as cancelled (a newer dialog, the page went away). */
  cancel(): void {
    const cur = this.current;
    if (!cur) return;
    this.current = null;
    this.opts.emit({ type: "close", id: cur.id });
    cur.resolve(null);
  }

  private dialog(id: unknown): Open {
    if (!this.current || this.current.id !== id) throw new Error("That dialog is no longer open.");
    return this.current;
  }

  /** One folder's listing for the open dialog. */
  async list(id: unknown, path: unknown): Promise<DirListing> {
    const d = this.dialog(id);
    const dir = cleanPath(path);
    if (!dir) throw new Error("That isn't a folder.");
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      throw new Error("That folder can't be opened.");
    }
    const out: DirListing["entries"] = [];
    for (const e of entries) {
      if (e.name.startsWith(".")) continue;
      let isDir = e.isDirectory();
      let isFile = e.isFile();
      if (e.isSymbolicLink()) {
        try {
          const st = await fs.stat(join(dir, e.name));
          isDir = st.isDirectory();
          isFile = st.isFile();
        } catch {
          continue; // a broken link leads nowhere
        }
      }
      if (isDir) out.push({ name: e.name, dir: true });
      else if (isFile && d.kind === "file" && fits(d.filter, e.name)) out.push({ name: e.name, dir: false });
    }
    const collate = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
    out.sort((a, b) => (a.dir === b.dir ? collate.compare(a.name, b.name) : a.dir ? -1 : 1));
    const root = parse(dir).root;
    return { path: dir, parent: dir === root ? null : resolve(dir, ".."), entries: out, places: await this.places() };
  }

  private async places(): Promise<DirListing["places"]> {
    const out: DirListing["places"] = [{ name: "Home", path: this.home }];
    const music = musicFolder(this.home);
    try {
      if ((await fs.stat(music)).isDirectory()) out.push({ name: "Music", path: music });
    } catch {
      // none
    }
    if (process.platform === "win32") {
      for (const letter of "CDEFGHIJKLMNOPQRSTUVWXYZ") {
        const drive = `${letter}:\\`;
        try {
          await fs.access(drive);
          out.push({ name: `${letter}:`, path: drive });
        } catch {
          // no such drive
        }
      }
    } else {
      out.push({ name: "Computer", path: "/" });
      if (process.platform === "darwin") out.push({ name: "Volumes", path: "/Volumes" });
      else {
        for (const p of ["/media", "/mnt"]) {
          try {
            if ((await fs.stat(p)).isDirectory()) out.push({ name: p.slice(1), path: p });
          } catch {
            // none
          }
        }
      }
    }
    return out;
  }

  /**
   * The DJ's choice (null = cancel). A path that is not an existing folder (or, for a file dialog,
   * an existing audio file) is refused with a message and the dialog stays open.
   */
  async done(id: unknown, path: unknown): Promise<true> {
    const d = this.dialog(id);
    if (path === null || path === undefined) {
      this.current = null;
      d.resolve(null);
      return true;
    }
    const p = cleanPath(path);
    if (!p) throw new Error("That isn't a valid path.");
    let st: Awaited<ReturnType<typeof fs.stat>>;
    try {
      st = await fs.stat(p);
    } catch {
      throw new Error(d.kind === "file" ? "That file isn't there any more." : "That folder isn't there any more.");
    }
    if (d.kind === "file" && (!st.isFile() || !fits(d.filter, p))) throw new Error(d.filter?.refusal ?? "");
    if (d.kind === "folder" && !st.isDirectory()) throw new Error("Choose a folder.");
    if (this.current !== d) throw new Error("That dialog is no longer open.");
    this.current = null;
    d.resolve(p);
    return true;
  }
}

// The interface's settings record, kept by the host as one JSON text in the data folder. Not the
// browser's localStorage: the browser loses writes made shortly before it is killed. Each write
// goes to "<name>.part" and is then renamed over the file, so a crash never leaves half a record.
// A record that is no longer JSON is never written over: it is put aside, and what can be read
// from it (the learned controller bindings above all) is stored in its place.
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { logLine } from "../lib/log";
import { isSettingsRecord, salvageSettings } from "../src/common/settings-salvage";
import type { BridgeHub } from "./bridge/hub";

export const SETTINGS_FILE = "settings.json";

/** Where a damaged record is put aside: beside it, named by the time it was found. */
export function damagedName(path: string, now: Date, n = 0): string {
  return `${path}.damaged-${now.toISOString().replace(/[:.]/g, "-")}${n > 0 ? `-${n}` : ""}`;
}

export class SettingsStore {
  readonly path: string;
  /** A damaged record could not be put aside: writing would destroy it, so nothing is written this run. */
  private stuck = false;

  constructor(
    dataDir: string,
    private readonly log: (text: string) => void = logLine,
  ) {
    this.path = join(dataDir, SETTINGS_FILE);
  }

  /**
   * The stored text, or null when there is none (the page then takes its defaults). A stored text
   * that is not a record is renamed beside it and what could be read from it is returned (and
   * stored) instead.
   */
  read(): string | null {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch {
      return null;
    }
    if (text.trim() === "" || isSettingsRecord(text)) return text;
    return this.putAside(text);
  }

  private putAside(text: string): string | null {
    const now = new Date();
    let aside = damagedName(this.path, now);
    for (let n = 1; existsSync(aside); n++) aside = damagedName(this.path, now, n);
    try {
      renameSync(this.path, aside);
    } catch (e) {
      this.stuck = true;
      this.log(`settings: the damaged record could not be put aside, so it is not written over: ${String(e)}`);
      const rec = salvageSettings(text);
      return rec ? JSON.stringify(rec) : null;
    }
    const rec = salvageSettings(text);
    this.log(
      `settings: the record was damaged; it is kept as ${aside}${rec ? ", and what could be read was kept" : ""}`,
    );
    if (!rec) return null;
    const salvaged = JSON.stringify(rec);
    try {
      this.write(salvaged);
    } catch {
      // The page saves again at its next change.
    }
    return salvaged;
  }

  /**
   * Replaces the stored text. Synchronous on purpose: the record is small and must be on disk
   * before the next event, so a change survives the program being killed right after it.
   */
  write(text: string): void {
    if (this.stuck) throw new Error("the damaged settings record is still in the way");
    const part = `${this.path}.part`;
    let fd: number | null = null;
    try {
      fd = openSync(part, "w");
      const bytes = Buffer.from(text, "utf8");
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
      // On disk before the rename: a power cut must not leave an empty record in the old one's place.
      fsyncSync(fd);
      closeSync(fd);
      fd = null;
      renameSync(part, this.path);
    } catch (e) {
      // A full disk leaves half a record in the part file: never leave it lying there.
      try {
        if (fd !== null) closeSync(fd);
        rmSync(part, { force: true });
      } catch {
        // Not a file of ours (something else holds the name): leave it.
      }
      throw e;
    }
  }
}

/** Bridge requests: `settings.read` → text or null; `settings.write` (text) → true. */
export function registerSettings(hub: BridgeHub, dataDir: string): SettingsStore {
  const store = new SettingsStore(dataDir);
  hub.handle("settings.read", () => store.read());
  hub.handle("settings.write", (args) => {
    const text = args[0];
    if (typeof text !== "string") throw new Error("settings must be text");
    store.write(text);
    return true;
  });
  return store;
}

// The interface's settings record, kept by the host as one JSON text in the data folder. Not the
// browser's localStorage: the browser loses writes made shortly before it is killed. Each write
// goes to "<name>.part" and is then renamed over the file, so a crash never leaves half a record.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { BridgeHub } from "./bridge/hub";

export const SETTINGS_FILE = "settings.json";

export class SettingsStore {
  readonly path: string;

  constructor(dataDir: string) {
    this.path = join(dataDir, SETTINGS_FILE);
  }

  /** The stored text, or null when there is none (the page then takes its defaults). */
  read(): string | null {
    try {
      return readFileSync(this.path, "utf8");
    } catch {
      return null;
    }
  }

  /**
   * Replaces the stored text. Synchronous on purpose: the record is small and must be on disk
   * before the next event, so a change survives the program being killed right after it.
   */
  write(text: string): void {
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

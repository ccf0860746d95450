// One-time copy of the former product's data into our data folder. The former folder is only
// read. Any failure ends the migration quietly; the program starts with what was copied.
import { copyFileSync, cpSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { MIGRATION_MARKER } from "./data-folder";

const DB_FILES = ["library.db", "library.db-wal", "library.db-shm"];
const FOLDERS = ["waveforms", "covers", "Local Storage"];

export type MigrationResult = "skipped" | "migrated" | "failed";

/** `formerDir` null means the data folder was chosen by DJ_USER_DATA: nothing is read. */
export function migrateFormerData(dataDir: string, formerDir: string | null): MigrationResult {
  if (formerDir === null) return "skipped";
  if (existsSync(join(dataDir, MIGRATION_MARKER)) || existsSync(join(dataDir, "library.db"))) return "skipped";
  if (!existsSync(join(formerDir, "library.db"))) return "skipped";
  try {
    mkdirSync(dataDir, { recursive: true });
    // The database and its journal move in together, through ".part" names, database last: a
    // copy cut short must never leave a database without its recent changes.
    const present = DB_FILES.filter((n) => existsSync(join(formerDir, n)));
    for (const name of present) copyFileSync(join(formerDir, name), join(dataDir, `${name}.part`));
    for (const name of [...present].reverse()) renameSync(join(dataDir, `${name}.part`), join(dataDir, name));
    for (const name of FOLDERS) {
      const from = join(formerDir, name);
      if (existsSync(from)) cpSync(from, join(dataDir, name), { recursive: true, errorOnExist: false, force: false });
    }
    writeFileSync(join(dataDir, MIGRATION_MARKER), new Date().toISOString());
    return "migrated";
  } catch {
    try {
      for (const name of DB_FILES) rmSync(join(dataDir, `${name}.part`), { force: true });
      if (!existsSync(join(dataDir, "library.db"))) {
        for (const name of DB_FILES.slice(1)) rmSync(join(dataDir, name), { force: true });
      }
    } catch {}
    return "failed";
  }
}

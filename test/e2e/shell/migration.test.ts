/*
 * Prepares a temporary home holding a former product's data, starts the real host on it and reads
 * the folders once the host has stopped. The first test uses the platform's usual data folder and
 * starts twice, to show that the copy happens once and is recorded in a marker file. The second
 * chooses a folder explicitly and expects neither copy nor marker.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import Database from "better-sqlite3";
import { startHost } from "../support/host";

test("a first start copies the former product's library and waveforms before opening them; the next copies nothing", async () => {
  const home = mkdtempSync(join(tmpdir(), "kelvo-home-"));
  const config = join(home, ".config");
  const former = join(config, "Drennel");
  const data = join(config, "Kelvo DJ");
  try {
    mkdirSync(join(former, "waveforms"), { recursive: true });
    const db = new Database(join(former, "library.db"));
    // A table of the test's own, so finding its row in the new folder proves that this very
    // database was copied.
    db.exec("CREATE TABLE kept (x TEXT); INSERT INTO kept VALUES ('from before')");
    db.close();
    writeFileSync(join(former, "waveforms", "7.wf"), "WF01…");
    // Both variables lead into the temporary home, which keeps the run away from the user's real
    // folders.
    const env = { HOME: home, XDG_CONFIG_HOME: config };

    const first = await startHost({ args: ["--no-window"], env, platformFolder: true, dataDir: home });
    await first.stop();
    expect(readFileSync(join(data, "waveforms", "7.wf"), "utf8")).toBe("WF01…");
    const copied = new Database(join(data, "library.db"), { readonly: true });
    expect(copied.prepare("SELECT x FROM kept").get()).toEqual({ x: "from before" });
    copied.close();
    const marker = readFileSync(join(data, "migrated-from-drennel"), "utf8");
    // The marker holds the time as a UTC ISO string with milliseconds, so a rewritten one would
    // differ from the first.
    expect(marker).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Added only after the first start, so it could reach the new folder only through a second
    // copy.
    writeFileSync(join(former, "waveforms", "8.wf"), "new");
    const second = await startHost({ args: ["--no-window"], env, platformFolder: true, dataDir: home });
    await second.stop();
    expect(existsSync(join(data, "waveforms", "8.wf"))).toBe(false);
    // An unchanged time shows that the second start did not write the marker again.
    expect(readFileSync(join(data, "migrated-from-drennel"), "utf8")).toBe(marker);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test("with DJ_USER_DATA set, a former product's folder is left unread, even without a marker", async () => {
  const home = mkdtempSync(join(tmpdir(), "kelvo-home-"));
  const config = join(home, ".config");
  const former = join(config, "Drennel");
  const chosen = join(home, "chosen");
  try {
    mkdirSync(join(former, "waveforms"), { recursive: true });
    const db = new Database(join(former, "library.db"));
    db.exec("CREATE TABLE kept (x TEXT)");
    db.close();
    writeFileSync(join(former, "waveforms", "7.wf"), "WF01…");
    const host = await startHost({
      args: ["--no-window"],
      env: { HOME: home, XDG_CONFIG_HOME: config },
      dataDir: chosen,
    });
    await host.stop();
    expect(existsSync(join(chosen, "migrated-from-drennel"))).toBe(false);
    expect(existsSync(join(chosen, "waveforms", "7.wf"))).toBe(false);
    // The library there is a new one of its own.
    const own = new Database(join(chosen, "library.db"), { readonly: true });
    // The query finds no row, so get() gives undefined: the former table did not come across.
    expect(own.prepare("SELECT name FROM sqlite_master WHERE name = 'kept'").get()).toBeUndefined();
    own.close();
    // The usual folder must not even be created when another one is chosen.
    expect(existsSync(join(config, "Kelvo DJ"))).toBe(false);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

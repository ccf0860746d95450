// A damaged library has a way back: the host keeps a daily copy, and a start on a damaged file
// offers to put back the newest good copy or to keep what can still be read; the damaged file is
// kept beside it either way.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import Database from "better-sqlite3";
import { openDatabase } from "../../../lib/library-db";
import { mkdirSync } from "node:fs";
import { ROOT, startHost } from "../support/host";
import { peekingBrowser, QUESTION_BOX, waitFor, windowQuestion } from "../support/peek";
import { startDisplay } from "../support/xvfb";

/**
 * The built host, so these tests run what was last compiled into dist, not the TypeScript sources.
 */
const MAIN = join(ROOT, "dist", "host", "main.js");
const TRACKS = 2000;

/**
 * Each track's cue equals its number, so the sum of the cues later shows whether the right values
 * came back, not just the right number of rows. The long paths spread the table over many pages,
 * which keeps the loss of one page small against the whole. The insert names folder 1, so the file
 * must start without folders.
 */
function library(file: string): void {
  const db = openDatabase(file);
  db.prepare("INSERT INTO folders (path, added_at) VALUES ('/nowhere/music', 1)").run();
  const add = db.prepare("INSERT INTO tracks (folder_id, path, added_at, title, cue) VALUES (1, ?, 1, ?, ?)");
  // One transaction around the loop spares a separate commit for each of the 2000 rows.
  db.transaction(() => {
    for (let i = 1; i <= TRACKS; i++) add.run(`/nowhere/music/${"deep/".repeat(20)}${i}.mp3`, `Track ${i}`, i);
  })();
  db.close();
}

/** Overwrites one leaf page of the tracks table in the middle, as a failing disk sector would. */
function damage(file: string): void {
  const db = new Database(file);
  const pages = db
    .prepare("SELECT pageno FROM dbstat WHERE name = 'tracks' AND pagetype = 'leaf' ORDER BY pageno")
    .all() as { pageno: number }[];
  const size = db.pragma("page_size", { simple: true }) as number;
  // The connection is closed before the bytes change, since the overwrite below goes around
  // SQLite.
  db.close();
  const page = pages[Math.floor(pages.length / 2)]!.pageno;
  const bytes = readFileSync(file);
  // SQLite numbers its pages from 1: with a page size of 4096, page 5 covers bytes 16384 up to,
  // but not including, 20480.
  bytes.fill(0xa5, (page - 1) * size, page * size);
  writeFileSync(file, bytes);
}

/**
 * For runs expected to give up by themselves. The promise settles only on exit, so a host that
 * stayed up would hold the test until its timeout.
 */
function run(dir: string, args: string[]): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, [MAIN, "--no-window", ...args], {
      env: { ...process.env, DJ_USER_DATA: dir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let err = "";
    proc.stderr.on("data", (d) => (err += d));
    proc.once("exit", (code) => resolve({ code, err }));
  });
}

/**
 * Opened read-only, so that checking the result cannot alter it.
 */
const count = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("SELECT COUNT(*) AS n, SUM(cue) AS cues FROM tracks").get() as { n: number; cues: number };
  } finally {
    db.close();
  }
};

test("a damaged library is restored from the daily backup or recovered, the damaged file kept", async () => {
  // The three waits below may take 60 seconds between them, before counting the starts and stops.
  test.setTimeout(90_000);
  const dir = mkdtempSync(join(tmpdir(), "kelvo-rescue-"));
  try {
    const file = join(dir, "library.db");
    library(file);
    // A run makes today's copy.
    const host = await startHost({ args: ["--no-window"], dataDir: dir });
    try {
      await waitFor(
        () =>
          existsSync(join(dir, "backups")) &&
          readdirSync(join(dir, "backups")).some((n) => /^library-[\d-]+\.db$/.test(n)),
        20_000,
        "the backup",
      );
    } finally {
      // The host has to be down before the file is damaged under it, and the backup stays whole
      // because it was made earlier.
      await host.stop();
    }
    // In library-2027-01-02.db the prefix takes 8 characters and the date the next 10, which gives
    // 2027-01-02.
    const date = readdirSync(join(dir, "backups"))[0]!.slice(8, 18);

    damage(file);
    const refused = await run(dir, []);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain("is damaged or is not a library database.");
    const offered = /--recover-library to keep the (\d+) tracks that can still be read/.exec(refused.err);
    expect(refused.err).toContain(`--restore-backup to put back the backup of ${date}`);
    expect(offered).not.toBeNull();
    const readable = Number(offered![1]);
    // One lost page must cost some tracks, but less than a tenth: between 1801 and 1999 remain.
    expect(readable).toBeGreaterThan(TRACKS * 0.9);
    expect(readable).toBeLessThan(TRACKS);

    // Asked to restore with no good copy there, it recovers nothing in its place either.
    renameSync(join(dir, "backups"), join(dir, "kept"));
    // The bytes are compared before and after, as a refused restore must leave the damaged file
    // untouched.
    const before = readFileSync(file);
    const none = await run(dir, ["--restore-backup"]);
    expect(none.code).toBe(1);
    expect(none.err).toContain("could not bring its library back: there is no backup that checks out whole");
    expect(readFileSync(file).equals(before)).toBe(true);
    renameSync(join(dir, "kept"), join(dir, "backups"));

    const recovering = await startHost({ args: ["--no-window", "--recover-library"], dataDir: dir });
    try {
      await waitFor(() => recovering.output().includes("The library was recovered"), 20_000, "the recovery");
      // No exit code yet means the host went on running with the recovered library.
      expect(recovering.proc.exitCode).toBeNull();
    } finally {
      await recovering.stop();
    }
    expect(count(file).n).toBe(readable);
    // SQLite's -wal and -shm companions are left out, so one set-aside library counts once.
    const aside = readdirSync(dir).filter((n) => n.startsWith("library.db.damaged-") && !/-(wal|shm)$/.test(n));
    expect(aside).toHaveLength(1);

    damage(file);
    const restoring = await startHost({ args: ["--no-window", "--restore-backup"], dataDir: dir });
    try {
      await waitFor(() => restoring.output().includes(`restored from the backup of ${date}`), 20_000, "the restore");
    } finally {
      await restoring.stop();
    }
    // A full restore brings back every cue as well: 2000 × 2001 / 2 = 2001000. A recovery would
    // fall short on both numbers.
    expect(count(file)).toEqual({ n: TRACKS, cues: (TRACKS * (TRACKS + 1)) / 2 });
    expect(existsSync(join(dir, "library.db.restoring"))).toBe(false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("in the window: Restore Backup puts the copy back and the program starts with it", async () => {
  test.setTimeout(90_000);
  const dir = mkdtempSync(join(tmpdir(), "kelvo-rescue-window-"));
  const display = await startDisplay();
  try {
    // The backup is made by hand under a fixed date, so the question's wording is known in advance
    // and no earlier run is needed.
    mkdirSync(join(dir, "backups"));
    library(join(dir, "backups", "library-2027-01-02.db"));
    library(join(dir, "library.db"));
    damage(join(dir, "library.db"));
    const host = await startHost({ dataDir: dir, env: { ...display.env, DJ_BROWSER: peekingBrowser() } });
    try {
      const { peek, page, shown } = await windowQuestion(join(dir, "browser"), host.url);
      const box = QUESTION_BOX;
      expect(shown).toContain("Restore Backup puts back the backup of 2027-01-02");
      expect(shown).toContain("Recover Tracks keeps the");
      const buttons = await peek.evaluate<string[]>(
        page,
        `[...${box}.querySelectorAll("button")].map((b) => b.textContent)`,
      );
      expect(buttons).toEqual(["Restore Backup", "Recover Tracks", "Quit"]);
      // Index 0 is Restore Backup, as the order checked just above guarantees.
      await peek.evaluate(page, `[...${box}.querySelectorAll("button")][0].click(); true`);
      await waitFor(() => host.output().includes("restored from the backup of 2027-01-02"), 15_000, "the restore");
      // While the page cannot answer yet, the failed call counts as 0 tracks and the wait goes on.
      // Only the full 2000 ends it, which a recovery from the damaged file could not reach.
      await waitFor(
        async () =>
          (await peek
            .evaluate<number>(page, "globalThis.__dj.host.library.init().then((i) => i.tracks.length)")
            .catch(() => 0)) === TRACKS,
        20_000,
        "the page with its library again",
      );
      expect(host.proc.exitCode).toBeNull();
      peek.close();
    } finally {
      await host.stop();
    }
  } finally {
    // The display goes last, after the inner block has stopped the host whose window is on it.
    display.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

// The host killed in the middle of a scan: whatever moment it dies, the database keeps every cue,
// hot cue, hand-set BPM and play count.
import { spawn } from "node:child_process";
import { mkdirSync, renameSync, rmSync, statSync, utimesSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Library } from "../../../lib/library";
import { taggedMp3, tempDir, wavBytes, writeFile } from "./fixtures";
import { runAndKill } from "./support/kill-child";

const root = path.resolve(__dirname, "../../..");
// Node itself with the TypeScript loader: the tsx command would put a second process in between,
// and killing it would leave the scan running.
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
/**
 * Both children report progress as lines on standard output. The tests wait for the line "ready",
 * and some kills are set off by a later line.
 */
const CHILD = path.join(__dirname, "support", "scan-child.ts");
const HOST_CHILD = path.join(__dirname, "support", "host-child.ts");

/**
 * The columns compared before and after a kill. Title and artist are left out, since a scan may
 * rewrite them from the file's tags.
 */
interface DjRow {
  path: string;
  cue: number | null;
  hotcues: string | null;
  bpm: number | null;
  bpm_user: number;
  play_count: number;
}

/**
 * Returns the rows in the order of the paths given, so two calls can be compared directly. A path
 * with no row gives undefined, and a lost track then shows up as a difference.
 */
function djRows(dataDir: string, paths: string[]): DjRow[] {
  const db = new Database(path.join(dataDir, "library.db"), { readonly: true });
  const get = db.prepare("SELECT path, cue, hotcues, bpm, bpm_user, play_count FROM tracks WHERE path = ?");
  const rows = paths.map((p) => get.get(p) as DjRow);
  db.close();
  return rows;
}

/**
 * Opened for writing, because SQLite may have to write to the file to recover from what a killed
 * process left half done. After a kill the tests call this before they read any rows.
 */
function integrity(dataDir: string): string {
  const db = new Database(path.join(dataDir, "library.db"));
  const r = db.pragma("integrity_check", { simple: true }) as string;
  db.close();
  return r;
}

/** Runs the scanning child and kills it with SIGKILL when `killAt` matches a line it prints. */
function scanAndKill(dataDir: string, folder: string, killAt: RegExp | number): Promise<string[]> {
  return runAndKill(CHILD, [dataDir, folder], killAt);
}

describe("host killed during a scan", () => {
  const tmp = tempDir();
  const music = path.join(tmp.dir, "music");
  const data = path.join(tmp.dir, "data");
  const originals: string[] = [];
  let before: DjRow[] = [];

  beforeAll(async () => {
    for (let i = 0; i < 300; i++)
      originals.push(writeFile(path.join(music, `d${i % 30}`, `t${i}.wav`), wavBytes(16, i)));
    const lib = new Library(data);
    const r = await lib.addFolder(music);
    if (r.error !== null) throw new Error(r.error);
    await r.scan;
    for (const t of lib.tracks()) {
      // Every value comes from the track's id, so data that lands on another row is noticed. Track
      // 7 gets cue 1, hot cues 7, none and 7.5, and BPM 107.
      lib.setCue(t.id, t.id / 7);
      lib.setHotcues(t.id, [t.id, null, t.id + 0.5]);
      lib.setBpm(t.id, 100 + (t.id % 50));
      lib.markPlayed(t.id);
    }
    lib.close();
    before = djRows(data, originals);
  }, 60_000);
  afterAll(() => tmp.cleanup());

  // Each run changes the folder so that the scan has real work: changed, gone and new files.
  let round = 0;
  // Touches every third original, deletes those whose index ends in 1, and adds 150 new files
  // whose names carry the round so that they are new each time.
  function stirFolder() {
    round++;
    for (let i = 0; i < 300; i += 3) {
      // These files are deleted below, so from the second round on statSync would throw for them.
      if (i % 10 === 1) continue;
      const st = statSync(originals[i]!);
      utimesSync(originals[i]!, st.atime, new Date(st.mtimeMs + 1000 * round));
    }
    // With force, files already deleted in an earlier round are no error.
    for (let i = 1; i < 300; i += 10) rmSync(originals[i]!, { force: true });
    for (let i = 0; i < 150; i++) writeFile(path.join(music, `n${i % 15}`, `r${round}-${i}.wav`), wavBytes(8, i));
  }

  it.each([
    ["while walking", /^scan start$/],
    ["right after the scan's commit", /^tracks 1$/],
    ["while reading tags", /^tracks 5$/],
    ["at an arbitrary moment", 120],
  ] as const)("%s", async (_when, killAt) => {
    stirFolder();
    const lines = await scanAndKill(data, music, killAt);
    expect(lines).toContain("ready");
    // A kill by the clock may come after the scan has ended; a kill by a printed line must come
    // before.
    if (typeof killAt !== "number") expect(lines, lines.join("|")).not.toContain("finished");
    expect(integrity(data)).toBe("ok");
    // The deleted originals are among the paths compared, so a vanished file must keep its row
    // with all the DJ's data.
    expect(djRows(data, originals)).toEqual(before);
  });

  // Uses the folder and database as the killed runs above left them, so it depends on running
  // after them.
  it("and the next start scans to a consistent library", async () => {
    const lib = new Library(data);
    await lib.scanAll();
    const rows = lib.tracks();
    lib.close();
    expect(djRows(data, originals)).toEqual(before);
    const gone = new Set(originals.filter((_, i) => i % 10 === 1));
    // Exactly the 30 originals whose index ends in 1 are missing; all other rows must have a file.
    for (const t of rows) expect(t.missing).toBe(gone.has(t.path));
  });
});

describe("host killed during the first tag pass of a large folder", () => {
  const tmp = tempDir();
  const music = path.join(tmp.dir, "music");
  const data = path.join(tmp.dir, "data");
  const FILES = 2000;
  afterAll(() => tmp.cleanup());

  it("leaves no row untagged after the next start", async () => {
    for (let i = 0; i < FILES; i++)
      taggedMp3(path.join(music, `d${i % 40}`, `file${i}.mp3`), { title: `Song ${i}`, artist: `Artist ${i % 7}` });
    // The folder is known but never scanned: its first scan runs in the child.
    new Library(data).close();
    const db = new Database(path.join(data, "library.db"));
    // Written straight into the table because addFolder would start the first scan in this process
    // instead of in the child.
    db.prepare("INSERT INTO folders (path, added_at) VALUES (?, ?)").run(music, Date.now());
    db.close();

    // "tracks 1" announces the placeholders; a few tag batches later the host dies.
    const lines = await scanAndKill(data, music, /^tracks 6$/);
    expect(lines).not.toContain("finished");
    expect(integrity(data)).toBe("ok");
    const placeholders = new Database(path.join(data, "library.db"), { readonly: true });
    const untagged = placeholders.prepare("SELECT COUNT(*) AS n FROM tracks WHERE artist IS NULL").get() as {
      n: number;
    };
    placeholders.close();
    // Shows that the kill came early enough: over 1000 rows still have no artist, so the next
    // start has real work to do.
    expect(untagged.n).toBeGreaterThan(FILES / 2);

    const lib = new Library(data);
    await lib.scanAll();
    const rows = lib.tracks();
    lib.close();
    expect(rows).toHaveLength(FILES);
    // Each title must carry the number in its own file's name, which also catches tags stored on
    // the wrong row.
    const wrong = rows.filter(
      (t) => t.title !== `Song ${t.path.match(/file(\d+)/)![1]}` || !t.artist.startsWith("Artist "),
    );
    expect(wrong.map((t) => t.path)).toEqual([]);
  }, 120_000);
});

describe("host killed at random moments while its folders change", () => {
  const ROUNDS = 20;
  const SONGS = 30;
  const tmp = tempDir();
  const roots = [path.join(tmp.dir, "music"), path.join(tmp.dir, "other")];
  const data = path.join(tmp.dir, "data");
  afterAll(() => tmp.cleanup());

  let seed = 20_261_221;
  // The fixed seed makes the choices follow the same sequence in each run. How far the host has
  // got at the moment of the kill still varies.
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  // Gives undefined for an empty list, which the callers check before they use the result.
  const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(random() * list.length)];
  const title = (i: number) => `Song ${i}`;
  // The title carries the song's number, so a file can be told apart whatever its name and place
  // have become.
  const songFile = (file: string, i: number) =>
    taggedMp3(file, { title: title(i), artist: "Band", album: "Kill Tests" });

  /** Where each song's file is now; null once deleted. Songs below SONGS carry the DJ's data. */
  const where = new Map<number, string | null>();
  /** The DJ's cue of each song, as the database holds it. */
  const cues = new Map<number, number>();
  let songs = SONGS;

  interface Row {
    id: number;
    path: string;
    title: string | null;
    cue: number | null;
    hotcues: string | null;
    bpm: number | null;
    bpm_user: number;
    play_count: number;
    missing: number;
    tags_read: number;
  }
  function rows(): Row[] {
    const db = new Database(path.join(data, "library.db"), { readonly: true });
    const all = db
      .prepare("SELECT id, path, title, cue, hotcues, bpm, bpm_user, play_count, missing, tags_read FROM tracks")
      .all() as Row[];
    db.close();
    return all;
  }
  /** Each song's hot cue 1 is its number: it tells whose data a row holds. */
  const owner = (r: Row): number | null => (r.hotcues ? (JSON.parse(r.hotcues)[0] as number | null) : null);

  /** Some changes on disk, as a DJ makes them: renames, moves of files and folders, deletions, new files. */
  function stir(round: number) {
    const alive = () => [...where].filter((e): e is [number, string] => e[1] !== null);
    // The two music folders themselves are left out, so the folder operations move just the
    // directories below them.
    const dirs = () => [...new Set(alive().map(([, f]) => path.dirname(f)))].filter((d) => !roots.includes(d));
    const ops = 1 + Math.floor(random() * 3);
    for (let k = 0; k < ops; k++) {
      const op = Math.floor(random() * 7);
      const song = pick(alive());
      if (op === 0 && song) {
        const to = path.join(path.dirname(song[1]), `renamed-${round}-${k}.mp3`);
        renameSync(song[1], to);
        where.set(song[0], to);
      } else if (op === 1 && song) {
        const dir = pick([...dirs(), path.join(pick(roots)!, `new-${round}`)])!;
        mkdirSync(dir, { recursive: true });
        const to = path.join(dir, `moved-${round}-${k}.mp3`);
        renameSync(song[1], to);
        where.set(song[0], to);
      } else if (op === 2 || op === 3) {
        const dir = pick(dirs());
        if (!dir) continue;
        // A folder renamed in place, or moved into the other music folder.
        const root = op === 2 ? path.dirname(dir) : roots.find((r) => !dir.startsWith(`${r}${path.sep}`))!;
        const to = path.join(root, `${path.basename(dir)}-${round}${k}`);
        renameSync(dir, to);
        // The separator at the end of the prefix keeps d1 from matching a folder such as d1-32.
        // When d1 is renamed to d1-32, the file d1/s5.mp3 is recorded as d1-32/s5.mp3.
        for (const [i, f] of alive()) if (f.startsWith(`${dir}${path.sep}`)) where.set(i, to + f.slice(dir.length));
      } else if (op === 4 && song) {
        const st = statSync(song[1]);
        // Changes the modification time alone: the file looks changed to a scan although its
        // content is the same.
        utimesSync(song[1], st.atime, new Date(st.mtimeMs + 1000));
      } else if (op === 5 && song && song[0] < SONGS) {
        rmSync(song[1]);
        where.set(song[0], null);
      } else if (op === 6) {
        const gone = pick([...where].filter(([, f]) => f === null));
        const dir = pick(dirs()) ?? roots[0]!;
        // A deleted file back at another place, or a new song.
        const i = gone && random() < 0.5 ? gone[0] : songs++;
        where.set(i, songFile(path.join(dir, `back-${round}-${k}.mp3`), i));
      }
    }
  }

  /**
   * Runs the host until a random moment, changing the folders meanwhile; the lines it printed.
   * Each moment is named by the host's own progress, never by a wait: during the start-up scan
   * with the folders changing under it, during the rescan the watches start after a change, or
   * while the watches take in a change and the deck writes cues.
   */
  async function runAndKill(round: number): Promise<string[]> {
    const child = spawn(process.execPath, ["--import", TSX_LOADER, HOST_CHILD, data, String(round)], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    const r = random();
    const mode = r < 0.4 ? 0 : r < 0.8 ? 2 : 1;
    const stirOn = mode === 0 ? "ready" : "scanned";
    const lines = Math.floor(random() * 8);
    // Lines to let pass after the stir or, in the rescan mode, after that rescan has begun; a
    // change the watches ignore starts no rescan, so that mode also ends after enough cue writes.
    let left = mode === 1 ? -1 : lines;
    let cuesLeft = 60;
    const out: string[] = [];
    let buf = "";
    let stirred = false;
    const exited = new Promise<void>((resolve, reject) => {
      child.on("error", reject);
      child.on("exit", () => resolve());
    });
    const kill = () => {
      if (!child.killed) child.kill("SIGKILL");
    };
    child.stdout.on("data", (chunk: Buffer) => {
      buf += chunk.toString();
      for (let nl = buf.indexOf("\n"); nl >= 0; nl = buf.indexOf("\n")) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        out.push(line);
        if (child.killed) continue;
        if (!stirred) {
          if (line === stirOn) {
            stirred = true;
            stir(round);
            if (left === 0) kill();
          }
          continue;
        }
        if (left < 0) {
          if (line === "scan start") left = lines;
          else if (line.startsWith("cue ") && --cuesLeft === 0) left = 0;
          if (left === 0) kill();
          continue;
        }
        if (--left <= 0) kill();
      }
    });
    await exited;
    return out;
  }

  /** The cue each song may hold now: the last one written, or one announced but not confirmed. */
  function cueOptions(lines: string[]): Map<number, Set<number>> {
    const options = new Map<number, Set<number>>();
    for (const [i, cue] of cues) options.set(i, new Set([cue]));
    for (const line of lines) {
      // A line with a question mark announces a cue and adds a second allowed value; the line
      // without it confirms the write and leaves just that one. From 4.5, "cue? Song 4|12" allows
      // 4.5 and 12, and "cue Song 4|12" then allows only 12.
      const m = /^cue(\?)? Song (\d+)\|(.+)$/.exec(line);
      if (!m) continue;
      const i = Number(m[2]);
      const cue = Number(m[3]);
      if (m[1]) options.get(i)!.add(cue);
      else options.set(i, new Set([cue]));
    }
    return options;
  }

  /** Every song's data on exactly one row, that row its own file's (or missing), nothing mixed up. */
  function expectDataInPlace(options: Map<number, Set<number>>, context: string) {
    const all = rows();
    for (let i = 0; i < SONGS; i++) {
      // No row means that the song's data was lost; two mean that it was copied, for example when
      // a moved file got a row of its own.
      const held = all.filter((r) => owner(r) === i);
      expect(held, `${context}: song ${i}`).toHaveLength(1);
      const r = held[0]!;
      expect(options.get(i)!.has(r.cue!), `${context}: cue of song ${i}`).toBe(true);
      expect([r.bpm, r.bpm_user, r.play_count], `${context}: song ${i}`).toEqual([100 + i, 1, 1]);
      // A row whose tags have not been read may still lack its real title, so the title is checked
      // only once they have.
      if (r.tags_read) expect(r.title, `${context}: row ${r.path}`).toBe(title(i));
      // Takes over the cue actually found as the starting point for the next round, since an
      // unconfirmed write may have gone either way.
      cues.set(i, r.cue!);
    }
    // Nobody else's data anywhere: rows without a song's hot cue carry no cue either.
    expect(all.filter((r) => owner(r) === null && r.cue !== null).map((r) => r.path)).toEqual([]);
  }

  it(`keeps every cue, hot cue, BPM and play count on its own track through ${ROUNDS} kills`, async () => {
    // Even songs go to the first music folder and odd ones to the second, in directories d0 to d3,
    // so both folders have content to rename and move.
    for (let i = 0; i < SONGS; i++) where.set(i, songFile(path.join(roots[i % 2]!, `d${i % 4}`, `s${i}.mp3`), i));
    const lib = new Library(data);
    for (const r of roots) {
      const added = await lib.addFolder(r);
      if (added.error !== null) throw new Error(added.error);
      await added.scan;
    }
    for (const t of lib.tracks()) {
      // Drops the five characters of "Song " to get the number back from the title.
      const i = Number(t.title.slice(5));
      lib.setCue(t.id, i + 0.5);
      lib.setHotcues(t.id, [i, i + 0.25]);
      lib.setBpm(t.id, 100 + i);
      lib.markPlayed(t.id);
      cues.set(i, i + 0.5);
    }
    lib.close();

    for (let round = 1; round <= ROUNDS; round++) {
      const lines = await runAndKill(round);
      expect(lines).toContain("ready");
      expect(integrity(data), `round ${round}`).toBe("ok");
      expectDataInPlace(cueOptions(lines), `round ${round}`);
    }

    // A clean start settles everything that was cut short.
    const last = new Library(data);
    await last.scanAll();
    last.close();
    expect(integrity(data)).toBe("ok");
    // No host has run since the last check, so with no lines given each song may hold only the cue
    // recorded then.
    expectDataInPlace(cueOptions([]), "after the last start");
    const all = rows();
    for (const [i, file] of where) {
      const mine = all.filter((r) => r.title === title(i) && !r.missing);
      if (file === null) {
        expect(mine, `deleted song ${i}`).toEqual([]);
        // The row of a deleted song stays, marked missing, and still holds the DJ's data.
        expect(all.find((r) => owner(r) === i)?.missing, `deleted song ${i}`).toBe(1);
      } else {
        // Exactly one row with a file, at the place where the song was last put: neither a stale
        // path nor a duplicate may remain.
        expect(
          mine.map((r) => r.path),
          `song ${i}`,
        ).toEqual([file]);
        if (i < SONGS) expect(owner(mine[0]!), `song ${i}`).toBe(i);
      }
    }
    // Renamed and moved files must have kept their rows. A leftover row marked missing beside a
    // new one would make this count too high.
    expect(all.filter((r) => r.missing).length).toBe([...where.values()].filter((f) => f === null).length);
  }, 240_000);
});

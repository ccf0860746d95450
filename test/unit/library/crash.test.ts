// The host killed in the middle of a scan: whatever moment it dies, the database keeps every cue,
// hot cue, hand-set BPM and play count.
import { spawn } from "node:child_process";
import { rmSync, statSync, utimesSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Library } from "../../../lib/library";
import { taggedMp3, tempDir, wavBytes, writeFile } from "./fixtures";

const root = path.resolve(__dirname, "../../..");
// Node itself with the TypeScript loader: the tsx command would put a second process in between,
// and killing it would leave the scan running.
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const CHILD = path.join(__dirname, "support", "scan-child.ts");

interface DjRow {
  path: string;
  cue: number | null;
  hotcues: string | null;
  bpm: number | null;
  bpm_user: number;
  play_count: number;
}

function djRows(dataDir: string, paths: string[]): DjRow[] {
  const db = new Database(path.join(dataDir, "library.db"), { readonly: true });
  const get = db.prepare("SELECT path, cue, hotcues, bpm, bpm_user, play_count FROM tracks WHERE path = ?");
  const rows = paths.map((p) => get.get(p) as DjRow);
  db.close();
  return rows;
}

function integrity(dataDir: string): string {
  const db = new Database(path.join(dataDir, "library.db"));
  const r = db.pragma("integrity_check", { simple: true }) as string;
  db.close();
  return r;
}

/** Runs the scanning child and kills it with SIGKILL when `killAt` matches a line it prints. */
function scanAndKill(dataDir: string, folder: string, killAt: RegExp | number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", TSX_LOADER, CHILD, dataDir, folder], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    const lines: string[] = [];
    let buf = "";
    child.on("error", reject);
    child.stdout.on("data", (chunk: Buffer) => {
      buf += chunk.toString();
      for (let nl = buf.indexOf("\n"); nl >= 0; nl = buf.indexOf("\n")) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        lines.push(line);
        if (line === "ready" && typeof killAt === "number") setTimeout(() => child.kill("SIGKILL"), killAt);
        if (typeof killAt !== "number" && killAt.test(line)) child.kill("SIGKILL");
      }
    });
    child.on("exit", (_code, signal) => resolve(signal === "SIGKILL" ? lines : [...lines, `exit ${_code}`]));
  });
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
  function stirFolder() {
    round++;
    for (let i = 0; i < 300; i += 3) {
      if (i % 10 === 1) continue;
      const st = statSync(originals[i]!);
      utimesSync(originals[i]!, st.atime, new Date(st.mtimeMs + 1000 * round));
    }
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
    if (typeof killAt !== "number") expect(lines, lines.join("|")).not.toContain("finished");
    expect(integrity(data)).toBe("ok");
    expect(djRows(data, originals)).toEqual(before);
  });

  it("and the next start scans to a consistent library", async () => {
    const lib = new Library(data);
    await lib.scanAll();
    const rows = lib.tracks();
    lib.close();
    expect(djRows(data, originals)).toEqual(before);
    const gone = new Set(originals.filter((_, i) => i % 10 === 1));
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
    expect(untagged.n).toBeGreaterThan(FILES / 2);

    const lib = new Library(data);
    await lib.scanAll();
    const rows = lib.tracks();
    lib.close();
    expect(rows).toHaveLength(FILES);
    const wrong = rows.filter(
      (t) => t.title !== `Song ${t.path.match(/file(\d+)/)![1]}` || !t.artist.startsWith("Artist "),
    );
    expect(wrong.map((t) => t.path)).toEqual([]);
  }, 120_000);
});

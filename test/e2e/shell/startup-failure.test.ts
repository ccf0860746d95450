// A library that cannot be opened: the DJ is told why and what to do, on stderr and in the window,
// never with a stack trace, and the file is left exactly as it was.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import Database from "better-sqlite3";
import { ROOT, startHost } from "../support/host";
import { peekingBrowser, QUESTION_BOX, waitFor, windowQuestion } from "../support/peek";
import { type Display, startDisplay } from "../support/xvfb";

/**
 * The built host, which run() starts directly with Node, so dist has to be built before these
 * tests.
 */
const MAIN = join(ROOT, "dist", "host", "main.js");

/** A real library file of a few pages whose first page (the schema) has been overwritten. */
function damagedLibrary(file: string): void {
  const db = new Database(file);
  db.exec("CREATE TABLE tracks (id INTEGER PRIMARY KEY, path TEXT); CREATE INDEX by_path ON tracks(path)");
  const add = db.prepare("INSERT INTO tracks (path) VALUES (?)");
  // Four hundred rows with their index fill several pages, so intact pages still follow the one
  // damaged below.
  for (let i = 0; i < 400; i++) add.run(`/music/Artist - Track ${i}.wav`);
  db.close();
  const bytes = readFileSync(file);
  // An SQLite file starts with a 100-byte header. That part is kept, so the file still announces
  // itself as a database; bytes 100 to 4095 are overwritten, as the end given to fill is
  // exclusive.
  bytes.fill(0xa5, 100, 4096);
  writeFileSync(file, bytes);
}

/** The library's files with their bytes, to show that nothing was changed. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The prefix also matches the journal files SQLite puts beside a database, such as
  // library.db-wal, so one left behind by the host would show up as a difference.
  for (const name of readdirSync(dir).filter((n) => n.startsWith("library.db"))) {
    const p = join(dir, name);
    // A folder is noted only as being there; what it holds is not compared.
    out[name] = statSync(p).isDirectory() ? "folder" : readFileSync(p).toString("base64");
  }
  return out;
}

/**
 * Runs the host to its end and gives back its exit code and what it wrote to stderr. The given
 * variables win over those of the test process, and a prefix wraps the Node command in another
 * program.
 */
function run(
  args: string[],
  env: Record<string, string>,
  prefix: string[] = [],
): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    // The first word is the program to start and the rest are its arguments. With a prefix of
    // "unshare", "-rm" and so on, unshare is started and Node's path becomes one of its arguments.
    const [cmd, ...rest] = prefix.length
      ? [...prefix, process.execPath, MAIN, ...args]
      : [process.execPath, MAIN, ...args];
    const proc = spawn(cmd!, rest, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let err = "";
    proc.stderr.on("data", (d) => (err += d));
    proc.once("exit", (code) => resolve({ code, err }));
  });
}

/**
 * The m flag lets ^ match at the start of every line, so an indented "at …" line anywhere in the
 * output counts as a stack trace.
 */
const STACK = /^\s+at\s/m;

test.describe("a library that cannot open", () => {
  let dir: string;
  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kelvo-badlib-"));
  });
  test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Each row gives a name, a function that puts the bad library in place, the expected message
  // with {file} for the path, and a piece of the advice. The const assertion keeps the rows as
  // tuples, so make stays callable and the texts stay strings.
  for (const [what, make, message, advice] of [
    [
      "a file that is not a database",
      (f: string) => writeFileSync(f, Buffer.from("These are not the tracks you are looking for.\n".repeat(200))),
      "Kelvo DJ could not open its library: the file “{file}” is damaged or is not a library database.",
      "The file was left as it is. Move it out of the folder (or put back a copy you trust) and start Kelvo DJ again to begin with an empty library.",
    ],
    [
      "a damaged database",
      damagedLibrary,
      "Kelvo DJ could not open its library: the file “{file}” is damaged or is not a library database.",
      "The file was left as it is.",
    ],
    [
      "a folder in the library's place",
      (f: string) => mkdirSync(f),
      "Kelvo DJ could not open its library “{file}”: unable to open database file.",
      "The file was left as it is. Check the data folder and start Kelvo DJ again.",
    ],
  ] as const) {
    test(`${what}: a clear message and a failed exit, the file untouched`, async () => {
      const file = join(dir, "library.db");
      make(file);
      // Taken after the bad library is made and before the host starts, so any difference
      // afterwards is the host's doing.
      const before = snapshot(dir);
      const { code, err } = await run(["--no-window"], { DJ_USER_DATA: dir });
      expect(code).toBe(1);
      expect(err).toContain(message.replace("{file}", file));
      expect(err).toContain(advice);
      expect(err).not.toMatch(STACK);
      expect(snapshot(dir)).toEqual(before);
    });
  }

  test("a data folder on a read-only disk", async () => {
    // A private mount namespace lets the test make a read-only disk of its own.
    test.skip(spawnSync("unshare", ["-rm", "true"]).status !== 0, "needs user and mount namespaces (unshare -rm)");
    const data = join(dir, "data");
    mkdirSync(data);
    const db = new Database(join(data, "library.db"));
    // This library is a sound database, so the only thing in the way of opening it is the
    // read-only mount.
    db.exec("CREATE TABLE kept (x)");
    db.close();
    // With sh -c, the first word after the script becomes $0, here dir, and the rest become "$@",
    // the Node command that run() appends. The folder is mounted read-only over itself inside the
    // new namespace only, so the test can still write to it and remove it from outside. Because
    // exec replaces the shell, the exit code seen is the host's own.
    const script = `mount --bind -o ro "$0" "$0" && exec "$@"`;
    // A data folder that cannot be made private sends the one-instance socket to the user's
    // runtime folder: one of the test's own, not the machine's temporary folder.
    const runtime = mkdtempSync(join(tmpdir(), "kelvo-runtime-"));
    const readOnly = (data: string) =>
      run(["--no-window"], { DJ_USER_DATA: data, XDG_RUNTIME_DIR: runtime }, [
        "unshare",
        "-rm",
        "sh",
        "-c",
        script,
        dir,
      ]);
    // The library there cannot be opened for writing.
    const opened = await readOnly(data);
    expect(opened.code).toBe(1);
    expect(opened.err).toContain(
      `Kelvo DJ could not open its library: it cannot write to its data folder “${data}” (it is on a read-only disk).`,
    );
    expect(opened.err).toContain("Make sure the folder is on a writable disk");
    expect(opened.err).not.toMatch(STACK);
    // A data folder still to be made cannot be made.
    const fresh = join(dir, "new", "Kelvo DJ");
    // Neither "new" nor the folder inside it exists. The whole of stderr is compared here, so one
    // extra line would fail the test.
    const made = await readOnly(fresh);
    expect(made.code).toBe(1);
    expect(made.err).toBe(
      `Kelvo DJ cannot write to its data folder “${fresh}” (it is on a read-only disk).\n` +
        "Make sure the folder is on a writable disk and that you may change it, or set DJ_USER_DATA to another folder.\n",
    );
    rmSync(runtime, { recursive: true, force: true });
  });

  test("in the window: the message is shown until the DJ chooses Quit", async () => {
    let display: Display | null = null;
    try {
      display = await startDisplay();
      damagedLibrary(join(dir, "library.db"));
      // Without --no-window the host opens its window, which is why this test needs a display of
      // its own.
      const host = await startHost({ dataDir: dir, env: { ...display.env, DJ_BROWSER: peekingBrowser() } });
      try {
        const { peek, page, shown } = await windowQuestion(join(dir, "browser"), host.url);
        const box = QUESTION_BOX;
        expect(shown).toContain(`the file “${join(dir, "library.db")}” is damaged or is not a library database.`);
        expect(shown).toContain("The file was left as it is.");
        // With a window the host stays alive while the message is shown, unlike the --no-window
        // runs above, which end by themselves.
        expect(host.proc.exitCode).toBeNull();
        // The listener is in place before the click, so a quick exit cannot be missed.
        const exited = new Promise((r) => host.proc.once("exit", r));
        // The click ends the host, so the debugging connection may drop before the answer arrives;
        // that failure is expected and ignored.
        await peek.evaluate(page, `${box}.querySelector("button").click(); true`).catch(() => {});
        // Choosing Quit still reports the failed start: the code is 1, as it is without a window.
        expect(await exited).toBe(1);
        expect(host.output()).toContain("is damaged or is not a library database.");
        expect(host.output()).not.toMatch(STACK);
        peek.close();
      } finally {
        await host.stop();
      }
    } finally {
      display?.stop();
    }
  });
});

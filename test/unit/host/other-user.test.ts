// Another user of the same computer against the one-instance socket and the data folder, on the
// real host. The other user is made with useradd (so these run as root, and say why they skip
// otherwise); its client is a script of Node built-ins in a folder that user can read.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claimInstance, instanceSocketPath, MAX_REQUEST_BYTES } from "../../../main/single-instance";
import { startHost } from "../../e2e/support/host";

/**
 * Plain CommonJS kept as text, because it is written to a folder the other user can read. Every
 * mode reports on stdout in whole lines, and the first line is the verdict the tests compare. The
 * flood sends 1 MiB blocks without a newline, so its request line never ends; it pauses when the
 * socket buffer is full and goes on at each drain.
 */
const CLIENT = `
const fs = require("node:fs");
const net = require("node:net");
const [mode, target] = process.argv.slice(2);
const say = (s) => process.stdout.write(s + "\\n");
if (mode === "squat") {
  const server = net.createServer((s) => s.end("focused\\n"));
  server.on("error", (e) => { say("refused " + e.code); process.exit(0); });
  server.listen(target, () => say("listening"));
} else if (mode === "flood") {
  const s = net.createConnection(target);
  const line = Buffer.alloc(1 << 20, 120);
  let sent = 0;
  s.on("connect", () => {
    say("connected");
    const more = () => { while (s.write(line)) { sent += line.length; if (sent > 64 << 20) break; } };
    s.on("drain", more);
    more();
  });
  s.on("error", (e) => { say("refused " + e.code); process.exit(0); });
  s.on("close", () => { say("closed " + sent); process.exit(0); });
} else if (mode === "read") {
  try { fs.readFileSync(target); say("read"); } catch (e) { say("refused " + e.code); }
} else if (mode === "list") {
  try { fs.readdirSync(target); say("read"); } catch (e) { say("refused " + e.code); }
}
`;

const root = mkdtempSync(join(tmpdir(), "kelvo-other-"));
// Open to every user, like a shared temporary folder: only the program's own modes keep others out.
chmodSync(root, 0o755);
// Every data folder in these tests lies under root, so this one removal covers them all.
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface OtherUser {
  uid: number;
  gid: number;
  /** Runs the client as that user and resolves with its first line (a squat keeps running). */
  run(mode: string, target: string): Promise<{ line: string; child: ChildProcess }>;
}

/**
 * Stays null unless the whole setup succeeds. The tests read it as "can this run at all" and give
 * whyNot as the reason when they skip.
 */
let other: OtherUser | null = null;
let whyNot = "";
let userName = "";
let clientDir = "";

beforeAll(() => {
  // getuid does not exist on Windows, hence the optional call; undefined is not 0 either, so that
  // case skips as well.
  if (process.platform !== "linux" || process.getuid?.() !== 0) {
    whyNot = "needs root on Linux to make a second user with useradd";
    return;
  }
  // The process id keeps two runs on one machine from asking for the same account name.
  userName = `kelvo${process.pid}`;
  try {
    execFileSync("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", userName], {
      stdio: "ignore",
    });
  } catch (e) {
    whyNot = `useradd failed: ${(e as Error).message}`;
    return;
  }
  // spawn takes numeric ids, not names, so both are looked up once the account exists.
  const uid = Number(execFileSync("id", ["-u", userName], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", userName], { encoding: "utf8" }).trim());
  // The checkout may lie in a folder the other user cannot enter: its client lives elsewhere.
  clientDir = mkdtempSync(join(tmpdir(), "kelvo-client-"));
  // mkdtemp makes a folder that only its owner may enter, so it has to be opened before the other
  // user can load the script.
  chmodSync(clientDir, 0o755);
  const script = join(clientDir, "client.cjs");
  writeFileSync(script, CLIENT, { mode: 0o644 });
  // The mode given to writeFileSync is narrowed by the umask; chmod sets it exactly.
  chmodSync(script, 0o644);
  // A temporary folder inside one only root may enter (a private TMPDIR) keeps that user out of
  // the client and the data folders alike: nothing can be shown then.
  const probe = spawnSync(
    process.execPath,
    [
      "-e",
      `const fs = require("fs"); fs.accessSync(${JSON.stringify(script)}, fs.constants.R_OK); fs.readdirSync(${JSON.stringify(root)});`,
    ],
    { uid, gid, encoding: "utf8" },
  );
  // The status is null when the probe could not be started at all, so that case lands here too,
  // and the message then comes from probe.error.
  if (probe.status !== 0) {
    whyNot = `the other user cannot reach the temporary folder ${tmpdir()}: ${(probe.stderr || probe.error?.message || "").split("\n").find((l) => /Error/.test(l)) ?? `exit ${probe.status}`}`;
    // The account is removed here because the afterAll below deletes it only when other was set.
    // The client folder needs no such care: it is removed whenever it was made.
    execFileSync("userdel", [userName], { stdio: "ignore" });
    return;
  }
  // Set as the last step, so a non-null value means that the account, the script and the access
  // have all been proven.
  other = {
    uid,
    gid,
    run: (mode, target) =>
      new Promise((resolve, reject) => {
        const child = spawn(process.execPath, [script, mode, target], { uid, gid, stdio: ["ignore", "pipe", "pipe"] });
        let out = "";
        let err = "";
        child.stdout!.setEncoding("utf8").on("data", (d: string) => {
          out += d;
          // A line may arrive in several chunks, so the text is gathered until a newline shows up.
          // Later output calls resolve again, which a settled promise ignores.
          const nl = out.indexOf("\n");
          if (nl >= 0) resolve({ line: out.slice(0, nl), child });
        });
        child.stderr!.setEncoding("utf8").on("data", (d: string) => (err += d));
        child.on("error", reject);
        // A client that has already given its line may exit freely. One that ends before that
        // would leave the caller waiting forever, so the promise is rejected with the exit code
        // and whatever stderr held.
        child.on("exit", (code) => {
          if (!out.includes("\n")) reject(new Error(`the other user's client ended (${code}) without a word: ${err}`));
        });
      }),
  };
});

afterAll(() => {
  if (clientDir) rmSync(clientDir, { recursive: true, force: true });
  if (userName && other) execFileSync("userdel", [userName], { stdio: "ignore" });
});

/**
 * Waits for a child that may already be gone. The exit event is not repeated for late listeners,
 * so the recorded exit code or signal is looked at first.
 */
function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once("exit", () => r()));
}

describe("another user of the same computer", () => {
  it("can neither answer for the program nor reach the socket of the one that runs", async (ctx) => {
    // Skipped from inside the test, because other is filled in by beforeAll, after skipIf
    // conditions have been evaluated.
    if (!other) return ctx.skip(whyNot);
    const dir = join(root, "data-socket");
    // The other user comes first and listens where the program would look.
    const squat = await other.run("squat", instanceSocketPath(dir));
    let woken = 0;
    const claim = await claimInstance(dir, () => {
      woken++;
    });
    try {
      // A refused squat has already exited, but one that got to listen runs on until killed.
      // Ending it first, inside the try, means that neither a failed check nor a success leaves it
      // behind, and the claim is still released.
      squat.child.kill("SIGKILL");
      await ended(squat.child);
      expect(claim.first).toBe(true);
      expect(squat.line).toBe("refused EACCES");
      // An endless request line never reaches the host.
      const flood = await other.run("flood", instanceSocketPath(dir));
      await ended(flood.child);
      expect(flood.line).toBe("refused EACCES");
      // The flood was turned away at connect, so the wake callback has not run; the later 1 is
      // then due to the same user's second claim alone.
      expect(woken).toBe(0);
      // The same user still wakes the host.
      expect(await claimInstance(dir, () => {})).toEqual({ first: false, answer: "focused" });
      expect(woken).toBe(1);
    } finally {
      // The release method exists just on a claim that came first, so the check also narrows the
      // type.
      if (claim.first) claim.release();
    }
  });

  it("reads neither the library nor the list of the data folder of a running host", async (ctx) => {
    if (!other) return ctx.skip(whyNot);
    const dataDir = join(root, "data-host");
    // A folder made by an earlier version with the default modes is taken back too.
    mkdirSync(dataDir, { mode: 0o755 });
    // Undoes any narrowing by the umask, so the folder really starts at 755 and the 700 found
    // later must be the host's doing.
    chmodSync(dataDir, 0o755);
    // The other user can get this far: into the folder that holds the data folder.
    writeFileSync(join(root, "probe"), "x", { mode: 0o644 });
    chmodSync(join(root, "probe"), 0o644);
    // The control case: this user can reach and read a file beside the data folder. Without it,
    // the refusals below might come from a closed parent folder instead of the host's modes.
    expect((await other.run("read", join(root, "probe"))).line).toBe("read");
    const host = await startHost({ dataDir, args: ["--no-window"] });
    try {
      const db = join(dataDir, "library.db");
      const end = Date.now() + 20_000;
      // The host creates these while it starts, so they are polled for. If they are still absent
      // after 20 seconds the loop ends and statSync throws, which fails the test instead of
      // hanging it.
      while (!(existsSync(db) && existsSync(join(dataDir, "waveforms"))) && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 50));
      }
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      const mode = (p: string) => statSync(p).mode & 0o777;
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(db)).toBe(0o600);
      // The journal files come and go with the state of the database, so their modes are checked
      // just when they exist.
      for (const journal of ["library.db-wal", "library.db-shm"]) {
        if (existsSync(join(dataDir, journal))) expect(mode(join(dataDir, journal))).toBe(0o600);
      }
      expect(mode(join(dataDir, "waveforms"))).toBe(0o700);
      expect((await other.run("read", db)).line).toBe("refused EACCES");
      expect((await other.run("list", dataDir)).line).toBe("refused EACCES");
      expect((await other.run("list", join(dataDir, "waveforms"))).line).toBe("refused EACCES");
    } finally {
      await host.stop();
    }
  });
});

describe("the one-instance socket, spoken to by the same user", () => {
  const dirs: string[] = [];
  // Names a folder under root without creating it, so a claim on it also has to cope with a folder
  // that is not there yet. The list doubles as a counter for unique names further down.
  const fresh = (name: string) => {
    const d = join(root, name);
    dirs.push(d);
    return d;
  };

  /** Connects, sends `bytes`, and resolves with what came back once the host closed the connection. */
  function talk(dir: string, bytes: Buffer | string | null): Promise<{ answer: string; ms: number }> {
    return new Promise((resolve, reject) => {
      const t0 = Date.now();
      const s = createConnection(instanceSocketPath(dir));
      let answer = "";
      s.setEncoding("utf8");
      s.on("data", (d: string) => (answer += d));
      s.on("connect", () => {
        if (bytes !== null) s.write(bytes);
      });
      // The host may hang up while bytes are still being written, which shows here as EPIPE or
      // ECONNRESET. That is an expected ending: close still follows and resolves with what was
      // received. Any other error rejects.
      s.on("error", (e: NodeJS.ErrnoException) =>
        e.code === "EPIPE" || e.code === "ECONNRESET" ? undefined : reject(e),
      );
      s.on("close", () => resolve({ answer, ms: Date.now() - t0 }));
    });
  }

  it("closes a request line past a few hundred bytes and a connection that stays silent, and still answers", async () => {
    const dir = fresh("caps");
    const claim = await claimInstance(dir, () => {}, { idleMs: 300 });
    try {
      // 64 KiB with no newline: the host has to give up by size, as the end of the line never
      // comes.
      const long = await talk(dir, Buffer.alloc(64 * 1024, 120));
      expect(long.answer).toBe("");
      // One byte past the limit is refused even though this line is properly ended.
      const justOver = await talk(dir, `${"x".repeat(MAX_REQUEST_BYTES + 1)}\n`);
      expect(justOver.answer).toBe("");
      const silent = await talk(dir, null);
      expect(silent.answer).toBe("");
      // The lower bound shows that the idle limit of 300 ms closed the connection, not an
      // immediate refusal; it sits at 250 to leave room for timer rounding.
      expect(silent.ms).toBeGreaterThanOrEqual(250);
      expect(silent.ms).toBeLessThan(3000);
      // After three refused connections the same claim still serves, and the answer depends on the
      // request: "focus" gets "focused", while "hello" gets "running".
      expect((await talk(dir, "focus\n")).answer).toBe("focused\n");
      expect((await talk(dir, "hello\n")).answer).toBe("running\n");
    } finally {
      if (claim.first) claim.release();
    }
  });

  it("answers a second start while hundreds of idle connections are held, and closes them all", async () => {
    const dir = fresh("held");
    const claim = await claimInstance(dir, () => {}, { idleMs: 500 });
    try {
      const held = Array.from({ length: 400 }, () => createConnection(instanceSocketPath(dir)));
      // The close listeners are attached before the idle limit can pass, or an early close would
      // be missed. The empty error listener keeps a reset from being thrown as an unhandled error.
      const closed = held.map((s) => new Promise((r) => s.on("close", r).on("error", () => {})));
      await Promise.all(held.map((s) => new Promise((r) => s.once("connect", r))));
      expect(await claimInstance(dir, () => {})).toEqual({ first: false, answer: "focused" });
      // Resolves once all 400 are closed; a single connection left open would make the test time
      // out.
      await Promise.all(closed);
    } finally {
      if (claim.first) claim.release();
    }
  });

  it("answers a second start in time even when its window is slow to come forward", async () => {
    const dir = fresh("slow-window");
    const claim = await claimInstance(dir, () => new Promise<void>((r) => setTimeout(r, 5000)));
    try {
      const t0 = Date.now();
      // The wake callback needs 5 seconds, so the answer cannot wait for it: the caller hears
      // "running" in less than half that time, and "focused" is kept for a window that did come
      // forward.
      expect(await claimInstance(dir, () => {})).toEqual({ first: false, answer: "running" });
      expect(Date.now() - t0).toBeLessThan(2500);
    } finally {
      if (claim.first) claim.release();
    }
  });

  // Four strangers holding the socket path. The silent one keeps the connection open, so just the
  // ask timeout ends the wait. The last sends the right word without a newline, which shows that
  // an answer counts only as a complete line.
  it.each([
    ["says nothing", (s: import("node:net").Socket) => void s],
    ["answers what the program never says", (s: import("node:net").Socket) => void s.end("hello\n")],
    ["closes without a word", (s: import("node:net").Socket) => void s.end()],
    ["answers without ending its line", (s: import("node:net").Socket) => void s.end("focused")],
  ])("does not take a listener that %s for a running copy", async (_what, answer) => {
    // The count is read before fresh adds to it, so each row gets its own folder: after the three
    // tests above, the rows use stranger-3 to stranger-6.
    const dir = fresh(`stranger-${dirs.length}`);
    const path = instanceSocketPath(dir);
    const stranger: Server = createServer(answer);
    await new Promise<void>((r) => stranger.listen(path, r));
    const t0 = Date.now();
    const claim = await claimInstance(dir, () => {}, { askTimeoutMs: 300 });
    try {
      // The stranger is still listening at this point, so the claim has to take the path over from
      // a live server, not just from a leftover file.
      expect(claim.first).toBe(true);
      expect(Date.now() - t0).toBeLessThan(3000);
      // And it is this host that a second start now finds.
      expect(await claimInstance(dir, () => {})).toEqual({ first: false, answer: "focused" });
    } finally {
      if (claim.first) claim.release();
      stranger.close();
    }
  });

  it.skipIf(process.platform !== "linux")(
    "works for a data folder whose socket path is longer than a socket address can hold",
    async () => {
      // The nested names alone make 5 + 60 + 1 + 60 = 126 characters, past the 108 bytes that a
      // Linux socket address has for its path, wherever the temporary folder lies.
      const dir = fresh(join("long", "x".repeat(60), "y".repeat(60)));
      const path = instanceSocketPath(dir);
      expect(Buffer.byteLength(path)).toBeGreaterThan(108);
      const claim = await claimInstance(dir, () => {});
      expect(claim.first).toBe(true);
      expect(existsSync(path)).toBe(true);
      expect(await claimInstance(dir, () => {})).toEqual({ first: false, answer: "focused" });
      if (claim.first) claim.release();
      // The release is not awaited, so the socket file gets a moment to disappear before the
      // check.
      await new Promise((r) => setTimeout(r, 50));
      expect(existsSync(path)).toBe(false);
      const again = await claimInstance(dir, () => {});
      expect(again.first).toBe(true);
      if (again.first) again.release();
    },
  );
});

// A music folder holding a sub-folder the program may not read (a root-owned lost+found on a music
// drive): the rest of the folder is still watched, and the log says which folder was skipped.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir, until, wavBytes, writeFile } from "./fixtures";

const root = path.resolve(__dirname, "../../..");
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const CHILD = path.join(__dirname, "support", "watch-child.ts");
const NOBODY = 65534;

const isRoot = process.getuid?.() === 0;
// Root reads every folder; without these two privileges it is held to the folders' modes.
const dropRead = ["setpriv", "--bounding-set", "-dac_override,-dac_read_search", "--"];
const canDrop = !isRoot || spawnSync(dropRead[0]!, [...dropRead.slice(1), "true"]).status === 0;

describe("watching a folder with an unreadable sub-folder", () => {
  const children: ChildProcess[] = [];
  const tmp = tempDir();
  afterEach(() => {
    for (const c of children.splice(0)) c.kill("SIGKILL");
    tmp.cleanup();
  });

  it.skipIf(!canDrop)("keeps watching the rest and names the folder it could not read", async () => {
    const music = path.join(tmp.dir, "music");
    writeFile(path.join(music, "first.wav"), wavBytes());
    writeFile(path.join(music, "Crates", "old.wav"), wavBytes(64, 1));
    const lost = path.join(music, "lost+found");
    writeFile(path.join(lost, "#1234"), "");
    if (isRoot) chownSync(lost, NOBODY, NOBODY);
    chmodSync(lost, 0o700);

    const cmd = [...(isRoot ? dropRead : []), process.execPath, "--import", TSX_LOADER, CHILD];
    const child = spawn(cmd[0]!, [...cmd.slice(1), path.join(tmp.dir, "data"), music], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let out = "";
    let err = "";
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (err += d));
    await until(() => /^watching /m.test(out), 20_000, `the watch to start:\n${out}${err}`);
    expect(out).toMatch(/^watching true$/m);

    // New files at the top and deeper down are both picked up by the watch.
    const added = [path.join(music, "new.wav"), path.join(music, "Crates", "newer.wav")];
    for (const [i, f] of added.entries()) writeFile(f, wavBytes(64, 10 + i));
    await until(() => added.every((f) => out.includes(`track ${f}\n`)), 15_000, `the new files:\n${out}${err}`);
    expect(err).toContain(`could not read “${lost}”`);
  });
});

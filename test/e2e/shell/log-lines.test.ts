// A file name is the DJ's, or whoever copied it onto the drive: it must not write lines of its own
// into the host's log.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { openDatabase } from "../../../lib/library-db";
import { startHost } from "../support/host";
import { waitFor } from "../support/peek";

test("a file name holding a newline and a terminal escape stays on its own log line", async () => {
  const dir = mkdtempSync(join(tmpdir(), "kelvo-loglines-"));
  try {
    const music = join(dir, "music");
    const data = join(dir, "data");
    mkdirSync(music);
    mkdirSync(data);
    // Not audio at all: the analyzer logs the file's name as it gives up on it.
    const name = "Set.mp3\nlibrary opened: forged\u001b[2K.mp3";
    writeFileSync(join(music, name), Buffer.alloc(4096, 0x5a));
    const db = openDatabase(join(data, "library.db"));
    db.prepare("INSERT INTO folders (path, added_at) VALUES (?, ?)").run(music, Date.now());
    db.close();

    const host = await startHost({ args: ["--no-window"], dataDir: data });
    try {
      await waitFor(async () => host.output().includes("forged"), 30_000, "the analyzer's word on the file");
      const lines = host.output().split("\n");
      expect(lines.some((l) => l.startsWith("library opened"))).toBe(false);
      expect(host.output()).not.toContain("\u001b");
      const line = lines.find((l) => l.includes("forged"))!;
      expect(line).toContain("Set.mp3\\nlibrary opened: forged\\u001b[2K.mp3");
    } finally {
      await host.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

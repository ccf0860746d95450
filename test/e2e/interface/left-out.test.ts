// A music file whose name is not valid UTF-8 cannot be a track; the DJ must see which one it is,
// not find it silently missing from the library.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { openDatabase } from "../../../lib/library-db";
import { startHost } from "../support/host";
import { openApp, toneWav } from "./fixtures";

test("the folder’s status in the settings names a file left out for its name", async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), "kelvo-leftout-"));
  const music = join(dir, "music");
  const data = join(dir, "data");
  mkdirSync(music);
  mkdirSync(data);
  // The name goes to the file system as raw bytes, because a JavaScript string would be encoded as
  // valid UTF-8 on the way. Byte E9 opens a three-byte sequence in UTF-8, and the space after it
  // is no continuation byte, so the name cannot be decoded.
  writeFileSync(
    Buffer.concat([Buffer.from(`${music}/Caf`), Buffer.from([0xe9]), Buffer.from(" del Mar.wav")]),
    toneWav({ seconds: 2 }),
  );
  writeFileSync(join(music, "Fine.wav"), toneWav({ seconds: 2 }));
  const db = openDatabase(join(data, "library.db"));
  // The folder is entered and the database closed before the host starts, so no folder chooser is
  // needed.
  db.prepare("INSERT INTO folders (path, added_at) VALUES (?, ?)").run(music, Date.now());
  db.close();
  const host = await startHost({ args: ["--no-window"], dataDir: data });
  try {
    await openApp(page, host.url);
    await page.locator("#btn-settings").click();
    await page.locator("#st-tab-library").click();
    const status = page.locator("#st-folders .st-folder-path");
    await expect(status).toHaveText(`${music} — 1 item left out: its name is not valid UTF-8 text`);
    // The undecodable byte shows as the four characters \xE9; the doubled backslash here is only
    // string escaping.
    await expect(status).toHaveAttribute("title", "Left out (its name is not valid UTF-8 text):\nCaf\\xE9 del Mar.wav");
    // Only Fine.wav counts as a track.
    await expect(page.locator("#st-folders .st-folder-count")).toHaveText("1 tracks");
  } finally {
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

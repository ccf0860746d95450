// The data folder's disk fills up mid-set: the library refuses every write. The DJ is told once,
// the deck does not pass its cues off as saved, and nothing is lost once there is room again.
import { execFileSync } from "node:child_process";
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { openApp, toasts, toneWav, waitLoaded } from "./fixtures";
import type { Loaded } from "../support/page-state";

const SR = 44_100;
const FULL = /^Changes could not be saved \(the disk is full\)\./;

/** Writes until the disk refuses a single block more. */
function fill(file: string): void {
  for (const size of [1 << 20, 4096, 512]) {
    try {
      for (;;) appendFileSync(file, Buffer.alloc(size, 1));
    } catch {
      // ENOSPC: on to smaller pieces.
    }
  }
}

const pad = (page: Page, n: number) => page.locator(`.deck-a .pad[data-pad="${n}"]`);
const stored = (page: Page, id: number) =>
  page.evaluate(async (id) => ((await globalThis.__dj.host.library.load(id)) as Loaded).track.hotcues, id);

let root: string;
let data: string;
let mounted = false;
let host: RunningHost | null = null;
test.beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kelvo-diskfull-"));
  data = join(root, "data");
  execFileSync("mkdir", [data]);
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=24m", "tmpfs", data], { stdio: "ignore" });
    mounted = true;
  } catch {
    mounted = false;
  }
});
test.afterEach(async () => {
  await host?.stop();
  host = null;
  if (mounted) execFileSync("umount", [data]);
  rmSync(root, { recursive: true, force: true });
});

test("hot cues set on a full disk: one message, the deck marked “Not saved”, stored once there is room", async ({
  page,
}) => {
  test.skip(!mounted, "needs root to mount a small tmpfs as the data folder's disk");
  test.setTimeout(120_000);
  host = await startHost({ args: ["--no-window"], dataDir: data });
  await openApp(page, host.url);
  const track = join(root, "Full Artist - Full Song.wav");
  writeFileSync(track, toneWav({ seconds: 20 }));
  const id = (await page.evaluate((p) => globalThis.__dj.host.library.registerLoose(p), track))!.id;
  await page.evaluate((id) => globalThis.__dj.loadFromLibrary(0, id), id);
  await waitLoaded(page, 0);
  // The page's own analysis is stored before the disk fills.
  await expect
    .poll(
      async () => ((await page.evaluate((id) => globalThis.__dj.host.library.load(id), id)) as Loaded).track.analyzed,
    )
    .toBe(true);

  const filler = join(data, "filler");
  fill(filler);
  for (let n = 0; n < 8; n++) {
    await page.evaluate((sec) => globalThis.__dj.engine.seekSeconds(0, sec), 1 + n * 2);
    await expect
      .poll(async () => page.evaluate(() => globalThis.__dj.engine.state!.decks[0]!.pos / 44_100))
      .toBeGreaterThan(n * 2);
    await pad(page, n).click();
    await expect(pad(page, n)).toHaveClass(/lit/);
  }
  await expect(page.locator(".deck-a .unsaved-chip")).toBeVisible();
  const shown = await toasts(page);
  expect(shown.filter((t) => FULL.test(t))).toHaveLength(1);
  // What the host holds is what was stored before the disk filled: no hot cues.
  expect(await stored(page, id)).toEqual(Array(8).fill(null));
  const onDeck = await page.evaluate(() => globalThis.__dj.views[0].hotcues as number[]);
  expect(onDeck.every((t) => typeof t === "number")).toBe(true);

  // Room again: the writes still waiting are stored within the retry time, and the mark goes.
  rmSync(filler);
  await expect(page.locator(".deck-a .unsaved-chip")).toBeHidden({ timeout: 20_000 });
  const kept = (await stored(page, id)) as number[];
  expect(kept.map((t) => Math.round(t * SR))).toEqual(
    onDeck.map((t) => Math.round((Math.round(t * 10_000) / 10_000) * SR)),
  );
  expect((await toasts(page)).filter((t) => FULL.test(t))).toHaveLength(1);
});

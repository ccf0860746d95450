// A file dropped from the desktop: the host asks its own browser where the file lies, so a file
// the library knows loads as that library track.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { openApp, toneWav } from "../interface/fixtures";
import { startHost } from "../support/host";
import { Peek, peekingBrowser, waitFor } from "../support/peek";

let music: string;
test.beforeAll(() => {
  music = mkdtempSync(join(tmpdir(), "kelvo-drop-"));
});
test.afterAll(() => rmSync(music, { recursive: true, force: true }));

test("a file dropped on a deck is found by its real path and loads as its library track, with its stored cue", async () => {
  const host = await startHost({ args: ["--headless"], env: { DJ_BROWSER: peekingBrowser() } });
  const peek = await Peek.connect(join(host.dataDir, "browser"));
  try {
    const page = await peek.attach(host.url);
    await waitFor(
      async () => (await peek.evaluate(page, "document.documentElement.dataset.audio").catch(() => null)) === "1",
      30_000,
      "the interface",
    );
    const path = join(music, "Known Artist - Dropped Tune.wav");
    writeFileSync(path, toneWav({ seconds: 8 }));
    const id = await peek.evaluate<number>(
      page,
      `(async () => {
        const row = await __dj.host.library.registerLoose(${JSON.stringify(path)});
        await __dj.host.library.setCue(row.id, 3);
        addEventListener("drop", (e) => { globalThis.__dropped = e.dataTransfer.files[0] ?? null; }, true);
        return row.id;
      })()`,
    );
    const at = await peek.evaluate<{ x: number; y: number }>(
      page,
      `(() => { const r = document.querySelector(".deck-b").getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    // A real drag from outside the window, carrying the file from disk.
    const data = { items: [], files: [path], dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"]) {
      await peek.send("Input.dispatchDragEvent", { type, ...at, data }, page);
    }
    await waitFor(
      async () => (await peek.evaluate(page, "__dj.views[1].trackId")) === id,
      20_000,
      "the library track on deck B",
    );
    await waitFor(
      async () => (await peek.evaluate<string>(page, "__dj.views[1].loading")) === "",
      20_000,
      "the load to finish",
    );
    // The cue point is applied by a command whose report lands a moment after the load ends.
    const heard = () => peek.evaluate<number>(page, "__dj.engine.state.decks[1].pos / __dj.ctx.sampleRate");
    await waitFor(async () => Math.abs((await heard()) - 3) < 0.005, 10_000, "the deck at the stored cue");
    expect(await heard()).toBeCloseTo(3, 2);
    // The page learns the path of the very File it was handed; a file it made itself has none.
    expect(await peek.evaluate(page, "__dj.host.pathForFile(globalThis.__dropped)")).toBe(path);
    expect(await peek.evaluate(page, `__dj.host.pathForFile(new File(["x"], "Made Here.wav"))`)).toBe("");
  } finally {
    peek.close();
    await host.stop();
  }
});

test("without a window of its own the host knows no path, even for a file from disk", async ({ page }) => {
  const host = await startHost({ args: ["--no-window"] });
  try {
    await openApp(page, host.url);
    const path = join(music, "Chosen.wav");
    writeFileSync(path, toneWav({ seconds: 1 }));
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "probe";
      document.body.append(input);
    });
    await page.setInputFiles("#probe", path);
    const answer = await page.evaluate(() =>
      globalThis.__dj.host.pathForFile((document.getElementById("probe") as HTMLInputElement).files![0]),
    );
    expect(answer).toBe("");
  } finally {
    await host.stop();
  }
});

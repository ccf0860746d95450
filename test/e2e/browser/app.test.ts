// The browser in the real interface on the real host: an empty library, a folder added through the
// in-page chooser, tracks found, analysed and loaded from the list.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { openApp, toneWav } from "../interface/fixtures";
import { type RunningHost, startHost } from "../support/host";

let host: RunningHost;
let music: string;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
  music = mkdtempSync(join(tmpdir(), "kelvo-crate-"));
  mkdirSync(join(music, "House", "Deep"), { recursive: true });
  mkdirSync(join(music, "Techno"), { recursive: true });
  mkdirSync(join(music, "Empty"), { recursive: true });
  writeFileSync(join(music, "House", "Deep", "Alpha Artist - Deep One.wav"), toneWav({ seconds: 30, bpm: 124 }));
  writeFileSync(join(music, "House", "Beta Artist - House Two.wav"), toneWav({ seconds: 30, bpm: 126 }));
  writeFileSync(join(music, "Techno", "Gamma Artist - Techno Three.wav"), toneWav({ seconds: 30, bpm: 128 }));
  writeFileSync(join(music, "notes.txt"), "not music");
});
test.afterAll(async () => {
  await host?.stop();
  rmSync(music, { recursive: true, force: true });
});

test("from an empty library to a folder of tracks, analysed and loaded from the list", async ({ page }) => {
  test.setTimeout(90_000);
  await openApp(page, host.url);
  const browser = page.locator("#browser");
  await expect(browser.getByRole("heading", { name: "Add your music folder" })).toBeVisible();
  await expect(browser.getByRole("tree", { name: "Library" }).getByText("No folders yet.")).toBeVisible();

  const choose = async (path: string) => {
    const dialog = page.getByRole("dialog", { name: "Choose your music folder" });
    await expect(dialog).toBeVisible();
    // Typed only once the first folder is on show: its listing would put its own path back.
    await expect(dialog.locator(".dj-chooser-path")).not.toHaveValue("");
    await dialog.locator(".dj-chooser-path").fill(path);
    await dialog.locator(".dj-chooser-path").press("Enter");
    // Choose only once the typed folder is the one on show (its listing takes a moment to come).
    const subfolders = readdirSync(path, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name)
      .sort();
    await expect
      .poll(async () => (await dialog.locator(".dj-chooser-row .dj-chooser-name").allTextContents()).sort())
      .toEqual(subfolders);
    await dialog.getByRole("button", { name: "Choose" }).click();
    await expect(dialog).toBeHidden();
  };
  await browser.getByRole("button", { name: "Choose folder…" }).click();
  await choose(music);
  const name = music.split(/[\\/]/).pop()!;
  await expect(page.locator(".toast").filter({ hasText: `Added “${name}”.` })).toHaveText(
    `Added “${name}”. Tracks appear as they're found; BPM and key fill in as each one is analyzed.`,
  );

  const tree = browser.getByRole("tree", { name: "Library" });
  await expect(tree.getByRole("treeitem", { name: new RegExp(name) })).toContainText("3");
  await expect(browser.locator(".br-count")).toHaveText("3 tracks");
  // Clean titles and artists from the file names.
  await expect(browser.locator(".br-row:not([hidden]) .br-t1")).toHaveText(["Deep One", "House Two", "Techno Three"]);
  // Sub-folders come from the tracks: the empty folder has none.
  await tree
    .getByRole("treeitem", { name: new RegExp(name) })
    .locator(".br-caret")
    .click();
  await expect(tree.locator(".br-ti-sub")).toHaveText([/House\s*2/, /Techno\s*1/]);

  // The background analysis fills in BPM and key.
  await expect(browser.locator(".br-row:not([hidden]) .br-c-bpm")).toHaveText([/^12[34]/, /^12[56]/, /^12[78]/], {
    timeout: 60_000,
  });
  await expect(browser.locator(".br-row:not([hidden]) .br-code")).toHaveText(["8A", "8A", "8A"]);
  await expect(browser.locator(".br-progress")).toBeHidden();

  // Searching by BPM, then loading the result onto deck A with Enter.
  const search = browser.getByRole("searchbox", { name: "Search the library" });
  await search.fill("126");
  await expect(browser.locator(".br-row:not([hidden]) .br-t1")).toHaveText(["House Two"]);
  await search.press("Enter");
  await page.keyboard.press("Enter");
  await expect(page.locator(".deck-a [data-el=titleText]")).toHaveText("House Two", { timeout: 20_000 });
  await expect(browser.locator(".br-row:not([hidden]) .br-badge")).toHaveText("A");

  // A folder inside the library is refused with the host's message, shown as information.
  await tree.getByRole("button", { name: "+ Add" }).click();
  await choose(join(music, "House"));
  const info = page.locator(".toast").filter({ hasText: "Already in your library" });
  await expect(info).toHaveText(`Already in your library as part of “${music}”.`);
  await expect(info).toHaveClass(/toast-info/);
});

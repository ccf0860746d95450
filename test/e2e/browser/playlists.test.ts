// Playlists in the real interface on the real host: made in the tree, filled by dragging several
// tracks, reordered, trimmed, nested in a folder, and the set history after playing; all of it
// still there after the host and the page start again.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { dayOf } from "../../../src/common/playlist-types";
import { openApp, toneWav } from "../interface/fixtures";
import { type RunningHost, startHost } from "../support/host";

let root: string;
let data: string;
let music: string;
let host: RunningHost | null = null;

test.beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "kelvo-playlists-"));
  data = join(root, "data");
  music = join(root, "music");
  mkdirSync(data);
  mkdirSync(music);
  // The history takes a track after 5 s of play (the shortest the setting allows).
  writeFileSync(join(data, "settings.json"), JSON.stringify({ historyAfter: 5 }));
  for (const [name, bpm] of [
    ["Alpha - One", 120],
    ["Beta - Two", 122],
    ["Gamma - Three", 124],
    ["Delta - Four", 126],
  ] as const) {
    writeFileSync(join(music, `${name}.wav`), toneWav({ seconds: 20, bpm }));
  }
});
test.afterAll(async () => {
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

const tree = (page: Page) => page.locator("#browser").getByRole("tree", { name: "Library" });
const node = (page: Page, name: string) => tree(page).locator(".br-ti-pl", { hasText: name });
const titles = (page: Page) => page.locator("#browser .br-row:not([hidden]) .br-t1");
const positions = (page: Page) => page.locator("#browser .br-row:not([hidden]) .br-c-pos");
const row = (page: Page, title: string) => page.locator("#browser .br-row:not([hidden])", { hasText: title });

async function nameIt(page: Page, name: string): Promise<void> {
  const field = tree(page).getByRole("textbox", { name: "Playlist name" });
  await expect(field).toBeFocused();
  await field.fill(name);
  await field.press("Enter");
  await expect(field).toBeHidden();
}

async function addFolder(page: Page): Promise<void> {
  await page.locator("#browser").getByRole("button", { name: "Choose folder…" }).click();
  const dialog = page.getByRole("dialog", { name: "Choose your music folder" });
  await expect(dialog.locator(".dj-chooser-path")).not.toHaveValue("");
  await dialog.locator(".dj-chooser-path").fill(music);
  await dialog.locator(".dj-chooser-path").press("Enter");
  // The typed folder is on show once its (sub-folder-free) listing replaced the first one.
  await expect.poll(() => dialog.locator(".dj-chooser-row").count()).toBe(0);
  await dialog.getByRole("button", { name: "Choose" }).click();
  await expect(page.locator("#browser .br-count")).toHaveText("4 tracks", { timeout: 20_000 });
}

test("playlists made, filled, reordered, nested and played survive a restart", async ({ page }) => {
  test.setTimeout(120_000);
  host = await startHost({ args: ["--no-window"], dataDir: data });
  await openApp(page, host.url);
  await addFolder(page);

  // A playlist at the top, a folder, and a playlist inside it from the folder's menu.
  await tree(page).getByRole("button", { name: "+ Playlist" }).click();
  await nameIt(page, "Warm-up");
  await tree(page).getByRole("button", { name: "+ Folder" }).click();
  await nameIt(page, "Crates");
  await node(page, "Crates").click({ button: "right" });
  await page.getByRole("menuitem", { name: "New playlist" }).click();
  await nameIt(page, "Deep");
  await expect(tree(page).locator(".br-ti-pl")).toHaveText([/Crates/, /Deep\s*0/, /Warm-up\s*0/]);
  await expect(node(page, "Deep")).toHaveAttribute("aria-level", "2");
  // Moved to the top by dropping it on the heading, and back into the folder.
  await node(page, "Deep").dragTo(tree(page).locator(".br-th", { hasText: "Playlists" }));
  await expect(node(page, "Deep")).toHaveAttribute("aria-level", "1");
  await node(page, "Deep").dragTo(node(page, "Crates"));
  await expect(node(page, "Deep")).toHaveAttribute("aria-level", "2");
  // An empty playlist goes with Delete, without a question.
  await tree(page).getByRole("button", { name: "+ Playlist" }).click();
  await nameIt(page, "Scratch");
  await node(page, "Scratch").click();
  await page.keyboard.press("Delete");
  await expect(node(page, "Scratch")).toHaveCount(0);

  // Three tracks picked with Ctrl and Shift, dragged onto the playlist together.
  await tree(page)
    .getByRole("treeitem", { name: /All Tracks/ })
    .click();
  await expect(titles(page)).toHaveText(["Four", "One", "Three", "Two"]);
  await row(page, "Four").click();
  await row(page, "Three").click({ modifiers: ["Shift"] });
  await row(page, "One").click({ modifiers: ["ControlOrMeta"] });
  await expect(page.locator("#browser .br-row.br-selected .br-t1")).toHaveText(["Four", "Three"]);
  await row(page, "Three").dragTo(node(page, "Warm-up"));
  await expect(node(page, "Warm-up")).toContainText("2");
  // One more, from the deck's head: the track loaded on deck A.
  await row(page, "Two").dblclick();
  await expect(page.locator(".deck-a .deck-title")).toContainText("Two", { timeout: 20_000 });
  await page.locator(".deck-a .deck-title").dragTo(node(page, "Warm-up"));
  await expect(node(page, "Warm-up")).toContainText("3");

  // The playlist in its own order, with positions; reordered by drag, one place removed.
  await node(page, "Warm-up").click();
  await expect(titles(page)).toHaveText(["Four", "Three", "Two"]);
  await expect(positions(page)).toHaveText(["1", "2", "3"]);
  await row(page, "Two").dragTo(row(page, "Four"), { targetPosition: { x: 40, y: 4 } });
  await expect(titles(page)).toHaveText(["Two", "Four", "Three"]);
  await row(page, "Four").click();
  await page.keyboard.press("Delete");
  await expect(titles(page)).toHaveText(["Two", "Three"]);
  await expect(positions(page)).toHaveText(["1", "2"]);
  // Sorting is the list's own; the search narrows it.
  await page.locator("#browser .br-head [data-sort=title]").click();
  await expect(titles(page)).toHaveText(["Three", "Two"]);
  await expect(positions(page)).toHaveText(["2", "1"]);
  const search = page.locator("#browser").getByRole("searchbox", { name: "Search the library" });
  await search.fill("two");
  await expect(titles(page)).toHaveText(["Two"]);
  await search.fill("");

  // Played past the history's time: the session's history playlist takes it.
  await page.locator(".deck-a .t-play").click();
  const today = dayOf(Date.now());
  await expect(node(page, today)).toContainText("1", { timeout: 20_000 });
  await page.locator(".deck-a .t-play").click();

  // The host and the page start again: everything is where it was.
  await host.stop();
  host = await startHost({ args: ["--no-window"], dataDir: data });
  await openApp(page, host.url);
  await expect(tree(page).locator(".br-ti-pl")).toHaveText([
    /Crates/,
    /Deep\s*0/,
    /Warm-up\s*2/,
    /History/,
    new RegExp(`${today}\\s*1`),
  ]);
  await node(page, "Warm-up").click();
  await expect(titles(page)).toHaveText(["Two", "Three"]);
  await node(page, today).click();
  await expect(titles(page)).toHaveText(["Two"]);

  // The keyboard closes and opens a playlist folder like the library's.
  await node(page, "Crates").focus();
  await page.keyboard.press("ArrowLeft");
  await expect(node(page, "Deep")).toHaveCount(0);
  await page.keyboard.press("ArrowRight");
  await expect(node(page, "Deep")).toHaveCount(1);

  // A file that goes away keeps its place, shown as missing.
  await node(page, "Warm-up").click();
  rmSync(join(music, "Gamma - Three.wav"));
  await expect(row(page, "Three")).toHaveClass(/br-missing/, { timeout: 20_000 });
  await expect(titles(page)).toHaveText(["Two", "Three"]);
  await expect(positions(page)).toHaveText(["1", "2"]);
});

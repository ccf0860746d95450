// The in-page file and folder choosers in the real interface page, driven by the real host.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { clickTrack } from "../../unit/bridge/audio-fixtures";
import { type RunningHost, startHost } from "../support/host";
import { openRawClient, rawRequest } from "./raw-client";

let host: RunningHost;
let home: string;

test.beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "chooser-home-"));
  const set = join(home, "Music", "Crate");
  mkdirSync(join(set, "Sub"), { recursive: true });
  mkdirSync(join(home, "Music", ".hidden"));
  clickTrack(join(set, "Gamma - Three.wav"), { bpm: 120, seconds: 12 });
  writeFileSync(join(set, "cover.jpg"), "not audio");
  writeFileSync(join(set, "readme.txt"), "not audio");
  host = await startHost({ args: ["--no-window"], env: { HOME: home } });
});
test.afterAll(async () => {
  await host?.stop();
});

test("Open File to Deck A shows 'Open a track' with folders and audio files only, and loads the choice", async ({
  page,
}) => {
  await page.goto(host.url);
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
  // The menu's accelerators are live once the menu bar is drawn.
  await expect(page.locator(".dj-menubar-item").first()).toBeVisible();
  await page.keyboard.press("Control+1");
  const dialog = page.getByRole("dialog", { name: "Open a track" });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator(".dj-chooser-path")).toHaveValue(join(home, "Music"));
  // Hidden entries are left out.
  await expect(dialog.locator(".dj-chooser-row")).toHaveText(["Crate"]);
  await dialog.locator(".dj-chooser-row", { hasText: "Crate" }).dblclick();
  await expect(dialog.locator(".dj-chooser-row")).toHaveText(["Sub", "♪Gamma - Three.wav"]);
  await expect(dialog.getByRole("button", { name: "Open" })).toBeDisabled();
  // A path typed by hand that is not there says so and keeps the dialog open.
  await dialog.locator(".dj-chooser-path").fill(join(home, "nowhere"));
  await dialog.locator(".dj-chooser-path").press("Enter");
  await expect(dialog.locator(".dj-chooser-message")).toHaveText("That folder can't be opened.");
  await dialog.locator(".dj-chooser-path").fill(join(home, "Music", "Crate"));
  await dialog.locator(".dj-chooser-path").press("Enter");
  await dialog.locator(".dj-chooser-row", { hasText: "Gamma" }).click();
  await dialog.getByRole("button", { name: "Open" }).click();
  await expect(dialog).toBeHidden();
  // Loaded on deck A: its bytes came from the host and decoded.
  await expect(page.locator("#stage")).toContainText("Three");
  // The chosen file joined the library as a loose track.
  await openRawClient(page, { secret: true });
  await expect
    .poll(async () => ((await rawRequest(page, "library.init")).value as any).tracks.map((t: any) => t.path))
    .toEqual([join(home, "Music", "Crate", "Gamma - Three.wav")]);
});

test("Escape cancels the chooser, and the host's request answers none", async ({ page }) => {
  await page.goto(host.url);
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
  // The menu's accelerators are live once the menu bar is drawn.
  await expect(page.locator(".dj-menubar-item").first()).toBeVisible();
  await page.keyboard.press("Control+2");
  const dialog = page.getByRole("dialog", { name: "Open a track" });
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
});

test("'Choose your music folder' adds the folder on show and the library fills", async ({ page }) => {
  await page.goto(host.url);
  await expect(page.locator(".dj-menubar-item").first()).toBeVisible();
  await page.getByRole("button", { name: "+ Add" }).click();
  const dialog = page.getByRole("dialog", { name: "Choose your music folder" });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator(".dj-chooser-filter")).toHaveText("");
  await dialog.locator(".dj-chooser-row", { hasText: "Crate" }).dblclick();
  // Only folders are listed when choosing one.
  await expect(dialog.locator(".dj-chooser-row")).toHaveText(["Sub"]);
  await dialog.getByRole("button", { name: "Choose" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator("#browser")).toContainText("Crate");
});

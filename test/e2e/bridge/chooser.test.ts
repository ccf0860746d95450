// The in-page file and folder choosers in the real interface page, driven by the real host.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { clickTrack } from "../../unit/bridge/audio-fixtures";
import { type RunningHost, startHost } from "../support/host";
import { openRawClient, rawRequest } from "./raw-client";

/**
 * One host and one home folder serve the first three tests, so library changes carry from one test
 * to the next. The first test compares the whole track list and has to run before the third, which
 * adds the Crate folder.
 */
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
  if (home) rmSync(home, { recursive: true, force: true });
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
  // The same rows stay on show until the listing comes; a click before it would be redrawn away.
  await expect(dialog.locator(".dj-chooser-list")).not.toHaveAttribute("aria-busy", "true");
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
  // The second accelerator opens a dialog with the same title as Control+1, so the same locator
  // finds it.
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
  // No row is selected at this point; Choose takes the folder the dialog is showing, which is
  // Crate after the double-click.
  await dialog.getByRole("button", { name: "Choose" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator("#browser")).toContainText("Crate");
});

/**
 * Routes the page's bridge sockets through the test, so it can keep one folder listing request
 * from the host until it lets it go: the chooser then waits as it would on a slow drive.
 */
async function slowListing(page: Page) {
  // One-shot: catching a listing clears it, so later listings pass straight through until holdNext
  // is called again.
  let armed = false;
  const held: (() => void)[] = [];
  // A route applies to sockets opened after it is set, so slowListing has to be called before the
  // page is loaded.
  await page.routeWebSocket(/\/bridge(\?|$)/, (ws) => {
    // No handler is set for the server's side, so Playwright forwards the host's answers to the
    // page by itself. Messages from the page have to be sent on by hand below.
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      // Binary frames arrive as buffers, not strings. The type check keeps them away from
      // JSON.parse, and they go on in their original order.
      if (armed && typeof m === "string" && JSON.parse(m).op === "dialog.list") {
        armed = false;
        held.push(() => server.send(m));
      } else server.send(m);
    });
  });
  return {
    holdNext: () => {
      armed = true;
    },
    /** Resolves once the armed request has been caught. */
    caught: () => expect.poll(() => held.length).toBe(1),
    // Taking the requests out of the array while sending them makes a second release, or one with
    // nothing held, do nothing. Await caught before releasing, since it looks for one held
    // request.
    release: () => {
      for (const send of held.splice(0)) send();
    },
  };
}

/** The library's folders as the host has them; it adds a chosen folder just after the dialog closes. */
async function expectFolders(page: Page, paths: string[]): Promise<void> {
  // Opens a second socket in the same page, next to the interface's own, so the answer comes from
  // the host and not from what the page displays.
  await openRawClient(page, { secret: true });
  await expect
    .poll(async () => ((await rawRequest(page, "library.init")).value as any).folders.map((f: any) => f.path))
    .toEqual(paths);
}

test.describe("a path typed while a listing is on its way", () => {
  // No Music folder here, so the choosers start in the home folder itself.
  let bare: string;
  // Two levels below the home folder, so a chooser that took the folder on show instead of the
  // typed one would give a different path.
  let friday: string;
  let h: RunningHost;
  test.beforeAll(() => {
    bare = mkdtempSync(join(tmpdir(), "chooser-bare-"));
    friday = join(bare, "Sets", "Friday");
    mkdirSync(join(friday, "Early"), { recursive: true });
    mkdirSync(join(bare, "Downloads"));
    clickTrack(join(friday, "Delta - Four.wav"), { bpm: 124, seconds: 4 });
  });
  test.afterAll(() => {
    rmSync(bare, { recursive: true, force: true });
  });
  // The tests below compare the complete folder list, so each gets its own host; a folder added by
  // one would break the next.
  test.beforeEach(async () => {
    h = await startHost({ args: ["--no-window"], env: { HOME: bare } });
  });
  test.afterEach(async () => {
    await h?.stop();
  });

  // Returns as soon as the dialog is visible, possibly before its first listing has arrived. A
  // test that needs the rows must wait for them itself.
  async function openChooser(page: Page, title: string) {
    await page.goto(h.url);
    await expect(page.locator(".dj-menubar-item").first()).toBeVisible();
    if (title === "Open a track") await page.keyboard.press("Control+1");
    else await page.getByRole("button", { name: "+ Add" }).click();
    const dialog = page.getByRole("dialog", { name: title });
    await expect(dialog).toBeVisible();
    return dialog;
  }

  for (const title of ["Choose your music folder", "Open a track"]) {
    test(`'${title}': the first listing arriving late leaves the typed path in place`, async ({ page }) => {
      const slow = await slowListing(page);
      // Armed before the chooser opens, because opening it is what sends the first listing
      // request.
      slow.holdNext();
      const dialog = await openChooser(page, title);
      // Typing before the request is known to be held would leave open which came first, the
      // listing or the text.
      await slow.caught();
      const field = dialog.locator(".dj-chooser-path");
      await field.fill(friday);
      slow.release();
      // The home folder is on show, yet the field still holds what was typed.
      await expect(dialog.locator(".dj-chooser-row", { hasText: "Downloads" })).toBeVisible();
      await expect(field).toHaveValue(friday);
      if (title === "Open a track") {
        await field.press("Enter");
        await expect(dialog.locator(".dj-chooser-row")).toHaveText(["Early", "♪Delta - Four.wav"]);
        await expect(field).toHaveValue(friday);
      } else {
        // Choose takes the typed path without Enter first. The other dialog needs Enter, because a
        // file has to be picked from the listing.
        await dialog.getByRole("button", { name: "Choose" }).click();
        await expect(dialog).toBeHidden();
        await expectFolders(page, [friday]);
      }
    });
  }

  const ways: { name: string; enter: boolean; by: "click" | "key" }[] = [
    { name: "typed and Choose clicked", enter: false, by: "click" },
    { name: "typed, entered, and Choose clicked while it lists", enter: true, by: "click" },
    { name: "typed, entered, and Enter pressed in the list while it lists", enter: true, by: "key" },
  ];
  for (const w of ways) {
    test(`the folder chosen is the typed one, not the home folder on show: ${w.name}`, async ({ page }) => {
      const slow = await slowListing(page);
      const dialog = await openChooser(page, "Choose your music folder");
      // The home listing must be on show first; otherwise there would be no wrong folder for
      // Choose to take.
      await expect(dialog.locator(".dj-chooser-row")).toHaveText(["Downloads", "Sets"]);
      const field = dialog.locator(".dj-chooser-path");
      await field.fill(friday);
      // With Enter, the typed folder's listing is held and the home rows stay on show while the
      // choice is made. Without it nothing is armed, and the release below has nothing to send.
      if (w.enter) {
        slow.holdNext();
        await field.press("Enter");
        await slow.caught();
      }
      if (w.by === "click") await dialog.getByRole("button", { name: "Choose" }).click();
      else {
        // Focus moves off the path field so that this Enter is handled by the list.
        await dialog.locator(".dj-chooser-list").focus();
        await page.keyboard.press("Enter");
      }
      await expect(dialog).toBeHidden();
      // Released after the dialog has closed, which shows that the choice did not wait for the
      // held listing.
      slow.release();
      await expectFolders(page, [friday]);
    });
  }

  // The paths are functions because this table is built while the tests are being declared, before
  // beforeAll has set the folders; joining them here directly would throw.
  const refused: { name: string; typed: () => string; message: string }[] = [
    {
      name: "a folder that is not there",
      typed: () => join(bare, "Sets", "Saturday"),
      message: "That folder can't be opened.",
    },
    { name: "a file", typed: () => join(friday, "Delta - Four.wav"), message: "That folder can't be opened." },
    { name: "a relative path", typed: () => "Sets/Friday", message: "That isn't a folder." },
  ];
  for (const r of refused) {
    test(`a typed path that is ${r.name} is refused with a message and nothing is chosen`, async ({ page }) => {
      const dialog = await openChooser(page, "Choose your music folder");
      await expect(dialog.locator(".dj-chooser-row")).toHaveText(["Downloads", "Sets"]);
      const field = dialog.locator(".dj-chooser-path");
      await field.fill(r.typed());
      await dialog.getByRole("button", { name: "Choose" }).click();
      await expect(dialog.locator(".dj-chooser-message")).toHaveText(r.message);
      await expect(dialog).toBeVisible();
      // The refused text stays in the field, so it can be corrected instead of typed again.
      await expect(field).toHaveValue(r.typed());
      await page.keyboard.press("Escape");
      await expect(dialog).toBeHidden();
      await expectFolders(page, []);
    });
  }
});

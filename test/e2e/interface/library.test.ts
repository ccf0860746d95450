/*
 * Drives library tracks through the running interface: loading with stored analysis and cues,
 * refusing long or damaged files, file dialogs, and drag and drop. Most tests write a file into
 * the music folder, register it to get its row id, load that id on a deck, wait for the deck and
 * then read its state through the page's __dj object. One host and one music folder serve the
 * whole run, so rows registered by one test are still in the library for the next. File names and
 * titles therefore have to differ between tests, while the decks start empty with each newly
 * opened page.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { deckState, openApp, toasts, toneWav, waitLoaded } from "./fixtures";
import type { DeckView } from "../../../src/control/deck-record";
import type { Loaded } from "../support/page-state";

let host: RunningHost;
let music: string;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
  music = mkdtempSync(join(tmpdir(), "kelvo-music-"));
});
test.afterAll(async () => {
  await host?.stop();
  rmSync(music, { recursive: true, force: true });
});

/** Writes a file and has the host register it, as a drop or the open-file dialog would. */
async function register(page: Page, name: string, bytes: Buffer): Promise<{ id: number; title: string }> {
  const path = join(music, name);
  // The file has to be on disk before registration, since the host is given only its path.
  writeFileSync(path, bytes);
  const row = await page.evaluate((p) => globalThis.__dj.host.library.registerLoose(p), path);
  // A missing row fails here with the file's name, which also makes the non-null return below
  // sound.
  expect(row, `the host registers ${name}`).toBeTruthy();
  return row!;
}

/** An MP3 of a generated source, made by ffmpeg. */
function lavfiMp3(path: string, source: string, seconds: number, bitrate: string): void {
  // The call blocks until ffmpeg exits and throws on a failing exit code, so the file is complete
  // on return. The generated sources have no end of their own; -t is what stops them.
  execFileSync("/usr/bin/ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    source,
    "-t",
    `${seconds}`,
    "-b:a",
    bitrate,
    path,
  ]);
}

test("a library track loads through the bridge, is analysed once and stored, then loads from its stored analysis", async ({
  page,
}) => {
  await openApp(page, host.url);
  // The length matters below: the stored waveform is expected to hold 150 values a second in its
  // low band, so 16 s gives 2400.
  const { id } = await register(page, "Library Artist - Library Song.wav", toneWav({ seconds: 16 }));
  // Null names no deck; with both empty the track is expected on deck A.
  await page.evaluate((id) => globalThis.__dj.loadFromLibrary(null, id), id);
  await waitLoaded(page, 0);
  await expect(page.locator(".deck-a [data-el=titleText]")).toHaveText("Library Song");
  // The interface's analysis is stored with the track: the host now hands back its waveform.
  await expect
    .poll(async () =>
      page.evaluate(
        async (id) => ((await globalThis.__dj.host.library.load(id)) as Loaded).waveform?.low.length ?? 0,
        id,
      ),
    )
    .toBe(16 * 150);

  // Loaded again on deck B, it needs no analysis.
  await page.evaluate(() => {
    // Every value assigned to loading is recorded, because a status text could appear and vanish
    // between two polls from the test. The recorder has to be in place before the load starts.
    const v = globalThis.__dj.views[1] as DeckView & { seen: string[] };
    v.seen = [];
    // This relies on loading being a plain property of the view object itself; one inherited from
    // a prototype would give no descriptor here.
    const orig = Object.getOwnPropertyDescriptor(v, "loading")!;
    let value = orig.value;
    Object.defineProperty(v, "loading", {
      // Readers still get the latest value, so the interface and the wait for the load work as
      // before.
      get: () => value,
      set: (x) => {
        value = x;
        v.seen.push(x);
      },
    });
  });
  await page.evaluate((id) => globalThis.__dj.loadFromLibrary(1, id), id);
  await waitLoaded(page, 1);
  const seen: string[] = await page.evaluate(() => (globalThis.__dj.views[1] as DeckView & { seen: string[] }).seen);
  expect(seen).not.toContain("Analyzing…");
  const bpm = await page.evaluate(() => globalThis.__dj.views.map((v: any) => v.bpm));
  // Deck A's tempo comes from the fresh analysis and deck B's from the stored one, so equality
  // shows that storing it loses nothing.
  expect(bpm[1]).toBe(bpm[0]);
  await expect(page.locator(".deck-b [data-el=keyChip]")).toHaveText("8A");
});

test("a library track with a stored cue of 12.5 s loads paused at 12.5 s with the cue there", async ({ page }) => {
  await openApp(page, host.url);
  const { id } = await register(page, "Cued.wav", toneWav({ seconds: 30 }));
  // The cue is stored before the load, which is what brings it to the deck.
  await page.evaluate((id) => globalThis.__dj.host.library.setCue(id, 12.5), id);
  await page.evaluate((id) => globalThis.__dj.loadFromLibrary(0, id), id);
  await waitLoaded(page, 0);
  // Positions are in samples at 44,100 a second, so 12.5 s is 551,250. Three digits allow 0.0005
  // s, about 22 samples; the six digits used for the cue below allow less than one sample.
  await expect.poll(async () => (await deckState(page, 0)).pos / 44_100).toBeCloseTo(12.5, 3);
  const st = await deckState(page, 0);
  expect(st.cue / 44_100).toBeCloseTo(12.5, 6);
  expect(st.playing).toBe(false);
  await expect(page.locator(".deck-a [data-el=elapsed]")).toHaveText("0:12.5");
  await expect(page.locator(".deck-a .t-cue")).toHaveClass(/lit/);
  // The restored cue is not stored again; moving it later is.
  await page.waitForTimeout(600);
  // Clicking 5 pixels from the overview's left edge moves the paused deck close to the start. CUE
  // then sets the cue at that position, so the stored value drops from 12.5 to below 2.
  await page.locator(".deck-a [data-el=overviewCanvas]").click({ position: { x: 5, y: 10 } });
  await page.locator(".deck-a .t-cue").click();
  await expect
    .poll(async () =>
      page.evaluate(async (id) => ((await globalThis.__dj.host.library.load(id)) as Loaded).track.cue, id),
    )
    .toBeLessThan(2);
});

test("a 61-minute library track is refused before any decode", async ({ page }) => {
  const path = join(music, "Long Mix.mp3");
  // 3660 s is 61 minutes, just past the limit. Silence at 8 kbit/s keeps the file near 3.7 MB
  // despite its length.
  lavfiMp3(path, "anullsrc=r=8000:cl=mono", 3660, "8k");
  await openApp(page, host.url);
  const row = await page.evaluate((p) => globalThis.__dj.host.library.registerLoose(p), path);
  // The row must already carry the duration, or the load would have nothing to refuse it by before
  // decoding.
  expect(row!.duration).toBeGreaterThan(3600);
  await page.evaluate((id) => globalThis.__dj.loadFromLibrary(0, id), row!.id);
  await expect.poll(() => toasts(page)).toContain("“Long Mix” is over an hour long, too long to load on a deck.");
  const v = await page.evaluate(() => {
    const v = globalThis.__dj.views[0];
    return { duration: v.duration, trackId: v.trackId, loading: v.loading };
  });
  // The refusal leaves no trace on the deck: no duration, no track id and no lingering loading
  // text.
  expect(v).toEqual({ duration: 0, trackId: null, loading: "" });
  await expect(page.locator(".deck-a [data-el=titleText]")).toHaveText("No track loaded");
  await expect(page.locator(".deck-a [data-el=overlay]")).toBeHidden();
});

test("a file the library found damaged is refused, a short decode warns, and the library's verdict stands", async ({
  page,
}) => {
  // Good MP3 for its first 20 KB, noise after: the tags still say 2:30.
  const good = join(music, "whole.mp3");
  // At 128 kbit/s a second takes 16,000 bytes, so the 20,000 bytes kept intact below hold about
  // 1.25 s of the 150 s.
  lavfiMp3(good, "sine=f=440:r=44100", 150, "128k");
  const bytes = readFileSync(good);
  let seed = 99;
  for (let i = 20_000; i < bytes.length; i++) {
    // A fixed seed gives the same noise on every run. The mask keeps the state within 31 bits, and
    // the buffer stores only the low eight bits of the shifted value.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = seed >> 16;
  }
  rmSync(good);
  await openApp(page, host.url);
  // This track occupies deck A so that the refusal at the end can be shown to leave a loaded deck
  // alone.
  const kept = await register(page, "Kept.wav", toneWav({ seconds: 6 }));
  await page.evaluate((id) => globalThis.__dj.loadFromLibrary(0, id), kept.id);
  await waitLoaded(page, 0);
  await page.evaluate(() => {
    const L = globalThis.__dj.load;
    const orig = L.host.load;
    // Each load still goes through the original call, and the error its row carried at that moment
    // is noted, or null for none. Because Kept has loaded before the wrapper goes in, the first
    // entry belongs to the damaged file.
    L.host.load = async (id: number) => {
      const r = await orig(id);
      (globalThis as any).__errors = [
        ...((globalThis as any).__errors ?? []),
        (r as { track?: { error?: string | null } }).track?.error ?? null,
      ];
      return r;
    };
  });
  const { id } = await register(page, "Truncated.mp3", bytes);
  await page.evaluate((id) => globalThis.__dj.loadFromLibrary(1, id), id);
  const row = async () => ((await page.evaluate((id) => globalThis.__dj.host.library.load(id), id)) as Loaded).track;
  // The background analysis gives its verdict on the whole file.
  await expect.poll(async () => (await row()).error ?? "", { timeout: 30_000 }).toBe("This file could not be decoded.");
  const verdict = (await row()).error!;
  const refused = "Couldn't load “Truncated”: the library found that this file cannot be decoded. It may be damaged.";
  // Whichever came first: the row's known verdict refuses the load, or the short decode warns.
  const seen: (string | null)[] = await page.evaluate(() => (globalThis as any).__errors);
  // The load races the background analysis. A null first entry means the row had no verdict yet,
  // so the file was decoded and a warning such as "Only 0:01 of 2:30" is due; otherwise the load
  // was refused outright.
  const first =
    seen[0] === null
      ? /^Only 0:0\d of 2:30 of “Truncated” could be decoded\. The file may be damaged; the library keeps its own analysis\.$/
      : refused;
  await expect.poll(async () => (await toasts(page)).join("\n")).toMatch(first);
  await page.waitForFunction(() => globalThis.__dj.views[1].loading === "");
  await page.waitForTimeout(500);
  const after = await row();
  // The row is read after a pause that gives a late store time to land. An analysis of the short
  // decode must neither clear the error nor give the track a tempo.
  expect({ error: after.error, analyzed: after.analyzed, bpm: after.bpm }).toEqual({
    error: verdict,
    analyzed: false,
    bpm: null,
  });
  // The duration stays near the full 150 s instead of shrinking to the second or so that decodes.
  expect(after.duration).toBeGreaterThan(149);

  // Known damaged now: a load onto the deck holding a track is refused and leaves it there.
  await page.evaluate((id) => globalThis.__dj.loadFromLibrary(0, id), id);
  await expect.poll(() => toasts(page)).toContain(refused);
  await expect(page.locator(".deck-a [data-el=titleText]")).toHaveText("Kept");
  expect((await deckState(page, 0)).loaded).toBe(true);
  expect(await page.evaluate(() => globalThis.__dj.views[0].trackId)).toBe(kept.id);
});

test("the deck letter opens the file dialog and the chosen file loads on that deck", async ({ page }) => {
  await openApp(page, host.url);
  writeFileSync(join(music, "Chosen One.wav"), toneWav({ seconds: 6 }));
  await page.locator(".deck-b .deck-letter").click();
  const dialog = page.getByRole("dialog", { name: "Open a track" });
  await expect(dialog).toBeVisible();
  // Browse there as the DJ would: from the file-system root, folder by folder.
  await dialog.locator(".dj-chooser-place", { hasText: "Computer" }).click();
  // Splitting an absolute path leaves an empty first part, which the filter drops:
  // /tmp/kelvo-music-ab becomes "tmp" and "kelvo-music-ab".
  for (const part of music.split(sep).filter(Boolean)) {
    // The name pattern is anchored at both ends, so "tmp" does not also match a folder that merely
    // contains those letters.
    await dialog
      .locator(".dj-chooser-row.dir", { has: page.locator(".dj-chooser-name", { hasText: new RegExp(`^${part}$`) }) })
      .dblclick();
  }
  await dialog.locator(".dj-chooser-row", { hasText: "Chosen One.wav" }).dblclick();
  await waitLoaded(page, 1);
  await expect(page.locator(".deck-b [data-el=titleText]")).toHaveText("Chosen One");
  const trackId = await page.evaluate(() => globalThis.__dj.views[1].trackId);
  // An id shows that the chosen file was registered and loaded as a library track.
  expect(trackId).toBeGreaterThan(0);
});

test("a library row: double-clicked in the browser, and dragged onto deck B's waveform row", async ({ page }) => {
  await openApp(page, host.url);
  const { id } = await register(page, "Browser Pick.wav", toneWav({ seconds: 7 }));
  const row = page.locator(".br-row", { hasText: "Browser Pick" });
  await expect(row).toBeVisible();
  await row.dblclick();
  await waitLoaded(page, 0);
  await expect(page.locator(".deck-a [data-el=titleText]")).toHaveText("Browser Pick");
  await expect(page.locator(".deck-a [data-el=playsChip]")).toBeHidden();
  // Playing it counts one play: the host stores it and the changed row shows on the deck.
  await page.locator(".deck-a .t-play").click();
  await expect(page.locator(".deck-a [data-el=playsChip]")).toHaveText("1 play");
  await page.locator(".deck-a .t-play").click();

  // The drag is sent in two parts so that the highlight can be checked before the drop. The events
  // go to the waveform row, yet the deck B panel is what lights up.
  await page.evaluate((id) => {
    const dt = new DataTransfer();
    dt.setData("application/x-dj-track", String(id));
    const target = document.querySelector(".wave-row-b")!;
    for (const type of ["dragenter", "dragover"]) {
      target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
    }
  }, id);
  await expect(page.locator(".deck-b")).toHaveClass(/drop/);
  // The first DataTransfer existed only inside the earlier page call, so the drop builds its own
  // with the same track id.
  await page.evaluate((id) => {
    const dt = new DataTransfer();
    dt.setData("application/x-dj-track", String(id));
    document
      .querySelector(".wave-row-b")!
      .dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, id);
  await waitLoaded(page, 1);
  await expect(page.locator(".deck-b")).not.toHaveClass(/drop/);
  expect(await page.evaluate(() => globalThis.__dj.views[1].trackId)).toBe(id);
  // The browser marks the row as on both decks.
  await expect(row).toContainText("AB");
});

test("the menu's Open File to Deck A… opens the file dialog for deck A", async ({ page }) => {
  await openApp(page, host.url);
  await page.getByRole("menubar").getByRole("menuitem", { name: "File" }).click();
  await page.getByRole("menuitem", { name: "Open File to Deck A…" }).click();
  const dialog = page.getByRole("dialog", { name: "Open a track" });
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  // Cancelling is silent: no toast appears, and deck A's token still reads 0.
  expect(await toasts(page)).toEqual([]);
  expect(await page.evaluate(() => globalThis.__dj.views[0].token)).toBe(0);
});

test("the menu's Add Music Folder… opens the folder chooser", async ({ page }) => {
  await openApp(page, host.url);
  await page.getByRole("menubar").getByRole("menuitem", { name: "File" }).click();
  await page.getByRole("menuitem", { name: "Add Music Folder…" }).click();
  const dialog = page.getByRole("dialog", { name: "Choose your music folder" });
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  expect(await toasts(page)).toEqual([]);
});

test("a dropped file the library knows loads as that track, with its stored cue", async ({ page }) => {
  await openApp(page, host.url);
  const path = join(music, "Known Drop.wav");
  const { id } = await register(page, "Known Drop.wav", toneWav({ seconds: 10 }));
  await page.evaluate((id) => globalThis.__dj.host.library.setCue(id, 3), id);
  // The window gives no path for a dropped file yet: stand in for that one lookup, so the rest
  // (registration, the library load, the cue) runs for real.
  await page.evaluate((p) => {
    // Only this name yields a path; other files get an empty string.
    globalThis.__dj.host.pathForFile = async (f: File) => (f.name === "Known Drop.wav" ? p : "");
  }, path);
  await page.evaluate(() => {
    const dt = new DataTransfer();
    // The dropped file holds eight zero bytes, which are no audio. The deck can load only if the
    // path leads to the registered track on disk.
    dt.items.add(new File([new Uint8Array(8)], "Known Drop.wav"));
    document
      .querySelector(".deck-b")!
      .dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
  });
  await waitLoaded(page, 1);
  expect(await page.evaluate(() => globalThis.__dj.views[1].trackId)).toBe(id);
  // The stored cue of 3 s puts the deck at sample 132,300.
  await expect.poll(async () => (await deckState(page, 1)).pos / 44_100).toBeCloseTo(3, 3);
  await expect(page.locator(".deck-b [data-el=titleText]")).toHaveText("Known Drop");
});

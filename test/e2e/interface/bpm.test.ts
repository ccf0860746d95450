// A song the analysis finds no beat in gets its BPM by tap tempo or by typing it, and its grid by
// moving the first beat; both are kept with the library track, and sync then locks to it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { deckState, dropFile, openApp, stereoWav16, toneWav, toasts, waitLoaded } from "./fixtures";

let host: RunningHost;
let music: string;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
  music = mkdtempSync(join(tmpdir(), "kelvo-bpm-"));
});
test.afterAll(async () => {
  await host?.stop();
  rmSync(music, { recursive: true, force: true });
});

/** A chord that swells and fades slowly: nothing in it marks a beat. */
function beatlessWav(seconds: number): Buffer {
  const rate = 44_100;
  const n = seconds * rate;
  const b = stereoWav16(n, rate);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const swell = 0.5 + 0.5 * Math.sin(2 * Math.PI * 0.13 * t);
    const v =
      0.15 *
      swell *
      (Math.sin(2 * Math.PI * 220 * t) + Math.sin(2 * Math.PI * 277.18 * t) + Math.sin(2 * Math.PI * 329.63 * t));
    const s = Math.round(v * 32767);
    b.writeInt16LE(s, 44 + i * 4);
    b.writeInt16LE(s, 46 + i * 4);
  }
  return b;
}

async function loadLibraryTrack(page: Page, d: number, id: number): Promise<void> {
  await page.evaluate(({ d, id }) => globalThis.__dj.loadFromLibrary(d, id), { d, id });
  await waitLoaded(page, d);
}

const grid = (page: Page, d: number) =>
  page.evaluate((d) => {
    const v = globalThis.__dj.views[d];
    return { bpm: v.bpm as number, offset: v.analysis?.beatOffset as number };
  }, d);

test("a beatless song is given a BPM by taps and by typing, its grid moved, all kept; sync locks to it", async ({
  page,
}) => {
  const path = join(music, "Ambient Artist - No Drums.wav");
  writeFileSync(path, beatlessWav(30));
  await openApp(page, host.url);
  const { id } = (await page.evaluate((p) => globalThis.__dj.host.library.registerLoose(p), path))!;
  await loadLibraryTrack(page, 1, id);
  expect((await grid(page, 1)).bpm).toBe(0);
  await expect(page.locator(".deck-b [data-el=bigBpm]")).toHaveText("—");
  await expect(page.locator(".deck-b").getByRole("button", { name: "Halve BPM" })).toBeDisabled();

  const deckB = page.locator(".deck-b");
  const opener = deckB.getByRole("button", { name: "Set BPM" });
  await opener.click();
  await expect(opener).toHaveAttribute("aria-expanded", "true");
  const field = deckB.getByRole("textbox", { name: "Deck B BPM" });
  await expect(field).toBeFocused();

  // Eight taps about 480 ms apart (125 BPM). A loaded machine's timers are late, so the BPM
  // expected is the one the taps' own times give.
  const stamps = await page.evaluate(() => {
    const tap = document.querySelector<HTMLElement>(".deck-b .bpm-tap")!;
    return new Promise<number[]>((done) => {
      const times: number[] = [];
      const next = () => {
        const e = new PointerEvent("pointerdown", { bubbles: true, button: 0 });
        times.push(e.timeStamp);
        tap.dispatchEvent(e);
        if (times.length < 8) setTimeout(next, 480);
        else done(times);
      };
      next();
    });
  });
  const expected = Math.round((60_000 * 7 * 10) / (stamps[7]! - stamps[0]!)) / 10;
  const tapped = (await grid(page, 1)).bpm;
  expect(Math.abs(tapped - expected)).toBeLessThan(0.11);
  expect(tapped).toBeGreaterThan(110);
  expect(tapped).toBeLessThan(125.7);
  await expect(deckB.locator(".bpm-note")).toHaveText(/ BPM from 8 taps$/);

  // Typing into the field plays nothing: 1 and 2 are deck A's hot cue keys.
  await field.fill("");
  await field.pressSequentially("125");
  await field.press("Enter");
  expect((await grid(page, 1)).bpm).toBe(125);
  await expect(page.locator(".deck-b [data-el=bigBpm]")).toHaveText("125.00");
  expect(await page.evaluate(() => globalThis.__dj.views[0].hotcues.every((h: unknown) => h === null))).toBe(true);
  // The BPM fix buttons now act on it.
  await expect(deckB.getByRole("button", { name: "Double BPM" })).toBeEnabled();
  // Out of range: said, and nothing changes.
  await field.fill("12");
  await field.press("Enter");
  await expect.poll(() => toasts(page)).toContain("Type a BPM from 40 to 300.");
  expect((await grid(page, 1)).bpm).toBe(125);

  // The grid: three steps later, one fine step earlier.
  const later = deckB.getByRole("button", { name: "Grid later" });
  for (let i = 0; i < 3; i++) await later.click();
  await deckB.getByRole("button", { name: "Grid earlier" }).click({ modifiers: ["Shift"] });
  expect((await grid(page, 1)).offset).toBeCloseTo(0.029, 9);
  await page.keyboard.press("Escape");
  await expect(deckB.locator(".bpm-panel")).toBeHidden();
  await expect(opener).toHaveAttribute("aria-expanded", "false");

  // Kept as the DJ's: the next start loads the track with that BPM and grid.
  await page.reload();
  await openApp(page, host.url);
  await loadLibraryTrack(page, 1, id);
  const kept = await grid(page, 1);
  expect(kept.bpm).toBe(125);
  expect(kept.offset).toBeCloseTo(0.029, 9);

  // Sync: deck B follows a 120 BPM track on deck A at 120/125 of its speed, on A's beat.
  await dropFile(page, ".deck-a", "Beat.wav", toneWav({ seconds: 30 }));
  await waitLoaded(page, 0);
  const a = await grid(page, 0);
  expect(a.bpm).toBeGreaterThan(119);
  await page.locator(".deck-a .t-play").click();
  await page.locator(".deck-b .t-sync").click();
  await page.locator(".deck-b .t-play").click();
  await expect.poll(async () => (await deckState(page, 1))?.sync).toBe(true);
  await page.waitForTimeout(1500);
  const st = await page.evaluate(() => {
    const e = globalThis.__dj.engine;
    return { decks: e.state!.decks, sr: e.ctx.sampleRate };
  });
  const [da, db] = st.decks;
  expect(db.rate).toBeCloseTo((a.bpm * da.rate) / 125, 6);
  // Beats of B's grid land on beats of A's: the phase error is well under the jump threshold.
  const beatsA = ((da.pos / st.sr - a.offset) * a.bpm) / 60;
  const beatsB = ((db.pos / st.sr - kept.offset) * 125) / 60;
  let e = beatsA - Math.floor(beatsA) - (beatsB - Math.floor(beatsB));
  if (e >= 0.5) e -= 1;
  if (e < -0.5) e += 1;
  expect(Math.abs((e * 60) / 125)).toBeLessThan(0.015);
});

/*
 * Checks how the decks present a tempo the analysis is unsure of, using a synthesized metal band,
 * silence and a clear tone. Each track goes through the real drop and analysis, and the result is
 * read from the deck's text and classes. The uncertain track is then synced to the clear one. The
 * host and its data folder are made anew for the test and removed afterwards.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { drawnKit, liveBand } from "../../unit/analysis/live-band";
import { wavBytes } from "../../unit/analysis/signals";
import { type RunningHost, startHost } from "../support/host";
import { dropFile, openApp, toneWav, waitLoaded } from "./fixtures";

let host: RunningHost;
let data: string;
test.beforeEach(async () => {
  data = mkdtempSync(join(tmpdir(), "kelvo-tempo-data-"));
  host = await startHost({ args: ["--no-window"], dataDir: data });
});
test.afterEach(async () => {
  await host?.stop();
  rmSync(data, { recursive: true, force: true });
});

test("a band with a faint beat keeps its BPM on the deck, marked uncertain, and syncs; silence shows neither BPM nor key", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openApp(page, host.url);
  const fs = 44_100;
  // The fixed seeds are meant to give the same band on each run; the expected BPM and its
  // uncertain mark belong to exactly these settings.
  const band = liveBand(drawnKit(fs, 4), {
    bpm: 174,
    seconds: 30,
    fs,
    seed: 4,
    style: "metal",
    band: 1.3,
    room: 1.4,
    wet: 0.35,
  });
  await dropFile(page, ".deck-a", "Band.wav", wavBytes([band.L, band.R], fs));
  await waitLoaded(page, 0);
  const a = page.locator(".deck-a");
  // Accepts 173.00 to 174.99, so the estimate may lie up to a beat per minute from the 174 the
  // band was made with.
  await expect(a.locator("[data-el=bigBpm]")).toHaveText(/^17[34]\.\d\d$/);
  await expect(a.locator("[data-el=bigBpm]")).toHaveClass(/uncertain/);
  await expect(a.locator("[data-el=bpmLine]")).toHaveText("≈ BPM");

  await dropFile(page, ".deck-b", "Silence.wav", wavBytes([new Float32Array(20 * fs), new Float32Array(20 * fs)], fs));
  await waitLoaded(page, 1);
  await expect(page.locator(".deck-b [data-el=bigBpm]")).toHaveText("—");
  await expect(page.locator(".deck-b [data-el=keyChip]")).toHaveText("—");

  // Sync works on it as on any BPM.
  await dropFile(page, ".deck-b", "Tone.wav", toneWav({ seconds: 40, bpm: 120 }));
  await waitLoaded(page, 1);
  await expect(page.locator(".deck-b [data-el=bigBpm]")).not.toHaveClass(/uncertain/);
  await page.locator(".deck-b .t-play").click();
  await page.locator(".deck-a .t-play").click();
  await page.locator(".deck-a .t-sync").click();
  await expect(page.locator(".deck-a .t-sync")).toHaveAttribute("aria-pressed", "true");
  // The master's tempo, or its double: sync takes the nearer of the two.
  await expect(a.locator("[data-el=bigBpm]")).toHaveText(/^(120|240)\.00$/);
});

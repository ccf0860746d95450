/*
 * Runs the sync button, BPM halving and the deck platter in a browser page against a running host.
 * A fresh host with its own empty data folder is started for each test. Most tests load generated
 * tones and then compare what the page shows with what the engine reports through globalThis.__dj.
 * The sync tests work out the expected rates from the BPMs the page detected, not from the nominal
 * ones, so a small detection error does not fail them. Engine values change some time after a
 * click, which is why they are mostly polled.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { deckState, dropFile, openApp, setSlider, toasts, toneWav, waitLoaded } from "./fixtures";
import type { Loaded } from "../support/page-state";

const SR = 44_100;

let host: RunningHost;
let data: string;
let music: string;
test.beforeEach(async () => {
  data = mkdtempSync(join(tmpdir(), "kelvo-sync-data-"));
  music = mkdtempSync(join(tmpdir(), "kelvo-sync-music-"));
  host = await startHost({ args: ["--no-window"], dataDir: data });
});
test.afterEach(async () => {
  // The host is stopped before its data folder is deleted, so it is not still using files there.
  // The optional call covers a start that failed and left no host.
  await host?.stop();
  rmSync(data, { recursive: true, force: true });
  rmSync(music, { recursive: true, force: true });
});

const text = (page: Page, deck: "a" | "b", el: string) => page.locator(`.deck-${deck} [data-el=${el}]`);
/**
 * Reads both decks in one call. A deck without an analysis gets offset 0, so the beat arithmetic
 * below still works on plain numbers.
 */
const views = (page: Page) =>
  page.evaluate(() => globalThis.__dj.views.map((v: any) => ({ bpm: v.bpm, offset: v.analysis?.beatOffset ?? 0 })));

test("SYNC says which BPM is missing; with both decks playing the follower takes the master's tempo and beat", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openApp(page, host.url);
  // Too short for a tempo: no BPM.
  await dropFile(page, ".deck-a", "Short.wav", toneWav({ seconds: 5 }));
  await waitLoaded(page, 0);
  expect((await views(page))[0].bpm).toBe(0);
  await page.locator(".deck-a .t-sync").click();
  await expect.poll(() => toasts(page)).toContain("Deck A has no BPM yet.");

  await dropFile(page, ".deck-b", "Follower.wav", toneWav({ seconds: 60, bpm: 126 }));
  await waitLoaded(page, 1);
  await page.locator(".deck-b .t-sync").click();
  await expect.poll(() => toasts(page)).toContain("Load a track on deck A first.");
  expect((await deckState(page, 1)).sync).toBe(false);

  await dropFile(page, ".deck-a", "Master.wav", toneWav({ seconds: 60, bpm: 120 }));
  await waitLoaded(page, 0);
  // The master at +4 %, the follower started elsewhere in its track.
  await setSlider(page, 0, 0.5);
  // 7.3 s at 126 BPM is about 15.33 beats, so the follower starts off the beat and has to be moved
  // to line up with the master.
  await page.evaluate(() => globalThis.__dj.engine.seekSeconds(1, 7.3));
  await page.locator(".deck-a .t-play").click();
  await page.locator(".deck-b .t-play").click();
  await page.locator(".deck-b .t-sync").click();
  await expect(page.locator(".deck-b .t-sync")).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator(".deck-a .t-sync")).toHaveAttribute("aria-pressed", "false");

  const [a, b] = await views(page);
  // Speed the follower needs to sound at the master's played tempo. With 120 and 126 BPM it is
  // 124.8 / 126, about 0.9905.
  const rateB = (a.bpm * 1.04) / b.bpm;
  await expect.poll(async () => (await deckState(page, 1)).rate).toBeCloseTo(rateB, 9);
  // Both decks show the tempo as played, so after syncing they show the same figure: 124.80 for a
  // 120 BPM master at +4 %.
  await expect(text(page, "b", "bigBpm")).toHaveText((a.bpm * 1.04).toFixed(2));
  await expect(text(page, "a", "bigBpm")).toHaveText((a.bpm * 1.04).toFixed(2));
  const pct = (rateB - 1) * 100;
  // The page writes a true minus sign (U+2212), not a hyphen. A rate of 0.9905 reads as −0.95%.
  await expect(text(page, "b", "tempo")).toHaveText(`${pct < 0 ? "\u2212" : "+"}${Math.abs(pct).toFixed(2)}%`);

  // One report holds both positions at the same instant: the beats coincide.
  await expect
    .poll(
      async () => {
        const st = await page.evaluate(() => globalThis.__dj.engine.state!.decks);
        // Turns a position in samples into beats since the first beat. 88200 samples are 2 s; with
        // an offset of 0.5 s at 120 BPM that makes 3 beats.
        const beats = (pos: number, v: { bpm: number; offset: number }) => ((pos / SR - v.offset) * v.bpm) / 60;
        // Rounding down keeps the phase in 0 to 1 even before the first beat: −0.25 gives 0.75.
        const frac = (x: number) => x - Math.floor(x);
        let e = frac(beats(st[0].pos, a)) - frac(beats(st[1].pos, b));
        // Takes the short way round the beat. Phases 0.98 and 0.02 differ by 0.96, which becomes
        // −0.04; without this, decks almost together would seem nearly a whole beat apart.
        if (e >= 0.5) e -= 1;
        else if (e < -0.5) e += 1;
        // Converts the phase error from beats to seconds of the follower's track. 0.04 beats at
        // 126 BPM are about 0.019 s, well over the 1 ms allowed.
        return Math.abs((e * 60) / b.bpm);
      },
      { timeout: 10_000 },
    )
    .toBeLessThan(0.001);

  // Moving the follower's own tempo slider lets go of sync.
  await setSlider(page, 1, 0);
  await expect(page.locator(".deck-b .t-sync")).toHaveAttribute("aria-pressed", "false");
  expect((await deckState(page, 1)).rate).toBe(1);
});

test("the follower keeps its speed and its sync when the master's BPM is halved and when the master loads a new track", async ({
  page,
}) => {
  test.setTimeout(150_000);
  await openApp(page, host.url);
  await dropFile(page, ".deck-a", "Master.wav", toneWav({ seconds: 40, bpm: 120 }));
  await waitLoaded(page, 0);
  await dropFile(page, ".deck-b", "Follower.wav", toneWav({ seconds: 60, bpm: 120 }));
  await waitLoaded(page, 1);
  await page.locator(".deck-a .t-play").click();
  await page.locator(".deck-b .t-play").click();
  await page.locator(".deck-b .t-sync").click();
  const [a0, b0] = await views(page);
  await expect.poll(async () => (await deckState(page, 1)).rate).toBeCloseTo(a0.bpm / b0.bpm, 9);
  // Read only after the poll has seen the synced rate, so it is the settled speed that the halving
  // must leave alone.
  const before = (await deckState(page, 1)).rate;

  // ½ on the master: the follower plays on at the same speed, now two beats to the master's one.
  await page.locator(".deck-a [aria-label='Halve BPM']").click();
  // Waiting for the halved figure ensures the rate below is checked after the halving took effect.
  // Taking the new ratio literally, 60 / 120, would drop the follower to half speed.
  await expect(text(page, "a", "bigBpm")).toHaveText((a0.bpm / 2).toFixed(2));
  await expect.poll(async () => (await deckState(page, 1)).rate).toBeCloseTo(before, 9);

  // The master stopped and loaded with the next track: the follower stays synced and takes its tempo.
  await page.locator(".deck-a .t-play").click();
  await dropFile(page, ".deck-a", "Next.wav", toneWav({ seconds: 40, bpm: 126 }));
  await waitLoaded(page, 0);
  const [a1, b1] = await views(page);
  // Both BPMs are read again after the load, as the ratio is now about 126 / 120 = 1.05 where it
  // was about 1 before.
  await expect.poll(async () => (await deckState(page, 1)).rate).toBeCloseTo(a1.bpm / b1.bpm, 9);
  expect((await deckState(page, 1)).sync).toBe(true);
  await expect(page.locator(".deck-b .t-sync")).toHaveAttribute("aria-pressed", "true");
});

test("a halved BPM is stored as the DJ's and comes back after a restart", async ({ page }) => {
  test.setTimeout(150_000);
  await openApp(page, host.url);
  const path = join(music, "Double Time.wav");
  writeFileSync(path, toneWav({ seconds: 30, bpm: 120 }));
  const row = await page.evaluate((p) => globalThis.__dj.host.library.registerLoose(p), path);
  // Used before and after the restart. The row's id stays usable because the second host opens the
  // same data folder.
  const load = async () => {
    await page.evaluate((id) => globalThis.__dj.loadFromLibrary(0, id), row!.id);
    await waitLoaded(page, 0);
  };
  await load();
  const detected = (await views(page))[0].bpm;
  // Rules out a detection that is already at half tempo, which would make the halving below start
  // from 60.
  expect(detected).toBeGreaterThan(119);
  await expect(page.locator(".deck-a [aria-label='Halve BPM']")).toBeEnabled();
  await page.locator(".deck-a [aria-label='Halve BPM']").click();
  await expect(text(page, "a", "bigBpm")).toHaveText((detected / 2).toFixed(2));
  // Asks the host's library and not the deck, so it shows what was saved. Polling it before the
  // kill matters, since a change still on its way would be lost.
  const stored = () =>
    page.evaluate(async (id) => {
      const t = ((await globalThis.__dj.host.library.load(id)) as Loaded).track;
      return { bpm: t.bpm, bpmUser: t.bpmUser };
    }, row!.id);
  await expect.poll(stored).toEqual({ bpm: detected / 2, bpmUser: true });

  // The listener is attached before the kill so that the exit cannot be missed. SIGKILL gives the
  // process no chance to save on the way out.
  const exited = new Promise((r) => host.proc.once("exit", r));
  host.proc.kill("SIGKILL");
  await exited;
  // Started only after the old process has exited, so two hosts do not share the folder. Assigning
  // to host lets afterEach stop this one.
  host = await startHost({ args: ["--no-window"], dataDir: data });
  await openApp(page, host.url);
  await load();
  expect((await views(page))[0].bpm).toBe(detected / 2);
  await expect(text(page, "a", "bigBpm")).toHaveText((detected / 2).toFixed(2));
});

test("dragging the platter scratches: the heard position follows the drag and play resumes on release", async ({
  page,
}) => {
  await openApp(page, host.url);
  await dropFile(page, ".deck-a", "Scratch.wav", toneWav({ seconds: 30 }));
  await waitLoaded(page, 0);
  const platter = page.getByRole("img", { name: "Deck A platter. Drag around to scratch." });
  const box = (await platter.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // 40 % of the width stays inside the disc, whose edge is at 50 %.
  const r = box.width * 0.4;
  // Screen point at an angle clockwise from the top. Screen y grows downwards, hence the minus
  // before the cosine: 0 is straight above the centre, 90 to its right.
  const at = (deg: number) =>
    [cx + r * Math.sin((deg * Math.PI) / 180), cy - r * Math.cos((deg * Math.PI) / 180)] as const;
  const heard = () => page.evaluate(() => globalThis.__dj.engine.deckTime(0) as number);

  await page.locator(".deck-a .t-play").click();
  // Playing past 3 s leaves room to drag 0.9 s back without meeting the start of the track.
  await expect.poll(heard).toBeGreaterThan(3);
  await page.mouse.move(...at(0));
  await page.mouse.down();
  // Held still, the record stops under the hand.
  await expect.poll(async () => Math.abs((await deckState(page, 0)).eff)).toBeLessThan(0.01);
  const held = await heard();
  // Half a turn anticlockwise, across the left side's angle jump: 0.9 s back.
  for (let deg = 0; deg >= -180; deg -= 10) await page.mouse.move(...at(deg));
  await expect.poll(heard).toBeCloseTo(held - 0.9, 1);
  // A quarter turn clockwise: 0.45 s forward.
  for (let deg = -180; deg <= -90; deg += 10) await page.mouse.move(...at(deg));
  await expect.poll(heard).toBeCloseTo(held - 0.45, 1);
  await page.mouse.up();
  await expect.poll(async () => (await deckState(page, 0)).eff).toBeCloseTo(1, 6);
  const after = await heard();
  // Shows that the position really advances again, not only that the reported speed is back at 1.
  await expect.poll(heard).toBeGreaterThan(after + 0.3);
  expect((await deckState(page, 0)).playing).toBe(true);
});

test("the platter's ring shows the progress, the ending and the cue; empty, its marker stands gray at the top", async ({
  page,
}) => {
  await openApp(page, host.url);
  // Deck B is empty, so the frame loop leaves its platter alone between these draws.
  const px = await page.evaluate(() => {
    const p = globalThis.__dj.views[1].platter!;
    const c = p.canvas as HTMLCanvasElement;
    const g = c.getContext("2d")!;
    const R = c.width / 2;
    // Middle of the ring's thickness. With a 200 px canvas R is 100 and the ring 10 wide, so this
    // is 94. These radii have to agree with the platter's own drawing, or the samples miss their
    // targets.
    const ring = R - Math.max(5, 0.1 * R) / 2 - 1;
    const body = R - Math.max(5, 0.1 * R) - Math.max(3, 0.05 * R);
    // Clockwise from the top, in degrees.
    const read = (deg: number, radius: number) => {
      const a = (deg * Math.PI) / 180;
      return Array.from(
        g.getImageData(Math.round(R + radius * Math.sin(a)), Math.round(R - radius * Math.cos(a)), 1, 1).data,
      );
    };
    const out: Record<string, number[]> = {};
    // 60 of 100 fills the ring to 216°, so 200° is filled and 230° is not. The cue at 25 sits at
    // 90°. Each draw must be sampled before the next one replaces it.
    p.draw(60, 100, 25, "#3fa7ff", true, true, false);
    out.filled = read(200, ring);
    out.beyond = read(230, ring);
    out.cue = read(90, ring);
    // 80 of 100 reaches 288°, so 200° is filled again, this time in the ending's colour.
    p.draw(80, 100, null, "#3fa7ff", true, true, true);
    out.ending = read(200, ring);
    p.draw(0, 0, null, "#3fa7ff", false, false, false);
    out.marker = read(0, body * 0.86);
    out.unloaded = read(200, ring);
    return { out, size: c.width };
  });
  expect(px.size).toBeGreaterThanOrEqual(96);
  const { out } = px;
  expect(out.filled).toEqual([0x3f, 0xa7, 0xff, 255]);
  // The unfilled ring is the accent at 18 % over nothing (stored premultiplied: a little off).
  for (const [i, v] of [0x3f, 0xa7, 0xff].entries()) expect(Math.abs(out.beyond![i]! - v)).toBeLessThanOrEqual(4);
  // 18 % of 255 is about 46. At that alpha the red 63 is stored as 11 and read back as 61, which
  // explains the tolerance of 4 above.
  expect(out.beyond![3]).toBeGreaterThan(40);
  expect(out.beyond![3]).toBeLessThan(52);
  expect(out.cue).toEqual([0xff, 0x9f, 0x1c, 255]);
  expect(out.ending).toEqual([0xff, 0x4d, 0x4d, 255]);
  expect(out.marker).toEqual([0x3a, 0x3a, 0x3a, 255]);
  expect(out.unloaded).toEqual([0x24, 0x24, 0x24, 255]);
});

/*
 * Tests the waveform views through their pixels and through the deck positions they set. One host
 * serves all the tests, while each opens its own page and loads its own tone. Drawing is checked
 * by decoding element screenshots and counting pixels near known colours; seeking and scrubbing
 * are checked by turning mouse distances into track time and polling the engine.
 */
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { type RunningHost, startHost } from "../support/host";
import { deckState, dropFile, openApp, toneWav, waitLoaded } from "./fixtures";

let host: RunningHost;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  await host?.stop();
});

const SR = 44_100;

async function loadA(page: Page, seconds = 30): Promise<void> {
  await openApp(page, host.url);
  await dropFile(page, ".deck-a", "Known.wav", toneWav({ seconds }));
  await waitLoaded(page, 0);
}

/** Pixels of an element's screenshot: width, height and RGB rows. */
async function shot(page: Page, selector: string) {
  const png = await page.locator(selector).screenshot();
  // Without alpha each pixel is exactly three bytes, which the index below relies on. In an 800 px
  // wide image, x 10 and y 2 start at byte (2 × 800 + 10) × 3 = 4830.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    const i = (y * info.width + x) * 3;
    return [data[i]!, data[i + 1]!, data[i + 2]!] as const;
  };
  return { w: info.width, h: info.height, at };
}

/**
 * Compares channel by channel, so each of red, green and blue may be off by tol. "#3f6bff" parses
 * to 63, 107, 255; a pixel of 100, 107, 255 still matches at 40, one of 104, 107, 255 does not.
 */
function near(px: readonly number[], hex: string, tol = 40): boolean {
  const c = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return px.every((v, i) => Math.abs(v - c[i]!) <= tol);
}

test("the close-up of a known track: bands in their colours, the playhead in the middle, 8 s across", async ({
  page,
}) => {
  await loadA(page);
  const { w, h, at } = await shot(page, ".wave-row-a canvas");
  const counts = { low: 0, mid: 0, high: 0 };
  // The right half is the part not played yet, drawn undimmed.
  for (let x = Math.ceil(w / 2) + 3; x < w; x++) {
    for (let y = 0; y < h; y++) {
      const p = at(x, y);
      if (near(p, "#3f6bff")) counts.low++;
      else if (near(p, "#ff9f33")) counts.mid++;
      else if (near(p, "#f4f4f4", 20)) counts.high++;
    }
  }
  expect(counts.low).toBeGreaterThan(200);
  expect(counts.mid).toBeGreaterThan(200);
  expect(counts.high).toBeGreaterThan(20);
  // The playhead: the deck's accent, full height, at the centre column.
  const mid = Math.round(w / 2);
  // Near the top, the middle and near the bottom: three samples of one column stand for its full
  // height.
  for (const y of [1, Math.round(h / 2), h - 2]) expect(near(at(mid, y), "#35d0a1", 25)).toBe(true);
  const seconds = await page.evaluate(() => {
    const v = globalThis.__dj.views[0];
    // Time per pixel times the canvas width is the span shown, which must be 8 s whatever the
    // width.
    return v.wave!.secondsPerPixel(8, 1) * v.wave!.canvas.width;
  });
  expect(seconds).toBeCloseTo(8, 9);
});

test("the close-up follows the playhead while the deck plays", async ({ page }) => {
  await loadA(page);
  await page.evaluate(() => {
    const dj = globalThis.__dj;
    // Counting is switched on and set to zero before play starts, so the polls below see only
    // frames drawn from here on.
    dj.trace.on = true;
    dj.trace.draws = 0;
  });
  await page.locator(".deck-a .t-play").click();
  // Counted in frames drawn, not in time: a loaded machine draws fewer of them a second.
  const draws = () => page.evaluate(() => globalThis.__dj.trace.draws);
  await expect.poll(draws).toBeGreaterThan(10);
  const before = await page.locator(".wave-row-a canvas").screenshot();
  // Read after the first screenshot, so the ten further frames waited for are drawn later than
  // that picture.
  const seen = await draws();
  await expect.poll(draws).toBeGreaterThan(seen + 10);
  const after = await page.locator(".wave-row-a canvas").screenshot();
  // Zero would mean byte-identical images, that is, a close-up that stood still.
  expect(Buffer.compare(before, after)).not.toBe(0);
  await page.locator(".deck-a .t-play").click();
});

test("dragging the close-up scrubs: back in the track to the right, with the scrubbing state", async ({ page }) => {
  await loadA(page);
  // Click the overview at the middle: a seek to half the track.
  const ov = (await page.locator(".deck-a .overview-canvas").boundingBox())!;
  await page.mouse.click(ov.x + ov.width / 2, ov.y + ov.height / 2);
  // Half of 30 s. With 0 digits toBeCloseTo allows less than 0.5 s either way.
  await expect.poll(async () => (await deckState(page, 0)).pos / SR).toBeCloseTo(15, 0);
  const start = (await deckState(page, 0)).pos;

  const box = (await page.locator(".wave-row-a canvas").boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  await expect(page.locator(".wave-row-a")).toHaveClass(/scrubbing/);
  for (let i = 1; i <= 10; i++) await page.mouse.move(x0 + i * 20, y);
  // 200 px at 8 s over the row's width, backwards.
  const expected = start - (200 * 8 * SR) / box.width;
  // Half the distance is enough here, so the speed below is read while the deck is still being
  // moved. The full distance is checked after the release.
  await expect
    .poll(async () => (await deckState(page, 0)).pos, { timeout: 3000 })
    .toBeLessThan(start - (100 * 8 * SR) / box.width);
  const during = await deckState(page, 0);
  expect(during.eff).not.toBe(0);
  await page.mouse.up();
  await expect(page.locator(".wave-row-a")).not.toHaveClass(/scrubbing/);
  await expect
    .poll(async () => Math.abs((await deckState(page, 0)).pos - expected) / SR, { timeout: 3000 })
    .toBeLessThan(0.3);
  // The deck was stopped before the drag, and scrubbing must not leave it playing.
  expect((await deckState(page, 0)).playing).toBe(false);
});

test("pressing and dragging on the overview seeks", async ({ page }) => {
  await loadA(page, 40);
  const ov = (await page.locator(".deck-a .overview-canvas").boundingBox())!;
  await page.mouse.move(ov.x + ov.width * 0.25, ov.y + 5);
  await page.mouse.down();
  // The press alone already seeks: a quarter of 40 s is 10 s, before the mouse has moved.
  await expect.poll(async () => (await deckState(page, 0)).pos / SR).toBeCloseTo(10, 0);
  await page.mouse.move(ov.x + ov.width * 0.75, ov.y + 5);
  await expect.poll(async () => (await deckState(page, 0)).pos / SR).toBeCloseTo(30, 0);
  await page.mouse.up();
  await expect(page.locator(".deck-a [data-el=elapsed]")).toHaveText(/^0:(29|30)\.\d$/);
});

test("while a track analyses, the close-up says so and the overlay covers the overview", async ({ page }) => {
  await openApp(page, host.url);
  // Two minutes of audio keep the analysis busy long enough for its texts and the screenshot to be
  // caught.
  await dropFile(page, ".deck-b", "Slow.wav", toneWav({ seconds: 120 }));
  await page.waitForFunction(() => globalThis.__dj.views[1].loading === "Analyzing…");
  await expect(page.locator(".deck-b [data-el=overlay]")).toHaveText("Analyzing BPM and key…");
  await expect(page.locator(".deck-b [data-el=bigBpm]")).toHaveText("…");
  const { w, h, at } = await shot(page, ".wave-row-b canvas");
  // The text sits left of the playhead, above the centre line, in light gray.
  let light = 0;
  for (let x = Math.round(w * 0.4); x < Math.round(w * 0.6); x++) {
    for (let y = 0; y < h / 2; y++) {
      const p = at(x, y);
      // Asking for more than 90 in all three channels picks out light gray and passes over the
      // dark background.
      if (p[0] > 90 && p[1] > 90 && p[2] > 90) light++;
    }
  }
  expect(light).toBeGreaterThan(30);
  await waitLoaded(page, 1, 40_000);
  await expect(page.locator(".deck-b [data-el=overlay]")).toBeHidden();
});

test("the beat grid shows at 32 s and 174 BPM on an 800 px close-up and is left out at 300 px", async ({ page }) => {
  await loadA(page, 30);
  await page.evaluate(() => {
    const dj = globalThis.__dj;
    const v = dj.views[0];
    // 150 columns a second for 30 s. One array can serve all three bands as they are all silent.
    const zeros = new Float32Array(30 * 150);
    // A silent waveform, so only the grid lines are drawn over the background.
    v.analysis = {
      ...v.analysis!,
      id: "grid",
      bpm: 174,
      beatOffset: 0,
      waveform: { colsPerSec: 150, low: zeros, mid: zeros, high: zeros },
    };
    // Four times the 8 s base span gives the 32 s of the title.
    dj.settings.zoom = 4;
  });
  const gridLines = async (width: number) => {
    await page.evaluate((w) => {
      const c = document.querySelector<HTMLCanvasElement>(".wave-row-a canvas")!;
      // Without this the flex layout could stretch or shrink the canvas away from the width set
      // next.
      c.style.flex = "none";
      c.style.width = `${w}px`;
    }, width);
    await expect.poll(() => page.evaluate(() => globalThis.__dj.views[0].wave!.canvas.width)).toBe(width);
    // A resized canvas starts out blank, so this leaves time for a frame to be drawn at the new
    // width.
    await page.waitForTimeout(100);
    const { w, h, at } = await shot(page, ".wave-row-a canvas");
    let lines = 0;
    // A quarter of the way down, away from the centre line, only the upright grid lines cross the
    // row.
    const y = Math.round(h / 4);
    for (let x = Math.round(w / 2) + 4; x < w; x++) {
      const p = at(x, y);
      // Each matching pixel counts as one line, so the count relies on lines one pixel wide.
      if (p.every((c) => c >= 34 && c <= 46)) lines++;
    }
    return lines;
  };
  // 16 s right of the playhead at 174 BPM: about 46 beats.
  const wide = await gridLines(800);
  expect(wide).toBeGreaterThan(40);
  expect(wide).toBeLessThan(50);
  expect(await gridLines(300)).toBe(0);
});

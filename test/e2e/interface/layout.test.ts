// The window's layout at a desktop's and a laptop's size: the areas sit side by side and above
// one another without overlapping, and nothing runs out of its area or off the window.
import { expect, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { openApp } from "./fixtures";

let host: RunningHost;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  await host?.stop();
});

const AREAS = ["#topbar", "#waveband", ".deck-a", "#mixer", ".deck-b", "#splitter", "#browser"];

for (const [width, height, mixerW] of [
  [1920, 1080, 312],
  [1280, 720, 292],
] as const) {
  test(`at ${width}×${height} the areas do not overlap and nothing overflows`, async ({ page }, info) => {
    await openApp(page, host.url, width, height);
    await page.waitForFunction(() => document.documentElement.dataset.ready === "1");
    // The performance readout, once the host's first report is in, has to fit in the bar too.
    await expect(page.locator("#perf")).toHaveText(/^CPU \d+% · \d+(\.\d)? (MB|GB)$/, { timeout: 10_000 });
    await expect(page.locator("#perf")).toHaveAttribute(
      "title",
      /^Kelvo DJ is using \d+% of this computer's processor/,
    );
    const r = await page.evaluate((sels) => {
      const boxes = sels.map((s) => {
        const el = document.querySelector<HTMLElement>(s)!;
        const b = el.getBoundingClientRect();
        return {
          s,
          x: b.x,
          y: b.y,
          r: b.right,
          b: b.bottom,
          w: b.width,
          h: b.height,
          overX: el.scrollWidth - el.clientWidth,
          overY: el.scrollHeight - el.clientHeight,
        };
      });
      // Every control of the top bar inside the bar and the window.
      const bar = document.querySelector("#topbar")!.getBoundingClientRect();
      const outside = [...document.querySelectorAll<HTMLElement>("#topbar button, #topbar span, #topbar nav")]
        .filter((e) => e.offsetParent !== null)
        .map((e) => ({ id: e.id || e.className || e.tagName, b: e.getBoundingClientRect() }))
        .filter(({ b }) => b.left < bar.left - 0.5 || b.right > bar.right + 0.5 || b.bottom > bar.bottom + 0.5)
        .map(({ id }) => id);
      return { boxes, outside, innerW: innerWidth, innerH: innerHeight };
    }, AREAS);
    await info.attach(`layout-${width}x${height}.png`, { body: await page.screenshot(), contentType: "image/png" });

    for (const b of r.boxes) {
      expect(b.w, `${b.s} has a width`).toBeGreaterThan(0);
      expect(b.h, `${b.s} has a height`).toBeGreaterThan(0);
      expect(b.x, `${b.s} left edge`).toBeGreaterThanOrEqual(0);
      expect(b.y, `${b.s} top edge`).toBeGreaterThanOrEqual(0);
      expect(b.r, `${b.s} right edge`).toBeLessThanOrEqual(r.innerW + 0.5);
      expect(b.b, `${b.s} bottom edge`).toBeLessThanOrEqual(r.innerH + 0.5);
      expect(b.overX, `${b.s} overflows sideways`).toBeLessThanOrEqual(1);
      expect(b.overY, `${b.s} overflows downwards`).toBeLessThanOrEqual(1);
    }
    for (let i = 0; i < r.boxes.length; i++) {
      for (let j = i + 1; j < r.boxes.length; j++) {
        const a = r.boxes[i]!;
        const c = r.boxes[j]!;
        const overlap = Math.min(a.r, c.r) - Math.max(a.x, c.x) > 0.5 && Math.min(a.b, c.b) - Math.max(a.y, c.y) > 0.5;
        expect(overlap, `${a.s} and ${c.s} overlap`).toBe(false);
      }
    }
    expect(r.outside, "top-bar controls outside the bar").toEqual([]);
    const byName = Object.fromEntries(r.boxes.map((b) => [b.s, b]));
    expect(byName["#topbar"]!.h).toBeCloseTo(52, 0);
    expect(byName["#mixer"]!.w).toBeCloseTo(mixerW, 0);
    expect(byName["#splitter"]!.h).toBeCloseTo(9, 0);
    // The browser takes what is left below the splitter.
    expect(byName["#browser"]!.b).toBeCloseTo(r.innerH, 0);
    // The remaining time stays at every width; the elapsed time goes in windows up to 1500 px.
    for (const deck of [".deck-a", ".deck-b"]) {
      await expect(page.locator(`${deck} [data-el=remain]`)).toBeVisible();
      await expect(page.locator(`${deck} [data-el=elapsed]`)).toBeVisible({ visible: width > 1500 });
    }
  });
}

test("the splitter: dragged, stepped by the arrows, held within the window, and the stored height kept", async ({
  page,
}) => {
  await openApp(page, host.url, 1600, 900);
  const splitter = page.getByRole("separator", { name: "Resize decks and browser" });
  const stageH = () => page.evaluate(() => document.getElementById("stage")!.getBoundingClientRect().height);
  const stored = () => page.evaluate(() => globalThis.__dj.settings.stageH as number);
  await expect.poll(stageH).toBeCloseTo(340, 0);

  // Dragged 60 px down: the stage grows by as much, and the height is kept.
  const b = (await splitter.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + 4);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2, b.y + 64, { steps: 5 });
  await expect(splitter).toHaveClass(/active/);
  await page.mouse.up();
  await expect(splitter).not.toHaveClass(/active/);
  await expect.poll(stageH).toBeCloseTo(400, 0);
  expect(await stored()).toBe(400);

  await splitter.focus();
  await page.keyboard.press("ArrowUp");
  await expect.poll(stored).toBe(384);
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await expect.poll(stored).toBe(416);
  await expect.poll(stageH).toBeCloseTo(416, 0);

  // Far down: the browser keeps 280 px below the top bar (52), the waveform band (139) and the
  // splitter (9): 900 − 200 − 280 = 420 at most.
  const c = (await splitter.boundingBox())!;
  await page.mouse.move(c.x + 10, c.y + 4);
  await page.mouse.down();
  await page.mouse.move(c.x + 10, c.y + 600, { steps: 5 });
  await page.mouse.up();
  await expect.poll(stored).toBe(420);
  const browserH = await page.evaluate(() => document.getElementById("browser")!.getBoundingClientRect().height);
  expect(browserH).toBeCloseTo(280, 0);

  // A window 600 px high shows the stage at its least, 300, without storing it; a taller one gets it back.
  await page.evaluate(() => {
    globalThis.__dj.settings.stageH = 340;
  });
  await page.setViewportSize({ width: 1600, height: 600 });
  await expect.poll(stageH).toBeCloseTo(300, 0);
  expect(await stored()).toBe(340);
  await page.setViewportSize({ width: 1600, height: 900 });
  await expect.poll(stageH).toBeCloseTo(340, 0);
});

// Every control of the window at laptop and desktop sizes and at every interface scale: none lies
// under another, none runs out of the area that clips it or off the window, and a press at its
// middle reaches it (a platter drawn over a pad would take the press).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { dropFile, openApp, toneWav, waitLoaded } from "./fixtures";

let host: RunningHost;
let page: Page;
let music: string;

test.beforeAll(async ({ browser }) => {
  host = await startHost({ args: ["--no-window"] });
  music = mkdtempSync(join(tmpdir(), "kelvo-fit-"));
  page = await browser.newPage();
  await openApp(page, host.url, 1280, 720);
  // Long names and every chip of the information row shown: the widest the head and the row get.
  await dropFile(
    page,
    ".deck-a",
    "An Artist With A Long Name - A Title That Will Not Fit.wav",
    toneWav({ seconds: 20 }),
  );
  await dropFile(
    page,
    ".deck-b",
    "Another Artist - Another Rather Long Title (Extended Mix).wav",
    toneWav({ seconds: 20 }),
  );
  await waitLoaded(page, 0);
  await waitLoaded(page, 1);
  await page.evaluate(() => {
    for (const chip of document.querySelectorAll<HTMLElement>("[data-el=playsChip]")) {
      chip.hidden = false;
      chip.textContent = "12 plays";
    }
  });
});
test.afterAll(async () => {
  await page?.close();
  await host?.stop();
  rmSync(music, { recursive: true, force: true });
});

/** What lies wrong on screen: controls over one another, cut off, or out of reach of a press. */
interface Faults {
  overlaps: string[];
  cutOff: string[];
  unreachable: string[];
}

/** Measures every visible control of the window (runs in the page). */
function measure(): Faults {
  const CONTROLS =
    "button, input, select, canvas, [role=slider], [role=separator], .pad, .pad-main, .pad-sub, .chip, .pads-state," +
    " .fx-beats, .deck-title, .deck-artist, .deck-time, .tempo-readout, .knob-label, #wave-zoom-label, #clock, #perf";
  // Rows of the list scroll under its head by design; the empty library's message scrolls too.
  const skip = (e: Element) => !!e.closest(".br-body, .br-tree, .toast, [hidden]");
  const visible = (e: HTMLElement) => {
    const s = getComputedStyle(e);
    const b = e.getBoundingClientRect();
    return s.visibility !== "hidden" && s.display !== "none" && b.width > 0 && b.height > 0;
  };
  const els = [...document.querySelectorAll<HTMLElement>(CONTROLS)].filter((e) => !skip(e) && visible(e));
  const name = (e: HTMLElement) => {
    const deck = e.closest<HTMLElement>("[data-deck]")?.dataset.deck;
    const what = e.getAttribute("aria-label") || e.title || e.textContent?.trim().slice(0, 20) || e.className;
    return `${deck != null ? `deck ${"AB"[Number(deck)]} ` : ""}${e.tagName.toLowerCase()}.${e.className.toString().split(" ")[0]} “${what}”`;
  };
  const boxes = els.map((e) => e.getBoundingClientRect());
  const faults: Faults = { overlaps: [], cutOff: [], unreachable: [] };
  const app = document.getElementById("app")!;
  els.forEach((e, i) => {
    const b = boxes[i]!;
    // Inside the window and inside every ancestor that clips what runs out of it.
    const inside = (r: DOMRect | { left: number; top: number; right: number; bottom: number }) =>
      b.left >= r.left - 1 && b.top >= r.top - 1 && b.right <= r.right + 1 && b.bottom <= r.bottom + 1;
    let cut = !inside({ left: 0, top: 0, right: innerWidth, bottom: innerHeight });
    for (let p = e.parentElement; p && p !== app && !cut; p = p.parentElement) {
      const s = getComputedStyle(p);
      if ((s.overflowX !== "visible" || s.overflowY !== "visible") && !inside(p.getBoundingClientRect())) cut = true;
    }
    // Text that spills out of its own box, unless it is cut short with an ellipsis.
    const s = getComputedStyle(e);
    if (
      !(e instanceof HTMLInputElement) &&
      e.scrollWidth > e.clientWidth + 1 &&
      e.clientWidth > 0 &&
      s.textOverflow !== "ellipsis"
    )
      cut = true;
    if (cut) faults.cutOff.push(name(e));
    // A press at its middle reaches it (or something inside it).
    if (e.matches("button, input, canvas, .pad, [role=slider]")) {
      const hit = document.elementFromPoint((b.left + b.right) / 2, (b.top + b.bottom) / 2);
      if (!hit || !(e === hit || e.contains(hit) || hit.contains(e)))
        faults.unreachable.push(`${name(e)} under ${hit ? name(hit as HTMLElement) : "nothing"}`);
    }
    for (let j = i + 1; j < els.length; j++) {
      const f = els[j]!;
      if (e.contains(f) || f.contains(e)) continue;
      const c = boxes[j]!;
      const w = Math.min(b.right, c.right) - Math.max(b.left, c.left);
      const h = Math.min(b.bottom, c.bottom) - Math.max(b.top, c.top);
      if (w > 0.5 && h > 0.5) faults.overlaps.push(`${name(e)} × ${name(f)}`);
    }
  });
  return faults;
}

const SIZES = [
  [1280, 720],
  [1366, 768],
  [1920, 1080],
] as const;
const SCALES = [1, 1.05, 1.1, 1.2, 1.3, 1.4];
const MODES = ["Hot Cue", "Stems", "Loop", "FX"];

for (const [width, height] of SIZES) {
  for (const scale of SCALES) {
    test(`at ${width}×${height} and ${Math.round(scale * 100)} % no control lies under another or is cut off`, async ({
      browserName: _,
    }, info) => {
      await page.setViewportSize({ width, height });
      await page.evaluate((z) => globalThis.__dj.host.setZoom(z), scale);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.zoom)).toBe(String(scale));
      const found: Record<string, Faults> = {};
      for (const mode of MODES) {
        for (const deck of [".deck-a", ".deck-b"]) await page.locator(`${deck} .pad-tab`, { hasText: mode }).click();
        // A frame for the pads to render the mode, two for the layout to settle.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        const faults = await page.evaluate(measure);
        if (faults.overlaps.length + faults.cutOff.length + faults.unreachable.length > 0) {
          await info.attach(`${width}x${height}-${scale}-${mode}.png`, {
            body: await page.screenshot(),
            contentType: "image/png",
          });
        }
        found[mode] = faults;
      }
      const none = { overlaps: [], cutOff: [], unreachable: [] };
      expect(found).toEqual(Object.fromEntries(MODES.map((m) => [m, none])));
      // The time a DJ watches stays on both decks.
      for (const deck of [".deck-a", ".deck-b"]) await expect(page.locator(`${deck} [data-el=remain]`)).toBeVisible();
    });
  }
}

test("at 1366×768 the browser shows five rows of the compact list under the stage", async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.evaluate(() => globalThis.__dj.host.setZoom(1));
  const tone = toneWav({ seconds: 2 });
  for (let i = 1; i <= 9; i++) {
    const path = join(music, `Artist ${i} - Song ${i}.wav`);
    writeFileSync(path, tone);
    expect(await page.evaluate((p) => globalThis.__dj.host.library.registerLoose(p), path)).toBeTruthy();
  }
  await page.getByTitle("Compact list").click();
  // Rows wholly inside the list's visible area.
  const whole = () =>
    page.evaluate(() => {
      const list = document.querySelector(".br-list")!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>(".br-row")].filter((r) => {
        const b = r.getBoundingClientRect();
        return r.offsetParent !== null && b.height > 0 && b.top >= list.top - 0.5 && b.bottom <= list.bottom + 0.5;
      }).length;
    });
  await expect.poll(whole).toBeGreaterThanOrEqual(5);
  // The spaced list with covers fits three.
  await page.getByTitle("Spaced list with covers").click();
  await expect.poll(whole).toBeGreaterThanOrEqual(3);
});

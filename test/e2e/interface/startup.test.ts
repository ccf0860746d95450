/*
 * Runs the app against a real host and checks what a start shows, what reaches settings.json, and
 * how failures and messages appear. The settings tests seed a throwaway directory, start a host on
 * it, open the page, then compare the page's settings and labels with the stored file. A wheel
 * turn over the waveform is their way to change a setting and so cause a save, which is polled for
 * because it can land after the label changes. Each test stops its host in a finally block, and a
 * data directory is removed only after that.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { startHost } from "../support/host";
import { openApp, toasts } from "./fixtures";

/**
 * Without an argument no settings.json is written, which makes it a first start. The caller has to
 * remove the directory.
 */
function dataDir(stored?: string): string {
  const d = mkdtempSync(join(tmpdir(), "kelvo-settings-e2e-"));
  if (stored !== undefined) writeFileSync(join(d, "settings.json"), stored);
  return d;
}

const stored = (d: string) => readFileSync(join(d, "settings.json"), "utf8");
const settings = (page: Page) => page.evaluate(() => globalThis.__dj.settings);

/**
 * The pointer must be over the canvas before the wheel turns. Each event moves one zoom step:
 * positive deltaY zooms out, negative zooms in.
 */
async function wheelOverWave(page: Page, deltaY: number, times = 1): Promise<void> {
  const box = (await page.locator(".wave-row-a canvas").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < times; i++) await page.mouse.wheel(0, deltaY);
}

test("a first start has every default, the status line and the clock", async ({ page }) => {
  const d = dataDir();
  const host = await startHost({ args: ["--no-window"], dataDir: d });
  try {
    await openApp(page, host.url);
    const s = await settings(page);
    // The stored zoom is an index, not seconds: 2 is the 8 s label, 0 is 2 s, and each step
    // doubles the span.
    expect(s).toMatchObject({ zoom: 2, uiScale: 1, range: 8, levelMatch: true, stageH: 340, curve: "blend" });
    await expect(page.locator("#wave-zoom-label")).toHaveText("8 s");
    await expect(page.locator("#audio-status")).toHaveText(/^\d+\.\d kHz · \d+ ms$/);
    await expect(page.locator("#clock")).toHaveText(/^([01]\d|2[0-3]):[0-5]\d$/);
    // The pattern is anchored because a plain string would match any button whose text contains an
    // 8.
    await expect(page.locator(".deck-a .range-btn", { hasText: /^8$/ })).toHaveAttribute("aria-pressed", "true");
  } finally {
    await host.stop();
    rmSync(d, { recursive: true, force: true });
  }
});

test("a setting changed one second before the program is killed is there at the next start", async ({ page }) => {
  const d = dataDir();
  // Reassigned after the kill, so the finally block stops the second host.
  let host = await startHost({ args: ["--no-window"], dataDir: d });
  try {
    await openApp(page, host.url);
    // Zoom out twice: 8 s → 32 s.
    await wheelOverWave(page, 100, 2);
    await expect(page.locator("#wave-zoom-label")).toHaveText("32 s");
    await page.waitForTimeout(1000);
    // Listening before the kill means the exit cannot be missed, and waiting for it keeps two
    // hosts off the same directory.
    const exited = new Promise((r) => host.proc.once("exit", r));
    // SIGKILL cannot be caught, so no shutdown code can save: the zoom must already be on disk.
    host.proc.kill("SIGKILL");
    await exited;
    host = await startHost({ args: ["--no-window"], dataDir: d });
    await openApp(page, host.url);
    await expect(page.locator("#wave-zoom-label")).toHaveText("32 s");
    // The wheel stops at the ends: down at 32 s keeps 32 s, up at 2 s keeps 2 s.
    await wheelOverWave(page, 100);
    await expect(page.locator("#wave-zoom-label")).toHaveText("32 s");
    // Four steps go from 32 s to 2 s (16, 8, 4, 2); the other two push against the end.
    await wheelOverWave(page, -100, 6);
    await expect(page.locator("#wave-zoom-label")).toHaveText("2 s");
    await expect.poll(() => JSON.parse(stored(d)).zoom).toBe(0);
  } finally {
    await host.stop();
    rmSync(d, { recursive: true, force: true });
  }
});

test("a stored record that is not JSON gives the defaults and is kept aside, not written over", async ({ page }) => {
  const d = dataDir("{ this is not json");
  const host = await startHost({ args: ["--no-window"], dataDir: d });
  try {
    await openApp(page, host.url);
    await expect(page.locator("#wave-zoom-label")).toHaveText("8 s");
    await wheelOverWave(page, -100);
    await expect
      .poll(() => {
        try {
          return JSON.parse(stored(d));
        } catch {
          // Until the save lands the file is still unparsable or may be absent; null makes the
          // poll try again.
          return null;
        }
      })
      .toMatchObject({ zoom: 1, range: 8, levelMatch: true });
    const aside = readdirSync(d).filter((f) => f.startsWith("settings.json.damaged-"));
    // Comparing the whole list also proves that exactly one copy was put aside, with its text
    // unchanged.
    expect(aside.map((f) => readFileSync(join(d, f), "utf8"))).toEqual(["{ this is not json"]);
  } finally {
    await host.stop();
    rmSync(d, { recursive: true, force: true });
  }
});

test("an old record: autogain becomes levelMatch and is gone after a save; a low stage height is raised", async ({
  page,
}) => {
  // False differs from the levelMatch default, so it can only come from autogain; 310 is under the
  // 340 minimum, and "future" is a key the program does not know.
  const d = dataDir(JSON.stringify({ autogain: false, stageH: 310, range: 16, future: "kept" }));
  const host = await startHost({ args: ["--no-window"], dataDir: d });
  try {
    await openApp(page, host.url);
    const s = await settings(page);
    expect(s.levelMatch).toBe(false);
    expect(s.stageH).toBe(340);
    expect("autogain" in s).toBe(false);
    await expect(page.locator(".deck-b .range-btn", { hasText: "16" })).toHaveAttribute("aria-pressed", "true");
    // The record has no zoom, so one step out goes from the default 2 to 3 and forces the save.
    await wheelOverWave(page, 100);
    await expect.poll(() => JSON.parse(stored(d)).zoom).toBe(3);
    const saved = JSON.parse(stored(d));
    expect(saved).toMatchObject({ levelMatch: false, stageH: 340, future: "kept" });
    expect("autogain" in saved).toBe(false);
  } finally {
    await host.stop();
    rmSync(d, { recursive: true, force: true });
  }
});

test("without an audio output the window says so and builds nothing else", async ({ page }) => {
  const host = await startHost({ args: ["--no-window"] });
  try {
    // The platform refusing an audio context, as on a machine with no output device.
    await page.addInitScript(() => {
      // Init scripts run before the page's own, so this has to be registered before the goto.
      (window as any).AudioContext = class {
        constructor() {
          throw new Error("no audio device");
        }
      };
    });
    await page.goto(host.url);
    await expect(page.locator("#audio-status")).toHaveText("No audio output available");
    await expect.poll(() => toasts(page)).toEqual(["Audio could not start: no audio device"]);
    await expect(page.locator(".toast-error")).toHaveCount(1);
    await expect(page.locator(".deck")).toHaveCount(0);
    await expect(page.locator(".wave-row")).toHaveCount(0);
  } finally {
    await host.stop();
  }
});

test("toasts: kinds, stacking with the newest at the bottom, and the action button", async ({ page }) => {
  const host = await startHost({ args: ["--no-window"] });
  try {
    await openApp(page, host.url);
    await page.evaluate(() => {
      const w = globalThis as any;
      w.__ran = 0;
      w.__dj.toast("first");
      w.__dj.toast("second", "error");
      w.__dj.toast("third", "info", { action: { label: "Undo", run: () => w.__ran++ } });
      w.__dj.toast("short", "info", { ms: 200 });
    });
    await expect(page.locator(".toast .toast-text")).toHaveText(["first", "second", "third", "short"]);
    await expect(page.locator(".toast", { hasText: "second" })).toHaveClass(/toast-error/);
    // The limit is well under the usual 3.5 s, so passing shows that the toast's own 200 ms was
    // used.
    await expect(page.locator(".toast", { hasText: "short" })).toHaveCount(0, { timeout: 1500 });
    await page.getByRole("button", { name: "Undo" }).click();
    await expect(page.locator(".toast", { hasText: "third" })).toHaveCount(0, { timeout: 1000 });
    expect(await page.evaluate(() => (globalThis as any).__ran)).toBe(1);
    // Info 3.5 s, error 6 s: between the two only the error is left, however long the steps
    // above took.
    await expect(page.locator(".toast .toast-text")).toHaveText(["second"], { timeout: 5500 });
  } finally {
    await host.stop();
  }
});

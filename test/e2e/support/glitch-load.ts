// The whole program under a DJ's load, for counting output dropouts: a folder of tracks added
// through the chooser (scan, tags, covers and background analysis), both decks playing, the DJ's
// actions on a timer, the browser searched and scrolled, the waveforms zoomed. Beside it a control
// page, a bare oscillator in the same browser, shows what the machine drops on its own.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { toneWav } from "../interface/fixtures";

/** Underruns of one page's output since its audio started (Chromium's `playbackStats`). */
export interface Underruns {
  events: number;
  ms: number;
  seconds: number;
}

const CONTROL_JS =
  "{ const ctx = new AudioContext(); const o = ctx.createOscillator(); const g = ctx.createGain();" +
  "g.gain.value = 0.05; o.connect(g).connect(ctx.destination); o.start(); globalThis.__control = ctx; }";

/** Two long tracks for the decks, at nearby tempos, written into the music folder. */
export function writeDeckTracks(music: string, seconds: number): string[] {
  const paths = [join(music, "Glitch Artist - Long One.wav"), join(music, "Glitch Artist - Long Two.wav")];
  writeFileSync(paths[0]!, toneWav({ seconds, bpm: 124 }));
  writeFileSync(paths[1]!, toneWav({ seconds, bpm: 126 }));
  return paths;
}

/** Adds the music folder through the in-page chooser, as the DJ would from an empty library. */
export async function addFolderAsDj(page: Page, music: string): Promise<void> {
  await page.locator("#browser").getByRole("button", { name: "Choose folder…" }).click();
  const dialog = page.getByRole("dialog", { name: "Choose your music folder" });
  const path = dialog.locator(".dj-chooser-path");
  // Typed only once the first folder is on show: its listing would put its own path back.
  await page.waitForFunction(() => (document.querySelector<HTMLInputElement>(".dj-chooser-path")?.value ?? "") !== "");
  await path.fill(music);
  await path.press("Enter");
  await page.waitForFunction(
    (m) => document.querySelector<HTMLInputElement>(".dj-chooser-path")?.value.replace(/[\\/]$/, "") === m,
    music,
  );
  await dialog.getByRole("button", { name: "Choose" }).click();
  await dialog.waitFor({ state: "hidden" });
}

/** Loads the tracks onto decks A and B and plays both. */
export async function playBoth(page: Page, paths: string[]): Promise<void> {
  await page.evaluate(async (paths) => {
    const dj = globalThis.__dj;
    for (let d = 0; d < 2; d++) {
      const row = await dj.host.library.registerLoose(paths[d]);
      await dj.loadFromLibrary(d, row!.id);
    }
    await new Promise<void>((r) => {
      const t = setInterval(() => {
        if (dj.views.every((v: any) => v.loading === "" && v.duration > 0 && v.analysis)) {
          clearInterval(t);
          r();
        }
      }, 50);
    });
  }, paths);
  for (const deck of [".deck-a", ".deck-b"]) await page.locator(`${deck} .t-play`).click();
  await page.waitForFunction(() => globalThis.__dj.engine.state?.decks.every((d: any) => d.playing));
}

/** An audio context to count underruns of: the page it lives in, and which of its contexts. */
export interface Output {
  page: Page;
  ctx: "program" | "control";
}

/** The program's output. */
export const appOutput = (page: Page): Output => ({ page, ctx: "program" });

/** Opens the control page beside the program in the same browser. */
export async function openControl(context: BrowserContext): Promise<Output> {
  const page = await context.newPage();
  await page.goto(
    `data:text/html,${encodeURIComponent(`<!doctype html><title>control</title><script>${CONTROL_JS}</script>`)}`,
  );
  await page.waitForFunction(() => (globalThis as any).__control?.state === "running");
  return { page, ctx: "control" };
}

/**
 * The control oscillator inside the program's own page: for the host's window, which opens no
 * other window. Its own context, render thread and output stream, with nothing of ours on them.
 */
export async function openControlBeside(app: Page): Promise<Output> {
  await app.evaluate(CONTROL_JS);
  await app.waitForFunction(() => (globalThis as any).__control?.state === "running");
  return { page: app, ctx: "control" };
}

/** The output's underruns so far. */
async function underruns(o: Output): Promise<Underruns> {
  return o.page.evaluate((ctx) => {
    const g = globalThis as any;
    const s = (ctx === "program" ? g.__dj.ctx : g.__control).playbackStats;
    return { events: s.underrunEvents, ms: s.underrunDuration * 1000, seconds: s.totalDuration };
  }, o.ctx);
}

/** Underruns of the program and of the control over `run`, counted from its start. */
export async function countUnderruns(
  app: Output,
  control: Output,
  run: () => Promise<void>,
): Promise<{ app: Underruns; control: Underruns }> {
  const [a0, c0] = await Promise.all([underruns(app), underruns(control)]);
  await run();
  const [a1, c1] = await Promise.all([underruns(app), underruns(control)]);
  const since = (x: Underruns, y: Underruns): Underruns => ({
    events: y.events - x.events,
    ms: y.ms - x.ms,
    seconds: y.seconds - x.seconds,
  });
  return { app: since(a0, a1), control: since(c0, c1) };
}

const SEARCHES = ["house", "track 3", "album 12", "extended", "artist 7", "12"];

/** One DJ action after another, one every `everyMs`, for `seconds`. */
export async function djActions(
  page: Page,
  seconds: number,
  everyMs = 700,
  log?: (step: number) => void,
): Promise<number> {
  const search = page.locator("#browser").getByRole("searchbox", { name: "Search the library" });
  const list = page.locator("#browser .br-list");
  const hold = async (sel: string, ms = 250) => {
    const box = await page.locator(sel).boundingBox();
    if (!box) return;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(ms);
    await page.mouse.up();
  };
  const sweep = async (sel: string, key: string, n: number) => {
    await page.locator(sel).focus();
    for (let i = 0; i < n; i++) await page.keyboard.press(key);
  };
  const crossfade = (v: number) =>
    page.evaluate((v) => {
      const x = document.querySelector<HTMLInputElement>(".xfader")!;
      x.value = String(v);
      x.dispatchEvent(new Event("input", { bubbles: true }));
    }, v);
  const body = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const steps: Array<(i: number) => Promise<unknown>> = [
    () => page.locator(".deck-b .t-sync").click(),
    () => page.locator(".deck-a .pad-tab[data-mode=loop]").click(),
    () => hold(".deck-a .pad[data-pad='2']", 50),
    (i) => search.fill(SEARCHES[i % SEARCHES.length]!),
    () => list.hover().then(() => page.mouse.wheel(0, 1200)),
    () => sweep(`.mx-iso[data-deck="0"] [data-knob="filter"]`, "ArrowUp", 8),
    () => crossfade(0.2),
    () => page.locator(".deck-b .pad-tab[data-mode=fx]").click(),
    () => hold(".deck-b .pad[data-pad='0']", 600),
    () => hold(".deck-b .pad[data-pad='1']", 50),
    () => body().then(() => page.keyboard.press("=")),
    () => sweep(`.mx-iso[data-deck="1"] [data-knob="low"]`, "ArrowDown", 10),
    () => list.hover().then(() => page.mouse.wheel(0, -900)),
    () => hold(".deck-a .pad[data-pad='2']", 50),
    () => page.locator(".deck-a .pad-tab[data-mode=hotcue]").click(),
    () => hold(".deck-a .pad[data-pad='0']", 50),
    () => crossfade(0.8),
    () => hold(".deck-b .pad[data-pad='1']", 50),
    () => sweep(`.mx-iso[data-deck="0"] [data-knob="filter"]`, "ArrowDown", 8),
    () => search.fill(""),
    () => body().then(() => page.keyboard.press("-")),
    () => sweep(`.mx-iso[data-deck="1"] [data-knob="low"]`, "ArrowUp", 10),
    () => hold(".deck-a .pad[data-pad='0']", 50),
    () => page.locator(".deck-b .t-sync").click(),
  ];
  const end = Date.now() + seconds * 1000;
  let i = 0;
  while (Date.now() < end) {
    const t = Date.now();
    log?.(i % steps.length);
    await steps[i % steps.length]!(Math.floor(i / steps.length));
    i++;
    await page.waitForTimeout(Math.max(0, everyMs - (Date.now() - t)));
  }
  return i;
}

/** Starts the deck processor's render timing, on the program's clock thread. */
export async function startRenderTiming(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sab = new SharedArrayBuffer(16);
    const worker = new Worker(new URL("./render-clock.js", location.href), { type: "module" });
    worker.postMessage(sab);
    const g = globalThis as any;
    g.__renderClock = worker;
    const clock = new Float64Array(sab, 0, 1);
    // The worker's clock runs from its own origin: wait until it has started.
    return new Promise<void>((r) => {
      const t = setInterval(() => {
        if (clock[0]! > 0) {
          clearInterval(t);
          g.__dj.engine.node.port.postMessage({ type: "renderTiming", clock });
          r();
        }
      }, 5);
    });
  });
}

/** Stops the render timing: each block's render time as a share of its real time. */
export async function stopRenderTiming(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const g = globalThis as any;
    const port: MessagePort = g.__dj.engine.node.port;
    return new Promise<number[]>((r) => {
      const hear = (e: MessageEvent) => {
        if (e.data?.type !== "renderTiming") return;
        port.removeEventListener("message", hear);
        g.__renderClock.terminate();
        r(Array.from(e.data.shares as Float32Array));
      };
      port.addEventListener("message", hear);
      port.postMessage({ type: "renderTiming", clock: null });
    });
  });
}

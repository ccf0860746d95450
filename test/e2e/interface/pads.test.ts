import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { GAINS, gainModel } from "../../unit/stems/support/models";
import { deckState, openApp, toasts, toneWav, waitLoaded } from "./fixtures";
import type { Loaded } from "../support/page-state";

const SR = 44_100;

async function register(page: Page, dir: string, name: string, seconds: number): Promise<number> {
  const path = join(dir, name);
  writeFileSync(path, toneWav({ seconds }));
  const row = await page.evaluate((p) => globalThis.__dj.host.library.registerLoose(p), path);
  expect(row, `the host registers ${name}`).toBeTruthy();
  return row!.id;
}

async function loadTrack(page: Page, d: number, id: number): Promise<void> {
  await page.evaluate(({ d, id }) => globalThis.__dj.loadFromLibrary(d, id), { d, id });
  await waitLoaded(page, d);
}

async function seekTo(page: Page, d: number, sec: number): Promise<void> {
  await page.evaluate(({ d, sec }) => globalThis.__dj.engine.seekSeconds(d, sec), { d, sec });
  await expect.poll(async () => (await deckState(page, d)).pos / SR).toBeCloseTo(sec, 3);
}

const hotcues = (page: Page, d: number) =>
  page.evaluate((d) => globalThis.__dj.views[d].hotcues as (number | null)[], d);
const stored = (page: Page, id: number) =>
  page.evaluate(async (id) => ((await globalThis.__dj.host.library.load(id)) as Loaded).track.hotcues, id);
const pad = (page: Page, deck: "a" | "b", n: number) => page.locator(`.deck-${deck} .pad[data-pad="${n}"]`);
const tab = (page: Page, deck: "a" | "b", name: string) =>
  page.locator(`.deck-${deck} .pad-tab`, { hasText: new RegExp(`^${name}$`) });

const MISSING = "Stems need a one-time download of the separation model (166 MB).";

/** The settings dialog open on its Stems tab, offering the model with the weights' licence. */
async function expectStemsTab(page: Page): Promise<void> {
  await expect(page.locator("#settings")).toBeVisible();
  await expect(page.locator("#st-tab-stems")).toHaveAttribute("aria-selected", "true");
  const panel = page.locator("#st-panel-stems");
  await expect(panel).toBeVisible();
  await expect(panel.locator("#st-model")).toHaveText(MISSING);
  await expect(panel.locator("#st-model-download")).toBeVisible();
  await expect(panel.locator(".stems-licence")).toContainText("personal and research use only");
  for (const name of ["Get the model through npm", "Use a model file…"]) {
    await expect(panel.getByRole("button", { name })).toBeEnabled();
  }
}

/** The program killed hard half a second after the last change, and started again on its data. */
async function restart(page: Page): Promise<void> {
  const exited = new Promise((r) => host.proc.once("exit", r));
  await page.waitForTimeout(500);
  host.proc.kill("SIGKILL");
  await exited;
  host = await startHost({ args: ["--no-window"], dataDir: data });
  await openApp(page, host.url);
}

let host: RunningHost;
let data: string;
let music: string;
test.beforeEach(async () => {
  data = mkdtempSync(join(tmpdir(), "kelvo-pads-data-"));
  music = mkdtempSync(join(tmpdir(), "kelvo-pads-music-"));
  host = await startHost({ args: ["--no-window"], dataDir: data });
});
test.afterEach(async () => {
  await host?.stop();
  rmSync(data, { recursive: true, force: true });
  rmSync(music, { recursive: true, force: true });
});

test("hot cue pads set, jump and clear by click, Shift-click and right-click, and the cues and modes survive a restart", async ({
  page,
}) => {
  test.setTimeout(150_000);
  await openApp(page, host.url);
  const id = await register(page, music, "Cue Artist - Cue Song.wav", 30);
  await loadTrack(page, 0, id);
  await expect(tab(page, "a", "Hot Cue")).toHaveAttribute("aria-selected", "true");

  // An empty pad sets a hot cue at the playhead: 5.01 s is 10 ms from a beat and snaps to it.
  const bpm = await page.evaluate(() => globalThis.__dj.views[0].bpm);
  const offset = await page.evaluate(() => globalThis.__dj.views[0].analysis!.beatOffset);
  const beat = offset + Math.round((5 - offset) / (60 / bpm)) * (60 / bpm);
  await seekTo(page, 0, beat + 0.01);
  await pad(page, "a", 0).click();
  await expect.poll(async () => (await hotcues(page, 0))[0]).toBeCloseTo(beat, 6);
  await expect(pad(page, "a", 0)).toHaveClass(/lit/);
  await expect(pad(page, "a", 0)).toHaveAttribute("aria-pressed", "true");
  await expect(pad(page, "a", 0).locator(".pad-sub")).toHaveText(/^0:0[45]\.\d$/);
  // 200 ms from any beat: the heard time.
  await seekTo(page, 0, beat + 5.2);
  await pad(page, "a", 1).click();
  await expect.poll(async () => (await hotcues(page, 0))[1]).toBeCloseTo(beat + 5.2, 3);
  const deckNow = (await deckState(page, 0)).pos;

  // A set pad on a paused deck previews while held and returns to it, which becomes the cue point.
  const box = (await pad(page, "a", 0).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(async () => (await deckState(page, 0)).preview).toBe(true);
  await expect.poll(async () => (await deckState(page, 0)).pos / SR).toBeGreaterThan(beat + 0.05);
  await page.mouse.up();
  await expect.poll(async () => (await deckState(page, 0)).pos / SR).toBeCloseTo(beat, 3);
  expect((await deckState(page, 0)).playing).toBe(false);
  expect((await deckState(page, 0)).cue / SR).toBeCloseTo(beat, 3);
  expect(deckNow).toBeGreaterThan(0);

  // While playing, a set pad jumps.
  await page.locator(".deck-a .t-play").click();
  await expect.poll(async () => (await deckState(page, 0)).playing).toBe(true);
  await pad(page, "a", 1).click();
  await expect.poll(async () => (await deckState(page, 0)).pos / SR).toBeGreaterThan(beat + 5.2);
  await page.locator(".deck-a .t-play").click();
  await expect.poll(async () => (await deckState(page, 0)).playing).toBe(false);

  // Shift-click clears without jumping; right-click clears and shows no menu. The pause's fade
  // still moves the playhead for a moment after the deck reports it stopped.
  await expect
    .poll(async () => {
      const a = (await deckState(page, 0)).pos;
      await page.waitForTimeout(100);
      return (await deckState(page, 0)).pos === a;
    })
    .toBe(true);
  const before = (await deckState(page, 0)).pos;
  await pad(page, "a", 1).click({ modifiers: ["Shift"] });
  await expect.poll(async () => (await hotcues(page, 0))[1]).toBeNull();
  await expect(pad(page, "a", 1)).not.toHaveClass(/lit/);
  expect((await deckState(page, 0)).pos).toBe(before);
  await page.evaluate(() => {
    (globalThis as any).menuShown = false;
    window.addEventListener("contextmenu", (e) => {
      if (!e.defaultPrevented) (globalThis as any).menuShown = true;
    });
  });
  await pad(page, "a", 0).click({ button: "right" });
  await expect.poll(async () => (await hotcues(page, 0))[0]).toBeNull();
  expect(await page.evaluate(() => (globalThis as any).menuShown)).toBe(false);
  // Shift on an empty pad does nothing.
  await pad(page, "a", 3).click({ modifiers: ["Shift"] });
  expect((await hotcues(page, 0))[3]).toBeNull();

  // Keyboard: Space on a focused empty pad sets it.
  await seekTo(page, 0, 12.34);
  await pad(page, "a", 2).focus();
  await page.keyboard.press("Space");
  await expect.poll(async () => (await hotcues(page, 0))[2]).not.toBeNull();
  const kept = (await hotcues(page, 0))[2]!;
  await expect
    .poll(() => stored(page, id))
    .toEqual([null, null, Math.round(kept * 10_000) / 10_000, null, null, null, null, null]);

  // Mode tabs: deck A to Loop, deck B to Jump.
  await tab(page, "a", "Loop").click();
  await expect(tab(page, "a", "Loop")).toHaveAttribute("aria-selected", "true");
  await expect(pad(page, "a", 3).locator(".pad-main")).toHaveText("8");
  await tab(page, "b", "Jump").click();
  await expect(pad(page, "b", 0).locator(".pad-main")).toHaveText("\u22121");

  await restart(page);
  await expect(tab(page, "a", "Loop")).toHaveAttribute("aria-selected", "true");
  await expect(tab(page, "b", "Jump")).toHaveAttribute("aria-selected", "true");
  await loadTrack(page, 0, id);
  await tab(page, "a", "Hot Cue").click();
  await expect(pad(page, "a", 2)).toHaveClass(/lit/);
  await expect(pad(page, "a", 2)).toHaveAttribute("title", /^Hot cue 3 at 0:12\.[34]\. Shift-click/);
  expect((await hotcues(page, 0))[2]).toBeCloseTo(kept, 4);
  await expect(pad(page, "a", 0)).not.toHaveClass(/lit/);
});

test("loop and jump pads, the loop buttons, the held roll, and the Stems tab without the model", async ({ page }) => {
  await openApp(page, host.url);
  const id = await register(page, music, "Loop Song.wav", 30);
  await loadTrack(page, 0, id);
  await seekTo(page, 0, 4.3);
  await tab(page, "a", "Loop").click();
  await pad(page, "a", 2).click();
  await expect.poll(async () => (await deckState(page, 0)).loop).toBe(true);
  await expect(pad(page, "a", 2)).toHaveClass(/lit/);
  await expect(pad(page, "a", 7)).not.toHaveClass(/lit/);
  await page.locator(".deck-a .pads-btn", { hasText: "½×" }).click();
  await expect.poll(async () => (await deckState(page, 0)).loopBeats).toBe(2);
  await expect(pad(page, "a", 1)).toHaveClass(/lit/);
  // The same pad again leaves the loop; the buttons go disabled.
  await pad(page, "a", 1).click();
  await expect.poll(async () => (await deckState(page, 0)).loop).toBe(false);
  await expect(page.locator(".deck-a .pads-btn", { hasText: "Exit" })).toBeDisabled();

  await tab(page, "a", "Jump").click();
  const from = (await deckState(page, 0)).pos;
  const bpm = await page.evaluate(() => globalThis.__dj.views[0].bpm);
  await pad(page, "a", 3).click();
  await expect.poll(async () => ((await deckState(page, 0)).pos - from) / SR).toBeCloseTo((4 * 60) / bpm, 3);

  // FX: the roll is held.
  await tab(page, "a", "FX").click();
  await expect(page.locator(".deck-a .fx-bar")).toBeVisible();
  await expect(page.locator(".deck-a .fx-beats")).toHaveText("½");
  await expect(pad(page, "a", 0).locator(".pad-sub")).toHaveText("½");
  await expect(pad(page, "a", 2).locator(".pad-sub")).toHaveText("");
  await page.locator(".deck-a .t-play").click();
  const roll = (await pad(page, "a", 7).boundingBox())!;
  await page.mouse.move(roll.x + roll.width / 2, roll.y + roll.height / 2);
  await page.mouse.down();
  await expect.poll(async () => (await deckState(page, 0)).roll).toBe(true);
  await expect(pad(page, "a", 7)).toHaveClass(/lit/);
  await page.mouse.up();
  await expect.poll(async () => (await deckState(page, 0)).roll).toBe(false);
  await expect(pad(page, "a", 7)).toHaveClass(/sel/);
  await page.locator(".deck-a .t-play").click();

  // Without the separation model the Stems pads offer it, and the button opens the settings on
  // their Stems tab, with the model's controls and the weights' licence.
  await tab(page, "a", "Stems").click();
  await expect(pad(page, "a", 0)).toHaveClass(/dim/);
  await page.getByRole("button", { name: "Get stems…" }).click();
  await expectStemsTab(page);
  await page.locator("#settings").getByRole("button", { name: "Done" }).click();
  await expect(page.locator("#settings")).toBeHidden();
  // So does the track menu's "Prepare stems" while there is no model.
  await page.locator(`.br-row[data-id="${id}"]`).click({ button: "right" });
  await page.locator(".dj-context-menu").getByRole("menuitem", { name: "Prepare stems" }).click();
  await expectStemsTab(page);
  await page.keyboard.press("Escape");
  await expect(page.locator("#settings")).toBeHidden();
  await expect(pad(page, "a", 4).locator(".pad-main")).toHaveText("Acapella");
  // Deck B has no track: its pads are dim in every mode.
  await expect(pad(page, "b", 0)).toHaveClass(/dim/);
  await page.screenshot({ path: "test-results/pads.png" });
});

test("FX pads switch the deck's effects, the roll only while held; the depth slider and the beat buttons work, and both survive a restart", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const fxOn = async (d: number) => ((await deckState(page, d))?.fx ?? []) as boolean[];
  await openApp(page, host.url);
  const id = await register(page, music, "Fx Artist - Fx Song.wav", 30);
  await loadTrack(page, 0, id);
  await tab(page, "a", "FX").click();
  await expect(pad(page, "a", 0)).toHaveAttribute("aria-disabled", "false");
  await expect(page.locator(".deck-a .fx-depth")).toBeEnabled();
  await page.locator(".deck-a .t-play").click();

  // Echo and Gate latch: a click switches each on, another click off.
  await pad(page, "a", 0).click();
  await pad(page, "a", 6).click();
  await expect.poll(() => fxOn(0)).toEqual([true, false, false, false, false, false, true, false]);
  await expect(pad(page, "a", 0)).toHaveClass(/lit/);
  await expect(pad(page, "a", 6)).toHaveClass(/lit/);
  await expect(pad(page, "a", 6)).toHaveClass(/sel/);
  await pad(page, "a", 0).click();
  await expect.poll(() => fxOn(0)).toEqual([false, false, false, false, false, false, true, false]);
  await expect(pad(page, "a", 0)).not.toHaveClass(/lit/);
  await expect(pad(page, "a", 0)).toHaveClass(/sel/);

  // The roll lasts while the pad is held.
  const roll = (await pad(page, "a", 7).boundingBox())!;
  await page.mouse.move(roll.x + roll.width / 2, roll.y + roll.height / 2);
  await page.mouse.down();
  await expect.poll(async () => (await deckState(page, 0)).roll).toBe(true);
  expect((await fxOn(0))[7]).toBe(true);
  await expect(pad(page, "a", 7)).toHaveClass(/lit/);
  await page.mouse.up();
  await expect.poll(async () => (await deckState(page, 0)).roll).toBe(false);
  await expect(pad(page, "a", 7)).not.toHaveClass(/lit/);

  // Beat buttons: ½ → ¾ → 1, on the bar, the timed pads and the audio side.
  const longer = page.locator('.deck-a .fx-bar button[data-action="fxBeatUp"]');
  await longer.click();
  await longer.click();
  await expect(page.locator(".deck-a .fx-beats")).toHaveText("1");
  await expect(pad(page, "a", 1).locator(".pad-sub")).toHaveText("1");
  await expect.poll(async () => (await deckState(page, 0)).fxBeats).toBe(1);
  await page.locator('.deck-a .fx-bar button[data-action="fxBeatDown"]').click();
  await expect.poll(async () => (await deckState(page, 0)).fxBeats).toBe(0.75);

  // The depth slider, by the keyboard: to the top, then down twenty steps.
  const depth = page.locator(".deck-a .fx-depth");
  await depth.focus();
  await page.keyboard.press("End");
  for (let i = 0; i < 20; i++) await page.keyboard.press("ArrowLeft");
  await expect.poll(async () => (await deckState(page, 0)).fxDepth).toBeCloseTo(0.8, 6);

  // A new load switches the deck's effects off, and the pads follow.
  await page.locator(".deck-a .t-play").click();
  await expect.poll(async () => (await deckState(page, 0)).playing).toBe(false);
  await loadTrack(page, 0, id);
  await expect.poll(() => fxOn(0)).toEqual(new Array(8).fill(false));
  await expect(pad(page, "a", 6)).not.toHaveClass(/lit/);
  expect((await deckState(page, 0)).fxDepth).toBeCloseTo(0.8, 6);

  await restart(page);
  // Both decks start from the depth and length last set, on screen and on the audio side.
  for (const d of [0, 1]) {
    await expect.poll(async () => (await deckState(page, d))?.fxDepth).toBeCloseTo(0.8, 6);
    expect((await deckState(page, d)).fxBeats).toBe(0.75);
  }
  await tab(page, "b", "FX").click();
  await expect(page.locator(".deck-b .fx-beats")).toHaveText("¾");
  await expect(page.locator(".deck-b .fx-depth")).toHaveValue("0.8");
});

test("a Stems pad pressed before the stems are ready keeps its switch and applies it when they arrive", async ({
  page,
}) => {
  test.setTimeout(150_000);
  // A small project-made model, and no automatic separation: only the pads ask for stems.
  await host.stop();
  const model = join(data, "gain.onnx");
  writeFileSync(model, gainModel(GAINS));
  writeFileSync(join(data, "settings.json"), JSON.stringify({ autoStems: false }));
  host = await startHost({ args: ["--no-window"], dataDir: data, env: { DJ_STEMS_MODEL: model } });
  await openApp(page, host.url);
  const id = await register(page, music, "Stem Artist - Stem Song.wav", 12);
  await loadTrack(page, 0, id);
  // The lengths of the channels the deck is given (the engine moves them to the audio thread).
  await page.evaluate(() => {
    const e = globalThis.__dj.engine;
    const load = e.loadStems.bind(e);
    e.loadStems = (d: number, channels: Int16Array[], rate: number) => {
      (globalThis as any).__stemLengths = [channels.map((c) => c.length), rate];
      load(d, channels, rate);
    };
  });
  const stems = () => page.evaluate(() => globalThis.__dj.views[0].stems);
  expect((await stems()).state).toBe("none");
  await tab(page, "a", "Stems").click();
  await pad(page, "a", 4).click();
  expect((await stems()).loaded).toBe(false);
  await expect.poll(async () => (await stems()).loaded, { timeout: 60_000 }).toBe(true);
  expect(await stems()).toMatchObject({ state: "ready", solo: 0, on: [true, true, true, true] });
  await expect.poll(async () => (await deckState(page, 0)).stems).toBe(true);
  // All eight stems, each as long as the track: the stored stems and the host's decode came through the bridge whole.
  expect(await page.evaluate(() => (globalThis as any).__stemLengths)).toEqual([new Array(8).fill(12 * SR), SR]);
  await expect(pad(page, "a", 4)).toHaveClass(/lit/);
  await expect(page.getByRole("button", { name: "All on" })).toBeVisible();
  await page.getByRole("button", { name: "All on" }).click();
  expect(await stems()).toMatchObject({ solo: -1, on: [true, true, true, true] });
  // The host marked the track as separated.
  const row = await page.evaluate(async (id) => ((await globalThis.__dj.host.library.load(id)) as Loaded).track, id);
  expect(row.stems).toBe(true);
});

test("Use a model file…: the chosen file is checked by loading it and becomes the model", async ({ page }) => {
  test.setTimeout(150_000);
  const folder = join(music, "models");
  mkdirSync(folder);
  writeFileSync(join(folder, "mine.onnx"), gainModel(GAINS));
  writeFileSync(join(folder, "broken.onnx"), "not a model");
  await openApp(page, host.url);
  const id = await register(page, music, "Model Artist - Model Song.wav", 8);
  await loadTrack(page, 0, id);
  await tab(page, "a", "Stems").click();
  await page.getByRole("button", { name: "Get stems…" }).click();
  await expectStemsTab(page);
  const panel = page.locator("#st-panel-stems");
  const choose = async (name: string) => {
    await panel.getByRole("button", { name: "Use a model file…" }).click();
    const dialog = page.getByRole("dialog", { name: "Choose the stems model" });
    await expect(dialog).toBeVisible();
    await dialog.locator(".dj-chooser-path").fill(folder);
    await dialog.locator(".dj-chooser-path").press("Enter");
    await dialog.locator(".dj-chooser-row", { hasText: name }).dblclick();
  };
  await choose("broken.onnx");
  await expect
    .poll(() => toasts(page))
    .toContainEqual(expect.stringMatching(/^That file can't be used as the stems model: /));
  await expect(panel.locator("#st-model")).toHaveText(MISSING);
  await choose("mine.onnx");
  // The model's event reaches the open tab: installed, and the ways of getting it gone.
  await expect(panel.locator("#st-model")).toHaveText("Separation model installed.");
  await expect(panel.locator("#st-model-download")).toBeHidden();
  await expect(panel.locator(".stems-licence")).toHaveCount(0);
  // The deck that waited for the model in the Stems mode asks for its stems now.
  await expect
    .poll(async () => page.evaluate(() => globalThis.__dj.views[0].stems.loaded), { timeout: 60_000 })
    .toBe(true);
});

/** The colours across a horizontal line through an element's middle, from `out` px left of it to its centre. */
async function edgeColours(page: Page, selector: string, out: number): Promise<number[][]> {
  const box = (await page.locator(selector).boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  const x0 = Math.round(box.x) - out;
  const shot = await page.screenshot({ clip: { x: x0, y, width: out + Math.round(box.width / 2), height: 1 } });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement("canvas");
    c.width = img.width;
    c.height = 1;
    const g = c.getContext("2d")!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, img.width, 1).data;
    const px: number[][] = [];
    for (let i = 0; i < img.width; i++) px.push([d[i * 4]!, d[i * 4 + 1]!, d[i * 4 + 2]!]);
    return px;
  }, shot.toString("base64"));
}

test("the beat length reads clearly on the pads and the bar, and the selected effect stands out also when lit", async ({
  page,
}) => {
  await openApp(page, host.url);
  const id = await register(page, music, "Fx Artist - Outline.wav", 20);
  await loadTrack(page, 0, id);
  await tab(page, "a", "FX").click();
  await pad(page, "a", 0).click();
  await expect(pad(page, "a", 0)).toHaveClass(/lit/);
  await expect(pad(page, "a", 0)).toHaveClass(/sel/);

  // The fraction's ink stands taller than a capital of the pad's own name: its two digits, stacked
  // in one glyph, are then as large as small print rather than specks.
  const ink = await page.evaluate(() => {
    const g = document.createElement("canvas").getContext("2d")!;
    const height = (el: Element, text: string) => {
      const s = getComputedStyle(el);
      g.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const m = g.measureText(text);
      return m.actualBoundingBoxAscent + m.actualBoundingBoxDescent;
    };
    const main = document.querySelector('.deck-a .pad[data-pad="0"] .pad-main')!;
    const sub = document.querySelector('.deck-a .pad[data-pad="0"] .pad-sub')!;
    const bar = document.querySelector(".deck-a .fx-beats")!;
    return {
      cap: height(main, "E"),
      pad: height(sub, sub.textContent!),
      bar: height(bar, bar.textContent!),
      text: bar.textContent,
    };
  });
  expect(ink.text).toBe("½");
  expect(ink.pad).toBeGreaterThanOrEqual(1.25 * ink.cap);
  expect(ink.bar).toBeGreaterThanOrEqual(1.25 * ink.cap);

  // From outside the lit pad to its middle: the outline in the deck's colour, a dark gap, then
  // the pad's own fill in the same colour. Without the gap the outline is lost in the fill.
  await page.mouse.move(0, 0);
  const accent = [0x35, 0xd0, 0xa1];
  const near = (p: number[], c: number[]) => p.every((v, i) => Math.abs(v - c[i]!) < 40);
  const line = await edgeColours(page, '.deck-a .pad[data-pad="0"]', 6);
  const kinds = line.map((p) => (near(p, accent) ? "A" : Math.max(...p) < 90 ? "d" : "?")).join("");
  expect(kinds, kinds).toMatch(/^d*A+d+\??A{6,}/);
});

// The keyboard shortcuts in the real interface, driven by real key events: every key of the table
// reaches its deck or mixer operation, and none does while the DJ types or a dialog is open.
import { expect, type Page, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { deckState, dropFile, openApp, toneWav, waitLoaded } from "./fixtures";

let host: RunningHost;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  await host?.stop();
});

const track = toneWav({ seconds: 20 });

async function loadBoth(page: Page): Promise<void> {
  await openApp(page, host.url);
  await dropFile(page, ".deck-a", "a.wav", track);
  await dropFile(page, ".deck-b", "b.wav", track);
  await waitLoaded(page, 0);
  await waitLoaded(page, 1);
  // The keys go to the window, not to a control.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

const state = (page: Page, d: number, field: string) => deckState(page, d).then((s) => s?.[field]);
const dj = <T>(page: Page, fn: string) => page.evaluate(`(globalThis.__dj.${fn})`) as Promise<T>;

/** Each deck key: the key, the deck, and what its press (and its release) show. */
const DECK_KEYS: { key: string; d: number; op: "cue" | "play" | "nudge-" | "nudge+" }[] = [
  { key: "q", d: 0, op: "cue" },
  { key: "i", d: 1, op: "cue" },
  { key: "w", d: 0, op: "play" },
  { key: "o", d: 1, op: "play" },
  { key: "a", d: 0, op: "nudge-" },
  { key: "s", d: 0, op: "nudge+" },
  { key: "k", d: 1, op: "nudge-" },
  { key: "l", d: 1, op: "nudge+" },
];

test("every deck key of the table drives its deck, on press and on release", async ({ page }) => {
  await loadBoth(page);
  for (const { key, d, op } of DECK_KEYS) {
    const other = 1 - d;
    if (op === "cue") {
      // Held at the cue point: the deck previews; let go, it stops.
      await page.keyboard.down(key);
      await expect.poll(() => state(page, d, "preview"), { message: key }).toBe(true);
      expect(await state(page, other, "preview")).toBe(false);
      await page.keyboard.up(key);
      await expect.poll(() => state(page, d, "preview"), { message: key }).toBe(false);
    } else if (op === "play") {
      await page.keyboard.press(key);
      await expect.poll(() => state(page, d, "playing"), { message: key }).toBe(true);
      expect(await state(page, other, "playing")).toBe(false);
      await page.keyboard.press(key);
      await expect.poll(() => state(page, d, "playing"), { message: key }).toBe(false);
    } else {
      // A nudge shows in the speed of a playing deck while the key is held.
      await page.evaluate((d) => globalThis.__dj.engine.togglePlay(d), d);
      await expect.poll(() => state(page, d, "eff")).toBeCloseTo(1, 6);
      await page.keyboard.down(key);
      await expect.poll(() => state(page, d, "eff"), { message: key }).toBeCloseTo(op === "nudge-" ? 0.97 : 1.03, 6);
      await page.keyboard.up(key);
      await expect.poll(() => state(page, d, "eff"), { message: key }).toBeCloseTo(1, 6);
      await page.evaluate((d) => globalThis.__dj.engine.togglePlay(d), d);
      await expect.poll(() => state(page, d, "playing")).toBe(false);
    }
  }
});

test("hot cue keys set, jump to and (with Shift) clear; sync keys turn sync on and off", async ({ page }) => {
  await loadBoth(page);
  const rate = await dj<number>(page, "ctx.sampleRate");
  const hot = (d: number) => page.evaluate((d) => globalThis.__dj.views[d].hotcues.slice(0, 4), d);
  const keys = [
    ["1", "2", "3", "4"],
    ["7", "8", "9", "0"],
  ];
  for (const d of [0, 1]) {
    for (let n = 0; n < 4; n++) {
      await page.evaluate(({ d, n }) => globalThis.__dj.engine.seekSeconds(d, 1 + n), { d, n });
      await expect.poll(async () => (await state(page, d, "pos")) / rate).toBeCloseTo(1 + n, 2);
      await page.keyboard.press(keys[d]![n]!);
      await expect.poll(async () => (await hot(d))[n], { message: `${keys[d]![n]} sets` }).not.toBeNull();
    }
    const set = await hot(d);
    expect(set.every((t: number | null) => t !== null)).toBe(true);
    // Pressed again on the paused deck: it plays from the cue while held, and let go it is back there.
    await page.evaluate((d) => globalThis.__dj.engine.seekSeconds(d, 10), d);
    await page.keyboard.down(keys[d]![1]!);
    await expect.poll(() => state(page, d, "playing")).toBe(true);
    await page.keyboard.up(keys[d]![1]!);
    await expect.poll(() => state(page, d, "playing")).toBe(false);
    await expect.poll(async () => (await state(page, d, "pos")) / rate).toBeCloseTo(set[1]!, 2);
    // Shift clears, whichever character the layout gives the digit with Shift.
    await page.keyboard.press(`Shift+Digit${keys[d]![2]}`);
    await expect.poll(async () => (await hot(d))[2], { message: "Shift clears" }).toBeNull();
  }
  // Both decks have a BPM: E and P turn each deck's sync on and off again.
  for (const [key, d] of [
    ["e", 0],
    ["p", 1],
  ] as const) {
    await page.keyboard.press(key);
    await expect.poll(() => state(page, d, "sync"), { message: `${key} syncs` }).toBe(true);
    await page.keyboard.press(key);
    await expect.poll(() => state(page, d, "sync"), { message: `${key} again unsyncs` }).toBe(false);
  }
});

test("mixer, zoom, scale and search keys", async ({ page }) => {
  await openApp(page, host.url);
  await page.waitForFunction(() => document.documentElement.dataset.shell === "ready");
  const xf = () => dj<number>(page, "engine.xfPos");
  // Z held: one step at every key repeat until A's end.
  await page.keyboard.press("z");
  await expect.poll(xf).toBeCloseTo(0.45, 9);
  for (let i = 0; i < 12; i++) await page.keyboard.down("z");
  await page.keyboard.up("z");
  await expect.poll(xf).toBe(0);
  await page.keyboard.press("x");
  await expect.poll(xf).toBe(0.5);
  await page.keyboard.press("c");
  await expect.poll(xf).toBeCloseTo(0.55, 9);
  await expect(page.locator("#mixer .xfader")).toHaveValue(/^0\.55/);

  const label = page.locator("#wave-zoom-label");
  await page.keyboard.press("=");
  await expect(label).toHaveText("4 s");
  await page.keyboard.press("-");
  await page.keyboard.press("-");
  await expect(label).toHaveText("16 s");
  await page.keyboard.press("Shift+Equal");
  await expect(label).toHaveText("8 s");

  const scale = page.locator("#ui-scale-value");
  await page.keyboard.press("Control+Minus");
  await expect(scale).toHaveText("95%");
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.zoom)).toBe("0.95");
  await page.keyboard.press("Control+0");
  await expect(scale).toHaveText("100%");
  for (let i = 0; i < 9; i++) await page.keyboard.press("Control+Equal");
  await expect(scale).toHaveText("140%");
  await page.keyboard.press("Control+0");
  // The waveform zoom was not touched by the scale keys.
  await expect(label).toHaveText("8 s");

  await page.keyboard.press("Control+f");
  await expect(page.locator(".br-search")).toBeFocused();
});

test("keys are left alone while typing into the search field and while a dialog is open", async ({ page }) => {
  await loadBoth(page);
  await page.locator(".br-search").click();
  await page.keyboard.type("qwe 1 z=");
  await expect(page.locator(".br-search")).toHaveValue("qwe 1 z=");
  expect(await state(page, 0, "playing")).toBe(false);
  expect(await state(page, 0, "preview")).toBe(false);
  expect(await dj(page, "engine.xfPos")).toBe(0.5);
  expect(await dj(page, "views[0].hotcues[0]")).toBeNull();
  await expect(page.locator("#wave-zoom-label")).toHaveText("8 s");

  // A slider takes no typing: Q still cues deck A from the tempo slider.
  await page.locator(".deck-a .tempo-slider").focus();
  await page.keyboard.down("q");
  await expect.poll(() => state(page, 0, "preview")).toBe(true);
  // Let go after the focus moved into the search field: the cue still comes up.
  await page.locator(".br-search").focus();
  await page.keyboard.up("q");
  await expect.poll(() => state(page, 0, "preview")).toBe(false);

  // Every command the page sends the deck thread from here on, as the keys are handled: a key
  // that got through shows at once, not only once its deck reports back.
  await page.evaluate(() => {
    const w = globalThis as any;
    const engine = w.__dj.engine;
    const send = engine.send.bind(engine);
    w.__sent = [];
    engine.send = (m: { type: string }, t?: Transferable[]) => {
      w.__sent.push(m.type);
      send(m, t);
    };
  });
  const sent = () => page.evaluate(() => (globalThis as any).__sent.splice(0));
  await page.locator("#btn-settings").click();
  await expect(page.locator("#settings")).toBeVisible();
  await sent();
  await page.keyboard.press("w");
  await page.keyboard.press("z");
  expect(await sent()).toEqual([]);
  expect(await state(page, 0, "playing")).toBe(false);
  expect(await dj(page, "engine.xfPos")).toBe(0.5);
  await page.keyboard.press("Escape");
  await page.locator("#btn-help").click();
  await sent();
  await page.keyboard.press("w");
  expect(await sent()).toEqual([]);
  expect(await state(page, 0, "playing")).toBe(false);
  await page.keyboard.press("Escape");
  await page.keyboard.press("w");
  expect(await sent()).toContain("play");
  await expect.poll(() => state(page, 0, "playing")).toBe(true);
});

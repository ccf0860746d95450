// MIDI Learn in the real interface, on the virtual MIDI service: a control learned in the
// Controllers tab and still working after a restart, a learned control taking one mapped control
// over while the unit's others keep their mapping, a unit with no profile working through its
// bindings alone, learned deck actions on loaded decks (loop, held CUE), a keep-alive stream during Learn capturing nothing, Learn cancelled by closing
// the dialog, the monitor, Clear and forgetting a device, and a damaged settings file put aside
// with its bindings kept.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { addVirtualMidi } from "../support/virtual-midi";
import { testUnitData } from "../../unit/midi/fixtures";
import { deckState, dropFile, openApp, toasts, toneWav, waitLoaded } from "./fixtures";

const folders: string[] = [];
const hosts: RunningHost[] = [];
test.afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dataFolder(): string {
  const d = mkdtempSync(join(tmpdir(), "kelvo-learn-"));
  folders.push(d);
  return d;
}

async function host(dataDir: string): Promise<RunningHost> {
  const h = await startHost({ args: ["--no-window"], dataDir });
  hosts.push(h);
  return h;
}

async function open(page: Page, h: RunningHost): Promise<void> {
  await addVirtualMidi(page);
  await openApp(page, h.url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === "1");
  await page.waitForFunction(() => globalThis.__dj.controllers?.midi.status === "on");
}

/** A program on a data folder of its own, with units plugged in; the folder. */
async function programWith(page: Page, ...units: string[]): Promise<string> {
  const data = dataFolder();
  await open(page, await host(data));
  for (const name of units) await plug(page, name);
  return data;
}

const plug = (page: Page, name: string) => page.evaluate((n) => void (globalThis as any).virtualMidi.plug(n), name);
/** Sends raw messages from a plugged unit, one task apart, as a unit's messages arrive. */
const send = (page: Page, name: string, ...messages: number[][]) =>
  page.evaluate(
    async ({ n, messages }) => {
      const unit = [...(globalThis as any).virtualMidi.units.values()].find((u: any) => u.input.name === n);
      for (const m of messages) {
        unit.send(m);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    { n: name, messages },
  );
/** A fader swept from the bottom to the top, so pickup meets the screen's value on the way. */
const sweep = (status: number, cc: number) => [0, 16, 32, 48, 64, 80, 96, 112, 127].map((v) => [status, cc, v]);

const stored = (dataDir: string) => JSON.parse(readFileSync(join(dataDir, "settings.json"), "utf8"));
const crossfader = (page: Page) => page.evaluate(() => globalThis.__dj.engine!.xfPos);
/** Each deck's headphone cue (with no headphone output here the engine's cue sends stay shut). */
const pfl = (page: Page) => page.evaluate(() => globalThis.__dj.views.map((v) => v.pfl));
/** The engine's channel fader gain of a deck. */
const fader = (page: Page, d: number) =>
  page.evaluate((d) => Math.round(globalThis.__dj.engine!.strips[d]!.fader.gain.value * 100) / 100, d);

async function controllersTab(page: Page): Promise<void> {
  if (await page.locator("#settings").isHidden()) await page.locator("#btn-settings").click();
  await page.locator("#st-tab-controllers").click();
}

const row = (page: Page, action: string) => page.locator(`#st-learn-table tr[data-action="${action}"]`);

/** A profile for "Test Unit": note 0x0B is deck A's headphone cue, CC 0x07 deck A's channel fader. */
async function addTestProfile(page: Page): Promise<void> {
  await page.evaluate((data) => {
    globalThis.__dj.controllers.midi.profiles.unshift({
      ...data,
      keepAlive: undefined,
      match: new RegExp(data.match, "i"),
      onMessage: (m: any, surface: any) => {
        if (m.kind === "on" && m.d1 === 0x0b) surface.pfl(0);
        if (m.kind === "cc" && m.d1 === 0x07) surface.volume(0, m.d2 / 127);
      },
    });
  }, testUnitData);
}

test("a control learned in the tab works through its binding alone, and again after a restart", async ({ page }) => {
  const data = dataFolder();
  let h = await host(data);
  await open(page, h);
  await plug(page, "Keys");
  // A unit with neither a profile nor bindings is not on the chip.
  await controllersTab(page);
  await expect(page.locator("#st-learn-device")).toHaveValue("Keys");
  await expect(page.locator("#controller-chip")).toBeHidden();
  await expect(page.locator("#st-midi-monitor")).toHaveText("MIDI messages from your controller show here.");
  await expect(page.locator("#st-midi-monitor")).toHaveAttribute("aria-label", "Last MIDI messages");

  await row(page, "crossfader").getByRole("button", { name: "Learn" }).click();
  await expect(row(page, "crossfader").locator("button").first()).toHaveText("Move a control…");
  await expect(row(page, "crossfader")).toHaveClass(/st-learn-learning/);
  // A fader first heard during Learn, then moved.
  await send(page, "Keys", [0xb0, 0x10, 60], [0xb0, 0x10, 61]);
  await expect(row(page, "crossfader").locator(".st-learn-binding")).toHaveText("Ch 1 · CC 10");
  await expect(row(page, "crossfader")).not.toHaveClass(/st-learn-learning/);
  await expect(row(page, "crossfader").getByRole("button", { name: "Clear" })).toBeVisible();
  await expect(page.locator("#st-midi-monitor")).toHaveText("Keys — Ch 1 · CC 10 · 61\nKeys — Ch 1 · CC 10 · 60");
  // Written at capture; the unit is on the chip now that it has a binding.
  expect(stored(data).midiLearn).toEqual({ Keys: { "c:0:16": { action: "crossfader", rel: "center" } } });
  await expect(page.locator("#controller-chip")).toHaveText("Keys");
  await page.keyboard.press("Escape");
  await send(page, "Keys", ...sweep(0xb0, 0x10));
  await expect.poll(() => crossfader(page)).toBe(1);

  await page.close();
  await h.stop();
  h = await host(data);
  const next = await page.context().newPage();
  await open(next, h);
  await plug(next, "Keys");
  expect(await crossfader(next)).toBe(0.5);
  await send(next, "Keys", ...sweep(0xb0, 0x10).reverse());
  await expect.poll(() => crossfader(next)).toBe(0);
  await expect(next.locator("#controller-chip")).toHaveText("Keys");
});

test("a learned control takes over one mapped control; the unit's others keep their mapping", async ({ page }) => {
  await programWith(page);
  await addTestProfile(page);
  await plug(page, "Test Unit");
  await send(page, "Test Unit", [0x90, 0x0b, 127]);
  await expect.poll(() => pfl(page)).toEqual([true, false]);
  await send(page, "Test Unit", [0x90, 0x0b, 127]);
  await expect.poll(() => pfl(page)).toEqual([false, false]);

  await controllersTab(page);
  await row(page, "pfl1").getByRole("button", { name: "Learn" }).click();
  await send(page, "Test Unit", [0x90, 0x0b, 127], [0x80, 0x0b, 0]);
  await expect(row(page, "pfl1").locator(".st-learn-binding")).toHaveText("Ch 1 · Note 0B");
  // The captured press did nothing.
  expect(await pfl(page)).toEqual([false, false]);
  await page.keyboard.press("Escape");
  await send(page, "Test Unit", [0x90, 0x0b, 127], [0x80, 0x0b, 0]);
  await expect.poll(() => pfl(page)).toEqual([false, true]);
  // The channel fader is still the mapping's.
  await send(page, "Test Unit", ...sweep(0xb0, 0x07));
  await expect.poll(() => fader(page, 0)).toBe(1);
  expect(await pfl(page)).toEqual([false, true]);
});

test("learned on the decks: Loop 4 beats acts on deck A's loop, a CC button bound to deck B's CUE holds it", async ({
  page,
}) => {
  await programWith(page, "Keys");
  await dropFile(page, ".deck-a", "A.wav", toneWav({ seconds: 30 }));
  await dropFile(page, ".deck-b", "B.wav", toneWav({ seconds: 30, bpm: 126 }));
  await waitLoaded(page, 0);
  await waitLoaded(page, 1);
  await controllersTab(page);
  await row(page, "loop4_0").getByRole("button", { name: "Learn" }).click();
  await send(page, "Keys", [0x90, 0x10, 127], [0x80, 0x10, 0]);
  await expect(row(page, "loop4_0").locator(".st-learn-binding")).toHaveText("Ch 1 · Note 10");
  await row(page, "cue1").getByRole("button", { name: "Learn" }).click();
  // A CC button first pressed now: its press is dropped, its release learned.
  await send(page, "Keys", [0xb0, 0x11, 127], [0xb0, 0x11, 0]);
  await expect(row(page, "cue1").locator(".st-learn-binding")).toHaveText("Ch 1 · CC 11");
  await page.keyboard.press("Escape");
  expect((await deckState(page, 1)).playing).toBe(false);

  await page.locator(".deck-a .t-play").click();
  await send(page, "Keys", [0x90, 0x10, 127], [0x80, 0x10, 0]);
  await expect.poll(async () => (await deckState(page, 0))?.loop).toBe(true);
  expect((await deckState(page, 0)).loopBeats).toBe(4);
  expect((await deckState(page, 1)).loop).toBe(false);
  // Deck B's CUE, held from the controller: it previews while held and goes back when let go.
  await send(page, "Keys", [0xb0, 0x11, 127]);
  await expect.poll(async () => (await deckState(page, 1)).playing).toBe(true);
  await send(page, "Keys", [0xb0, 0x11, 0]);
  await expect.poll(async () => (await deckState(page, 1)).playing).toBe(false);
  await send(page, "Keys", [0x90, 0x10, 127]);
  await expect.poll(async () => (await deckState(page, 0)).loop).toBe(false);
});

test("a keep-alive re-report and a streaming platter during Learn capture nothing; a moved knob is then taken", async ({
  page,
}) => {
  const data = await programWith(page, "Keys");
  // Every knob re-reported every 200 ms, a platter streaming every 10 ms.
  await page.evaluate(() => {
    const unit = [...(globalThis as any).virtualMidi.units.values()][0];
    (globalThis as any).__reports = [
      setInterval(() => {
        for (let cc = 0; cc < 8; cc++) unit.cc(0, cc, 8 * cc + 3);
      }, 200),
      setInterval(() => unit.cc(1, 0x21, 0x41), 10),
    ];
  });
  await page.waitForTimeout(500);
  await controllersTab(page);
  await row(page, "play0").getByRole("button", { name: "Learn" }).click();
  await page.waitForTimeout(1500);
  await expect(row(page, "play0").locator("button").first()).toHaveText("Move a control…");
  await row(page, "jog1").getByRole("button", { name: "Learn" }).click();
  await page.waitForTimeout(1500);
  await expect(row(page, "jog1").locator("button").first()).toHaveText("Move a control…");
  await expect(row(page, "play0").locator("button").first()).toHaveText("Learn");
  expect(readdirSync(data)).not.toContain("settings.json");
  // The knob on CC 2 turned while it keeps being re-reported.
  await send(page, "Keys", [0xb0, 2, 30]);
  await expect(row(page, "jog1").locator(".st-learn-binding")).toHaveText("Ch 1 · CC 02");
  await page.evaluate(() => {
    for (const t of (globalThis as any).__reports) clearInterval(t);
  });
  expect(stored(data).midiLearn).toEqual({ Keys: { "c:0:2": { action: "jog1", rel: "twos" } } });
});

test("closing the dialog cancels Learn; a unit elsewhere toasts where it learned; Clear and Forget", async ({
  page,
}) => {
  const data = await programWith(page, "Keys", "Pads");
  await controllersTab(page);
  await expect(page.locator("#st-learn-device option")).toHaveText(["Keys", "Pads"]);
  await row(page, "pfl0").getByRole("button", { name: "Learn" }).click();
  await send(page, "Pads", [0x91, 0x24, 100]);
  await expect.poll(() => toasts(page)).toContain("Learned on Pads.");
  // The table shows Keys, which has no binding for it.
  await expect(row(page, "pfl0").locator(".st-learn-binding")).toHaveText("—");
  await page.locator("#st-learn-device").selectOption("Pads");
  await expect(row(page, "pfl0").locator(".st-learn-binding")).toHaveText("Ch 2 · Note 24");
  await send(page, "Pads", [0x91, 0x24, 100]);
  await expect.poll(() => pfl(page)).toEqual([true, false]);

  // Closing the dialog while "Move a control…" shows: the next press acts as it did.
  await row(page, "pfl1").getByRole("button", { name: "Learn" }).click();
  await expect(row(page, "pfl1").locator("button").first()).toHaveText("Move a control…");
  await page.keyboard.press("Escape");
  await expect(page.locator("#settings")).toBeHidden();
  expect(await page.evaluate(() => globalThis.__dj.controllers.midi.learning)).toBeNull();
  await send(page, "Pads", [0x91, 0x24, 100]);
  await expect.poll(() => pfl(page)).toEqual([false, false]);
  expect(stored(data).midiLearn).toEqual({ Pads: { "n:1:36": { action: "pfl0" } } });
  await controllersTab(page);
  await expect(row(page, "pfl1").locator("button").first()).toHaveText("Learn");

  await row(page, "pfl0").getByRole("button", { name: "Clear" }).click();
  await expect(row(page, "pfl0").locator(".st-learn-binding")).toHaveText("—");
  expect(stored(data).midiLearn).toEqual({ Pads: {} });

  // Forgotten, a device that is not connected leaves the list.
  await row(page, "master").getByRole("button", { name: "Learn" }).click();
  await send(page, "Pads", [0xb0, 0x30, 10], [0xb0, 0x30, 11]);
  await expect(row(page, "master").locator(".st-learn-binding")).toHaveText("Ch 1 · CC 30");
  await page.evaluate(() => [...(globalThis as any).virtualMidi.units.values()][1].unplug());
  await expect(page.locator("#st-learn-device option")).toHaveText(["Keys", "Pads (not connected)"]);
  await page.locator("#st-learn-device").selectOption("Pads");
  await page.locator("#st-learn-forget").click();
  await page.locator(".dj-question-button", { hasText: "Forget" }).click();
  await expect(page.locator("#st-learn-device option")).toHaveText(["Keys"]);
  expect(stored(data).midiLearn).toEqual({});
});

test("a damaged settings file is put aside and its bindings still work", async ({ page }) => {
  const data = dataFolder();
  const whole = JSON.stringify({
    range: 16,
    midiLearn: { Keys: { "c:0:16": { action: "crossfader", rel: "center" }, "n:0:11": { action: "pfl1" } } },
    jogSense: 1.5,
  });
  // Cut short, as a power cut during a write by another program leaves it.
  const damaged = whole.slice(0, -9);
  writeFileSync(join(data, "settings.json"), damaged);
  const h = await host(data);
  await open(page, h);
  const aside = readdirSync(data).filter((f) => f.startsWith("settings.json.damaged-"));
  expect(aside).toHaveLength(1);
  expect(readFileSync(join(data, aside[0]!), "utf8")).toBe(damaged);
  await plug(page, "Keys");
  await send(page, "Keys", [0x90, 0x0b, 127]);
  await expect.poll(() => pfl(page)).toEqual([false, true]);
  await send(page, "Keys", ...sweep(0xb0, 0x10));
  await expect.poll(() => crossfader(page)).toBe(1);
  await controllersTab(page);
  await expect(row(page, "crossfader").locator(".st-learn-binding")).toHaveText("Ch 1 · CC 10");
  // A change is saved beside the damaged file, never over it.
  await page.locator('input[data-setting="invertTempo"]').check();
  await expect.poll(() => stored(data).invertTempo).toBe(true);
  expect(stored(data).midiLearn.Keys["n:0:11"]).toEqual({ action: "pfl1" });
  expect(readFileSync(join(data, aside[0]!), "utf8")).toBe(damaged);
});

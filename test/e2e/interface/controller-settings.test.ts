// The Controllers tab's jog and tempo settings in the real interface: each one set in the dialog
// changes what a controller's jog, platter and tempo fader do through the control surface, and
// does so again after a restart.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { startHost } from "../support/host";
import { addVirtualMidi } from "../support/virtual-midi";
import { dropFile, openApp, toneWav, waitLoaded } from "./fixtures";

const JOG = 0x21;
const PLATTER = 0x22;
const TEMPO = 0x00;
/** Half a turn of the test unit's 720-tick jog: 0.9 s of track at sensitivity 1. */
const HALF_TURN = 360;

/** A unit whose jog, motorised platter and tempo fader of deck A reach the surface as they are. */
async function plugTestUnit(page: Page): Promise<void> {
  await page.evaluate(
    ({ JOG, PLATTER, TEMPO }) => {
      globalThis.__dj.controllers!.midi.profiles.unshift({
        id: "test-jog",
        name: "Test Jog",
        short: "Test Jog",
        match: /Test Jog/i,
        ticksPerRev: 720,
        hardware: { phones: false, mixer: false },
        init: [],
        exit: [],
        onMessage: (m, s) => {
          if (m.kind !== "cc") return;
          const rel = m.d2 < 64 ? m.d2 : m.d2 - 128;
          if (m.d1 === TEMPO) s.tempo(0, m.d2 / 127);
          else if (m.d1 === JOG) s.jog(0, rel, "auto");
          else if (m.d1 === PLATTER) s.platter(0, rel);
        },
      });
      (globalThis as any).virtualMidi.plug({ name: "Test Jog" });
    },
    { JOG, PLATTER, TEMPO },
  );
  await page.waitForFunction(() => globalThis.__dj.controllers!.midi.list().length === 1);
}

/** Sends controller messages from the unit, in order, and waits until they have been handled. */
async function send(page: Page, messages: [number, number][]): Promise<void> {
  await page.evaluate(async (messages) => {
    const unit = [...(globalThis as any).virtualMidi.units.values()][0];
    for (const [num, value] of messages) unit.cc(0, num, value);
    await new Promise((r) => setTimeout(r, 50));
  }, messages);
}

const position = (page: Page) => page.evaluate(() => globalThis.__dj.engine!.deckTime(0));

/** How far deck A moved for half a turn of the given control, once the movement has settled. */
async function moved(page: Page, control: number): Promise<number> {
  const before = await position(page);
  await send(
    page,
    Array.from({ length: HALF_TURN / 10 }, () => [control, 10] as [number, number]),
  );
  let last = before;
  await expect
    .poll(async () => {
      const now = await position(page);
      const still = Math.abs(now - last) < 1e-4;
      last = now;
      return still && now !== before;
    })
    .toBe(true);
  return last - before;
}

/** The tempo rate after the fader goes from its centre up to 100 of 127. */
async function tempoUp(page: Page): Promise<number> {
  await send(page, [
    [TEMPO, 64],
    [TEMPO, 100],
  ]);
  await page.waitForTimeout(100);
  const rate = await page.evaluate(() => globalThis.__dj.engine!.state!.decks[0]!.rate);
  await send(page, [[TEMPO, 64]]);
  return rate;
}

async function controllersTab(page: Page): Promise<void> {
  await page.locator("#btn-settings").click();
  await page.locator("#st-tab-controllers").click();
}

test("jog sensitivity, reversed tempo faders and motorised platters act through the surface and stay set", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const dir = mkdtempSync(join(tmpdir(), "kelvo-controller-settings-"));
  let host = await startHost({ args: ["--no-window"], dataDir: dir });
  // Installed once: it stays with the page over the restart's new load.
  await addVirtualMidi(page);
  const start = async () => {
    await openApp(page, host.url);
    await page.waitForFunction(() => globalThis.__dj.controllers?.midi.status === "on");
    await dropFile(page, ".deck-a", "Tone.wav", toneWav({ seconds: 30 }));
    await waitLoaded(page, 0);
    await plugTestUnit(page);
  };
  try {
    await start();
    // As they come: sensitivity 1, the fader's top end faster, the platter plays like a record.
    expect(await moved(page, JOG)).toBeCloseTo(0.9, 1);
    expect(await moved(page, PLATTER)).toBeCloseTo(0.9, 1);
    expect(await tempoUp(page)).toBeGreaterThan(1.02);

    await controllersTab(page);
    const tab = page.locator("#st-panel-controllers");
    await tab.locator('[data-setting="jogSense"]').fill("2");
    await expect(page.locator("#st-jog-value")).toHaveText("200%");
    await tab.locator('[data-setting="invertTempo"]').check();
    await page.keyboard.press("Escape");
    expect(await moved(page, JOG)).toBeCloseTo(1.8, 1);
    // The motor's turning is the record's own speed, whatever the jog sensitivity.
    expect(await moved(page, PLATTER)).toBeCloseTo(0.9, 1);
    expect(await tempoUp(page)).toBeLessThan(0.98);

    await controllersTab(page);
    await tab.locator('[data-setting="motorPlatter"]').uncheck();
    await page.keyboard.press("Escape");
    // Without the motor setting the platter is a jog wheel, at the jog's sensitivity.
    expect(await moved(page, PLATTER)).toBeCloseTo(1.8, 1);

    await host.stop();
    host = await startHost({ args: ["--no-window"], dataDir: dir });
    await start();
    expect(await moved(page, JOG)).toBeCloseTo(1.8, 1);
    expect(await moved(page, PLATTER)).toBeCloseTo(1.8, 1);
    expect(await tempoUp(page)).toBeLessThan(0.98);
    await controllersTab(page);
    await expect(page.locator("#st-jog-value")).toHaveText("200%");
    await expect(tab.locator('[data-setting="invertTempo"]')).toBeChecked();
    await expect(tab.locator('[data-setting="motorPlatter"]')).not.toBeChecked();
  } finally {
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

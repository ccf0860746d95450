// Controllers in the real interface, on the virtual MIDI service: every access state and its
// sentence, units plugged in and out with their start-up and keep-alive messages, the chip and
// the toasts, two units side by side, a late output, a hostile port name, the lights and exit
// messages on closing the window, and the frame loop woken by a controller.
import { expect, type Page, test } from "@playwright/test";
import type { SentRecord } from "../../../src/midi/virtual";
import { type RunningHost, startHost } from "../support/host";
import { addVirtualMidi } from "../support/virtual-midi";
import { testUnitData } from "../../unit/midi/fixtures";
import { openApp, toasts } from "./fixtures";

// The tests share one host, so they run one after another in a single worker.
test.describe.configure({ mode: "serial" });

let host: RunningHost;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  await host?.stop();
});

/**
 * The mode's type is taken from `addVirtualMidi` itself, so a mode added there is accepted here
 * without a second list.
 */
async function open(page: Page, mode: Parameters<typeof addVirtualMidi>[1] = "granted"): Promise<void> {
  await addVirtualMidi(page, mode);
  await openApp(page, host.url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === "1");
  // Waits for any status but "off", since a blocked or missing MIDI service never reaches "on" and
  // waiting for that would time out.
  await page.waitForFunction(() => globalThis.__dj.controllers?.midi.status !== "off");
}

/**
 * Adds a unit the program knows, with start-up, exit and keep-alive messages and a play light
 * per deck, ahead of the built-in profiles.
 */
async function addTestProfile(page: Page): Promise<void> {
  await page.evaluate((data) => {
    // Only plain data can cross into the page, so the pattern travels as a string and is made a
    // RegExp here, and the functions are written in the page. `unshift` puts the profile first,
    // ahead of any built-in one that might match too.
    globalThis.__dj.controllers.midi.profiles.unshift({
      ...data,
      match: new RegExp(data.match, "i"),
      // Incoming messages do nothing, so whatever a test sees happen on input comes from the
      // program around the profile.
      onMessage: () => {},
      // Deck 0 uses status 0x90 and deck 1 uses 0x91, both with number 0x0b; the value is 0x7f
      // while the deck is empty and 1 once it is loaded. The tests tell the decks' lights apart by
      // that first byte.
      leds: (snap: any) =>
        snap.decks.map((d: any, i: number) => ({ status: 0x90 + i, d1: 0x0b, value: d.loaded ? 1 : 0x7f })),
    });
  }, testUnitData);
}

/**
 * The log can still be read after the unit is unplugged, which the test of silence after
 * unplugging relies on.
 */
const sent = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      [...(globalThis as any).virtualMidi.units.values()].find((u: any) => u.input.name === n).sent as SentRecord[],
    name,
  );
const plug = (page: Page, opts: object) => page.evaluate((o) => void (globalThis as any).virtualMidi.plug(o), opts);
const unplug = (page: Page, name: string) =>
  page.evaluate(
    (n) => [...(globalThis as any).virtualMidi.units.values()].find((u: any) => u.input.name === n).unplug(),
    name,
  );

async function controllersTab(page: Page): Promise<string> {
  // The settings button is pressed only while the dialog is hidden, so this can be called with the
  // tab already open.
  if (await page.locator("#settings").isHidden()) await page.locator("#btn-settings").click();
  await page.locator("#st-tab-controllers").click();
  return (await page.locator("#st-midi-devices").textContent()) ?? "";
}

test.describe("access", () => {
  // One test is made per access state. `as const` keeps the mode a literal type, so that `open`
  // accepts it.
  for (const [mode, status, sentence] of [
    ["granted", "on", "No controller connected. Plug one in by USB; it is picked up automatically."],
    ["no-sysex", "on", "No controller connected. Plug one in by USB; it is picked up automatically."],
    ["denied", "denied", "MIDI access was blocked."],
    ["unavailable", "unavailable", "MIDI is not available on this computer."],
    ["unsupported", "unsupported", "MIDI is not supported here."],
  ] as const) {
    // Reduced access without system-exclusive messages still counts as "on", so its row expects
    // the same status and sentence as full access.
    test(`${mode}: ${sentence}`, async ({ page }) => {
      await open(page, mode);
      expect(await page.evaluate(() => globalThis.__dj.controllers.midi.status)).toBe(status);
      expect(await controllersTab(page)).toBe(sentence);
      await expect(page.locator("#controller-chip")).toBeHidden();
      // The program carries on: start-up went past the controllers and the decks answer.
      await page.keyboard.press("Escape");
      expect(await page.evaluate(() => globalThis.__dj.loop !== null)).toBe(true);
      // The click is itself the check: Playwright completes it only if the button is visible,
      // enabled and not covered, which is why the dialog is closed first.
      await page.locator(".deck-a .t-play").click();
    });
  }

  test("without system-exclusive permission a unit gets its other start-up messages", async ({ page }) => {
    await open(page, "no-sysex");
    await addTestProfile(page);
    await plug(page, { name: "Test Unit" });
    // With full access the first message is the 0xf0 one; here the control change has moved up to
    // first place.
    await expect.poll(async () => (await sent(page, "Test Unit")).map((r) => r.bytes)[0]).toEqual([0xb0, 0x7f, 0x7f]);
    // 0xf0 is the byte that opens a system-exclusive message in MIDI, so none may have been sent.
    expect((await sent(page, "Test Unit")).some((r) => r.bytes[0] === 0xf0)).toBe(false);
  });
});

test.describe("units", () => {
  test("a unit plugged in: start-up in order, keep-alive at its period, chip and toast; unplugged, all stop", async ({
    page,
  }) => {
    await open(page);
    await addTestProfile(page);
    await plug(page, { name: "Test Unit MIDI 1" });
    await expect(page.locator("#controller-chip")).toHaveText("Test Unit");
    await expect(page.locator("#controller-chip")).toHaveAttribute(
      "title",
      "Test Unit connected. Click for controller settings.",
    );
    await expect.poll(() => toasts(page)).toContain("Test Unit connected");
    // Long enough for the keep-alive count below: even at the widest accepted mean gap of 290 ms,
    // four gaps take 1160 ms.
    await page.waitForTimeout(1300);
    const log = await sent(page, "Test Unit MIDI 1");
    expect(log.slice(0, 2).map((r) => r.bytes)).toEqual([
      [0xf0, 0x00, 0x01, 0x02, 0xf7],
      [0xb0, 0x7f, 0x7f],
    ]);
    // Lights: deck A and B play lights, both unloaded.
    expect(log.filter((r) => r.bytes[0] === 0x90 || r.bytes[0] === 0x91).map((r) => r.bytes)).toEqual([
      [0x90, 0x0b, 0x7f],
      [0x91, 0x0b, 0x7f],
    ]);
    const alive = log.filter((r) => r.bytes[0] === 0xbf).map((r) => r.t);
    expect(alive.length).toBeGreaterThanOrEqual(4);
    // Each time is paired with the one before it: sends at 0, 250 and 510 ms give gaps of 250 and
    // 260.
    const gaps = alive.slice(1).map((t, i) => t - alive[i]!);
    // The mean equals the span from first to last send divided by the number of gaps, so one late
    // timer in the middle does not move it. The bounds below leave room for a busy machine.
    const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    expect(mean).toBeGreaterThan(230);
    expect(mean).toBeLessThan(290);
    expect(await controllersTab(page)).toBe("Test Unit MIDI 1Mapped: Test Unit");
    await page.keyboard.press("Escape");

    await unplug(page, "Test Unit MIDI 1");
    await expect(page.locator("#controller-chip")).toBeHidden();
    await expect.poll(() => toasts(page)).toContain("Test Unit disconnected");
    // Counted only after the disconnect toast, so messages sent up to then are allowed. The 700 ms
    // that follow would hold at least two keep-alives if the timer were still running.
    const count = (await sent(page, "Test Unit MIDI 1")).length;
    await page.waitForTimeout(700);
    expect((await sent(page, "Test Unit MIDI 1")).length).toBe(count);
  });

  test("two units side by side; unplugging one leaves the chip naming the other", async ({ page }) => {
    await open(page);
    // The order of plugging matters: the chip names the first of these two units and counts the
    // other as "+1".
    await plug(page, { name: "DDJ-FLX4 MIDI 1" });
    await plug(page, { name: "Rane ONE MIDI", manufacturer: "inMusic" });
    const chip = page.locator("#controller-chip");
    await expect(chip).toHaveText("Pioneer DJ DDJ-FLX4 +1");
    await expect(chip).toHaveAttribute(
      "title",
      "Pioneer DJ DDJ-FLX4 connected (+1 more). Click for controller settings.",
    );
    // The exact list shows one toast per unit, in the order they were plugged in.
    await expect.poll(() => toasts(page)).toEqual(["Pioneer DJ DDJ-FLX4 connected", "Rane ONE connected"]);
    await unplug(page, "DDJ-FLX4 MIDI 1");
    await expect(chip).toHaveText("Rane ONE");
    await expect.poll(() => toasts(page)).toContain("Pioneer DJ DDJ-FLX4 disconnected");
    await chip.click();
    await expect(page.locator("#st-midi-devices")).toHaveText(
      "Rane ONE MIDIMapped: Rane ONE · master and headphone levels work on the controller itself",
    );
  });

  test("a unit whose output arrives late is attached once it is there", async ({ page }) => {
    await open(page);
    await addTestProfile(page);
    // The input is there at once and the output 600 ms later, so the two checks after the chip
    // have to run inside that gap.
    await plug(page, { name: "Test Unit", outputAfterMs: 600 });
    await expect(page.locator("#controller-chip")).toHaveText("Test Unit");
    expect(await controllersTab(page)).toBe("Test UnitMapped: Test Unit · no LED output found");
    expect(await sent(page, "Test Unit")).toEqual([]);
    // The tab is still open from the check above, so the row has to update by itself when the
    // output arrives.
    await expect(page.locator("#st-midi-devices")).toHaveText("Test UnitMapped: Test Unit");
    await expect
      .poll(async () => (await sent(page, "Test Unit")).slice(0, 2).map((r) => r.bytes))
      .toEqual([
        [0xf0, 0x00, 0x01, 0x02, 0xf7],
        [0xb0, 0x7f, 0x7f],
      ]);
    // More than one keep-alive shows that the repeating timer was started for the late output too,
    // not just the start-up messages.
    await expect
      .poll(async () => (await sent(page, "Test Unit")).filter((r) => r.bytes[0] === 0xbf).length)
      .toBeGreaterThan(1);
  });

  test("a port name is shown as text, never as markup", async ({ page }) => {
    await open(page);
    // Parsed as HTML, this name would create an image whose error handler sets `__pwned`; both the
    // elements and that flag are checked at the end.
    const keys = '<img src=x onerror="globalThis.__pwned=1"><b>Keys</b>';
    // A unit known only by its learned controls is named by its port name on the chip.
    await page.evaluate((n) => {
      globalThis.__dj.settings.midiLearn[n] = { "n:0:1": { action: "play0" } };
      (globalThis as any).virtualMidi.plug({ name: n });
    }, keys);
    const chip = page.locator("#controller-chip");
    await expect(chip).toHaveText(keys);
    await expect(chip).toHaveAttribute("title", `${keys} connected. Click for controller settings.`);
    await expect.poll(() => toasts(page)).toContain(`${keys} connected`);
    const flx = "<i>DDJ-FLX4</i> MIDI 1";
    await plug(page, { name: flx, noOutput: true });
    // The unit with a profile names the chip even though it was plugged in second, while the list
    // in the tab keeps the learned unit first.
    await expect(chip).toHaveText("Pioneer DJ DDJ-FLX4 +1");
    expect(await controllersTab(page)).toBe(
      `${keys}1 learned control${flx}Mapped: Pioneer DJ DDJ-FLX4 · master and headphone levels work on the controller itself · no LED output found`,
    );
    // The chip may hold no child elements at all. The list and the toasts have elements of their
    // own, so there only tags taken from the names are looked for.
    expect(
      await page
        .locator(
          "#controller-chip *, #st-midi-devices img, #st-midi-devices b, #st-midi-devices i, #toasts img, #toasts b",
        )
        .count(),
    ).toBe(0);
    expect(await page.evaluate(() => (globalThis as any).__pwned)).toBeUndefined();
  });

  test("closing the window switches the lights off and sends the exit messages", async ({ page }) => {
    // The messages are collected on the test's side because the page, and any log in it, is gone
    // once the window closes.
    const carried: SentRecord[] = [];
    await page.exposeFunction("__carrySent", (r: SentRecord) => void carried.push(r));
    await open(page);
    await addTestProfile(page);
    await page.evaluate(() => {
      // The hook is set before the unit is plugged in, so the start-up messages are carried over
      // as well.
      (globalThis as any).virtualMidi.onSend = (r: SentRecord) => (globalThis as any).__carrySent(r);
      (globalThis as any).virtualMidi.plug({ name: "Test Unit" });
    });
    // Deck B's light follows deck A's, so its arrival means the lights are out; everything after
    // `before` is then counted as part of closing.
    await expect.poll(() => carried.filter((r) => r.bytes[0] === 0x91).length).toBe(1);
    const before = carried.length;
    // Without this option Playwright closes the page without running its beforeunload handlers.
    // With it the call does not wait for the page to be gone, hence the poll. Keep-alives are
    // filtered out, as one may still fall in between.
    await page.close({ runBeforeUnload: true });
    await expect
      .poll(() =>
        carried
          .slice(before)
          .map((r) => r.bytes)
          .filter((b) => b[0] !== 0xbf),
      )
      .toEqual([
        [0x90, 0x0b, 0],
        [0x91, 0x0b, 0],
        [0xb0, 0x7f, 0x7e],
      ]);
  });

  test("a controller message wakes the sleeping frame loop", async ({ page }) => {
    await open(page);
    await addTestProfile(page);
    await plug(page, { name: "Test Unit" });
    await expect(page.locator("#controller-chip")).toHaveText("Test Unit");
    const frames = await page.evaluate(async () => {
      const dj = globalThis.__dj;
      // Turned on before any frame is counted, as the sleep check compares two readings of the
      // trace's counter.
      dj.trace.on = true;
      // Asleep: no frame for a while.
      const asleep = async () => {
        // Repeats until 300 ms pass without a new frame. A loop that never slept would keep this
        // going until the test times out.
        for (;;) {
          const n = dj.trace.frames;
          await new Promise((r) => setTimeout(r, 300));
          if (dj.trace.frames === n) return;
        }
      };
      await asleep();
      const before = dj.trace.frames;
      const unit = [...(globalThis as any).virtualMidi.units.values()][0];
      // The test profile ignores its input, so the frames counted next come from the message's
      // arrival and not from any control it moved.
      unit.cc(0, 0x13, 100);
      await new Promise((r) => setTimeout(r, 200));
      return dj.trace.frames - before;
    });
    expect(frames).toBeGreaterThan(0);
  });
});

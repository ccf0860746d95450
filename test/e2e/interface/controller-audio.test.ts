// A controller's sound card in the real interface, with stand-in audio outputs and the virtual
// MIDI service: the offer once per model and run, "Use {short}" moving master and headphones,
// "Use its mixer" sending each deck to its own pair (read on the device's channels), the choice
// kept over a restart, the two-channel hint of this system, and the Controllers tab's units.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { twoChannelHint } from "../../../src/midi/controller-audio";
import { type RunningHost, startHost } from "../support/host";
import { addVirtualMidi } from "../support/virtual-midi";
import { addVirtualOutputs, type VirtualDevice } from "../support/virtual-outputs";
import { dropFile, openApp, toneWav, waitLoaded } from "./fixtures";

// Serial mode keeps these tests in order in one worker on the one host started below; once a test
// fails, the ones after it are skipped.
test.describe.configure({ mode: "serial" });

let host: RunningHost;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  // The optional call covers a host that failed to start: `host` is then still undefined, and the
  // start error is not followed by a second one from here.
  await host?.stop();
});

/**
 * Listed beside the controller's card in every test, so the program has to pick the right device
 * by its label rather than take the only one there is.
 */
const SPEAKERS: VirtualDevice = { deviceId: "spk", label: "Speakers (Built-in Audio)", channels: 2 };

/** Every toast shown since the page loaded, also those gone already. */
function keepToasts(): void {
  // Playwright sends this function to the page as source text, so it can't use anything from this
  // module. It runs again at each load with a new array, which is why the counts start from zero
  // after a reload.
  const shown: string[] = ((globalThis as any).__shownToasts = []);
  // The observer watches the document itself because an init script runs before the page has built
  // its body. Only the added nodes themselves are tested for the toast class, so a toast inserted
  // inside a wrapper would not be counted.
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        const text = n instanceof HTMLElement && n.classList.contains("toast") ? n.querySelector(".toast-text") : null;
        if (text) shown.push(text.textContent ?? "");
      }
    }
  }).observe(document, { childList: true, subtree: true });
}
const shown = (page: Page) => page.evaluate(() => (globalThis as any).__shownToasts as string[]);

/**
 * The virtual services and the toast log have to be installed before `openApp` loads the page,
 * since init scripts only act on later loads. They stay with the page, so a reload or a second
 * `openApp` needs no new setup.
 */
async function open(page: Page, url: string, devices: VirtualDevice[]): Promise<void> {
  await addVirtualMidi(page);
  await addVirtualOutputs(page, devices);
  await page.addInitScript(keepToasts);
  await openApp(page, url);
  await page.waitForFunction(() => globalThis.__dj.controllers?.midi.status === "on");
}

/**
 * `void` drops what `plug` returns, so Playwright does not try to carry the unit object back out
 * of the page.
 */
const plug = (page: Page, opts: object) => page.evaluate((o) => void (globalThis as any).virtualMidi.plug(o), opts);
/**
 * The name must equal the port name exactly. With no such unit, `find` gives undefined and the
 * call rejects, so a misspelt name fails the test at once.
 */
const unplug = (page: Page, name: string) =>
  page.evaluate(
    (n) => [...(globalThis as any).virtualMidi.units.values()].find((u: any) => u.input.name === n).unplug(),
    name,
  );
const outputs = (page: Page) =>
  page.evaluate(() => {
    const v = (globalThis as any).virtualOutputs;
    const dj = globalThis.__dj;
    return {
      sink: v.sink as string,
      phonesSink: v.phonesSink as string,
      output: dj.settings.output,
      headphones: dj.settings.headphones,
      phonesDevice: dj.settings.phonesDevice,
      mixMode: dj.settings.mixMode,
      mode: dj.engine!.phonesMode,
    };
  });
/** The device's four channels, each either carrying sound (true) or silent (false). */
const channels = (page: Page) =>
  page.evaluate(() => ((globalThis as any).virtualOutputs.levels() as number[]).map((l) => l > 0.01));
/**
 * The click waits for a matching button to appear, so a test can call this straight after `plug`
 * without polling for the offer first.
 */
const press = (page: Page, button: string) => page.locator(".toast-action", { hasText: button }).first().click();
/**
 * Counts exact matches instead of testing for presence, so a repeated offer shows up as 2.
 */
const offers = async (page: Page, text: string) => (await shown(page)).filter((t) => t === text).length;
const units = (page: Page) => page.evaluate(() => globalThis.__dj.controllers!.midi.list().length);

test("the output offer: once per model and run; Use DDJ-FLX4 puts master and headphones on its card", async ({
  page,
}) => {
  // The card's label and the MIDI port's name share only the model, "DDJ-FLX4"; the offer depends
  // on the two being paired through it. Four channels leave room for headphones on 3-4.
  const flx: VirtualDevice = { deviceId: "flx", label: "Speakers (DDJ-FLX4)", channels: 4 };
  const offer = "Pioneer DJ DDJ-FLX4 connected. Play the master and headphones through it?";
  await open(page, host.url, [SPEAKERS, flx]);
  await plug(page, { name: "DDJ-FLX4 MIDI 1" });
  await expect.poll(() => offers(page, offer)).toBe(1);
  await expect(page.locator(".toast", { hasText: offer }).locator(".toast-action")).toHaveText("Use DDJ-FLX4");
  // Unplugged and plugged in again in the same run: no second offer.
  await unplug(page, "DDJ-FLX4 MIDI 1");
  // Waits for the list to empty before plugging in again. Otherwise the next poll for one unit
  // could be met by the old entry, and the replug would go untested.
  await expect.poll(() => units(page)).toBe(0);
  await plug(page, { name: "DDJ-FLX4 MIDI 1" });
  await expect.poll(() => units(page)).toBe(1);
  // An offer that must not come gives no event to wait for, so the test allows half a second for a
  // wrong one to appear.
  await page.waitForTimeout(500);
  expect(await offers(page, offer)).toBe(1);

  // A new run offers again; this time it is taken.
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.audio === "1");
  await page.waitForFunction(() => globalThis.__dj.controllers?.midi.status === "on");
  await plug(page, { name: "DDJ-FLX4 MIDI 1" });
  await expect.poll(() => offers(page, offer)).toBe(1);
  // The state before the offer is taken, so that the values polled after the press are known to
  // come from it.
  expect(await outputs(page)).toMatchObject({ sink: "", output: "", mode: "off" });
  await dropFile(page, ".deck-a", "Tone.wav", toneWav({ seconds: 8 }));
  await waitLoaded(page, 0);
  await page.locator(".deck-a .t-play").click();
  await expect.poll(() => channels(page)).toEqual([true, true, false, false]);
  await press(page, "Use DDJ-FLX4");
  await expect
    .poll(() => outputs(page))
    .toMatchObject({ sink: "flx", output: "flx", headphones: "auto", mode: "quad" });
  await expect.poll(() => shown(page)).toContain("Output: Speakers (DDJ-FLX4) · headphones on outputs 3-4");
  // The master on 1-2 and the headphone mix (cue and master blended) on 3-4 of the card.
  await expect.poll(() => channels(page)).toEqual([true, true, true, true]);
  // The same button stops the deck again.
  await page.locator(".deck-a .t-play").click();
});

test("a unit with MASTER and CUE outputs: headphones go to the CUE output as a second device", async ({ page }) => {
  // Two stereo devices carry the same model name, so only the words MASTER and CUE tell which one
  // gets which signal.
  await open(page, host.url, [
    SPEAKERS,
    { deviceId: "mst", label: "MASTER OUTPUT (DJ-202)", channels: 2 },
    { deviceId: "cue", label: "CUE OUTPUT (DJ-202)", channels: 2 },
  ]);
  await plug(page, { name: "DJ-202" });
  await press(page, "Use DJ-202");
  await expect
    .poll(() => outputs(page))
    .toMatchObject({ sink: "mst", output: "mst", headphones: "device", phonesDevice: "cue", mode: "device" });
  // Polled apart from the settings above: the second device's sink may be applied a little after
  // the settings already name it.
  await expect.poll(async () => (await outputs(page)).phonesSink).toBe("cue");
  // Both devices have two channels, yet the hint about too few must stay away because the
  // headphones have a device of their own.
  expect((await shown(page)).some((t) => /only 2 channels/.test(t))).toBe(false);
});

test("a sound card announced after the unit's MIDI ports is offered when the system lists it", async ({ page }) => {
  await open(page, host.url, [SPEAKERS]);
  await plug(page, { name: "DDJ-FLX4 MIDI 1" });
  // The unit has to be attached before offers are counted; a count of zero would otherwise prove
  // nothing.
  await expect.poll(() => units(page)).toBe(1);
  await page.waitForTimeout(500);
  expect(await offers(page, "Pioneer DJ DDJ-FLX4 connected. Play the master and headphones through it?")).toBe(0);
  // Only the device list changes here and the unit is not plugged in again, so the offer has to
  // come from the new list alone.
  await page.evaluate(
    (devices) => (globalThis as any).virtualOutputs.setDevices(devices),
    [SPEAKERS, { deviceId: "flx-late", label: "DDJ-FLX4", channels: 4 }],
  );
  await expect
    .poll(() => offers(page, "Pioneer DJ DDJ-FLX4 connected. Play the master and headphones through it?"))
    .toBe(1);
});

test("Use its mixer: deck A on outputs 1-2, deck B on 3-4 of the unit, kept over a restart", async ({ page }) => {
  test.setTimeout(150_000);
  // A data directory of its own lets the choice outlive the first host and keeps it out of the
  // shared host that the other tests use.
  const dir = mkdtempSync(join(tmpdir(), "kelvo-controller-audio-"));
  const rane: VirtualDevice = { deviceId: "rane", label: "Rane ONE Audio", channels: 4 };
  const devices = [SPEAKERS, rane];
  const offer = "Rane ONE has its own mixer. Send each deck to its own outputs and let the controller mix?";
  // Reassigned at the restart, so the `finally` block stops whichever host was started last.
  let own = await startHost({ args: ["--no-window"], dataDir: dir });
  try {
    await open(page, own.url, devices);
    await dropFile(page, ".deck-a", "A.wav", toneWav({ seconds: 8 }));
    await dropFile(page, ".deck-b", "B.wav", toneWav({ seconds: 8, bpm: 125 }));
    await waitLoaded(page, 0);
    await waitLoaded(page, 1);
    await plug(page, { name: "Rane ONE MIDI" });
    await expect.poll(() => offers(page, offer)).toBe(1);
    // The mixer offer takes the place of the plain one; the user is not asked twice for one unit.
    expect(await offers(page, "Rane ONE connected. Play the master and headphones through it?")).toBe(0);
    await press(page, "Use its mixer");
    await expect.poll(() => outputs(page)).toMatchObject({ sink: "rane", mixMode: "external", mode: "external" });

    // Each deck on its own pair whatever the faders and the crossfader say.
    await page.evaluate(() => {
      // With both faders at 0 a deck mixed inside the program would be silent, so sound on its
      // pair shows that the faders are bypassed.
      globalThis.__dj.engine!.setCrossfader(1);
      for (const s of globalThis.__dj.engine!.strips) s.setFader(0);
    });
    // The decks play one at a time, so each pair's sound can be put down to one deck. The silence
    // at the end shows that the second click really stopped it.
    await page.locator(".deck-a .t-play").click();
    await expect.poll(() => channels(page)).toEqual([true, true, false, false]);
    await page.locator(".deck-a .t-play").click();
    await page.locator(".deck-b .t-play").click();
    await expect.poll(() => channels(page)).toEqual([false, false, true, true]);
    await page.locator(".deck-b .t-play").click();
    await expect.poll(() => channels(page)).toEqual([false, false, false, false]);

    await own.stop();
    own = await startHost({ args: ["--no-window"], dataDir: dir });
    // The address is read from the new host, as the restart may have changed it.
    await openApp(page, own.url);
    await page.waitForFunction(() => globalThis.__dj.controllers?.midi.status === "on");
    // Checked before the controller is plugged in, so the routing must come from the saved
    // settings.
    await expect
      .poll(() => outputs(page))
      .toMatchObject({ sink: "rane", output: "rane", mixMode: "external", mode: "external" });
    // Already mixing on it with its card as the output: nothing left to offer.
    await plug(page, { name: "Rane ONE MIDI" });
    // The connection toast proves the unit was attached in this load; only after it does the lack
    // of an offer mean anything.
    await expect.poll(() => shown(page)).toContain("Rane ONE connected");
    await page.waitForTimeout(500);
    // Comparing the filtered list with an empty one makes a failure print the unwanted text.
    expect((await shown(page)).filter((t) => t.startsWith("Rane ONE") && t !== "Rane ONE connected")).toEqual([]);
  } finally {
    await own.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("four channels handed over as two: the hint names this system's setting", async ({ page }) => {
  // The host runs on the same machine as the test, so Node's platform tells which system's hint to
  // expect.
  const platform = process.platform === "win32" ? "windows" : process.platform === "darwin" ? "mac" : "linux";
  await open(page, host.url, [SPEAKERS, { deviceId: "flx", label: "DDJ-FLX4", channels: 2 }]);
  await page.evaluate(() => {
    // Set to another value first, so that "auto" further down must have been written by taking the
    // offer.
    globalThis.__dj.settings.headphones = "split";
  });
  await plug(page, { name: "DDJ-FLX4 MIDI 1" });
  await press(page, "Use DDJ-FLX4");
  // The expected text comes from the program's own function. The test therefore checks that the
  // hint for this system is shown, not how it is worded.
  const hint = twoChannelHint(platform, "DDJ-FLX4");
  await expect.poll(() => shown(page)).toContain(hint);
  // The master still moves to the card, but with two channels there is no second pair, so the
  // headphone mode stays off.
  expect(await outputs(page)).toMatchObject({ sink: "flx", headphones: "auto", mode: "off" });
  if (platform !== "windows") expect((await shown(page)).some((t) => t.includes("Windows"))).toBe(false);
  // The Audio tab's note says the same in its own words.
  await page.locator("#btn-settings").click();
  await page.locator("#st-tab-audio").click();
  const note = (await page.locator("#st-phones-note").textContent()) ?? "";
  expect(note).toMatch(/only 2 channels/);
  expect(note.includes("Windows")).toBe(platform === "windows");
});

test("the Controllers tab: connected and remembered units, a unit in use, what to do on a standalone unit", async ({
  page,
}) => {
  await open(page, host.url, [SPEAKERS, { deviceId: "flx-tab", label: "DDJ-FLX4", channels: 4 }]);
  await page.evaluate(() => {
    // Two learned controls are stored for a port that is never plugged in, which gives the "Not
    // connected · 2 learned controls" row.
    globalThis.__dj.settings.midiLearn["Old Keys"] = { "n:0:1": { action: "play0" }, "c:0:7": { action: "play1" } };
  });
  await plug(page, { name: "SC LIVE 4 Control" });
  await plug(page, { name: "DDJ-FLX4 MIDI 1", held: true });
  await page.locator("#btn-settings").click();
  await page.locator("#st-tab-controllers").click();
  const rows = page.locator("#st-midi-devices > div");
  // The port name and its status run together because the row's text is joined without a
  // separator. The array form also fixes the number of rows and their order.
  await expect(rows).toHaveText([
    "SC LIVE 4 ControlMapped: Denon DJ SC LIVE 4On the SC LIVE 4 itself, switch to Computer Mode first; until then its controls do not reach the program.",
    "DDJ-FLX4 MIDI 1In use by another program — close it, then plug the controller in again",
    "Old KeysNot connected · 2 learned controls",
  ]);
  // A unit another program holds is not offered either.
  await page.waitForTimeout(500);
  // The card is listed with four channels, as in the first test, so what holds the offer back is
  // that the unit is in use elsewhere.
  expect((await shown(page)).some((t) => t.includes("Play the master"))).toBe(false);
  // Unplugged, the standalone unit leaves the list; the remembered one stays.
  await unplug(page, "SC LIVE 4 Control");
  await expect(rows).toHaveText([
    "DDJ-FLX4 MIDI 1In use by another program — close it, then plug the controller in again",
    "Old KeysNot connected · 2 learned controls",
  ]);
});

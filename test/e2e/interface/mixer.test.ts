// The mixer view in the real interface: knobs turned by real input events, faders, the headphone
// cue and its hint, the headphone routing and the settings the mixer keeps.
import { expect, type Page, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { openApp, toasts } from "./fixtures";

/**
 * Shared by the tests in this file. The one test whose kept settings would affect the others
 * starts a host of its own.
 */
let host: RunningHost;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  // The hook also runs when the start in beforeAll threw. The host is then still undefined, and
  // the optional call keeps that first error the one reported.
  await host?.stop();
});

/**
 * The readout uses the true minus sign, so an expected text typed with a hyphen would not match.
 */
const MINUS = "\u2212";
const PFL_HINT = "Headphone cue needs a headphone output. Choose one in Settings → Audio.";

/** The centre of a knob on screen. */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const b = (await page.locator(selector).boundingBox())!;
  // Half the width is used downwards as well, so the point is the middle of the square at the top
  // of the box, however far the box reaches below it. A knob that is not rendered has no box, and
  // the helper throws here.
  return { x: b.x + b.width / 2, y: b.y + b.width / 2 };
}

/**
 * A positive `dy` drags upwards, because screen coordinates grow downwards. 180 px cover the whole
 * travel, so 90 px are worth 0.5. Shift goes down only after the button and comes up before it, so
 * the press and the release themselves are plain and just the movement is fine.
 */
async function drag(page: Page, selector: string, dy: number, shift = false): Promise<void> {
  const c = await centreOf(page, selector);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  if (shift) await page.keyboard.down("Shift");
  await page.mouse.move(c.x, c.y - dy, { steps: 6 });
  if (shift) await page.keyboard.up("Shift");
  await page.mouse.up();
}

const TRIM_A = '.mx-strip[data-deck="0"] [data-knob="trim"] .knob';
/**
 * Reads the position, 0 to 1, from the knob object in the page. The decibels shown are 24 ×
 * (position − 0.5), so 0.5 reads +0.0 dB and 1 reads +12.0 dB.
 */
const trimA = (page: Page) => page.evaluate(() => globalThis.__dj.views[0].knobs!.trim.value as number);

test("a knob follows drag, Shift-drag, the wheel, the keys and a double-click, and snaps to its centre", async ({
  page,
}) => {
  await openApp(page, host.url);
  const knob = page.locator(TRIM_A);
  await expect(knob).toHaveAttribute("aria-valuetext", "+0.0 dB");

  // 90 px up from the centre: the top of the travel; the channel's trim follows (+12 dB).
  await drag(page, TRIM_A, 90);
  expect(await trimA(page)).toBe(1);
  await expect(knob).toHaveAttribute("aria-valuetext", "+12.0 dB");
  await expect(knob).toHaveAttribute("aria-valuenow", "100");
  // +12 dB as a factor is 10^(12/20) ≈ 3.981. The gain is waited for, since it may reach its
  // target later than the knob does.
  await page.waitForFunction(() => Math.abs(globalThis.__dj.engine.strips[0].trim.gain.value - 3.981) < 0.01);

  await knob.dblclick();
  expect(await trimA(page)).toBe(0.5);
  await expect(knob).toHaveAttribute("aria-valuetext", "+0.0 dB");
  await page.waitForFunction(() => Math.abs(globalThis.__dj.engine.strips[0].trim.gain.value - 1) < 1e-3);

  // Shift: five times finer.
  await drag(page, TRIM_A, 90, true);
  // 90 px would be 0.5 of the travel; a fifth of that is 0.1, on top of the 0.5 the double-click
  // left.
  expect(await trimA(page)).toBeCloseTo(0.6, 9);

  // From 0.3, a drag that ends 0.005 short of the centre lands on it.
  await page.evaluate(() => globalThis.__dj.views[0].knobs!.trim.set(0.3));
  // 35 px are 35 / 180 ≈ 0.194, which takes the knob from 0.3 to about 0.494, and the snap carries
  // it to exactly 0.5.
  await drag(page, TRIM_A, 35);
  expect(await trimA(page)).toBe(0.5);

  // Fully left by drag reads −12.0 dB.
  await drag(page, TRIM_A, -200);
  // 200 px are more than the 0.5 of travel left below the centre, so the knob stops at 0. The
  // wheel steps that follow start from that 0.
  await expect(knob).toHaveAttribute("aria-valuetext", `${MINUS}12.0 dB`);

  // The wheel: up turns it up, 0.02 a notch, 0.005 with Shift; the page does not scroll.
  const c = await centreOf(page, TRIM_A);
  // Wheel events go to whatever lies under the pointer, so it has to be put back on the knob after
  // the drag has carried it away.
  await page.mouse.move(c.x, c.y);
  await page.mouse.wheel(0, -100);
  // `mouse.wheel` does not wait for the page to handle the event, so each result is polled. The
  // values build on each other: 0 + 0.02, then + 0.005 with Shift, then − 0.02 gives 0.005.
  await expect.poll(() => trimA(page)).toBeCloseTo(0.02, 9);
  await page.keyboard.down("Shift");
  await page.mouse.wheel(0, -100);
  await page.keyboard.up("Shift");
  await expect.poll(() => trimA(page)).toBeCloseTo(0.025, 9);
  await page.mouse.wheel(0, 100);
  await expect.poll(() => trimA(page)).toBeCloseTo(0.005, 9);

  // Keys while focused; the window's own key handling never sees them.
  await page.evaluate(() => {
    // The listener sits on the window in the bubbling phase, so it counts just those presses that
    // the knob lets travel on.
    (globalThis as any).__keysSeen = 0;
    window.addEventListener("keydown", () => (globalThis as any).__keysSeen++);
  });
  await knob.focus();
  // Each row starts from the value the row before it left, so the order matters. End comes first
  // and makes the rest independent of the wheel steps above. Arrows move by 0.01 and the page keys
  // by 0.1.
  const steps: [string, number][] = [
    ["End", 1],
    ["PageDown", 0.9],
    ["ArrowDown", 0.89],
    ["ArrowLeft", 0.88],
    ["ArrowUp", 0.89],
    ["ArrowRight", 0.9],
    ["PageUp", 1],
    ["Home", 0],
    ["Delete", 0.5],
    ["ArrowDown", 0.49],
    ["ArrowUp", 0.5],
    ["Backspace", 0.5],
  ];
  for (const [key, v] of steps) {
    await page.keyboard.press(key);
    // The key is passed as the message, so a failure names the row. The comparison is approximate
    // because repeated decimal steps do not add up exactly in floating point.
    expect(await trimA(page), key).toBeCloseTo(v, 9);
  }
  expect(await page.evaluate(() => (globalThis as any).__keysSeen)).toBe(0);

  // Delete on PHONES restores its own default, 0.8.
  const phones = page.locator('[data-knob="phones"] .knob');
  await phones.focus();
  // Home moves the knob away from its default first; otherwise Delete would have nothing to change
  // and the check would prove nothing.
  await page.keyboard.press("Home");
  await page.keyboard.press("Delete");
  expect(await page.evaluate(() => globalThis.__dj.mixer.phonesKnob.value)).toBe(0.8);
});

test("a knob shows its value while it is dragged, and briefly after the wheel", async ({ page }) => {
  await openApp(page, host.url);
  const knob = page.locator(TRIM_A);
  const value = knob.locator(".knob-value");
  await expect(value).toBeHidden();
  const c = await centreOf(page, TRIM_A);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await page.mouse.move(c.x, c.y - 45, { steps: 4 });
  // Held: the value follows the drag, over the label, in full.
  await expect(value).toBeVisible();
  // 45 of 180 px are a quarter of the travel: 0.5 becomes 0.75, which is +6.0 dB. At 60 px the
  // position is about 0.833, which is +8.0 dB.
  await expect(value).toHaveText("+6.0 dB");
  await page.mouse.move(c.x, c.y - 60, { steps: 2 });
  await expect(value).toHaveText("+8.0 dB");
  const v = (await value.boundingBox())!;
  const label = (await knob.locator(".knob-label").boundingBox())!;
  // The lower edge of the value lies below the upper edge of the label, so the two overlap.
  expect(v.y + v.height).toBeGreaterThan(label.y);
  // Text wider than its box would make the scroll width exceed the client width; the one pixel
  // allows for rounding.
  expect(await value.evaluate((e) => e.scrollWidth <= e.clientWidth + 1)).toBe(true);
  await page.mouse.up();
  await expect(value).toBeHidden();

  // The drag ended 60 px above the centre, so the pointer returns to the knob before the wheel
  // turns. One notch takes 0.833 to 0.853, which is +8.48 dB and is shown as +8.5.
  await page.mouse.move(c.x, c.y);
  await page.mouse.wheel(0, -100);
  await expect(value).toHaveText("+8.5 dB");
  await expect(value).toBeVisible();
  // Nothing is released or moved here: the assertion retries until the value has gone by itself.
  await expect(value).toBeHidden();
});

test("a controller moving a knob redraws it but does not act as the DJ's move", async ({ page }) => {
  await openApp(page, host.url);
  // Both snapshots and the two `set` calls share one synchronous call in the page, so no input
  // event can fall between them and blur the comparison.
  const r = await page.evaluate(() => {
    const dj = globalThis.__dj;
    const before = { cueMix: dj.settings.cueMix, mix: dj.engine.phonesMix, pickup: dj.mixer.pickupDirty.size };
    dj.mixer.cueMixKnob.set(0.7);
    dj.views[0].knobs!.trim.set(0.495);
    return {
      before,
      after: { cueMix: dj.settings.cueMix, mix: dj.engine.phonesMix, pickup: dj.mixer.pickupDirty.size },
      knob: dj.mixer.cueMixKnob.value,
      trim: dj.views[0].knobs!.trim.value,
      text: document.querySelector('[data-knob="cueMix"] .knob')!.getAttribute("aria-valuetext"),
    };
  });
  expect(r.after).toEqual(r.before);
  expect(r.knob).toBe(0.7);
  // No centre snap for a controller.
  expect(r.trim).toBe(0.495);
  // The text gives the cue's share, which is what remains of the position: 1 − 0.7 = 30%.
  expect(r.text).toBe("30% cue");
});

test("the wheel at the end of the travel stays there and still reports the value", async ({ page }) => {
  await openApp(page, host.url);
  await page.evaluate(() => {
    const dj = globalThis.__dj;
    // `set` moves the knob without touching the setting, and the setting is then put out of step
    // by hand. The 1 expected below can therefore come just from the wheel handler reporting the
    // knob's value.
    dj.mixer.phonesKnob.set(1);
    dj.settings.phonesLevel = 0.5;
  });
  const c = await centreOf(page, '[data-knob="phones"] .knob');
  await page.mouse.move(c.x, c.y);
  await page.mouse.wheel(0, -100);
  // The handler ran (the setting follows the knob again) although the value did not move.
  await expect.poll(() => page.evaluate(() => globalThis.__dj.settings.phonesLevel)).toBe(1);
  expect(await page.evaluate(() => globalThis.__dj.mixer.phonesKnob.value)).toBe(1);
});

test("every mixer control is reached by Tab and named for a screen reader", async ({ page }) => {
  await openApp(page, host.url);
  const mixer = page.locator("#mixer");
  // One of each per deck. Without `exact`, a role's name is matched as a substring regardless of
  // case, and the counts could take in other controls.
  for (const name of ["HI", "MID", "LOW", "FILTER", "GAIN"]) {
    await expect(mixer.getByRole("slider", { name, exact: true })).toHaveCount(2);
  }
  for (const name of ["MASTER", "CUE/MST", "PHONES", "Crossfader", "Deck A channel fader", "Deck B channel fader"]) {
    await expect(mixer.getByRole("slider", { name, exact: true })).toHaveCount(1);
  }
  await expect(mixer.getByRole("button", { name: "Headphone cue deck A" })).toHaveAttribute("aria-pressed", "false");
  await expect(mixer.getByRole("button", { name: "Headphone cue deck B" })).toHaveCount(1);
  // The two channels' knobs are told apart by their groups.
  await expect(mixer.getByRole("group", { name: "Deck A EQ and filter" }).getByRole("slider")).toHaveCount(4);
  await expect(mixer.getByRole("group", { name: "Deck B channel" }).getByRole("slider")).toHaveCount(2);
  const hi = mixer.getByRole("slider", { name: "HI" }).first();
  await expect(hi).toHaveAttribute("aria-valuemin", "0");
  await expect(hi).toHaveAttribute("aria-valuemax", "100");
  await expect(hi).toHaveAttribute("aria-valuenow", "50");
  await expect(hi).toHaveAttribute("title", "HI — drag, scroll, or double-click to reset");
  await expect(mixer.locator(".clip-ind")).toHaveAttribute("title", /^Lights amber when the limiter/);

  // Tab from the first control visits every one of them.
  const controls = await mixer.locator(".knob, input, button").count();
  // Five knobs on each of two decks and three shared ones make 13; three faders and two cue
  // buttons bring it to 18. A control added to the mixer changes this number.
  expect(controls).toBe(18);
  await mixer.locator(".knob").first().focus();
  const seen = new Set<string>();
  // The focused element is noted before Tab is pressed, so the first knob counts too. An element
  // outside the mixer gives index −1.
  for (let i = 0; i < controls; i++) {
    seen.add(
      await page.evaluate(() => {
        const a = document.activeElement!;
        const all = [...document.querySelectorAll("#mixer .knob, #mixer input, #mixer button")];
        return String(all.indexOf(a));
      }),
    );
    await page.keyboard.press("Tab");
  }
  // A stop outside the mixer must not make up for a control that was missed. With it removed, the
  // sizes agree only if each control had the focus exactly once.
  seen.delete("-1");
  expect(seen.size).toBe(controls);
});

test("faders and the crossfader drive the engine; a double-click restores them", async ({ page }) => {
  await openApp(page, host.url);
  const fader = page.locator(".mx-strip[data-deck='1'] .ch-fader");
  await expect(fader).toHaveCSS("--fill", "100%");
  await fader.focus();
  // Down from the top by the keys: 0.001 a step with the native range stepping.
  await page.keyboard.press("PageDown");
  // How far PageDown moves a native range is up to the browser, so the position is read back
  // instead of assumed.
  const pos = Number(await fader.inputValue());
  expect(pos).toBeLessThan(1);
  // The fader's gain is the square of its position: 0.9, for instance, gives 0.81.
  await page.waitForFunction(
    (pos) => Math.abs(globalThis.__dj.engine.strips[1].fader.gain.value - pos * pos) < 1e-3,
    pos,
  );
  await expect(fader).toHaveCSS("--fill", `${Math.round(pos * 100)}%`);
  await fader.dblclick();
  await expect(fader).toHaveValue("1");
  await page.waitForFunction(() => Math.abs(globalThis.__dj.engine.strips[1].fader.gain.value - 1) < 1e-3);
  await expect(fader).toHaveCSS("--fill", "100%");

  const xf = page.locator("#mixer .xfader");
  await xf.focus();
  await page.keyboard.press("Home");
  await expect.poll(() => page.evaluate(() => globalThis.__dj.engine.xfPos)).toBe(0);
  // With the crossfader at deck A's end, deck B's crossfader gain closes completely.
  await page.waitForFunction(() => Math.abs(globalThis.__dj.engine.strips[1].xf.gain.value) < 1e-3);
  await xf.dblclick();
  await expect(xf).toHaveValue("0.5");
  expect(await page.evaluate(() => globalThis.__dj.engine.xfPos)).toBe(0.5);
  // The set holds the controls moved by hand, as deck and control, with −1 for one that belongs to
  // no deck. Repeated moves leave a single entry. It is spread into an array to be passed out of
  // the page, and sorted because a set keeps insertion order.
  const moved = await page.evaluate(() => [...globalThis.__dj.mixer.pickupDirty].sort());
  expect(moved).toEqual(["-1:xf", "1:fader"]);
});

test("cueing without a headphone output hints once, with a button that opens the Audio settings", async ({ page }) => {
  await openApp(page, host.url);
  // The test machine's output is stereo: "auto" means no headphone output.
  expect(await page.evaluate(() => globalThis.__dj.engine.phonesMode)).toBe("off");
  const pfl = page.getByRole("button", { name: "Headphone cue deck A" });
  await pfl.click();
  await expect(pfl).toHaveAttribute("aria-pressed", "true");
  await expect(pfl).toHaveClass(/\bon\b/);
  await expect.poll(() => toasts(page)).toEqual([PFL_HINT]);
  expect(await page.evaluate(() => globalThis.__dj.views[0].pfl)).toBe(true);
  await page.locator(".toast .toast-action", { hasText: "Open Settings" }).click();
  await expect(page.locator("#settings")).toBeVisible();
  await expect(page.locator("#st-tab-audio")).toHaveAttribute("aria-selected", "true");
  // The dialog is closed before the cue buttons behind it are clicked again.
  await page.keyboard.press("Escape");

  await pfl.click();
  await expect(pfl).toHaveAttribute("aria-pressed", "false");
  // Cueing deck B and then deck A again gives the hint two more occasions to appear. Deck A ends
  // up cued, which the gain check at the end of the test relies on.
  await page.getByRole("button", { name: "Headphone cue deck B" }).click();
  await pfl.click();
  // An absence cannot be polled for, so a late toast is given a fixed time to show up.
  await page.waitForTimeout(300);
  // The hint was taken (its toast closed) and is not given again.
  expect((await toasts(page)).filter((t) => t === PFL_HINT)).toHaveLength(0);

  // Routed to a split cable the cue send is heard (the audio thread only runs what reaches an output).
  await page.evaluate(async () => {
    const dj = globalThis.__dj;
    dj.settings.headphones = "split";
    await dj.headphones.apply();
  });
  await page.waitForFunction(() => Math.abs(globalThis.__dj.engine.strips[0].pfl.gain.value - 1) < 1e-3);
});

test("headphone routing follows the settings: a second device plays the stream, and stops for a mode it cannot carry", async ({
  page,
}) => {
  await openApp(page, host.url);
  // Sets the mode, applies it and returns what came of it: the mode in effect, whether the second
  // stream plays, and the status line. The mode in effect can differ from the one asked for.
  const apply = (headphones: string) =>
    page.evaluate(async (headphones) => {
      const dj = globalThis.__dj;
      dj.settings.headphones = headphones;
      const mode = await dj.headphones.apply();
      return { mode, playing: dj.headphones.playing, status: document.getElementById("audio-status")!.textContent };
    }, headphones);
  const device = await apply("device");
  expect(device.mode).toBe("device");
  expect(device.playing).toBe(true);
  expect(device.status).toMatch(/^\d+\.\d kHz · \d+ ms · headphones on$/);
  const split = await apply("split");
  expect(split).toMatchObject({ mode: "split", playing: false });
  expect(split.status).toMatch(/ · headphones on$/);
  // Starts the second stream again, so that the quad step has something playing to stop.
  await apply("device");
  const quad = await apply("quad");
  // Quad does not fit this stereo output, so the routing falls back to off and the status line
  // ends after the latency.
  expect(quad).toMatchObject({ mode: "off", playing: false });
  expect(quad.status).toMatch(/^\d+\.\d kHz · \d+ ms$/);
});

test("the external-mixer state dims the mixer under its note and keeps it working", async ({ page }) => {
  await openApp(page, host.url);
  const note = page.locator("#mixer .mixer-note");
  await expect(note).toBeHidden();
  const mode = await page.evaluate(() => globalThis.__dj.headphones.setMixMode("external"));
  // A stereo output cannot carry the decks on their own pairs.
  expect(mode).toBe("off");
  await expect(note).toBeVisible();
  await expect(note).toHaveText("Mixing on the controller");
  await expect(page.locator("#mixer .mixer-cols")).toHaveCSS("opacity", "0.4");
  await expect(page.locator("#mixer .mx-xf-row")).toHaveCSS("opacity", "0.4");
  // Dimming is visual only: the crossfader still takes the focus and keys, and the engine follows.
  await page.locator("#mixer .xfader").focus();
  await page.keyboard.press("End");
  await expect.poll(() => page.evaluate(() => globalThis.__dj.engine.xfPos)).toBe(1);
  expect(await page.evaluate(() => globalThis.__dj.settings.mixMode)).toBe("external");
  await page.evaluate(() => globalThis.__dj.headphones.setMixMode("software"));
  await expect(note).toBeHidden();
});

test("only the headphone knobs come back where they were left", async ({ page }) => {
  // A host of its own: the settings it keeps must not reach the other tests.
  const own = await startHost({ args: ["--no-window"] });
  // The hook at the top stops just the shared host, so this one is stopped here even when a check
  // fails.
  try {
    await knobsComeBack(page, own.url);
  } finally {
    await own.stop();
  }
});

async function knobsComeBack(page: Page, url: string): Promise<void> {
  await openApp(page, url);
  // Used before and after the reload. Without a headphone route the phones gain may never be
  // processed, and the waits on it would run out.
  const split = () =>
    page.evaluate(async () => {
      const dj = globalThis.__dj;
      dj.settings.headphones = "split";
      await dj.headphones.apply();
    });
  await split();
  await page.locator('[data-knob="cueMix"] .knob').focus();
  await page.keyboard.press("End");
  await page.locator('[data-knob="phones"] .knob').focus();
  // One page step down from the default: 0.8 becomes 0.7.
  await page.keyboard.press("PageDown");
  await page.locator(TRIM_A).focus();
  await page.keyboard.press("End");
  await page.locator('[data-knob="master"] .knob').focus();
  await page.keyboard.press("Home");
  await expect(page.locator('[data-knob="master"] .knob')).toHaveAttribute("aria-valuetext", "off");
  // The phones gain is the squared position times 1.6: 0.7 × 0.7 × 1.6 = 0.784. The same number is
  // expected after the reload.
  await page.waitForFunction(() => Math.abs(globalThis.__dj.engine.phones.gain.value - 0.7 * 0.7 * 1.6) < 1e-3);
  await page.waitForFunction(() => globalThis.__dj.engine.masterGain.gain.value < 1e-3);

  await page.reload();
  await openApp(page, url);
  await split();
  const r = await page.evaluate(() => {
    const dj = globalThis.__dj;
    return {
      cueMix: dj.mixer.cueMixKnob.value,
      phones: dj.mixer.phonesKnob.value,
      trim: dj.views[0].knobs!.trim.value,
      master: dj.mixer.masterKnob.value,
      mix: dj.engine.phonesMix,
    };
  });
  // Cue mix and phones return as they were left, while trim and master, left at 1 and 0, are back
  // at their centre. The phones value is compared loosely because 0.8 − 0.1 is not exactly 0.7 in
  // floating point.
  expect(r).toEqual({ cueMix: 1, phones: expect.closeTo(0.7, 9), trim: 0.5, master: 0.5, mix: 1 });
  await page.waitForFunction(() => Math.abs(globalThis.__dj.engine.phones.gain.value - 0.784) < 1e-3);
  await page.waitForFunction(() => Math.abs(globalThis.__dj.engine.masterGain.gain.value - 1) < 1e-3);
}

test("switching the master output applies the headphones again; a device that cannot be chosen is said", async ({
  page,
}) => {
  await openApp(page, host.url);
  const r = await page.evaluate(async () => {
    const dj = globalThis.__dj;
    dj.settings.headphones = "device";
    // A marker that differs from the expected result, so the check below shows that the switch
    // itself wrote the setting.
    dj.settings.output = "before";
    const ok = await dj.setOutput("", "");
    // The test never applies the headphones itself, so the mode "device" here comes from the
    // output switch.
    const after = { output: dj.settings.output, mode: dj.engine.phonesMode };
    const bad = await dj.setOutput("no-such-device", "Missing");
    return { ok, after, bad, output: dj.settings.output };
  });
  expect(r.ok).toBe(true);
  expect(r.after).toEqual({ output: "", mode: "device" });
  expect(r.bad).toBe(false);
  // The failed switch left the setting as the successful one had stored it.
  expect(r.output).toBe("");
  const shown = await toasts(page);
  expect(shown[0]).toBe("Output: System default");
  // The reason after the colon comes from the failure itself, so it only has to be there.
  expect(shown[1]).toMatch(/^Couldn't switch output: .+/);
});

test("a change in the system's audio devices applies the headphone routing again", async ({ page }) => {
  await openApp(page, host.url);
  const mode = await page.evaluate(async () => {
    const dj = globalThis.__dj;
    dj.settings.headphones = "split";
    // The setting was changed without being applied, so just the handler of this synthetic event
    // can bring the new mode in.
    navigator.mediaDevices.dispatchEvent(new Event("devicechange"));
    // Looks every 20 ms, at most 50 times, so for about a second. If the mode never comes, the
    // loop ends and the assertion reports the mode that was there.
    for (let i = 0; i < 50 && dj.engine.phonesMode !== "split"; i++) await new Promise((r) => setTimeout(r, 20));
    return dj.engine.phonesMode;
  });
  expect(mode).toBe("split");
  await expect(page.locator("#audio-status")).toHaveText(/ · headphones on$/);
});

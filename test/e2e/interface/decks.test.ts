/*
 * Exercises the two decks through the real page: WAV bytes made in memory are dropped on a deck,
 * then buttons, keys and the pointer work it. One host process serves all the tests, while
 * Playwright gives each test its own page, so deck state does not carry over from one to the next.
 * Results are read on two sides, the text and attributes in the DOM and the page's `__dj` object,
 * whose views and engine state show what the audio side holds. Deck index 0 goes with `.deck-a`
 * and 1 with `.deck-b`. Engine state changes after the input that causes it, so most checks on it
 * poll.
 */
import { expect, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { deckState, dropFile, openApp, setSlider, toasts, toneWav, waitLoaded } from "./fixtures";

let host: RunningHost;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  // If `startHost` rejects, `host` is still undefined here; the `?.` keeps a second error from
  // covering the first.
  await host?.stop();
});

/**
 * The length matters: 20 s is under the 30 s limit for the ending state, so the first test can
 * show that state depends on playing and not on time alone.
 */
const track20 = toneWav({ seconds: 20 });

test("a dropped file loads, plays at the tempo, keeps the tempo into the next track and shows BPM and key with tempo", async ({
  page,
}) => {
  await openApp(page, host.url);
  await dropFile(page, ".deck-a", "Artist_Name - Some_Title.wav", track20);
  await waitLoaded(page, 0);
  // The file name supplies both fields: " - " separates artist from title, underscores turn into
  // spaces and the extension is dropped.
  await expect(page.locator(".deck-a [data-el=titleText]")).toHaveText("Some Title");
  await expect(page.locator(".deck-a [data-el=artist]")).toHaveText("Artist Name");
  // The detected value is kept unrounded because the tempo texts further down are computed from
  // it, so they hold for any result within the band below.
  const bpm: number = await page.evaluate(() => globalThis.__dj.views[0].bpm);
  expect(bpm).toBeGreaterThan(119);
  expect(bpm).toBeLessThan(121);
  await expect(page.locator(".deck-a [data-el=keyChip]")).toHaveText("8A");
  await expect(page.locator(".deck-a [data-el=remain]")).toHaveText("\u22120:20.0");
  await expect(page.locator(".deck-a [data-el=lmChip]")).toHaveText(/^LM [+\u2212]\d+\.\d dB$/);
  // Only 20 s remain, yet the class must be absent because the deck is still paused.
  await expect(page.locator(".deck-a [data-el=remain]")).not.toHaveClass(/ending/);

  // +4 % on the 8 % range is the slider at 0.5.
  await setSlider(page, 0, 0.5);
  await page.locator(".deck-a .t-play").click();
  await expect(page.locator(".deck-a .t-play")).toHaveAttribute("aria-label", "Pause");
  // Position and engine time come from one state snapshot, so the speed worked out below does not
  // depend on how long the wait really took.
  const a = await page.evaluate(() => ({
    st: globalThis.__dj.engine.state,
    t: globalThis.__dj.ctx.currentTime,
  }));
  await page.waitForTimeout(1200);
  const b = await page.evaluate(() => ({
    st: globalThis.__dj.engine.state,
    t: globalThis.__dj.ctx.currentTime,
  }));
  // `pos` counts frames at 44,100 a second. At 1.04, 1.2 s of engine time moves it about 55,037
  // frames, which is 1.248 s of track, and 1.248 / 1.2 = 1.04.
  const speed = (b.st!.decks[0]!.pos - a.st!.decks[0]!.pos) / 44_100 / (b.st!.t - a.st!.t);
  expect(speed).toBeGreaterThan(1.035);
  expect(speed).toBeLessThan(1.045);
  // The large figure is the tempo as played, the line below it the track's own with the offset: a
  // detected 120.00 would give 124.80 and "120.00 +4.00%".
  await expect(page.locator(".deck-a [data-el=bigBpm]")).toHaveText((bpm * 1.04).toFixed(2));
  await expect(page.locator(".deck-a [data-el=bpmLine]")).toHaveText(`${bpm.toFixed(2)} +4.00%`);
  await expect(page.locator(".deck-a [data-el=tempo]")).toHaveText("+4.00%");
  // Under 30 s left while playing: the remaining time is in its ending state.
  await expect(page.locator(".deck-a [data-el=remain]")).toHaveClass(/ending/);

  // At 1.06 (slider 0.75) the key moves up a semitone.
  await setSlider(page, 0, 0.75);
  // The rate is 1 + 0.75 × 0.08 = 1.06, and 12 × log2(1.06) is about 1.01 semitones. One semitone
  // up is seven steps on the twelve-step key wheel: 8 + 7 = 15, which wraps to 3.
  await expect(page.locator(".deck-a [data-el=keyChip]")).toHaveText("8A › 3A");
  await expect(page.locator(".deck-a [data-el=bigKey]")).toHaveText("3A");
  await expect(page.locator(".deck-a [data-el=keyChip]")).toHaveAttribute(
    "title",
    "A minor, shifted +1 semitone(s) by the tempo",
  );

  // While it plays, a drop is refused.
  await dropFile(page, ".deck-a", "other.wav", track20);
  await expect.poll(() => toasts(page)).toContain("Deck A is playing. Pause it before loading another track.");

  // Paused, the next track starts at the deck's tempo.
  await setSlider(page, 0, 0.5);
  await page.locator(".deck-a .t-play").click();
  // Wait for the pause to show before dropping, since a drop on a playing deck is refused.
  await expect(page.locator(".deck-a .t-play")).toHaveAttribute("aria-label", "Play");
  // The drop lands on the waveform row this time, which must load the same deck, and the file is
  // mono.
  await dropFile(page, ".wave-row-a", "next.wav", toneWav({ seconds: 12, channels: 1 }));
  await waitLoaded(page, 0);
  await expect(page.locator(".deck-a [data-el=titleText]")).toHaveText("next");
  const st = await deckState(page, 0);
  // The rate is checked in the engine as well as in the readout, which rounds to two decimals and
  // would hide a small drift.
  expect(st.rate).toBeCloseTo(1.04, 9);
  await expect(page.locator(".deck-a [data-el=tempo]")).toHaveText("+4.00%");
});

test("a second drop while the first analyses leaves only the second", async ({ page }) => {
  await openApp(page, host.url);
  // Analyses that have come back (or failed), counted as the loader gets them.
  await page.evaluate(() => {
    // The wrapper has to be in place before the first drop, or that analysis would go uncounted
    // and the wait for two would time out.
    const w = globalThis as any;
    const deps = w.__dj.load;
    const analyze = deps.analyze;
    w.__analysed = 0;
    // `finally` counts a success and a failure alike and passes the outcome through, so the loader
    // sees the same result as without the wrapper.
    deps.analyze = (mono: Float32Array, rate: number) => analyze(mono, rate).finally(() => w.__analysed++);
  });
  await dropFile(page, ".deck-b", "First Long.wav", toneWav({ seconds: 90 }));
  // The second drop must arrive while the first track is being analysed; 90 s of audio makes that
  // stage long enough to catch.
  await page.waitForFunction(() => globalThis.__dj.views[1].loading === "Analyzing…");
  await dropFile(page, ".deck-b", "Second.wav", toneWav({ seconds: 15 }));
  await waitLoaded(page, 1);
  // The first analysis comes back too; it must change nothing.
  await page.waitForFunction(() => (globalThis as any).__analysed === 2);
  const v = await page.evaluate(() => {
    const v = globalThis.__dj.views[1];
    return { id: v.analysis!.id, token: v.token, duration: v.duration, cols: v.analysis!.waveform!.low.length };
  });
  // The id joins the deck index and the view's load token, which ties the analysis on show to the
  // current load.
  expect(v.id).toBe(`1:${v.token}`);
  // 15 s at 150 columns is 2,250; the 90 s track would have given 13,500.
  expect(v.duration).toBeCloseTo(15, 2);
  // The waveform is the second track's (150 columns a second), not the first's.
  expect(v.cols).toBe(15 * 150);
  await expect(page.locator(".deck-b [data-el=titleText]")).toHaveText("Second");
  // Being replaced by a newer drop is not an error, so the abandoned load must not raise a toast.
  expect(await toasts(page)).toEqual([]);
});

test("a damaged file shows the decode toast with its title and leaves the deck empty", async ({ page }) => {
  await openApp(page, host.url);
  // The first 12 bytes are the RIFF/WAVE header, so the file starts like a WAV, but filler follows
  // where the format and data chunks belong.
  const broken = Buffer.concat([toneWav({ seconds: 1 }).subarray(0, 12), Buffer.alloc(4000, 0x5a)]);
  await dropFile(page, ".deck-a", "Broken Track.wav", broken);
  await expect
    .poll(() => toasts(page))
    .toContain(
      "Couldn't read “Broken Track”. The file may be damaged, or in a format this app can't decode (ALAC and WMA aren't supported).",
    );
  await expect(page.locator(".deck-a [data-el=titleText]")).toHaveText("No track loaded");
  await expect(page.locator(".deck-a [data-el=overlay]")).toBeHidden();
  // One failure gives one error toast, not one for each stage that notices it.
  await expect(page.locator(".toast-error")).toHaveCount(1);
});

test("a failed load keeps the deck's tempo, for the failure and the next track", async ({ page }) => {
  await openApp(page, host.url);
  await dropFile(page, ".deck-a", "First.wav", toneWav({ seconds: 4 }));
  await waitLoaded(page, 0);
  // +4.76 % on the 8 % range.
  await setSlider(page, 0, 0.595);
  // A locator looks its element up again at each use, so this one serves for the failed load and
  // the next track too.
  const tempo = page.locator(".deck-a [data-el=tempo]");
  await expect(tempo).toHaveText("+4.76%");
  const broken = Buffer.concat([toneWav({ seconds: 1 }).subarray(0, 12), Buffer.alloc(4000, 0x5a)]);
  await dropFile(page, ".deck-a", "Broken.wav", broken);
  await expect
    .poll(() => toasts(page))
    .toContain(
      "Couldn't read “Broken”. The file may be damaged, or in a format this app can't decode (ALAC and WMA aren't supported).",
    );
  // The deck processor's last word, after it let the broken track's predecessor go, says the same.
  await page.waitForFunction(() => globalThis.__dj.views[0].loading === "");
  // 1 + 0.595 × 0.08 = 1.0476, and the engine must still hold it although the load failed.
  expect((await deckState(page, 0)).rate).toBeCloseTo(1.0476, 9);
  await expect(tempo).toHaveText("+4.76%");
  await dropFile(page, ".deck-a", "Next.wav", toneWav({ seconds: 4 }));
  await waitLoaded(page, 0);
  expect((await deckState(page, 0)).rate).toBeCloseTo(1.0476, 9);
  await expect(tempo).toHaveText("+4.76%");
});

test("a file that is not audio is refused by name", async ({ page }) => {
  await openApp(page, host.url);
  await dropFile(page, ".deck-b", "notes.txt", Buffer.from("hello"));
  // This message shows the whole file name with its extension, while the decode message shows the
  // title alone.
  await expect
    .poll(() => toasts(page))
    .toContain("“notes.txt” isn't a supported audio file. Use MP3, WAV, AIFF, FLAC, M4A/AAC or OGG.");
});

test("tempo range, reset and nudge", async ({ page }) => {
  await openApp(page, host.url);
  await dropFile(page, ".deck-b", "t.wav", toneWav({ seconds: 8 }));
  await waitLoaded(page, 1);
  const slider = page.locator(".deck-b .tempo-slider");
  // 16 % range: a rate of 1.08 is the slider at 0.5; back to 8 % pins it at +1 and the rate stays.
  await page.locator(".deck-b .range-btn", { hasText: "16" }).click();
  await setSlider(page, 1, 0.5);
  await expect.poll(async () => (await deckState(page, 1)).rate).toBeCloseTo(1.08, 9);
  // A plain string in `hasText` matches any button containing it, so the anchored pattern is
  // needed to pick exactly "8".
  await page.locator(".deck-b .range-btn", { hasText: /^8$/ }).click();
  // 0.08 / 0.08 = 1: the rate just fits the narrower range, so the thumb sits at its end.
  await expect(slider).toHaveValue("1");
  expect((await deckState(page, 1)).rate).toBeCloseTo(1.08, 9);
  await expect(page.locator(".deck-b .range-btn", { hasText: /^8$/ })).toHaveAttribute("aria-pressed", "true");
  await page.locator(".deck-b .tempo-reset").click();
  await expect.poll(async () => (await deckState(page, 1)).rate).toBe(1);
  await expect(slider).toHaveValue("0");

  // CUE with the keyboard focus: Space on a paused deck away from the cue moves the cue there.
  await page.locator(".deck-b .overview-canvas").click({ position: { x: 60, y: 10 } });
  // The click on the overview seeks, and the deck has to have left the start before CUE has a new
  // place to store.
  await expect.poll(async () => (await deckState(page, 1)).pos).toBeGreaterThan(0);
  const pos = (await deckState(page, 1)).pos;
  await page.locator(".deck-b .t-cue").focus();
  await page.keyboard.down(" ");
  await page.keyboard.up(" ");
  // Zero digits allows a difference under half a unit of `pos`, so the cue must land on the same
  // frame.
  await expect.poll(async () => (await deckState(page, 1)).cue).toBeCloseTo(pos, 0);
  await expect(page.locator(".deck-b .t-cue")).toHaveClass(/lit/);

  // Holding "+" plays 3 % faster until released, even when the pointer wanders off the button.
  await page.locator(".deck-b .t-play").click();
  const plus = page.locator(".deck-b [data-el=nudgeUp]");
  const box = (await plus.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // This leaves the button with the mouse still down; the nudge must last until the release,
  // wherever that happens.
  await page.mouse.move(box.x + 300, box.y + 200);
  // `eff` is the rate with the nudge applied. The reset above left the rate at 1, so holding gives
  // 1 × 1.03.
  await expect.poll(async () => (await deckState(page, 1)).eff).toBeCloseTo(1.03, 6);
  await page.mouse.up();
  await expect.poll(async () => (await deckState(page, 1)).eff).toBeCloseTo(1, 6);
  await page.locator(".deck-b .t-play").click();
});

test("a deck that plays to the end stops and says so", async ({ page }) => {
  await openApp(page, host.url);
  await dropFile(page, ".deck-a", "Short.wav", toneWav({ seconds: 1.5 }));
  await waitLoaded(page, 0);
  await page.locator(".deck-a .t-play").click();
  await expect.poll(() => toasts(page), { timeout: 5000 }).toContain("Deck A reached the end of the track.");
  await expect(page.locator(".deck-a .t-play")).toHaveAttribute("aria-label", "Play");
  await expect(page.locator(".deck-a [data-el=remain]")).toHaveText("\u22120:00.0");
  // No time is left, but the deck has stopped, and the ending state belongs to playing decks.
  await expect(page.locator(".deck-a [data-el=remain]")).not.toHaveClass(/ending/);
});

test("the tempo slider's keys all go the way the thumb moves, down faster, in steps the readout shows", async ({
  page,
}) => {
  await openApp(page, host.url);
  const slider = page.locator(".deck-a .tempo-slider");
  const readout = page.locator(".deck-a [data-el=tempo]");
  const rate = async () => (await deckState(page, 0)).rate as number;
  await slider.focus();
  // Each press from the centre, then back to it: one table of key, readout, rate.
  for (const [key, text, r] of [
    ["ArrowDown", "+0.10%", 1.001],
    ["ArrowUp", "\u22120.10%", 0.999],
    ["ArrowRight", "+0.10%", 1.001],
    ["ArrowLeft", "\u22120.10%", 0.999],
    ["PageDown", "+1.00%", 1.01],
    ["PageUp", "\u22121.00%", 0.99],
    ["End", "+8.00%", 1.08],
    ["Home", "\u22128.00%", 0.92],
  ] as const) {
    // Each row starts from the centre, so its expected value is one step and does not build on the
    // row before.
    await page.locator(".deck-a .tempo-reset").click();
    await expect(readout).toHaveText("+0.00%");
    // Clicking reset moved the focus away, and the key must go to the slider.
    await slider.focus();
    await page.keyboard.press(key);
    await expect(readout, key).toHaveText(text);
    await expect.poll(rate, { message: key }).toBeCloseTo(r, 12);
    // The thumb moves with the key: up is the slow end (−1), down the fast end.
    expect(Math.sign(Number(await slider.inputValue())), key).toBe(Math.sign(r - 1));
  }

  // Back to the centre is exactly 1 (no "−0.00%"), and quick presses are none of them lost.
  await page.locator(".deck-a .tempo-reset").click();
  await slider.focus();
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowDown");
  // The comparison is exact: a floating-point remainder after one step down and one up could show
  // as "−0.00%".
  await expect.poll(rate).toBe(1);
  await expect(readout).toHaveText("+0.00%");
  // The presses do not wait for the engine in between, so each must build on the one before: 20 ×
  // 0.001 gives 1.02.
  for (let i = 0; i < 20; i++) await page.keyboard.press("ArrowDown");
  await expect.poll(rate).toBeCloseTo(1.02, 12);
  await expect(readout).toHaveText("+2.00%");
  // Three steps of 0.01 down from 1.02 give 0.99, crossing the centre without stopping there.
  for (let i = 0; i < 3; i++) await page.keyboard.press("PageUp");
  await expect.poll(rate).toBeCloseTo(0.99, 12);

  // At the range's end a step stays there; the thumb's bottom end is the fast end for the pointer too.
  await page.keyboard.press("End");
  // From 1.08 this step would reach 1.09; the range holds it at 1.08.
  await page.keyboard.press("PageDown");
  await expect.poll(rate).toBeCloseTo(1.08, 12);
  const box = (await slider.boundingBox())!;
  // Two pixels inside the edge is near the end but perhaps not on it, hence a bound of 0.93 and
  // not exactly 0.92.
  await page.mouse.click(box.x + box.width / 2, box.y + 2);
  await expect.poll(rate).toBeLessThan(0.93);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height - 2);
  await expect.poll(rate).toBeGreaterThan(1.07);
});

test("SYNC is live on both decks, off at first, and an empty deck ignores it", async ({ page }) => {
  await openApp(page, host.url);
  for (const deck of [".deck-a", ".deck-b"]) {
    const sync = page.locator(`${deck} .t-sync`);
    await expect(sync).toBeEnabled();
    await expect(sync).toHaveAttribute("title", "Match tempo and beat to the other deck");
    await sync.click();
    // With no track on either deck there is nothing to match, so the click must leave the button
    // unpressed, and the check after the loop wants no toast either.
    await expect(sync).toHaveAttribute("aria-pressed", "false");
  }
  expect(await toasts(page)).toEqual([]);
});

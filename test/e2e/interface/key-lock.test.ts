// Key lock and key shift on the deck panel: the KEY button and its shortcut, the shift buttons
// beside it (KEY shows the shift), and the key readout naming the key that sounds, which resets it.
import { expect, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { deckState, dropFile, openApp, toneWav, waitLoaded } from "./fixtures";

let host: RunningHost;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  await host?.stop();
});

test("KEY and its shortcut lock the key; the shift buttons move it and the readout follows", async ({ page }) => {
  await openApp(page, host.url);
  await dropFile(page, ".deck-a", "Tone.wav", toneWav({ seconds: 20 }));
  await waitLoaded(page, 0);
  const key = page.locator(".deck-a [data-el=keyLock]");
  const chip = page.locator(".deck-a [data-el=keyChip]");
  await expect(key).toHaveAttribute("aria-pressed", "false");
  const own = await chip.textContent();

  await key.click();
  await expect(key).toHaveAttribute("aria-pressed", "true");
  expect((await deckState(page, 0)).keyLock).toBe(true);
  await page.keyboard.press("d");
  await expect(key).toHaveAttribute("aria-pressed", "false");
  // Deck B's key is its own.
  await page.keyboard.press("j");
  await expect(page.locator(".deck-b [data-el=keyLock]")).toHaveAttribute("aria-pressed", "true");
  await expect(key).toHaveAttribute("aria-pressed", "false");

  await page.locator(".deck-a [data-el=keyUp]").click();
  await expect(key).toHaveText("+1");
  await page.locator(".deck-a [data-el=keyUp]").click();
  await expect(key).toHaveText("+2");
  expect((await deckState(page, 0)).keyShift).toBe(2);
  // Two semitones up is two steps round the Camelot wheel: the readout names both keys.
  if (own !== "—") await expect(chip).toContainText(`${own} › `);
  for (let i = 0; i < 9; i++) await page.locator(".deck-a [data-el=keyDown]").click();
  await expect(key).toHaveText("\u22126");
  // Clicking the key readout goes back to the track's own key.
  await chip.click();
  await expect(key).toHaveText("KEY");
  await expect(chip).toHaveText(own!);
  expect((await deckState(page, 0)).keyShift).toBe(0);
});

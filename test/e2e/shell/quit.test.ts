// Ctrl+Q (next to deck A's cue key Q) quits at once only when nothing is under way: with a deck
// playing or a recording running it asks first, and Cancel keeps the set going.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { dropFile, openApp, toneWav, waitLoaded } from "../interface/fixtures";
import { type RunningHost, startHost } from "../support/host";

let home: string;
test.beforeAll(() => {
  // Recordings go to the Music folder of this home.
  home = mkdtempSync(join(tmpdir(), "kelvo-quit-home-"));
});
test.afterAll(() => {
  rmSync(home, { recursive: true, force: true });
});

/**
 * Resolves at once when the process has already ended, because an "exit" listener added after that
 * would never be called and the test would hang.
 */
const exited = (host: RunningHost) =>
  new Promise<number | null>((resolve) => {
    if (host.proc.exitCode !== null) resolve(host.proc.exitCode);
    else host.proc.once("exit", (code) => resolve(code));
  });

/**
 * Presses the shortcut and leaves the question open with Cancel focused, so each caller picks the
 * answer itself: Enter, Escape or a click.
 */
async function askedToQuit(page: Page, message: string): Promise<void> {
  await page.keyboard.press("Control+q");
  const box = page.getByRole("alertdialog", { name: "Quit Kelvo DJ?" });
  await expect(box).toBeVisible();
  await expect(box.locator(".dj-question-message")).toHaveText(message);
  // The safe answer is the one Enter gives.
  await expect(box.getByRole("button", { name: "Cancel" })).toBeFocused();
}

test("with a deck playing Ctrl+Q asks; Cancel plays on, Quit quits", async ({ page }) => {
  const host = await startHost({ args: ["--no-window"], env: { HOME: home, XDG_CONFIG_HOME: join(home, ".config") } });
  try {
    await openApp(page, host.url);
    // Thirty seconds of tone is far longer than the fixed waits below, so the deck is still
    // playing when the question is asked a second time.
    await dropFile(page, ".deck-a", "Playing.wav", toneWav({ seconds: 30 }));
    await waitLoaded(page, 0);
    await page.locator(".deck-a .t-play").click();
    // The button is labelled with what a click would do next, so "Pause" means the deck is
    // playing. Ctrl+Q must wait for this, or it could arrive while nothing is under way.
    await expect(page.locator(".deck-a .t-play")).toHaveAttribute("aria-label", "Pause");

    await askedToQuit(page, "A deck is playing.");
    // Held down, the key asks once.
    await page.keyboard.press("Control+q");
    await expect(page.getByRole("alertdialog")).toHaveCount(1);
    await page.keyboard.press("Enter");
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    // A quit started by mistake needs a moment to end the process. Reading the exit code straight
    // after Enter could pass too early.
    await page.waitForTimeout(500);
    expect(host.proc.exitCode).toBeNull();
    await expect(page.locator(".deck-a .t-play")).toHaveAttribute("aria-label", "Pause");

    await askedToQuit(page, "A deck is playing.");
    const gone = exited(host);
    await page.getByRole("alertdialog").getByRole("button", { name: "Quit" }).click();
    expect(await gone).toBe(0);
  } finally {
    await host.stop();
  }
});

test("with a recording running Ctrl+Q asks; once it has stopped Ctrl+Q quits at once", async ({ page }) => {
  const host = await startHost({ args: ["--no-window"], env: { HOME: home, XDG_CONFIG_HOME: join(home, ".config") } });
  try {
    await openApp(page, host.url);
    const record = page.locator("#btn-record");
    await record.click();
    await expect(record).toHaveAttribute("aria-pressed", "true");
    // Both tests share one home, and the first records nothing, so exactly one file is expected. A
    // second recording made in the same home would break this count.
    await expect.poll(() => readdirSync(join(home, "Music", "Kelvo DJ Recordings")).length).toBe(1);

    await askedToQuit(page, "A recording is running.");
    await page.keyboard.press("Escape");
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await page.waitForTimeout(500);
    expect(host.proc.exitCode).toBeNull();

    await record.click();
    // Wait until the recording is shown as stopped. Pressed sooner, Ctrl+Q could still find it
    // running and ask.
    await expect(record).toHaveAttribute("aria-pressed", "false");
    const gone = exited(host);
    await page.keyboard.press("Control+q");
    // Nothing here answers a question, so the exit with code 0 shows that none held the quit back.
    expect(await gone).toBe(0);
  } finally {
    await host.stop();
  }
});

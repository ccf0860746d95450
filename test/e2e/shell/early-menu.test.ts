// A menu command chosen while the interface is still starting is carried out once it can be, and
// the page says it is ready only when start-up has finished.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";

let host: RunningHost;
let home: string;
test.beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "kelvo-early-"));
  mkdirSync(join(home, "Music"));
  host = await startHost({ args: ["--no-window"], env: { HOME: home } });
});
test.afterAll(async () => {
  await host?.stop();
  rmSync(home, { recursive: true, force: true });
});

test("Open File to Deck A pressed during start-up opens its dialog once the interface is up", async ({ page }) => {
  // The bridge runs through the test, which holds back the library's first answer to keep the
  // interface in the middle of its start-up.
  let held: string | null = null;
  let release: () => void = () => {};
  await page.routeWebSocket(/\/bridge\?/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      if (typeof m === "string" && JSON.parse(m).op === "library.init") {
        held = m;
        release = () => server.send(m);
        return;
      }
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  await page.goto(host.url);
  await expect(page.locator(".dj-menubar-item").first()).toBeVisible();
  await expect.poll(() => held !== null).toBe(true);
  await expect.poll(() => page.evaluate(() => globalThis.__dj.stage)).toBe("library");

  await page.keyboard.press("Control+1");
  const dialog = page.getByRole("dialog", { name: "Open a track" });
  await page.waitForTimeout(300);
  await expect(dialog).toBeHidden();
  await expect(page.locator("html")).not.toHaveAttribute("data-ready", "1");

  release();
  await expect(dialog).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("data-ready", "1");
  await expect(page.locator("html")).toHaveAttribute("data-audio", "1");
  // Carried out once, not once per listener or again later.
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  await page.waitForTimeout(300);
  await expect(dialog).toBeHidden();
});

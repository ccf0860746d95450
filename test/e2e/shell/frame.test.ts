import { expect, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";

let host: RunningHost;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  await host?.stop();
});

test("the main page lays out the window's fixed areas in the standard look, within its own policy", async ({
  page,
}) => {
  const violations: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await page.setViewportSize({ width: 1440, height: 920 });
  const res = await page.goto(host.url);
  expect(res!.headers()["content-security-policy"]).toContain("default-src 'self'");
  await page.waitForFunction(() => document.documentElement.dataset.shell === "ready");

  const box = async (sel: string) => (await page.locator(sel).boundingBox())!;
  const top = await box("#topbar");
  expect([top.y, top.height]).toEqual([0, 52]);
  const wave = await box("#waveband");
  expect(wave.y).toBe(52);
  expect(wave.height).toBeGreaterThanOrEqual(128);
  const stage = await box("#stage");
  const split = await box("#splitter");
  const browser = await box("#browser");
  expect(stage.y).toBe(wave.y + wave.height);
  expect(split.height).toBe(9);
  expect(split.y).toBe(stage.y + stage.height);
  expect(browser.y).toBe(split.y + 9);
  expect(browser.y + browser.height).toBe(920);

  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(20, 20, 20)");
  expect(await page.evaluate(() => getComputedStyle(document.getElementById("topbar")!).backgroundColor)).toBe(
    "rgb(25, 25, 25)",
  );
  await expect(page.locator("#wordmark")).toHaveText("Kelvo DJ");
  await expect(page.getByRole("menubar").getByRole("menuitem")).toHaveText(["File", "View", "Help"]);

  // Both typefaces load from our own origin.
  const fonts = await page.evaluate(async () => {
    await document.fonts.load("13px Inter");
    await document.fonts.load("13px Figures");
    return [document.fonts.check("13px Inter"), document.fonts.check("13px Figures")];
  });
  expect(fonts).toEqual([true, true]);
  expect(violations).toEqual([]);
});

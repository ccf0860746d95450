/*
 * Checks the page the host serves and the bridge socket behind it, against one windowless host
 * that is started once and shared by both tests. The first test loads the page in a browser and
 * measures its layout, colours, menus and fonts, while collecting policy complaints from the
 * console. The second reads the bridge secret out of the served page and opens sockets with one
 * value altered at a time, to see which are answered.
 */
import { expect, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { windowHeaders } from "../support/window-key";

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
  // Attached before the page is opened, because console messages sent during loading are not
  // replayed to a later listener.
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
  // The areas must stack without gaps down to 920. With a waveband of 128 the stage starts at 180,
  // and stage and browser share the 731 pixels left beside the 9 of the splitter.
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
  // Readouts do not shift: digits, plus and minus (U+2212) share one width in the figures face.
  const widths = await page.evaluate(() => {
    // Needs the fonts loaded above: a canvas draws with a fallback face until then, and these
    // widths would be of that face.
    const c = document.createElement("canvas").getContext("2d")!;
    c.font = "20px Figures";
    return [..."0123456789+\u2212"].map((ch) => c.measureText(ch).width);
  });
  expect(new Set(widths).size).toBe(1);
  expect(violations).toEqual([]);
});

test("the bridge socket serves only the main page: foreign hosts, origins and secrets are refused", async () => {
  const { WebSocket } = await import("ws");
  const port = new URL(host.url).port;
  // The pattern below needs at least one hex digit, so an empty secret in the page stops the test
  // here.
  const html = await (await fetch(host.url, { headers: windowHeaders() })).text();
  const secret = /name="dj-bridge" content="([0-9a-f]+)"/.exec(html)![1]!;
  const origin = host.url.replace(/\/$/, "");

  const attempt = (o: { host?: string; origin?: string; secret?: string }) =>
    new Promise<{ status?: number; answer?: unknown; events: number }>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge${o.secret === undefined ? "" : `?s=${o.secret}`}`, {
        headers: { Host: o.host ?? `127.0.0.1:${port}` },
        origin: o.origin ?? origin,
      });
      // Counts events that arrive before the answer, so zero means nothing was pushed to the
      // socket ahead of it.
      let events = 0;
      ws.on("unexpected-response", (_q, res) => resolve({ status: res.statusCode, events }));
      ws.on("open", () => ws.send(JSON.stringify({ t: "req", id: 1, op: "shell.init", args: [] })));
      ws.on("message", (d, binary) => {
        if (binary) return;
        const f = JSON.parse(String(d));
        if (f.t === "evt") events++;
        if (f.t === "res") {
          resolve({ answer: f.ok ? "answered" : f.error, events });
          ws.close();
        }
      });
    });

  // A wrong Host fails in the HTTP handshake with 403. The other refusals let the socket open and
  // answer the request with an error.
  expect(await attempt({ host: `evil.example:${port}`, secret })).toEqual({ status: 403, events: 0 });
  expect(await attempt({ origin: "http://evil.example", secret })).toEqual({ answer: "blocked", events: 0 });
  expect(await attempt({})).toEqual({ answer: "blocked", events: 0 });
  expect(await attempt({ secret: "0".repeat(secret.length) })).toEqual({ answer: "blocked", events: 0 });
  // The same request with nothing altered is answered, so each refusal above comes from its one
  // changed or absent value.
  expect(await attempt({ secret })).toEqual({ answer: "answered", events: 0 });
});

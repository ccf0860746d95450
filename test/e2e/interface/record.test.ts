// Recording from the top bar's button in the real interface: the file holds exactly what the
// engine played, for as long as it was recording, also while the page is busy; and a window
// closed mid-recording still leaves a playable file.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { Engine } from "../../../src/audio/engine";
import { type RunningHost, startHost } from "../support/host";
import type { PageState } from "../support/page-state";
import { openApp, stereoWav16, toasts, waitLoaded } from "./fixtures";

const BLOCK = 8192;
/**
 * 16-bit steps a sample may differ by. A realtime and an offline context can take different
 * paths through a filter whose parameters were glided at different moments, which shows in the
 * last few bits (below −70 dBFS); a block lost, doubled or moved shows as full-scale noise.
 */
const TOLERANCE = 8;
const RECORD_MS = 60_000;

let home: string;
let host: RunningHost;
test.beforeAll(async () => {
  // Recordings go to the Music folder of this home.
  home = mkdtempSync(join(tmpdir(), "kelvo-rec-home-"));
  host = await startHost({ args: ["--no-window"], env: { HOME: home, XDG_CONFIG_HOME: join(home, ".config") } });
});
test.afterAll(async () => {
  await host?.stop();
  rmSync(home, { recursive: true, force: true });
});

const recordings = () => join(home, "Music", "Kelvo DJ Recordings");

/**
 * Seeded noise, different in each ear, at the context's own rate (so decoding changes no sample):
 * every stretch of it is unique, so the recording can be lined up with the render exactly.
 */
function noiseWav(seconds: number, rate: number): Buffer {
  const n = Math.round(seconds * rate);
  const b = stereoWav16(n, rate);
  let x = 987654321;
  for (let i = 0; i < 2 * n; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    // A quarter of full scale: the limiter never acts, so the render has no history to differ in.
    b.writeInt16LE(Math.round(((x / 0x7fffffff) * 2 - 1) * 8000), 44 + i * 2);
  }
  return b;
}

function wavData(path: string): { rate: number; dataBytes: number; fileBytes: number; pcm: Buffer } {
  const f = readFileSync(path);
  return { rate: f.readUInt32LE(24), dataBytes: f.readUInt32LE(40), fileBytes: f.length, pcm: f.subarray(44) };
}

async function loadNoise(page: Page, seconds: number): Promise<Buffer> {
  const rate = await page.evaluate(() => globalThis.__dj.ctx.sampleRate as number);
  const wav = noiseWav(seconds, rate);
  const path = join(home, `noise-${seconds}.wav`);
  writeFileSync(path, wav);
  const row = await page.evaluate((p) => globalThis.__dj.host.library.registerLoose(p), path);
  expect(row).toBeTruthy();
  await page.evaluate((id) => globalThis.__dj.loadFromLibrary(0, id), row!.id);
  await waitLoaded(page, 0);
  return wav;
}

test("a minute recorded from the button is the engine's master output, sample for sample, busy page or not", async ({
  page,
}) => {
  test.setTimeout(240_000);
  await openApp(page, host.url);
  // Level match off, so the deck plays at the level an engine of its own renders it at.
  await page.locator("#level-switch").click();
  await expect(page.locator("#level-switch")).toHaveAttribute("aria-checked", "false");
  const wav = await loadNoise(page, 70);
  // Note the audio clock when the tap is switched on and off.
  await page.evaluate(() => {
    const dj = globalThis.__dj as PageState & { __recAt: number[] };
    const e = dj.engine;
    const start = e.startRecording.bind(e);
    const stop = e.stopRecording.bind(e);
    e.startRecording = (r: Parameters<typeof start>[0]) => {
      dj.__recAt = [dj.ctx.currentTime];
      start(r);
    };
    e.stopRecording = () => {
      dj.__recAt.push(dj.ctx.currentTime);
      return stop();
    };
    e.togglePlay(0);
  });
  await expect.poll(() => page.evaluate(() => globalThis.__dj.engine.state!.decks[0].playing)).toBe(true);

  const button = page.locator("#btn-record");
  await expect(button).toHaveText("Record");
  await expect(button).toHaveAttribute("title", "Record the mix to a WAV file");
  await button.click();
  await expect(button).toHaveAttribute("aria-pressed", "true");
  await expect(button).toHaveAttribute("title", "Stop recording");
  await expect(button).toBeFocused();
  await expect(button).toHaveText(/^0:0[1-3]$/, { timeout: 5000 });
  // The interface thread is held up for seconds at a time: the blocks wait for it, none is lost.
  for (let i = 0; i < 4; i++) {
    await page.waitForTimeout(8000);
    await page.evaluate(() => {
      const until = performance.now() + 2500;
      while (performance.now() < until) {}
    });
  }
  await page.waitForFunction(
    (ms) => Date.now() - (globalThis.__dj.record as unknown as { rec: { startedAt: number } }).rec.startedAt >= ms,
    RECORD_MS,
    {
      timeout: 60_000,
      polling: 200,
    },
  );
  await expect(button).toHaveText(/^1:0[0-2]$/);
  await button.click();
  await expect(button).toHaveText("Record");
  await expect(button).toHaveAttribute("aria-pressed", "false");
  await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/^Recording saved — 1:0[0-2], 1[01] MB$/));

  const names = readdirSync(recordings());
  expect(names).toHaveLength(1);
  expect(names[0]).toMatch(/^Kelvo DJ \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d\.wav$/);
  const rec = wavData(join(recordings(), names[0]!));
  const rate = await page.evaluate(() => globalThis.__dj.ctx.sampleRate as number);
  expect(rec.rate).toBe(rate);
  expect(rec.dataBytes).toBe(rec.fileBytes - 44);
  const frames = rec.dataBytes / 4;
  const [t0, t1] = await page.evaluate(() => (globalThis.__dj as PageState & { __recAt: number[] }).__recAt);
  expect(Math.abs(frames - (t1! - t0!) * rate)).toBeLessThanOrEqual(BLOCK);

  // The same track through an engine of its own, rendered offline with the mixer's settings.
  const result = await page.evaluate(
    async ({ wavB64, recB64, frames, tol }) => {
      const dj = globalThis.__dj;
      const live = dj.engine;
      const rate = dj.ctx.sampleRate;
      const bytes = Uint8Array.from(atob(wavB64), (c) => c.charCodeAt(0));
      const off = new OfflineAudioContext(2, Math.round(rate * 70), rate);
      const eng = await (live.constructor as typeof Engine).create(off, 2);
      const buf = await off.decodeAudioData(bytes.buffer);
      eng.setCurve(live.curve);
      eng.setCrossfader(live.xfPos);
      eng.setMasterGain(dj.mixer.masterKnob.value);
      eng.setLimiter(true);
      // Every control as the mixer set it: the same automation events as well as the same values.
      for (let d = 0; d < 2; d++) {
        const k = dj.views[d].knobs;
        const strip = eng.strips[d];
        strip.setFader(1);
        strip.setLevelMatchDb(dj.views[d].lmDb);
        strip.setTrimDb(0);
        for (const band of ["low", "mid", "high"] as const) strip.setEq(band, k![band].value);
        strip.setFilter(k!.filter.value);
      }
      eng.load(0, buf.getChannelData(0).slice(), buf.getChannelData(1).slice());
      eng.setPlaying(0, true);
      // Commands reach the audio thread of an offline context before rendering only if waited for.
      await new Promise<void>((resolve) => {
        const off = eng.on(() => {
          if (eng.state?.decks[0]?.playing) {
            off();
            resolve();
          }
        });
      });
      const out = await off.startRendering();
      const L = out.getChannelData(0);
      const R = out.getChannelData(1);
      const q = (v: number) => Math.round(Math.max(-1, Math.min(1, v)) * 32767);
      const recBytes = Uint8Array.from(atob(recB64), (c) => c.charCodeAt(0));
      const pcm = new Int16Array(recBytes.buffer, 0, frames * 2);
      // Line up: the place in the render where the recording's first 512 frames are found.
      const W = 512;
      let at = -1;
      for (let o = 0; o + frames <= L.length && at < 0; o++) {
        let ok = true;
        for (let i = 0; i < W && ok; i++) ok = Math.abs(pcm[2 * i]! - q(L[o + i]!)) <= tol;
        if (ok) at = o;
      }
      if (at < 0) return { at, mismatches: -1, maxDiff: -1 };
      let mismatches = 0;
      let maxDiff = 0;
      for (let i = 0; i < frames; i++) {
        const dl = Math.abs(pcm[2 * i]! - q(L[at + i]!));
        const dr = Math.abs(pcm[2 * i + 1]! - q(R[at + i]!));
        maxDiff = Math.max(maxDiff, dl, dr);
        if (dl > tol || dr > tol) mismatches++;
      }
      return { at, mismatches, maxDiff };
    },
    { wavB64: wav.toString("base64"), recB64: rec.pcm.toString("base64"), frames, tol: TOLERANCE },
  );
  expect(result.at, "the recording is found in the render").toBeGreaterThan(0);
  expect(result.mismatches).toBe(0);
  expect(result.maxDiff).toBeLessThanOrEqual(TOLERANCE);
});

test("closing the window mid-recording leaves a valid file of what was recorded", async ({ browser }) => {
  const page = await browser.newPage();
  await openApp(page, host.url);
  await loadNoise(page, 20);
  await page.evaluate(() => globalThis.__dj.engine.togglePlay(0));
  await page.locator("#btn-record").click();
  await expect(page.locator("#btn-record")).toHaveText("0:02", { timeout: 10_000 });
  const path = await page.evaluate(() => globalThis.__dj.record.path as string);
  await page.close();
  await expect
    .poll(() => {
      const w = wavData(path);
      return w.dataBytes > 0 && w.dataBytes === w.fileBytes - 44;
    })
    .toBe(true);
  const w = wavData(path);
  // At least the blocks of the first two seconds.
  expect(w.dataBytes / 4 / w.rate).toBeGreaterThan(1.5);
});

test("a recordings folder that cannot be made says why, and the button stays ready", async ({ page }) => {
  // A file where the Music folder should be: the host cannot create the recordings folder.
  const badHome = mkdtempSync(join(tmpdir(), "kelvo-rec-bad-"));
  writeFileSync(join(badHome, "Music"), "not a folder");
  const bad = await startHost({
    args: ["--no-window"],
    env: { HOME: badHome, XDG_CONFIG_HOME: join(badHome, ".config") },
  });
  try {
    await openApp(page, bad.url);
    await page.locator("#btn-record").click();
    await expect
      .poll(() => toasts(page))
      .toContainEqual(expect.stringMatching(/^Couldn't start recording: .*(EEXIST|ENOTDIR)/));
    await expect(page.locator("#btn-record")).toHaveText("Record");
    await expect(page.locator("#btn-record")).toHaveAttribute("aria-pressed", "false");
    expect(await page.evaluate(() => globalThis.__dj.engine.isRecording)).toBe(false);
  } finally {
    await bad.stop();
    rmSync(badHome, { recursive: true, force: true });
  }
});

// The real four-stem model on a deck: a track of known sources is separated by the host's queue
// and worker, loaded on deck A, and the deck's own output is captured while the Stems pads mute a
// stem, solo one and turn all back on. All four at unity must play the track sample for sample,
// the stems must add up to it, and no switch may step further than the material itself does.
// Skipped, and says so, without the model; `npm test` never needs it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { realModel, realModelSkipped } from "../../unit/stems/support/real-model";
import { type RunningHost, startHost } from "../support/host";
import { openApp, stereoWav16, waitLoaded } from "./fixtures";

const SR = 44_100;
// Three segments of the model (two junctions) and room for the eight seconds the deck is heard.
const SECONDS = 16;
const BEAT = SR / 2;

const found = realModel();
if (!found) console.log(realModelSkipped("stems-on-a-deck tests"));

/**
 * Known sources, every one smooth and phase-continuous: a kick and a faint hi-hat, a bass line, a
 * held chord (wider on the left), and a sung "a" with vibrato in phrases. Loud low notes and small
 * steps: the largest sample-to-sample step is a few hundredths, so a stem switched without a fade
 * steps well past it at almost any moment.
 */
function sourcesWav(): Buffer {
  const n = SECONDS * SR;
  const b = stereoWav16(n, SR);
  const formants = [
    [700, 110],
    [1100, 120],
  ] as const;
  const vowel = (hz: number) => {
    let g = 0;
    for (const [f, bw] of formants) g += 1 / (1 + ((hz - f) / bw) ** 2);
    return g;
  };
  const notes = [55, 55, 65.41, 73.42];
  const sung = [220, 246.94, 261.63, 196];
  let noise = 24680;
  let bassPh = 0;
  let voicePh = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SR;
    const k = i % BEAT;
    const kick = 0.4 * Math.sin((2 * Math.PI * 52 * k) / SR) * Math.exp(-k / 4000);
    noise = (noise * 1103515245 + 12345) & 0x7fffffff;
    const h = (i + BEAT / 2) % BEAT;
    const hat = h < 4000 ? 0.01 * (noise / 0x7fffffff - 0.5) * (1 - Math.exp(-h / 40)) * Math.exp(-h / 500) : 0;
    bassPh += (2 * Math.PI * notes[Math.floor(i / (2 * BEAT)) % 4]!) / SR;
    const bass = 0.25 * Math.sin(bassPh) * (0.7 + 0.3 * (1 - Math.exp(-k / 300)) * Math.exp(-k / 8000));
    const chord = (w: number) =>
      0.05 *
      w *
      (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 554.37 * t) + Math.sin(2 * Math.PI * 659.26 * t));
    // Phrases of 2.5 s: sung for 2 s with 40 ms raised-cosine edges, then a breath.
    const inPhrase = t % 2.5;
    const edge = Math.min(1, inPhrase / 0.04, Math.max(0, (2 - inPhrase) / 0.04));
    const env = inPhrase < 2 ? 0.5 - 0.5 * Math.cos(Math.PI * edge) : 0;
    const f0 = sung[Math.floor(t / 2.5) % 4]! * (1 + 0.01 * Math.sin(2 * Math.PI * 5 * t));
    voicePh += (2 * Math.PI * f0) / SR;
    let voice = 0;
    for (let m = 1; m <= 6; m++) voice += (vowel(m * f0) * Math.sin(m * voicePh)) / m ** 0.5;
    voice *= 0.05 * env;
    const l = kick + hat + bass + chord(1) + voice;
    const r = kick + hat + bass + chord(0.8) + voice;
    b.writeInt16LE(Math.round(Math.max(-1, Math.min(1, l)) * 32767), 44 + i * 4);
    b.writeInt16LE(Math.round(Math.max(-1, Math.min(1, r)) * 32767), 46 + i * 4);
  }
  return b;
}

/** Starts a capture of deck A's own output (the deck processor's first output) on the page. */
async function startCapture(page: Page): Promise<void> {
  await page.evaluate(() => {
    const dj = globalThis.__dj;
    const tap = new AudioWorkletNode(dj.ctx, "recorder", {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 2,
      channelCountMode: "explicit",
      channelInterpretation: "speakers",
    });
    const cap: any = { chunks: [] as Float32Array[], frames: 0, tap };
    cap.done = new Promise<void>((resolve) => {
      tap.port.onmessage = (e: MessageEvent) => {
        const pcm = e.data?.pcm as Float32Array | null;
        if (pcm) {
          cap.chunks.push(pcm.slice());
          cap.frames += pcm.length / 2;
          if (!e.data.last) tap.port.postMessage({ recycle: pcm }, [pcm.buffer]);
        }
        if (e.data?.last) resolve();
      };
    });
    dj.engine.node.connect(tap, 0);
    tap.port.postMessage({ on: true, id: 1 });
    (globalThis as any).__cap = cap;
  });
}

const captured = (page: Page) => page.evaluate(() => (globalThis as any).__cap.frames as number);

/** Waits until the capture holds `seconds` more than it did when called. */
async function captureFor(page: Page, seconds: number): Promise<void> {
  const from = await captured(page);
  await expect
    .poll(() => captured(page), { timeout: 60_000, intervals: [50] })
    .toBeGreaterThanOrEqual(from + seconds * SR);
}

interface Figures {
  /** Samples in each stem handed to the deck. */
  stemLength: number;
  /** The four stems at unity against the track, in steps of the stems' 16-bit scale. */
  sumError: number;
  /** Where the capture starts in the track (frames), and how many positions matched there. */
  at: number;
  matches: number;
  /** The stretches of half a second or more of one material ("track", "bass off", "drums only"), frames. */
  settled: [string, number][];
  /** The frames between them, and what the capture's last frame played. */
  switches: number[];
  last: string;
  /** Largest |output − track| over the stretches played at unity. */
  unityDiff: number;
  /** Largest sample-to-sample step of the output, of its switches, and of the materials over the same positions. */
  step: number;
  movingStep: number;
  material: number;
  /** The track's own largest step, over all of it. */
  trackStep: number;
  /** What a switch without any fade would have stepped by at each change. */
  hard: number[];
}

/** Stops the capture and measures it against the track and the stems the deck was given. */
async function measure(page: Page, wav: Buffer): Promise<Figures> {
  return page.evaluate(async (b64) => {
    const dj = globalThis.__dj;
    const cap = (globalThis as any).__cap;
    cap.tap.port.postMessage({ on: false, id: 1 });
    await cap.done;
    dj.engine.node.disconnect(cap.tap);
    const frames = cap.frames as number;
    const y = new Float32Array(2 * frames);
    let o = 0;
    for (const c of cap.chunks as Float32Array[]) {
      y.set(c, o);
      o += c.length;
    }
    // The track as the deck decodes it (44.1 kHz, as the context runs), and the stems as handed over.
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const dec = await new OfflineAudioContext(2, 1, 44_100).decodeAudioData(bytes.buffer);
    const xl = dec.getChannelData(0);
    const xr = dec.getChannelData(1);
    const st = (globalThis as any).__stems as Int16Array[];
    const n = st[0]!.length;
    const S = 2 / 32767;

    let sumError = 0;
    for (let i = 0; i < n; i++) {
      const l = st[0]![i]! + st[2]![i]! + st[4]![i]! + st[6]![i]! - xl[i]! / S;
      const r = st[1]![i]! + st[3]![i]! + st[5]![i]! + st[7]![i]! - xr[i]! / S;
      sumError = Math.max(sumError, Math.abs(l), Math.abs(r));
    }

    // Line up: the one place in the track where 4096 frames from half a second into the capture
    // (well past the start's fade-in, before the first press) are found sample for sample.
    const W = 4096;
    const A = 22_050;
    let at = -1;
    let matches = 0;
    for (let p = 0; p + W <= n; p++) {
      let ok = true;
      for (let i = 0; i < W && ok; i++) ok = y[2 * (A + i)] === xl[p + i] && y[2 * (A + i) + 1] === xr[p + i];
      if (ok) {
        matches++;
        at = p - A;
      }
    }
    if (matches !== 1) return { stemLength: n, sumError, at, matches } as Figures;

    // The materials the pads chose, at track position p and channel c: the track (all on, where the
    // deck plays the track itself), the stems with the bass off, the drums alone.
    const gains = { "bass off": [1, 1, 0, 1], "drums only": [0, 0, 0, 1] } as const;
    const stemsAt = (g: readonly number[], p: number, c: number) =>
      (g[0]! * st[c]![p]! + g[1]! * st[2 + c]![p]! + g[2]! * st[4 + c]![p]! + g[3]! * st[6 + c]![p]!) * S;
    const track = (p: number, c: number) => (c === 0 ? xl[p]! : xr[p]!);
    const names = ["track", "bass off", "drums only"] as const;
    const value = (name: string, p: number, c: number) =>
      name === "track" ? track(p, c) : stemsAt(gains[name as keyof typeof gains], p, c);
    const plays = (name: string, k: number) =>
      name === "track"
        ? y[2 * k] === track(at + k, 0) && y[2 * k + 1] === track(at + k, 1)
        : Math.abs(y[2 * k]! - value(name, at + k, 0)) < 1e-6 &&
          Math.abs(y[2 * k + 1]! - value(name, at + k, 1)) < 1e-6;
    // Each frame: the material it plays (the one before while that still fits, as where two
    // materials meet they can agree for a sample), or "moving".
    const m = Math.min(frames, n - at);
    const labels: string[] = new Array(m);
    const runs: [string, number, number][] = [];
    for (let k = 0; k < m; k++) {
      const prev = k > 0 ? labels[k - 1]! : "";
      const l = prev !== "moving" && prev && plays(prev, k) ? prev : (names.find((x) => plays(x, k)) ?? "moving");
      labels[k] = l;
      const last = runs[runs.length - 1];
      if (last && last[0] === l) last[2]++;
      else runs.push([l, k, 1]);
    }
    // Settled: half a second or more of one material. A switch is what lies between two settled runs.
    const settledRuns = runs.filter(([, , len]) => len >= 22_050);
    const switches: { from: string; to: string; start: number; end: number }[] = [];
    for (let i = 1; i < settledRuns.length; i++) {
      const [from, s0, len] = settledRuns[i - 1]!;
      const [to, start] = settledRuns[i]!;
      switches.push({ from, to, start: s0 + len, end: start });
    }

    let unityDiff = 0;
    let step = 0;
    let movingStep = 0;
    let material = 0;
    for (let k = 0; k < m; k++) {
      const p = at + k;
      for (let c = 0; c < 2; c++) {
        if (labels[k] === "track") unityDiff = Math.max(unityDiff, Math.abs(y[2 * k + c]! - track(p, c)));
        if (k === 0) continue;
        const s = Math.abs(y[2 * k + c]! - y[2 * (k - 1) + c]!);
        step = Math.max(step, s);
        if (switches.some((w) => k >= w.start && k <= w.end)) movingStep = Math.max(movingStep, s);
        for (const name of names) material = Math.max(material, Math.abs(value(name, p, c) - value(name, p - 1, c)));
      }
    }
    // What a switch with no fade would have stepped by where each switch began.
    const hard = switches.map((w) =>
      Math.max(...[0, 1].map((c) => Math.abs(value(w.to, at + w.start, c) - value(w.from, at + w.start, c)))),
    );
    let trackStep = 0;
    for (let i = 1; i < n; i++) {
      trackStep = Math.max(trackStep, Math.abs(xl[i]! - xl[i - 1]!), Math.abs(xr[i]! - xr[i - 1]!));
    }
    return {
      stemLength: n,
      sumError,
      at,
      matches,
      settled: settledRuns.map(([name, , len]) => [name, len]),
      switches: switches.map((w) => w.end - w.start),
      last: labels[m - 1],
      unityDiff,
      step,
      movingStep,
      material,
      trackStep,
      hard,
    } as Figures;
  }, wav.toString("base64"));
}

let host: RunningHost;
let data: string;
test.beforeEach(() => {
  test.skip(!found, realModelSkipped("stems-on-a-deck tests"));
});
test.afterEach(async () => {
  await host?.stop();
  if (data) rmSync(data, { recursive: true, force: true });
});

test("the real model's stems on a deck: all four at unity play the track exactly; mute, solo and All on switch without a click", {
  tag: "@model",
}, async ({ page }) => {
  test.setTimeout(900_000);
  data = mkdtempSync(join(tmpdir(), "kelvo-stems-deck-"));
  host = await startHost({ args: ["--no-window"], dataDir: data, env: { DJ_STEMS_MODEL: found! } });
  await openApp(page, host.url);
  expect(await page.evaluate(() => globalThis.__dj.ctx.sampleRate), "the context runs at 44.1 kHz").toBe(SR);
  // Keep a copy of the stems the deck is given: the engine moves them to the audio thread.
  await page.evaluate(() => {
    const e = globalThis.__dj.engine;
    const load = e.loadStems.bind(e);
    e.loadStems = (d: number, channels: Int16Array[], rate: number) => {
      (globalThis as any).__stems = channels.map((c) => c.slice());
      load(d, channels, rate);
    };
  });
  const wav = sourcesWav();
  const path = join(data, "Known Sources.wav");
  writeFileSync(path, wav);
  const row = await page.evaluate((p) => globalThis.__dj.host.library.registerLoose(p), path);
  await page.evaluate((id) => globalThis.__dj.loadFromLibrary(0, id), row!.id);
  await waitLoaded(page, 0);
  await page.locator(".deck-a .pad-tab", { hasText: /^Stems$/ }).click();
  const started = Date.now();
  await expect
    .poll(() => page.evaluate(() => globalThis.__dj.views[0].stems.loaded), {
      timeout: 840_000,
      intervals: [1000],
    })
    .toBe(true);
  console.log(`separated and loaded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  await expect.poll(async () => page.evaluate(() => globalThis.__dj.engine.state!.decks[0].stems)).toBe(true);

  await page.locator(".deck-a .t-play").click();
  await expect.poll(() => page.evaluate(() => globalThis.__dj.engine.state!.decks[0].playing)).toBe(true);
  const pad = (n: number) => page.locator(`.deck-a .pad[data-pad="${n}"]`);
  await startCapture(page);
  await captureFor(page, 2);
  await pad(2).click(); // Bass off
  await captureFor(page, 2);
  await pad(7).click(); // Drums only
  await captureFor(page, 2);
  await page.locator(".deck-a").getByRole("button", { name: "All on" }).click();
  await captureFor(page, 2);
  const f = await measure(page, wav);
  console.log(`stems on a deck: ${JSON.stringify(f)}`);

  expect(f.stemLength, "the deck was given stems as long as the track").toBe(SECONDS * SR);
  // The stems the deck was given add up to the track within half a step of their 16-bit scale.
  expect(f.sumError).toBeLessThanOrEqual(0.5 + 1e-3);
  expect(f.matches, "the capture is found once in the track").toBe(1);
  // Track, then the bass off, the drums alone, and the track again to the end, each after a short move.
  expect(f.settled.map(([name]) => name)).toEqual(["track", "bass off", "drums only", "track"]);
  for (const frames of f.switches) expect(frames).toBeLessThan(0.25 * SR);
  expect(f.last, "after All on the deck plays the track to the end of the capture").toBe("track");
  // At unity the deck plays the track itself: sample for sample.
  expect(f.unityDiff).toBe(0);
  // No switch steps further than the material does.
  expect(f.step).toBeLessThanOrEqual(f.material);
});

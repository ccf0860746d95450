// Generated tracks and page helpers for the interface's browser tests.
import type { Page } from "@playwright/test";

export interface ToneOptions {
  seconds: number;
  rate?: number;
  bpm?: number;
  /** Mono files have one channel. */
  channels?: 1 | 2;
}

/**
 * A 16-bit WAV: a decaying 55 Hz kick on every beat, a soft A minor chord (A3, C4, E4) and a
 * short hi-hat burst between beats, so the analysis finds the tempo, the key 8A and all three bands.
 */
export function toneWav({ seconds, rate = 44_100, bpm = 120, channels = 2 }: ToneOptions): Buffer {
  const n = Math.round(seconds * rate);
  const bytes = 2 * channels;
  const b = Buffer.alloc(44 + n * bytes);
  b.write("RIFF", 0);
  b.writeUInt32LE(36 + n * bytes, 4);
  b.write("WAVE", 8);
  b.write("fmt ", 12);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * bytes, 28);
  b.writeUInt16LE(bytes, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36);
  b.writeUInt32LE(n * bytes, 40);
  const beat = Math.round((rate * 60) / bpm);
  let noise = 12345;
  for (let i = 0; i < n; i++) {
    const ph = i % beat;
    const kick = 0.55 * Math.exp(-ph / (rate * 0.04)) * Math.sin((2 * Math.PI * 55 * ph) / rate);
    const t = i / rate;
    const chord =
      0.06 *
      (Math.sin(2 * Math.PI * 220 * t) + Math.sin(2 * Math.PI * 261.63 * t) + Math.sin(2 * Math.PI * 329.63 * t));
    noise = (noise * 1103515245 + 12345) & 0x7fffffff;
    const half = (ph + beat / 2) % beat;
    const hat = half < rate * 0.02 ? 0.15 * (noise / 0x7fffffff - 0.5) * Math.exp(-half / (rate * 0.005)) : 0;
    const v = Math.max(-1, Math.min(1, kick + chord + hat));
    const s = Math.round(v * 32767);
    for (let c = 0; c < channels; c++) b.writeInt16LE(s, 44 + i * bytes + c * 2);
  }
  return b;
}

/** The interface-wide state the page exposes for tests. */
export const dj = "(globalThis.__dj)";

/** Opens the interface and waits until its audio engine and decks are up. */
export async function openApp(page: Page, url: string, width = 1600, height = 920): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.goto(url);
  try {
    await page.waitForFunction(() => document.documentElement.dataset.audio === "1", undefined, { timeout: 30_000 });
  } catch (e) {
    const where = await page
      .evaluate(() => `${globalThis.__dj?.stage ?? "?"} ${document.body?.textContent?.slice(0, 200)}`)
      .catch((x) => String(x));
    throw new Error(`the interface did not start (${page.url()}: ${where}): ${(e as Error).message}`);
  }
}

/** Drops a file built from bytes onto a deck's panel (or its waveform row). */
export async function dropFile(page: Page, selector: string, name: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    ({ selector, name, b64 }) => {
      const bin = atob(b64);
      const arr = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) arr[i] = bin.charCodeAt(i);
      const dt = new DataTransfer();
      dt.items.add(new File([arr], name));
      const target = document.querySelector(selector)!;
      for (const type of ["dragenter", "dragover", "drop"]) {
        target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
      }
    },
    { selector, name, b64: bytes.toString("base64") },
  );
}

/** Waits until deck d has a load settled with an analysis id of its current token. */
export async function waitLoaded(page: Page, d: number, timeout = 45_000): Promise<void> {
  await page.waitForFunction(
    (d) => {
      const v = globalThis.__dj.views[d];
      return v.loading === "" && v.duration > 0 && v.analysis && v.analysis.id === `${d}:${v.token}`;
    },
    d,
    { timeout },
  );
}

export async function deckState(page: Page, d: number): Promise<any> {
  return page.evaluate((d) => globalThis.__dj.engine.state?.decks[d] ?? null, d);
}

/** The texts of the toasts on screen. */
export async function toasts(page: Page): Promise<string[]> {
  return page.locator(".toast .toast-text").allTextContents();
}

/** Moves the deck's tempo slider as the DJ would (an input event on the slider). */
export async function setSlider(page: Page, d: number, value: number): Promise<void> {
  await page.evaluate(
    ({ d, value }) => {
      const s = document.querySelectorAll<HTMLInputElement>(".tempo-slider")[d]!;
      s.value = String(value);
      s.dispatchEvent(new Event("input", { bubbles: true }));
    },
    { d, value },
  );
}

/** A 16-bit stereo WAV of n silent frames at `rate`, header written, samples from byte 44. */
export function stereoWav16(n: number, rate: number): Buffer {
  const b = Buffer.alloc(44 + n * 4);
  b.write("RIFF", 0);
  b.writeUInt32LE(36 + n * 4, 4);
  b.write("WAVEfmt ", 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(2, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 4, 28);
  b.writeUInt16LE(4, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36);
  b.writeUInt32LE(n * 4, 40);
  return b;
}

/** A 16-bit stereo WAV of one sine, faded in over 10 ms so the track itself starts without a step. */
export function sineWav(seconds: number, freq: number, amp = 0.3, rate = 44_100): Buffer {
  const n = Math.round(seconds * rate);
  const b = stereoWav16(n, rate);
  const fade = rate * 0.01;
  for (let i = 0; i < n; i++) {
    const s = Math.round(32767 * amp * Math.min(1, i / fade) * Math.sin((2 * Math.PI * freq * i) / rate));
    b.writeInt16LE(s, 44 + i * 4);
    b.writeInt16LE(s, 46 + i * 4);
  }
  return b;
}

/** Four-minute tones at 120 and 126 BPM on decks A and B, waited for until both are analysed. */
export async function loadTwoTones(page: Page): Promise<void> {
  await dropFile(page, ".deck-a", "A.wav", toneWav({ seconds: 240 }));
  await dropFile(page, ".deck-b", "B.wav", toneWav({ seconds: 240, bpm: 126 }));
  await page.waitForFunction(() => globalThis.__dj.views.every((v: any) => v.analysis && v.loading === ""), undefined, {
    timeout: 120_000,
  });
}

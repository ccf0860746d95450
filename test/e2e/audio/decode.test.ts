// Track decoding through Chromium's decoder, checked against ffmpeg reading the same files.
import { expect, test } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningHost, startHost } from "../support/host";
import { openHarness } from "./support";

const FFMPEG = process.env.DJ_FFMPEG || "/usr/bin/ffmpeg";
/**
 * Both are set in beforeAll, and fixture() and ffmpegSamples() build their paths from dir, so
 * those two may be called inside a test but not while the tests are being declared.
 */
let host: RunningHost;
let dir: string;

// Two different tones on the two sides, so a swapped or mixed channel shows.
const SOURCE = "aevalsrc=0.8*sin(440*2*PI*t)|0.4*sin(660*2*PI*t)+0.1*sin(97*2*PI*t):s=44100:d=0.25";

/**
 * Runs to completion before returning and throws on a non-zero exit, so a codec missing from the
 * ffmpeg build stops the test here. The -y flag replaces an existing output without asking, which
 * would otherwise block or fail a repeated name.
 */
function ffmpeg(args: string[]): void {
  execFileSync(FFMPEG, ["-v", "error", "-y", ...args]);
}

/** Writes a fixture with ffmpeg; returns its bytes. */
function fixture(name: string, codecArgs: string[], source = SOURCE): Buffer {
  const path = join(dir, name);
  // The codec arguments stand after -i and so apply to the output, and the container follows from
  // the extension in the name.
  ffmpeg(["-f", "lavfi", "-i", source, ...codecArgs, path]);
  return readFileSync(path);
}

/** What ffmpeg itself reads from a file: interleaved 32-bit floats at the file's own rate. */
function ffmpegSamples(name: string): { channels: number[][] } {
  const raw = join(dir, `${name}.f32`);
  ffmpeg(["-i", join(dir, name), "-f", "f32le", "-c:a", "pcm_f32le", raw]);
  const b = readFileSync(raw);
  // A Node Buffer can be a window into a larger ArrayBuffer, so the view needs the offset as well
  // as the length; four bytes make one float.
  const f = new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4);
  // Splits by even and odd index, which is right for two-channel files alone: value 5 is frame 2
  // of the right side. A mono file would come out as two half-length channels.
  return { channels: [0, 1].map((c) => Array.from(f.filter((_, i) => i % 2 === c))) };
}

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kelvo-decode-"));
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  // The optional call matters when startHost failed: host is then still unset, and the directory
  // must be removed all the same.
  await host?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Arguments and results are serialised between Node and the page, so samples travel as plain
 * number arrays and a rejected decode comes back as ok: false with its message. Array identity
 * would be lost on the way, which is why sameArray is worked out inside the page.
 */
async function decodeInPage(page: import("@playwright/test").Page, bytes: Buffer, rate: number, mono = true) {
  return page.evaluate(
    async ({ data, rate, mono }) => {
      const k = globalThis.kelvoAudio;
      const u8 = Uint8Array.from(data);
      const ctx = new OfflineAudioContext(2, 128, rate);
      try {
        const t = await k.decodeTrack(ctx, u8.buffer, { mono });
        return {
          ok: true as const,
          L: Array.from(t.L),
          R: Array.from(t.R),
          sameArray: t.L === t.R,
          mono: t.mono ? Array.from(t.mono.subarray(0, 64)) : null,
          sampleRate: t.sampleRate,
          duration: t.duration,
        };
      } catch (e) {
        return { ok: false as const, message: (e as Error).message };
      }
    },
    { data: Array.from(bytes), rate, mono },
  );
}

test.describe("AIFF through the rewrap", () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page, host.url);
  });

  // Chromium scales positive integer samples by 1/(2^(bits−1) − 1) where ffmpeg uses 1/2^(bits−1):
  // the two may differ by up to |x| / (2^(bits−1) − 1), far less than any wrong byte order or sign.
  for (const [label, codec, bits] of [
    ["16-bit", "pcm_s16be", 16],
    ["24-bit", "pcm_s24be", 24],
    ["32-bit", "pcm_s32be", 32],
    ["8-bit", "pcm_s8", 8],
    ["sowt", "pcm_s16le", 16],
    ["fl32", "pcm_f32be", 0],
    ["fl64", "pcm_f64be", 0],
  ] as const) {
    test(`${label} decodes to the samples ffmpeg reads`, async ({ page }) => {
      const name = `${codec}.aiff`;
      const bytes = fixture(name, ["-c:a", codec]);
      const want = ffmpegSamples(name);
      const got = await decodeInPage(page, bytes, 44100);
      expect(got.ok).toBe(true);
      if (!got.ok) return;
      expect(got.sampleRate).toBe(44100);
      // The equal length also guards the loop below, which indexes ffmpeg's samples with the
      // page's frame numbers.
      expect(got.L).toHaveLength(want.channels[0]!.length);
      let worst = 0;
      for (let c = 0; c < 2; c++) {
        const g = c === 0 ? got.L : got.R;
        for (let i = 0; i < g.length; i++) {
          const w = want.channels[c]![i]!;
          // With ffmpeg's w = n/2^(bits−1), Chromium's value is larger by |w| / (2^(bits−1) − 1).
          // At w = 0.5 that is 0.5/127 = 0.0039 for 8 bits and 0.000015 for 16. The float codecs
          // carry bits = 0 and get no allowance.
          const scaleSlack = bits ? Math.abs(w) / (2 ** (bits - 1) - 1) : 0;
          worst = Math.max(worst, Math.abs(g[i]! - w) - scaleSlack);
        }
      }
      expect(worst).toBeLessThan(1e-6);
      // The mono mix is the mean of the two sides.
      expect(got.mono![10]).toBeCloseTo(0.5 * (got.L[10]! + got.R[10]!), 6);
    });
  }

  test("IMA ADPCM in AIFF-C is refused with its type named", async ({ page }) => {
    const got = await decodeInPage(page, fixture("ima.aiff", ["-c:a", "adpcm_ima_qt"]), 44100);
    expect(got).toEqual({ ok: false, message: 'AIFF-C compression "ima4" is not supported.' });
  });
});

test.describe("other formats", () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page, host.url);
  });

  test("a mono file gives R as the very same array as L; mono off gives no mix", async ({ page }) => {
    const bytes = fixture(
      "mono.flac",
      ["-ac", "1", "-c:a", "flac"],
      "sine=frequency=440:sample_rate=44100:duration=0.2",
    );
    const got = await decodeInPage(page, bytes, 44100, false);
    // A failed decode makes the left side false, so this line and the null check after it both
    // fail instead of passing unnoticed.
    expect(got.ok && got.sameArray).toBe(true);
    expect(got.ok && got.mono).toBeNull();
  });

  test("decodes at the context's rate, resampling as needed", async ({ page }) => {
    const bytes = fixture("tone.mp3", ["-c:a", "libmp3lame", "-b:a", "192k"]);
    const got = await decodeInPage(page, bytes, 48000);
    expect(got.ok).toBe(true);
    if (!got.ok) return;
    expect(got.sampleRate).toBe(48000);
    expect(got.duration).toBeCloseTo(0.25, 2);
    // A precision of −2 accepts a difference under 50 frames around 12000, leaving room for the
    // codec and the resampler.
    expect(got.L.length).toBeCloseTo(0.25 * 48000, -2);
    expect(got.sameArray).toBe(false);
  });

  test("data the decoder cannot read fails with a message and no result", async ({ page }) => {
    const got = await decodeInPage(page, Buffer.from("this is not audio at all, just text"), 44100);
    expect(got.ok).toBe(false);
    expect(got.ok ? "" : got.message.length).toBeGreaterThan(0);
  });

  test("decodeMono gives only the mean of the channels", async ({ page }) => {
    const bytes = fixture("st.wav", ["-c:a", "pcm_s16le"]);
    const want = ffmpegSamples("st.wav");
    const r = await page.evaluate(async (data) => {
      const k = globalThis.kelvoAudio;
      const m = await k.decodeMono(new OfflineAudioContext(1, 128, 44100), Uint8Array.from(data));
      return { keys: Object.keys(m).sort(), head: Array.from(m.mono.subarray(0, 100)), len: m.mono.length };
    }, Array.from(bytes));
    expect(r.keys).toEqual(["duration", "mono", "sampleRate"]);
    expect(r.len).toBe(want.channels[0]!.length);
    for (let i = 0; i < 100; i++) {
      // The scaling difference for 16-bit samples is at most 1/32767, about 0.00003 at full scale,
      // and so fits under this bound.
      expect(Math.abs(r.head[i]! - 0.5 * (want.channels[0]![i]! + want.channels[1]![i]!))).toBeLessThan(5e-5);
    }
  });
});

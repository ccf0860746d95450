/*
 * Bundles the analysis worker's entry point, runs it in a real page on a synthetic song and
 * compares its reply with analyzeTrack called directly in the test process. Playwright answers the
 * page's requests itself, serving the worker script, the raw samples and an otherwise empty page.
 * The same worker then gets a failing request and a good one, to show that an error does not end
 * it.
 */
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { build } from "esbuild";
import { analyzeTrack } from "../../../src/analysis/analyze";
import { chords, drums } from "../../unit/analysis/signals";
import { ROOT } from "../support/host";

// The browser Worker and the host's worker thread run the same analysis: for the same samples they
// must agree exactly, or a grid measured in the background would not match one measured on load.

const ORIGIN = "http://analysis.test";
let workerCode = "";

test.beforeAll(async () => {
  // The bundle stays in memory; nothing is written to disk.
  const out = await build({
    entryPoints: [join(ROOT, "src/analysis/analysis-worker.entry.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "error",
  });
  workerCode = out.outputFiles[0]!.text;
});

/**
 * The 124 and these chords decide the tempo and key expected at the end, so they have to change
 * together.
 */
function song(fs: number): Float32Array {
  const d = drums(124, 24, { fs, offset: 0.3 });
  const c = chords(
    [
      [54, 57, 61],
      [59, 62, 66],
      [61, 65, 68],
    ],
    8,
    fs,
  );
  return d.map((v, i) => 0.6 * v + c[i]!);
}

for (const fs of [44100, 48000]) {
  test(`the browser Worker gives the host's result for the same samples at ${fs} Hz`, async ({ page }) => {
    const x = song(fs);
    // Any other path gets the empty page, which gives the script and the samples a shared origin
    // to load from.
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === "/worker.js") return route.fulfill({ body: workerCode, contentType: "text/javascript" });
      if (path === "/samples")
        return route.fulfill({ body: Buffer.from(x.buffer), contentType: "application/octet-stream" });
      return route.fulfill({ body: "<!doctype html><title>analysis</title>", contentType: "text/html" });
    });
    await page.goto(`${ORIGIN}/`);
    const got = await page.evaluate(async (rate) => {
      const mono = new Float32Array(await (await fetch("/samples")).arrayBuffer());
      const worker = new Worker("/worker.js", { type: "module" });
      // Each exchange sets onmessage before posting and waits for the reply, so only one request
      // is under way and replies cannot be mixed up.
      const reply = await new Promise<any>((resolve) => {
        worker.onmessage = (e) => resolve(e.data);
        worker.postMessage({ id: 1, mono, sampleRate: rate }, [mono.buffer]);
      });
      // Transferring detaches the buffer on this side, so a length of 0 proves the samples were
      // moved and not copied.
      const moved = mono.byteLength === 0;
      // A failing request is answered and the worker still serves the next one.
      const failed = await new Promise<any>((resolve) => {
        worker.onmessage = (e) => resolve(e.data);
        worker.postMessage({ id: 2, mono: new Float32Array(8), sampleRate: 0 });
      });
      const after = await new Promise<any>((resolve) => {
        worker.onmessage = (e) => resolve(e.data);
        // As many samples as the rate make exactly one second, hence the duration of 1 expected
        // below.
        worker.postMessage({ id: 3, mono: new Float32Array(rate), sampleRate: rate });
      });
      const r = reply.result;
      const w = r.waveform;
      // The bands leave the page as plain arrays to be compared by value, so their type has to be
      // checked in here.
      return {
        id: reply.id,
        ok: reply.ok,
        moved,
        failed,
        after: { id: after.id, ok: after.ok, duration: after.result?.duration },
        fields: { ...r, waveform: undefined },
        waveform: {
          colsPerSec: w.colsPerSec,
          low: Array.from(w.low as Float32Array),
          mid: Array.from(w.mid as Float32Array),
          high: Array.from(w.high as Float32Array),
          peak: Array.from(w.peak as Float32Array),
          isFloat32: w.low instanceof Float32Array,
        },
      };
    }, fs);

    // The page received its own copy of the bytes, so x is still intact here.
    const here = analyzeTrack(x, fs);
    expect(got.id).toBe(1);
    expect(got.ok).toBe(true);
    expect(got.moved).toBe(true);
    expect(got.failed).toEqual({ id: 2, ok: false, error: "bad sample rate 0" });
    expect(got.after).toEqual({ id: 3, ok: true, duration: 1 });
    // The waveform is blanked on both sides because it is compared separately below.
    expect(got.fields).toEqual({ ...here, waveform: undefined });
    expect(got.fields.bpm).toBe(124);
    expect(got.fields.key.name).toBe("F♯ minor");
    expect(got.waveform).toEqual({
      colsPerSec: 150,
      low: Array.from(here.waveform.low),
      mid: Array.from(here.waveform.mid),
      high: Array.from(here.waveform.high),
      peak: Array.from(here.waveform.peak),
      isFloat32: true,
    });
  });
}

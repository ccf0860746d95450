// A 100 MB track's bytes from `load` to the page, across the real bridge socket, from the built host
// to real Chromium. Target: at least 200 MB/s.
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { wavHeader } from "../lib/wav";
import { chromiumPath } from "../test/e2e/support/chromium";
import { startHost } from "../test/e2e/support/host";
import { windowHeaders } from "../test/e2e/support/window-key";
import { nextEvent, openRawClient, rawRequest } from "../test/e2e/bridge/raw-client";

const MB = 1e6;
const SIZE = 100 * MB;
const RUNS = 7;
const TARGET = 200;

const home = mkdtempSync(join(tmpdir(), "bench-bridge-"));
const music = join(home, "Music", "Big");
mkdirSync(music, { recursive: true });
// Real bytes (not a sparse file): a quiet noise floor under a WAV header.
const file = join(music, "big.wav");
const fd = openSync(file, "w");
writeSync(fd, wavHeader(44100, 2, SIZE - 44));
const chunk = Buffer.alloc(4 * 1024 * 1024);
for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
for (let left = SIZE - 44; left > 0; left -= chunk.length) writeSync(fd, chunk, 0, Math.min(left, chunk.length));
closeSync(fd);

const host = await startHost({ args: ["--no-window"], env: { HOME: home } });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ extraHTTPHeaders: windowHeaders() });
  await page.goto(host.url);
  await openRawClient(page, { secret: true });
  // Keep the analyzer off the processor while measuring.
  await rawRequest(page, "library.setPaused", true);
  const adding = rawRequest(page, "library.addFolder");
  const ev = await nextEvent(page, "dialog", "open");
  await rawRequest(page, "dialog.done", ev.id, music);
  await adding;
  let id = 0;
  for (let i = 0; i < 100 && !id; i++) {
    const init = (await rawRequest(page, "library.init")).value as { tracks: { id: number }[] };
    id = init.tracks[0]?.id ?? 0;
    if (!id) await new Promise((r) => setTimeout(r, 50));
  }
  const times = await page.evaluate(
    async ({ id, runs }) => {
      const out: number[] = [];
      for (let k = 0; k < runs; k++) {
        const t0 = performance.now();
        const r = await (window as any).__raw.request("library.load", id);
        // As the page's host bridge does: the bytes follow at the answer's one-time address.
        const secret = document.querySelector<HTMLMetaElement>('meta[name="dj-bridge"]')!.content;
        const headers = { "X-DJ-Bridge": secret };
        const bytes = await (await fetch(r.value.bytesUrl, { cache: "no-store", headers })).arrayBuffer();
        // Touch the end so the array is really there.
        new Uint8Array(bytes)[bytes.byteLength - 1];
        out.push(performance.now() - t0);
      }
      return out;
    },
    { id, runs: RUNS },
  );
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const rate = SIZE / MB / (median / 1000);
  process.stdout.write(
    `load of a ${SIZE / MB} MB file to the page: median ${median.toFixed(0)} ms over ${RUNS} runs ` +
      `(best ${sorted[0]!.toFixed(0)} ms) = ${rate.toFixed(0)} MB/s (target ≥ ${TARGET} MB/s): ${rate >= TARGET ? "ok" : "BELOW TARGET"}\n`,
  );
} finally {
  await browser.close();
  await host.stop();
  rmSync(home, { recursive: true, force: true });
}

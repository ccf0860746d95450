// Loading an analysed 6-minute MP3 (48 kHz) from the library onto a deck, from the `load` request
// to the deck playable, with the breakdown: bridge transfer, our copies, the platform decode, the
// hand-over to the audio thread, and applying the stored analysis. Median of several loads.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { testBrowserLaunch } from "../test/e2e/support/chromium";
import { startHost } from "../test/e2e/support/host";
import { windowHeaders } from "../test/e2e/support/window-key";

const RUNS = 7;
const dir = mkdtempSync(join(tmpdir(), "kelvo-bench-load-"));
const mp3 = join(dir, "Bench Artist - Six Minutes.mp3");
// Music-like material: a kick at 124 BPM over a chord, 320 kb/s stereo at 48 kHz.
execFileSync("/usr/bin/ffmpeg", [
  "-v",
  "error",
  "-y",
  "-f",
  "lavfi",
  "-i",
  "sine=f=55:r=48000:d=360,volume='0.6*exp(-mod(t,0.4839)*25)':eval=frame",
  "-f",
  "lavfi",
  "-i",
  "sine=f=220:r=48000:d=360",
  "-f",
  "lavfi",
  "-i",
  "anoisesrc=r=48000:d=360:a=0.03",
  "-filter_complex",
  "[0][1][2]amix=inputs=3,aformat=channel_layouts=stereo",
  "-ar",
  "48000",
  "-b:a",
  "320k",
  mp3,
]);

const host = await startHost({ args: ["--no-window"] });
const browser = await chromium.launch(testBrowserLaunch());
try {
  const page = await browser.newPage({ extraHTTPHeaders: windowHeaders(), viewport: { width: 1600, height: 920 } });
  await page.goto(host.url);
  await page.waitForFunction(() => document.documentElement.dataset.audio === "1");
  const id: number = await page.evaluate(
    async (p) => (await (globalThis as any).__dj.host.library.registerLoose(p)).id,
    mp3,
  );

  // The first load analyses the track in the interface and stores the analysis with the track.
  await page.evaluate((id) => (globalThis as any).__dj.loadFromLibrary(0, id), id);
  await page.waitForFunction(
    async (id) => (await (globalThis as any).__dj.host.library.load(id)).waveform !== null,
    id,
    { timeout: 120_000, polling: 500 },
  );

  const rows: Record<string, number>[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await page.evaluate(async (id) => {
      const dj = (globalThis as any).__dj;
      dj.marks = [];
      // Playable: the deck processor's first report that says the new track is loaded.
      let playableAt = 0;
      let armed = false;
      const off = dj.engine.on((m: any) => {
        if (armed && !playableAt && m.type === "state" && m.decks[1].loaded) playableAt = performance.now();
      });
      dj.engine.unload(1);
      await new Promise((r) => setTimeout(r, 100));
      armed = true;
      await dj.loadFromLibrary(1, id);
      while (!playableAt) await new Promise((r) => setTimeout(r, 2));
      off();
      const at = Object.fromEntries(dj.marks.filter((m: any) => m.d === 1).map((m: any) => [m.stage, m.at]));
      dj.marks = null;
      const analysed = dj.views[1].loading === "" && dj.views[1].analysis?.waveform !== null;
      return {
        transfer: at.reply - at.request,
        copies: at.decodeStart - at.reply,
        decode: at.decoded - at.decodeStart,
        handOver: playableAt - at.decoded,
        apply: at.applied - at.handed,
        total: playableAt - at.request,
        analysed: analysed ? 1 : 0,
      };
    }, id);
    rows.push(r);
  }
  const median = (k: string) => {
    const v = rows.map((r) => r[k]!).sort((a, b) => a - b);
    return v[v.length >> 1]!;
  };
  const f = (x: number) => `${x.toFixed(1)} ms`;
  const ours = median("transfer") + median("copies") + median("handOver") + median("apply");
  process.stdout.write(
    `library load → deck playable, analysed 6-min MP3 at 48 kHz (median of ${RUNS}):\n` +
      `  bridge transfer (host read + socket)  ${f(median("transfer"))}\n` +
      `  our copies before decoding            ${f(median("copies"))}\n` +
      `  platform decode                       ${f(median("decode"))}\n` +
      `  hand-over to the audio thread         ${f(median("handOver"))}\n` +
      `  stored analysis, cue, level match     ${f(median("apply"))}\n` +
      `  total                                 ${f(median("total"))}\n` +
      `  ours (all but the platform decode)    ${f(ours)}  (target ≤ 150 ms: ${ours <= 150 ? "met" : "MISSED"})\n` +
      `  loads that used the stored analysis   ${rows.filter((r) => r.analysed).length}/${RUNS}\n`,
  );
} finally {
  await browser.close();
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}

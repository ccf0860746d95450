// Dropouts under load: the real program in its own window (under Xvfb and a window manager where
// there is no display) with 3 000 tagged files being scanned, tagged and analysed, both decks
// playing and the DJ's actions on a timer, against a bare oscillator page in the same browser.
// Also the deck processor's render time per block, measured inside it, as a share of the block.
// Targets: underrun events ≤ the control page's; p99 render time ≤ 25 % of a block.
// `-- --seconds N` runs a shorter load (default 300 s).
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { mkdtempSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { renderFigures } from "../src/audio/render-timing";
import {
  addFolderAsDj,
  appOutput,
  countUnderruns,
  djActions,
  openControlBeside,
  playBoth,
  startRenderTiming,
  stopRenderTiming,
  writeDeckTracks,
} from "../test/e2e/support/glitch-load";
import { startHost } from "../test/e2e/support/host";
import { peekingBrowser, waitFor } from "../test/e2e/support/peek";
import { stolenMs } from "../test/e2e/support/realtime";
import { startDisplay } from "../test/e2e/support/xvfb";
import { writeMusicTree } from "./music-tree";

const arg = process.argv.indexOf("--seconds");
const SECONDS = arg > 0 ? Number(process.argv[arg + 1]) : 300;
const FOLDERS = 300;
const PER_FOLDER = 10;
const P99_TARGET = 0.25;

const dir = mkdtempSync(join(tmpdir(), "kelvo-glitch-"));
const music = join(dir, "Music");
mkdirSync(music);
await writeMusicTree(music, FOLDERS, PER_FOLDER);
// Longer than the run, so neither deck reaches its end.
const tracks = writeDeckTracks(music, SECONDS + 120);

const display = await startDisplay({ windowManager: true });
const host = await startHost({ env: { ...display.env, DJ_BROWSER: peekingBrowser() } });
try {
  await waitFor(() => host.output().includes("Window shown"), 30_000, "the window");
  const port = readFileSync(join(host.dataDir, "browser", "DevToolsActivePort"), "utf8").split("\n")[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const app = browser
    .contexts()[0]!
    .pages()
    .find((p) => p.url().startsWith(host.url))!;
  await app.waitForFunction(() => document.documentElement.dataset.audio === "1", undefined, { timeout: 30_000 });
  app.setDefaultTimeout(60_000);
  // tsx keeps function names by a helper the page does not have.
  await app.evaluate("globalThis.__name ??= (f) => f");

  await addFolderAsDj(app, music);
  await playBoth(app, tracks);
  // The host's window opens no other window: the control runs beside the program in its page.
  const control = await openControlBeside(app);

  await startRenderTiming(app);
  let actions = 0;
  const started = Date.now();
  const stolen = stolenMs();
  // Which action came when, to tell what the slowest blocks followed.
  const when: [number, number][] = [];
  const counted = await countUnderruns(appOutput(app), control, async () => {
    actions = await djActions(app, SECONDS, undefined, (step) => when.push([(Date.now() - started) / 1000, step]));
  });
  const shares = await stopRenderTiming(app);
  const stats = await app.evaluate(async () => (await (globalThis as any).__dj.host.library.init()).stats);
  const f = renderFigures(shares);
  const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
  process.stdout.write(
    `glitch: underrun events ${counted.app.events} (control ${counted.control.events}) over ${counted.app.seconds.toFixed(0)} s, ` +
      `underrun duration ${counted.app.ms.toFixed(1)} ms (control ${counted.control.ms.toFixed(1)} ms)\n` +
      `deck processor render time per block: p50 ${pct(f.p50)}, p99 ${pct(f.p99)}, max ${pct(f.max)} of the block's ` +
      `real time over ${f.blocks} blocks (${shares.filter((x) => x > 0.5).length} over half, ${shares.filter((x) => x > 1).length} over all of it); ${actions} DJ actions; library ${JSON.stringify(stats)}\n` +
      `targets: underrun events ≤ control: ${counted.app.events <= counted.control.events ? "met" : "NOT met"}; ` +
      `p99 ≤ ${pct(P99_TARGET)}: ${f.p99 <= P99_TARGET ? "met" : "NOT met"}\n` +
      // A stalled virtual processor stalls real-time threads too: this says how much the host took.
      `processor time stolen by the hypervisor: ${((stolenMs() - stolen) / 1000).toFixed(1)} s over ${cpus().length} processors\n`,
  );
  const rate = await app.evaluate(() => (globalThis as any).__dj.ctx.sampleRate);
  const slow = shares
    .map((x, i) => [x, (i * 128) / rate] as const)
    .filter(([x]) => x > 1)
    .map(([x, t]) => {
      const before = when.filter(([w]) => w <= t).pop();
      return `${pct(x)} at ${t.toFixed(1)} s (after action ${before?.[1] ?? "none"} at ${before?.[0].toFixed(1) ?? "-"} s)`;
    });
  if (slow.length) process.stdout.write(`blocks over their real time: ${slow.slice(0, 12).join("; ")}\n`);
  await browser.close();
} finally {
  await host.stop();
  display.stop();
  rmSync(dir, { recursive: true, force: true });
}

// Idle cost: the share of one core that the browser's processes use over 20 s while nothing moves,
// in the real window under a window manager, with nothing loaded and then with a paused deck.
// Read from /proc (utime + stime of every thread of every browser process). Target: ≤ 2 %.
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { toneWav } from "../test/e2e/interface/fixtures";
import { startHost } from "../test/e2e/support/host";
import { Peek, peekingBrowser, processesWith, waitFor } from "../test/e2e/support/peek";
import { startDisplay } from "../test/e2e/support/xvfb";

const SAMPLE_S = 20;
/** Past the frame loop's wait before the audio rests (5 s). */
const SETTLE_MS = 7000;
const TARGET_PCT = 2;
/** Clock ticks per second of /proc's times (USER_HZ). */
const HZ = 100;

/** CPU ticks by "process type/thread name", for every thread of the given processes. */
function ticks(pids: number[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    let type = "browser";
    try {
      const m = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
      if (m) type = m[1]!;
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
        const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
        const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        const t = Number(f[11]) + Number(f[12]);
        const key = `${type}/${name}`;
        out.set(key, (out.get(key) ?? 0) + t);
      }
    } catch {
      // the process or thread ended meanwhile
    }
  }
  return out;
}

async function sample(label: string, pids: () => number[]): Promise<void> {
  const a = ticks(pids());
  await new Promise((r) => setTimeout(r, SAMPLE_S * 1000));
  const b = ticks(pids());
  const used: [string, number][] = [];
  let total = 0;
  for (const [k, t] of b) {
    const d = t - (a.get(k) ?? 0);
    if (d > 0) used.push([k, d]);
    total += Math.max(0, d);
  }
  const pct = (t: number) => (100 * t) / HZ / SAMPLE_S;
  used.sort((x, y) => y[1] - x[1]);
  const top = used
    .slice(0, 5)
    .map(([k, t]) => `${k} ${pct(t).toFixed(2)} %`)
    .join(", ");
  process.stdout.write(
    `${label}: ${pct(total).toFixed(2)} % of one core over ${SAMPLE_S} s (${top || "nothing"}); ` +
      `target ≤ ${TARGET_PCT} %: ${pct(total) <= TARGET_PCT ? "met" : "NOT met"}\n`,
  );
}

const display = await startDisplay({ windowManager: true });
const music = mkdtempSync(join(tmpdir(), "kelvo-idle-"));
const host = await startHost({ env: { ...display.env, DJ_BROWSER: peekingBrowser() } });
try {
  await waitFor(() => host.output().includes("Window shown"), 30_000, "the window");
  const browser = () => processesWith(`--user-data-dir=${join(host.dataDir, "browser")}`);
  const inPage = async (expression: string) => {
    const peek = await Peek.connect(join(host.dataDir, "browser"));
    const session = await peek.attach(host.url);
    const v = await peek.evaluate(session, expression);
    // Detached before measuring: a debugging session has costs of its own.
    peek.close();
    return v;
  };
  await inPage(
    `new Promise((r) => { const t = setInterval(() => { if (document.documentElement.dataset.audio === "1") { clearInterval(t); r(1); } }, 50); })`,
  );
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  await sample("idle, nothing loaded", browser);

  const path = join(music, "Paused.wav");
  writeFileSync(path, toneWav({ seconds: 30 }));
  await inPage(`(async () => {
    const dj = globalThis.__dj;
    const row = await dj.host.library.registerLoose(${JSON.stringify(path)});
    await dj.loadFromLibrary(0, row.id);
    await new Promise((r) => { const t = setInterval(() => { const v = dj.views[0]; if (v.loading === "" && v.analysis) { clearInterval(t); r(1); } }, 50); });
  })()`);
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  await sample("idle, a paused deck", browser);

  // Waking: Play on the resting program, to the deck playing with the audio running again.
  const wake = (await inPage(`(async () => {
    const dj = globalThis.__dj;
    const rested = dj.ctx.state;
    const t0 = performance.now();
    document.querySelector(".deck-a .t-play").click();
    let frame = 0;
    requestAnimationFrame(() => (frame = dj.trace.frames >= 0 ? performance.now() - t0 : 0));
    await new Promise((r) => { const t = setInterval(() => { if (dj.ctx.state === "running" && dj.engine.state.decks[0].playing) { clearInterval(t); r(1); } }, 1); });
    const playing = performance.now() - t0;
    const c0 = dj.ctx.currentTime;
    await new Promise((r) => { const t = setInterval(() => { if (dj.ctx.currentTime > c0) { clearInterval(t); r(1); } }, 1); });
    return { rested, playing, rendering: performance.now() - t0, frame };
  })()`)) as { rested: string; playing: number; rendering: number; frame: number };
  process.stdout.write(
    `waking from rest (audio was ${wake.rested}): next frame after ${wake.frame.toFixed(1)} ms, deck playing after ` +
      `${wake.playing.toFixed(1)} ms, audio rendering again after ${wake.rendering.toFixed(1)} ms\n`,
  );
} finally {
  await host.stop();
  display.stop();
  rmSync(music, { recursive: true, force: true });
}

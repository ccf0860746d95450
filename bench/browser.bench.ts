// Music browser with 50 000 tracks in headless Chromium: setAll to first paint, a search keystroke
// to repainted results (after the 90 ms delay), and the repaint of a one-page scroll.
import { cpus, loadavg } from "node:os";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../test/e2e/support/chromium";
import { startHost } from "../test/e2e/support/host";
import { windowHeaders } from "../test/e2e/support/window-key";
import { openHarness } from "../test/e2e/browser/harness";

const N = 50_000;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

const host = await startHost({ args: ["--no-window"] });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage({ extraHTTPHeaders: windowHeaders(), viewport: { width: 1600, height: 900 } });
  await openHarness(page, host.url);

  const firstPaint = await page.evaluate(async (n) => {
    const { library, folder } = window.h;
    const lib = library(n);
    const out: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Fresh rows each time, as from the bridge: no cached per-row work carries over.
      const rows = lib.map((t) => ({ ...t }));
      const b = window.h.make();
      await window.h.afterPaint();
      const t0 = performance.now();
      b.setAll(rows, [folder(1, "/music", n)], { total: n, pending: 0, missing: 0 });
      await window.h.afterPaint();
      out.push(performance.now() - t0);
    }
    return out.slice(1);
  }, N);

  const search = await page.evaluate(async () => {
    const b = window.h.b! as unknown as { refresh: (reset: boolean) => void };
    let refreshedAt = 0;
    const orig = b.refresh.bind(b);
    b.refresh = (reset: boolean) => {
      orig(reset);
      refreshedAt = performance.now();
    };
    const input = document.querySelector<HTMLInputElement>(".br-search")!;
    // Let the idle-time preparation after setAll finish, as it does before a DJ starts typing.
    await new Promise((r) => setTimeout(r, 1000));
    const queries: string[] = [];
    for (const word of ["night drive", "deep 124.5", "8a 128", "artist 4", "remix"])
      for (let i = 1; i <= word.length; i++) if (word[i - 1] !== " ") queries.push(word.slice(0, i));
    queries.push("");
    const lat: number[] = [];
    for (const q of queries) {
      input.value = q;
      const t0 = performance.now();
      refreshedAt = 0;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      while (refreshedAt === 0 && performance.now() - t0 < 2000) await new Promise((r) => setTimeout(r, 1));
      await window.h.afterPaint();
      // From the end of the 90 ms wait to the repainted frame.
      lat.push(performance.now() - t0 - 90);
    }
    return lat;
  });

  const scroll = await page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>(".br-list")!;
    const script: number[] = [];
    const total: number[] = [];
    // Capture on the window runs before the list's own scroll handler, a later listener after it.
    let t0 = 0;
    // Not initialised with a function: tsx would wrap it in a helper the page does not have.
    let done: (() => void) | null = null;
    window.addEventListener("scroll", () => (t0 = performance.now()), true);
    list.addEventListener("scroll", () => {
      const t1 = performance.now();
      // The new rows' style and layout, which the frame would do next.
      void list.lastElementChild!.getBoundingClientRect().top;
      script.push(t1 - t0);
      total.push(performance.now() - t0);
      done?.();
    });
    for (let i = 0; i < 60; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      const scrolled = new Promise<void>((r) => (done = r));
      list.scrollTop += list.clientHeight;
      await scrolled;
    }
    return { script, total };
  });

  process.stdout.write(`browser: ${N.toLocaleString("en")} tracks\n`);
  process.stdout.write(
    `  setAll to first paint   p50 ${ms(pct(firstPaint, 50))}  max ${ms(Math.max(...firstPaint))}  (target ≤ 300 ms)\n`,
  );
  process.stdout.write(
    `  search keystroke        p50 ${ms(pct(search, 50))}  p95 ${ms(pct(search, 95))}  after the 90 ms delay (target ≤ 30 ms)\n`,
  );
  process.stdout.write(
    `  one-page scroll repaint p50 ${ms(pct(scroll.script, 50))}  p95 ${ms(pct(scroll.script, 95))}  scroll handler (target ≤ 4 ms)\n`,
  );
  process.stdout.write(
    `        with style+layout p50 ${ms(pct(scroll.total, 50))}  p95 ${ms(pct(scroll.total, 95))}\n`,
  );
  process.stdout.write(`  (machine load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} CPUs)\n`);
} finally {
  await browser.close();
  await host.stop();
}

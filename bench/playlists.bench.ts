// Playlists: a 10 000-track playlist opened to first paint and reordered by drag in headless
// Chromium (the browser view with the library's 10 000 rows), and the library's side in Node on a
// real SQLite file: adding 1 000 tracks at once, reading and reordering the 10 000 places.
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { Library } from "../lib/library";
import { chromiumPath } from "../test/e2e/support/chromium";
import { startHost } from "../test/e2e/support/host";
import { windowHeaders } from "../test/e2e/support/window-key";
import { openHarness } from "../test/e2e/browser/harness";

/**
 * Size of the playlist in both halves: the rows inserted into SQLite and, passed in as an
 * argument, the rows built in the page.
 */
const N = 10_000;
/**
 * Sorts a copy, so the caller's samples keep their order, and picks a measured value without
 * interpolating. With 8 samples p50 takes index 4, the fifth smallest; with 200 samples p95 takes
 * index 190. The clamp keeps p = 100 on the last sample. The list must not be empty.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

// ---- the library's side ----
const dir = mkdtempSync(join(tmpdir(), "kelvo-bench-pl-"));
/**
 * Declared outside the block because the figures are printed at the very end, after the browser
 * part.
 */
let store: { add: number[]; entries: number[]; reorder: number[]; bytes: number };
try {
  const lib = new Library(dir);
  // Reaches past the library's type to its database, so the tracks can be inserted as plain rows
  // without any music files on disk.
  const db = (lib as unknown as { store: { db: import("better-sqlite3").Database } }).store.db;
  const insert = db.prepare("INSERT INTO tracks (path, title, added_at, tags_read) VALUES (?, ?, ?, 1)");
  // A single transaction spares a commit for each of the 10 000 inserts. transaction() only
  // returns a function, hence the call at the end.
  db.transaction(() => {
    for (let i = 0; i < N; i++) insert.run(`/music/t${i}.mp3`, `Track ${i}`, Date.now());
  })();
  const ids = (db.prepare("SELECT id FROM tracks ORDER BY id").pluck().all() as number[]).slice(0, N);
  const p = lib.playlists;
  const add: number[] = [];
  // Each round fills a new playlist with its own thousand tracks: r = 0 takes ids 0 to 999 of the
  // list, r = 7 takes 7000 to 7999. Creating the playlist stays outside the timed part.
  for (let r = 0; r < 8; r++) {
    const made = p.create(null, "playlist", `Bench ${r}`);
    if (made.error !== null) throw new Error(made.error);
    const some = ids.slice(r * 1000, r * 1000 + 1000);
    const t0 = performance.now();
    p.add(made.node.id, some);
    add.push(performance.now() - t0);
  }
  const big = p.create(null, "playlist", "Ten thousand");
  if (big.error !== null) throw new Error(big.error);
  p.add(big.node.id, ids);
  const entries: number[] = [];
  let bytes = 0;
  for (let r = 0; r < 8; r++) {
    // The timed part covers the JSON encoding as well as the read.
    const t0 = performance.now();
    const list = p.entries(big.node.id)!;
    bytes = JSON.stringify(list).length;
    entries.push(performance.now() - t0);
  }
  const reorder: number[] = [];
  for (let r = 0; r < 8; r++) {
    // Read again each round, because the previous reorder changed the places. The 50 moved entries
    // start between index 100 and 450 and the target lies between 9000 and 2000, so the target is
    // never one of those being moved.
    const list = p.entries(big.node.id)!;
    const moving = list.slice(100 + r * 50, 150 + r * 50).map((e) => e.entry);
    const t0 = performance.now();
    p.reorder(big.node.id, moving, list[9000 - r * 1000]!.entry);
    reorder.push(performance.now() - t0);
  }
  // The database is closed before the directory that holds it is removed.
  lib.close();
  store = { add, entries, reorder, bytes };
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// ---- the view ----
const host = await startHost({ args: ["--no-window"] });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage({ extraHTTPHeaders: windowHeaders(), viewport: { width: 1600, height: 900 } });
  await openHarness(page, host.url);
  // The TypeScript loader names the functions below with a helper of its own; give the page one.
  await page.evaluate("globalThis.__name = (f) => f");
  // This function runs inside the page and can't see the script's variables, so the count goes in
  // as an argument and only plain arrays of times come back.
  const view = await page.evaluate(async (n) => {
    const { library, folder } = window.h;
    const rows = library(n);
    const entries = rows.map((t, i) => ({ entry: i + 1, track: t.id, startedAt: null }));
    const node = { id: 7, parentId: null, kind: "playlist" as const, name: "Ten thousand", count: n };
    // The host's part of a reorder done here as it would be, so the repaint after the drop is real.
    let b: InstanceType<typeof window.h.Browser>;
    let current = entries;
    const handlers = {
      open: () => {},
      menu: () => {},
      create: async () => null,
      rename: () => {},
      add: () => {},
      removeEntries: () => {},
      moveNode: () => {},
      importFile: () => {},
      remove: () => {},
      // Takes the moving entries out first, then looks up the target in what is left, so the index
      // is already right for the shortened list. With entries 1 to 5, moving 2 before 4 leaves 1,
      // 3, 4, 5, finds index 2 and gives 1, 3, 2, 4, 5. A null target appends at the end. Moved
      // entries keep their present relative order, whatever order they were passed in.
      reorder: (_id: number, moving: number[], before: number | null) => {
        const set = new Set(moving);
        const rest = current.filter((e) => !set.has(e.entry));
        const moved = current.filter((e) => set.has(e.entry));
        const at = before === null ? rest.length : rest.findIndex((e) => e.entry === before);
        current = [...rest.slice(0, at), ...moved, ...rest.slice(at)];
        b.setEntries(7, current);
      },
    };
    const open: number[] = [];
    // Each opening uses a newly made view with its own copies of the rows, and the whole library
    // is painted before the clock starts.
    for (let i = 0; i < 6; i++) {
      b = window.h.make({ playlists: handlers });
      b.setAll(
        rows.map((t) => ({ ...t })),
        [folder(1, "/music", n)],
        { total: n, pending: 0, missing: 0 },
      );
      b.setPlaylists([node]);
      await window.h.afterPaint();
      const t0 = performance.now();
      b.chooseView({ kind: "playlist", id: 7 });
      // The places arrive as the answer to the open request.
      b.setEntries(7, entries);
      await window.h.afterPaint();
      open.push(performance.now() - t0);
    }
    // A drag across the list: one dragover per frame (handler, then the frame's style and layout),
    // then the drop and the repaint of the new order.
    const list = document.querySelector<HTMLElement>(".br-list")!;
    const box = list.getBoundingClientRect();
    const frames: number[] = [];
    const drops: number[] = [];
    for (let d = 0; d < 5; d++) {
      // Taken from the rows as shown now, since each earlier drop has changed the order.
      const first = b!.shown[d] as unknown as { id: number; entry: number };
      const dt = new DataTransfer();
      dt.setData(
        "application/x-dj-tracks",
        JSON.stringify({ tracks: [first.id], from: { playlist: 7, entries: [first.entry] } }),
      );
      for (let f = 0; f < 40; f++) {
        await new Promise((r) => requestAnimationFrame(r));
        const t0 = performance.now();
        // Moves the pointer 37 px a frame and wraps inside the list, staying about 10 px off
        // either edge. For a list 600 px high the span is 580, so frame 16 gives 592 % 580 = 12,
        // or 22 px below the top. The lower bound of 1 keeps the remainder defined for a very low
        // list.
        const y = box.top + 10 + ((f * 37) % Math.max(1, box.height - 20));
        list.dispatchEvent(
          new DragEvent("dragover", {
            dataTransfer: dt,
            clientX: box.left + 80,
            clientY: y,
            bubbles: true,
            cancelable: true,
          }),
        );
        // Reading a position forces the pending style and layout work to happen now, so it falls
        // inside the measured time. The value itself isn't needed.
        void list.lastElementChild!.getBoundingClientRect().top;
        frames.push(performance.now() - t0);
      }
      await new Promise((r) => requestAnimationFrame(r));
      const t0 = performance.now();
      // dispatchEvent runs the listeners before it returns, so a reorder they make directly is
      // part of the drop's time.
      list.dispatchEvent(
        new DragEvent("drop", {
          dataTransfer: dt,
          clientX: box.left + 80,
          clientY: box.top + box.height / 2,
          bubbles: true,
          cancelable: true,
        }),
      );
      void list.lastElementChild!.getBoundingClientRect().top;
      drops.push(performance.now() - t0);
    }
    // The first opening is left out as a warm-up, which leaves five.
    return { open: open.slice(1), frames, drops };
  }, N);

  process.stdout.write(`playlists: ${N.toLocaleString("en")}-track playlist\n`);
  process.stdout.write(
    `  open to first paint     p50 ${ms(pct(view.open, 50))}  max ${ms(Math.max(...view.open))}  (target ≤ 100 ms)\n`,
  );
  process.stdout.write(
    `  drag frame (dragover)   p50 ${ms(pct(view.frames, 50))}  p95 ${ms(pct(view.frames, 95))}  max ${ms(Math.max(...view.frames))}  handler+style+layout (target ≤ 16 ms)\n`,
  );
  process.stdout.write(
    `  drop frame              p50 ${ms(pct(view.drops, 50))}  max ${ms(Math.max(...view.drops))}  new order laid out (target ≤ 16 ms)\n`,
  );
  process.stdout.write(
    `  add 1 000 tracks        p50 ${ms(pct(store.add, 50))}  max ${ms(Math.max(...store.add))}  one transaction on SQLite (target ≤ 200 ms)\n`,
  );
  process.stdout.write(
    `  read 10 000 places      p50 ${ms(pct(store.entries, 50))}  max ${ms(Math.max(...store.entries))}  (${(store.bytes / 1024).toFixed(0)} KiB as JSON)\n`,
  );
  process.stdout.write(
    `  reorder 50 of 10 000    p50 ${ms(pct(store.reorder, 50))}  max ${ms(Math.max(...store.reorder))}  one transaction\n`,
  );
  // The one-minute load average, printed so that slow figures can be weighed against other work on
  // the machine.
  process.stdout.write(`  (machine load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} CPUs)\n`);
} finally {
  await browser.close();
  await host.stop();
}

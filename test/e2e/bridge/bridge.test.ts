// The host bridge over the real socket, with the built host and real Chromium pages.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import WebSocket from "ws";
import { clickTrack } from "../../unit/bridge/audio-fixtures";
import { otherSite, type RunningHost, startHost } from "../support/host";
import { nextEvent, openRawClient, rawNotify, rawRequest } from "./raw-client";

// The tests run in order against one host and one home folder, and each may rely on what earlier
// ones left: the folder added first, the hand-set BPM, the deleted Beta file. Serial mode keeps
// that order and skips the rest after a failure.
test.describe.configure({ mode: "serial" });

let host: RunningHost;
let home: string;
let music: string;
let other: { url: string; close: () => void };
let otherUrl: string;

test.beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "bridge-home-"));
  music = join(home, "Music", "Set");
  mkdirSync(music, { recursive: true });
  // The part of the name before " - " comes back as the artist and the part after it as the title,
  // and the tempo is what the analysis has to find again.
  clickTrack(join(music, "Alpha - One.wav"), { bpm: 124, seconds: 12 });
  clickTrack(join(music, "Beta - Two.wav"), { bpm: 100, seconds: 12 });
  // A file that is not audio, so the count of exactly two tracks also proves that the scan passes
  // it over.
  writeFileSync(join(music, "notes.txt"), "not audio");
  host = await startHost({ args: ["--no-window"], env: { HOME: home } });
  other = await otherSite();
  otherUrl = other.url;
});
test.afterAll(async () => {
  // This hook runs even when the setup failed half-way, so each resource may still be undefined
  // here.
  await host?.stop();
  other?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

const wsUrl = () => `${host.url.replace("http", "ws")}bridge`;

/** The test page takes the main page's place on the bridge. */
async function mainPage(page: Page): Promise<void> {
  // The page is loaded first because the raw client lives in the document; a later navigation
  // would throw it away.
  await page.goto(host.url);
  await openRawClient(page, { secret: true });
}

/** Answers the host's folder chooser with a path, the way the in-page chooser does. */
async function chooseInDialog(page: Page, kind: "file" | "folder", path: string | null): Promise<void> {
  // The caller must have sent its request without awaiting it: the host answers that request only
  // after `dialog.done` below. A null path stands for Cancel.
  const ev = await nextEvent(page, "dialog", "open");
  expect(ev.kind).toBe(kind);
  expect(ev.title).toBe(kind === "file" ? "Open a track" : "Choose your music folder");
  const listing = await rawRequest(page, "dialog.list", ev.id, ev.start);
  expect(listing.ok).toBe(true);
  expect((await rawRequest(page, "dialog.done", ev.id, path)).ok).toBe(true);
}

/**
 * Polls every 100 ms until `ok` accepts the value. The value is tested before the clock, so `fn`
 * runs at least once and a good value that comes late still counts. An error thrown by `fn` ends
 * the wait at once, and a call that hangs is not cut short by `ms`.
 */
async function waitFor<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`gave up waiting: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test("adds a folder through the chooser, analyses it, and loads a track's bytes unchanged", async ({ page }) => {
  await mainPage(page);
  // Left unawaited on purpose: the answer depends on the dialog handled on the next line, so
  // awaiting here would wait for ever.
  const adding = rawRequest(page, "library.addFolder");
  await chooseInDialog(page, "folder", music);
  const added = await adding;
  expect(added).toMatchObject({ ok: true, value: { error: null, folder: { path: music, name: "Set" } } });
  // The folder's answer does not wait for the analysis, so the library is polled. Both conditions
  // count: an empty list could also have nothing pending.
  const init = await waitFor(
    () => rawRequest(page, "library.init"),
    (r: any) => r.value.tracks.length === 2 && r.value.stats.pending === 0,
  );
  const tracks = (init.value as any).tracks as any[];
  const alpha = tracks.find((t) => t.path.endsWith("Alpha - One.wav"));
  expect(alpha).toMatchObject({ analyzed: true, artist: "Alpha", title: "One" });
  // With 0 digits, toBeCloseTo allows a difference below 0.5, so 123.6 would pass and 123.4 would
  // not.
  expect(alpha.bpm).toBeCloseTo(124, 0);
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the page's own globals, nothing from the test around it.
  const fetchWithSecret = async (u: string) => {
    const secret = document.querySelector<HTMLMetaElement>('meta[name="dj-bridge"]')!.content;
    return (await fetch(u, { headers: { "X-DJ-Bridge": secret } })).status;
  };
  const first = (await rawRequest(page, "library.load", alpha.id)).value as { bytesUrl: string };
  // A second tab of our own origin that somehow learnt the address, but not the secret, gets nothing
  // and uses nothing up.
  const tab = await page.context().newPage();
  // Opening the stylesheet gives the tab our origin without loading the interface page, whose meta
  // tag carries the secret.
  await tab.goto(`${host.url}style.css`);
  expect(await tab.evaluate(async (u) => (await fetch(u)).status, first.bytesUrl)).toBe(404);
  await tab.close();
  // The same address must still work after the refused fetch, so this has to come after the 404
  // above. It also spends the address, which is why the next step loads the track again.
  expect(await page.evaluate(fetchWithSecret, first.bytesUrl)).toBe(200);
  const sizes = await page.evaluate(async (id) => {
    const r = await (window as any).__raw.request("library.load", id);
    const v = r.value;
    // The bytes follow at a one-time address of our own origin, fetched with the bridge secret.
    const secret = document.querySelector<HTMLMetaElement>('meta[name="dj-bridge"]')!.content;
    const headers = { "X-DJ-Bridge": secret };
    const bytes = await (await fetch(v.bytesUrl, { headers })).arrayBuffer();
    // The second fetch carries the right secret too, so its 404 can only come from the address
    // having been used.
    const again = await fetch(v.bytesUrl, { headers });
    return {
      size: v.size,
      bytes: bytes.byteLength,
      head: Array.from(new Uint8Array(bytes, 0, 4)),
      againStatus: again.status,
      wfCols: v.waveform.colsPerSec,
      wfLow: v.waveform.low.byteLength / 4,
      cover: v.cover,
    };
  }, alpha.id);
  expect(sizes.size).toBe(statSync(alpha.path).size);
  expect(sizes.bytes).toBe(statSync(alpha.path).size);
  expect(sizes.againStatus).toBe(404);
  expect(sizes.head).toEqual([...Buffer.from("RIFF")]);
  expect(sizes.wfCols).toBe(150);
  // Twelve seconds at 150 columns a second make 1800 columns, at four bytes each in the buffer;
  // the count may be off by less than three.
  expect(Math.abs(sizes.wfLow - 12 * 150)).toBeLessThan(3);
  expect(sizes.cover).toBeNull();
  // An unknown track is an ordinary answer with the error inside `value`, not a failed request.
  expect(await rawRequest(page, "library.load", 424242)).toEqual({
    ok: true,
    value: { error: "That track is no longer in the library." },
  });
});

test("keeps values inside the limits and still answers true", async ({ page }) => {
  await mainPage(page);
  const init = (await rawRequest(page, "library.init")).value as any;
  const id = init.tracks[0].id;
  const row = async () => ((await rawRequest(page, "library.init")).value as any).tracks.find((t: any) => t.id === id);
  // Kept for comparison: refused values are answered with true as well, so only reading the row
  // again shows whether anything changed.
  const before = await row();
  // 20 is refused here while 20.01 is taken below, so the lower limit itself lies outside the
  // allowed range.
  for (const bpm of [20, 400, "128", Number.NaN])
    expect(await rawRequest(page, "library.setBpm", id, bpm)).toEqual({ ok: true, value: true });
  expect(await row()).toMatchObject({ bpm: before.bpm, bpmUser: false });
  // This hand-set BPM stays in the library on purpose: the track menu test looks for the row with
  // `bpmUser` set.
  await rawRequest(page, "library.setBpm", id, 20.01);
  expect(await row()).toMatchObject({ bpm: 20.01, bpmUser: true });
  for (const cue of [-0.5, "3"])
    expect(await rawRequest(page, "library.setCue", id, cue)).toEqual({ ok: true, value: true });
  expect((await row()).cue).toBeNull();
  await rawRequest(page, "library.setCue", id, 1.25);
  expect((await row()).cue).toBe(1.25);
  expect(await rawRequest(page, "library.setHotcues", id, "1,2")).toEqual({ ok: true, value: true });
  // The list is stored as eight slots. 1.23456 is rounded to 1.2346, the negative number and the
  // string become null, 5 keeps its place in the fourth slot, and the four slots not given are
  // filled with null.
  await rawRequest(page, "library.setHotcues", id, [1.23456, -1, "x", 5]);
  expect((await row()).hotcues).toEqual([1.2346, null, null, 5, null, null, null, null]);
  expect(await rawRequest(page, "library.setPaused", "yes")).toEqual({ ok: true, value: true });
  // The answer is the new state as a boolean, so "yes" gives true and 0 gives false. Ending on the
  // falsy value leaves the pause off for the tests that follow.
  expect(await rawRequest(page, "library.setPaused", 0)).toEqual({ ok: true, value: false });
  expect(await rawRequest(page, "stems.status")).toMatchObject({
    ok: true,
    value: { model: { state: "missing", p: 0, error: null }, jobs: {} },
  });
  // A wrongly typed id fails the request outright, unlike the out-of-range values above, which are
  // quietly ignored.
  expect(await rawRequest(page, "stems.prepare", "7", true)).toEqual({
    ok: false,
    error: "a track id must be a whole number",
  });
});

test("track menu: items and enabled states; 'Analyze again' replaces a hand-set BPM", async ({ page }) => {
  await mainPage(page);
  const init = (await rawRequest(page, "library.init")).value as any;
  // Finds the track given 20.01 BPM by the test before; run alone, this test would have no such
  // row.
  const t = init.tracks.find((r: any) => r.bpmUser);
  const menu = rawRequest(page, "library.trackMenu", t.id);
  const popup = await nextEvent(page, "window", "popup");
  // Each item is flattened to one string so that order, separators and state are compared
  // together. An item counts as enabled unless `enabled` is exactly false, so leaving the property
  // out means enabled.
  expect(popup.menu.map((i: any) => (i.separator ? "—" : `${i.label}${i.enabled === false ? " (off)" : ""}`))).toEqual([
    "Load to Deck A",
    "Load to Deck B",
    "—",
    "Add to playlist ▸",
    "—",
    "Prepare stems",
    "—",
    "Analyze again",
    process.platform === "darwin" ? "Show in Finder" : "Show in Explorer",
  ]);
  // The choice goes back as a notification naming the popup's id, and that in turn lets the
  // pending `trackMenu` request answer with the chosen item.
  await rawNotify(page, "window.popupAnswer", popup.id, "reanalyze");
  expect(await menu).toEqual({ ok: true, value: "reanalyze" });
  const again = await waitFor(
    () => rawRequest(page, "library.init"),
    (r: any) => r.value.tracks.find((x: any) => x.id === t.id).analyzed,
  );
  const row = (again.value as any).tracks.find((x: any) => x.id === t.id);
  expect(row.bpmUser).toBe(false);
  // Either click track, at 100 or 124 BPM, lands above 90, while the hand-set 20.01 would not.
  expect(row.bpm).toBeGreaterThan(90);
});

test("folder menu 'Remove from library…' asks first; Cancel keeps the folder and answers remove", async ({ page }) => {
  await mainPage(page);
  const folder = ((await rawRequest(page, "library.init")).value as any).folders[0];
  const menu = rawRequest(page, "library.folderMenu", folder.id);
  const popup = await nextEvent(page, "window", "popup");
  expect(popup.menu.map((i: any) => i.label ?? "—")).toEqual([
    "Scan for new music now",
    process.platform === "darwin" ? "Show in Finder" : "Show in Explorer",
    "—",
    "Remove from library…",
  ]);
  await rawNotify(page, "window.popupAnswer", popup.id, "remove");
  // Choosing "remove" opens a second popup, this time a question. The menu request stays open
  // until that is answered too.
  const box = await nextEvent(page, "window", "popup");
  expect(box.question).toEqual({
    title: "Remove music folder",
    message: "Remove “Set” from the library?",
    detail:
      "The music files stay on your computer. The saved BPM, key, cue points and play counts for its tracks are removed.",
    buttons: ["Remove", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  });
  // Questions are answered by button index: 1 is Cancel, which is also the default and the Escape
  // choice in the question above.
  await rawNotify(page, "window.popupAnswer", box.id, 1);
  expect(await menu).toEqual({ ok: true, value: "remove" });
  // The menu's answer names the item picked, not what came of it, so the folder list has to show
  // that nothing was removed.
  expect(((await rawRequest(page, "library.init")).value as any).folders).toHaveLength(1);
  expect(await rawRequest(page, "library.removeFolder", 999)).toEqual({ ok: true, value: false });
});

test("folder menu 'Show' opens the folder; adding a folder inside one answers why; a cancelled chooser answers none", async ({
  page,
}) => {
  await mainPage(page);
  const folder = ((await rawRequest(page, "library.init")).value as any).folders[0];
  const menu = rawRequest(page, "library.folderMenu", folder.id);
  const popup = await nextEvent(page, "window", "popup");
  await rawNotify(page, "window.popupAnswer", popup.id, "reveal");
  expect(await menu).toEqual({ ok: true, value: "reveal" });
  expect(host.output()).toContain(`Opening in the file manager: ${music}`);

  mkdirSync(join(music, "Inner"), { recursive: true });
  const inner = rawRequest(page, "library.addFolder");
  await chooseInDialog(page, "folder", join(music, "Inner"));
  // The refusal also carries the folder that already covers the chosen one, with the id it had
  // before.
  expect(await inner).toMatchObject({
    ok: true,
    value: { error: `Already in your library as part of “${music}”.`, folder: { id: folder.id } },
  });
  const cancelled = rawRequest(page, "library.addFolder");
  await chooseInDialog(page, "folder", null);
  expect(await cancelled).toEqual({ ok: true, value: null });
  // For an unknown id no popup is answered here, so a menu opened by mistake would leave this
  // request hanging and fail the test.
  expect(await rawRequest(page, "library.folderMenu", 9999)).toEqual({ ok: true, value: null });
  expect(await rawRequest(page, "library.trackMenu", 9999)).toEqual({ ok: true, value: null });
});

test("refuses library and stems requests from any other sender, and answers recording its own way", async ({
  page,
  context,
}) => {
  await mainPage(page);
  // A recording is opened first so that the refused senders have something they could spoil; the
  // byte count at the end of the test shows whether they did.
  const rec = (await rawRequest(page, "rec.start", 48000)) as any;
  expect(rec.value.path).toContain(join(home, "Music", "Kelvo DJ Recordings"));
  // There are two shapes of refusal: library, stems, playlist and file requests fail with
  // "blocked", while the recording requests succeed with a value that says no, an error text or an
  // empty folder.
  const expectRefused = async (p: Page) => {
    expect(await rawRequest(p, "library.init")).toEqual({ ok: false, error: "blocked" });
    expect(await rawRequest(p, "library.load", 1)).toEqual({ ok: false, error: "blocked" });
    expect(await rawRequest(p, "stems.status")).toEqual({ ok: false, error: "blocked" });
    expect(await rawRequest(p, "playlists.create", null, "playlist", "Theirs")).toEqual({
      ok: false,
      error: "blocked",
    });
    expect(await rawRequest(p, "openAudioFile")).toEqual({ ok: false, error: "blocked" });
    expect(await rawRequest(p, "rec.start", 48000)).toEqual({ ok: true, value: { error: "not allowed" } });
    expect(await rawRequest(p, "rec.folder")).toEqual({ ok: true, value: "" });
    // A notification from it changes nothing: these samples never reach the open recording.
    await rawNotify(p, "rec.chunk", new Float32Array(4096).fill(0.5));
  };
  // A page on another origin (our Host, a foreign Origin).
  const foreign = await context.newPage();
  await foreign.goto(otherUrl);
  // The address is given explicitly because this page's own location is the other site, not the
  // host.
  await openRawClient(foreign, { secret: false, url: wsUrl() });
  await expectRefused(foreign);
  // A second tab of our own origin that never got the main page's secret.
  const tab = await context.newPage();
  await tab.goto(`${host.url}style.css`);
  await openRawClient(tab, { secret: false });
  await expectRefused(tab);

  // A raw client forging our Origin without the secret gets the same answers …
  const forged = new WebSocket(`${wsUrl()}?s=guess`, { origin: host.url.slice(0, -1) });
  // The socket is allowed to open and only the request is refused, so the answer is read from the
  // first message. The Origin sent has no trailing slash, hence the slice above.
  const answer = await new Promise<unknown>((res, rej) => {
    forged.on("open", () => forged.send(JSON.stringify({ t: "req", id: 1, op: "library.init", args: [] })));
    forged.on("message", (d) => res(JSON.parse(String(d))));
    forged.on("error", rej);
  });
  expect(answer).toEqual({ t: "res", id: 1, ok: false, error: "blocked" });
  forged.close();
  // … and one forging the Host (a rebound name) is turned away before any socket opens.
  const rebound = new WebSocket(`${wsUrl()}?s=guess`, { headers: { Host: "evil.example:80" } });
  const refusal = await new Promise<{ status: number; body: string }>((res) => {
    // The ws library raises this event when the server answers the upgrade with a plain HTTP
    // response, which is the only place to read the status and body.
    rebound.on("unexpected-response", (_req, r) => {
      let body = "";
      r.on("data", (c) => (body += c));
      r.on("end", () => res({ status: r.statusCode ?? 0, body }));
    });
    // Without a listener, an error event on the socket would be thrown and end the test run.
    rebound.on("error", () => {});
  });
  expect(refusal).toEqual({ status: 403, body: "blocked" });

  const stop = (await rawRequest(page, "rec.stop")) as any;
  // Each refused page sent 4096 samples, which at two bytes each would have added 8192 bytes per
  // page; zero shows that none were written.
  expect(stop.value).toMatchObject({ path: rec.value.path, bytes: 0, seconds: 0 });
});

test("records blocks to a WAV file and refuses to reveal anything outside the recordings folder", async ({ page }) => {
  await mainPage(page);
  const folder = (await rawRequest(page, "rec.folder")).value as string;
  expect(folder).toBe(join(home, "Music", "Kelvo DJ Recordings"));
  const start = (await rawRequest(page, "rec.start", 44100)).value as { path: string };
  // A second start opens no new file: it answers with the one already running and leaves its rate
  // alone, as the length worked out from 44100 below confirms.
  expect(await rawRequest(page, "rec.start", 48000)).toEqual({ ok: true, value: { path: start.path, already: true } });
  await page.evaluate(() => {
    // Samples are interleaved, left then right, so 2 × 8192 values are 8192 stereo frames, with
    // 0.5 on the left and -0.5 on the right.
    const block = new Float32Array(2 * 8192);
    for (let i = 0; i < block.length; i++) block[i] = i % 2 ? -0.5 : 0.5;
    for (let k = 0; k < 5; k++) (window as any).__raw.notify("rec.chunk", block);
  });
  const stop = (await rawRequest(page, "rec.stop")).value as any;
  // Each frame takes four bytes, two channels of 16 bits, so five blocks give 163840 bytes and
  // 40960 / 44100, about 0.93 seconds.
  expect(stop).toEqual({ path: start.path, bytes: 5 * 8192 * 4, seconds: (5 * 8192) / 44100 });
  const wav = readFileSync(start.path);
  // In the 44-byte WAV header the length of the sample data stands at offset 40, and the first
  // left and right samples follow at 44 and 46.
  expect(wav.readUInt32LE(40)).toBe(5 * 8192 * 4);
  // The two sizes differ because ±0.5 × 32767 is ±16383.5, and rounding halves upwards gives 16384
  // but -16383.
  expect([wav.readInt16LE(44), wav.readInt16LE(46)]).toEqual([16384, -16383]);
  expect(await rawRequest(page, "rec.stop")).toEqual({ ok: true, value: null });
  expect((await rawRequest(page, "rec.reveal", start.path)).value).toBe(true);
  expect(host.output()).toContain(`Opening in the file manager: ${folder}`);
  // This sibling folder's path begins with the whole name of the recordings folder, so comparing
  // the bare start of the path would wrongly let its file through.
  mkdirSync(`${folder} 2`, { recursive: true });
  writeFileSync(join(`${folder} 2`, "x.wav"), "");
  expect((await rawRequest(page, "rec.reveal", join(`${folder} 2`, "x.wav"))).value).toBe(false);
  expect((await rawRequest(page, "rec.reveal", "/etc/passwd")).value).toBe(false);
});

test("a rescan from the folder menu marks a deleted file missing; its track menu then disables stems and analysis", async ({
  page,
}) => {
  await mainPage(page);
  const init = (await rawRequest(page, "library.init")).value as any;
  const beta = init.tracks.find((t: any) => t.path.endsWith("Beta - Two.wav"));
  rmSync(beta.path);
  const menu = rawRequest(page, "library.folderMenu", init.folders[0].id);
  const popup = await nextEvent(page, "window", "popup");
  await rawNotify(page, "window.popupAnswer", popup.id, "rescan");
  expect(await menu).toEqual({ ok: true, value: "rescan" });
  // The menu answers with the choice itself, so the result of the scan has to be polled for.
  await waitFor(
    () => rawRequest(page, "library.init"),
    (r: any) => r.value.tracks.find((t: any) => t.id === beta.id).missing,
  );
  const tm = rawRequest(page, "library.trackMenu", beta.id);
  const shown = await nextEvent(page, "window", "popup");
  // Separators have no id and are dropped; the rest become a map from label to enabled, again
  // treating a left-out `enabled` as true.
  const state = Object.fromEntries(
    (shown.menu as any[]).filter((i) => i.id).map((i) => [i.label, i.enabled !== false]),
  );
  expect(state).toMatchObject({
    "Load to Deck A": true,
    "Prepare stems": false,
    "Analyze again": false,
    "Locate\u2026": true,
  });
  // Closing the menu without a choice answers none.
  await rawNotify(page, "window.popupAnswer", shown.id, null);
  expect(await tm).toEqual({ ok: true, value: null });
  // Loading stays enabled in the menu for a missing track; it is the load itself that explains the
  // problem, using the track's title.
  expect(await rawRequest(page, "library.load", beta.id)).toEqual({
    ok: true,
    value: { error: "“Two” can't be found. It may have been moved, renamed or deleted." },
  });
});

test("“Locate…” points a missing track at the file chosen in the dialog, keeping the DJ's cue", async ({ page }) => {
  await mainPage(page);
  const beta = ((await rawRequest(page, "library.init")).value as any).tracks.find((t: any) =>
    t.path.endsWith("Beta - Two.wav"),
  );
  // Relies on the test before, which deleted this file and rescanned.
  expect(beta.missing).toBe(true);
  // Set before the file is located, so that finding 2.5 afterwards proves the row was kept and not
  // made anew.
  await rawRequest(page, "library.setCue", beta.id, 2.5);
  // Both the name and the folder differ from the lost file, and the folder lies outside the
  // library, so only the choice in the dialog can link the two.
  const found = join(home, "Backup", "Beta - Two (copy).wav");
  mkdirSync(join(home, "Backup"), { recursive: true });
  clickTrack(found, { bpm: 100, seconds: 12 });
  const menu = rawRequest(page, "library.trackMenu", beta.id);
  const popup = await nextEvent(page, "window", "popup");
  await rawNotify(page, "window.popupAnswer", popup.id, "locate");
  expect(await menu).toEqual({ ok: true, value: "locate" });
  // The menu only reports "locate"; opening the file dialog is a separate request that the page
  // makes itself.
  const locating = rawRequest(page, "library.locate", beta.id);
  await chooseInDialog(page, "file", found);
  expect(await locating).toMatchObject({
    ok: true,
    value: { error: null, track: { id: beta.id, path: found, missing: false, cue: 2.5 } },
  });
  // Cancelling the dialog changes nothing.
  const cancelled = rawRequest(page, "library.locate", beta.id);
  await chooseInDialog(page, "file", null);
  expect(await cancelled).toEqual({ ok: true, value: null });
});

test("a recording open when the host is ended keeps its real length; one cut off by a kill is repaired at the next start", async ({
  browser,
}) => {
  // This test ends its hosts by force, so it has its own home and data folders and leaves the
  // shared host alone. Both folders are reused for all three starts, since the last one must find
  // the file the second left behind.
  const home2 = mkdtempSync(join(tmpdir(), "bridge-rec-"));
  const data = mkdtempSync(join(tmpdir(), "bridge-rec-data-"));
  const blocks = async (h: RunningHost, n: number) => {
    const page = await browser.newPage();
    await page.goto(h.url);
    await openRawClient(page, { secret: true });
    const { path } = (await rawRequest(page, "rec.start", 48000)).value as { path: string };
    await page.evaluate((n) => {
      for (let k = 0; k < n; k++) (window as any).__raw.notify("rec.chunk", new Float32Array(2 * 8192).fill(0.25));
    }, n);
    // A request after the notifications: by its answer the host has written every block.
    await rawRequest(page, "rec.folder");
    return path;
  };
  // The data length the header claims, which can differ from what the file really holds; the test
  // turns on that difference.
  const stated = (p: string) => readFileSync(p).readUInt32LE(40);

  let h = await startHost({ args: ["--no-window"], env: { HOME: home2 }, dataDir: data });
  const ended = await blocks(h, 3);
  h.proc.kill("SIGTERM");
  await new Promise((r) => h.proc.once("exit", r));
  expect(stated(ended)).toBe(3 * 8192 * 4);
  // The file is the 44-byte header plus 3 × 8192 × 4 = 98304 bytes, so header and contents agree.
  expect(statSync(ended).size).toBe(44 + 3 * 8192 * 4);

  h = await startHost({ args: ["--no-window"], env: { HOME: home2 }, dataDir: data });
  const killed = await blocks(h, 2);
  h.proc.kill("SIGKILL");
  await new Promise((r) => h.proc.once("exit", r));
  // SIGKILL gives a process no chance to finish its work, so the header still says zero although
  // the samples were written.
  expect(stated(killed)).toBe(0);
  h = await startHost({ args: ["--no-window"], env: { HOME: home2 }, dataDir: data });
  // The host may be ready before the repair is done, so the header is polled until it is no longer
  // zero.
  await waitFor(
    async () => stated(killed),
    (v) => v > 0,
    5000,
  );
  // Both blocks are counted again, 2 × 8192 × 4 = 65536 bytes, so the repair recovers the full
  // length.
  expect(stated(killed)).toBe(2 * 8192 * 4);
  expect(h.output()).toContain(`recording repaired: ${killed}`);
  await h.stop();
  for (const d of [home2, data]) rmSync(d, { recursive: true, force: true });
});

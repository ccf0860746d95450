/*
 * Checks the program's window from inside and outside at once: expressions are evaluated in its
 * page over the debugging channel, and the results are held against the host's output, its process
 * and its threads. The setup starts one host and waits until the window is shown and the interface
 * reports itself ready, and the tests then share that host, the channel and the attached page
 * session. Each test must therefore leave a single page open at the host's own address, with the
 * developer tools closed, because later tests count pages and go on using the same session.
 */
import { readFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { Peek, peekingBrowser, waitFor } from "../support/peek";
import { realtimeAllowed, SCHED_FIFO, SCHED_RR, threadsNamed, WORKLET_THREAD } from "../support/realtime";

// The real host with its own browser, headless, and a second debugging channel to look inside.
let host: RunningHost;
let peek: Peek;
/**
 * The debugging session attached to the window's page, not a Playwright page. It goes along with
 * every evaluation, and events from the page carry it as their sessionId.
 */
let page: string;
/**
 * The host's address without its trailing slash, so a path can be appended, as in
 * `${origin}/style.css`.
 */
let origin: string;

// One host for the file: the tests run in order in one worker.
test.describe.configure({ mode: "default" });

test.beforeAll(async () => {
  host = await startHost({ args: ["--headless", "--dev"], env: { DJ_BROWSER: peekingBrowser() } });
  origin = host.url.replace(/\/$/, "");
  peek = await Peek.connect(join(host.dataDir, "browser"));
  page = await peek.attach(host.url);
  await waitFor(() => host.output().includes("Window shown"), 10_000, "the window");
  await waitFor(
    async () => (await peek.evaluate(page, "document.documentElement.dataset.shell")) === "ready",
    10_000,
    "the frame",
  );
});
test.afterAll(async () => {
  // Either may be unset when the setup failed part way, and the cleanup must not hide that first
  // error.
  peek?.close();
  await host?.stop();
});

test("the window shows our page with our title", async () => {
  const pages = await peek.pages();
  expect(pages).toHaveLength(1);
  expect(pages[0]).toMatchObject({ url: `${origin}/`, title: "Kelvo DJ" });
});

test("the deck engine renders on a real-time thread where the system grants one", async () => {
  test.skip(!realtimeAllowed(), "this user may not use real-time scheduling");
  // The audio thread is looked up only once the page reports its engine running; before that it
  // may not exist yet.
  await waitFor(
    async () => (await peek.evaluate(page, "document.documentElement.dataset.audio")) === "1",
    30_000,
    "the audio engine",
  );
  const worklet = threadsNamed(host.proc.pid!, WORKLET_THREAD);
  expect(worklet, "the window's audio worklet thread").toHaveLength(1);
  // Either real-time policy will do. On Linux, threads under the ordinary policy have real-time
  // priority 0, so a value above 0 confirms the grant.
  expect([SCHED_RR, SCHED_FIFO]).toContain(worklet[0]!.policy);
  expect(worklet[0]!.rtPriority).toBeGreaterThan(0);
});

// MIDI is queried twice because system-exclusive access is a permission state of its own: a grant
// for plain MIDI does not show that sysex is granted too.
test("permissions: MIDI with system-exclusive messages granted, camera, microphone and location refused", async () => {
  const states = await peek.evaluate<Record<string, string>>(
    page,
    `(async () => {
      const q = async (d) => (await navigator.permissions.query(d)).state;
      return {
        midi: await q({ name: "midi" }),
        midiSysex: await q({ name: "midi", sysex: true }),
        camera: await q({ name: "camera" }),
        microphone: await q({ name: "microphone" }),
        geolocation: await q({ name: "geolocation" }),
        notifications: await q({ name: "notifications" }),
      };
    })()`,
  );
  expect(states).toEqual({
    midi: "granted",
    midiSysex: "granted",
    camera: "denied",
    microphone: "denied",
    geolocation: "denied",
    notifications: "denied",
  });
  // Asking refuses too, without a prompt (code 1 is PERMISSION_DENIED).
  const located = await peek.evaluate<string>(
    page,
    `new Promise((r) => navigator.geolocation.getCurrentPosition(() => r("allowed"), (e) => r("code " + e.code)))`,
  );
  expect(located).toBe("code 1");
});

test("a new window for an https address goes to the system browser, and no program window opens", async () => {
  // Remembers the output so far, so that the last check looks only at what this test added.
  const before = host.output();
  // The trailing true makes the evaluation return a plain value instead of the window object that
  // window.open gives.
  await peek.evaluate(page, `window.open("https://example.com/help?x=1", "_blank"); true`);
  await peek.evaluate(page, `window.open("http://example.com/plain"); true`);
  await waitFor(
    () => host.output().includes("Opening in the system browser: https://example.com/help?x=1"),
    5000,
    "the opener call",
  );
  await waitFor(async () => (await peek.pages()).length === 1, 5000, "the new windows to close");
  // The page count can be 1 simply because a new window has not appeared yet, so look again after
  // half a second.
  await new Promise((r) => setTimeout(r, 500));
  expect((await peek.pages()).map((p) => p.url)).toEqual([`${origin}/`]);
  // Only https goes out.
  expect(host.output().slice(before.length)).not.toContain("http://example.com/plain");
});

test("navigation away from the page is cancelled; reloading the page itself is not", async () => {
  // An outside site, another path on our own origin and a blank page: sharing the origin is not
  // enough, as only the page's own address may be loaded.
  for (const target of ["https://example.com/", `${origin}/style.css`, "about:blank"]) {
    await peek.evaluate(page, `location.href = ${JSON.stringify(target)}; true`);
    // A cancelled navigation leaves nothing to wait for, so the page gets a fixed time in which it
    // could have left.
    await new Promise((r) => setTimeout(r, 400));
    expect(await peek.evaluate(page, "location.href")).toBe(`${origin}/`);
  }
  // The marker lives on the old document and vanishes with it. Without it, the wait below could
  // pass at once on the "ready" of the page that has not reloaded yet.
  await peek.evaluate(page, "document.documentElement.dataset.marker = 'before'; location.reload(); true");
  await waitFor(
    async () => {
      // An evaluation can fail while the old document is being torn down; that counts as not ready
      // yet, and the wait tries again.
      try {
        return (
          (await peek.evaluate(page, "document.documentElement.dataset.shell")) === "ready" &&
          (await peek.evaluate(page, "document.documentElement.dataset.marker")) === undefined
        );
      } catch {
        return false;
      }
    },
    10_000,
    "the reload",
  );
});

test("the page keeps the browser's own shortcuts out but still sees the keys", async () => {
  // Events made by script do not set off the browser's own shortcuts, so this measures only what
  // the page's handlers do. dispatchEvent runs the listeners before it returns, so
  // defaultPrevented can be read straight away. The extra listener sits on the window, where
  // events bubbling up from the body arrive, and so shows that the keys are not swallowed on the
  // way.
  const result = await peek.evaluate<Record<string, boolean>>(
    page,
    `(() => {
      const out = {};
      const seen = [];
      const l = (e) => seen.push(e.key);
      addEventListener("keydown", l);
      const press = (key, mods = {}) => {
        const e = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...mods });
        document.body.dispatchEvent(e);
        return e.defaultPrevented;
      };
      out.ctrlW = press("w", { ctrlKey: true });
      out.ctrlR = press("r", { ctrlKey: true });
      out.ctrlN = press("n", { ctrlKey: true });
      out.ctrlShiftN = press("N", { ctrlKey: true, shiftKey: true });
      out.f5 = press("F5");
      out.altLeft = press("ArrowLeft", { altKey: true });
      out.ctrlC = press("c", { ctrlKey: true });
      out.ctrlV = press("v", { ctrlKey: true });
      out.plainY = press("y");
      removeEventListener("keydown", l);
      out.pageSawThem = seen.includes("w") && seen.includes("y");
      return out;
    })()`,
  );
  // Copy, paste and plain keys must stay unprevented, or text fields would lose them.
  expect(result).toEqual({
    ctrlW: true,
    ctrlR: true,
    ctrlN: true,
    ctrlShiftN: true,
    f5: true,
    altLeft: true,
    ctrlC: false,
    ctrlV: false,
    plainY: false,
    pageSawThem: true,
  });
});

test("in a development build the menu's shortcut opens and closes the developer tools, which stay open", async () => {
  // Opening the developer tools' own page took over 15 s with two other test runs beside this one.
  test.setTimeout(120_000);
  // In the debugging protocol's modifier bits 2 is Ctrl and 8 is Shift, so 2 | 8 = 10 with key
  // code 73 is Ctrl+Shift+I. The key goes in as browser input, not as an event made in the page,
  // so it can reach a menu shortcut.
  const press = async () => {
    for (const type of ["rawKeyDown", "keyUp"]) {
      await peek.send(
        "Input.dispatchKeyEvent",
        { type, modifiers: 2 | 8, key: "I", code: "KeyI", windowsVirtualKeyCode: 73 },
        page,
      );
    }
  };
  const devtools = async () => {
    const { targetInfos } = await peek.send("Target.getTargets");
    return targetInfos.filter((t: { url: string }) => t.url.startsWith("devtools://")).length;
  };
  await press();
  await waitFor(async () => (await devtools()) === 1, 45_000, "the developer tools");
  // Tools that open and close again straight away would satisfy the wait above, so they are
  // counted once more after a pause.
  await new Promise((r) => setTimeout(r, 500));
  expect(await devtools()).toBe(1);
  await press();
  await waitFor(async () => (await devtools()) === 0, 45_000, "the developer tools to close");
  expect((await peek.pages()).map((p) => p.url)).toEqual([`${origin}/`]);
});

test("the performance readout reaches the page every 2 s, counting the browser's processes", async () => {
  // The browser reports WebSocket frames to this session only while the Network domain is enabled,
  // so it must come before the listener waits for any.
  await peek.send("Network.enable", {}, page);
  const readings: Array<{ cpu: number; mb: number; cores: number; at: number }> = [];
  const got = new Promise<void>((resolve) => {
    peek.on((m) => {
      // The listener hears all events on the channel; only frames received by this page that carry
      // the perf stream are kept.
      if (m.method !== "Network.webSocketFrameReceived" || m.sessionId !== page) return;
      const text = m.params.response.payloadData as string;
      if (!text.includes('"stream":"perf"')) return;
      // The time is taken on arrival in the test, so the gap below measures delivery and not a
      // clock of the host's.
      readings.push({ ...JSON.parse(text).payload, at: Date.now() });
      if (readings.length === 2) resolve();
    });
  });
  await got;
  await peek.send("Network.disable", {}, page);
  // VmRSS is given in KiB, hence the division by 1024 below: a host at 102400 KiB is 100 MiB, and
  // the reading must then be above 150.
  const hostKib = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${host.proc.pid}/status`, "utf8"))![1]);
  for (const r of readings) {
    expect(r.cores).toBe(cpus().length);
    expect(r.cpu).toBeGreaterThanOrEqual(0);
    // The load must stay within 0 to 100 however many cores there are, so it cannot be a sum of
    // per-core percentages.
    expect(r.cpu).toBeLessThanOrEqual(100);
    // The browser's processes are counted, not just the host.
    expect(r.mb).toBeGreaterThan(hostKib / 1024 + 50);
  }
  // Two seconds with half a second of slack on either side: a gap of 2300 ms passes, one of 2500
  // ms does not.
  const gap = readings[1]!.at - readings[0]!.at;
  expect(gap).toBeGreaterThan(1500);
  expect(gap).toBeLessThan(2500);
});

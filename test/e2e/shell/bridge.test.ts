/*
 * Exercises both ends of the bridge together: the hub, popups and frame handlers run in this test
 * process, while a small bundled page runs in the browser. Setup builds that page into a temporary
 * folder, serves it, and registers a few test operations on the hub. The tests then call the host
 * from the page, or emit and show popups from here, and check the other side. Hub, context and the
 * recorded calls are shared by all tests, so the tests depend on running one after another.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { build } from "esbuild";
import { BridgeHub } from "../../../main/bridge/hub";
import { HostContext } from "../../../main/context";
import { PageServer } from "../../../main/page-server";
import { installPopups, showContextMenu, showQuestion } from "../../../main/popups";
import { installShellHandlers } from "../../../main/shell-handlers";
import { ROOT } from "../support/host";
import { testWindowKey } from "../support/window-key";

// The host's bridge, popups and frame handlers in this process; the page's in real Chromium.
let ui: string;
let server: PageServer;
let hub: BridgeHub;
let ctx: HostContext;
/**
 * Arguments of each test.echo call as the host decoded them; a test takes the newest with pop.
 */
const received: unknown[][] = [];
/**
 * Resolver of the request test.hang leaves open. It stays null until that operation is called,
 * which tells a test that the request has arrived.
 */
let hang: (() => void) | null = null;

test.beforeAll(async () => {
  ui = mkdtempSync(join(tmpdir(), "kelvo-harness-"));
  await build({
    entryPoints: [join(dirname(fileURLToPath(import.meta.url)), "fixtures", "harness-page.ts")],
    bundle: true,
    format: "esm",
    outfile: join(ui, "harness.js"),
    logLevel: "error",
  });
  // The page's own style sheet (its imports of other areas' sheets simply miss here).
  mkdirSync(join(ui, "ui"));
  copyFileSync(join(ROOT, "src", "style.css"), join(ui, "style.css"));
  copyFileSync(join(ROOT, "src", "ui", "menu.css"), join(ui, "ui", "menu.css"));
  writeFileSync(
    join(ui, "index.html"),
    `<!doctype html><meta name="dj-bridge" content="__BRIDGE_SECRET__"><title>t</title><link rel="stylesheet" href="style.css">
<script type="module" src="harness.js"></script><body><div id="app"><header id="topbar"></header><section id="waveband"></section>
<section id="stage"></section><div id="splitter"></div><section id="browser"></section></div>`,
  );
  hub = new BridgeHub(() => {});
  // This process brings the browser, so it chooses the secret its pages send (as with --no-window).
  server = new PageServer({
    uiDir: ui,
    coverPath: () => null,
    onBridge: (r, s, h) => hub.accept(r, s, h),
    secret: testWindowKey(),
  });
  await server.listen();
  ctx = new HostContext(ui, ui, { headless: true, window: false, dev: false }, hub, server);
  // This process is the test runner: quitting must not end it.
  ctx.exit = () => {};
  installPopups(hub);
  installShellHandlers(ctx, "1.2.3");
  // Answers with a Buffer, a typed array and a plain number, so one call covers binary and
  // ordinary values. It also serves as a round trip that later tests use to wait for earlier
  // messages.
  hub.handle("test.echo", (args) => {
    received.push(args);
    return { back: Buffer.from([5, 6, 7]), floats: new Float32Array([0.25, -2]), args: args.length };
  });
  hub.handle("test.fail", () => {
    throw new Error("That file is over 1 GB.");
  });
  hub.handle("test.hang", () => new Promise<void>((r) => (hang = r)));
});
// Connections are closed before the server, and the folder goes last because the server reads its
// pages from it.
test.afterAll(async () => {
  hub?.close();
  await server?.close();
  rmSync(ui, { recursive: true, force: true });
});

/**
 * Waits for the page's script to mark itself ready, as the tests need window.bridge. Called again
 * on an open page, it acts as a reload.
 */
async function openPage(page: Page) {
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => document.documentElement.dataset.shell === "ready");
}

// Keeps the tests of this file in order within one worker, even where the configuration would run
// them in parallel. They share one hub, and a second page would interfere.
test.describe.configure({ mode: "default" });

test("a request round-trips with byte arrays both ways, as binary frames", async ({ page }) => {
  await openPage(page);
  const got = await page.evaluate(async () => {
    const bridge = (window as any).bridge;
    // A view on bytes 3, 4, 5 of a six-byte buffer. Sending the underlying buffer instead of the
    // view would deliver all six.
    const bytes = new Uint8Array([1, 2, 3, 4, 5, 6]).subarray(2, 5);
    const r = await bridge.request("test.echo", "name", bytes, { deep: [new Float64Array([Math.PI])] });
    return {
      backIsBuffer: r.back instanceof ArrayBuffer,
      back: [...new Uint8Array(r.back)],
      floats: [...new Float32Array(r.floats)],
      args: r.args,
    };
  });
  expect(got).toEqual({ backIsBuffer: true, back: [5, 6, 7], floats: [0.25, -2], args: 3 });
  const args = received.pop()!;
  expect(args[0]).toBe("name");
  expect(Buffer.isBuffer(args[1])).toBe(true);
  expect([...(args[1] as Buffer)]).toEqual([3, 4, 5]);
  const deep = (args[2] as { deep: Buffer[] }).deep[0]!;
  // The bytes are copied first because a Buffer can start at any offset of a larger memory block,
  // while a Float64Array needs one divisible by 8. The copy has a buffer of its own, 8 bytes long.
  expect(new Float64Array(new Uint8Array(deep).buffer)[0]).toBe(Math.PI);
});

test("failures reject with the host's message; events arrive in order and stop when unsubscribed", async ({ page }) => {
  await openPage(page);
  const errors = await page.evaluate(async () => {
    const bridge = (window as any).bridge;
    // Turns either outcome into a string, so a request that wrongly succeeds shows up as
    // "resolved" in the comparison.
    const msg = (p: Promise<unknown>) =>
      p.then(
        () => "resolved",
        (e: Error) => e.message,
      );
    return [await msg(bridge.request("test.fail")), await msg(bridge.request("no.such"))];
  });
  expect(errors).toEqual(["That file is over 1 GB.", "unknown operation no.such"]);

  await page.evaluate(() => {
    const w = window as any;
    w.got = [];
    w.off = w.bridge.on("library", (p: any) => w.got.push(p.n));
  });
  // Event 7 alone carries 1000 bytes. It must still arrive between 6 and 8, although its content
  // differs from its neighbours'.
  for (let n = 0; n < 50; n++) hub.emit("library", { n, bytes: n === 7 ? new Uint8Array(1000) : undefined });
  await page.waitForFunction(() => (window as any).got.length === 50);
  expect(await page.evaluate(() => (window as any).got)).toEqual([...Array(50).keys()]);
  await page.evaluate(() => (window as any).off());
  hub.emit("library", { n: 99 });
  // The answer comes after the event emitted just before it, so once it is here event 99 would
  // have been counted too. Checking at once could pass merely by being early.
  await page.evaluate(() => (window as any).bridge.request("test.echo"));
  expect(await page.evaluate(() => (window as any).got.length)).toBe(50);
});

test("when the socket drops, the open request fails and the page reconnects", async ({ page }) => {
  await openPage(page);
  // Not awaited here, since it settles only when the socket is dropped below.
  const pending = page.evaluate(() =>
    (window as any).bridge.request("test.hang").then(
      () => "resolved",
      (e: Error) => e.message,
    ),
  );
  // Dropping the socket before the host has the request would test a different case, so this waits
  // until the handler has run.
  await expect.poll(() => hang !== null).toBe(true);
  hub.drop();
  expect(await pending).toBe("The connection to the host was lost.");
  // Settles the promise left on the host's side, whose answer no longer has a request waiting for
  // it.
  hang?.();
  // Requests made meanwhile wait for the new socket.
  const again = await page.evaluate(() => (window as any).bridge.request("test.echo", 1).then((r: any) => r.args));
  expect(again).toBe(1);
  expect(hub.connected).toBe(true);
});

test.describe("popups", () => {
  test("a context menu answers the chosen item, or null when dismissed; disabled items cannot be chosen", async ({
    page,
  }) => {
    await openPage(page);
    // showContextMenu is given no position; this click is what puts the pointer at 200, 200, where
    // the menu is expected.
    await page.mouse.click(200, 200, { button: "right" });
    const items = [
      { id: "load-a", label: "Load to Deck A" },
      { separator: true as const },
      { id: "stems", label: "Prepare stems", enabled: false },
      { id: "reanalyze", label: "Analyze again" },
    ];
    // The promise settles only when an item is chosen or the menu dismissed, so it is kept and
    // awaited after the click.
    const first = showContextMenu(items);
    const menu = page.locator(".dj-context-menu");
    // Three entries from four items: the separator is not a menu item.
    await expect(menu.getByRole("menuitem")).toHaveText(["Load to Deck A", "Prepare stems", "Analyze again"]);
    // Shown at the pointer.
    const box = (await menu.boundingBox())!;
    expect([Math.round(box.x), Math.round(box.y)]).toEqual([200, 200]);
    await expect(menu.getByRole("menuitem", { name: "Prepare stems" })).toBeDisabled();
    await menu.getByRole("menuitem", { name: "Analyze again" }).click();
    expect(await first).toBe("reanalyze");
    await expect(menu).toHaveCount(0);

    const second = showContextMenu(items);
    await expect(menu).toBeVisible();
    await page.keyboard.press("Escape");
    expect(await second).toBeNull();

    const third = showContextMenu(items);
    await expect(menu).toBeVisible();
    // A click well away from the menu dismisses it just as Escape does.
    await page.mouse.click(600, 350);
    expect(await third).toBeNull();

    // At any zoom, at the pointer and inside the window.
    await page.evaluate(() => (window as any).bridge.notify("setZoom", 1.5));
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.zoom)).toBe("1.5");
    // The first point has room on all sides. The second is close to the lower right corner: in a
    // 1280 by 720 window only 10 px remain to the right and 20 below, so the menu has to move
    // inwards.
    for (const [x, y] of [
      [300, 120],
      [1270, 700],
    ]) {
      await page.mouse.click(x!, y!, { button: "right" });
      const zoomed = showContextMenu(items);
      await expect(menu).toBeVisible();
      const b = (await menu.boundingBox())!;
      const vp = page.viewportSize()!;
      // The exact place is checked only where the menu fits; near the corner it is enough that it
      // stays inside.
      if (x === 300) expect([Math.round(b.x), Math.round(b.y)]).toEqual([300, 120]);
      expect(b.x + b.width).toBeLessThanOrEqual(vp.width);
      expect(b.y + b.height).toBeLessThanOrEqual(vp.height);
      await page.keyboard.press("Escape");
      expect(await zoomed).toBeNull();
    }
    // The host context outlives this page, so the zoom is put back for the tests that follow.
    await page.evaluate(() => (window as any).bridge.notify("setZoom", 1));
  });

  test("a question box answers the button's index; closing it answers the cancel button", async ({ page }) => {
    await openPage(page);
    // Answers are indexes into buttons: Remove is 0 and Cancel 1. As Cancel is also the default,
    // Enter pressed without thinking removes nothing.
    const q = {
      title: "Remove music folder",
      message: "Remove “Techno” from the library?",
      detail: "The music files stay on your computer.",
      buttons: ["Remove", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    };
    const box = page.getByRole("alertdialog");
    const a = showQuestion(q);
    await expect(box).toContainText("Remove music folder");
    await expect(box).toContainText("Remove “Techno” from the library?");
    await expect(box).toContainText("The music files stay on your computer.");
    await expect(box.getByRole("button", { name: "Cancel" })).toBeFocused();
    await box.getByRole("button", { name: "Remove" }).click();
    expect(await a).toBe(0);

    const b = showQuestion(q);
    await expect(box).toBeVisible();
    await page.keyboard.press("Enter");
    expect(await b).toBe(1);

    const c = showQuestion(q);
    await expect(box).toBeVisible();
    await page.keyboard.press("Escape");
    expect(await c).toBe(1);

    // A page that goes away answers the cancel button too.
    const d = showQuestion(q);
    await expect(box).toBeVisible();
    // Leaving the page ends its connection while the question is open. Without an answer in that
    // case the host would wait forever.
    await page.goto("about:blank");
    expect(await d).toBe(1);
  });

  // Takes no page, so none is open once the previous test's page has been closed. Both calls must
  // settle by themselves: null for the menu, the cancel index 1 for the question.
  test("with no page connected a popup is dismissed at once", async () => {
    expect(hub.connected).toBe(false);
    expect(await showContextMenu([{ id: "x", label: "X" }])).toBeNull();
    expect(await showQuestion({ message: "?", buttons: ["Yes", "No"], cancelId: 1 })).toBe(1);
  });
});

test.describe("the frame", () => {
  test("the menu bar sends menu commands, by click and by shortcut", async ({ page }) => {
    await openPage(page);
    const bar = page.getByRole("menubar");
    await expect(bar.getByRole("menuitem")).toHaveText(["File", "View", "Help"]);
    // The menu opens on pointerdown, so only that event is sent, not a whole click.
    await bar.getByRole("menuitem", { name: "File" }).dispatchEvent("pointerdown");
    const list = page.locator(".dj-menu-dropdown");
    // Each entry's text is its label directly followed by its shortcut.
    await expect(list.getByRole("menuitem")).toHaveText([
      "Add Music Folder…Ctrl+O",
      "Open File to Deck A…Ctrl+1",
      "Open File to Deck B…Ctrl+2",
      "Settings…Ctrl+,",
      "QuitCtrl+Q",
    ]);
    // This choice and the Ctrl+O after it come before listenMenu is called, so they have to be
    // kept and delivered later.
    await list.getByRole("menuitem", { name: /Open File to Deck B/ }).click();
    await page.keyboard.press("Control+o");
    // Commands chosen before the interface listens wait for it.
    await page.evaluate(() => (window as any).bridge.request("test.echo"));
    expect(await page.evaluate(() => (window as any).events.length)).toBe(0);
    await page.evaluate(() => (window as any).listenMenu());
    await page.keyboard.press("F1");
    await page.keyboard.press("Control+,");
    await page.waitForFunction(() => (window as any).events.length >= 4);
    // The two kept commands come first, in the order chosen, then F1 and Ctrl+comma. Decks count
    // from 0, so deck 1 is Deck B.
    expect(await page.evaluate(() => (window as any).events)).toEqual([
      ["menu", { command: "open-file", deck: 1 }],
      ["menu", { command: "add-folder" }],
      ["menu", { command: "shortcuts" }],
      ["menu", { command: "settings" }],
    ]);
  });

  test("zoom is clamped and scales the whole page, which still fills the window exactly", async ({ page }) => {
    await page.setViewportSize({ width: 1440, height: 920 });
    await openPage(page);
    const zoomAfter = async (v: unknown) => {
      await page.evaluate((z) => (window as any).bridge.notify("setZoom", z), v);
      // A notification has no answer to wait for, so a request sent after it shows that the host
      // has got that far. The short wait then lets the page apply the zoom.
      await page.evaluate(() => (window as any).bridge.request("test.echo"));
      await page.waitForTimeout(20);
      return page.evaluate(() => {
        const app = document.getElementById("app")!.getBoundingClientRect();
        const top = document.getElementById("topbar")!.getBoundingClientRect();
        return {
          zoom: document.documentElement.dataset.zoom,
          app: [app.width, app.height],
          topbar: Math.round(top.height * 10) / 10,
          overflow:
            document.documentElement.scrollHeight > innerHeight || document.documentElement.scrollWidth > innerWidth,
        };
      });
    };
    // 3 is cut to 1.6, and the 52 px top bar grows to 52 × 1.6 = 83.2. The app's box stays 1440 by
    // 920 because it is measured in window pixels.
    expect(await zoomAfter(3)).toEqual({ zoom: "1.6", app: [1440, 920], topbar: 83.2, overflow: false });
    expect(await zoomAfter(0.8)).toEqual({ zoom: "0.8", app: [1440, 920], topbar: 41.6, overflow: false });
    // A value that is not a number falls back to 1 instead of keeping the 0.8 set before.
    expect(await zoomAfter("big")).toEqual({ zoom: "1", app: [1440, 920], topbar: 52, overflow: false });
  });

  test("playing keeps the display awake; stopping lets it sleep", async ({ page }) => {
    await openPage(page);
    const lock = () => page.evaluate(() => document.documentElement.dataset.wakeLock);
    await page.evaluate(() => (window as any).bridge.notify("setPlaying", true));
    await expect.poll(lock).toBe("on");
    expect(ctx.playing).toBe(true);
    await page.evaluate(() => (window as any).bridge.notify("setPlaying", false));
    await expect.poll(lock).toBe("off");
    expect(ctx.playing).toBe(false);
    // Word that arrives while a lock is still being taken never leaves a second lock behind.
    await page.evaluate(() => {
      const taken: WakeLockSentinel[] = [];
      // Bound because the browser's method fails when called without its WakeLock object.
      const request = navigator.wakeLock.request.bind(navigator.wakeLock);
      // Passes requests through and remembers each lock granted. The page's data attribute can
      // only say on or off; this list shows how many are really held.
      navigator.wakeLock.request = async (type) => {
        const s = await request(type);
        taken.push(s);
        return s;
      };
      (window as any).heldLocks = () => taken.filter((s) => !s.released).length;
    });
    // Three messages in a row arrive while the first request may still be pending, so each could
    // take a lock of its own. The visibility event below adds one more occasion; exactly one lock
    // may remain.
    for (let i = 0; i < 3; i++) hub.emit("wakeLock", { active: true });
    await expect.poll(lock).toBe("on");
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect.poll(() => page.evaluate(() => (window as any).heldLocks())).toBe(1);
    hub.emit("wakeLock", { active: false });
    await expect.poll(lock).toBe("off");
    // A lock taken twice but released once would leave 1 here although the attribute says off.
    expect(await page.evaluate(() => (window as any).heldLocks())).toBe(0);
    // A reloaded page starts silent: the host does not keep the display awake for the old one.
    await page.evaluate(() => (window as any).bridge.notify("setPlaying", true));
    await expect.poll(() => ctx.playing).toBe(true);
    // The new page sends no setPlaying, so the host itself must reset the flag when the old page
    // goes.
    await openPage(page);
    await expect.poll(() => ctx.playing).toBe(false);
    expect(await lock()).toBe("off");
  });
});

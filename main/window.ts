// The main window: a Chromium app window that the host starts and drives over its debugging
// pipe. It enforces the window's rules: permissions, the navigation lock, no new windows.
import type { ChildProcess } from "node:child_process";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { WINDOW_HEADER } from "../src/common/host-bridge-types";
import { DROPPED_FILES_KEY } from "../src/common/shell-types";
import { APP_NAME, BG, WINDOW_MIN, WINDOW_SIZE } from "./constants";
import { type LaunchedBrowser, launchBrowser } from "./browser";
import type { CdpPipe } from "./cdp";
import { openExternal } from "./opener";
import { logLine } from "../lib/log";

/** How long a new window may take to show which address it wants before it is closed anyway. */
const POPUP_WAIT_MS = 2000;
const CLOSE_WAIT_MS = 1500;
const START_TIMEOUT_MS = 30_000;
const SHOW_ANYWAY_MS = 8000;
/** How long a window manager gets to make a maximise hold, and how often it is looked at. */
const MAXIMISE_WAIT_MS = 1500;
const MAXIMISE_POLL_MS = 30;
/** Polls between repeated maximise requests. */
const MAXIMISE_ASK_EVERY = 10;
/** A maximised window's page may fall this short of the screen's available height (title bar). */
const TITLE_BAR_SLACK = 64;

/** Permissions for our origin. Everything not granted here is refused. */
const GRANTED: Array<Record<string, unknown>> = [
  { name: "midi" },
  { name: "midi", sysex: true },
  // The display-sleep blocker is the page's screen wake lock.
  { name: "screen-wake-lock" },
];
const DENIED: Array<Record<string, unknown>> = [
  { name: "camera" },
  { name: "microphone" },
  { name: "geolocation" },
  { name: "notifications" },
  { name: "clipboard-read" },
  { name: "display-capture" },
  { name: "idle-detection" },
  { name: "local-fonts" },
  { name: "window-management" },
  { name: "storage-access" },
  { name: "captured-surface-control" },
  { name: "keyboard-lock" },
  { name: "pointer-lock" },
  { name: "speaker-selection" },
];

export interface WindowOptions {
  executable: string;
  /** Our origin, "http://127.0.0.1:<port>". */
  origin: string;
  /** The bridge secret: sent with this window's own requests for the main page, and nowhere else. */
  secret: string;
  profileDir: string;
  headless: boolean;
  /** Development build: the developer tools may be opened. */
  dev?: boolean;
  /** The window closed or the browser went away. */
  onClosed: () => void;
  /** The page finished loading and the window was shown. */
  onShown?: () => void;
  log?: (line: string) => void;
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

function hexToRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const n = Number.parseInt(hex.slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/** The page the window opens with while the host sets it up: our background, our title. */
function bootPage(): string {
  const html = `<!doctype html><meta name="color-scheme" content="dark"><title>${APP_NAME}</title><body style="margin:0;background:${BG}">`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * The browser offers to restore the last session when it was killed (by a crash of the host or
 * of the computer). Our window has nothing to restore: the profile is marked as closed cleanly.
 */
export function markCleanExit(profileDir: string): void {
  const file = join(profileDir, "Default", "Preferences");
  try {
    const prefs = JSON.parse(readFileSync(file, "utf8"));
    if (prefs.profile?.exit_type === "Normal" && prefs.profile?.exited_cleanly === true) return;
    prefs.profile = { ...prefs.profile, exit_type: "Normal", exited_cleanly: true };
    writeFileSync(`${file}.part`, JSON.stringify(prefs));
    renameSync(`${file}.part`, file);
  } catch {
    // No profile yet, or one we cannot read: the browser makes its own.
  }
}

/** A paused request's headers for sending on, with the window's own header (and no other copy). */
export function withWindowHeader(
  headers: Record<string, string> | undefined,
  secret: string,
): Array<{ name: string; value: string }> {
  const out = Object.entries(headers ?? {})
    .filter(([name]) => name.toLowerCase() !== WINDOW_HEADER)
    .map(([name, value]) => ({ name, value: String(value) }));
  out.push({ name: WINDOW_HEADER, value: secret });
  return out;
}

export class AppWindow {
  private targetId = "";
  private sessionId = "";
  private windowId = 0;
  private closed = false;
  private shown = false;
  private goneReported = false;
  private stateBeforeFullScreen: WindowState = "maximized";
  private readonly log: (line: string) => void;

  private constructor(
    private readonly browser: LaunchedBrowser,
    private readonly opts: WindowOptions,
  ) {
    this.log = opts.log ?? logLine;
  }

  get cdp(): CdpPipe {
    return this.browser.cdp;
  }
  get process(): ChildProcess {
    return this.browser.proc;
  }
  get mainPage(): string {
    return `${this.opts.origin}/`;
  }

  /** Starts the browser, applies the window's rules and loads the main page. */
  static async open(opts: WindowOptions): Promise<AppWindow> {
    markCleanExit(opts.profileDir);
    const browser = launchBrowser({
      executable: opts.executable,
      url: bootPage(),
      profileDir: opts.profileDir,
      headless: opts.headless,
      offScreen: !opts.headless,
      width: WINDOW_SIZE.width,
      height: WINDOW_SIZE.height,
    });
    const win = new AppWindow(browser, opts);
    const started = new Promise<void>((resolve, reject) => {
      browser.proc.once("error", (e) => reject(new Error(`the browser could not start: ${e.message}`)));
      browser.proc.once("exit", (code, signal) => {
        reject(new Error(`the browser quit while starting (${signal ?? `exit ${code}`})\n${browser.output()}`));
      });
      const timer = setTimeout(() => reject(new Error("the browser did not open a window in time")), START_TIMEOUT_MS);
      win.setUp().then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (e) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
    browser.proc.on("exit", () => win.gone());
    browser.cdp.onClose(() => win.gone());
    try {
      await started;
    } catch (e) {
      browser.proc.kill("SIGKILL");
      throw e;
    }
    return win;
  }

  private async setUp(): Promise<void> {
    const cdp = this.cdp;
    // The permissions are set while the window's page is found; the page loads only after both.
    const permissions = this.setPermissions();

    // New targets start paused, so a new window is caught before it loads anything.
    const mainFound = new Promise<void>((resolve) => {
      cdp.on("Target.attachedToTarget", (p) => {
        const info = p.targetInfo;
        if (info.type !== "page") {
          void cdp.send("Runtime.runIfWaitingForDebugger", {}, p.sessionId).catch(() => {});
          return;
        }
        if (!this.targetId) {
          this.targetId = info.targetId;
          this.sessionId = p.sessionId;
          resolve();
          return;
        }
        if (info.targetId === this.targetId) return;
        // Development builds may open the browser's developer tools on the page.
        if (this.opts.dev && String(info.url).startsWith("devtools://")) {
          void cdp.send("Runtime.runIfWaitingForDebugger", {}, p.sessionId).catch(() => {});
          return;
        }
        void this.refuseWindow(p.sessionId, info);
      });
    });
    cdp.on("Target.targetDestroyed", (p) => {
      if (p.targetId === this.targetId) this.gone();
    });
    cdp.on("Target.detachedFromTarget", (p) => {
      if (p.sessionId === this.sessionId && p.targetId === this.targetId) this.gone();
    });
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await mainFound;
    await permissions;

    const s = this.sessionId;
    // The navigation lock: only our own page may load in the window. Its request carries the
    // secret, which only the page served in answer to it holds (a reload after a crash included).
    cdp.on("Fetch.requestPaused", (p, sid) => {
      if (sid !== s) return;
      if (this.isOwnPage(p.request.url)) {
        const headers = withWindowHeader(p.request.headers, this.opts.secret);
        void cdp.send("Fetch.continueRequest", { requestId: p.requestId, headers }, s).catch((e: Error) => {
          // A page without its bridge still beats a window left waiting on its request.
          if (this.closed) return;
          this.log(`the main page's request could not carry the bridge secret: ${e.message}`);
          void cdp.send("Fetch.continueRequest", { requestId: p.requestId }, s).catch(() => {});
        });
      } else {
        this.log(`navigation to ${p.request.url} refused`);
        void cdp.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }, s).catch(() => {});
      }
    });
    let onOwnPage = false;
    let loadedOnce = false;
    cdp.on("Page.frameNavigated", (p, sid) => {
      if (sid !== s || p.frame.parentId) return;
      onOwnPage = this.isOwnPage(p.frame.url);
      // The window goes on screen while its page loads: a window manager takes a while to
      // maximise it, and that wait need not come after the page's.
      if (onOwnPage && !loadedOnce) this.placing ??= this.place();
      if (onOwnPage) loadedOnce = true;
      else if (loadedOnce && !this.closed) {
        // Addresses that need no network (about:, data:, file:) pass the request lock; the page
        // is put back at once.
        this.log(`navigation to ${p.frame.url} refused`);
        void cdp.send("Page.navigate", { url: this.mainPage }, s).catch(() => {});
      }
    });
    const reveal = () => {
      if (this.shown || this.closed) return;
      this.shown = true;
      void this.show();
    };
    // Shown with its first paint (or at its load, should that come first): what the DJ sees.
    cdp.on("Page.loadEventFired", (_p, sid) => {
      if (sid === s && onOwnPage) reveal();
    });
    cdp.on("Page.lifecycleEvent", (p, sid) => {
      if (sid === s && onOwnPage && p.name === "firstContentfulPaint") reveal();
    });
    // A page that never finishes loading must not leave the window off screen.
    setTimeout(reveal, SHOW_ANYWAY_MS).unref();
    cdp.on("Inspector.targetCrashed", (_p, sid) => {
      if (sid !== s || this.closed) return;
      this.log("the page crashed; loading it again");
      void cdp.send("Page.navigate", { url: this.mainPage }, s).catch(() => {});
    });
    // Sent together, awaited together: the browser and the page answer each in its own time, and
    // the page must have its events on (and the request lock be in place) before it navigates.
    this.windowReady = cdp.send("Browser.getWindowForTarget", { targetId: this.targetId }).then(({ windowId }) => {
      this.windowId = windowId;
    });
    await Promise.all([
      cdp.send(
        "Fetch.enable",
        { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
        s,
      ),
      cdp.send("Page.enable", {}, s),
      cdp.send("Page.setLifecycleEventsEnabled", { enabled: true }, s).catch(() => {}),
      cdp.send("Inspector.enable", {}, s).catch(() => {}),
      cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: hexToRgba(BG) }, s).catch(() => {}),
      this.windowReady,
    ]);
    await cdp.send("Runtime.runIfWaitingForDebugger", {}, s).catch(() => {});
    await cdp.send("Page.navigate", { url: this.mainPage }, s);
  }

  private isOwnPage(address: string): boolean {
    try {
      const u = new URL(address);
      return u.origin === this.opts.origin && (u.pathname === "/" || u.pathname === "/index.html");
    } catch {
      return false;
    }
  }

  private async setPermissions(): Promise<void> {
    const origin = this.opts.origin;
    const set = async (permission: Record<string, unknown>, setting: string, forOrigin?: string) => {
      const params: Record<string, unknown> = { permission, setting };
      if (forOrigin) params.origin = forOrigin;
      // Older browsers do not know every permission name; those they do not know they cannot grant.
      await this.cdp.send("Browser.setPermission", params).catch(() => {});
    };
    // Each step's settings at once (they are independent); the origin's after the defaults.
    await Promise.all([...GRANTED, ...DENIED].map((p) => set(p, "denied")));
    await Promise.all([
      ...GRANTED.map((p) => set(p, "granted", origin)),
      ...DENIED.map((p) => set(p, "denied", origin)),
    ]);
  }

  /** A new window: never shown. An https address goes to the system browser instead. */
  private async refuseWindow(sessionId: string, info: { targetId: string; url: string }): Promise<void> {
    const cdp = this.cdp;
    let handled = false;
    const finish = (address: string) => {
      if (handled) return;
      handled = true;
      off();
      clearTimeout(timer);
      if (address.startsWith("https://")) openExternal(address);
      else if (address && address !== "about:blank") this.log(`new window for ${address} refused`);
      void cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
    };
    const off = cdp.on("Fetch.requestPaused", (p, sid) => {
      if (sid !== sessionId) return;
      void cdp.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }, sid).catch(() => {});
      finish(p.request.url);
    });
    const timer = setTimeout(() => finish(""), POPUP_WAIT_MS);
    if (info.url && info.url !== "about:blank") {
      finish(info.url);
      return;
    }
    try {
      await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document" }] }, sessionId);
      await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
    } catch {
      finish("");
    }
  }

  /** Settles once `windowId` is known. */
  private windowReady: Promise<void> = Promise.resolve();

  /** The window brought on screen, maximised, once; settles true when that worked. */
  private placing: Promise<boolean> | null = null;

  private place(): Promise<boolean> {
    if (this.opts.headless) return Promise.resolve(true);
    return this.maximize().then(
      () => true,
      (e: Error) => {
        if (!this.closed) this.log(`placing the window: ${e.message}`);
        return false;
      },
    );
  }

  /** Once the page has loaded and the window is in place. */
  private async show(): Promise<void> {
    try {
      // Placed while the page was still being replaced, it may have failed: once more, now.
      if (!(await (this.placing ??= this.place())) && !this.closed) await (this.placing = this.place());
      await this.cdp.send("Target.activateTarget", { targetId: this.targetId });
    } catch (e) {
      if (!this.closed) this.log(`showing the window: ${(e as Error).message}`);
    }
    this.opts.onShown?.();
  }

  /**
   * The window starts off screen (browsers cannot start a window hidden) and is brought onto the
   * screen here: first at its initial content size, centred, so that leaving the maximised state
   * later lands somewhere sensible; then maximised. Without a window manager (bare X servers)
   * maximising does nothing: the window is then given the screen's available area.
   */
  private async maximize(): Promise<void> {
    await this.windowReady;
    const r = await this.cdp.send(
      "Runtime.evaluate",
      {
        expression:
          "({ dw: outerWidth - innerWidth, dh: outerHeight - innerHeight, x: screen.availLeft, y: screen.availTop, w: screen.availWidth, h: screen.availHeight })",
        returnByValue: true,
      },
      this.sessionId,
    );
    const d = r.result?.value as { dw: number; dh: number; x: number; y: number; w: number; h: number } | undefined;
    if (d && d.w > 0 && d.h > 0 && (await this.state()) === "normal") {
      const width = Math.min(WINDOW_SIZE.width + Math.max(0, d.dw), d.w);
      const height = Math.min(WINDOW_SIZE.height + Math.max(0, d.dh), d.h);
      await this.cdp.send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: {
          left: d.x + Math.floor((d.w - width) / 2),
          top: d.y + Math.floor((d.h - height) / 2),
          width,
          height,
        },
      });
    }
    await this.setState("maximized");
    if (!(d && d.w > 0 && d.h > 0)) return;
    if (await this.holdMaximised()) return;
    // No window manager maximised it (a bare X server): it gets the screen's available area.
    await this.cdp.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: d.x, top: d.y, width: d.w, height: d.h },
    });
  }

  /**
   * A window manager maximises a window some time after it is asked to, and one still placing the
   * window may drop the request: the page's real geometry is looked at until it fills the screen,
   * asking again now and then. False when nothing maximised it in time.
   */
  private async holdMaximised(): Promise<boolean> {
    const until = Date.now() + MAXIMISE_WAIT_MS;
    const filled = `outerWidth >= screen.availWidth - 2 && outerHeight >= screen.availHeight - ${TITLE_BAR_SLACK}`;
    for (let n = 1; !this.closed && Date.now() < until; n++) {
      const r = await this.cdp.send("Runtime.evaluate", { expression: filled, returnByValue: true }, this.sessionId);
      const state = await this.state();
      if (r.result?.value === true && state === "maximized") return true;
      await new Promise((resolve) => setTimeout(resolve, MAXIMISE_POLL_MS));
      if (n % MAXIMISE_ASK_EVERY === 0 && state === "normal") await this.setState("maximized");
    }
    return false;
  }

  async state(): Promise<WindowState> {
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
    return bounds.windowState as WindowState;
  }

  private async setState(state: WindowState): Promise<void> {
    // A window can only change between the special states by way of "normal".
    const now = await this.state();
    if (now === state) return;
    if (now !== "normal" && state !== "normal") {
      await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
    }
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } });
  }

  async toggleFullScreen(): Promise<void> {
    if (this.closed) return;
    const now = await this.state();
    if (now === "fullscreen") await this.setState(this.stateBeforeFullScreen);
    else {
      this.stateBeforeFullScreen = now === "minimized" ? "normal" : now;
      await this.setState("fullscreen");
    }
  }

  private devtools: string | null = null;

  /** Development builds: opens the developer tools on the page, or closes them. */
  async toggleDevTools(): Promise<void> {
    if (this.closed || !this.opts.dev) return;
    if (this.devtools) {
      const id = this.devtools;
      this.devtools = null;
      const closed = await this.cdp.send("Target.closeTarget", { targetId: id }).catch(() => null);
      if (closed?.success) return;
    }
    const { targetId } = await this.cdp.send("Target.openDevTools", { targetId: this.targetId });
    this.devtools = targetId;
  }

  async minimize(): Promise<void> {
    if (this.closed) return;
    await this.setState("minimized");
  }

  /** Brings the window to the front, restoring it if it was minimised. */
  async focus(): Promise<void> {
    if (this.closed) return;
    if ((await this.state()) === "minimized") await this.setState("maximized");
    await this.cdp.send("Target.activateTarget", { targetId: this.targetId });
  }

  /**
   * Browsers have no minimum window size: the page reports its size and a window made smaller
   * than the minimum content size is grown back.
   */
  async enforceMinimum(): Promise<void> {
    if (this.closed || this.opts.headless) return;
    // Sizes fresh from the page and the window together: reports may be stale by now.
    const r = await this.cdp.send(
      "Runtime.evaluate",
      {
        expression: "({ w: innerWidth, h: innerHeight, aw: screen.availWidth, ah: screen.availHeight })",
        returnByValue: true,
      },
      this.sessionId,
    );
    const size = r.result?.value as { w: number; h: number; aw: number; ah: number } | undefined;
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
    if (!size || bounds.windowState !== "normal") return;
    // Never past the screen: on a screen smaller than the minimum the window takes what there is.
    const width = Math.min(bounds.width + Math.max(0, WINDOW_MIN.width - Math.round(size.w)), size.aw);
    const height = Math.min(bounds.height + Math.max(0, WINDOW_MIN.height - Math.round(size.h)), size.ah);
    if (width <= bounds.width && height <= bounds.height) return;
    await this.cdp.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { width: Math.max(width, bounds.width), height: Math.max(height, bounds.height) },
    });
  }

  /**
   * The path on disk of a file the page holds under a one-time token (a file dropped on it), or ""
   * for a file without one. The page is never told paths; the browser knows them.
   */
  async pathOfPageFile(token: string): Promise<string> {
    if (this.closed || !/^[0-9a-f]{32}$/.test(token)) return "";
    const s = this.sessionId;
    const r = await this.cdp.send(
      "Runtime.evaluate",
      { expression: `globalThis.${DROPPED_FILES_KEY}?.(${JSON.stringify(token)}) ?? null`, silent: true },
      s,
    );
    const objectId: string | undefined = r.result?.objectId;
    if (!objectId) return "";
    try {
      const info = await this.cdp.send("DOM.getFileInfo", { objectId }, s);
      return typeof info.path === "string" ? info.path : "";
    } catch {
      // Not a file, or one the page made itself.
      return "";
    } finally {
      void this.cdp.send("Runtime.releaseObject", { objectId }, s).catch(() => {});
    }
  }

  /** Asks the browser to close and waits for it; a browser that hangs is killed. */
  async close(): Promise<void> {
    const proc = this.browser.proc;
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<void>((r) => proc.once("exit", () => r()));
    this.closed = true;
    void this.cdp.send("Browser.close").catch(() => {});
    const timer = setTimeout(() => proc.kill("SIGKILL"), CLOSE_WAIT_MS);
    await exited;
    clearTimeout(timer);
  }

  /** The window or the whole browser went away: reported once. */
  private gone(): void {
    this.closed = true;
    if (this.goneReported) return;
    this.goneReported = true;
    this.opts.onClosed();
  }
}

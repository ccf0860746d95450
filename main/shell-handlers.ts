// The bridge operations of the window's frame: the page's start-up record, the menu, zoom,
// display sleep and the window's size.
import type { ShellInit, WakeLockEvent, WindowEvent } from "../src/common/shell-types";
import { APP_NAME } from "./constants";
import type { HostContext } from "./context";
import { buildMenu, MENU_ACTIONS } from "./menu";
import { showQuestion } from "./popups";

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 1.6;

/** The window's zoom factor for a requested value: clamped to 0.5…1.6, anything not a number is 1. */
export function clampZoom(v: unknown): number {
  if (typeof v !== "number" || !Number.isFinite(v)) return 1;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, v));
}

function platformName(): ShellInit["platform"] {
  if (process.platform === "darwin") return "mac";
  if (process.platform === "win32") return "windows";
  return "linux";
}

let asking = false;

/**
 * The menu's Quit (Ctrl+Q, next to deck A's cue key): at once when nothing is under way, else
 * only after the DJ confirms, so a slip of the hand does not end a set or a recording.
 */
export async function quitAsked(ctx: HostContext): Promise<void> {
  const busy = ctx.busy();
  if (busy.length === 0) return ctx.quit(0);
  // A second Ctrl+Q while the question is up answers nothing; the box already asks.
  if (asking) return;
  asking = true;
  try {
    const what = busy.join(" and ");
    const answer = await showQuestion({
      title: `Quit ${APP_NAME}?`,
      message: `${what[0]!.toUpperCase()}${what.slice(1)}.`,
      detail:
        busy.length > 1
          ? "Quitting stops both now."
          : ctx.playing
            ? "Quitting stops the music now."
            : "Quitting ends the recording now.",
      buttons: ["Quit", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer === 0) await ctx.quit(0);
  } finally {
    asking = false;
  }
}

export function installShellHandlers(ctx: HostContext, version: string): void {
  const hub = ctx.hub;
  const menu = buildMenu(process.platform, ctx.options.dev);

  hub.handle(
    "shell.init",
    (): ShellInit => ({
      platform: platformName(),
      dev: ctx.options.dev,
      menu,
      zoom: ctx.zoom,
      wakeLock: ctx.playing,
    }),
  );

  hub.notify("menu.activate", (args) => {
    const id = args[0];
    const action = typeof id === "string" ? MENU_ACTIONS[id] : undefined;
    if (!action) return;
    if (action.kind === "command") {
      hub.emit("menu", action.command);
      return;
    }
    switch (action.action) {
      case "quit":
        void quitAsked(ctx);
        return;
      case "fullScreen":
        if (ctx.window) void ctx.window.toggleFullScreen().catch(() => {});
        else hub.emit("window", { type: "fullScreen" } satisfies WindowEvent);
        return;
      case "reload":
        if (ctx.options.dev) hub.emit("window", { type: "reload" } satisfies WindowEvent);
        return;
      case "devTools":
        if (ctx.options.dev && ctx.window) void ctx.window.toggleDevTools().catch(() => {});
        return;
      case "hide":
        if (ctx.window) void ctx.window.minimize().catch(() => {});
        return;
      case "about":
        void showQuestion({
          title: `About ${APP_NAME}`,
          message: APP_NAME,
          detail: `Version ${version}`,
          buttons: ["OK"],
        });
        return;
    }
  });

  hub.notify("setZoom", (args) => {
    ctx.zoom = clampZoom(args[0]);
    hub.emit("window", { type: "zoom", zoom: ctx.zoom } satisfies WindowEvent);
  });

  // Display sleep: the page holds a screen wake lock while the host says so.
  hub.notify("setPlaying", (args) => {
    if (ctx.setPlaying(args[0] === true)) hub.emit("wakeLock", { active: ctx.playing } satisfies WakeLockEvent);
  });
  // A page that went away (reloaded, crashed) plays nothing; the next one reports for itself.
  hub.onConnection((connected) => {
    if (!connected) ctx.setPlaying(false);
  });

  // The page reports each change of its size; the window is kept at least at its minimum.
  hub.notify("window.size", () => {
    void ctx.window?.enforceMinimum().catch(() => {});
  });

  // Where a file dropped on the page lies: only the window's own browser can tell; none without one.
  hub.handle("shell.pathForFile", async (args) => {
    const token = args[0];
    if (typeof token !== "string" || !ctx.window) return "";
    return ctx.window.pathOfPageFile(token).catch(() => "");
  });

  hub.handle("app.quit", () => {
    setImmediate(() => void ctx.quit(0));
    return true;
  });
}

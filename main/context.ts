// What the host holds while it runs, handed to every start-up step. Modules of later features
// plug in through its slots (`library`) and hooks (`adoptChild`, `onWindowClosed`, `onQuit`).
import type { ChildProcess } from "node:child_process";
import type { BridgeHub } from "./bridge/hub";
import type { PageServer } from "./page-server";
import type { AppWindow } from "./window";
import { logLine } from "../lib/log";

export interface HostOptions {
  /** Browser without a visible window (`--headless` or DJ_HEADLESS=1). */
  headless: boolean;
  /** False with `--no-window`: serve the page only, for tests that bring their own browser. */
  window: boolean;
  /** Run from the source tree rather than an installed package. */
  dev: boolean;
}

/** What the host needs of the open library: covers for the page server, and closing at quit. */
export interface HostLibrary {
  coverPath(id: string): string | null;
  close(): unknown;
}

type Hook = () => unknown;

/** How long a child gets to end after SIGTERM before it is killed outright. */
const CHILD_GRACE_MS = 800;

export class HostContext {
  window: AppWindow | null = null;
  library: HostLibrary | null = null;
  /** Whether any deck plays, as last reported by the page. */
  playing = false;
  /** The window's zoom factor, already clamped. */
  zoom = 1;

  private readonly children = new Set<ChildProcess>();
  private readonly playingHooks: Array<(playing: boolean) => void> = [];
  private readonly windowClosedHooks: Hook[] = [];
  private readonly quitHooks: Hook[] = [];
  private readonly busyChecks: Array<() => string | null> = [];
  private quitting: Promise<void> | null = null;
  /** Ends the process once everything is closed (replaced in tests). */
  exit: (code: number) => void = (code) => process.exit(code);

  constructor(
    readonly dataDir: string,
    readonly uiDir: string,
    readonly options: HostOptions,
    readonly hub: BridgeHub,
    readonly server: PageServer,
  ) {}

  get isQuitting(): boolean {
    return this.quitting !== null;
  }

  /**
   * A child process (analyzer, stems worker) that must not outlive the window: it is killed when
   * the window closes and when the host quits. It leaves the set by itself when it exits.
   */
  adoptChild(child: ChildProcess): void {
    if (child.exitCode !== null || child.signalCode !== null) return;
    this.children.add(child);
    child.once("exit", () => this.children.delete(child));
  }

  get childProcesses(): ChildProcess[] {
    return [...this.children];
  }

  /** Called whenever the page's "any deck plays" report changes (the analysis queue's live flag). */
  onPlaying(fn: (playing: boolean) => void): void {
    this.playingHooks.push(fn);
  }

  /** Records the page's report; true when it changed. */
  setPlaying(playing: boolean): boolean {
    if (playing === this.playing) return false;
    this.playing = playing;
    for (const fn of this.playingHooks) {
      try {
        fn(playing);
      } catch (e) {
        logLine(`playing: ${(e as Error).message}`);
      }
    }
    return true;
  }

  /** Runs when the main window has closed, before the host quits. */
  onWindowClosed(fn: Hook): void {
    this.windowClosedHooks.push(fn);
  }

  /** Runs just before the host exits, after the children are gone (the library closes here). */
  onQuit(fn: Hook): void {
    this.quitHooks.push(fn);
  }

  /** Ends every adopted child: SIGTERM, then SIGKILL for those still running after a short grace. */
  async killChildren(): Promise<void> {
    const live = [...this.children];
    if (live.length === 0) return;
    await Promise.all(
      live.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const timer = setTimeout(() => {
              child.kill("SIGKILL");
              // SIGKILL cannot be refused; the exit event follows at once (bounded all the same).
              setTimeout(resolve, 500).unref();
            }, CHILD_GRACE_MS);
            child.once("exit", () => {
              clearTimeout(timer);
              resolve();
            });
            child.kill("SIGTERM");
          }),
      ),
    );
  }

  /** The main window went away: forget it, end the children, quit. */
  async windowClosed(): Promise<void> {
    this.window = null;
    await this.runWindowClosedHooks();
    await this.killChildren();
    await this.quit(0);
  }

  private windowHooksDone = false;

  private async runWindowClosedHooks(): Promise<void> {
    if (this.windowHooksDone) return;
    this.windowHooksDone = true;
    await runHooks(this.windowClosedHooks, "window closed");
  }

  /** Something the DJ would lose by quitting now (a running recording): its description, or null. */
  onBusy(check: () => string | null): void {
    this.busyChecks.push(check);
  }

  /** What is under way that quitting would end, for asking the DJ first: "a deck is playing", … */
  busy(): string[] {
    const out = this.playing ? ["a deck is playing"] : [];
    for (const check of this.busyChecks) {
      const what = check();
      if (what) out.push(what);
    }
    return out;
  }

  /** Quits once: window, children, library, socket and server, then the process exits. */
  quit(code = 0): Promise<void> {
    this.quitting ??= (async () => {
      const win = this.window;
      this.window = null;
      await win?.close();
      // The children's owners stop them first, so their exits are not taken for crashes.
      await this.runWindowClosedHooks();
      await this.killChildren();
      await runHooks(this.quitHooks, "quit");
      if (this.library) {
        try {
          await this.library.close();
        } catch (e) {
          logLine(`closing the library failed: ${(e as Error).message}`);
        }
        this.library = null;
      }
      this.hub.close();
      await this.server.close();
      this.exit(code);
    })();
    return this.quitting;
  }
}

async function runHooks(hooks: Hook[], when: string): Promise<void> {
  for (const fn of hooks) {
    try {
      await fn();
    } catch (e) {
      logLine(`${when}: ${(e as Error).message}`);
    }
  }
}

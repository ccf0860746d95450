// Host entry point: start-up in order, then the window's life, then shutdown.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { NoBrowserError, defaultProfileDir, findBrowser } from "./browser";
import { bulkTransfers } from "./bridge/bulk";
import { answerRefused } from "./bridge/refused";
import { installHostServices } from "./services";
import { BridgeHub } from "./bridge/hub";
import { APP_NAME } from "./constants";
import { HostContext, type HostOptions } from "./context";
import { resolveDataFolders } from "./data-folder";
import { migrateFormerData } from "./migration";
import { setOpenerHeadless } from "./opener";
import { isSecret, MIN_SECRET_LENGTH, PageServer } from "./page-server";
import { PerfMeter, startPerfReadout } from "./perf";
import { installPopups, showQuestion } from "./popups";
import { registerSettings } from "./settings-store";
import { installShellHandlers } from "./shell-handlers";
import { claimInstance } from "./single-instance";
import {
  dataFolderFailure,
  failureText,
  isDamage,
  libraryFailure,
  RECOVER_BUTTON,
  RECOVER_OPTION,
  RESTORE_BUTTON,
  RESTORE_OPTION,
  type StartupFailure,
} from "./startup-failure";
import { recoverLibrary, type Rescue, rescueOptions, restoreBackup } from "../lib/library-backup";
import { AppWindow } from "./window";
import { watchLauncher } from "./launcher";
import { logLine } from "../lib/log";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");
const uiDir = join(here, "..", "ui");

function readOptions(argv: string[], env: NodeJS.ProcessEnv): HostOptions {
  return {
    headless: argv.includes("--headless") || env.DJ_HEADLESS === "1",
    window: !argv.includes("--no-window"),
    // A development build (Reload, developer tools) is asked for with --dev (`npm run dev`):
    // `npm start` from a checkout is how a DJ runs the program, and a stray Ctrl+R must not
    // reload the page and stop a playing deck.
    dev: argv.includes("--dev"),
  };
}

/**
 * With `--no-window` the caller brings the browser, so it chooses the bridge secret and tells the
 * host in DJ_WINDOW_KEY (an environment only the same user can read); its browser sends it as the
 * window header. The host's own window needs nothing of the sort: it learns the secret over its
 * pipe. Children never inherit it.
 */
function callerSecret(o: HostOptions): string | undefined {
  const key = process.env.DJ_WINDOW_KEY;
  delete process.env.DJ_WINDOW_KEY;
  if (o.window) return undefined;
  if (key === undefined) {
    process.stderr.write("No DJ_WINDOW_KEY: pages served without a window get no bridge.\n");
    return undefined;
  }
  if (!isSecret(key)) fail(`DJ_WINDOW_KEY must be at least ${MIN_SECRET_LENGTH} hexadecimal digits.`);
  return key;
}

function version(): string {
  try {
    return JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version ?? "";
  } catch {
    return "";
  }
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

// What the host creates (the library and its journal, caches, settings, recordings) is for the DJ
// alone: other users of the computer read no path or title of the library.
process.umask(0o077);

const options = readOptions(process.argv.slice(2), process.env);
setOpenerHeadless(options.headless);

// 1. The per-user data folder (DJ_USER_DATA chooses it and turns the migration off).
const { dataDir, formerDir } = resolveDataFolders();

// Never two hosts on one data folder: a second start wakes the first and steps aside.
let ctx: HostContext | null = null;
const claim = await claimInstance(dataDir, async () => {
  if (!ctx?.window) throw new Error("no window to bring forward");
  await ctx.window.focus();
}).catch((e: unknown) => fail(failureText(dataFolderFailure(dataDir, e)).trimEnd()));
if (!claim.first) {
  process.stdout.write(
    claim.answer === "focused"
      ? `${APP_NAME} is already running with this data folder; its window was brought to the front.\n`
      : `${APP_NAME} is already running with the data folder “${dataDir}”.\n`,
  );
  process.exit(0);
}

// 2–3. The bridge and its handlers. They are reachable only once the main page connects.
const hub = new BridgeHub();
const server = new PageServer({
  uiDir,
  coverPath: () => {
    const library = ctx?.library;
    return library ? (id) => library.coverPath(id) : null;
  },
  onBridge: (req, socket, head) => hub.accept(req, socket, head),
  onRefusedBridge: (req, socket, head) => answerRefused(req, socket, head),
  bulk: (token, req, res) => bulkTransfers.serve(token, req, res),
  secret: callerSecret(options),
});
ctx = new HostContext(dataDir, uiDir, options, hub, server);
const host = ctx;
host.onQuit(claim.release);
installPopups(hub);
installShellHandlers(host, version());
registerSettings(hub, dataDir);
// Host bridge operations (library, recording, stems) register on `host.hub` here.
const services = installHostServices(host);

// 4. The former product's data.
migrateFormerData(dataDir, formerDir);

// Signals and a vanished parent end the host in order, taking the browser and children along.
for (const sig of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(sig, () => void host.quit(0));
if (process.channel) process.on("disconnect", () => void host.quit(0));
watchLauncher(() => void host.quit(0));

// 6.1 The page server.
const port = await server
  .listen()
  .catch((e: Error) => fail(`${APP_NAME} could not start its page server: ${e.message}`));
process.stdout.write(`Listening on http://127.0.0.1:${port}/\n`);

// 6.3 Open the library (`host.library = …`, closed by the context at quit).
// 6.4 Forward the library's events to the page (`host.hub.emit("library", …)`).
// A library that cannot open stops the start with a clear word; the file is left as it is. A
// damaged one may be brought back from a backup or from what can still be read of it, when the
// DJ asks (the command-line options here, the failure's buttons in the window).
/** Opens the library; null when it opened, else why not. */
function openLibrary(): StartupFailure | null {
  try {
    services.openLibrary();
    return null;
  } catch (e) {
    return libraryFailure(dataDir, e, isDamage(e) ? rescueOptions(dataDir) : null);
  }
}

/** Brings a damaged library back as chosen; says what was done, or throws why it could not. */
function rescue(choice: "restore" | "recover", r: Rescue): string {
  if (choice === "restore") {
    if (!r.backup) throw new Error("there is no backup that checks out whole");
    const aside = restoreBackup(dataDir, r.backup);
    return `The library was restored from the backup of ${r.backup.date}; the damaged file is kept as “${aside}”.`;
  }
  if (r.readable === 0) throw new Error("nothing in the damaged file can still be read");
  const done = recoverLibrary(dataDir);
  return `The library was recovered with ${done.tracks} tracks; the damaged file is kept as “${done.aside}”.`;
}

const asked = process.argv.includes(RESTORE_OPTION)
  ? "restore"
  : process.argv.includes(RECOVER_OPTION)
    ? "recover"
    : null;
let libraryFailed = openLibrary();
if (libraryFailed?.rescue && asked) {
  try {
    logLine(rescue(asked, libraryFailed.rescue));
    libraryFailed = openLibrary();
  } catch (e) {
    logLine(`${APP_NAME} could not bring its library back: ${(e as Error).message}`);
  }
}
if (libraryFailed) {
  process.stderr.write(failureText(libraryFailed));
  // Only a window someone looks at can tell the DJ more; otherwise stop here.
  if (!options.window || options.headless) await host.quit(1);
}
// 6.5 The application menu is described by installShellHandlers and drawn by the page.

// 6.6 The main window (its permission rules are applied as it starts).
if (
  options.window &&
  !options.headless &&
  process.platform === "linux" &&
  !process.env.DISPLAY &&
  !process.env.WAYLAND_DISPLAY
) {
  process.stderr.write(
    `${APP_NAME} has no display to show its window on (neither DISPLAY nor WAYLAND_DISPLAY is set). ` +
      "Start it from a desktop session, or with --headless.\n",
  );
  await host.quit(1);
}
if (options.window) {
  let executable: string;
  try {
    executable = findBrowser();
  } catch (e) {
    process.stderr.write(`${e instanceof NoBrowserError ? e.message : (e as Error).stack}\n`);
    await host.quit(1);
    throw e;
  }
  try {
    host.window = await AppWindow.open({
      executable,
      origin: server.origin,
      secret: server.secret,
      profileDir: defaultProfileDir(dataDir),
      headless: options.headless,
      dev: options.dev,
      onClosed: () => void host.windowClosed(),
      onShown: () => process.stdout.write("Window shown\n"),
    });
  } catch (e) {
    logLine(`${APP_NAME} could not open its window: ${(e as Error).message}`);
    await host.quit(1);
  }
}

// 6.7 The performance readout, while a main page is there to show it.
const browserWindow = () => host.window;
const meter = new PerfMeter(
  () => host.childProcesses,
  options.window
    ? {
        processes: async () => {
          const win = browserWindow();
          if (!win) return [];
          const info = await win.cdp.send("SystemInfo.getProcessInfo");
          return (info.processInfo as Array<{ id: number; cpuTime: number }>).map((p) => ({
            pid: p.id,
            cpuSeconds: p.cpuTime,
          }));
        },
      }
    : null,
);
startPerfReadout(
  meter,
  () => hub.connected && (!options.window || host.window !== null),
  (r) => hub.emit("perf", r),
);

if (libraryFailed) {
  void tellAndQuit(libraryFailed);
} else {
  startLibraryWork();
}

function startLibraryWork(): void {
  // 6.8 Start the analyzer (adopted with `host.adoptChild`, so the window's close ends it).
  services.startAnalyzer();
  // 6.9 Watch every music folder.
  // 6.10 Scan every music folder, then pump the analysis queue and run the cover pass.
  void services.watchAndScan();
}

/**
 * Shows a failure in the window until the DJ answers it. A damaged library's choices bring it
 * back and the start goes on (the page is loaded again, now with its library); Quit quits.
 */
async function tellAndQuit(f: StartupFailure): Promise<void> {
  const buttons = [
    ...(f.rescue?.backup ? [RESTORE_BUTTON] : []),
    ...(f.rescue && f.rescue.readable > 0 ? [RECOVER_BUTTON] : []),
    "Quit",
  ];
  const answer = await askInWindow(f.message, f.windowAdvice ?? f.advice, buttons);
  const chosen = buttons[answer];
  if (f.rescue && (chosen === RESTORE_BUTTON || chosen === RECOVER_BUTTON)) {
    let failure: StartupFailure | null;
    let done = "";
    try {
      done = rescue(chosen === RESTORE_BUTTON ? "restore" : "recover", f.rescue);
      logLine(done);
      failure = openLibrary();
    } catch (e) {
      failure = {
        message: `${APP_NAME} could not bring its library back: ${(e as Error).message}.`,
        advice: "The damaged file was left as it is.",
      };
    }
    if (!failure) {
      startLibraryWork();
      await host.window?.cdp.send("Page.reload").catch(() => {});
      return;
    }
    await askInWindow(failure.message, failure.advice, ["Quit"]);
  }
  await host.quit(1);
}

/** Asks in the window until the DJ answers (a page that went away is asked again); the button's index. */
async function askInWindow(message: string, detail: string, buttons: string[]): Promise<number> {
  for (;;) {
    if (!hub.connected) {
      await new Promise<void>((resolve) => {
        const off = hub.onConnection((up) => {
          if (!up) return;
          off();
          resolve();
        });
      });
    }
    let left = false;
    const off = hub.onConnection((up) => {
      if (!up) left = true;
    });
    // Enter alone does not act on the library: Quit is the default.
    const answer = await showQuestion({ title: APP_NAME, message, detail, buttons, defaultId: buttons.length - 1 });
    off();
    // Answered by the DJ; a page that went away (reloaded) is asked again.
    if (!left) return answer;
  }
}

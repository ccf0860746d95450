// The host's services wired at start-up: the library, the analysis queue, the analyzer, the stems
// queue and recording, with the bridge's operations registered on the context's hub.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Library } from "../lib/library";
import { BACKUP_CHECK_MS, backupIfDue } from "../lib/library-backup";
import { logLine } from "../lib/log";
import { AnalysisQueue } from "./analysis-queue";
import { AnalyzerHost } from "./analyzer-host";
import type { HostContext } from "./context";
import { Dialogs } from "./dialogs";
import { openFolder, revealInFileManager } from "./opener";
import { showContextMenu, showQuestion } from "./popups";
import { Recorder, recordingsFolder, repairRecordings } from "./recording";
import { SettingsStore } from "./settings-store";
import { createStemQueue, registerStems } from "./stems/requests";
import type { StemQueue } from "./stems/queue";
import { bulkTransfers } from "./bridge/bulk";
import { forwardPlaylistEvents, registerPlaylists } from "./bridge/playlists";
import { forwardLibraryEvents, progressEvent, registerBridge } from "./bridge/requests";

export interface HostServices {
  readonly queue: AnalysisQueue;
  readonly recorder: Recorder;
  readonly analyzer: AnalyzerHost;
  readonly stems: StemQueue;
  /** Opens the library on the data folder and forwards its events (start-up steps 3 and 4). */
  openLibrary(): Library;
  /** Starts the analyzer process; it is restarted 1 s after every crash. */
  startAnalyzer(): void;
  /** Watches and scans every music folder, then pumps the queue and runs the cover pass. */
  watchAndScan(): Promise<void>;
}

/**
 * Registers the host bridge's operations on the context's hub, repairs recordings a crash left
 * behind, and makes sure a recording still open when the host ends gets its real length.
 */
export function installHostServices(host: HostContext): HostServices {
  const hub = host.hub;
  bulkTransfers.guard(host.server);
  const here = dirname(fileURLToPath(import.meta.url));
  const log = logLine;
  let library: Library | null = null;

  const folder = recordingsFolder();
  const repaired = repairRecordings(folder);
  for (const p of repaired) log(`recording repaired: ${p}`);
  const recorder = new Recorder({
    folder,
    reveal: (target, isFolder) => (isFolder ? openFolder(target) : revealInFileManager(target)),
  });
  host.onQuit(() => recorder.close());
  host.onBusy(() => (recorder.recording ? "a recording is running" : null));
  // Any way out of the process, including one that skips the quit hooks.
  process.on("exit", () => recorder.close());

  let analyzer: AnalyzerHost;
  const queue: AnalysisQueue = new AnalysisQueue({
    library: () => (library && !library.isClosed ? library : null),
    analyzer: () => analyzer,
    progress: (p) => hub.emit("library", progressEvent(p)),
    log,
  });
  analyzer = new AnalyzerHost({
    script: join(here, "analyzer.js"),
    adopt: (child) => host.adoptChild(child),
    log,
    onReady: () => queue.onReady(),
    onDone: (id, r) => queue.onDone(id, r),
    onFail: (id, m) => queue.onFail(id, m),
    onDecoded: (n, l, r) => queue.onDecoded(n, l, r),
    onDecodeFailed: (n, m) => queue.onDecodeFailed(n, m),
    onCrash: () => queue.onCrash(),
    onStopped: () => queue.onStopped(),
  });
  host.onPlaying((playing) => queue.setPlaying(playing));
  host.onWindowClosed(() => analyzer.stop());
  host.onQuit(async () => {
    queue.dispose();
    await analyzer.stop();
  });

  const dialogs = new Dialogs({ emit: (e) => hub.emit("dialog", e) });
  registerBridge({
    hub,
    library: () => (library && !library.isClosed ? library : null),
    queue,
    recorder,
    dialogs,
    popups: { showContextMenu, showQuestion },
    revealFile: revealInFileManager,
    openFolder,
  });
  registerPlaylists({
    hub,
    library: () => (library && !library.isClosed ? library : null),
    showContextMenu,
    showQuestion,
    choosePlaylistFile: () => dialogs.choosePlaylistFile(),
    chooseExportFolder: () => dialogs.chooseExportFolder(),
  });
  const stems = createStemQueue({
    dataDir: host.dataDir,
    emit: (e) => hub.emit("stems", e),
    library: () => (library && !library.isClosed ? library : null),
    decode44: (path) => queue.decode44(path),
    ask: showQuestion,
    openFolder,
    chooseModel: () => dialogs.chooseModelFile(),
    settingsText: () => new SettingsStore(host.dataDir).read(),
    adopt: (w) => host.adoptChild(w.child),
    log,
  });
  registerStems(hub, stems);
  host.onWindowClosed(() => stems.stop());
  host.onQuit(() => stems.stop());

  return {
    queue,
    recorder,
    analyzer,
    stems,
    openLibrary() {
      const opened = new Library(host.dataDir);
      library = opened;
      host.library = library;
      // Today's copy at once (the library as it stood before this run changed it), then daily.
      const backup = () => {
        if (!opened.isClosed)
          void backupIfDue(
            host.dataDir,
            (f) => opened.backupTo(f),
            Date.now(),
            () => opened.isClosed,
          );
      };
      backup();
      const daily = setInterval(backup, BACKUP_CHECK_MS);
      daily.unref();
      host.onQuit(() => clearInterval(daily));
      forwardLibraryEvents(hub, library, queue);
      forwardPlaylistEvents(hub, library);
      library.on("removed", (ids) => stems.forget(ids));
      library.on("changed", (id) => stems.forget([id]));
      return library;
    },
    startAnalyzer() {
      analyzer.start();
    },
    async watchAndScan() {
      const l = library;
      if (!l) return;
      l.watchAll();
      try {
        await l.scanAll();
      } catch (e) {
        log(`scanning the music folders failed: ${(e as Error).message}`);
      }
      queue.pump();
      if (!l.isClosed) await l.coverPass().catch((e: Error) => log(`cover pass: ${e.message}`));
    },
  };
}

// The interface-wide state, reachable from the console and the browser tests, and the settings
// record's reading and saving.
import type { Engine } from "../audio/engine";
import { bridge } from "../bridge";
import { hostApi } from "../host-api";
import { readSettings, type Settings, settingsText } from "../common/settings";
import type { CommandRunner } from "../control/command-runner";
import type { DeckView } from "../control/deck-record";
import type { Browser } from "../ui/library-browser/browser";
import { type FrameLoop, trace } from "../ui/frame-loop";
import type { Headphones } from "../ui/headphones";
import type { RecordButton } from "../ui/record";
import type { SettingsDialog } from "../ui/settings";
import type { TopBar } from "../ui/topbar";
import type { LoadDeps } from "../control/loading";
import type { Controllers } from "../midi/controllers-ui";
import type { Pickup } from "../midi/surface/controls";
import type { Surface } from "../midi/surface/surface";
import type { MixerView } from "../ui/mixer";
import type { StemsOnDecks } from "../control/deck-stems";
import type { PadDeps } from "../control/performance-pads";
import { LibraryWrites, type StoredWrite } from "../control/library-writes";
import { showUnsaved } from "../ui/deck";
import { toast } from "../ui/toasts";

/** The interface-wide state, reachable from the console and the browser tests. */
export const ui = {
  settings: readSettings(null) as Settings,
  views: [] as DeckView[],
  engine: null as Engine | null,
  ctx: null as AudioContext | null,
  loop: null as FrameLoop | null,
  mixer: null as MixerView | null,
  headphones: null as Headphones | null,
  /** Switches the master output (device id, label); false when it failed. */
  setOutput: null as ((id: string, label: string) => Promise<boolean>) | null,
  load: null as LoadDeps | null,
  trace,
  toast,
  host: hostApi,
  /** The separation model's state, as the stems events last said. */
  stemsModel: { state: "missing", progress: 0 },
  /** Stems on the decks. */
  stems: null as StemsOnDecks | null,
  started: false,
  /** The start-up step reached, for diagnosing a start that hangs. */
  stage: "",
  browser: null as Browser | null,
  /** Load stage timings, collected while a benchmark sets this to a list. */
  marks: null as { d: number; stage: string; at: number }[] | null,
  /** The performance pads' operations (hot cues, loops, jumps, pad modes). */
  pads: null as PadDeps | null,
  /** The command table's runner: every DJ action by its id. */
  commands: null as CommandRunner | null,
  /** Loads a library track (deck null: the first deck that is not playing). */
  loadFromLibrary: null as ((deck: number | null, id: number) => Promise<void>) | null,
  settingsDialog: null as SettingsDialog | null,
  topbar: null as TopBar | null,
  record: null as RecordButton | null,
  /** The MIDI layer and the controller chip. */
  controllers: null as Controllers | null,
  /** What controllers act through. */
  surface: null as Surface | null,
  /** Controls moved on screen that a controller must catch up with. */
  pickup: null as Pickup | null,
  /** The DJ's writes to the host and those not yet stored. */
  writes: null as LibraryWrites | null,
};
(globalThis as { __dj?: typeof ui }).__dj = ui;

export function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The message that saving fails is long and matters: it stays longer than other errors. */
const UNSAVED_TOAST_MS = 20_000;

function sendWrite(w: StoredWrite): Promise<unknown> {
  switch (w.kind) {
    case "cue":
      return hostApi.library.setCue(w.trackId, w.seconds);
    case "hotcues":
      return hostApi.library.setHotcues(w.trackId, w.list);
    case "bpm":
      return hostApi.library.setBpm(w.trackId, w.bpm, w.offset);
    case "played":
      return hostApi.library.played(w.trackId);
    case "settings":
      return bridge.request("settings.write", w.text);
  }
}

/** The DJ's writes to the host: one message when they fail, sent again until they are stored. */
export const writes = new LibraryWrites({
  send: sendWrite,
  notify: (message) => toast(message, "error", { ms: UNSAVED_TOAST_MS }),
  unsavedChanged: (id, unsaved) => {
    for (const v of ui.views) if (v.trackId === id) showUnsaved(v, unsaved);
  },
});
ui.writes = writes;

/** Writes the whole record; a failed write is sent again until it is stored. */
export function saveSettings(): void {
  writes.write({ kind: "settings", text: settingsText(ui.settings) });
}

export async function readStoredSettings(): Promise<Settings> {
  try {
    const text = await bridge.request<string | null>("settings.read");
    return readSettings(text);
  } catch {
    return readSettings(null);
  }
}

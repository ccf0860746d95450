// What start-up hands from step to step, and the interface's operations behind the command
// table.
import type { Engine } from "../audio/engine";
import type { Settings } from "../common/settings";
import type { BpmPanel } from "../ui/bpm-tools";
import { beatAt, moveGrid, setUserBpm } from "../control/bpm-grid";
import type { CommandOps } from "../control/command-handlers";
import type { CommandRunner } from "../control/command-runner";
import type { ScrubOwner } from "../common/commands";
import type { DeckMotion } from "../control/deck-motion";
import type { CoalescedWrite } from "../control/coalesce";
import { switchCurve } from "../control/crossfader-curve";
import { type DeckActions, placeSlider, resetTempo, setBpmFixEnabled, setRange } from "../ui/deck";
import type { Pickup } from "../midi/surface/controls";
import { nextRange } from "../midi/surface/tempo";
import { rescaleBpm, toggleSync } from "../control/deck-tempo";
import { resetKey, shiftKey, toggleKeyLock } from "../control/deck-key";
import { type DeckView, NAMES } from "../control/deck-record";
import type { Browser } from "../ui/library-browser/browser";
import type { HeadphoneDeps, Headphones } from "../ui/headphones";
import type { SettingsDialog } from "../ui/settings";
import { steppedScale, type TopBar } from "../ui/topbar";
import { type LoadDeps, loadDroppedFile, loadFromLibrary, pickFile } from "../control/loading";
import type { MixerView } from "../ui/mixer";
import { importPlaylist } from "./playlists";
import type { StemsOnDecks } from "../control/deck-stems";
import { selectFx, setFxBeats, setFxOn } from "../control/effects";
import {
  deckLoaded,
  hotcue,
  loopToggle,
  type PadDeps,
  padAction,
  padPress,
  reloopOrExit,
  setFxDepth,
  setPadMode,
} from "../control/performance-pads";
import { toast } from "../ui/toasts";
import { saveSettings, ui, writes } from "./state";
import { setScale, zoom } from "./chrome";
import { addFolder } from "./library";

/**
 * The interface's operations behind the command table. `b` is filled in by the start-up steps;
 * a command reads it only when run, and nothing runs one before start-up has built its target.
 */
export function commandOps(b: Boot): CommandOps {
  // These four are read as soon as the table is built, so they must already be in `b`, and
  // replacing them there later has no effect on the operations. The mixer, dialog, browser,
  // motion, panels and headphones are read through `b` at each call, so later steps may still fill
  // them in.
  const { engine, pads, load, s } = b;
  // Looked up afresh at each call; it gives undefined for a deck without a view, which callers
  // test before going on.
  const view = (d: number) => ui.views[d];
  // What the grid edits save through: the record is keyed by track id rather than by deck, and
  // `offset` stays undefined when the edit gives none.
  const gridStore = {
    setBpm: (id: number, bpm: number, offset?: number) => writes.write({ kind: "bpm", trackId: id, bpm, offset }),
  };
  // Runs one grid edit on a deck's view. Only when the edit returns true are the BPM correction
  // controls updated, and `v.bpm` is read after the edit, so a tempo of 0 disables them and 124
  // enables them.
  const grid = (d: number, f: (v: DeckView) => boolean) => {
    const v = view(d);
    if (v && f(v)) setBpmFixEnabled(v, v.bpm > 0);
  };
  return {
    deck: {
      cueDown: (d) => engine.cueDown(d),
      cueUp: (d) => engine.cueUp(d),
      togglePlay: (d) => engine.togglePlay(d),
      toggleSync: (d) => toggleSync(ui.views, d, engine, toast),
      syncOff: (d) => engine.setSync(d, false),
      seekStart: (d) => {
        if (deckLoaded(pads, d)) engine.seekSeconds(d, 0);
      },
      // Jumps to the cue point and plays from there. The cue is counted in sample frames, so it is
      // divided by the sample rate: 88200 at 44100 Hz seeks to 2 s. Seeking comes first so that
      // playback doesn't start at the old position, and setting play to true rather than toggling
      // it lets a repeated press restart instead of pausing.
      stutter: (d) => {
        const st = engine.state?.decks[d];
        if (!st || !deckLoaded(pads, d)) return;
        engine.seekSeconds(d, st.cue / engine.ctx.sampleRate);
        engine.setPlaying(d, true);
      },
      tempoRange: (d) => {
        const v = view(d);
        if (!v) return;
        setRange(v, nextRange(v.range));
        // `v.range` is read after `setRange`, so the message gives the range now in force.
        toast(`Deck ${NAMES[v.d]} tempo range \u00b1${v.range}%`);
      },
      // The engine gets the rate even when the deck has no view. With a view, the recorded rate
      // and the slider follow, and `awaitRate`, when set, is told last, once both are up to date.
      setRate: (d, rate) => {
        const v = view(d);
        engine.setRate(d, rate);
        if (!v) return;
        v.tempoRate = rate;
        placeSlider(v, rate);
        v.awaitRate?.(rate);
      },
      resetTempo: (d) => {
        const v = view(d);
        if (v) resetTempo(v, engine);
      },
      // The three nudges share one method; the middle argument tells it which kind of input each
      // comes from.
      setNudge: (d, n) => b.motion.nudge(d, "key", n),
      bend: (d, n) => b.motion.nudge(d, "bend", n),
      bendHold: (d, n) => b.motion.nudge(d, "button", n),
      scrub: (d, on, owner) => b.motion.scrub(d, on, owner as ScrubOwner),
      scrubBy: (d, sec) => b.motion.scrubBy(d, sec),
      toggleVinyl: (d) => {
        const v = view(d);
        if (!v) return;
        v.vinyl = !v.vinyl;
        toast(`Deck ${NAMES[v.d]} jog: ${v.vinyl ? "vinyl (scratch)" : "pitch bend"}`);
      },
      hotcue: (d, slot, down, shift) => hotcue(pads, d, slot, down, { shift }),
      pad: (d, slot, down, shift, clear) => padPress(pads, d, slot, down, { shift, clear }),
      // Passes the mode along with the press, so a pad can act in a given mode without a
      // `setPadMode` call first.
      padAs: (d, slot, mode, down, shift) => padPress(pads, d, slot, down, { shift, mode }),
      padMode: (d, mode) => setPadMode(pads, d, mode),
      padAction: (d, action) => padAction(pads, d, action),
      loop: (d, beats) => loopToggle(pads, d, beats),
      // Goes straight to the engine rather than through `loopToggle`, so the check for a loaded
      // deck has to be made here.
      loopAuto: (d, beats) => {
        if (deckLoaded(pads, d)) engine.loop(d, beats);
      },
      loopIn: (d) => {
        if (deckLoaded(pads, d)) engine.loopIn(d);
      },
      loopOut: (d) => {
        if (deckLoaded(pads, d)) engine.loopOut(d);
      },
      reloop: (d) => reloopOrExit(pads, d),
      beatjump: (d, beats) => {
        if (deckLoaded(pads, d)) engine.beatjump(d, beats);
      },
      fxOn: (d, slot, on) => setFxOn(pads, d, slot, on),
      fxDepth: (d, value) => setFxDepth(pads, d, value),
      // Sets one slot directly in the engine, limited to 0 to 1: 1.3 becomes 1 and -0.2 becomes 0.
      fxDepthAt: (d, slot, value) => engine.setFxDepth(d, Math.min(1, Math.max(0, value)), slot),
      fxBeats: (d, beats) => setFxBeats(pads, d, beats),
      fxSelect: (d, step) => selectFx(pads, d, step),
      load: (d, track) => void loadFromLibrary(load, d, track),
      loadSelected: (d) => {
        const t = b.browser?.selectedTrack();
        if (t) void loadFromLibrary(load, d, t.id);
        else toast("Select a track in the browser first.");
      },
      openFile: (d) => void pickFile(load, d),
      setBpm: (d, bpm) => grid(d, (v) => setUserBpm(v, bpm, engine, gridStore)),
      // Doesn't go through `grid`: `rescaleBpm` is handed the deck's actions, whose `setBpm`
      // writes the same kind of record as `gridStore`.
      scaleBpm: (d, factor) => {
        const v = view(d);
        if (v) rescaleBpm(v, factor, engine, deckActions(b));
      },
      // The tap is timed when the command runs, so any delay before that shifts the measured beat.
      tap: (d) => b.panels[d]?.tapped(performance.now()),
      moveGrid: (d, seconds) => grid(d, (v) => moveGrid(v, seconds, engine, gridStore)),
      beatHere: (d) => grid(d, (v) => beatAt(v, engine.deckTime(d), engine, gridStore)),
      toggleKeyLock: (d) => toggleKeyLock(d, engine),
      shiftKey: (d, step) => shiftKey(d, step, engine),
      resetKey: (d) => resetKey(d, engine),
    },
    mixer: {
      // The position is read from the engine, while changes go through the mixer view.
      crossfader: () => engine.xfPos,
      setCrossfader: (x) => b.mixer.setCrossfader(x),
      // The settings, the engine and the dialog are handed over together; the dialog's part is
      // skipped while there is no dialog.
      setCurve: (curve) =>
        switchCurve(
          { settings: s, saveSettings, setCurve: (c) => engine.setCurve(c), showCurve: (c) => b.dialog?.showCurve(c) },
          curve,
        ),
      setFader: (d, x) => b.mixer.setFader(d, x),
      setTrim: (d, x) => b.mixer.setTrim(d, x),
      setEq: (d, band, x) => b.mixer.setEq(d, band, x),
      setFilter: (d, x) => b.mixer.setFilter(d, x),
      setPfl: (d, on) => {
        const v = view(d);
        if (v) b.headphones.setPfl(v, on);
      },
      setMaster: (x) => b.mixer.setMaster(x),
      setCueMix: (x) => b.mixer.setCueMix(x),
      setPhones: (x) => b.mixer.setPhones(x),
    },
    app: {
      toggleRecord: () => void ui.record?.toggle(),
      moveSelection: (step) => b.browser?.browse(step),
      switchFocus: () => b.browser?.toggleFocusArea(),
      // `toggleFocusArea` only switches, so the current area is tested first; otherwise a second
      // call would move the focus away from the tree.
      focusTree: () => {
        if (b.browser && b.browser.focusArea !== "tree") b.browser.toggleFocusArea();
      },
      // Passes null for the deck, leaving the choice to `loadFromLibrary`. With nothing selected
      // it does nothing, whereas `loadSelected` shows a message.
      loadToFreeDeck: () => {
        const t = b.browser?.selectedTrack();
        if (t) void loadFromLibrary(load, null, t.id);
      },
      focusSearch: () => b.browser?.focusSearch(),
      addFolder: () => void addFolder(),
      addToTargetPlaylist: () => {
        // The message appears only when a browser exists and its `addToTarget` returns a falsy
        // result; without a browser the command does nothing.
        if (b.browser && !b.browser.addToTarget())
          toast("Choose a target playlist first: right-click a playlist.", "info");
      },
      importPlaylist,
      zoom,
      // Relies on `s` being the same object as `ui.settings`: `setScale` stores the new scale
      // there, and the next step starts from `s.uiScale`.
      stepScale: (delta) => setScale(steppedScale(s.uiScale, delta)),
      resetScale: () => setScale(1),
      openSettings: () => void b.dialog.openSettings("library"),
      openShortcuts: () => b.dialog.openShortcuts(),
    },
  };
}

/** What start-up has built so far, handed from each step to the next. */
export interface Boot {
  s: Settings;
  ctx: AudioContext;
  engine: Engine;
  load: LoadDeps;
  stems: StemsOnDecks;
  pads: PadDeps;
  /**
   * Indexed by deck number; a tap on a deck without an entry is ignored.
   */
  panels: BpmPanel[];
  headphones: Headphones;
  hpDeps: HeadphoneDeps;
  mixer: MixerView;
  bar: TopBar;
  dialog: SettingsDialog;
  setLevelMatch(on: boolean): void;
  /**
   * Null is an expected value, so each use has to allow for it.
   */
  browser: Browser | null;
  commands: CommandRunner;
  /** Each deck's shared scrub and composed nudge. */
  motion: DeckMotion;
  /** Controls moved on screen, which a controller must catch up with. */
  pickup: Pickup;
  /** The settings write for values a controller sweeps. */
  saveSoon: CoalescedWrite;
}

/**
 * Only `engine` is read when the actions are made; the runner, the load dependencies and the
 * pickup are read at each call, so the actions can be created before those exist.
 */
export function deckActions(b: Boot): DeckActions {
  const { engine } = b;
  return {
    pickFile: (d: number) => b.commands.run("deck.openFile", { deck: d }),
    loadTrackId: (d: number, id: number) => b.commands.run("deck.load", { deck: d, track: id }),
    // A dropped file is a File object with no track id to pass, so it is loaded directly instead
    // of through the command runner.
    loadFile: (d: number, file: File) => void loadDroppedFile(b.load, d, file),
    setBpm: (id: number, bpm: number, offset?: number) => writes.write({ kind: "bpm", trackId: id, bpm, offset }),
    toggleSync: (d: number) => toggleSync(ui.views, d, engine, toast),
    // The key joins deck number and control, so deck 1 marks "1:tempo" and leaves the other decks'
    // tempo controls alone.
    tempoTouched: (d: number) => b.pickup.markScreen(`${d}:tempo`),
    run: (inv) => void b.commands.invoke(inv),
  };
}

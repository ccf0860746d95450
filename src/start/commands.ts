// What start-up hands from step to step, and the interface's operations behind the command
// table.
import type { Engine } from "../audio/engine";
import type { Settings } from "../common/settings";
import type { BpmPanel } from "../ui/bpm-tools";
import { beatAt, moveGrid, setUserBpm } from "../control/bpm-grid";
import type { CommandOps } from "../control/command-handlers";
import type { CommandRunner } from "../control/command-runner";
import { type DeckActions, placeSlider, resetTempo, setBpmFixEnabled } from "../ui/deck";
import { rescaleBpm, toggleSync } from "../control/deck-tempo";
import { resetKey, shiftKey, toggleKeyLock } from "../control/deck-key";
import type { ChannelKnobs, DeckView } from "../control/deck-record";
import type { Browser } from "../ui/library-browser/browser";
import type { HeadphoneDeps, Headphones } from "../ui/headphones";
import type { SettingsDialog } from "../ui/settings";
import { steppedScale, type TopBar } from "../ui/topbar";
import { type LoadDeps, loadDroppedFile, loadFromLibrary, pickFile } from "../control/loading";
import type { MixerView } from "../ui/mixer";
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
import { ui, writes } from "./state";
import { setScale, zoom } from "./chrome";
import { addFolder } from "./library";

/**
 * The interface's operations behind the command table. `b` is filled in by the start-up steps;
 * a command reads it only when run, and nothing runs one before start-up has built its target.
 */
export function commandOps(b: Boot): CommandOps {
  const { engine, pads, load, s } = b;
  const view = (d: number) => ui.views[d];
  const knob = (d: number, name: keyof ChannelKnobs, x: number) => view(d)?.knobs?.[name].set(x, true);
  const gridStore = {
    setBpm: (id: number, bpm: number, offset?: number) => writes.write({ kind: "bpm", trackId: id, bpm, offset }),
  };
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
      setRate: (d, rate) => {
        const v = view(d);
        engine.setRate(d, rate);
        if (v) placeSlider(v, rate);
      },
      resetTempo: (d) => {
        const v = view(d);
        if (v) resetTempo(v, engine);
      },
      setNudge: (d, n) => engine.setNudge(d, n),
      hotcue: (d, slot, down, shift) => hotcue(pads, d, slot, down, { shift }),
      pad: (d, slot, down, shift, clear) => padPress(pads, d, slot, down, { shift, clear }),
      padMode: (d, mode) => setPadMode(pads, d, mode),
      padAction: (d, action) => padAction(pads, d, action),
      loop: (d, beats) => loopToggle(pads, d, beats),
      reloop: (d) => reloopOrExit(pads, d),
      beatjump: (d, beats) => {
        if (deckLoaded(pads, d)) engine.beatjump(d, beats);
      },
      fxOn: (d, slot, on) => setFxOn(pads, d, slot, on),
      fxDepth: (d, value) => setFxDepth(pads, d, value),
      fxBeats: (d, beats) => setFxBeats(pads, d, beats),
      fxSelect: (d, step) => selectFx(pads, d, step),
      load: (d, track) => void loadFromLibrary(load, d, track),
      loadSelected: (d) => {
        const t = b.browser?.selectedTrack();
        if (t) void loadFromLibrary(load, d, t.id);
      },
      openFile: (d) => void pickFile(load, d),
      setBpm: (d, bpm) => grid(d, (v) => setUserBpm(v, bpm, engine, gridStore)),
      scaleBpm: (d, factor) => {
        const v = view(d);
        if (v) rescaleBpm(v, factor, engine, deckActions(b));
      },
      tap: (d) => b.panels[d]?.tapped(performance.now()),
      moveGrid: (d, seconds) => grid(d, (v) => moveGrid(v, seconds, engine, gridStore)),
      beatHere: (d) => grid(d, (v) => beatAt(v, engine.deckTime(d), engine, gridStore)),
      toggleKeyLock: (d) => toggleKeyLock(d, engine),
      shiftKey: (d, step) => shiftKey(d, step, engine),
      resetKey: (d) => resetKey(d, engine),
    },
    mixer: {
      crossfader: () => engine.xfPos,
      setCrossfader: (x) => b.mixer.setCrossfader(x),
      setFader: (d, x) => b.mixer.setFader(d, x),
      setTrim: (d, x) => knob(d, "trim", x),
      setEq: (d, band, x) => knob(d, band as "high" | "mid" | "low", x),
      setFilter: (d, x) => knob(d, "filter", x),
      setPfl: (d, on) => {
        const v = view(d);
        if (v) b.headphones.setPfl(v, on);
      },
      setMaster: (x) => b.mixer.masterKnob.set(x, true),
      setCueMix: (x) => b.mixer.cueMixKnob.set(x, true),
      setPhones: (x) => b.mixer.phonesKnob.set(x, true),
    },
    app: {
      toggleRecord: () => void ui.record?.toggle(),
      moveSelection: (step) => b.browser?.browse(step),
      loadToFreeDeck: () => {
        const t = b.browser?.selectedTrack();
        if (t) void loadFromLibrary(load, null, t.id);
      },
      focusSearch: () => b.browser?.focusSearch(),
      addFolder: () => void addFolder(),
      zoom,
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
  panels: BpmPanel[];
  headphones: Headphones;
  hpDeps: HeadphoneDeps;
  mixer: MixerView;
  bar: TopBar;
  dialog: SettingsDialog;
  setLevelMatch(on: boolean): void;
  browser: Browser | null;
  commands: CommandRunner;
}

export function deckActions(b: Boot): DeckActions {
  const { engine } = b;
  return {
    pickFile: (d: number) => b.commands.run("deck.openFile", { deck: d }),
    loadTrackId: (d: number, id: number) => b.commands.run("deck.load", { deck: d, track: id }),
    loadFile: (d: number, file: File) => void loadDroppedFile(b.load, d, file),
    setBpm: (id: number, bpm: number, offset?: number) => writes.write({ kind: "bpm", trackId: id, bpm, offset }),
    toggleSync: (d: number) => toggleSync(ui.views, d, engine, toast),
    run: (inv) => void b.commands.invoke(inv),
  };
}

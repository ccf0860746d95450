// The interface's entry point: reads the settings, starts the audio engine, builds the decks and
// the other views in order, and starts the timers and the frame loop.
import "./shell/index";
import type { AnalysisResult } from "./analysis/types";
import { Engine, peakOf } from "./audio/engine";
import { decodeTrack } from "./audio/loader";
import { SetHistoryClock } from "./control/set-history";
import { hostApi } from "./host-api";
import type { Settings } from "./common/settings";
import type { MenuCommand } from "./common/shell-types";
import type { ModelState } from "./common/stems/types";
import { startAnalysisWorker } from "./ui/analyze";
import { BpmPanel } from "./ui/bpm-tools";
import { commandRunner } from "./control/command-handlers";
import type { CommandRunner } from "./control/command-runner";
import { menuInvocation } from "./control/menu-commands";
import {
  createDeckElements,
  resetHead,
  setBpmFixEnabled,
  showTrackInfo,
  showUnsaved,
  wireDeck,
  wireWaves,
} from "./ui/deck";
import { createDeckView, NAMES } from "./control/deck-record";
import { FrameLoop } from "./ui/frame-loop";
import { type HeadphoneDeps, Headphones } from "./ui/headphones";
import { buildSplitter } from "./ui/layout";
import { applyLook } from "./ui/look";
import { modalOpen } from "./ui/modal";
import { RecordButton, REC_TICK_MS } from "./ui/record";
import { buildSettings } from "./ui/settings";
import { installShortcuts } from "./ui/shortcuts";
import { buildTopbar, showCpuLoad, showLevelSwitch } from "./ui/topbar";
import { applyLevelMatch, type LoadDeps, loadFromLibrary, pushDeckState } from "./control/loading";
import { startMidi } from "./midi/controllers-ui";
import { LearnPanel } from "./midi/learn-panel";
import { showQuestionBox } from "./ui/menu";
import { ledSnapshot } from "./midi/snapshot";
import { Surface } from "./midi/surface/surface";
import { Pickup } from "./midi/surface/controls";
import { sliderValueFor } from "./control/deck-tempo";
import { DeckMotion } from "./control/deck-motion";
import { CoalescedWrite } from "./control/coalesce";
import { buildMixer, type MixerView } from "./ui/mixer";
import { setOutput } from "./control/output";
import { Pads } from "./ui/pads";
import type { StemsOnDecks } from "./control/deck-stems";
import { sendFxSettings } from "./control/effects";
import type { PadDeps } from "./control/performance-pads";
import { buildPlatter } from "./ui/platter";
import { renderModelExtras } from "./ui/stems-settings";
import { toast } from "./ui/toasts";
import { ui, saveSettings, messageOf, el, readStoredSettings, writes } from "./start/state";
import {
  statusEl,
  updateStatus,
  tickClock,
  applyZoom,
  setScale,
  zoom,
  showZoom,
  buildWaveband,
  setExternalLook,
} from "./start/chrome";
import { hostPort, startStems, keyHeard, startLibrary, addFolder, stemsModelDeps } from "./start/library";
import { type Boot, commandOps, deckActions } from "./start/commands";

export { ui } from "./start/state";

const STATUS_MS = 2000;
/** Settings writes of values a controller sweeps (effect depth): at most one per this period. */
const SWEEP_WRITE_MS = 500;
const CLOCK_MS = 5000;

/**
 * Menu commands are heard from the first moment: one chosen while the interface is still starting
 * waits here until start-up can carry it out.
 */
const earlyMenu: MenuCommand[] = [];
let runMenu: ((cmd: MenuCommand) => void) | null = null;
hostApi.onMenu((cmd: MenuCommand) => {
  if (runMenu) runMenu(cmd);
  else earlyMenu.push(cmd);
});

/** 1. The audio context and engine: nothing else is built without them. Null when they failed (said). */
async function startAudio(): Promise<{ ctx: AudioContext; engine: Engine } | null> {
  let ctx: AudioContext | null = null;
  try {
    ctx = new AudioContext({ latencyHint: "interactive" });
    const engine = await Engine.create(ctx, 2);
    ui.ctx = ctx;
    ui.engine = engine;
    return { ctx, engine };
  } catch (e) {
    // A context that opened but could not take the engine still holds the device.
    void ctx?.close().catch(() => {});
    statusEl().textContent = "No audio output available";
    toast(`Audio could not start: ${messageOf(e)}`, "error");
    return null;
  }
}

/** 2. The stored output device; the system default when it is gone. */
async function restoreOutput(ctx: AudioContext, s: Settings): Promise<void> {
  if (!s.output) return;
  try {
    await (ctx as AudioContext & { setSinkId(id: string): Promise<void> }).setSinkId(s.output);
  } catch {
    s.output = "";
  }
}

/** 3. Crossfader curve, limiter and each deck's effect depth and length. */
function applyMixSettings(engine: Engine, s: Settings): void {
  engine.setCurve(s.curve);
  engine.setLimiter(s.limiter);
  for (let d = 0; d < 2; d++) engine.strips[d]?.setFader(1);
  sendFxSettings({ views: ui.views, engine, settings: s, saveSettings });
}

/** 4. The analysis worker and the loading operations over the engine and the host. */
function startLoading(ctx: AudioContext, engine: Engine, s: Settings, motion: DeckMotion): LoadDeps {
  const worker = startAnalysisWorker();
  const load: LoadDeps = {
    views: ui.views,
    engine: {
      get ctx() {
        return engine.ctx;
      },
      get state() {
        return engine.state;
      },
      load: (d, L, R) => {
        motion.dropped(d);
        engine.load(d, L, R);
      },
      unload: (d, loading) => {
        motion.dropped(d);
        engine.unload(d, loading);
      },
      setRate: (d, r) => engine.setRate(d, r),
      setKeyLock: (d, on) => engine.setKeyLock(d, on),
      setMeta: (d, b, o) => engine.setMeta(d, b, o),
      seekSeconds: (d, sec) => engine.seekSeconds(d, sec),
      send: (msg, transfer) => engine.send(msg as Parameters<Engine["send"]>[0], transfer),
      setLevelMatchDb: (d, db) => engine.setLevelMatchDb(d, db),
      setTrimDb: (d, db) => engine.strips[d]?.setTrimDb(db),
    },
    settings: s,
    host: hostPort(),
    head: { showTrackInfo, resetHead, setBpmFixEnabled, showUnsaved },
    decode: (bytes, mono) => decodeTrack(ctx, bytes, { mono }),
    analyze: (mono, rate, side): Promise<AnalysisResult> => worker.analyze(mono, rate, side),
    toast,
    keyHeard,
    unsaved: (id) => writes.unsaved(id),
    withUnsaved: (row) => writes.withUnsaved(row),
    crossfader: () => engine.xfPos,
    now: () => performance.now(),
    mark: (d, stage) => ui.marks?.push({ d, stage, at: performance.now() }),
  };
  ui.load = load;
  return load;
}

/** 5. Stems on the decks and the pads' operations, which play them. */
function startPerformance(engine: Engine, s: Settings, load: LoadDeps): { stems: StemsOnDecks; pads: PadDeps } {
  const stems = startStems(engine, s);
  load.startStems = (d) => stems.trackLoaded(d);
  const pads: PadDeps = {
    views: ui.views,
    engine,
    settings: s,
    saveSettings,
    setHotcues: (id, list) => writes.write({ kind: "hotcues", trackId: id, list }),
    stems,
  };
  ui.pads = pads;
  return { stems, pads };
}

/** 6. Deck panels and waveform rows, each forwarding its input to the commands. */
function buildDecks(b: Boot): void {
  const { engine, pads, commands } = b;
  const stage =
    el("stage") ?? document.body.appendChild(Object.assign(document.createElement("section"), { id: "stage" }));
  const rows = buildWaveband();
  const actions = deckActions(b);
  for (const v of ui.views) {
    const els = createDeckElements(v.d);
    v.el = els;
    if (v.d === 0) stage.prepend(els.panel);
    else stage.appendChild(els.panel);
    rows.appendChild(els.row);
    wireDeck(v, engine, actions);
    b.panels[v.d] = new BpmPanel(v, els.bpmEdit, els.pads.parentElement ?? els.panel, {
      engine,
      store: actions,
      say: (text) => toast(text),
      changed: (view) => setBpmFixEnabled(view, view.bpm > 0),
    });
    wireWaves(v, engine, () => ui.settings.zoom, zoom);
    v.platter = buildPlatter(v, {
      scrubStart: (d) => commands.run("deck.scrub", { deck: d, on: true, owner: "screen" }),
      scrubBy: (d, seconds) => commands.run("deck.scrubBy", { deck: d, seconds }),
      scrubEnd: (d) => commands.run("deck.scrub", { deck: d, on: false, owner: "screen" }),
    });
    const d = v.d;
    v.pads = new Pads(
      els.pads,
      {
        pad: (slot, down, opts) =>
          commands.run("deck.pad", { deck: d, slot, down, shift: opts.shift, clear: opts.clear }),
        mode: (mode) => commands.run("deck.padMode", { deck: d, mode }),
        action: (action) => commands.run("deck.padAction", { deck: d, action }),
        depth: (value) => commands.run("deck.fxDepth", { deck: d, value }),
      },
      { stems: !!pads.stems, fx: () => true, fxDepth: true },
    );
  }
}

/** 7. Headphone routing and the master output switch. */
function buildHeadphones(
  ctx: AudioContext,
  engine: Engine,
  s: Settings,
): { headphones: Headphones; hpDeps: HeadphoneDeps } {
  const hpDeps: HeadphoneDeps = {
    engine,
    settings: s,
    save: saveSettings,
    toast,
    updateStatus,
    makePlayer: () => {
      const player = new Audio();
      player.autoplay = true;
      return player;
    },
    setExternalLook,
  };
  const headphones = new Headphones(hpDeps);
  ui.headphones = headphones;
  ui.setOutput = (id, label) =>
    setOutput(
      {
        ctx,
        settings: s,
        save: saveSettings,
        applyHeadphones: () => headphones.apply(),
        toast,
        refreshNote: () => ui.settingsDialog?.renderPhonesNote(),
      },
      id,
      label,
    );
  return { headphones, hpDeps };
}

/** 8. The mixer column between the decks; deck B goes after it. */
function buildMixerColumn(engine: Engine, s: Settings, commands: CommandRunner, load: LoadDeps): MixerView {
  const stage = el("stage")!;
  let mixerEl = el("mixer");
  if (!mixerEl) {
    mixerEl = document.createElement("section");
    mixerEl.id = "mixer";
    mixerEl.setAttribute("aria-label", "Mixer");
  }
  stage.appendChild(mixerEl);
  const mixer = buildMixer(mixerEl, {
    views: ui.views,
    engine,
    settings: s,
    save: saveSettings,
    setPfl: (v, on) => commands.run("mixer.pfl", { deck: v.d, on }),
    pickupDirty: ui.pickup?.dirty,
  });
  ui.mixer = mixer;
  load.centreGainKnob = (d) => ui.views[d]?.knobs?.trim.set(0.5);
  stage.appendChild(ui.views[1]!.el!.panel);
  showZoom();
  return mixer;
}

/** The MIDI Learn section of the Controllers tab; built with the dialog, fed by the MIDI layer. */
let learnPanel: LearnPanel | null = null;

/** 9. The top bar, the settings dialog and the splitter. */
function buildChrome(
  b: Omit<Boot, "bar" | "dialog" | "setLevelMatch" | "browser">,
): Pick<Boot, "bar" | "dialog" | "setLevelMatch"> {
  const { s, engine, headphones, hpDeps, load } = b;
  const bar = buildTopbar(el("topbar") ?? document.body);
  ui.topbar = bar;
  const setLevelMatch = (on: boolean) => {
    s.levelMatch = on;
    saveSettings();
    for (const v of ui.views) applyLevelMatch(load, v);
    showLevelSwitch(bar, on);
    dialog.showLevelMatch(on);
  };
  const learn = new LearnPanel({
    midi: () => ui.controllers?.midi ?? null,
    learned: s.midiLearn,
    save: saveSettings,
    toast: (text) => toast(text),
    renderChip: () => ui.controllers?.renderControllerChip(),
    ask: showQuestionBox,
    shown: () => !dialog.el.hidden,
  });
  learnPanel = learn;
  const dialog = buildSettings({
    settings: s,
    save: saveSettings,
    toast,
    engine,
    headphones,
    setOutput: (id, label) => ui.setOutput!(id, label),
    listDevices: () => navigator.mediaDevices.enumerateDevices(),
    applyLook: () => applyLook(s),
    setScale: (v) => setScale(v),
    setLevelMatch,
    applyLevelMatch: () => {
      for (const v of ui.views) applyLevelMatch(load, v);
    },
    addFolder: () => void addFolder(),
    host: {
      removeFolder: (id) => hostApi.library.removeFolder(id),
      recFolder: () => hostApi.rec.folder(),
      revealRecordings: () => hostApi.rec.reveal(),
      stems: hostApi.stems,
    },
    stemsModel: () => ui.stemsModel,
    onModelReply: (reply) => {
      if ((reply as ModelState | null)?.state) ui.stems?.onModelEvent(reply as ModelState);
    },
    startAutoStems: () => ui.stems?.autoStemsOn(),
    renderStemsExtra: (box) => {
      if (stemsModelDeps) renderModelExtras(box, stemsModelDeps);
    },
    midi: () => ui.controllers?.settingsView() ?? { status: "off", devices: [] },
    renderLearn: (root) => learn.mount(root),
    cancelLearn: () => ui.controllers?.midi.cancelLearn(),
  });
  ui.settingsDialog = dialog;
  hpDeps.openSettings = (tab) => void dialog.openSettings(tab);
  hpDeps.refreshNote = () => dialog.renderPhonesNote();
  bar.level.addEventListener("click", () => setLevelMatch(!s.levelMatch));
  showLevelSwitch(bar, s.levelMatch);
  const splitter = el("splitter");
  if (splitter) buildSplitter(splitter, { settings: s, save: saveSettings });
  return { bar, dialog, setLevelMatch };
}

/** 13. The stems model's state and the cache limit (the events were subscribed to with the decks). */
function askStemsStatus(stems: StemsOnDecks, s: Settings): void {
  hostApi.stems
    .status()
    .then((st) => {
      const model = (st as { model?: ModelState } | null)?.model;
      if (model?.state) stems.onModelEvent(model);
    })
    .catch(() => {});
  hostApi.stems.setLimit(s.stemsCacheGB).catch(() => {});
}

/** 14. Controllers, without waiting for MIDI access. */
function startControllers(b: Boot): void {
  const { engine, s, bar, dialog } = b;
  const surface = new Surface({
    commands: b.commands,
    views: ui.views,
    report: () => engine.state,
    settings: s,
    pickup: b.pickup,
    screenValue: (d, control) => {
      if (control === "xf") return Number(b.mixer.xf.value);
      if (control === "master") return b.mixer.masterKnob.value;
      if (control === "phones") return b.mixer.phonesKnob.value;
      if (control === "cueMix") return b.mixer.cueMixKnob.value;
      const v = ui.views[d];
      if (!v) return 0;
      if (control === "tempo") return sliderValueFor(v.tempoRate, v.range);
      if (control === "fader") return v.fader ? Number(v.fader.value) : 1;
      return v.knobs?.[control].value ?? 0.5;
    },
  });
  ui.surface = surface;
  const { controllers } = startMidi({
    surface,
    unitArrived: () => surface.unitArrived(),
    ledSnapshot: () =>
      ledSnapshot({
        views: ui.views,
        report: engine.state,
        deckTime: (d) => engine.deckTime(d),
        now: performance.now(),
      }),
    learned: s.midiLearn,
    bindingLearned: () => saveSettings(),
    messageSeen: (name, msg) => learnPanel?.monitor(name, msg),
    chip: bar.chip,
    toast: (text) => toast(text),
    renderControllerSettings: () => dialog.renderControllerSettings(),
    // The frame loop sleeps when idle: a controller's message wakes it, so the screen follows at once.
    messageHandled: () => ui.loop?.wake(),
  });
  ui.controllers = controllers;
  // Closing the window: lights off and exit messages while the units' outputs are still there.
  window.addEventListener("pagehide", () => {
    controllers.midi.shutdown();
    b.saveSoon.flush();
  });
}

/** 15. Window-wide events: drops refused, the context resumed on a touch, device changes. */
function listenToWindow(ctx: AudioContext, engine: Engine, headphones: Headphones): void {
  // Files dropped anywhere but on a deck are refused, so the window never navigates to them.
  for (const type of ["dragover", "drop"] as const) {
    window.addEventListener(type, (e) => {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = "none";
    });
  }
  // The audio context resumes on the DJ's first touch if the platform held it back.
  // (Not while the engine rests on purpose: a touch that needs sound sends a command, which wakes it.)
  const resume = () => {
    if (ctx.state !== "running" && !engine.isResting) void ctx.resume().catch(() => {});
  };
  window.addEventListener("pointerdown", resume, true);
  window.addEventListener("keydown", resume, true);
  // A device plugged in or out may change what the output can carry.
  navigator.mediaDevices?.addEventListener?.("devicechange", () => void headphones.apply());
}

/** 16. The host's menu commands, those chosen while starting first. */
function runMenuCommands(commands: CommandRunner): void {
  runMenu = (cmd: MenuCommand) => {
    const inv = menuInvocation(cmd);
    if (inv) commands.invoke(inv);
  };
  for (const cmd of earlyMenu.splice(0)) runMenu(cmd);
}

/** 17. The deck processor's ended notice. */
function sayTrackEnds(engine: Engine): void {
  engine.on((msg) => {
    if (msg.type === "ended" && (msg.deck === 0 || msg.deck === 1)) {
      toast(`Deck ${NAMES[msg.deck]} reached the end of the track.`);
    }
  });
}

/** 18. Look, interface scale, the record button, the CPU readout, the status line and the clock. */
function startTopbarTimers(b: Boot): void {
  const { s, bar, engine, commands } = b;
  applyLook(s);
  applyZoom();
  bar.smaller.addEventListener("click", () => commands.run("view.scaleStep", { step: -0.05 }));
  bar.bigger.addEventListener("click", () => commands.run("view.scaleStep", { step: 0.05 }));
  const record = new RecordButton({ button: bar.record, engine, host: hostApi.rec, toast });
  ui.record = record;
  setInterval(() => record.render(), REC_TICK_MS);
  hostApi.onCpuLoad((r) => showCpuLoad(bar, r));
  updateStatus();
  setInterval(updateStatus, STATUS_MS);
  tickClock();
  setInterval(tickClock, CLOCK_MS);
}

/** 19. The frame loop, woken by whatever may change something. */
function startFrameLoop(b: Boot): void {
  const { engine, mixer, browser, load } = b;
  const loop = new FrameLoop({
    views: ui.views,
    engine,
    zoom: () => ui.settings.zoom,
    peak: (which, side) => {
      const tap = which === "master" ? engine.masterMeters[side] : engine.strips[which]?.meters[side];
      return tap ? peakOf(tap) : 0;
    },
    reductionDb: () => engine.reductionDb,
    mixer: mixer.frame,
    stemsModelReady: () => ui.stemsModel.state === "ready",
    addHistory: (id) => browser?.addHistory(id),
    setCue: (id, sec) => writes.write({ kind: "cue", trackId: id, seconds: sec }),
    played: (id) => writes.write({ kind: "played", trackId: id }),
    setPlaying: (on) => hostApi.setPlaying(on),
    pushDeckState: () => pushDeckState(load),
    now: () => performance.now(),
    rest: () => engine.rest(),
  });
  ui.loop = loop;
  // The loop sleeps while nothing changes; whatever may change something wakes it for the next frame.
  const wake = () => loop.wake();
  engine.on(wake);
  engine.onCommand = wake;
  for (const type of ["pointerdown", "pointerup", "click", "keydown", "keyup", "wheel", "input", "change", "drop"]) {
    window.addEventListener(type, wake, { capture: true, passive: true });
  }
  window.addEventListener("resize", wake);
  hostApi.stems.onEvent(wake);
  loop.start();
  startSetHistory(engine);
}

/** Tracks played long enough go into the set history; a timer, as frames stop in a hidden window. */
function startSetHistory(engine: Boot["engine"]): void {
  const clock = new SetHistoryClock(
    (track, startedAt) => void hostApi.playlists.played(track, startedAt).catch(() => {}),
    () => ui.settings.historyAfter,
  );
  setInterval(() => {
    const report = engine.state;
    const now = Date.now();
    for (const v of ui.views) {
      const st = report?.decks[v.d];
      clock.tick(v.d, v.trackId ?? null, !!st?.playing && !st.preview, now);
    }
  }, 1000);
}

export async function start(): Promise<void> {
  if (ui.started) return;
  ui.started = true;
  ui.stage = "settings";
  const s = (ui.settings = await readStoredSettings());
  ui.stage = "audio";
  ui.views = [createDeckView(0, s), createDeckView(1, s)];
  statusEl().textContent = "Starting audio…";
  const audio = await startAudio();
  if (!audio) return;
  const { ctx, engine } = audio;
  ui.stage = "engine";
  await restoreOutput(ctx, s);
  applyMixSettings(engine, s);
  const motion = new DeckMotion(engine);
  const load = startLoading(ctx, engine, s, motion);
  const { stems, pads } = startPerformance(engine, s, load);
  const { headphones, hpDeps } = buildHeadphones(ctx, engine, s);
  // The commands exist before any view: the views forward their input to them.
  const b = { s, ctx, engine, load, stems, pads, panels: [], headphones, hpDeps, browser: null } as unknown as Boot;
  b.motion = motion;
  b.pickup = ui.pickup = new Pickup();
  b.saveSoon = new CoalescedWrite(saveSettings, SWEEP_WRITE_MS);
  pads.saveSettingsSoon = () => b.saveSoon.request();
  b.commands = ui.commands = commandRunner(commandOps(b));
  buildDecks(b);
  b.mixer = buildMixerColumn(engine, s, b.commands, load);
  Object.assign(b, buildChrome(b));
  // 10. External-mixer state, 11. headphone routing.
  setExternalLook(s.mixMode === "external");
  await headphones.apply();
  // 12. The library browser.
  ui.stage = "library";
  b.browser = ui.browser = await startLibrary(load);
  ui.stage = "library done";
  load.setDecks = (ids, ref) => b.browser?.setDecks(ids, ref);
  askStemsStatus(stems, s);
  startControllers(b);
  listenToWindow(ctx, engine, headphones);
  runMenuCommands(b.commands);
  sayTrackEnds(engine);
  installShortcuts({ run: (inv) => b.commands.invoke(inv), dialogOpen: modalOpen });
  startTopbarTimers(b);
  startFrameLoop(b);
  ui.loadFromLibrary = (deck, id) => loadFromLibrary(load, deck, id);
  document.documentElement.dataset.audio = "1";
}

// Ready means start-up has finished, or failed and said so: nothing more will be built.
void start()
  .catch((e) => {
    console.error("the interface could not start", e);
    toast(`The interface could not start: ${messageOf(e)}`, "error");
  })
  .finally(() => {
    // Without a running interface the commands have nowhere to go (the failure was shown).
    if (!runMenu) {
      earlyMenu.length = 0;
      runMenu = () => {};
    }
    document.documentElement.dataset.ready = "1";
  });

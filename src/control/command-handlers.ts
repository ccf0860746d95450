// What each command of the table does, in terms of the operations the interface offers. The
// interface passes its operations in once; keys, menu, controls and controllers then run commands.
import type { ArgsOf } from "../common/commands";
import { CommandRunner } from "./command-runner";
import { NUDGE } from "./deck-record";

export interface DeckOps {
  cueDown(d: number): void;
  cueUp(d: number): void;
  togglePlay(d: number): void;
  /** Turns sync over (or says why the deck cannot sync). */
  toggleSync(d: number): void;
  syncOff(d: number): void;
  /** To the start of the track (a loaded deck). */
  seekStart(d: number): void;
  /** Back to the reported cue point and playing (a loaded deck). */
  stutter(d: number): void;
  /** The next tempo range; the slider is re-placed for the unchanged rate. */
  tempoRange(d: number): void;
  setRate(d: number, rate: number): void;
  resetTempo(d: number): void;
  /** The nudge keys' share of the deck's nudge. */
  setNudge(d: number, nudge: number): void;
  /** A jog's pitch bend: its share of the deck's nudge. */
  bend(d: number, offset: number): void;
  /** A controller's held pitch-bend button: its own share of the deck's nudge. */
  bendHold(d: number, nudge: number): void;
  /** Takes (on) or lets go of the deck's shared scrub for one of its owners. */
  scrub(d: number, on: boolean, owner: string): void;
  scrubBy(d: number, seconds: number): void;
  toggleVinyl(d: number): void;
  hotcue(d: number, slot: number, down: boolean, shift: boolean): void;
  /** A pad in the deck's mode; `clear` empties a hot cue pad (right-click). */
  pad(d: number, slot: number, down: boolean, shift: boolean, clear: boolean): void;
  /** A pad as in `mode` whatever the deck shows (a controller's dedicated pad buttons). */
  padAs(d: number, slot: number, mode: string, down: boolean, shift: boolean): void;
  padMode(d: number, mode: string): void;
  padAction(d: number, action: string): void;
  loop(d: number, beats: number): void;
  loopAuto(d: number, beats: number): void;
  loopIn(d: number): void;
  loopOut(d: number): void;
  reloop(d: number): void;
  beatjump(d: number, beats: number): void;
  fxOn(d: number, slot: number, on: boolean): void;
  fxDepth(d: number, value: number): void;
  /** One effect's own depth (not stored). */
  fxDepthAt(d: number, slot: number, value: number): void;
  fxBeats(d: number, beats: number): void;
  fxSelect(d: number, step: number): void;
  load(d: number, track: number): void;
  loadSelected(d: number): void;
  openFile(d: number): void;
  setBpm(d: number, bpm: number): void;
  scaleBpm(d: number, factor: number): void;
  tap(d: number): void;
  moveGrid(d: number, seconds: number): void;
  beatHere(d: number): void;
  toggleKeyLock(d: number): void;
  /** Key shift one semitone down (step < 0) or up. */
  shiftKey(d: number, step: number): void;
  resetKey(d: number): void;
}

export interface MixerOps {
  crossfader(): number;
  setCrossfader(x: number): void;
  setCurve(curve: string): void;
  setFader(d: number, x: number): void;
  setTrim(d: number, x: number): void;
  setEq(d: number, band: string, x: number): void;
  setFilter(d: number, x: number): void;
  setPfl(d: number, on: boolean): void;
  setMaster(x: number): void;
  setCueMix(x: number): void;
  setPhones(x: number): void;
}

export interface AppOps {
  toggleRecord(): void;
  moveSelection(step: number): void;
  /** The browser's focus between track list and folder tree. */
  switchFocus(): void;
  focusTree(): void;
  loadToFreeDeck(): void;
  focusSearch(): void;
  addFolder(): void;
  /** The selected tracks to the target playlist. */
  addToTargetPlaylist(): void;
  importPlaylist(): void;
  /** The waveform zoom step: −1 in, +1 out. */
  zoom(direction: number): void;
  stepScale(delta: number): void;
  resetScale(): void;
  openSettings(): void;
  openShortcuts(): void;
}

export interface CommandOps {
  deck: DeckOps;
  mixer: MixerOps;
  app: AppOps;
}

/** Steps of 0.05 stay on the grid instead of drifting by float error at every repeat. */
function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

/** A runner with every command of the table handled by `ops`. */
export function commandRunner(ops: CommandOps): CommandRunner {
  const r = new CommandRunner();
  const { deck, mixer, app } = ops;
  r.handle("deck.play", (a) => deck.togglePlay(a.deck));
  r.handle("deck.cue", (a) => (a.down ? deck.cueDown(a.deck) : deck.cueUp(a.deck)));
  r.handle("deck.sync", (a) => deck.toggleSync(a.deck));
  r.handle("deck.syncOff", (a) => deck.syncOff(a.deck));
  r.handle("deck.seekStart", (a) => deck.seekStart(a.deck));
  r.handle("deck.stutter", (a) => deck.stutter(a.deck));
  r.handle("deck.tempoRange", (a) => deck.tempoRange(a.deck));
  r.handle("deck.tempo", (a) => deck.setRate(a.deck, a.rate));
  r.handle("deck.tempoReset", (a) => deck.resetTempo(a.deck));
  r.handle("deck.nudge", (a) => deck.setNudge(a.deck, a.direction * NUDGE));
  r.handle("deck.bend", (a) => deck.bend(a.deck, a.offset));
  r.handle("deck.bendHold", (a) => deck.bendHold(a.deck, a.direction * NUDGE));
  r.handle("deck.scrub", (a) => deck.scrub(a.deck, a.on, a.owner));
  r.handle("deck.scrubBy", (a) => deck.scrubBy(a.deck, a.seconds));
  r.handle("deck.vinyl", (a) => deck.toggleVinyl(a.deck));
  r.handle("deck.hotcue", (a: ArgsOf<"deck.hotcue">) => deck.hotcue(a.deck, a.slot, a.down, a.shift));
  r.handle("deck.pad", (a) => deck.pad(a.deck, a.slot, a.down, a.shift, a.clear));
  r.handle("deck.padAs", (a) => deck.padAs(a.deck, a.slot, a.mode, a.down, a.shift));
  r.handle("deck.padMode", (a) => deck.padMode(a.deck, a.mode));
  r.handle("deck.padAction", (a) => deck.padAction(a.deck, a.action));
  r.handle("deck.loop", (a) => deck.loop(a.deck, a.beats));
  r.handle("deck.loopAuto", (a) => deck.loopAuto(a.deck, a.beats));
  r.handle("deck.loopIn", (a) => deck.loopIn(a.deck));
  r.handle("deck.loopOut", (a) => deck.loopOut(a.deck));
  r.handle("deck.reloop", (a) => deck.reloop(a.deck));
  r.handle("deck.beatjump", (a) => deck.beatjump(a.deck, a.beats));
  r.handle("deck.fx", (a) => deck.fxOn(a.deck, a.slot, a.on));
  r.handle("deck.fxDepth", (a) => deck.fxDepth(a.deck, a.value));
  r.handle("deck.fxDepthAt", (a) => deck.fxDepthAt(a.deck, a.slot, a.value));
  r.handle("deck.fxBeats", (a) => deck.fxBeats(a.deck, a.beats));
  r.handle("deck.fxSelect", (a) => deck.fxSelect(a.deck, a.step));
  r.handle("deck.load", (a) => deck.load(a.deck, a.track));
  r.handle("deck.loadSelected", (a) => deck.loadSelected(a.deck));
  r.handle("deck.openFile", (a) => deck.openFile(a.deck));
  r.handle("deck.bpm", (a) => deck.setBpm(a.deck, a.bpm));
  r.handle("deck.bpmScale", (a) => deck.scaleBpm(a.deck, a.factor));
  r.handle("deck.tap", (a) => deck.tap(a.deck));
  r.handle("deck.gridMove", (a) => deck.moveGrid(a.deck, a.seconds));
  r.handle("deck.beatHere", (a) => deck.beatHere(a.deck));
  r.handle("deck.keyLock", (a) => deck.toggleKeyLock(a.deck));
  r.handle("deck.keyShift", (a) => deck.shiftKey(a.deck, a.step));
  r.handle("deck.keyReset", (a) => deck.resetKey(a.deck));
  r.handle("mixer.crossfader", (a) => mixer.setCrossfader(a.value));
  r.handle("mixer.curve", (a) => mixer.setCurve(a.curve));
  r.handle("mixer.crossfaderStep", (a) =>
    mixer.setCrossfader(Math.min(1, Math.max(0, round2(mixer.crossfader() + a.step)))),
  );
  r.handle("mixer.fader", (a) => mixer.setFader(a.deck, a.value));
  r.handle("mixer.trim", (a) => mixer.setTrim(a.deck, a.value));
  r.handle("mixer.eq", (a) => mixer.setEq(a.deck, a.band, a.value));
  r.handle("mixer.filter", (a) => mixer.setFilter(a.deck, a.value));
  r.handle("mixer.pfl", (a) => mixer.setPfl(a.deck, a.on));
  r.handle("mixer.master", (a) => mixer.setMaster(a.value));
  r.handle("mixer.cueMix", (a) => mixer.setCueMix(a.value));
  r.handle("mixer.phones", (a) => mixer.setPhones(a.value));
  r.handle("record.toggle", () => app.toggleRecord());
  r.handle("library.move", (a) => app.moveSelection(a.step));
  r.handle("library.focusSwitch", () => app.switchFocus());
  r.handle("library.focusTree", () => app.focusTree());
  r.handle("library.loadFree", () => app.loadToFreeDeck());
  r.handle("library.search", () => app.focusSearch());
  r.handle("playlist.addToTarget", () => app.addToTargetPlaylist());
  r.handle("playlist.import", () => app.importPlaylist());
  r.handle("library.addFolder", () => app.addFolder());
  r.handle("view.zoom", (a) => app.zoom(a.direction));
  r.handle("view.scaleStep", (a) => app.stepScale(a.step));
  r.handle("view.scaleReset", () => app.resetScale());
  r.handle("app.settings", () => app.openSettings());
  r.handle("app.shortcuts", () => app.openShortcuts());
  return r;
}

// The control surface: every controller operation, turned into the commands of the program's
// command table that the keyboard and the on-screen controls run too. It adds what a physical
// control needs (repeat check, centre detent, pickup) and the jog arithmetic, and reads the
// program's state only through its deck records, the latest deck report and the settings.
import type { ArgsOf, CommandId } from "../../common/commands";
import type { DeckReport } from "../../common/deck-report";
import { BEATS_EPS, FX_COUNT } from "../../common/pads";
import { jogSense, type Settings } from "../../common/settings";
import { realTimers, type Timers } from "../../control/coalesce";
import type { DeckView } from "../../control/deck-record";
import { rateOfSlider } from "../../control/deck-tempo";
import type { ControlSurface, EqBand, JogKind, PadMode, XfCurveChoice } from "../types";
import { detent, Pickup, RepeatMemory } from "./controls";
import { DeckJog, type JogContext } from "./jog";
import { faderToSlider, sliderStep } from "./tempo";

/** Ticks per turn until the device layer says otherwise. */
export const START_TICKS = 720;
/** Controls under pickup, by identity: "deck:control", deck −1 for the crossfader. */
export const PICKUP_CONTROLS = ["trim", "high", "mid", "low", "filter", "fader", "tempo"] as const;
/** Controls of the whole mixer under pickup (deck −1): units without level controls of their own set these in software. */
export const PICKUP_GLOBAL = ["xf", "master", "phones", "cueMix"] as const;
export type PickupControl = (typeof PICKUP_CONTROLS)[number] | (typeof PICKUP_GLOBAL)[number];

export interface CommandPort {
  run<I extends CommandId>(id: I, args: ArgsOf<I>): boolean;
}

export interface SurfaceDeps {
  commands: CommandPort;
  views: readonly DeckView[];
  report(): DeckReport | null;
  settings: Settings;
  /** The on-screen value of a control under pickup: −1..1 for the tempo slider, 0..1 otherwise. */
  screenValue(deck: number, control: PickupControl): number;
  /** The set of controls moved on screen (shared with the mixer view's record of it). */
  pickup?: Pickup;
  /** Monotonic milliseconds. */
  now?(): number;
  timers?: Timers;
}

const pickupKey = (deck: number, control: PickupControl) => `${deck}:${control}`;
const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

export class Surface implements ControlSurface {
  ticksPerRev = START_TICKS;
  readonly pickup: Pickup;
  readonly repeats = new RepeatMemory();
  readonly jogs: DeckJog[];

  constructor(private readonly deps: SurfaceDeps) {
    this.pickup = deps.pickup ?? new Pickup();
    const now = deps.now ?? (() => performance.now());
    const timers = deps.timers ?? realTimers;
    this.jogs = deps.views.map(
      (_, d) =>
        new DeckJog(
          {
            scrub: (on, owner) => this.run("deck.scrub", { deck: d, on, owner }),
            scrubBy: (seconds) => this.run("deck.scrubBy", { deck: d, seconds }),
            bend: (offset) => this.run("deck.bend", { deck: d, offset }),
          },
          () => this.jogContext(d),
          timers,
          now,
        ),
    );
  }

  private run<I extends CommandId>(id: I, args: ArgsOf<I>): void {
    this.deps.commands.run(id, args);
  }

  /** The deck is reported loaded and its track's length is known. */
  loaded(d: number): boolean {
    return !!this.deps.report()?.decks[d]?.loaded && (this.deps.views[d]?.duration ?? 0) > 0;
  }

  private deckOk(d: number): boolean {
    return Number.isInteger(d) && d >= 0 && d < this.deps.views.length;
  }

  /** A control moved on screen by the DJ: a controller must catch up with it before it applies. */
  markScreen(deck: number, control: PickupControl): void {
    this.pickup.markScreen(pickupKey(deck, control));
  }

  /** A unit arrived: wherever its controls are, each must meet the screen before it applies. */
  unitArrived(): void {
    const keys: string[] = PICKUP_GLOBAL.map((c) => pickupKey(-1, c));
    for (let d = 0; d < this.deps.views.length; d++) for (const c of PICKUP_CONTROLS) keys.push(pickupKey(d, c));
    this.pickup.markAll(keys);
  }

  private takes(deck: number, control: PickupControl, value: number): boolean {
    return this.pickup.takeover(pickupKey(deck, control), value, this.deps.screenValue(deck, control));
  }

  private jogContext(d: number): JogContext {
    const v = this.deps.views[d];
    const st = this.deps.report()?.decks[d];
    const s = this.deps.settings;
    return {
      loaded: this.loaded(d),
      playing: !!st?.playing,
      vinyl: !!v?.vinyl,
      ticksPerRev: this.ticksPerRev > 0 ? this.ticksPerRev : START_TICKS,
      sense: jogSense(s.jogSense),
      rate: st && st.rate > 0 ? st.rate : 1,
      motorPlatter: s.motorPlatter !== false,
    };
  }

  // ---- transport ----

  play(deck: number): void {
    if (this.loaded(deck)) this.run("deck.play", { deck });
  }
  cue(deck: number, down: boolean): void {
    this.run("deck.cue", { deck, down: !!down });
  }
  sync(deck: number): void {
    this.run("deck.sync", { deck });
  }
  syncOff(deck: number): void {
    this.run("deck.syncOff", { deck });
  }
  seekStart(deck: number): void {
    if (this.loaded(deck)) this.run("deck.seekStart", { deck });
  }
  load(deck: number): void {
    this.run("deck.loadSelected", { deck });
  }
  stutter(deck: number): void {
    if (this.loaded(deck)) this.run("deck.stutter", { deck });
  }

  // ---- jog and platter ----

  jog(deck: number, ticks: number, kind: JogKind): void {
    if (this.deckOk(deck)) this.jogs[deck]!.jog(ticks, kind);
  }
  jogTouch(deck: number, on: boolean): void {
    if (this.deckOk(deck)) this.jogs[deck]!.touch(!!on);
  }
  bend(deck: number, direction: -1 | 0 | 1): void {
    if (direction === -1 || direction === 0 || direction === 1) this.run("deck.bendHold", { deck, direction });
  }
  search(deck: number, direction: -1 | 0 | 1): void {
    if (this.deckOk(deck) && (direction === -1 || direction === 0 || direction === 1))
      this.jogs[deck]!.searchHold(direction);
  }
  platter(deck: number, ticks: number): void {
    if (this.deckOk(deck)) this.jogs[deck]!.platterTicks(ticks);
  }
  vinyl(deck: number): boolean {
    this.run("deck.vinyl", { deck });
    return !!this.deps.views[deck]?.vinyl;
  }

  // ---- tempo ----

  tempo(deck: number, position: number): void {
    const v = this.deps.views[deck];
    if (!v || !Number.isFinite(position) || !this.repeats.moved(`tempo:${deck}`, position)) return;
    const x = faderToSlider(position, this.deps.settings.invertTempo === true);
    if (!this.takes(deck, "tempo", x)) return;
    const slider = sliderStep(x);
    this.pickup.shown(pickupKey(deck, "tempo"), slider);
    this.run("deck.tempo", { deck, rate: rateOfSlider(slider, v.range) });
  }
  tempoRange(deck: number): void {
    this.run("deck.tempoRange", { deck });
    // The slider moved for the unchanged rate: the fader must find it again.
    this.markScreen(deck, "tempo");
  }

  // ---- mixer ----

  /** Repeat check, detent when centred, pickup; then the value as the control shows it. */
  private knob(deck: number, control: PickupControl, key: string, x: number, centred: boolean): number | null {
    if (!Number.isFinite(x) || !this.repeats.moved(key, x)) return null;
    const y = centred ? detent(clamp01(x)) : clamp01(x);
    return this.takes(deck, control, y) ? y : null;
  }
  trim(deck: number, position: number): void {
    const x = this.knob(deck, "trim", `trim:${deck}`, position, true);
    if (x !== null) this.run("mixer.trim", { deck, value: x });
  }
  eq(deck: number, band: EqBand, position: number): void {
    if (band !== "high" && band !== "mid" && band !== "low") return;
    const x = this.knob(deck, band, `eq:${deck}:${band}`, position, true);
    if (x !== null) this.run("mixer.eq", { deck, band, value: x });
  }
  filter(deck: number, position: number): void {
    const x = this.knob(deck, "filter", `filter:${deck}`, position, true);
    if (x !== null) this.run("mixer.filter", { deck, value: x });
  }
  volume(deck: number, position: number): void {
    const x = this.knob(deck, "fader", `volume:${deck}`, position, false);
    if (x !== null) this.run("mixer.fader", { deck, value: x });
  }
  crossfader(position: number): void {
    const x = this.knob(-1, "xf", "crossfader", position, false);
    if (x !== null) this.run("mixer.crossfader", { value: x });
  }
  pfl(deck: number, on?: boolean): void {
    const v = this.deps.views[deck];
    if (v) this.run("mixer.pfl", { deck, on: on ?? !v.pfl });
  }
  // A unit plugged in mid-set reports its level knobs wherever they are: pickup keeps the master
  // and the headphones where the screen has them until each knob meets its on-screen value.
  cueMix(position: number): void {
    const x = this.knob(-1, "cueMix", "cueMix", position, false);
    if (x !== null) this.run("mixer.cueMix", { value: x });
  }
  phones(position: number): void {
    const x = this.knob(-1, "phones", "phones", position, false);
    if (x !== null) this.run("mixer.phones", { value: x });
  }
  master(position: number): void {
    const x = this.knob(-1, "master", "master", position, true);
    if (x !== null) this.run("mixer.master", { value: x });
  }
  xfCurve(curve: XfCurveChoice): void {
    this.run("mixer.curve", { curve });
  }

  // ---- browser ----

  browse(steps: number): void {
    if (Number.isFinite(steps) && steps !== 0) this.run("library.move", { step: steps });
  }
  browsePush(): void {
    this.run("library.focusSwitch", {});
  }
  browseBack(): void {
    this.run("library.focusTree", {});
  }

  // ---- pads and loops ----

  pad(deck: number, pad: number, down: boolean, mode?: PadMode, shift = false): void {
    const v = this.deps.views[deck];
    if (!v) return;
    if (mode && down && mode !== v.padMode) this.run("deck.padMode", { deck, mode });
    if (mode) this.run("deck.padAs", { deck, slot: pad, mode, down: !!down, shift: !!shift });
    else this.run("deck.pad", { deck, slot: pad, down: !!down, shift: !!shift, clear: false });
  }
  padMode(deck: number, mode: PadMode): void {
    this.run("deck.padMode", { deck, mode });
  }
  loopAuto(deck: number, beats: number): void {
    if (this.loaded(deck)) this.run("deck.loopAuto", { deck, beats });
  }
  loopToggle(deck: number, beats: number): void {
    if (!this.loaded(deck)) return;
    const st = this.deps.report()?.decks[deck];
    if (st?.loop && Math.abs((st.loopBeats || 0) - beats) <= BEATS_EPS) this.loopExit(deck);
    else this.run("deck.loopAuto", { deck, beats });
  }
  loopIn(deck: number): void {
    if (this.loaded(deck)) this.run("deck.loopIn", { deck });
  }
  loopOut(deck: number): void {
    if (this.loaded(deck)) this.run("deck.loopOut", { deck });
  }
  loopExit(deck: number): void {
    this.run("deck.padAction", { deck, action: "loopExit" });
  }
  reloopOrExit(deck: number): void {
    this.run("deck.reloop", { deck });
  }
  loopScale(deck: number, factor: number): void {
    if (factor === 0.5) this.run("deck.padAction", { deck, action: "loopHalf" });
    else if (factor === 2) this.run("deck.padAction", { deck, action: "loopDouble" });
  }
  beatjump(deck: number, beats: number): void {
    if (this.loaded(deck) && Number.isFinite(beats) && beats !== 0) this.run("deck.beatjump", { deck, beats });
  }

  // ---- effects ----

  fxToggle(deck: number, effect: number): void {
    const v = this.deps.views[deck];
    if (v && effect >= 0 && effect < FX_COUNT) this.run("deck.fx", { deck, slot: effect, on: !v.fx.on[effect] });
  }
  fxOn(deck: number, on?: boolean): void {
    const v = this.deps.views[deck];
    if (v) this.run("deck.fx", { deck, slot: v.fx.sel, on: on ?? !v.fx.on[v.fx.sel] });
  }
  fxSelect(deck: number, delta: number): void {
    if (Number.isInteger(delta)) this.run("deck.fxSelect", { deck, step: delta });
  }
  fxSelectAt(deck: number, effect: number): void {
    const v = this.deps.views[deck];
    if (v && Number.isInteger(effect) && effect >= 0 && effect < FX_COUNT)
      this.run("deck.fxSelect", { deck, step: effect - v.fx.sel });
  }
  fxDepth(deck: number, position: number): void {
    if (Number.isFinite(position) && this.repeats.moved(`fxDepth:${deck}`, position))
      this.run("deck.fxDepth", { deck, value: detent(clamp01(position)) });
  }
  fxDepthAt(deck: number, effect: number, position: number): void {
    if (Number.isFinite(position) && this.repeats.moved(`fxDepth:${deck}:${effect}`, position))
      this.run("deck.fxDepthAt", { deck, slot: effect, value: clamp01(position) });
  }
  fxBeats(deck: number, delta: number): void {
    if (!Number.isInteger(delta)) return;
    const action = delta > 0 ? "fxBeatUp" : "fxBeatDown";
    for (let i = 0; i < Math.abs(delta); i++) this.run("deck.padAction", { deck, action });
  }
}

// The mixer between the decks: per channel GAIN, the isolator, the filter, a meter, the channel
// fader and the headphone-cue button; in the middle the master, its meter and indicator and the
// two headphone knobs; the crossfader below. Every control drives the engine directly; the
// meters and the indicator are drawn by the frame loop.
import { fmtDb, gainDbOf } from "../common/format";
import { type Band, FILTER_DEADZONE, trimKnobToDb } from "../common/knobs";
import type { Settings } from "../common/settings";
import { ACCENT, type ChannelKnobs, type DeckView, NAMES } from "../control/deck-record";
import type { FrameMixer } from "./frame-loop";
import { Knob, type KnobOptions } from "./knob";

/**
 * Step of the channel faders and the crossfader on their 0..1 range, giving 1000 steps of travel.
 */
const FADER_STEP = 0.001;
const STRIP_KNOB = 34;
const MASTER_KNOB = 38;
const PHONES_KNOB = 30;
/** The headphone gain for a PHONES position: level² × 1.6 (0.8 gives 1.024). */
export const PHONES_GAIN = 1.6;
/**
 * Below this CUE/MST position the readout says "cue only", and above the next constant "master
 * only". They affect only the text; the engine still gets the exact position.
 */
const CUE_ONLY_BELOW = 0.02;
const MASTER_ONLY_ABOVE = 0.98;
export const EXTERNAL_NOTE = "Mixing on the controller";
export const LIMIT_TIP = "Lights amber when the limiter is catching peaks, red if the output clips";

export interface MixerStrip {
  setTrimDb(db: number): void;
  setEq(band: Band, knob: number): void;
  setFilter(knob: number): void;
  setFader(pos: number): void;
}

/**
 * The part of the engine the mixer uses. `strips` is indexed by deck number, and `xfPos` is read
 * both at build time and through the frame object.
 */
export interface MixerEngine {
  readonly strips: readonly MixerStrip[];
  readonly xfPos: number;
  setCrossfader(x: number): void;
  setMasterGain(knob: number): void;
  setCueMix(x: number): void;
  setPhonesGain(g: number): void;
}

export interface MixerDeps {
  views: readonly DeckView[];
  engine: MixerEngine;
  settings: Settings;
  save(): void;
  /** The channel's headphone cue (the interface's, which also gives the one-time hint). */
  setPfl(view: DeckView, on: boolean): void;
  /** Where moves on screen are recorded as "deck:control"; the controllers' pickup set. */
  pickupDirty?: Set<string>;
}

export interface MixerView {
  el: HTMLElement;
  xf: HTMLInputElement;
  masterKnob: Knob;
  cueMixKnob: Knob;
  phonesKnob: Knob;
  masterMeter: HTMLCanvasElement;
  clip: HTMLElement;
  /** Controls moved on screen since a controller last caught up, as "deck:control". */
  pickupDirty: Set<string>;
  /** What the frame loop draws into. */
  frame: FrameMixer;
  // Set from outside the view (a command, a controller): the control shows the value and the
  // engine follows, without the control's own change handler, so no pickup mark and no write.
  setCrossfader(x: number): void;
  setFader(d: number, x: number): void;
  setTrim(d: number, x: number): void;
  setEq(d: number, band: string, x: number): void;
  setFilter(d: number, x: number): void;
  setMaster(x: number): void;
  /** The settings record takes the value without being written. */
  setCueMix(x: number): void;
  /**
   * Like `setCueMix`, changes the settings record in memory without calling `save`.
   */
  setPhones(x: number): void;
}

// ---- value texts ----

export function trimText(v: number): string {
  return fmtDb(trimKnobToDb(v));
}
export function eqText(v: number): string {
  return v <= 0 ? "kill" : fmtDb(gainDbOf(v));
}
/**
 * The small tolerance keeps a position exactly on the dead zone's edge reading "off" when the
 * subtraction leaves a floating-point rounding error.
 */
export function filterText(v: number): string {
  const d = v - 0.5;
  if (Math.abs(d) <= FILTER_DEADZONE + 1e-9) return "off";
  return d < 0 ? "low-pass" : "high-pass";
}
export function masterText(v: number): string {
  return v <= 0 ? "off" : fmtDb(gainDbOf(v));
}
/**
 * 0 is all cue and 1 all master, so the percentage counts down: 0.25 reads "75% cue". The limits
 * are strict, so exactly 0.02 still reads "98% cue".
 */
export function cueMixText(v: number): string {
  if (v < CUE_ONLY_BELOW) return "cue only";
  if (v > MASTER_ONLY_ABOVE) return "master only";
  return `${Math.round((1 - v) * 100)}% cue`;
}
export function phonesText(v: number): string {
  return `${Math.round(v * 100)}%`;
}
/**
 * Squaring gives finer control at the quiet end: half travel yields 0.5 × 0.5 × 1.6 = 0.4, a
 * quarter of the 1.6 at full travel.
 */
export function phonesGainOf(level: number): number {
  return level * level * PHONES_GAIN;
}

/** A stored knob position, or the default when the stored one is not a position. */
function storedPosition(v: unknown, def: number): number {
  // Out-of-range values are replaced, not clamped: a stored 1.2 gives the default, not 1. So does
  // a number stored as a string.
  return typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= 1 ? v : def;
}

// ---- markup ----

const PHONES_ICON =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M4 14v-2a8 8 0 0 1 16 0v2" fill="none" stroke="currentColor" stroke-width="2"/><rect x="3" y="13" width="5" height="7" rx="1.5" fill="currentColor"/><rect x="16" y="13" width="5" height="7" rx="1.5" fill="currentColor"/></svg>';

/**
 * The `data-deck` and `data-knob` values are the hooks `buildMixer` looks up; renaming one here
 * means renaming it there too.
 */
function isoColumn(d: number): string {
  const L = NAMES[d];
  return `<div class="mx-iso" role="group" aria-label="Deck ${L} EQ and filter" data-deck="${d}">
    <div class="mx-knob" data-knob="high"></div>
    <div class="mx-knob" data-knob="mid"></div>
    <div class="mx-knob" data-knob="low"></div>
    <div class="mx-knob" data-knob="filter"></div>
  </div>`;
}

function stripColumn(d: number): string {
  const L = NAMES[d];
  return `<div class="mx-strip" role="group" aria-label="Deck ${L} channel" data-deck="${d}">
    <div class="mx-knob" data-knob="trim"></div>
    <div class="mx-fader-row">
      <canvas class="meter mx-meter" role="img" aria-label="Deck ${L} level"></canvas>
      <input type="range" class="ch-fader" min="0" max="1" step="${FADER_STEP}" value="1" aria-label="Deck ${L} channel fader" title="Deck ${L} channel fader — double-click for full">
    </div>
    <button type="button" class="pfl-btn" aria-pressed="false" aria-label="Headphone cue deck ${L}" title="Headphone cue: hear deck ${L} in the headphones">${PHONES_ICON}</button>
  </div>`;
}

/** The mixer's static markup; `buildMixer` fills in the knobs and wires it. */
export function mixerMarkup(): string {
  const master = `<div class="mx-master" role="group" aria-label="Master and headphones">
    <div class="mx-knob" data-knob="master"></div>
    <canvas class="meter mx-master-meter" role="img" aria-label="Master level"></canvas>
    <span class="clip-ind" data-state="off" title="${LIMIT_TIP}">LIMIT</span>
    <div class="mx-knob" data-knob="cueMix"></div>
    <div class="mx-knob" data-knob="phones"></div>
  </div>`;
  // The columns are mirrored around the master, so each deck's channel strip sits next to it and
  // its EQ column on the outside.
  return `<div class="mixer-note">${EXTERNAL_NOTE}</div>
  <div class="mixer-cols">${isoColumn(0)}${stripColumn(0)}${master}${stripColumn(1)}${isoColumn(1)}</div>
  <div class="mx-xf-row">
    <span class="mx-xf-end" aria-hidden="true">A</span>
    <input type="range" class="xfader" min="0" max="1" step="${FADER_STEP}" value="0.5" aria-label="Crossfader" title="Crossfader — double-click to centre">
    <span class="mx-xf-end" aria-hidden="true">B</span>
  </div>`;
}

/** Fills the fader's track in the deck's accent colour up to its value. */
export function paintFader(fader: HTMLInputElement): void {
  // The stylesheet variable gets a whole percentage: a value of 0.756 sets `--fill` to 76%.
  fader.style.setProperty("--fill", `${Math.round(Number(fader.value) * 100)}%`);
}

// ---- wiring ----

/** Builds the mixer in `root`, wires every control and sends the starting values to the engine. */
export function buildMixer(root: HTMLElement, deps: MixerDeps): MixerView {
  const { engine, settings } = deps;
  // Must run before any lookup below, since every control is found in this markup. It also
  // replaces whatever `root` held.
  root.innerHTML = mixerMarkup();
  // When the caller passes a set it is shared, not copied, so marks made here are visible to the
  // caller and entries it removes disappear here too.
  const pickupDirty = deps.pickupDirty ?? new Set<string>();
  const moved = (deck: number, control: string) => {
    pickupDirty.add(`${deck}:${control}`);
  };
  const knob = (scope: Element, name: string, options: KnobOptions): Knob =>
    new Knob(scope.querySelector<HTMLElement>(`[data-knob="${name}"]`)!, options);

  const faderSetters: ((x: number) => void)[] = [];
  for (const v of deps.views) {
    const d = v.d;
    // Looked up on every use instead of once, so a change in the engine's strips is followed.
    // Callers use `?.`, so a deck without a strip still has working controls on screen.
    const strip = () => engine.strips[d];
    const iso = root.querySelector<HTMLElement>(`.mx-iso[data-deck="${d}"]`)!;
    const col = root.querySelector<HTMLElement>(`.mx-strip[data-deck="${d}"]`)!;
    // Set through the style object: the page's policy refuses style attributes in markup.
    col.style.setProperty("--accent", ACCENT[d]);
    // The band name serves four purposes: the `data-knob` lookup, the class name, the pickup mark
    // and the band passed to `setEq`.
    const band = (b: Band, label: string): Knob =>
      knob(iso, b, {
        label,
        size: STRIP_KNOB,
        className: `knob-${b}`,
        format: eqText,
        onChange: (x) => {
          moved(d, b);
          strip()?.setEq(b, x);
        },
      });
    const knobs: ChannelKnobs = {
      high: band("high", "HI"),
      mid: band("mid", "MID"),
      low: band("low", "LOW"),
      filter: knob(iso, "filter", {
        label: "FILTER",
        size: STRIP_KNOB,
        className: "knob-filter",
        format: filterText,
        onChange: (x) => {
          moved(d, "filter");
          strip()?.setFilter(x);
        },
      }),
      trim: knob(col, "trim", {
        label: "GAIN",
        size: STRIP_KNOB,
        className: "knob-trim",
        format: trimText,
        onChange: (x) => {
          moved(d, "trim");
          // The strip takes decibels, so the knob position is converted first; `trimText` uses the
          // same conversion, which keeps the readout and the sound in agreement.
          strip()?.setTrimDb(trimKnobToDb(x));
        },
      }),
    };
    // Kept on the deck view because the returned `setTrim`, `setEq` and `setFilter` find the knobs
    // there.
    v.knobs = knobs;

    const fader = col.querySelector<HTMLInputElement>(".ch-fader")!;
    v.fader = fader;
    v.meter = col.querySelector<HTMLCanvasElement>(".mx-meter");
    const applyFader = () => {
      strip()?.setFader(Number(fader.value));
      paintFader(fader);
    };
    // Assigning `value` from script fires no input event, so the strip and the fill are updated by
    // hand. The range input limits the value first: 1.3 becomes 1, and that is what the strip
    // gets.
    faderSetters[d] = (x: number) => {
      fader.value = String(x);
      applyFader();
    };
    fader.addEventListener("input", () => {
      moved(d, "fader");
      applyFader();
    });
    fader.addEventListener("dblclick", () => {
      fader.value = "1";
      // The assignment above fires no input event, so the double-click has to make the pickup mark
      // and apply the value itself.
      moved(d, "fader");
      applyFader();
    });
    // Sends the markup's starting value, 1, so the strip begins at full level with the fill
    // painted to match.
    applyFader();

    const pfl = col.querySelector<HTMLButtonElement>(".pfl-btn")!;
    v.pflButton = pfl;
    // Only asks for the opposite state; neither `v.pfl` nor the button's `aria-pressed` is changed
    // here.
    pfl.addEventListener("click", () => deps.setPfl(v, !v.pfl));
  }

  const masterCol = root.querySelector<HTMLElement>(".mx-master")!;
  const masterKnob = knob(masterCol, "master", {
    label: "MASTER",
    size: MASTER_KNOB,
    format: masterText,
    onChange: (x) => engine.setMasterGain(x),
  });
  const cueMixKnob = knob(masterCol, "cueMix", {
    label: "CUE/MST",
    size: PHONES_KNOB,
    bipolar: false,
    value: storedPosition(settings.cueMix, 0.25),
    format: cueMixText,
    onChange: (x) => {
      // The record is updated before `save`, which takes no argument and so has to find the new
      // value already there.
      settings.cueMix = x;
      engine.setCueMix(x);
      deps.save();
    },
  });
  const phonesKnob = knob(masterCol, "phones", {
    label: "PHONES",
    size: PHONES_KNOB,
    bipolar: false,
    value: storedPosition(settings.phonesLevel, 0.8),
    def: 0.8,
    format: phonesText,
    onChange: (x) => {
      settings.phonesLevel = x;
      engine.setPhonesGain(phonesGainOf(x));
      deps.save();
    },
  });
  // Values are read back from the knobs rather than from the settings, so the engine starts with
  // what the screen shows, including any default used for a bad stored value.
  engine.setMasterGain(masterKnob.value);
  engine.setCueMix(cueMixKnob.value);
  engine.setPhonesGain(phonesGainOf(phonesKnob.value));

  const xf = root.querySelector<HTMLInputElement>(".xfader")!;
  const setCrossfader = (x: number) => {
    // A position that is not a finite number centres the crossfader; others are clamped, so 1.2
    // becomes 1.
    const c = Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0.5;
    xf.value = String(c);
    // The engine gets the clamped number itself, not the slider's text, which is rounded to the
    // step: for 0.33333 the slider holds 0.333 and the engine 0.33333.
    engine.setCrossfader(c);
  };
  xf.addEventListener("input", () => {
    // The crossfader belongs to no deck, so its mark uses -1 and reads "-1:xf".
    moved(-1, "xf");
    engine.setCrossfader(Number(xf.value));
  });
  xf.addEventListener("dblclick", () => {
    moved(-1, "xf");
    setCrossfader(0.5);
  });
  // Starts from the engine's current position instead of the markup's 0.5, so building the view
  // does not jump a crossfader that was already moved.
  setCrossfader(engine.xfPos);

  const masterMeter = masterCol.querySelector<HTMLCanvasElement>(".mx-master-meter")!;
  const clip = masterCol.querySelector<HTMLElement>(".clip-ind")!;
  const views = deps.views;
  return {
    el: root,
    xf,
    masterKnob,
    cueMixKnob,
    phonesKnob,
    masterMeter,
    clip,
    pickupDirty,
    setCrossfader,
    // A deck number without a fader is ignored.
    setFader: (d, x) => faderSetters[d]?.(x),
    setTrim: (d, x) => {
      const k = views[d]?.knobs?.trim;
      if (!k) return;
      k.set(x);
      // Uses the knob's value after `set`, not the raw `x`, so engine and knob agree even if the
      // knob adjusts what it is given.
      engine.strips[d]?.setTrimDb(trimKnobToDb(k.value));
    },
    setEq: (d, band, x) => {
      // `band` arrives as a plain string; this check drops unknown names and narrows the type.
      // Without it "filter" or "trim" would also find a knob, and its value would go to `setEq`.
      if (band !== "high" && band !== "mid" && band !== "low") return;
      const k = views[d]?.knobs?.[band];
      if (!k) return;
      k.set(x);
      engine.strips[d]?.setEq(band, k.value);
    },
    setFilter: (d, x) => {
      const k = views[d]?.knobs?.filter;
      if (!k) return;
      k.set(x);
      engine.strips[d]?.setFilter(k.value);
    },
    setMaster: (x) => {
      masterKnob.set(x);
      engine.setMasterGain(masterKnob.value);
    },
    setCueMix: (x) => {
      cueMixKnob.set(x);
      // Updated in memory only, so a later `save` from any control can include it.
      settings.cueMix = cueMixKnob.value;
      engine.setCueMix(cueMixKnob.value);
    },
    setPhones: (x) => {
      phonesKnob.set(x);
      settings.phonesLevel = phonesKnob.value;
      engine.setPhonesGain(phonesGainOf(phonesKnob.value));
    },
    frame: {
      // The frame loop gets functions, so each call reads the current crossfader position and the
      // deck view's current meter, or null when there is none.
      crossfader: () => engine.xfPos,
      channelMeter: (d) => views[d]?.meter ?? null,
      masterMeter: () => masterMeter,
      indicator: () => clip,
    },
  };
}

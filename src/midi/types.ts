// The controller layer's records. Pure types, shared by the Web MIDI layer, the mappings and the
// Node tests that drive them.

/** One parsed channel message: note on, note off or control change. */
export interface MidiMessage {
  kind: "on" | "off" | "cc";
  /** The status byte as received, 0x80–0xBF. */
  status: number;
  /** Channel field 0–15 (shown to users as 1–16). */
  ch: number;
  d1: number;
  d2: number;
}

/** Bytes sent unchanged: three for a channel message, F0 … F7 for a system-exclusive one. */
export type RawMessage = readonly number[];

/** One light message a unit should be showing. */
export interface LedEntry {
  status: number;
  d1: number;
  value: number;
  /**
   * Identifies the light when more than one kind of message switches it. A key that begins with
   * "!" is a one-shot: the part before the first ":" names the light, the whole key is its value.
   */
  key?: string;
}

export type PadMode = "hotcue" | "stems" | "loop" | "jump" | "fx";

/** Per connected device; only the mappings read and write it. */
export interface ControllerState {
  shift: [boolean, boolean];
  padMode: [string, string];
  padGroup: [number, number];
  touch: [boolean, boolean];
  vinyl: [boolean, boolean];
  /** 14-bit controls by slot: last MSB (0 until one arrives), last LSB (null until one arrives). */
  cc14: Map<string, { msb: number; lsb: number | null }>;
  /** Last absolute position by slot, for `wrapDelta`. */
  pos: Map<string, number>;
  /** Deck a BEAT FX section works on: 0, 1, or 2 for both. */
  fxDeck: number;
  /** Last jog MSB of an Engine OS unit, one value for both decks. */
  jogMsb: number;
}

/** One deck as the lights see it. */
export interface DeckLeds {
  loaded: boolean;
  playing: boolean;
  cueLit: boolean;
  cueBlink: boolean;
  sync: boolean;
  pfl: boolean;
  hotcues: boolean[];
  padMode: string;
  stems: { loaded: boolean; on: boolean[]; solo: number };
  loop: { on: boolean; beats: number };
  fx: { on: boolean[]; depth: number; beats: number; sel: number };
  vu: number;
  vinyl: boolean;
  t: number;
  duration: number;
  loadSeq: number;
}

/** The read-only picture of the program from which every mapping computes its lights. */
export interface LedSnapshot {
  /** True in the first 400 ms of every 800 ms. */
  blink: boolean;
  decks: [DeckLeds, DeckLeds];
}

export type EqBand = "high" | "mid" | "low";
export type JogKind = "scratch" | "bend" | "search" | "auto";
export type XfCurveChoice = "restore" | "off" | "blend" | "cut";

/**
 * What controllers act on the program through: every built-in mapping and every learned binding
 * calls these and nothing else. Decks are 0 (A) and 1 (B); positions are 0..1 (0.5 the centre of
 * centred knobs); ticks are signed, positive clockwise; effects are 0–7 in the effect list's order.
 */
export interface ControlSurface {
  /** Ticks in one turn of the jog or platter that sent the latest message. */
  ticksPerRev: number;
  play(deck: number): void;
  cue(deck: number, down: boolean): void;
  sync(deck: number): void;
  syncOff(deck: number): void;
  seekStart(deck: number): void;
  load(deck: number): void;
  jog(deck: number, ticks: number, kind: JogKind): void;
  jogTouch(deck: number, on: boolean): void;
  /**
   * A held pitch-bend button: −1 slower, +1 faster while held, 0 on release. The deck bends for as
   * long as it is held, not for one burst.
   */
  bend(deck: number, direction: -1 | 0 | 1): void;
  /** A held SEARCH button: −1 back, +1 forward while held, 0 on release; moves through the track while held. */
  search(deck: number, direction: -1 | 0 | 1): void;
  platter(deck: number, ticks: number): void;
  /** 1 is the faster end. */
  tempo(deck: number, position: number): void;
  trim(deck: number, position: number): void;
  eq(deck: number, band: EqBand, position: number): void;
  filter(deck: number, position: number): void;
  volume(deck: number, position: number): void;
  crossfader(position: number): void;
  /** Toggles when `on` is not given. */
  pfl(deck: number, on?: boolean): void;
  cueMix(position: number): void;
  phones(position: number): void;
  master(position: number): void;
  browse(steps: number): void;
  browsePush(): void;
  browseBack(): void;
  pad(deck: number, pad: number, down: boolean, mode?: PadMode, shift?: boolean): void;
  padMode(deck: number, mode: PadMode): void;
  fxToggle(deck: number, effect: number): void;
  /** The deck's selected effect; toggles when `on` is not given. */
  fxOn(deck: number, on?: boolean): void;
  fxSelect(deck: number, delta: number): void;
  fxSelectAt(deck: number, effect: number): void;
  fxDepth(deck: number, position: number): void;
  fxDepthAt(deck: number, effect: number, position: number): void;
  fxBeats(deck: number, delta: number): void;
  loopAuto(deck: number, beats: number): void;
  loopToggle(deck: number, beats: number): void;
  loopIn(deck: number): void;
  loopOut(deck: number): void;
  loopExit(deck: number): void;
  reloopOrExit(deck: number): void;
  /** 0.5 halves the active loop, 2 doubles it. */
  loopScale(deck: number, factor: number): void;
  beatjump(deck: number, beats: number): void;
  /** Toggles the jog's vinyl mode and returns the new mode. */
  vinyl(deck: number): boolean;
  xfCurve(curve: XfCurveChoice): void;
  stutter(deck: number): void;
  tempoRange(deck: number): void;
}

/** A built-in mapping: fixed data and two operations. */
export interface ControllerProfile {
  id: string;
  name: string;
  short: string;
  /** Searched for anywhere in the port name, letter case ignored. */
  match: RegExp;
  ticksPerRev: number;
  hardware: { phones: boolean; mixer: boolean };
  init: readonly RawMessage[];
  exit: readonly RawMessage[];
  keepAlive?: { message: RawMessage; ms: number };
  onMessage(msg: MidiMessage, surface: ControlSurface, state: ControllerState): void;
  leds?(snap: LedSnapshot, state: ControllerState): LedEntry[];
}

/** Learned bindings by device name, then by binding key ("c:0:19", "n:0:11"): the settings' own shape. */
export type { LearnBinding, LearnedMap } from "../common/learned-bindings";

export type MidiStatus = "off" | "unsupported" | "denied" | "unavailable" | "on";

/** One connected device as the chip, the settings tab and the audio offer see it. */
export interface DeviceSummary {
  id: string;
  name: string;
  profile: { id: string; name: string; short: string; hardware: { phones: boolean; mixer: boolean } } | null;
  hasOutput: boolean;
  learned: number;
}

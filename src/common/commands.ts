// Every DJ action by a stable id, with the kinds of its arguments. The keyboard, the menu, the
// on-screen controls and the controllers name actions this way; the page's command runner holds
// what each one does. Arguments are named, never packed into the id, so "loop 4 beats" on deck A
// is `deck.loop {deck: 0, beats: 4}` and cannot be read as deck 4.
import { LOOP_PADS, PAD_COUNT, PAD_MODES } from "./pads";

export const DECK_COUNT = 2;

/** What an argument may hold. */
export type ArgKind =
  /** A deck's index. */
  | "deck"
  /** A hot cue, pad or effect slot, 0 up to the pad count. */
  | "slot"
  /** A loop length in beats: one of the loop pads' lengths. */
  | "loopBeats"
  /** A signed number of beats (a beat jump). */
  | "jumpBeats"
  /** A positive number of beats (an effect's length). */
  | "beats"
  /** A control's position, 0 to 1. */
  | "unit"
  /** A signed step. */
  | "step"
  /** −1, 0 or +1. */
  | "direction"
  /** A playback rate, as a factor of the track's own. */
  | "rate"
  /** A tempo in beats per minute. */
  | "bpm"
  /** Seconds, signed (a move of the beat grid). */
  | "seconds"
  | "bool"
  /** A library track's id. */
  | "track"
  | "padMode"
  | "eqBand"
  | "padAction"
  /** A signed rate offset, −1 to 1 (a jog bend's nudge). */
  | "offset"
  /** Who holds a deck's scrub: the on-screen platter, a jog's touch or search, a motor platter. */
  | "scrubOwner"
  /** A controller's crossfader curve switch. */
  | "xfCurve";

const PAD_ACTIONS = [
  "loopHalf",
  "loopDouble",
  "loopExit",
  "stemsSetup",
  "stemsPrepare",
  "stemsReset",
  "fxBeatDown",
  "fxBeatUp",
] as const;
const EQ_BANDS = ["high", "mid", "low"] as const;
export const SCRUB_OWNERS = ["screen", "touch", "search", "platter"] as const;
export type ScrubOwner = (typeof SCRUB_OWNERS)[number];
const XF_CURVES = ["restore", "off", "blend", "cut"] as const;

type CommandDef = { readonly label: string; readonly args: Readonly<Record<string, ArgKind>> };

export const COMMANDS = {
  "deck.play": { label: "Play / pause", args: { deck: "deck" } },
  "deck.cue": { label: "Cue (hold to preview)", args: { deck: "deck", down: "bool" } },
  "deck.sync": { label: "Sync on / off", args: { deck: "deck" } },
  "deck.syncOff": { label: "Sync off", args: { deck: "deck" } },
  "deck.seekStart": { label: "Back to the start of the track", args: { deck: "deck" } },
  "deck.stutter": { label: "Stutter from the cue point", args: { deck: "deck" } },
  "deck.tempo": { label: "Tempo", args: { deck: "deck", rate: "rate" } },
  "deck.tempoReset": { label: "Tempo back to the track's own", args: { deck: "deck" } },
  "deck.tempoRange": { label: "Next tempo range", args: { deck: "deck" } },
  "deck.nudge": { label: "Nudge slower / faster (hold)", args: { deck: "deck", direction: "direction" } },
  "deck.bend": { label: "Jog pitch bend", args: { deck: "deck", offset: "offset" } },
  "deck.bendHold": { label: "Pitch bend button (hold)", args: { deck: "deck", direction: "direction" } },
  "deck.scrub": { label: "Hold the deck for scratching", args: { deck: "deck", on: "bool", owner: "scrubOwner" } },
  "deck.scrubBy": { label: "Scratch by", args: { deck: "deck", seconds: "seconds" } },
  "deck.vinyl": { label: "Jog vinyl mode on / off", args: { deck: "deck" } },
  "deck.hotcue": { label: "Hot cue", args: { deck: "deck", slot: "slot", down: "bool", shift: "bool" } },
  "deck.pad": { label: "Pad", args: { deck: "deck", slot: "slot", down: "bool", shift: "bool", clear: "bool" } },
  "deck.padAs": {
    label: "Pad in a given mode",
    args: { deck: "deck", slot: "slot", mode: "padMode", down: "bool", shift: "bool" },
  },
  "deck.padMode": { label: "Pad mode", args: { deck: "deck", mode: "padMode" } },
  "deck.padAction": { label: "Pad button", args: { deck: "deck", action: "padAction" } },
  "deck.loop": { label: "Loop n beats on / off", args: { deck: "deck", beats: "loopBeats" } },
  "deck.loopAuto": { label: "Loop n beats", args: { deck: "deck", beats: "beats" } },
  "deck.loopIn": { label: "Loop in", args: { deck: "deck" } },
  "deck.loopOut": { label: "Loop out", args: { deck: "deck" } },
  "deck.reloop": { label: "Reloop / exit", args: { deck: "deck" } },
  "deck.beatjump": { label: "Beat jump", args: { deck: "deck", beats: "jumpBeats" } },
  "deck.fx": { label: "Effect on / off", args: { deck: "deck", slot: "slot", on: "bool" } },
  "deck.fxDepth": { label: "Effect depth", args: { deck: "deck", value: "unit" } },
  "deck.fxDepthAt": { label: "One effect's depth", args: { deck: "deck", slot: "slot", value: "unit" } },
  "deck.fxBeats": { label: "Effect length", args: { deck: "deck", beats: "beats" } },
  "deck.fxSelect": { label: "Select the next / previous effect", args: { deck: "deck", step: "step" } },
  "deck.load": { label: "Load a library track", args: { deck: "deck", track: "track" } },
  "deck.loadSelected": { label: "Load the selected track", args: { deck: "deck" } },
  "deck.openFile": { label: "Open a file to the deck", args: { deck: "deck" } },
  "deck.bpm": { label: "Set the BPM", args: { deck: "deck", bpm: "bpm" } },
  "deck.bpmScale": { label: "Halve / double the BPM", args: { deck: "deck", factor: "rate" } },
  "deck.tap": { label: "Tap tempo", args: { deck: "deck" } },
  "deck.gridMove": { label: "Move the beat grid", args: { deck: "deck", seconds: "seconds" } },
  "deck.beatHere": { label: "Beat is here", args: { deck: "deck" } },
  "deck.keyLock": { label: "Key lock on / off", args: { deck: "deck" } },
  "deck.keyShift": { label: "Key shift down / up a semitone", args: { deck: "deck", step: "step" } },
  "deck.keyReset": { label: "Key shift back to the track's key", args: { deck: "deck" } },
  "mixer.crossfader": { label: "Crossfader", args: { value: "unit" } },
  "mixer.curve": { label: "Crossfader curve", args: { curve: "xfCurve" } },
  "mixer.crossfaderStep": { label: "Crossfader step", args: { step: "step" } },
  "mixer.fader": { label: "Channel fader", args: { deck: "deck", value: "unit" } },
  "mixer.trim": { label: "Gain", args: { deck: "deck", value: "unit" } },
  "mixer.eq": { label: "EQ", args: { deck: "deck", band: "eqBand", value: "unit" } },
  "mixer.filter": { label: "Filter", args: { deck: "deck", value: "unit" } },
  "mixer.pfl": { label: "Headphone cue", args: { deck: "deck", on: "bool" } },
  "mixer.master": { label: "Master level", args: { value: "unit" } },
  "mixer.cueMix": { label: "Cue / master mix", args: { value: "unit" } },
  "mixer.phones": { label: "Headphone level", args: { value: "unit" } },
  "record.toggle": { label: "Record the mix", args: {} },
  "library.move": { label: "Move through the track list", args: { step: "step" } },
  "library.focusSwitch": { label: "Switch between track list and folders", args: {} },
  "library.focusTree": { label: "Go to the folders", args: {} },
  "library.loadFree": { label: "Load the selected track to a free deck", args: {} },
  "library.search": { label: "Search the library", args: {} },
  "library.addFolder": { label: "Add a music folder", args: {} },
  // Playlists.
  "playlist.addToTarget": { label: "Add the selected tracks to the target playlist", args: {} },
  "playlist.import": { label: "Import a playlist file", args: {} },
  "view.zoom": { label: "Waveform zoom in / out", args: { direction: "direction" } },
  "view.scaleStep": { label: "Make everything bigger / smaller", args: { step: "step" } },
  "view.scaleReset": { label: "Everything at 100%", args: {} },
  "app.settings": { label: "Settings", args: {} },
  "app.shortcuts": { label: "Keyboard shortcuts", args: {} },
} as const satisfies Record<string, CommandDef>;

export type CommandId = keyof typeof COMMANDS;

type ValueOf<K extends ArgKind> = K extends "bool"
  ? boolean
  : K extends "padMode" | "eqBand" | "padAction" | "scrubOwner" | "xfCurve"
    ? string
    : number;

/** The arguments a command takes, typed by their kinds. */
export type ArgsOf<I extends CommandId> = {
  -readonly [P in keyof (typeof COMMANDS)[I]["args"]]: (typeof COMMANDS)[I]["args"][P] extends ArgKind
    ? ValueOf<(typeof COMMANDS)[I]["args"][P]>
    : never;
};

export type ArgValue = number | boolean | string;

/** One use of a command: what a key, a menu item or a controller's control is bound to. */
export interface Invocation {
  id: CommandId;
  args: Record<string, ArgValue>;
}

export function isCommandId(id: unknown): id is CommandId {
  return typeof id === "string" && Object.hasOwn(COMMANDS, id);
}

function isInt(v: unknown, lo: number, hi: number): boolean {
  return typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi;
}

function isNum(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** Whether a value is one the kind allows. */
export function argFits(kind: ArgKind, v: unknown): boolean {
  switch (kind) {
    case "deck":
      return isInt(v, 0, DECK_COUNT - 1);
    case "slot":
      return isInt(v, 0, PAD_COUNT - 1);
    case "loopBeats":
      return LOOP_PADS.some((b) => b === v);
    case "jumpBeats":
      return isNum(v) && v !== 0;
    case "beats":
    case "rate":
      return isNum(v) && v > 0;
    case "bpm":
      return isNum(v) && v > 0 && v < 1000;
    case "unit":
      return isNum(v) && v >= 0 && v <= 1;
    case "step":
    case "seconds":
      return isNum(v);
    case "direction":
      return v === -1 || v === 0 || v === 1;
    case "bool":
      return typeof v === "boolean";
    case "track":
      return isInt(v, 1, Number.MAX_SAFE_INTEGER);
    case "padMode":
      return PAD_MODES.some(([id]) => id === v);
    case "eqBand":
      return EQ_BANDS.some((b) => b === v);
    case "padAction":
      return PAD_ACTIONS.some((a) => a === v);
    case "offset":
      return isNum(v) && v >= -1 && v <= 1;
    case "scrubOwner":
      return SCRUB_OWNERS.some((o) => o === v);
    case "xfCurve":
      return XF_CURVES.some((c) => c === v);
  }
}

/**
 * Why an invocation cannot run, or null when it can: the id must be known and every argument the
 * command takes present with a fitting value, and no other argument given.
 */
export function invocationError(id: unknown, args: Record<string, unknown>): string | null {
  if (!isCommandId(id)) return `unknown command ${String(id)}`;
  const kinds: Record<string, ArgKind> = COMMANDS[id].args;
  for (const name of Object.keys(args)) {
    if (!Object.hasOwn(kinds, name)) return `${id} takes no argument ${name}`;
  }
  for (const [name, kind] of Object.entries(kinds)) {
    if (!Object.hasOwn(args, name)) return `${id} needs ${name}`;
    if (!argFits(kind, args[name])) return `${id}: ${name} is not a ${kind}: ${String(args[name])}`;
  }
  return null;
}

/** An invocation as text, e.g. "deck.loop deck=0 beats=4", for stored mappings and lists. */
export function invocationText(inv: Invocation): string {
  const kinds: Record<string, ArgKind> = COMMANDS[inv.id].args;
  return [inv.id, ...Object.keys(kinds).map((name) => `${name}=${String(inv.args[name])}`)].join(" ");
}

/** Reads `invocationText`'s form back by the command's own argument kinds; null when it is not one. */
export function parseInvocation(text: string): Invocation | null {
  const [id, ...parts] = text.trim().split(/\s+/);
  if (!isCommandId(id)) return null;
  const kinds: Record<string, ArgKind> = COMMANDS[id].args;
  const args: Record<string, ArgValue> = {};
  for (const part of parts) {
    const eq = part.indexOf("=");
    if (eq <= 0) return null;
    const name = part.slice(0, eq);
    const raw = part.slice(eq + 1);
    const kind = kinds[name];
    if (!kind || Object.hasOwn(args, name)) return null;
    if (kind === "bool") {
      if (raw !== "true" && raw !== "false") return null;
      args[name] = raw === "true";
    } else if (
      kind === "padMode" ||
      kind === "eqBand" ||
      kind === "padAction" ||
      kind === "scrubOwner" ||
      kind === "xfCurve"
    )
      args[name] = raw;
    else {
      if (!/^-?(\d+(\.\d*)?|\.\d+)(e-?\d+)?$/i.test(raw)) return null;
      args[name] = Number(raw);
    }
  }
  return invocationError(id, args) === null ? { id, args } : null;
}

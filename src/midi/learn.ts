// MIDI Learn: the actions a control can be bound to, what a learned binding does, the binding
// texts of the Learn table, the two uniqueness rules and the rule for which control Learn takes.
// Pure: the Midi object and the Node tests drive it.
import {
  deviceBindings,
  emptyDevice,
  type LearnBinding,
  type LearnedMap,
  parseBindingKey,
} from "../common/learned-bindings";
import { relTwos } from "./messages";
import type { ControlSurface, EqBand, MidiMessage } from "./types";

/** A control that sent nothing for this long has come to rest (longer than the slowest keep-alive, 500 ms). */
export const LEARN_QUIET_MS = 600;
/** Repeats closer than this are a turning encoder, not a re-report (re-reports come every 200 ms or more). */
export const LEARN_BURST_MS = 120;

export type LearnKind = "button" | "hold" | "knob" | "relative";

interface Input {
  down: boolean;
  /** 0..1 */
  value: number;
  ticks: number;
}

export interface LearnAction {
  /** Stored in the settings record. */
  id: string;
  label: string;
  kind: LearnKind;
  /** The deck it acts on, or null for the global ones. */
  deck: 0 | 1 | null;
  run(surface: ControlSurface, input: Input): void;
}

const NAMES = ["A", "B"] as const;
const BANDS: readonly EqBand[] = ["high", "mid", "low"];

/**
 * One deck's actions, each with its deck and index as fields: nothing ever reads them back out of
 * the id, so "loop4_0" is deck A's 4-beat loop, never deck 4.
 */
function deckActions(d: 0 | 1): LearnAction[] {
  const n = NAMES[d];
  const row = (id: string, label: string, kind: LearnKind, run: LearnAction["run"]): LearnAction => ({
    id,
    label: `Deck ${n} ${label}`,
    kind,
    deck: d,
    run,
  });
  return [
    row(`play${d}`, "Play / pause", "button", (s, i) => i.down && s.play(d)),
    row(`cue${d}`, "Cue", "hold", (s, i) => s.cue(d, i.down)),
    row(`sync${d}`, "Sync", "button", (s, i) => i.down && s.sync(d)),
    row(`load${d}`, "Load selected track", "button", (s, i) => i.down && s.load(d)),
    row(`pfl${d}`, "Headphone cue", "button", (s, i) => i.down && s.pfl(d)),
    row(`tempo${d}`, "Tempo fader", "knob", (s, i) => s.tempo(d, i.value)),
    row(`jog${d}`, "Jog wheel (turn)", "relative", (s, i) => s.jog(d, i.ticks, "auto")),
    row(`jogtouch${d}`, "Jog wheel (touch)", "hold", (s, i) => s.jogTouch(d, i.down)),
    row(`volume${d}`, "Channel fader", "knob", (s, i) => s.volume(d, i.value)),
    row(`trim${d}`, "Gain", "knob", (s, i) => s.trim(d, i.value)),
    ...BANDS.map((band) => row(`${band}${d}`, `EQ ${band}`, "knob", (s, i) => s.eq(d, band, i.value))),
    row(`filter${d}`, "Filter", "knob", (s, i) => s.filter(d, i.value)),
    ...[0, 1, 2, 3].map((pad) =>
      // A press also puts the deck's pads in hot cue mode.
      row(`hotcue${d}_${pad}`, `Hot cue ${pad + 1}`, "hold", (s, i) => s.pad(d, pad, i.down, "hotcue")),
    ),
    row(`loop4_${d}`, "Loop 4 beats on / off", "button", (s, i) => i.down && s.loopToggle(d, 4)),
  ];
}

const global = (id: string, label: string, kind: LearnKind, run: LearnAction["run"]): LearnAction => ({
  id,
  label,
  kind,
  deck: null,
  run,
});

/** In the Learn table's order: deck A's 19, deck B's 19, then the 6 global ones. */
export const LEARN_ACTIONS: readonly LearnAction[] = [
  ...deckActions(0),
  ...deckActions(1),
  global("crossfader", "Crossfader", "knob", (s, i) => s.crossfader(i.value)),
  global("browse", "Browse knob (turn)", "relative", (s, i) => s.browse(i.ticks)),
  global("browsePush", "Browse knob (push)", "button", (s, i) => i.down && s.browsePush()),
  global("cueMix", "Headphones cue / master mix", "knob", (s, i) => s.cueMix(i.value)),
  global("phones", "Headphones level", "knob", (s, i) => s.phones(i.value)),
  global("master", "Master level", "knob", (s, i) => s.master(i.value)),
];

const BY_ID = new Map(LEARN_ACTIONS.map((a) => [a.id, a] as const));

export function learnAction(id: string): LearnAction | null {
  return BY_ID.get(id) ?? null;
}

/** Performs an action; an id that is not a learn action does nothing. */
export function runLearned(id: string, surface: ControlSurface, down: boolean, value: number, ticks: number): void {
  BY_ID.get(id)?.run(surface, { down, value, ticks });
}

/** Runs a learned binding for a message on its key. */
export function runBinding(binding: LearnBinding, msg: MidiMessage, surface: ControlSurface): void {
  const action = BY_ID.get(binding.action);
  if (!action) return;
  const cc = msg.kind === "cc";
  const down = msg.kind === "on" || (cc && msg.d2 > 0);
  if (!down && action.kind === "button") return;
  const ticks = !cc ? 0 : binding.rel === "twos" ? relTwos(msg.d2) : msg.d2 - 64;
  action.run(surface, { down, value: msg.d2 / 127, ticks });
}

/** The first value decides the reading: 45–83 is a centred encoder, anything further from 64 two's complement. */
export function relOf(value: number): "center" | "twos" {
  return Math.abs(value - 64) < 20 ? "center" : "twos";
}

/** The binding a captured message makes for an action. */
export function bindingOf(action: string, msg: MidiMessage): LearnBinding {
  return msg.kind === "cc" ? { action, rel: relOf(msg.d2) } : { action };
}

/**
 * Stores a binding under a device and key. Within one device a key holds one binding and an
 * action has one key: the action's other keys lose it, and the key's former action is replaced.
 */
export function storeBinding(map: LearnedMap, device: string, key: string, binding: LearnBinding): void {
  let dev = deviceBindings(map, device);
  if (!dev) {
    dev = emptyDevice();
    // Defined, not assigned: on a map that has a prototype, assigning "__proto__" would replace it.
    Object.defineProperty(map, device, { value: dev, enumerable: true, writable: true, configurable: true });
  }
  for (const k of Object.keys(dev)) if (dev[k]?.action === binding.action) delete dev[k];
  dev[key] = binding;
}

/** Removes every binding of an action from a device; true when there was one. */
export function clearAction(map: LearnedMap, device: string, action: string): boolean {
  const dev = deviceBindings(map, device);
  if (!dev) return false;
  let cleared = false;
  for (const k of Object.keys(dev)) {
    if (dev[k]?.action !== action) continue;
    delete dev[k];
    cleared = true;
  }
  return cleared;
}

/** Forgets a device and all its bindings; true when it had any stored. */
export function forgetDevice(map: LearnedMap, device: string): boolean {
  if (!deviceBindings(map, device)) return false;
  delete map[device];
  return true;
}

/** The number of bindings stored for a device whose action this version knows. */
export function knownBindings(map: LearnedMap, device: string): number {
  const dev = deviceBindings(map, device);
  return dev ? Object.values(dev).filter((b) => BY_ID.has(b.action)).length : 0;
}

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, "0");

/** The Learn table's binding text: "Ch 1 · CC 13", from the first key of the device bound to the action; "" when none. */
export function bindingFor(map: LearnedMap, device: string, action: string): string {
  const dev = deviceBindings(map, device);
  if (!dev) return "";
  for (const [key, b] of Object.entries(dev)) {
    if (b.action !== action) continue;
    const k = parseBindingKey(key);
    if (k) return `Ch ${k.ch + 1} · ${k.cc ? "CC" : "Note"} ${hex2(k.num)}`;
  }
  return "";
}

interface Seen {
  value: Int16Array;
  at: Float64Array;
  /** When the control's current run of messages began, after a rest of LEARN_QUIET_MS or more. */
  runFrom: Float64Array;
}

/** Learn in progress, as the control watch needs it. */
export interface Learning {
  /** When Learn began, ms. */
  since: number;
  kind: LearnKind;
}

/**
 * Which control Learn takes. Units re-report every knob and fader as their keep-alive, and a
 * spinning platter streams, so an incoming control change alone says nobody moved anything. A
 * press is always taken. A control change is taken when its value differs from the last one that
 * control sent (before or during Learn; a control first heard during Learn only sets its value),
 * or, while learning a relative action, when it repeats within LEARN_BURST_MS in a run of messages
 * that began during Learn: an encoder turned steadily sends one value over and over, but quickly,
 * while re-reports are slow and a stream that was running before Learn began is never taken that way.
 * A control first heard while Learn waits is the DJ reaching for it: that message is dropped, so it
 * does not perform the control's old meaning on the way to being learned.
 */
export class ControlWatch {
  private readonly devices = new WeakMap<object, Seen>();

  private seenOf(device: object): Seen {
    let s = this.devices.get(device);
    if (!s) {
      s = {
        value: new Int16Array(16 * 128).fill(-1),
        at: new Float64Array(16 * 128),
        runFrom: new Float64Array(16 * 128),
      };
      this.devices.set(device, s);
    }
    return s;
  }

  /** Notes a message (every one, Learn or not): whether Learn takes it, drops it, or it goes on (null). */
  see(device: object, msg: MidiMessage, now: number, learning: Learning | null): "take" | "drop" | null {
    if (msg.kind !== "cc") return learning !== null && msg.kind === "on" ? "take" : null;
    const s = this.seenOf(device);
    const i = msg.ch * 128 + msg.d1;
    const last = s.value[i]!;
    const lastAt = s.at[i]!;
    if (last < 0 || now - lastAt >= LEARN_QUIET_MS) s.runFrom[i] = now;
    s.value[i] = msg.d2;
    s.at[i] = now;
    if (!learning) return null;
    if (last < 0) return "drop";
    if (last !== msg.d2) return "take";
    return learning.kind === "relative" && s.runFrom[i]! >= learning.since && now - lastAt < LEARN_BURST_MS
      ? "take"
      : null;
  }
}

/**
 * The Learn section's device choice: the connected units by port name (two with one name share
 * their bindings, so once), then every stored device that is not connected.
 */
export function learnDevices(connected: readonly string[], map: LearnedMap): { name: string; label: string }[] {
  const names = [...new Set(connected)];
  const out = names.map((name) => ({ name, label: name }));
  for (const name of Object.keys(map)) {
    if (!names.includes(name)) out.push({ name, label: `${name} (not connected)` });
  }
  return out;
}

// A Midi object on the virtual MIDI service, with fake timers and a record of what reached it.
import { vi } from "vitest";
import { Midi, type MidiDeps } from "../../../src/midi/midi";
import type { ControllerProfile, LearnedMap, MidiMessage } from "../../../src/midi/types";
import { type AccessMode, VirtualMidi } from "../../../src/midi/virtual";
import { snapshot } from "./fixtures";
import { type RecordingSurface, recordingSurface } from "./recording-surface";

export interface Harness {
  vm: VirtualMidi;
  midi: Midi;
  surface: RecordingSurface;
  learned: LearnedMap;
  seen: string[];
  mapped: MidiMessage[];
  logs: unknown[][];
  changes: number;
  snapshots: number;
}

export function harness(
  mode: AccessMode = "granted",
  profiles: ControllerProfile[] = [],
  deps: Partial<MidiDeps> = {},
): Harness {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"] });
  const vm = new VirtualMidi(mode);
  const h = {
    vm,
    surface: recordingSurface(),
    learned: {} as LearnedMap,
    seen: [] as string[],
    mapped: [] as MidiMessage[],
    logs: [] as unknown[][],
    changes: 0,
    snapshots: 0,
  } as Harness;
  h.midi = new Midi({
    surface: h.surface,
    ledSnapshot: () => {
      h.snapshots++;
      return snapshot();
    },
    learned: h.learned,
    deviceListChanged: () => h.changes++,
    messageSeen: (name, msg) => h.seen.push(`${name}|${msg.kind}:${msg.ch}:${msg.d1}:${msg.d2}`),
    requestAccess: mode === "unsupported" ? null : (o) => vm.requestMIDIAccess(o),
    logError: (...a) => h.logs.push(a),
    ...deps,
  });
  // The tests' profiles come first; each records what its map was given.
  h.midi.profiles.unshift(
    ...profiles.map((p) => ({
      ...p,
      onMessage: (msg: MidiMessage, s: never, st: never) => {
        h.mapped.push(msg);
        p.onMessage(msg, s, st);
      },
    })),
  );
  return h;
}

/** Starts the layer (the access answers in a later task). */
export async function started(h: Harness): Promise<string> {
  const p = h.midi.start();
  await vi.advanceTimersByTimeAsync(1);
  return p;
}

/** Lets queued port notices and messages arrive. */
export async function settle(ms = 1): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

export const bytesOf = (records: { bytes: number[] }[]) => records.map((r) => r.bytes);

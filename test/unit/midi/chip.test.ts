// The controller chip's label and tooltip, the connection toasts, the Controllers tab's lines and the arrival notice.
import { describe, expect, it, vi } from "vitest";
import {
  chipView,
  connectionChanges,
  deviceLine,
  rememberedUnits,
  standaloneNote,
  startMidi,
} from "../../../src/midi/controllers-ui";
import { PROFILES } from "../../../src/midi/profiles/index";
import type { DeviceSummary, MidiMessage } from "../../../src/midi/types";
import { VirtualMidi } from "../../../src/midi/virtual";
import { snapshot, testProfile } from "./fixtures";
import { recordingSurface } from "./recording-surface";

const mapped = (id: string, name: string, over: Partial<DeviceSummary> = {}): DeviceSummary => ({
  id,
  name: `${name} MIDI 1`,
  profile: { id: name.toLowerCase(), name, short: name, hardware: { phones: false, mixer: false } },
  hasOutput: true,
  learned: 0,
  ...over,
});
const bare = (id: string, name: string, learned = 0): DeviceSummary => ({
  id,
  name,
  profile: null,
  hasOutput: true,
  learned,
});

describe("chipView", () => {
  it.each([
    ["nothing connected", [], { hidden: true }],
    ["only a unit without mapping or learned controls", [bare("k", "Keys")], { hidden: true }],
    [
      "one mapped unit",
      [mapped("a", "Unit A")],
      { hidden: false, label: "Unit A", tip: "Unit A connected. Click for controller settings." },
    ],
    [
      "a learned-only unit, named by its port",
      [bare("k", "Keys", 2)],
      { hidden: false, label: "Keys", tip: "Keys connected. Click for controller settings." },
    ],
    [
      "the first mapped unit wins over a learned-only one found earlier; the bare one is not counted",
      [bare("k", "Keys", 1), bare("x", "Pads"), mapped("a", "Unit A"), mapped("b", "Unit B")],
      { hidden: false, label: "Unit A +2", tip: "Unit A connected (+2 more). Click for controller settings." },
    ],
  ])("%s", (_, list, view) => {
    expect(chipView(list)).toMatchObject(view);
  });
});

describe("connectionChanges", () => {
  it("announces every unit present at the first call, then only the ones that come and go", () => {
    const first = connectionChanges(new Map(), [mapped("a", "Unit A"), bare("k", "Keys")]);
    expect(first.texts).toEqual(["Unit A connected", "Keys connected"]);
    const same = connectionChanges(first.now, [mapped("a", "Unit A"), bare("k", "Keys")]);
    expect(same.texts).toEqual([]);
    const swap = connectionChanges(same.now, [bare("k", "Keys"), mapped("b", "Unit B")]);
    expect(swap.texts).toEqual(["Unit B connected", "Unit A disconnected"]);
  });
});

describe("deviceLine", () => {
  it.each([
    ["mapped", mapped("a", "Unit A"), "Mapped: Unit A"],
    [
      "mapped, own levels, no output",
      mapped("a", "Unit A", {
        hasOutput: false,
        profile: { id: "a", name: "Unit A", short: "A", hardware: { phones: true, mixer: false } },
      }),
      "Mapped: Unit A · master and headphone levels work on the controller itself · no LED output found",
    ],
    ["one learned", bare("k", "Keys", 1), "1 learned control"],
    ["three learned", bare("k", "Keys", 3), "3 learned controls"],
    ["neither", bare("k", "Keys"), "No built-in mapping — use MIDI Learn below"],
    [
      "mapped but held by another program",
      mapped("a", "Unit A", { inUse: true, hasOutput: false }),
      "In use by another program — close it, then plug the controller in again",
    ],
    [
      "learned but held by another program",
      { ...bare("k", "Keys", 2), inUse: true },
      "In use by another program — close it, then plug the controller in again",
    ],
  ])("%s", (_, d, line) => {
    expect(deviceLine(d)).toBe(line);
  });
});

describe("the standalone units", () => {
  it("each Engine OS, XDJ and OPUS unit says what to do on it first; the others say nothing", () => {
    const notes = Object.fromEntries(PROFILES.map((p) => [p.id, standaloneNote(p)]));
    for (const id of ["sc-live-4", "sc-live-2", "prime-4", "prime-go", "mixstream-pro-go"]) {
      expect(notes[id]).toMatch(/switch to Computer Mode first/);
    }
    for (const id of ["xdj-rx3", "xdj-xz", "xdj-az", "opus-quad"]) expect(notes[id]).toMatch(/\(PC\/Mac\) first/);
    expect(notes["prime-4"]).toBe(
      "On the PRIME 4+ itself, switch to Computer Mode first; until then its controls do not reach the program.",
    );
    for (const id of ["ddj-flx4", "rane-one", "rane-four", "dj-202", "party-mix-2"]) expect(notes[id]).toBe("");
    expect(standaloneNote(null)).toBe("");
  });
});

describe("rememberedUnits", () => {
  it("lists the units with stored controls that are not plugged in, with their count", () => {
    const learned = { Keys: { "n:0:1": {}, "c:0:7": {}, "c:0:8": {} }, Pads: { "n:9:36": {} }, Empty: {} };
    expect(rememberedUnits(learned, [{ name: "Pads" }])).toEqual([
      { name: "Keys", line: "Not connected · 3 learned controls" },
      { name: "Empty", line: "Not connected" },
    ]);
    expect(rememberedUnits({ Pads: { "n:9:36": {} } }, [])).toEqual([
      { name: "Pads", line: "Not connected · 1 learned control" },
    ]);
  });
});

describe("startMidi's arrival notice", () => {
  it("tells of each unit plugged in before any of its messages is mapped, and not of a unit leaving", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"] });
    try {
      const vm = new VirtualMidi("granted");
      const order: string[] = [];
      const profile = { ...testProfile(), onMessage: (m: MidiMessage) => order.push(`message ${m.d1}`) };
      const { controllers, started } = startMidi({
        surface: recordingSurface(),
        ledSnapshot: () => snapshot(),
        learned: {},
        chip: null,
        toast: () => {},
        requestAccess: (o) => vm.requestMIDIAccess(o),
        unitArrived: () => order.push("arrived"),
      });
      controllers.midi.profiles.unshift(profile);
      await vi.advanceTimersByTimeAsync(1);
      await started;
      const a = vm.plug("Test Unit A");
      a.cc(0, 7, 10);
      await vi.advanceTimersByTimeAsync(1);
      const b = vm.plug("Test Unit B");
      b.cc(0, 8, 10);
      await vi.advanceTimersByTimeAsync(1);
      a.unplug();
      await vi.advanceTimersByTimeAsync(1);
      expect(order).toEqual(["arrived", "message 7", "arrived", "message 8"]);
      controllers.midi.shutdown();
    } finally {
      vi.useRealTimers();
    }
  });
});

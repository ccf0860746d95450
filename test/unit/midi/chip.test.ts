// The controller chip's label and tooltip, the connection toasts, the Controllers tab's lines and the arrival notice.
import { describe, expect, it, vi } from "vitest";
import { chipView, connectionChanges, deviceLine, startMidi } from "../../../src/midi/controllers-ui";
import type { DeviceSummary, MidiMessage } from "../../../src/midi/types";
import { VirtualMidi } from "../../../src/midi/virtual";
import { snapshot, testProfile } from "./fixtures";
import { recordingSurface } from "./recording-surface";

/**
 * The port name gets " MIDI 1" added and the profile name does not, so a label of "Unit A" shows
 * that the name came from the profile. `over` is spread last and replaces whole fields: a profile
 * given there is not merged with this one.
 */
const mapped = (id: string, name: string, over: Partial<DeviceSummary> = {}): DeviceSummary => ({
  id,
  name: `${name} MIDI 1`,
  profile: { id: name.toLowerCase(), name, short: name, hardware: { phones: false, mixer: false } },
  hasOutput: true,
  learned: 0,
  ...over,
});
/**
 * A unit without a profile. With `learned` left at 0 it has nothing to control the program with,
 * which is the case the chip stays hidden for.
 */
const bare = (id: string, name: string, learned = 0): DeviceSummary => ({
  id,
  name,
  profile: null,
  hasOutput: true,
  learned,
});

describe("chipView", () => {
  // In the last row three of the four units count: Keys with one learned control, Unit A and Unit
  // B. The chip names Unit A, the first mapped one, and shows the other two as +2; Pads is left
  // out.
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
    // Only the fields in the row are compared, so the hidden rows say nothing about label or
    // tooltip.
    expect(chipView(list)).toMatchObject(view);
  });
});

describe("connectionChanges", () => {
  it("announces every unit present at the first call, then only the ones that come and go", () => {
    // The returned `now` is what the following call takes as the earlier state; an empty map means
    // nothing was there before. Unlike the chip, the toasts also cover a unit without mapping or
    // learned controls.
    const first = connectionChanges(new Map(), [mapped("a", "Unit A"), bare("k", "Keys")]);
    expect(first.texts).toEqual(["Unit A connected", "Keys connected"]);
    const same = connectionChanges(first.now, [mapped("a", "Unit A"), bare("k", "Keys")]);
    expect(same.texts).toEqual([]);
    const swap = connectionChanges(same.now, [bare("k", "Keys"), mapped("b", "Unit B")]);
    // Arrivals come before departures. Unit A is no longer in the list passed in, so its name has
    // to come from the earlier state.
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
  ])("%s", (_, d, line) => {
    expect(deviceLine(d)).toBe(line);
  });
});

describe("startMidi's arrival notice", () => {
  it("tells of each unit plugged in before any of its messages is mapped, and not of a unit leaving", async () => {
    // Promises are not faked, so the clock is moved with the async call, which lets them run as
    // well.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"] });
    try {
      const vm = new VirtualMidi("granted");
      const order: string[] = [];
      // Messages and arrivals go into the same array, which is what makes their order visible.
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
      // Added before the clock moves, so the profile is in place before either unit is plugged in.
      controllers.midi.profiles.unshift(profile);
      await vi.advanceTimersByTimeAsync(1);
      await started;
      const a = vm.plug("Test Unit A");
      // Sent in the same step as the plugging in, with no time in between, yet the arrival must
      // still come first.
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
      // Runs after a failed expectation too, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});

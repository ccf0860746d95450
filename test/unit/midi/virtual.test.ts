// The virtual MIDI service behaves as the Web MIDI standard says wherever the program could tell.
import { afterEach, describe, expect, it, vi } from "vitest";
import { VirtualMidi } from "../../../src/midi/virtual";

afterEach(() => {
  vi.useRealTimers();
});

async function access(mode: ConstructorParameters<typeof VirtualMidi>[0] = "granted", sysex = true) {
  const vm = new VirtualMidi(mode);
  const a = await vm.requestMIDIAccess({ sysex });
  return { vm, a };
}

/**
 * State changes and messages need not arrive within the call that causes them, so a test waits out
 * this one millisecond before it looks.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));

describe("virtual MIDI access", () => {
  it.each([
    ["denied", true, "NotAllowedError"],
    ["denied", false, "NotAllowedError"],
    ["no-sysex", true, "NotAllowedError"],
    ["unavailable", false, "NotSupportedError"],
  ] as const)("mode %s with sysex %s rejects with %s", async (mode, sysex, name) => {
    await expect(new VirtualMidi(mode).requestMIDIAccess({ sysex })).rejects.toMatchObject({ name });
  });

  it("keeps unplugged ports in read-only maps as disconnected, and tells every change", async () => {
    const { vm, a } = await access();
    const events: string[] = [];
    a.onstatechange = (e) => {
      const p = (e as MIDIConnectionEvent).port!;
      events.push(`${p.type}:${p.state}:${p.connection}`);
    };
    const unit = vm.plug("Unit");
    await tick();
    expect(events).toEqual(["input:connected:closed", "output:connected:closed"]);
    expect(a.inputs.size).toBe(1);
    expect((a.inputs as unknown as { set?: unknown }).set).toBeUndefined();
    // Setting the handler opens the input by itself, without a call to open().
    unit.input.onmidimessage = () => {};
    await tick();
    expect(events.at(-1)).toBe("input:connected:open");
    unit.unplug();
    await tick();
    expect([...a.inputs.values()].map((p) => p.state)).toEqual(["disconnected"]);
    // The input was open when the unit went, so it waits as pending; the output was never opened
    // and stays closed.
    expect(events.slice(-2)).toEqual(["input:disconnected:pending", "output:disconnected:closed"]);
    // Plugged in again, the unit has its former ports, and a pending port opens.
    vm.plug("Unit");
    await tick();
    expect(a.inputs.size).toBe(1);
    expect(unit.input.connection).toBe("open");
  });

  it("delivers one complete message per event, and system-exclusive only with permission", async () => {
    for (const sysex of [true, false]) {
      const { vm } = await access("granted", sysex);
      const unit = vm.plug("Unit");
      const got: number[][] = [];
      unit.input.onmidimessage = (e) => got.push([...(e as MIDIMessageEvent).data!]);
      // The pieces cut across messages. The first holds a whole note message and a 3, which forms
      // a second one with the next piece's 4 under the same status 0x90. The system-exclusive
      // begun by 0xf0 ends only with 0xf7 in the third piece. Without permission it is dropped and
      // the notes still arrive.
      unit.send([0x90, 1, 2, 3]);
      unit.send([4, 0xf0, 1]);
      unit.send([2, 0xf7]);
      await tick();
      const sx = [[0xf0, 1, 2, 0xf7]];
      expect(got).toEqual([[0x90, 1, 2], [0x90, 3, 4], ...(sysex ? sx : [])]);
    }
  });

  it("sends only to open or openable ports and throws as the standard says", async () => {
    const { vm } = await access("granted", false);
    const unit = vm.plug("Unit");
    const out = unit.output!;
    // Three malformed sends: one data byte short, a start without a status byte, and 0x80 where a
    // data byte may be 0x7f at most. The fourth is well formed but needs the system-exclusive
    // permission, hence the other error.
    expect(() => out.send([0x90, 1])).toThrow(TypeError);
    expect(() => out.send([0x40, 1, 2])).toThrow(TypeError);
    expect(() => out.send([0x90, 1, 0x80])).toThrow(TypeError);
    expect(() => out.send([0xf0, 1, 0xf7])).toThrow(expect.objectContaining({ name: "InvalidAccessError" }));
    // The refused sends must not have opened the port; the first valid one does.
    expect(out.connection).toBe("closed");
    out.send([0x90, 1, 2, 0xb0, 3, 4]);
    expect(out.connection).toBe("open");
    expect(unit.sent.map((r) => r.bytes)).toEqual([
      [0x90, 1, 2],
      [0xb0, 3, 4],
    ]);
    unit.unplug();
    expect(() => out.send([0x90, 1, 2])).toThrow(expect.objectContaining({ name: "InvalidStateError" }));
    // Only the two messages of the one accepted send are on record.
    expect(vm.log).toHaveLength(2);
  });

  it("announces a late output after its input", async () => {
    vi.useFakeTimers();
    const vm = new VirtualMidi();
    // The promise is awaited only after the clock has been advanced, since nothing moves the fake
    // clock while the test itself waits.
    const p = vm.requestMIDIAccess();
    await vi.advanceTimersByTimeAsync(1);
    const a = await p;
    const events: string[] = [];
    a.addEventListener("statechange", (e) => events.push((e as MIDIConnectionEvent).port!.type));
    vm.plug({ name: "Unit", outputAfterMs: 500 });
    await vi.advanceTimersByTimeAsync(499);
    expect(events).toEqual(["input"]);
    await vi.advanceTimersByTimeAsync(2);
    expect(events).toEqual(["input", "output"]);
  });
});

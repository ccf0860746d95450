// The device layer on the virtual MIDI service: start-up states, plugging and unplugging, start-up
// and keep-alive messages, the dispatch order, failing mappings and the LED pass.
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_TICKS } from "../../../src/midi/midi";
import { testProfile } from "./fixtures";
import { bytesOf, harness, settle, started } from "./harness";

// The tests run on fake timers, which the timer count and the exact millisecond steps need. Real
// ones come back after each test so that a stopped clock does not reach the next.
afterEach(() => {
  vi.useRealTimers();
});

describe("start", () => {
  // Each row gives the service's mode, the final status, the access requests in order and the
  // number of change notices. The first request asks for system-exclusive rights and the second
  // does without them, so "no-sysex" still ends "on" after two requests. "unsupported" makes no
  // request and raises no notice.
  it.each([
    ["granted", "on", [{ sysex: true }], 1],
    ["no-sysex", "on", [{ sysex: true }, { sysex: false }], 1],
    ["denied", "denied", [{ sysex: true }, { sysex: false }], 1],
    ["unavailable", "unavailable", [{ sysex: true }, { sysex: false }], 1],
    ["unsupported", "unsupported", [], 0],
  ] as const)("access %s ends %s", async (mode, status, requests, notices) => {
    const h = harness(mode);
    expect(h.midi.status).toBe("off");
    // A second start while the first waits for the answer asks nothing more.
    const again = h.midi.start();
    expect(await started(h)).toBe(status);
    expect(await again).toBe(status);
    expect(h.midi.status).toBe(status);
    expect(h.vm.requests).toEqual(requests);
    expect(h.changes).toBe(notices);
    // Starting again after the answer returns the settled status, failures included, and adds no
    // request.
    expect(await h.midi.start()).toBe(status);
    expect(h.vm.requests).toHaveLength(requests.length);
  });

  it("without system-exclusive permission sends the other start-up messages and carries on", async () => {
    const h = harness("no-sysex", [testProfile()]);
    await started(h);
    const unit = h.vm.plug("Test Unit");
    await settle();
    // The F0 … F7 message is left out without the permission, but the control change after it
    // still goes out: one withheld message must not end the start-up list.
    expect(bytesOf(unit.sent)).toEqual([[0xb0, 0x7f, 0x7f]]);
    unit.note(0, 1, 2);
    await settle();
    expect(h.mapped).toHaveLength(1);
  });
});

describe("plugging units in and out", () => {
  it("a unit plugged in gets its start-up messages in order and its keep-alive at its period", async () => {
    const h = harness("granted", [testProfile()]);
    await started(h);
    const unit = h.vm.plug({ name: "Test Unit MIDI 1" });
    await settle();
    expect(h.midi.list()).toMatchObject([{ name: "Test Unit MIDI 1", profile: { id: "test-unit" }, hasOutput: true }]);
    expect(bytesOf(unit.sent.slice(0, 2))).toEqual([
      [0xf0, 0x00, 0x01, 0x02, 0xf7],
      [0xb0, 0x7f, 0x7f],
    ]);
    // Four keep-alives in 1000 ms at a period of 250 ms mean that the first goes out one period
    // after attaching, not together with the start-up messages.
    await settle(1000);
    const alive = unit.sent.filter((r) => r.bytes[0] === 0xbf);
    expect(alive).toHaveLength(4);
    for (let i = 1; i < alive.length; i++) expect(alive[i]!.t - alive[i - 1]!.t).toBe(250);
  });

  it("an unplugged unit's timers stop and it leaves the list; plugged in again it starts afresh", async () => {
    const h = harness("granted", [testProfile({ onMessage: (_m, _s, st) => (st.shift[0] = true) })]);
    await started(h);
    const unit = h.vm.plug("Test Unit");
    await settle();
    unit.note(0, 1, 1);
    await settle();
    expect(h.midi.devices.values().next().value?.state.shift[0]).toBe(true);
    unit.unplug();
    await settle();
    expect(h.midi.list()).toEqual([]);
    const count = unit.sent.length;
    // Two seconds cover eight keep-alive periods, so a timer that outlived the unplugging would
    // show.
    await settle(2000);
    expect(unit.sent.length).toBe(count);
    expect(vi.getTimerCount()).toBe(1); // the LED pass only
    h.vm.plug("Test Unit");
    await settle();
    // The same name plugged in again gets a new state, so a SHIFT recorded before the unplugging
    // does not stay held. The sent record goes on under the first handle, which is why the second
    // start-up can be counted there.
    expect(h.midi.devices.values().next().value?.state.shift[0]).toBe(false);
    expect(unit.sent.length).toBeGreaterThan(count);
  });

  it("a unit whose output is announced after its input is attached once the output is there", async () => {
    const h = harness("granted", [testProfile()]);
    await started(h);
    const unit = h.vm.plug({ name: "Test Unit", outputAfterMs: 300 });
    await settle();
    // The input alone is enough to be listed; start-up messages and keep-alives wait for the
    // output.
    expect(h.midi.list()[0]?.hasOutput).toBe(false);
    await settle(300);
    expect(h.midi.list()[0]?.hasOutput).toBe(true);
    expect(bytesOf(unit.sent.slice(0, 2))).toEqual([
      [0xf0, 0x00, 0x01, 0x02, 0xf7],
      [0xb0, 0x7f, 0x7f],
    ]);
    await settle(500);
    // Two periods of 250 ms have passed since the output arrived. A second attach would have
    // started another timer and doubled the count.
    expect(unit.sent.filter((r) => r.bytes[0] === 0xbf)).toHaveLength(2);
    // Once attached, later scans do not attach it again.
    h.vm.plug({ name: "Another" });
    await settle();
    expect(unit.sent.filter((r) => r.bytes[0] === 0xf0)).toHaveLength(1);
  });

  it("two units side by side each get their own messages; a unit without an output is still read", async () => {
    const h = harness("granted", [testProfile()]);
    await started(h);
    const a = h.vm.plug({ name: "Test Unit A" });
    const b = h.vm.plug({ name: "Test Unit B" });
    const keys = h.vm.plug({ name: "Keys", noOutput: true });
    await settle();
    expect(h.midi.list().map((d) => [d.name, d.hasOutput])).toEqual([
      ["Test Unit A", true],
      ["Test Unit B", true],
      ["Keys", false],
    ]);
    // Two is just the start-up pair, as no keep-alive or LED pass has run yet. A third message
    // would mean that one unit got its neighbour's.
    expect(a.sent.length).toBe(2);
    expect(b.sent.length).toBe(2);
    a.cc(1, 2, 3);
    keys.note(0, 60, 90);
    await settle();
    expect(h.seen).toEqual(["Test Unit A|cc:1:2:3", "Keys|on:0:60:90"]);
  });

  it("shutting down switches the lights off and sends the exit messages, then nothing more", async () => {
    const h = harness("granted", [testProfile()]);
    await started(h);
    const unit = h.vm.plug("Test Unit");
    await settle(40);
    const before = unit.sent.length;
    h.midi.shutdown();
    // Shutdown writes synchronously: the record is read without letting time pass. The lights must
    // go dark before the exit message.
    expect(bytesOf(unit.sent.slice(before))).toEqual([
      [0x90, 0x0b, 0],
      [0x91, 0x0b, 0],
      [0xb0, 0x7f, 0x7e],
    ]);
    await settle(3000);
    expect(unit.sent.length).toBe(before + 3);
  });
});

describe("incoming messages", () => {
  it("sets the jog scale for every sequence, drops clock, sensing and non-channel messages", async () => {
    const h = harness("granted", [testProfile()]);
    await started(h);
    const unit = h.vm.plug("Test Unit");
    const other = h.vm.plug("Keys");
    await settle();
    const [dev, keys] = [...h.midi.devices.values()];
    // A clock byte from Keys leaves the default scale, while the sensing byte from the test unit
    // sets 1000. So the scale is set even for a message that is then dropped.
    h.midi.onMessage(keys!, [0xf8]);
    expect(h.surface.ticksPerRev).toBe(DEFAULT_TICKS);
    h.midi.onMessage(dev!, [0xfe]);
    expect(h.surface.ticksPerRev).toBe(1000);
    // One packet mixes four channel messages with a clock byte. 0xC0 and 0xD0 take one data byte
    // and 0xE0 takes two; a wrong length would lose the note between them. The note-on with
    // velocity 0 comes out as "off", with 0x0b written as decimal 11.
    unit.send([0xe0, 0, 0x40, 0xc0, 5, 0xf8, 0x90, 0x0b, 0, 0xd0, 1]);
    other.send([0xa0, 1, 2]);
    await settle();
    expect(h.seen).toEqual(["Test Unit|off:0:11:0"]);
    expect(h.mapped.map((m) => m.kind)).toEqual(["off"]);
  });

  it("a mapping acts through the surface the layer was given, on its own device's state", async () => {
    const calls: string[] = [];
    const h = harness("granted", [
      testProfile({
        onMessage: (m, surface, st) => {
          // The count shows whose state is used: A's presses give 1 and 2, and B's starts again at
          // 1. A shared state would give 3.
          st.padGroup[0] += 1;
          calls.push(`${surface === h.surface}:${surface.ticksPerRev}:${st.padGroup[0]}:${m.d1}`);
        },
      }),
    ]);
    await started(h);
    const a = h.vm.plug("Test Unit A");
    const b = h.vm.plug("Test Unit B");
    await settle();
    a.note(0, 1, 1);
    a.note(0, 2, 1);
    b.note(0, 3, 1);
    await settle();
    expect(calls).toEqual(["true:1000:1:1", "true:1000:2:2", "true:1000:1:3"]);
  });

  it("a learned binding wins over the mapping for its control only; the others reach the mapping", async () => {
    const h = harness("granted", [testProfile()]);
    // The key reads note, channel 0, number 11, which is 0x0b. The same number on channel 1 or as
    // a control change has another key and goes on to the mapping.
    h.learned["Test Unit"] = { "n:0:11": { action: "play0" } };
    await started(h);
    const unit = h.vm.plug("Test Unit");
    await settle();
    unit.note(0, 0x0b, 100);
    unit.note(1, 0x0b, 100);
    unit.cc(0, 0x0b, 5);
    await settle();
    expect(h.surface.calls).toEqual(["play(0)"]);
    expect(h.mapped.map((m) => `${m.kind}:${m.ch}`)).toEqual(["on:1", "cc:0"]);
    expect(h.midi.list()[0]?.learned).toBe(1);
  });

  it("while a learn is pending a press is captured and performs nothing; its release reaches the new binding", async () => {
    const h = harness("granted", [testProfile()]);
    await started(h);
    const unit = h.vm.plug("Test Unit");
    await settle();
    const result = h.midi.learn("cue1");
    // Press and release go out back to back, so the binding must exist before the release is
    // handled. The result's text counts channels from 1 and writes the note in hexadecimal; the
    // key holds 0 and decimal 32.
    unit.note(0, 0x20, 127);
    unit.noteOff(0, 0x20);
    await settle();
    expect(await result).toEqual({ device: "Test Unit", key: "n:0:32", text: "Ch 1 · Note 20 · 127" });
    expect(h.surface.calls).toEqual(["cue(1,false)"]);
    expect(h.mapped).toEqual([]);
  });

  it("a mapping that throws drops only that message and is logged once per cause", async () => {
    const h = harness("granted", [
      testProfile({
        onMessage: (m) => {
          if (m.d1 === 1) throw new Error("no such pad");
          if (m.d1 === 2) throw new RangeError("deck out of range");
        },
      }),
    ]);
    await started(h);
    const unit = h.vm.plug("Test Unit");
    await settle();
    // 500 packets of three notes make 1500 messages, of which 1000 throw. Note 3 comes last in
    // each packet, so a failure that dropped the rest of the packet would lower the count.
    for (let i = 0; i < 500; i++) unit.send([0x90, 1, 1, 0x90, 2, 1, 0x90, 3, 1]);
    await settle();
    expect(h.mapped).toHaveLength(1500);
    expect(h.logs).toHaveLength(2);
    expect(h.logs.map((l) => l[0])).toEqual([
      expect.stringContaining("controller mapping"),
      expect.stringContaining("controller mapping"),
    ]);
    expect(h.logs.map((l) => (l[1] as Error).message)).toEqual(["no such pad", "deck out of range"]);
  });
});

describe("LED pass", () => {
  it("builds the snapshot once per pass for two lit units, and not at all without one", async () => {
    // A unit with no output of its own (C) must not take over a neighbour's when it looks again.
    const h = harness("granted", [testProfile()]);
    await started(h);
    h.vm.plug("Keys");
    h.vm.plug({ name: "Test Unit C", noOutput: true });
    await settle(200);
    expect(h.snapshots).toBe(0);
    const a = h.vm.plug("Test Unit A");
    const b = h.vm.plug("Test Unit B");
    await settle();
    // Settling may already have run a pass, so the counter is reset and one pass is called by hand
    // to make the count exact.
    h.snapshots = 0;
    h.midi.updateLeds();
    expect(h.snapshots).toBe(1);
    // Each gets its own start-up and its play lights; the one-shots are only remembered.
    for (const u of [a, b]) {
      expect(bytesOf(u.sent.slice(2))).toEqual([
        [0x90, 0x0b, 0],
        [0x91, 0x0b, 0],
      ]);
    }
  });

  it("lights that throw are logged once and do not stop the other unit's lights", async () => {
    const bad = testProfile({
      id: "bad",
      match: /bad/i,
      leds: () => {
        throw new Error("lights broke");
      },
    });
    const h = harness("granted", [bad, testProfile()]);
    await started(h);
    // The failing unit is plugged in first, so an error that ended the whole pass would leave the
    // good unit dark.
    h.vm.plug("Bad Unit");
    const good = h.vm.plug("Test Unit");
    await settle(400);
    expect(h.logs).toHaveLength(1);
    expect(good.sent.some((r) => r.bytes[0] === 0x90)).toBe(true);
  });
});

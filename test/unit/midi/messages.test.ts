// Parsing, the shared decoding functions, profile lookup and port pairing.
import { describe, expect, it } from "vitest";
import { bindingKey, cc14, describeMsg, newState, parse, rel40, relTwos, wrapDelta } from "../../../src/midi/messages";
import { findOutput } from "../../../src/midi/pairing";
import { PROFILES, profileFor } from "../../../src/midi/profiles/index";

// The channel is the low half of the status byte, counted from 0. A note-on at velocity 0 changes
// its kind to off but keeps status 0x93, so code that needs a release must look at the kind. A
// control at 0 remains an ordinary cc message.
describe("parse", () => {
  it.each([
    ["note on", [0x90, 0x0b, 0x7f], { kind: "on", status: 0x90, ch: 0, d1: 0x0b, d2: 0x7f }],
    ["note on at velocity 0 is a release", [0x93, 0x40, 0], { kind: "off", status: 0x93, ch: 3, d1: 0x40, d2: 0 }],
    ["note off keeps its velocity", [0x8f, 0x10, 0x40], { kind: "off", status: 0x8f, ch: 15, d1: 0x10, d2: 0x40 }],
    ["control change", [0xb1, 0x13, 100], { kind: "cc", status: 0xb1, ch: 1, d1: 0x13, d2: 100 }],
    ["control change of value 0", [0xb0, 0x13, 0], { kind: "cc", status: 0xb0, ch: 0, d1: 0x13, d2: 0 }],
  ])("%s", (_, bytes, msg) => {
    expect(parse(bytes)).toEqual(msg);
  });

  // Everything other than notes and controls gives null, and so does a malformed message: data
  // bytes must be below 0x80 and a status at or above it. Callers can rely on both data bytes
  // being present and in range.
  it.each([
    ["pitch bend", [0xe0, 0x00, 0x40]],
    ["program change", [0xc0, 0x05]],
    ["channel pressure", [0xd0, 0x40]],
    ["polyphonic pressure", [0xa0, 0x40, 0x10]],
    ["system exclusive", [0xf0, 0x00, 0x20, 0xf7]],
    ["timing clock", [0xf8]],
    ["truncated note", [0x90, 0x40]],
    ["a data byte where a status belongs", [0x40, 0x40, 0x40]],
    ["a status byte where a data byte belongs", [0x90, 0x90, 0x40]],
    ["empty", []],
  ])("%s gives no message", (_, bytes) => {
    expect(parse(bytes)).toBeNull();
  });
});

describe("describeMsg and binding keys", () => {
  // The control number is in hex and the value in decimal, so [0xB0, 0x13, 100] reads CC 13 and
  // 100. Numbers below 16 are padded to two digits (0A), and a release shows "off" instead of its
  // velocity.
  it("writes channel, control and value as the monitor shows them", () => {
    expect(describeMsg(parse([0xb0, 0x13, 100]))).toBe("Ch 1 · CC 13 · 100");
    expect(describeMsg(parse([0x9f, 0x0b, 0]))).toBe("Ch 16 · Note 0B · off");
    expect(describeMsg(parse([0x92, 0xa & 0x7f, 5]))).toBe("Ch 3 · Note 0A · 5");
    expect(describeMsg(null)).toBe("");
  });

  // Press and release of a note share one key, which is how a release finds the binding that its
  // press used. The channel here counts from 0, unlike in the monitor text: 0xBC gives 12.
  it("keys notes and controls in decimal", () => {
    expect(bindingKey(parse([0x90, 0x0b, 1])!)).toBe("n:0:11");
    expect(bindingKey(parse([0x80, 0x0b, 1])!)).toBe("n:0:11");
    expect(bindingKey(parse([0xbc, 0x7f, 1])!)).toBe("c:12:127");
  });
});

describe("decoding", () => {
  it.each([
    [0x41, 1, -63],
    [0x3f, -1, 63],
    [0x40, 0, -64],
    [0x01, -63, 1],
    [0x7f, 63, -1],
  ])("relative value %i: rel40 %i, relTwos %i", (v, r40, two) => {
    expect(rel40(v)).toBe(r40);
    expect(relTwos(v)).toBe(two);
  });

  // Until a slot has had an LSB, the MSB is divided by 127, so a control that only sends the MSB
  // still reaches exactly 1. After an LSB the value is (MSB * 128 + LSB) / 16383: 0x40 with 0
  // gives 8192 / 16383.
  it("cc14 spans the range on the MSB alone, then pairs MSB and LSB", () => {
    const s = newState();
    expect(cc14(s, "a", false, 0x7f)).toBe(1);
    expect(cc14(s, "a", false, 0)).toBe(0);
    const b = newState();
    cc14(b, "t", false, 0x40);
    expect(cc14(b, "t", true, 0)).toBe(8192 / 16383);
    // A repeated report of the same position is the same value, which the surface then ignores.
    expect(cc14(b, "t", false, 0x40)).toBe(8192 / 16383);
    expect(cc14(b, "t", true, 0x7f)).toBe((0x40 * 128 + 0x7f) / 16383);
    // Slots do not share memory.
    expect(cc14(b, "other", false, 0x40)).toBe(0x40 / 127);
  });

  // The LSB may come first after connection; the result is then a small valid number, 16 / 16383,
  // and not NaN.
  it("cc14 with an LSB before any MSB counts the MSB as 0", () => {
    expect(cc14(newState(), "x", true, 0x10)).toBe(0x10 / 16383);
  });

  it.each([
    [120, 2, 128, 10],
    [2, 120, 128, -10],
    [0, 64, 128, -64],
    [64, 0, 128, -64],
    [0, 63, 128, 63],
    [5000, 100, 5899, 999],
  ])("wrapDelta from %i to %i modulo %i is %i", (from, to, mod, delta) => {
    // The first position has nothing to compare with and gives 0, so a platter does not jump on
    // its first report. After that the shorter way round is taken: 120 to 2 modulo 128 is -118 +
    // 128 = 10, and 5000 to 100 modulo 5899 is -4900 + 5899 = 999. Exactly half a turn, 64 of 128,
    // counts as -64 in either direction.
    const s = newState();
    expect(wrapDelta(s, "p", from, mod)).toBe(0);
    expect(wrapDelta(s, "p", to, mod)).toBe(delta);
  });
});

describe("profiles", () => {
  // Looking up each unit by its own short name also guards the order of the table: a broader
  // pattern placed earlier would claim the name and return another id.
  it("has nineteen profiles with distinct ids, each found by a port name of its own unit", () => {
    expect(PROFILES).toHaveLength(19);
    expect(new Set(PROFILES.map((p) => p.id)).size).toBe(19);
    for (const p of PROFILES) {
      expect(profileFor(`${p.short} MIDI 1`)?.id, p.short).toBe(p.id);
      // Start-up and exit messages are whole: a channel message of three bytes or F0 … F7.
      for (const m of [...p.init, ...p.exit, ...(p.keepAlive ? [p.keepAlive.message] : [])]) {
        if (m[0] === 0xf0) expect(m.at(-1), p.short).toBe(0xf7);
        else expect(m.length === 3 && m[0]! >= 0x80 && m[0]! < 0xf0, `${p.short}: ${m}`).toBe(true);
        // The framing is stripped first, F0 and F7 or the status byte, because what remains must
        // be 7-bit data; a set high bit would be read as a new status.
        const data = m[0] === 0xf0 ? m.slice(1, -1) : m.slice(1);
        expect(
          data.every((b) => b >= 0 && b < 0x80),
          `${p.short}: ${m}`,
        ).toBe(true);
      }
    }
  });

  // Covers names that could fit more than one profile, such as "PRIME 4 PRIME GO", and spellings
  // with case, spaces or hyphens changed. Unknown and empty names give no profile.
  it.each([
    ["DDJ-FLX4 MIDI 1", "ddj-flx4"],
    ["ddj-flx4", "ddj-flx4"],
    ["PRIME 4 PRIME GO", "prime-4"],
    ["Denon PRIME GO+", "prime-go"],
    ["DJControl Inpulse500", "inpulse-500"],
    ["Party Mix MKII", "party-mix-2"],
    ["DJ202", "dj-202"],
    ["Rane ONE MKII", "rane-one"],
    ["SC LIVE 2", "sc-live-2"],
    ["Unknown Keys", null],
    ["", null],
  ])("%s → %s", (name, id) => {
    expect(profileFor(name)?.id ?? null).toBe(id);
  });
});

describe("findOutput", () => {
  const port = (id: string, name: string, manufacturer = "", state = "connected") => ({
    id,
    name,
    manufacturer,
    state,
  });

  it("rule 1: the output of the same name", () => {
    const outs = [port("o1", "Other"), port("o2", "DDJ-FLX4 MIDI 1")];
    expect(findOutput(port("i", "DDJ-FLX4 MIDI 1"), outs)?.id).toBe("o2");
  });

  // The names differ, so rule 1 cannot apply. "Unit in" and "Unit out" both reduce to "Unit", as
  // do "Unit MIDI 2" and "Unit Out 3". The first output has the right name but another maker, and
  // must be passed over.
  it("rule 2: same manufacturer and the same name without the port word", () => {
    const outs = [port("o1", "Unit out", "Elsewhere"), port("o2", "Unit out", "Maker")];
    expect(findOutput(port("i", "Unit in", "Maker"), outs)?.id).toBe("o2");
    expect(findOutput(port("i", "Unit MIDI 2", "Maker"), [port("o", "Unit Out 3", "Maker")])?.id).toBe("o");
    // Another manufacturer is not the same unit.
    expect(findOutput(port("i", "Unit in", "Third"), outs)).toBeNull();
  });

  // The names differ even without the port word and the makers do not match, which leaves the
  // profile. Two outputs fit it, and list order decides for o2.
  it("rule 3: the first output matching the input's profile", () => {
    const outs = [port("o1", "DDJ-FLX4"), port("o2", "Pioneer REV7 Output"), port("o3", "REV7 second")];
    expect(findOutput(port("i", "DDJ-REV7 Input", "Pioneer"), outs)?.id).toBe("o2");
  });

  // The first case would satisfy rule 1 by name, so only its state keeps it out. A null result
  // means the unit has no output to light.
  it("takes only connected outputs, and finds none when no rule matches", () => {
    expect(findOutput(port("i", "Unit"), [port("o", "Unit", "", "disconnected")])).toBeNull();
    expect(findOutput(port("i", "Unit"), [port("o", "Another")])).toBeNull();
  });
});

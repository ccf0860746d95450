// The Party Mix II through the device layer: its messages to the surface calls they make, its
// start-up and heartbeat, and the lights it is sent.
import { afterEach, describe, expect, it, vi } from "vitest";
import { profileFor } from "../../../../src/midi/profiles/index";
import { snapshot } from "../fixtures";
import { settle } from "../harness";
import { call as c, cc, off, on, plug } from "./drive";

const PORT = "Party Mix II MIDI 1";

// Restores the real clock, as the heartbeat test depends on controlled time and later tests must
// not inherit it.
afterEach(() => {
  vi.useRealTimers();
});

describe("Party Mix II messages", () => {
  // The PAD MODE button on channel 15, note 0x32, works as a modifier while held: SYNC gives
  // syncOff between its press and release and sync again afterwards. The pads need no such state,
  // as the unit sends other notes for them: 0x14 to 0x17 plain and 0x1c to 0x1f for deleting, so
  // 0x1f is pad 3 with the last argument true.
  it.each([
    // Transport, decks on channels 0 and 1.
    ["PLAY on the press only", [on(0, 0x00), off(0, 0x00)], [c("play", 0)]],
    ["CUE press and release", [on(1, 0x01), off(1, 0x01)], [c("cue", 1, true), c("cue", 1, false)]],
    ["SYNC", [on(0, 0x02)], [c("sync", 0)]],
    [
      "PAD MODE + SYNC switches sync off",
      [on(15, 0x32), on(1, 0x02), off(15, 0x32), on(1, 0x02)],
      [c("syncOff", 1), c("sync", 1)],
    ],
    ["headphone cue follows the latching button", [on(0, 0x1b), off(0, 0x1b)], [c("pfl", 0, true), c("pfl", 0, false)]],
    // Tempo: 7-bit, raw 0 is the faster end.
    ["tempo", [cc(0, 0x09, 0), cc(1, 0x09, 0x7f)], [c("tempo", 0, 1), c("tempo", 1, 0)]],
    // Jog: scratch only between a touch and its release.
    ["jog untouched bends", [cc(0, 0x06, 0x01)], [c("jog", 0, 1, "bend")]],
    [
      "jog touched scratches, released bends again",
      [on(0, 0x06), cc(0, 0x06, 0x7e), off(0, 0x06), cc(0, 0x06, 0x7e)],
      [c("jogTouch", 0, true), c("jog", 0, -2, "scratch"), c("jogTouch", 0, false), c("jog", 0, -2, "bend")],
    ],
    // Mixer strip, 7-bit; no mid EQ.
    [
      "trim, EQ high and low, filter, volume",
      [cc(1, 0x17, 0x7f), cc(1, 0x18, 0), cc(1, 0x19, 0x40), cc(1, 0x1a, 0x20), cc(1, 0x1c, 0x7f)],
      [
        c("trim", 1, 1),
        c("eq", 1, "high", 0),
        c("eq", 1, "low", 64 / 127),
        c("filter", 1, 32 / 127),
        c("volume", 1, 1),
      ],
    ],
    // The global channel: crossfader and the software master and headphone levels.
    ["crossfader", [cc(15, 0x08, 0x40)], [c("crossfader", 64 / 127)]],
    ["master and headphones", [cc(15, 0x0a, 0x7f), cc(15, 0x0c, 0x20)], [c("master", 1), c("phones", 32 / 127)]],
    ["browse", [cc(15, 0x00, 0x01), cc(15, 0x00, 0x7f), cc(15, 0x00, 0x00)], [c("browse", 1), c("browse", -1)]],
    [
      "load A, load B, browse push",
      [on(15, 0x02), on(15, 0x03), on(15, 0x07)],
      [c("load", 0), c("load", 1), c("browsePush")],
    ],
    // Pads on channels 4 and 5.
    [
      "mode buttons",
      [on(4, 0x0e), on(5, 0x0b), on(4, 0x0f), on(5, 0x00), off(5, 0x00)],
      [c("padMode", 0, "loop"), c("padMode", 1, "stems"), c("padMode", 0, "jump"), c("padMode", 1, "hotcue")],
    ],
    [
      "hot cue pad press and release",
      [on(4, 0x15), off(4, 0x15)],
      [c("pad", 0, 1, true, "hotcue"), c("pad", 0, 1, false, "hotcue")],
    ],
    ["PAD MODE + pad deletes the hot cue", [on(5, 0x1f)], [c("pad", 1, 3, true, "hotcue", true)]],
    [
      "pads play in the unit's mode",
      [on(4, 0x0e), on(4, 0x17)],
      [c("padMode", 0, "loop"), c("pad", 0, 3, true, "loop")],
    ],
    ["unnamed messages", [on(0, 0x10), cc(0, 0x30, 1), on(4, 0x20), cc(4, 0x14, 1), on(7, 0x00), cc(15, 0x0d, 1)], []],
  ])("%s", async (_name, msgs, want) => {
    // A new unit for each row matters here because the jog touch, the modifier and the pad mode
    // outlast the message that set them.
    const u = await plug(PORT);
    expect(await u.send(...msgs)).toEqual(want);
  });
});

describe("Party Mix II start-up and lights", () => {
  it("start-up messages in order, then the heartbeat every 250 ms", async () => {
    const u = await plug(PORT);
    // Cut to four messages because heartbeats may follow in the same list. The order is part of
    // the check, as toEqual compares position by position.
    expect(u.unit.sent.map((r) => r.bytes).slice(0, 4)).toEqual([
      [0xf0, 0x00, 0x20, 0x7f, 0x03, 0xf7],
      [0xf0, 0x00, 0x20, 0x7f, 0x11, 0x00, 0x00, 0x00, 0x00, 0x00, 0x05, 0xf7],
      [0xf0, 0x00, 0x20, 0x7f, 0x12, 0x00, 0x00, 0x00, 0x00, 0x00, 0x05, 0xf7],
      [0xf0, 0x00, 0x20, 0x7f, 0x00, 0xf7],
    ]);
    await settle(1000);
    // Arrays are joined to text first, because === on two arrays compares identity and would never
    // find a match.
    const beats = u.unit.sent.filter((r) => r.bytes.join() === [0xf0, 0x00, 0x20, 0x7f, 0x05, 0xf7].join());
    // 1000 ms at one beat per 250 ms makes 4.
    expect(beats).toHaveLength(4);
    expect(beats[1]!.t - beats[0]!.t).toBe(250);
  });

  it("transport lights are dim when off and full when on", async () => {
    const u = await plug(PORT);
    const first = await u.pass();
    // An unlit transport button is sent 0x01, a dim glow, and not 0. The filter keeps deck A's
    // PLAY, CUE and SYNC, notes 0 to 2.
    expect(first.filter((b) => b[0] === 0x90 && b[1]! <= 2)).toEqual([
      [0x90, 0x00, 0x01],
      [0x90, 0x01, 0x01],
      [0x90, 0x02, 0x01],
    ]);
    u.snap = snapshot({ playing: true, sync: true }, { cueLit: true });
    // Just the three lights that changed are sent, deck A before deck B. Deck A's CUE and deck B's
    // PLAY and SYNC keep their values and are left out.
    expect(await u.pass()).toEqual([
      [0x90, 0x00, 0x7f],
      [0x90, 0x02, 0x7f],
      [0x91, 0x01, 0x7f],
    ]);
  });

  it("the headphone cue light is a note-on to light and a note-off to darken, one message per change", async () => {
    const u = await plug(PORT);
    // The first pass darkens both decks with note-off statuses 0x80 and 0x81, so the latching
    // button starts from a known state.
    expect((await u.pass()).filter((b) => b[1] === 0x1b)).toEqual([
      [0x80, 0x1b, 0x00],
      [0x81, 0x1b, 0x00],
    ]);
    u.snap = snapshot({ pfl: true });
    // The complete pass is compared, which rules out a second message for the same change.
    expect(await u.pass()).toEqual([[0x90, 0x1b, 0x7f]]);
    u.snap = snapshot({ pfl: false });
    expect(await u.pass()).toEqual([[0x80, 0x1b, 0x00]]);
  });

  it("a new pad mode lights its button and darkens the one before", async () => {
    const u = await plug(PORT);
    // Deck A's four mode buttons on pad channel 4, reduced to pairs of note and value: 0x00 hot
    // cue, 0x0b stems, 0x0e loop, 0x0f jump.
    const modeLights = (bytes: number[][]) =>
      bytes.filter((b) => b[0] === 0x94 && [0x00, 0x0b, 0x0e, 0x0f].includes(b[1]!)).map((b) => [b[1], b[2]]);
    expect(modeLights(await u.pass())).toContainEqual([0x00, 0x7f]);
    await u.send(on(4, 0x0e));
    const after = modeLights(await u.pass());
    expect(after).toContainEqual([0x0e, 0x7f]);
    // The old button needs its own 0 message; without it two modes would appear active at once.
    expect(after).toContainEqual([0x00, 0x00]);
    u.h.midi.shutdown();
    // Detach leaves no mode button lit.
    const last = new Map(u.unit.sent.filter((r) => r.bytes[0] === 0x94).map((r) => [r.bytes[1], r.bytes[2]]));
    // Building the Map keeps the last value sent for each note. Loop's button, 0x0e, was lit
    // before the shutdown, so its 0 can come only from the detach.
    expect([0x00, 0x0b, 0x0e, 0x0f].map((n) => last.get(n))).toEqual([0, 0, 0, 0]);
  });

  it("pads: set hot cues full, a loop's pad full and the rest dim, stems not ready dark", async () => {
    const u = await plug(PORT);
    const hot = [false, true, false, false, false, false, false, false];
    // Picks the four plain pads, notes 0x14 to 0x17, of the pad channel given by the status byte:
    // 0x94 for deck A, 0x95 for deck B.
    const pads = (bytes: number[][], status: number) =>
      bytes.filter((b) => b[0] === status && b[1]! >= 0x14 && b[1]! <= 0x17).map((b) => b[2]);
    u.snap = snapshot({ hotcues: hot }, { loop: { on: true, beats: 2 } });
    expect(pads(await u.pass(), 0x94)).toEqual([0, 0x7f, 0, 0]);
    // The mode is chosen on the unit and the snapshot is left alone, so the pad lights have to
    // follow the unit's own mode.
    await u.send(on(5, 0x0e));
    // Pads stand for 1, 2, 4 and 8 beats, so the 2-beat loop fills the second one and the others
    // glow at 0x01.
    expect(pads(await u.pass(), 0x95)).toEqual([0x01, 0x7f, 0x01, 0x01]);
    await u.send(on(5, 0x0b));
    // Dark here means 0 and not the dim 0x01, which sets pads that can do nothing apart from pads
    // that are merely off.
    expect(pads(await u.pass(), 0x95)).toEqual([0, 0, 0, 0]);
  });
});

describe("Party Mix II port names", () => {
  // The match is loose at the end of the name: "PARTYMIX" without a space and "Party Mixer" are
  // both accepted. The Mixstream row makes sure that a shared maker's name is not enough.
  it.each([
    ["Party Mix II", "party-mix-2"],
    ["Numark Party Mix II MIDI 1", "party-mix-2"],
    ["PARTYMIX", "party-mix-2"],
    ["Party Mix Live", "party-mix-2"],
    ["Numark Mixstream Pro Go", "mixstream-pro-go"],
    ["Numark Party Mixer", "party-mix-2"],
    ["DJControl Inpulse 500", "inpulse-500"],
  ])("%s → %s", (name, id) => {
    expect(profileFor(name)?.id ?? null).toBe(id);
  });
});

// The DJ-202 through the device layer: its messages to the surface calls they make, its start-up,
// keep-alive and exit, and the lights it is sent.
import { afterEach, describe, expect, it, vi } from "vitest";
import { profileFor } from "../../../../src/midi/profiles/index";
import { snapshot } from "../fixtures";
import { settle } from "../harness";
import { call as c, cc, off, on, plug } from "./drive";

/**
 * A name that the port table at the end of the file maps to the dj-202 profile. The replug test
 * plugs the same name a second time.
 */
const PORT = "DJ-202";

// Timer faking in vitest outlasts a single test, so real timers are put back here to keep one
// test's clock out of the next.
afterEach(() => {
  vi.useRealTimers();
});

describe("DJ-202 messages", () => {
  // A row is a name, the messages sent and the exact surface calls they give. Channels count from
  // zero, so 15 here is status 0x9F or 0xBF. A 14-bit value is MSB * 128 + LSB: the crossfader
  // pair 0x3F, 0x78 gives 63 * 128 + 120 = 8184, half of 0x3FF0 (16368), hence 0.5. With the MSB
  // alone at 0x7F the same scaling gives 16383 / 16368, just above 1, and the row expects 1, so
  // the result is capped.
  it.each([
    // Transport; channels 2 and 3 (decks 3 and 4) drive A and B.
    ["PLAY, SHIFT + PLAY", [on(0, 0x00), off(0, 0x00), on(2, 0x04)], [c("play", 0), c("stutter", 0)]],
    [
      "CUE press and release, SHIFT + CUE",
      [on(1, 0x01), off(1, 0x01), on(3, 0x05)],
      [c("cue", 1, true), c("cue", 1, false), c("seekStart", 1)],
    ],
    ["SYNC, SHIFT + SYNC", [on(0, 0x02), on(0, 0x03)], [c("sync", 0), c("syncOff", 0)]],
    ["headphone cue toggles", [on(3, 0x1b)], [c("pfl", 1)]],
    ["vinyl button", [on(0, 0x07)], [c("vinyl", 0)]],
    ["SHIFT + KEY LOCK steps the tempo range", [on(1, 0x0e)], [c("tempoRange", 1)]],
    ["DECK 3/4 switch and KEY LOCK do nothing", [on(0, 0x08), on(0, 0x0d)], []],
    // Tempo, 14-bit with the LSB on 0x3B; raw 0 is the faster end.
    [
      "tempo MSB alone, then with LSB",
      [cc(0, 0x09, 0), cc(0, 0x3b, 0x40)],
      [c("tempo", 0, 1), c("tempo", 0, 1 - 64 / 16383)],
    ],
    // Jog: rel40; search with SHIFT; otherwise the deck's vinyl mode and touch decide.
    ["jog +1 and −2", [cc(0, 0x06, 0x41), cc(1, 0x06, 0x3e)], [c("jog", 0, 1, "auto"), c("jog", 1, -2, "auto")]],
    [
      "jog touched",
      [on(0, 0x06), cc(0, 0x06, 0x43), off(0, 0x06)],
      [c("jogTouch", 0, true), c("jog", 0, 3, "auto"), c("jogTouch", 0, false)],
    ],
    [
      "SHIFT + jog searches",
      [on(15, 0x00), cc(1, 0x06, 0x3f), off(15, 0x00), cc(1, 0x06, 0x3f)],
      [c("jog", 1, -1, "search"), c("jog", 1, -1, "auto")],
    ],
    ["jog reporting no movement", [cc(0, 0x06, 0x40)], []],
    // Mixer strip: 14-bit slots per channel, filter 7-bit.
    [
      "trim and EQ",
      [cc(0, 0x16, 0x7f), cc(0, 0x17, 0), cc(0, 0x18, 0x40), cc(0, 0x36, 0x00), cc(0, 0x19, 0x7f)],
      [
        c("trim", 0, 1),
        c("eq", 0, "high", 0),
        c("eq", 0, "mid", 64 / 127),
        c("eq", 0, "mid", 8192 / 16383),
        c("eq", 0, "low", 1),
      ],
    ],
    [
      "filter and volume",
      [cc(1, 0x1a, 0x40), cc(1, 0x1c, 0x7f), cc(1, 0x3a, 0x7f)],
      [c("filter", 1, 64 / 127), c("volume", 1, 1), c("volume", 1, 1)],
    ],
    // Global channel 15.
    [
      "crossfader at its top 0x3FF0 is 1",
      [cc(15, 0x08, 0x7f), cc(15, 0x58, 0x70)],
      [c("crossfader", 1), c("crossfader", 1)],
    ],
    [
      "crossfader at half the top is 0.5",
      [cc(15, 0x08, 0x3f), cc(15, 0x58, 0x78)],
      [
        // Before its LSB the MSB alone spans the range.
        c("crossfader", ((63 / 127) * 16383) / 0x3ff0),
        c("crossfader", 0.5),
      ],
    ],
    ["PHONES MIXING", [cc(15, 0x0d, 0x40)], [c("cueMix", 64 / 127)]],
    ["browse, and by 8", [cc(15, 0x00, 0x7f), cc(15, 0x01, 0x02), cc(15, 0x00, 0)], [c("browse", -1), c("browse", 16)]],
    [
      "load buttons",
      [on(15, 0x02), on(15, 0x04), on(15, 0x03), on(15, 0x05)],
      [c("load", 0), c("load", 0), c("load", 1), c("load", 1)],
    ],
    ["browse push, SHIFT + push", [on(15, 0x06), on(15, 0x07)], [c("browsePush"), c("browseBack")]],
    ["hardware levels", [cc(15, 0x0a, 0x40), cc(15, 0x0c, 0x40)], []],
    // Pads: the unit reports its mode on note 0x00.
    ["mode report 0x10 is LOOP", [on(4, 0x00, 0x10)], [c("padMode", 0, "loop")]],
    ["mode report 0x20 changes nothing", [on(4, 0x00, 0x20)], []],
    ["mode report 0x30 is SAMPLER", [on(5, 0x00, 0x31)], [c("padMode", 1, "stems")]],
    [
      "HOT CUE reports 0 as a note-off",
      [on(6, 0x00, 0x10), on(6, 0x00, 0x00)],
      [c("padMode", 0, "loop"), c("padMode", 0, "hotcue")],
    ],
    [
      "hot cue pad, press and release",
      [on(4, 0x03), off(4, 0x03)],
      [c("pad", 0, 2, true, "hotcue", false), c("pad", 0, 2, false, "hotcue", false)],
    ],
    ["SHIFT + hot cue pad 8", [on(7, 0x10)], [c("pad", 1, 7, true, "hotcue", true)]],
    [
      "loop pad 2 puts the pads in loop mode first",
      [on(4, 0x12)],
      [c("padMode", 0, "loop"), c("pad", 0, 1, true, "loop", false)],
    ],
    [
      "loop pad 8 exits the loop, in loop mode",
      [on(5, 0x17), off(5, 0x17)],
      [c("padMode", 1, "loop"), c("loopExit", 1)],
    ],
    [
      "loop pads 5–8",
      [on(4, 0x15), on(4, 0x16), on(4, 0x18)],
      [c("padMode", 0, "loop"), c("loopIn", 0), c("loopOut", 0), c("reloopOrExit", 0)],
    ],
    [
      "stems pads and with SHIFT",
      [on(4, 0x21), on(4, 0x30)],
      [c("padMode", 0, "stems"), c("pad", 0, 0, true, "stems", false), c("pad", 0, 7, true, "stems", true)],
    ],
    ["unnamed messages", [on(4, 0x19), on(4, 0x40), cc(4, 0x01, 1), on(9, 0x00), cc(0, 0x30, 1), on(15, 0x30)], []],
  ])("%s", async (_name, msgs, want) => {
    // Plugging anew for each row resets held SHIFT, pad mode and stored MSBs. That is why the loop
    // and stems pad rows begin with a padMode call: a new unit starts in hot cue mode.
    const u = await plug(PORT);
    // The whole list is compared, so an extra call or a changed order fails too, and a row with an
    // empty list proves its messages are ignored.
    expect(await u.send(...msgs)).toEqual(want);
  });

  it("the jog's scratch or bend is the deck's own vinyl mode, whatever was toggled before a replug", async () => {
    const u = await plug(PORT);
    await u.send(on(0, 0x07));
    // Confirms that the toggle reached the surface before the unit goes away. Without this, the
    // "auto" expected at the end could pass with vinyl mode never having changed.
    expect(u.h.surface.vinylMode[0]).toBe(false);
    // Only the unit is removed. The harness and its surface stay, so the vinyl mode set above
    // outlives the device that set it.
    u.unit.unplug();
    await settle();
    u.h.vm.plug(PORT);
    await settle();
    // The new device knows nothing of the toggle; the surface, which does, picks the kind.
    expect(await u.send(on(0, 0x06), cc(0, 0x06, 0x41))).toEqual([c("jogTouch", 0, true), c("jog", 0, 1, "auto")]);
  });
});

describe("DJ-202 start-up and lights", () => {
  it("start-up messages in order and the keep-alive every 500 ms", async () => {
    const u = await plug(PORT);
    // Only the first two messages are pinned, because lights and keep-alives may follow them.
    // Their order matters: the two differ in a single byte, 0x00 and then 0x01.
    expect(u.unit.sent.map((r) => r.bytes).slice(0, 2)).toEqual([
      [0xf0, 0x00, 0x20, 0x7f, 0x00, 0xf7],
      [0xf0, 0x00, 0x20, 0x7f, 0x01, 0xf7],
    ]);
    await settle(1000);
    // join() puts commas between decimal values, so this string stands for the bytes 0xBF 0x64
    // 0x00, a control change on the global channel.
    const alive = u.unit.sent.filter((r) => r.bytes.join() === "191,100,0");
    // The filter covers everything sent since the plug, so a third keep-alive, say from a second
    // timer, would fail here even with the right spacing.
    expect(alive).toHaveLength(2);
    expect(alive[1]!.t - alive[0]!.t).toBe(500);
  });

  it("deck lights on both channels of each deck", async () => {
    const u = await plug(PORT);
    // The first argument sets deck A and the second deck B. Fields left out keep the fixture's
    // defaults, which is why deck A's vinyl light is expected on although it is not named here.
    u.snap = snapshot({ playing: true, sync: true }, { pfl: true, vinyl: false, cueLit: true });
    const bytes = await u.pass();
    // Sync has no plain off message: deck B's dark sync light is note 0x03 at full velocity, while
    // a dark vinyl light is its own note 0x07 with 0x00.
    for (const want of [
      [0x90, 0x00, 0x7f],
      [0x92, 0x00, 0x7f],
      [0x90, 0x02, 0x7f],
      [0x92, 0x02, 0x7f],
      [0x91, 0x03, 0x7f],
      [0x93, 0x03, 0x7f],
      [0x91, 0x1b, 0x7f],
      [0x91, 0x01, 0x7f],
      [0x91, 0x07, 0x00],
      [0x90, 0x07, 0x7f],
    ]) {
      // Checks presence only, since the first pass also sends lights this test does not list.
      expect(bytes).toContainEqual(want);
    }
    // Sync off on deck A: the darkening note, once per channel.
    u.snap = snapshot({ playing: true }, { pfl: true, vinyl: false, cueLit: true });
    // Exact equality here, unlike above: a pass sends only what changed since the last one, so
    // play, headphone cue and the rest must stay silent.
    expect(await u.pass()).toEqual([
      [0x90, 0x03, 0x7f],
      [0x92, 0x03, 0x7f],
    ]);
  });

  it("on detach the sync lights are darkened with their darkening note", async () => {
    const u = await plug(PORT);
    u.snap = snapshot({ sync: true }, { sync: true });
    await u.pass();
    const from = u.unit.sent.length;
    u.h.midi.shutdown();
    // Nothing is awaited after shutdown(), so the darkening messages have to be sent before it
    // returns.
    const after = u.unit.sent.slice(from).map((r) => r.bytes);
    for (let ch = 0; ch < 4; ch++) {
      const sync = after.filter((b) => b[0] === 0x90 + ch && (b[1] === 0x02 || b[1] === 0x03));
      // Only the last sync message per channel counts, so earlier ones on either note are allowed.
      // A channel that got none yields undefined and fails.
      expect(sync.at(-1)).toEqual([0x90 + ch, 0x03, 0x7f]);
    }
  });

  it("pads light for the unit's mode: hot cues, loop lengths and the loop switch, stems", async () => {
    const u = await plug(PORT);
    const hot = [true, false, false, true, false, false, false, false];
    // Picks the velocities for eight consecutive notes from `base` on one status byte, in the
    // order sent. Comparing all eight values means dark pads must be sent as 0, not left out.
    const pads = (bytes: number[][], status: number, base: number) =>
      bytes.filter((b) => b[0] === status && b[1]! >= base && b[1]! < base + 8).map((b) => b[2]);
    u.snap = snapshot({ hotcues: hot, loop: { on: true, beats: 2 } });
    expect(pads(await u.pass(), 0x94, 0x01)).toEqual([0x7f, 0, 0, 0x7f, 0, 0, 0, 0]);
    await u.send(on(4, 0x00, 0x10));
    const loop = await u.pass();
    // A loop of 2 beats lights the second pad, note 0x12, and the running loop lights the eighth,
    // note 0x18, the pad that gives reloopOrExit when pressed.
    expect(pads(loop, 0x94, 0x11)).toEqual([0, 0x7f, 0, 0, 0, 0, 0, 0x7f]);
    // Deck A's pads also listen on channel 6, so the mode reported on channel 4 has to change the
    // lights on both.
    expect(pads(loop, 0x96, 0x11)).toEqual([0, 0x7f, 0, 0, 0, 0, 0, 0x7f]);
    u.snap = snapshot({ stems: { loaded: true, on: [true, false, true, true], solo: -1 } });
    await u.send(on(4, 0x00, 0x30));
    expect(pads(await u.pass(), 0x94, 0x21)).toEqual([0x7f, 0, 0x7f, 0x7f, 0, 0, 0, 0]);
  });
});

describe("DJ-202 port names", () => {
  // The name may sit inside a longer one, in lower case and without the hyphen, but a space in its
  // place does not match. The sibling models must find no profile, as their names are close.
  it.each([
    ["DJ-202", "dj-202"],
    ["Roland DJ-202 MIDI 1", "dj-202"],
    ["dj202", "dj-202"],
    ["DJ-505", null],
    ["DJ-707M", null],
    ["DJ 202", null],
    ["Party Mix II", "party-mix-2"],
  ])("%s → %s", (name, id) => {
    expect(profileFor(name)?.id ?? null).toBe(id);
  });
});

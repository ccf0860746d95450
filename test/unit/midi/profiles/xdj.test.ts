// The XDJ and OPUS units through the device layer: one table of controls on every unit, the pad
// groups, and the lights of two- and four-deck units.
import { afterEach, describe, expect, it, vi } from "vitest";
import { snapshot } from "../fixtures";
import { cc, lit, off, on, plug } from "./unit";

// Puts the real clock back after each case, so a fake one cannot leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Profile id expected, port name plugged in, and the number of deck channels whose lights are
 * sent. The controls tests ignore that number: even the two-channel unit must accept messages on
 * channels 2 and 3.
 */
const UNITS = [
  ["xdj-rx3", "XDJ-RX3", 2],
  ["xdj-xz", "XDJ-XZ MIDI 1", 4],
  ["xdj-az", "AlphaTheta XDJ-AZ", 4],
  ["opus-quad", "OPUS-QUAD", 4],
] as const;

/**
 * A label, the raw messages sent in order, and the exact surface calls they must produce in order.
 */
type Row = [string, number[][], string[]];

/**
 * Deck channels 0 and 2 drive deck 0, channels 1 and 3 deck 1. A tempo high byte 0x7f alone reads
 * as 1; the low byte 0 arriving on channel 2 then joins it as 127 × 128 / 16383, about 0.992,
 * which shows the shared slot. Jog values count from 0x40, so 0x42 is +2, and search multiplies by
 * 8, so 0x3e is −16. A pad note is group × 16 + pad, plus 8 with shift: 0x35 is group 3, pad 5.
 * Odd pad channels belong to deck 0, even ones to deck 1.
 */
const ROWS: Row[] = [
  [
    "PLAY, CUE; decks 3 and 4 drive A and B",
    [on(0, 0x00), off(0, 0x00), on(3, 0x01), off(3, 0x01), on(2, 0x00)],
    ["play(0)", "cue(1,true)", "cue(1,false)", "play(0)"],
  ],
  ["SYNC, sync off, MASTER", [on(1, 0x1f), on(1, 0x47), on(0, 0x1e)], ["sync(1)", "syncOff(1)", "syncOff(0)"]],
  [
    "tempo: 14-bit, decks 1 and 3 share a slot",
    [cc(0, 0x00, 0x7f), cc(2, 0x20, 0x00), cc(1, 0x00, 0)],
    ["tempo(0,1)", `tempo(0,${(127 * 128) / 16383})`, "tempo(1,0)"],
  ],
  ["tempo range, JOG MODE", [on(0, 0x10), on(1, 0x12)], ["tempoRange(0)", "vinyl(1)"]],
  [
    "jog: scratch, bend, search",
    [cc(0, 0x22, 0x42), cc(1, 0x21, 0x3f), cc(0, 0x29, 0x41), cc(1, 0x26, 0x3e)],
    ['jog(0,2,"scratch")', 'jog(1,-1,"bend")', 'jog(0,8,"search")', 'jog(1,-16,"search")'],
  ],
  [
    "jog touch, both notes",
    [on(0, 0x20), off(0, 0x20), on(3, 0x48)],
    ["jogTouch(0,true)", "jogTouch(0,false)", "jogTouch(1,true)"],
  ],
  [
    "SEARCH moves while held",
    [on(0, 0x02), off(0, 0x02), on(1, 0x03), off(1, 0x03)],
    ["search(0,1)", "search(0,0)", "search(1,-1)", "search(1,0)"],
  ],
  ["TRACK SEARCH, load", [on(0, 0x04), on(1, 0x51)], ["seekStart(0)", "load(1)"]],
  ["loops", [on(0, 0x06), on(0, 0x07), on(1, 0x08), off(1, 0x08)], ["loopIn(0)", "loopOut(0)", "reloopOrExit(1)"]],
  ["beat jumps", [on(0, 0x0b), on(1, 0x0c)], ["beatjump(0,4)", "beatjump(1,-4)"]],
  [
    "pad-mode buttons",
    [on(0, 0x22), on(0, 0x23), on(1, 0x25), on(3, 0x26), on(1, 0x27), on(0, 0x28), on(0, 0x29)],
    [
      'padMode(0,"hotcue")',
      'padMode(0,"loop")',
      'padMode(1,"jump")',
      'padMode(1,"fx")',
      'padMode(1,"stems")',
      'padMode(0,"fx")',
      'padMode(0,"jump")',
    ],
  ],
  [
    "mixer strips of deck channels 0 and 3",
    [
      cc(4, 0x01, 127),
      cc(4, 0x02, 0),
      cc(4, 0x03, 127),
      cc(4, 0x04, 0),
      cc(4, 0x11, 127),
      cc(4, 0x50, 0),
      cc(4, 0x51, 127),
      cc(4, 0x5c, 0),
      cc(4, 0x52, 127),
      cc(4, 0x14, 0),
    ],
    [
      "trim(0,1)",
      'eq(0,"high",0)',
      'eq(0,"mid",1)',
      'eq(0,"low",0)',
      "volume(0,1)",
      "trim(1,0)",
      'eq(1,"high",1)',
      'eq(1,"mid",0)',
      'eq(1,"low",1)',
      "volume(1,0)",
    ],
  ],
  [
    "mixer strips of deck channels 1 and 2",
    [
      cc(4, 0x06, 127),
      cc(4, 0x07, 127),
      cc(4, 0x08, 127),
      cc(4, 0x09, 127),
      cc(4, 0x12, 127),
      cc(4, 0x0c, 0),
      cc(4, 0x0e, 0),
      cc(4, 0x0f, 0),
      cc(4, 0x15, 0),
      cc(4, 0x13, 0),
    ],
    [
      "trim(1,1)",
      'eq(1,"high",1)',
      'eq(1,"mid",1)',
      'eq(1,"low",1)',
      "volume(1,1)",
      "trim(0,0)",
      'eq(0,"high",0)',
      'eq(0,"mid",0)',
      'eq(0,"low",0)',
      "volume(0,0)",
    ],
  ],
  [
    "channel CUE toggles on its press value only",
    [cc(4, 0x46, 0x7f), cc(4, 0x46, 0), cc(4, 0x49, 0x7f)],
    ["pfl(0)", "pfl(1)"],
  ],
  ["crossfader, cue mix", [cc(4, 0x0b, 127), cc(4, 0x1b, 0)], ["crossfader(1)", "cueMix(0)"]],
  [
    "effects: length once per press, on, depth",
    [
      cc(4, 0x4c, 0x7f),
      cc(4, 0x4c, 0),
      cc(4, 0x4d, 0x7f),
      cc(4, 0x4d, 0),
      cc(4, 0x4e, 0x7f),
      cc(4, 0x4e, 0),
      cc(4, 0x5b, 127),
    ],
    [
      "fxBeats(0,-1)",
      "fxBeats(1,-1)",
      "fxBeats(0,1)",
      "fxBeats(1,1)",
      "fxOn(0)",
      "fxOn(1)",
      "fxDepth(0,1)",
      "fxDepth(1,1)",
    ],
  ],
  [
    "pads: group 0 on deck A needs no mode change; a new group switches the mode once",
    [on(5, 0x00), off(5, 0x00), on(5, 0x12), on(5, 0x13)],
    [
      'pad(0,0,true,"hotcue",false)',
      'pad(0,0,false,"hotcue",false)',
      'padMode(0,"loop")',
      'pad(0,2,true,"loop",false)',
      'pad(0,3,true,"loop",false)',
    ],
  ],
  [
    "pad 0x35 on channel 6 is deck B's jump pad 5; 0x3D the same with shift",
    [on(6, 0x35), on(6, 0x3d)],
    ['padMode(1,"jump")', 'pad(1,5,true,"jump",false)', 'pad(1,5,true,"jump",true)'],
  ],
  [
    "pad channels 7 to 12 alternate decks",
    [on(7, 0x50), on(12, 0x01)],
    ['padMode(0,"stems")', 'pad(0,0,true,"stems",false)', 'pad(1,1,true,"hotcue",false)'],
  ],
  [
    "zero jog and search movement does nothing",
    [cc(0, 0x22, 0x40), cc(0, 0x21, 0x40), cc(0, 0x29, 0x40), cc(0, 0x26, 0x40)],
    [],
  ],
  [
    "ignored: mixer notes, pad-channel CCs, other channels",
    [on(4, 0x0b), cc(5, 0x01, 1), on(13, 0x00), on(0, 0x60), cc(4, 0x7a, 1)],
    [],
  ],
];

describe.each(UNITS)("%s controls", (id, port) => {
  // Every row gets a freshly plugged unit, so tempo bytes, pad group and pad mode left by one row
  // cannot change the calls of the next.
  it.each(ROWS)("%s", async (_label, messages, calls) => {
    const u = await plug(port);
    expect(u.profileId).toBe(id);
    // The whole list is compared, so an extra or repeated call fails just like a missing one. That
    // is what holds the rows with an empty list to silence.
    expect(await u.send(...messages)).toEqual(calls);
    expect(u.h.surface.ticksPerRev).toBe(1024);
  });
});

describe("XDJ state", () => {
  it("a pad-mode button sets the unit's group and mode", async () => {
    const u = await plug("XDJ-XZ");
    // Channel 3 is the second deck, hence index 1 below; the group is the button's distance from
    // 0x22, so 0x27 gives 5.
    await u.send(on(3, 0x27));
    expect([u.state.padGroup[1], u.state.padMode[1]]).toEqual([5, "stems"]);
  });
});

describe("XDJ lights", () => {
  /** One deck channel's lights, nothing lit, group 0. */
  const dark = (c: number) => [
    [0x90 + c, 0x00, 0],
    [0x90 + c, 0x01, 0],
    [0x90 + c, 0x1f, 0],
    [0x90 + c, 0x06, 0],
    [0x90 + c, 0x07, 0],
    [0x90 + c, 0x08, 0],
    [0xb4, 0x46 + c, 0],
    ...[0x22, 0x23, 0x24, 0x25, 0x26, 0x27, 0x28, 0x29].map((n) => [0x90 + c, n, n === 0x22 ? 0x7f : 0]),
    ...Array.from({ length: 8 }, (_, i) => [0x95 + c, i, 0]),
  ];

  it.each(UNITS)("%s on attach: every deck channel it has, no start-up messages", async (_id, port, channels) => {
    const u = await plug(port);
    expect(u.unit.sent).toEqual([]);
    // One 40 ms pass sends 23 messages for each deck channel, dark lights included: 46 on a
    // two-channel unit, 92 on a four-channel one. Their order counts, and group 0's mode button is
    // the one light expected on.
    expect(await u.lights()).toEqual(Array.from({ length: channels }, (_, c) => dark(c)).flat());
  });

  it("a load lights the hot cue pads on both channels of the deck; transport and CUE follow", async () => {
    const u = await plug("OPUS-QUAD");
    // Uses up the first full picture, so that the pass below sends only the lights that changed.
    await u.lights();
    u.snap = snapshot(
      {},
      { loaded: true, playing: true, pfl: true, hotcues: [false, false, true, false, false, false, false, false] },
    );
    // Deck 1 shows on channels 1 and 3, so three changes make six messages. The pad status is 0x95
    // plus the channel, giving 0x96 and 0x98, and CUE is controller 0x46 plus the channel, giving
    // 0x47 and 0x49.
    expect(await u.lights()).toEqual([
      [0x91, 0x00, 0x7f],
      [0xb4, 0x47, 0x7f],
      [0x96, 0x02, 0x7f],
      [0x93, 0x00, 0x7f],
      [0xb4, 0x49, 0x7f],
      [0x98, 0x02, 0x7f],
    ]);
  });

  it.each([
    ["a loop group lights every pad, whatever the loop state", 0x23, {}, [1, 1, 1, 1, 1, 1, 1, 1]],
    ["a stems group without stems is dark", 0x27, {}, [0, 0, 0, 0, 0, 0, 0, 0]],
    [
      "a stems group with stems is lit",
      0x27,
      { stems: { loaded: true, on: [true, false, true, true], solo: -1 } },
      [1, 1, 1, 1, 1, 1, 1, 1],
    ],
    ["a jump group is lit", 0x25, {}, [1, 1, 1, 1, 1, 1, 1, 1]],
  ])("%s", async (_label, button, deck, pads) => {
    const u = await plug("XDJ-RX3");
    await u.lights();
    // The button goes first, as the pad lights depend on the group it selects.
    await u.send(on(0, button));
    u.snap = snapshot(deck);
    const sent = lit(await u.lights());
    const g = button - 0x22;
    // Loop button 0x23 is group 1, so its pads are notes 0x10 to 0x17. A dark pad needs an
    // explicit 0: a light that was never sent reads undefined and fails.
    expect(pads.map((_, i) => sent.get(`95 ${(g * 16 + i).toString(16)}`))).toEqual(pads.map((x) => x * 0x7f));
    expect(sent.get(`90 ${button.toString(16)}`)).toBe(0x7f);
    expect(sent.get("90 22")).toBe(0);
  });
});

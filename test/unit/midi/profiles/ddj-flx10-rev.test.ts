// The DDJ-FLX10, DDJ-REV7 and DDJ-REV5 through the device layer: the bytes each unit sends → what
// the program is asked to do, and the lights sent back.
import { afterEach, describe, expect, it, vi } from "vitest";
import { cc, off, on, STRIPS_34, tap, v14 } from "./bytes";
import { snapshot } from "../fixtures";
import { plugUnit, shown } from "./unit-rig";

// Each rig runs on fake timers, so real ones are put back before the next test builds its own.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A row holds its label, the messages sent one after another and the calls they must cause. The
 * calls are compared as a whole list: an extra call or another order fails, and an empty list
 * means that the messages do nothing.
 */
type Row = readonly [string, readonly (readonly number[])[], readonly string[]];

/**
 * Jog values count from 0x40: 0x42 is 2, 0x3e is −2, and the search controllers multiply by 8.
 * Browse steps are seven-bit two's complement, so 0x7e is −2. A 14-bit control acts on its MSB
 * alone, 0x40 giving 64/127, and again on the LSB, giving 8192/16383. A pad note's high digit is
 * its group and its low digit the pad: 0x13 is pad 3 of group 1, and the deck's mode is moved
 * first if the group differs. BEAT FX messages act on deck A until a channel is selected.
 */
const FLX10: Row[] = [
  ["PLAY and SHIFT + PLAY", [...tap(0, 0x0b), ...tap(1, 0x47)], ["play(0)", "play(1)"]],
  [
    "CUE press and release, SHIFT + CUE",
    [...tap(0, 0x0c), ...tap(0, 0x48)],
    ["cue(0,true)", "cue(0,false)", "seekStart(0)"],
  ],
  [
    "SYNC on both notes, SYNC off",
    [...tap(1, 0x58), ...tap(1, 0x78), ...tap(1, 0x5c)],
    ["sync(1)", "sync(1)", "syncOff(1)"],
  ],
  ["TEMPO RESET and SHIFT steps the range", [...tap(0, 0x41), ...tap(0, 0x60)], ["tempoRange(0)", "tempoRange(0)"]],
  ["tempo fader, 14-bit", [cc(1, 0x00, 0x7f), cc(1, 0x20, 0x7f)], ["tempo(1,1)", "tempo(1,1)"]],
  [
    "jog: scratch, bend top and ring, SHIFT search, fast search",
    [cc(0, 0x22, 0x42), cc(0, 0x23, 0x3e), cc(0, 0x21, 0x41), cc(0, 0x1f, 0x41), cc(0, 0x29, 0x3f)],
    ['jog(0,2,"scratch")', 'jog(0,-2,"bend")', 'jog(0,1,"bend")', 'jog(0,8,"search")', 'jog(0,-8,"search")'],
  ],
  ["jog touch", [...tap(1, 0x36), on(0, 0x67)], ["jogTouch(1,true)", "jogTouch(1,false)", "jogTouch(0,true)"]],
  [
    "mixer strips 1 and 2",
    [cc(0, 0x04, 0x40), cc(0, 0x24, 0x00), cc(1, 0x07, 0x7f), cc(1, 0x0b, 0x00), cc(0, 0x0f, 0x7f), cc(1, 0x13, 0x7f)],
    [
      `trim(0,${64 / 127})`,
      `trim(0,${v14(0x40, 0)})`,
      'eq(1,"high",1)',
      'eq(1,"mid",0)',
      'eq(0,"low",1)',
      "volume(1,1)",
    ],
  ],
  [
    "crossfader and filters 1 and 2",
    [cc(6, 0x1f, 0x40), cc(6, 0x17, 0x7f), cc(6, 0x38, 0x00)],
    [`crossfader(${64 / 127})`, "filter(0,1)", "filter(1,0)"],
  ],
  [
    "browse, LOAD (both note pairs), BACK",
    [cc(6, 0x40, 0x7e), ...tap(6, 0x46), ...tap(6, 0x49), ...tap(6, 0x65)],
    ["browse(-2)", "load(0)", "load(1)", "browseBack()"],
  ],
  ["CH CUE and SHIFT + CH CUE", [...tap(0, 0x54), ...tap(1, 0x39)], ["pfl(0)", "pfl(1)"]],
  ["SHIFT + SLIP toggles vinyl mode", tap(0, 0x17), ["vinyl(0)"]],
  [
    "loops",
    [...tap(0, 0x10), ...tap(0, 0x11), ...tap(0, 0x14), ...tap(0, 0x50), ...tap(0, 0x4c), ...tap(0, 0x4d)],
    ["loopIn(0)", "loopOut(0)", "loopToggle(0,4)", "reloopOrExit(0)", "loopScale(0,0.5)", "loopScale(0,2)"],
  ],
  [
    "beat jumps",
    [0x5e, 0x70, 0x51, 0x5f, 0x71, 0x53, 0x61, 0x62].map((n) => on(1, n)),
    [
      "beatjump(1,-4)",
      "beatjump(1,-4)",
      "beatjump(1,-4)",
      "beatjump(1,4)",
      "beatjump(1,4)",
      "beatjump(1,4)",
      "beatjump(1,-16)",
      "beatjump(1,16)",
    ],
  ],
  [
    "group buttons",
    [0x1e, 0x20, 0x22, 0x69, 0x6b, 0x6d, 0x6f, 0x1b].map((n) => on(0, n)),
    [
      'padMode(0,"fx")',
      'padMode(0,"jump")',
      'padMode(0,"stems")',
      'padMode(0,"stems")',
      'padMode(0,"fx")',
      'padMode(0,"loop")',
      'padMode(0,"jump")',
      'padMode(0,"hotcue")',
    ],
  ],
  [
    "pads: PAD FX1 on deck A, SHIFT row of deck 4",
    [on(7, 0x13), on(14, 0x71)],
    ['padMode(0,"fx")', 'pad(0,3,true,"fx",false)', 'padMode(1,"jump")', 'pad(1,1,true,"jump",true)'],
  ],
  ["deck 3 plays A; deck select does nothing", [on(2, 0x72), on(3, 0x3c), on(2, 0x0b)], ["play(0)"]],
  [
    "BEAT FX on both decks: depth MSB alone",
    [on(4, 0x14), cc(4, 0x02, 0x40)],
    [`fxDepth(0,${64 / 127})`, `fxDepth(1,${64 / 127})`],
  ],
  [
    "BEAT FX depth LSB",
    [on(4, 0x10), cc(4, 0x02, 0x40), cc(4, 0x22, 0x00)],
    [`fxDepth(0,${64 / 127})`, `fxDepth(0,${v14(0x40, 0)})`],
  ],
  ["BEAT FX on deck B selects the Flanger there only", [on(4, 0x11), on(4, 0x26)], ["fxSelectAt(1,3)"]],
  [
    "BEAT FX length and on/off on deck A",
    [on(4, 0x4a), on(4, 0x4b), ...tap(4, 0x47)],
    ["fxBeats(0,-1)", "fxBeats(0,1)", "fxOn(0)"],
  ],
  [
    "FX CH SELECT positions",
    [0x13, 0x47, 0x15, 0x47, 0x12, 0x47, 0x16, 0x47].map((n) => on(4, n)),
    ["fxOn(1)", "fxOn(0)", "fxOn(1)", "fxOn(0)", "fxOn(0)", "fxOn(1)"],
  ],
  [
    "every BEAT FX select position",
    [0x20, 0x21, 0x22, 0x23, 0x24, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x2b, 0x2c, 0x2d].map((n) => on(4, n)),
    [0, 0, 1, 2, 2, 6, 3, 3, 4, 7, 7, 7, 4, 4].map((fx) => `fxSelectAt(0,${fx})`),
  ],
  [
    "unnamed messages do nothing",
    [cc(4, 0x03, 0x10), on(4, 0x30), on(0, 0x0e), cc(0, 0x26, 0x41), on(5, 0x0b), cc(15, 0x00, 1)],
    [],
  ],
];

/**
 * Channels 2 and 3 carry the small buttons: the high digit is the group, the low digit less 4 the
 * pad, and 8 more marks the shifted page. So 0x05 is pad 1 of group 0, and 0x1d is pad 1 of group
 * 1 with SHIFT. On the main pads 8 more also means SHIFT, so 0x0a deletes hot cue 3. Effect depths
 * come on channel 4 for A and 5 for B; an LSB sits 0x20 above its MSB, so 0x24 completes 0x04,
 * which is slot 1.
 */
const REV7: Row[] = [
  ["START/STOP and SHIFT", [...tap(0, 0x0b), ...tap(1, 0x47)], ["play(0)", "play(1)"]],
  [
    "no CUE, no jog touch, no CH CUE on a deck channel",
    [...tap(0, 0x0c), ...tap(0, 0x36), ...tap(0, 0x54), ...tap(0, 0x48)],
    [],
  ],
  [
    "SYNC, sync off, tempo range",
    [...tap(1, 0x58), ...tap(1, 0x5c), ...tap(1, 0x60), ...tap(1, 0x45)],
    ["sync(1)", "syncOff(1)", "tempoRange(1)", "tempoRange(1)"],
  ],
  ["the platter top drives the platter", [cc(0, 0x22, 0x45), cc(1, 0x22, 0x3c)], ["platter(0,5)", "platter(1,-4)"]],
  [
    "bend and search CCs",
    [cc(0, 0x23, 0x41), cc(0, 0x21, 0x3f), cc(1, 0x1f, 0x42), cc(1, 0x29, 0x41)],
    ['jog(0,1,"bend")', 'jog(0,-1,"bend")', 'jog(1,16,"search")', 'jog(1,8,"search")'],
  ],
  [
    "PITCH BEND − and + bend while held",
    [on(0, 0x39), off(0, 0x39), on(1, 0x3a), off(1, 0x3a)],
    ["bend(0,-1)", "bend(0,0)", "bend(1,1)", "bend(1,0)"],
  ],
  ["SLIP toggles vinyl mode; CENSOR to the start", [...tap(0, 0x40), ...tap(0, 0x15)], ["vinyl(0)", "seekStart(0)"]],
  [
    "loops",
    [0x10, 0x11, 0x12, 0x13, 0x14, 0x23, 0x50].map((n) => on(1, n)),
    [
      "loopIn(1)",
      "loopOut(1)",
      "loopScale(1,0.5)",
      "loopScale(1,2)",
      "loopToggle(1,4)",
      "loopToggle(1,4)",
      "reloopOrExit(1)",
    ],
  ],
  [
    "tempo and strip, 14-bit",
    [cc(0, 0x00, 0x00), cc(0, 0x13, 0x7f), cc(0, 0x33, 0x7f)],
    ["tempo(0,0)", "volume(0,1)", "volume(0,1)"],
  ],
  [
    "group buttons",
    [0x1e, 0x20, 0x22, 0x69, 0x6b, 0x6d, 0x6f].map((n) => on(1, n)),
    [
      'padMode(1,"loop")',
      'padMode(1,"loop")',
      'padMode(1,"stems")',
      'padMode(1,"hotcue")',
      'padMode(1,"fx")',
      'padMode(1,"jump")',
      'padMode(1,"stems")',
    ],
  ],
  ["a small button acts as pad 1 of group 0", [on(2, 0x05)], ['pad(0,1,true,"hotcue",false)']],
  [
    "small buttons of another group, and their second page",
    [on(3, 0x14), on(3, 0x1d), cc(2, 0x05, 1)],
    ['padMode(1,"loop")', 'pad(1,0,true,"loop",false)', 'pad(1,1,true,"loop",true)'],
  ],
  ["pad 0x0A is the SHIFT row: hot cue 3 deleted", [on(7, 0x0a)], ['pad(0,2,true,"hotcue",true)']],
  [
    "B's pads; channels 8 and 10 are no pads",
    [on(9, 0x61), on(8, 0x00), on(10, 0x00)],
    ['padMode(1,"jump")', 'pad(1,1,true,"jump",false)'],
  ],
  [
    "effect depth, 14-bit per deck and slot",
    [cc(5, 0x04, 0x40), cc(5, 0x24, 0x00), cc(4, 0x02, 0x7f), cc(4, 0x26, 0x00)],
    [`fxDepthAt(1,1,${64 / 127})`, `fxDepthAt(1,1,${v14(0x40, 0)})`, "fxDepthAt(0,0,1)", "fxDepthAt(0,2,0)"],
  ],
  [
    "effect buttons and length",
    [...tap(4, 0x70), ...tap(4, 0x71), ...tap(5, 0x72), ...tap(5, 0x06), ...tap(5, 0x07)],
    ["fxToggle(0,0)", "fxToggle(0,1)", "fxToggle(1,2)", "fxBeats(1,-1)", "fxBeats(1,1)"],
  ],
  [
    "the effect lever is on while held",
    [on(4, 0x50), off(4, 0x50), on(5, 0x51), off(5, 0x51)],
    ["fxOn(0,true)", "fxOn(0,false)", "fxOn(1,true)", "fxOn(1,false)"],
  ],
  [
    "mixer: crossfader, filters, LOAD, browse",
    [cc(6, 0x1f, 0x00), cc(6, 0x19, 0x7f), ...tap(6, 0x47), cc(6, 0x64, 0x01)],
    ["crossfader(0)", "filter(0,1)", "load(1)", "browse(8)"],
  ],
  ["mixer notes of the GRV variant do nothing", [on(6, 0x48), on(6, 0x49), on(6, 0x65)], []],
];

/**
 * Notes differ from the REV7's: 0x40 and 0x50 pick the hot cue group here, but are the vinyl
 * switch and reloop there. Decks 3 and 4 act on A and B, pads included: channel 11 is deck 3's pad
 * channel and 14 is deck 4's SHIFT channel, so 0x70 there moves B to jump mode and then presses
 * its pad 0 with SHIFT.
 */
const REV5: Row[] = [
  ["PLAY and SHIFT + PLAY", [...tap(0, 0x0b), ...tap(1, 0x1b)], ["play(0)", "play(1)"]],
  ["CUE press and release", tap(1, 0x0c), ["cue(1,true)", "cue(1,false)"]],
  [
    "SYNC, sync off, tempo range",
    [...tap(0, 0x0a), ...tap(0, 0x1a), ...tap(0, 0x08), ...tap(0, 0x18)],
    ["sync(0)", "syncOff(0)", "tempoRange(0)", "tempoRange(0)"],
  ],
  [
    "jog touch; the jog top scratches",
    [on(1, 0x0d), cc(1, 0x22, 0x41), off(1, 0x0d)],
    ["jogTouch(1,true)", 'jog(1,1,"scratch")', "jogTouch(1,false)"],
  ],
  ["bend and search", [cc(0, 0x21, 0x3e), cc(0, 0x29, 0x42)], ['jog(0,-2,"bend")', 'jog(0,16,"search")']],
  [
    "SHIFT + KEY LOCK toggles vinyl mode; CENSOR to the start",
    [...tap(0, 0x19), ...tap(0, 0x29)],
    ["vinyl(0)", "seekStart(0)"],
  ],
  [
    "loops",
    [0x10, 0x12, 0x14, 0x04, 0x05, 0x01, 0x03].map((n) => on(1, n)),
    [
      "loopIn(1)",
      "loopOut(1)",
      "reloopOrExit(1)",
      "loopToggle(1,4)",
      "loopToggle(1,4)",
      "loopScale(1,0.5)",
      "loopScale(1,2)",
    ],
  ],
  ["beat jump back", tap(0, 0x28), ["beatjump(0,-4)"]],
  [
    "group buttons come before the deck notes they share",
    [0x40, 0x41, 0x42, 0x43, 0x50, 0x51, 0x52, 0x53].map((n) => on(0, n)),
    [
      'padMode(0,"hotcue")',
      'padMode(0,"loop")',
      'padMode(0,"loop")',
      'padMode(0,"stems")',
      'padMode(0,"hotcue")',
      'padMode(0,"fx")',
      'padMode(0,"stems")',
      'padMode(0,"jump")',
    ],
  ],
  ["deck switches do nothing; deck 4 plays B", [on(0, 0x06), on(1, 0x3e), on(3, 0x0b)], ["play(1)"]],
  [
    "strip 1 and 2 controls",
    [cc(0, 0x13, 0x00), cc(1, 0x04, 0x7f), cc(0, 0x0f, 0x40), cc(0, 0x2f, 0x00)],
    ["volume(0,0)", "trim(1,1)", `eq(0,"low",${64 / 127})`, `eq(0,"low",${v14(0x40, 0)})`],
  ],
  [
    "pads: STEMS on deck A, SCRATCH BANK on deck 4's SHIFT channel",
    [on(11, 0x63), on(14, 0x70)],
    ['padMode(0,"stems")', 'pad(0,3,true,"stems",false)', 'padMode(1,"jump")', 'pad(1,0,true,"jump",true)'],
  ],
  [
    "effect units",
    [cc(5, 0x04, 0x40), cc(5, 0x24, 0x00), ...tap(4, 0x72), on(5, 0x50), off(5, 0x50)],
    [`fxDepthAt(1,1,${64 / 127})`, `fxDepthAt(1,1,${v14(0x40, 0)})`, "fxToggle(0,2)", "fxOn(1,true)", "fxOn(1,false)"],
  ],
  [
    "mixer of the GRV variant",
    [cc(6, 0x1f, 0x7f), cc(6, 0x18, 0x00), ...tap(6, 0x48), ...tap(6, 0x65), cc(6, 0x40, 0x03)],
    ["crossfader(1)", "filter(1,0)", "load(0)", "browseBack()", "browse(3)"],
  ],
];

// Strips 3 and 4 are faders and knobs of their own on these units; they must not move A and B.
const STRIPS_34_ROW: Row = ["mixer strips 3 and 4 leave decks A and B alone", STRIPS_34, []];

// On the FLX10, jog and tempo from channel 2 drive deck A while strip controls on the same channel
// must do nothing, so the channel alone cannot decide. The REV7 gets no strip row; its channels 2
// and 3 belong to the small buttons.
describe.each([
  [
    "DDJ-FLX10",
    [
      ...FLX10,
      STRIPS_34_ROW,
      [
        "deck 3's jog and tempo drive A",
        [cc(2, 0x22, 0x41), cc(2, 0x00, 0x7f)],
        ['jog(0,1,"scratch")', "tempo(0,1)"],
      ] as Row,
    ],
  ],
  ["DDJ-REV7", REV7],
  ["DDJ-REV5", [...REV5, STRIPS_34_ROW]],
] as const)("%s messages", (port, rows) => {
  it.each(rows)("%s", async (_label, messages, calls) => {
    // A newly plugged unit per row keeps pad groups, the selected effect channel and stored MSBs
    // from one row out of the next. Messages within a row do build on each other.
    const rig = await plugUnit(`${port} MIDI 1`);
    expect(await rig.play(messages)).toEqual(calls);
  });
});

// The channel decides whose SHIFT it is. The FLX10 sends it on deck channel 0 and sets A's flag
// alone; the REV units send it on mixer channel 6, which sets and clears both flags together.
describe.each([
  ["DDJ-FLX10", 0x3f, 0],
  ["DDJ-REV7", 0x3f, 6],
  ["DDJ-REV5", 0x3f, 6],
])("%s SHIFT", (port, note, ch) => {
  it("is recorded while held", async () => {
    const rig = await plugUnit(port);
    // The state object is fetched once and read again after each message, so the mapping has to
    // change it in place.
    const state = [...rig.h.midi.devices.values()][0]!.state;
    await rig.play([on(ch, note)]);
    expect(state.shift).toEqual(ch === 6 ? [true, true] : [true, false]);
    await rig.play([off(ch, note)]);
    expect(state.shift).toEqual([false, false]);
  });
});

describe("start-up", () => {
  it("the FLX10 gets its start-up message, repeated every 200 ms; the REV units get none", async () => {
    const hello = [0xf0, 0x00, 0x40, 0x05, 0x00, 0x00, 0x04, 0x01, 0x00, 0x50, 0x00, 0xf7];
    const flx10 = await plugUnit("DDJ-FLX10");
    // Right after plugging in, the start-up message is the whole output: the lights wait for the
    // first LED pass.
    expect(flx10.out()).toEqual([hello]);
    await flx10.wait(399);
    // out() hands over what was sent since its last call, so these two are repeats and not the
    // start-up message seen again. Three messages spaced 200 ms apart would not fit into 399 ms.
    expect(flx10.out().filter((m) => m[0] === 0xf0)).toEqual([hello, hello]);
    // Several units are plugged in within one test, so the clock is handed back here as well; the
    // afterEach hook runs too late for the next rig.
    vi.useRealTimers();
    for (const port of ["DDJ-REV7", "DDJ-REV5"]) {
      const rev = await plugUnit(port);
      expect(rev.out()).toEqual([]);
      await rev.wait(1000);
      // LED passes also run during this second, so the check filters for system-exclusive
      // messages.
      expect(rev.out().filter((m) => m[0] === 0xf0)).toEqual([]);
      vi.useRealTimers();
    }
  });
});

/**
 * The map's keys are "status,number" in decimal: for 0x90 the prefix is "144,", and the entry
 * "144,11" with value 127 becomes [11, 127]. The test is on the status alone, so the function
 * serves control changes as well as notes.
 */
const notesOn = (m: Map<string, number>, status: number) =>
  [...m].filter(([k]) => k.startsWith(`${status},`)).map(([k, v]) => [Number(k.split(",")[1]), v]);

describe("lights", () => {
  const loopOn = { on: true, beats: 8 };
  // Deck A playing in a loop, with sync and headphone cue; deck B stopped at its cue point, vinyl off.
  const picture = () =>
    snapshot({ playing: true, sync: true, pfl: true, loop: loopOn, vu: 1 }, { cueLit: true, vinyl: false, vu: 0.5 });

  it("FLX10: four deck channels with its SHIFT notes, loop notes, vinyl and meters", async () => {
    const rig = await plugUnit("DDJ-FLX10", picture());
    await rig.wait(40);
    const m = shown(rig.out());
    // Channels 0 and 2 both stand for deck A and must show the same lights, whichever deck layer
    // the unit is on.
    for (const c of [0, 2]) {
      const a = new Map(notesOn(m, 0x90 + c) as [number, number][]);
      for (const n of [0x0b, 0x47, 0x58, 0x5c, 0x54, 0x39, 0x10, 0x11, 0x14, 0x4c, 0x4d, 0x17, 0x1b])
        expect(a.get(n), `${c}:${n}`).toBe(0x7f);
      for (const n of [0x0c, 0x48, 0x1e, 0x20, 0x22, 0x69, 0x6b, 0x6d, 0x6f]) expect(a.get(n), `${c}:${n}`).toBe(0);
      // The 13 lit and 9 dark notes above make 22, so this rules out any further note on the
      // channel.
      expect(a.size).toBe(22);
      expect(m.get(`${0xb0 + c},2`)).toBe(0x77);
    }
    for (const c of [1, 3]) {
      const b = new Map(notesOn(m, 0x90 + c) as [number, number][]);
      // Lights that are off are sent as 0, not left out: get() would give undefined for a note
      // that was not sent.
      expect([0x0c, 0x48, 0x17, 0x0b].map((n) => b.get(n))).toEqual([0x7f, 0x7f, 0, 0]);
      expect(m.get(`${0xb0 + c},2`)).toBe(0x67);
    }
    // Pad channels of all four deck channels, each with its SHIFT channel.
    for (let s = 0x97; s <= 0x9e; s++) expect(notesOn(m, s).length, `${s}`).toBe(8);
  });

  it("REV7: two deck channels, no CUE, headphone cue or meter lights; its own loop and vinyl notes", async () => {
    const rig = await plugUnit("DDJ-REV7", picture());
    await rig.wait(40);
    const m = shown(rig.out());
    const a = new Map(notesOn(m, 0x90) as [number, number][]);
    // The map keeps the order of sending, so both sides are sorted. The comparison function is
    // needed because a plain sort orders numbers as text, with 100 before 20. CUE 0x0c and
    // headphone cue 0x54 must be missing altogether, not merely dark.
    expect([...a.keys()].sort((x, y) => x - y)).toEqual(
      [0x0b, 0x47, 0x58, 0x5c, 0x14, 0x23, 0x12, 0x13, 0x40, ...[0x1b, 0x1e, 0x20, 0x22, 0x69, 0x6b, 0x6d, 0x6f]].sort(
        (x, y) => x - y,
      ),
    );
    expect([0x0b, 0x47, 0x58, 0x5c, 0x14, 0x23, 0x12, 0x13, 0x40, 0x1b].map((n) => a.get(n))).toEqual(
      Array(10).fill(0x7f),
    );
    expect(notesOn(m, 0x91).find(([n]) => n === 0x40)?.[1]).toBe(0);
    // These statuses are deck channels 2 and 3, the controllers of channels 0 and 1 that carry the
    // meters on the FLX10, and the first pad channel of deck 3. This unit must get nothing on
    // them.
    expect([0x92, 0x93, 0xb0, 0xb1, 0x9b].flatMap((s) => notesOn(m, s))).toEqual([]);
  });

  it("REV5: its group buttons and its own notes for SYNC, SHIFT, loops and vinyl", async () => {
    const rig = await plugUnit("DDJ-REV5", picture());
    await rig.wait(40);
    const m = shown(rig.out());
    // Deck A is read on channel 2 and deck B on channel 3, which also proves that the lights reach
    // the second pair of deck channels.
    const a = new Map(notesOn(m, 0x92) as [number, number][]);
    for (const n of [0x0b, 0x1b, 0x0a, 0x1a, 0x54, 0x68, 0x04, 0x05, 0x01, 0x03, 0x19, 0x40])
      expect(a.get(n), `${n}`).toBe(0x7f);
    for (const n of [0x0c, 0x1c, 0x41, 0x42, 0x43, 0x50, 0x51, 0x52, 0x53]) expect(a.get(n), `${n}`).toBe(0);
    // Four buttons with a SHIFT note each, four loop notes, the vinyl light and eight group
    // buttons make 21, the 12 lit and 9 dark notes checked above.
    expect(a.size).toBe(2 * 4 + 4 + 1 + 8);
    const b = new Map(notesOn(m, 0x93) as [number, number][]);
    expect([0x0c, 0x1c, 0x19].map((n) => b.get(n))).toEqual([0x7f, 0x7f, 0]);
  });

  it.each([
    // unit, group button note and its channel, group, status of deck A's first pad channel
    ["DDJ-FLX10", 0x20, 0, 2, [0x1b, 0x20]],
    ["DDJ-REV7", 0x6d, 0, 6, [0x1b, 0x6d]],
    ["DDJ-REV5", 0x41, 2, 1, [0x40, 0x41]],
  ] as const)(
    "%s: a group change on the unit moves the group light and darkens the old group's pads",
    async (port, button, ch, group, [oldBtn, newBtn]) => {
      // Pads 1, 2 and 8 start lit; they are the ones that must go dark after the change. Pad 8 on
      // status 0x97 is the key "151,7".
      const hotcues = [true, true, false, false, false, false, false, true];
      const rig = await plugUnit(port, snapshot({ hotcues }));
      await rig.wait(40);
      expect(shown(rig.out()).get(`151,7`)).toBe(0x7f);
      await rig.play([on(ch, button)]);
      await rig.wait(40);
      const m = shown(rig.out());
      const status = 0x90 + ch;
      expect([oldBtn, newBtn].map((n) => m.get(`${status},${n}`))).toEqual([0, 0x7f]);
      // The new group's pads have other note numbers, so nothing would overwrite the old ones.
      // They need an explicit 0, on the pad channel and on its SHIFT channel.
      for (const s of [0x97, 0x98]) expect([0, 1, 7].map((i) => m.get(`${s},${i}`))).toEqual([0, 0, 0]);
      // The high digit of a pad note is its group: for the FLX10's group 2 the notes 0x20 to 0x27
      // pass the filter. Eight entries mean that the new group was sent in full.
      expect(notesOn(m, 0x97).filter(([n]) => n >> 4 === group).length).toBe(8);
    },
  );

  it("a load flashes deck A's channels once on a four-deck unit", async () => {
    const rig = await plugUnit("DDJ-REV5");
    await rig.wait(40);
    rig.out();
    // A changed loadSeq is what marks a load. The flash uses channel 15 with the deck channel as
    // its note, so deck A gets notes 0 and 2, and B's 1 and 3 stay out.
    rig.snap = snapshot({ loadSeq: 1, loaded: true, duration: 10 });
    await rig.wait(40);
    expect(rig.out().filter((m) => m[0] === 0x9f)).toEqual([
      [0x9f, 0x00, 0x7f],
      [0x9f, 0x02, 0x7f],
    ]);
    // The passes in these 2100 ms still see loadSeq 1, so a flash here would mean that the load
    // was not remembered.
    await rig.wait(2100);
    expect(rig.out().filter((m) => m[0] === 0x9f)).toEqual([]);
  });
});

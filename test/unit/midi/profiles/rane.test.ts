// The Rane ONE and FOUR through the device layer: the bytes each control sends, the surface calls
// they make, and the lights the units are sent.
import { afterEach, describe, expect, it, vi } from "vitest";
import { deckLeds, snapshot } from "../fixtures";
import { cc, lit, off, on, plug } from "./unit";

// Gives the real clock back after each test; the light tests here step through time, and a clock
// left fake would carry over.
afterEach(() => {
  vi.useRealTimers();
});

const ONE = "Rane ONE MIDI 1";
const FOUR = "Rane FOUR MIDI 1";

/**
 * A label, the messages as byte arrays, and the calls written out as text in the order made.
 * String arguments keep their quotes, and an argument that was passed as undefined shows up as the
 * word, which lets the pad rows prove that no mode was given.
 */
type Row = [string, number[][], string[]];

// Deck channels 0 and 1, the same on both units.
const DECK_ROWS: Row[] = [
  ["PLAY acts on the press", [on(0, 0x00), off(0, 0x00)], ["play(0)"]],
  ["CUE passes press and release", [on(1, 0x01), off(1, 0x01)], ["cue(1,true)", "cue(1,false)"]],
  ["SYNC, sync off", [on(0, 0x02), on(0, 0x03)], ["sync(0)", "syncOff(0)"]],
  [
    "SHIFT+PLAY stutters, SHIFT+CUE and censor go to the start",
    [on(0, 0x04), on(0, 0x05), on(1, 0x10)],
    ["stutter(0)", "seekStart(0)", "seekStart(1)"],
  ],
  ["LOAD and BACK", [on(1, 0x06), on(0, 0x07)], ["load(1)", "browseBack()"]],
  [
    "the browse knob counts the other way; its push-turn by eights",
    [cc(0, 0x00, 0x41), cc(0, 0x00, 0x3e), cc(0, 0x01, 0x42)],
    ["browse(-1)", "browse(2)", "browse(-16)"],
  ],
  [
    "tempo: MSB alone spans the range, then MSB with LSB",
    [cc(0, 0x09, 0x7f), cc(0, 0x29, 0x00), cc(1, 0x09, 0x40)],
    ["tempo(0,1)", `tempo(0,${(127 * 128) / 16383})`, `tempo(1,${64 / 127})`],
  ],
  [
    "mixer strip",
    [cc(1, 0x16, 127), cc(1, 0x17, 0), cc(1, 0x18, 64), cc(1, 0x19, 127), cc(1, 0x1a, 0), cc(1, 0x1c, 127)],
    ["trim(1,1)", 'eq(1,"high",0)', `eq(1,"mid",${64 / 127})`, 'eq(1,"low",1)', "filter(1,0)", "volume(1,1)"],
  ],
  [
    "headphone cue toggles on the press, tempo range",
    [on(0, 0x1b), off(0, 0x1b), on(1, 0x2b)],
    ["pfl(0)", "tempoRange(1)"],
  ],
  ["beat jumps of 4", [on(0, 0x4b), on(1, 0x4c)], ["beatjump(0,-4)", "beatjump(1,4)"]],
  [
    "pitch bend buttons bend while held",
    [on(0, 0x0b), off(0, 0x0b), on(1, 0x0c), off(1, 0x0c)],
    ["bend(0,1)", "bend(0,0)", "bend(1,-1)", "bend(1,0)"],
  ],
  ["crossfader", [cc(15, 0x08, 127), cc(15, 0x08, 0)], ["crossfader(1)", "crossfader(0)"]],
  [
    "effect length and depth act on both decks",
    [cc(15, 0x02, 0x41), cc(15, 0x03, 0x3d), cc(15, 0x04, 127)],
    ["fxBeats(0,1)", "fxBeats(1,1)", "fxBeats(0,-1)", "fxBeats(1,-1)", "fxDepth(0,1)", "fxDepth(1,1)"],
  ],
  [
    "pads, their SHIFT layer, on the pad channels",
    [on(4, 0x14), off(4, 0x14), on(5, 0x1b), on(4, 0x1c), on(5, 0x23)],
    [
      "pad(0,0,true,undefined,false)",
      "pad(0,0,false,undefined,false)",
      "pad(1,7,true,undefined,false)",
      "pad(0,0,true,undefined,true)",
      "pad(1,7,true,undefined,true)",
    ],
  ],
  [
    "loop buttons",
    [on(4, 0x34), on(4, 0x35), on(5, 0x36), on(5, 0x37), on(4, 0x3f), on(5, 0x41), off(4, 0x3f)],
    ["loopScale(0,0.5)", "loopScale(0,2)", "loopIn(1)", "loopOut(1)", "loopToggle(0,4)", "reloopOrExit(1)"],
  ],
  ["SLIP toggles the jog's vinyl mode", [on(4, 0x09)], ["vinyl(0)"]],
  [
    "ignored: beat-jump size, FX joystick, an unknown note, a zero browse",
    [cc(0, 0x4d, 3), cc(15, 0x07, 9), on(15, 0x33), on(0, 0x60), cc(0, 0x00, 0x40)],
    [],
  ],
];

/**
 * The platter sends an absolute 7-bit position, so a movement is the difference from the last
 * report, taken the short way round the 128 steps: 120 to 2 is 2 + 128 − 120 = 10, and 5 to 0 is
 * −5. The first report has nothing to be compared with and only sets the position.
 */
const ONE_ROWS: Row[] = [
  [
    "pad modes",
    [on(4, 0x0c), on(4, 0x24), on(5, 0x0b), on(5, 0x07), on(5, 0x0d), on(4, 0x00)],
    [
      'padMode(0,"stems")',
      'padMode(0,"jump")',
      'padMode(1,"fx")',
      'padMode(1,"loop")',
      'padMode(1,"loop")',
      'padMode(0,"hotcue")',
    ],
  ],
  ["the paddle holds deck B's effect on while pressed", [on(9, 0x10), off(9, 0x10)], ["fxOn(1,true)", "fxOn(1,false)"]],
  [
    "effect buttons pick Echo, Delay, Reverb",
    [on(8, 0x00), on(8, 0x04), on(9, 0x05), off(9, 0x02), on(9, 0x06)],
    ["fxSelectAt(0,0)", "fxSelectAt(0,1)", "fxSelectAt(1,2)"],
  ],
  [
    "the platter drives its deck: 120 then 2 is +10; the first report moves nothing",
    [cc(0, 0x06, 120), cc(0, 0x06, 2), cc(1, 0x06, 5), cc(1, 0x06, 0)],
    ["platter(0,10)", "platter(1,-5)"],
  ],
  ["channels 2 and 3 are not decks on the ONE", [on(2, 0x00), cc(3, 0x1c, 9)], []],
];

/**
 * Channels 2 and 3 fold onto decks A and B, and their remembered values fold with them. Position
 * 120 from deck 3 followed by 2 from deck 1 is a move of 10 on A, and the next 1 from deck 3 is
 * −1. For tempo, the MSB 0x40 from deck 3 joins the LSB 0 from deck 1 to make 64 × 128 = 8192 of
 * 16383.
 */
const FOUR_ROWS: Row[] = [
  [
    "pad modes",
    [on(4, 0x07), on(4, 0x0b), on(4, 0x0f), on(5, 0x10), on(5, 0x11), on(5, 0x12)],
    [
      'padMode(0,"fx")',
      'padMode(0,"stems")',
      'padMode(0,"hotcue")',
      'padMode(1,"loop")',
      'padMode(1,"jump")',
      'padMode(1,"jump")',
    ],
  ],
  [
    "decks 3 and 4 drive A and B",
    [on(2, 0x00), cc(3, 0x1c, 127), on(3, 0x01)],
    ["play(0)", "volume(1,1)", "cue(1,true)"],
  ],
  [
    "jog: deck 3 and deck 1 share one position slot",
    [cc(2, 0x06, 120), cc(0, 0x06, 2), cc(2, 0x06, 1)],
    ['jog(0,10,"auto")', 'jog(0,-1,"auto")'],
  ],
  [
    "tempo: deck 3 and deck 1 share one slot",
    [cc(2, 0x09, 0x40), cc(0, 0x29, 0x00)],
    [`tempo(0,${64 / 127})`, `tempo(0,${8192 / 16383})`],
  ],
  ["jog touch", [on(1, 0x50), off(1, 0x50)], ["jogTouch(1,true)", "jogTouch(1,false)"]],
  ["JOG MODE toggles vinyl", [on(5, 0x0a)], ["vinyl(1)"]],
  ["no effect units on channels 8 and 9", [on(9, 0x10), on(8, 0x00)], []],
];

// The shared rows run on both units, so a row belongs in DECK_ROWS only if the ONE and the FOUR
// answer it alike; otherwise it goes into the unit's own list.
describe.each([
  ["Rane ONE", ONE, [...DECK_ROWS, ...ONE_ROWS]],
  ["Rane FOUR", FOUR, [...DECK_ROWS, ...FOUR_ROWS]],
] as const)("%s controls", (_unit, port, rows) => {
  it.each(rows)("%s", async (_label, messages, calls) => {
    // Plugged anew for each row, because jog positions, tempo bytes and SHIFT are kept between
    // messages and would alter the next row's numbers.
    const u = await plug(port);
    expect(await u.send(...messages)).toEqual(calls);
    // Both units must give the surface the same ticks per turn of the jog, whichever controls the
    // row has used.
    expect(u.h.surface.ticksPerRev).toBe(3600);
  });
});

describe("Rane state", () => {
  it("SHIFT on the global channel is held for both decks until released; pad-mode buttons are remembered", async () => {
    const u = await plug(ONE);
    // One SHIFT button serves the unit, so a single message on channel 15 has to set the entries
    // of both decks.
    await u.send(on(15, 0x32));
    expect(u.state.shift).toEqual([true, true]);
    await u.send(off(15, 0x32), on(5, 0x0c));
    expect(u.state.shift).toEqual([false, false]);
    // Button 0x0c on channel 5 belongs to deck B alone; deck A keeps the hot cue mode it started
    // in.
    expect(u.state.padMode).toEqual(["hotcue", "stems"]);
  });

  it("a zero movement of the effect-length encoder steps nothing", async () => {
    const u = await plug(FOUR);
    // These encoders are centred on 0x40, and only the side counts: in the table above 0x3d lies
    // three below the centre and still makes one step of −1. At 0x40 itself there is no direction,
    // so nothing may be called.
    expect(await u.send(cc(15, 0x02, 0x40), cc(15, 0x03, 0x40))).toEqual([]);
  });

  it("after the pad mode changes on screen the pads fire what they light and do not switch the screen back", async () => {
    const u = await plug(ONE);
    // Takes the initial set of lights away, so that what is read next was sent because of the
    // change on screen.
    await u.lights();
    // The DJ picks Loop on screen; the unit's own record still says hot cue.
    u.snap = snapshot({ padMode: "loop", loop: { on: true, beats: 4 } });
    const sent = lit(await u.lights());
    expect(u.state.padMode[0]).toBe("hotcue");
    // 3 is the colour of a running loop. The pad is lit by the mode on screen even though the
    // unit's record, checked just above, still says hot cue.
    expect(sent.get("94 14")).toBe(3);
    const calls = await u.send(on(4, 0x14), off(4, 0x14));
    // No mode given: the surface plays the pad in the on-screen mode and leaves the screen as it is.
    expect(calls).toEqual(["pad(0,0,true,undefined,false)", "pad(0,0,false,undefined,false)"]);
    // Spells out the danger for a failure report: naming the unit's stale mode in the call would
    // play a hot cue under a loop light, or pull the screen back to hot cues.
    expect(calls.join()).not.toMatch(/hotcue|padMode/);
  });
});

/** The lights of one deck in the order the units are sent them, nothing lit, hot cue mode. */
function darkDeck(d: number, modeNotes: number[]): number[][] {
  // Buttons use the deck's own channel and pads the one four higher, so deck 1 has statuses 0x91
  // and 0x95.
  const n = 0x90 + d;
  const pc = 0x94 + d;
  // Order counts, as callers compare this list with toEqual: transport, headphone cue, loop
  // button, mode buttons in the order given, then the eight pads. Hot cue mode has the button
  // 0x00, and on the FOUR also 0x0f, so those are the ones that start lit.
  return [
    [n, 0x00, 0],
    [n, 0x01, 0],
    [n, 0x02, 0],
    [n, 0x1b, 0],
    [pc, 0x3f, 0],
    ...modeNotes.map((note) => [pc, note, note === 0x00 || note === 0x0f ? 0x7f : 0]),
    ...Array.from({ length: 8 }, (_, i) => [pc, 0x14 + i, 0]),
  ];
}

describe("Rane lights", () => {
  it.each([
    [ONE, [0x00, 0x07, 0x0b, 0x0c, 0x0d, 0x24]],
    [FOUR, [0x00, 0x07, 0x0b, 0x0d, 0x0f, 0x10, 0x11, 0x12]],
  ])(
    "%s on attach: transport dark, the hot cue mode buttons lit, pads dark; no start-up messages",
    async (port, modeNotes) => {
      const u = await plug(port);
      // Checked before the first lights pass, which would fill the list.
      expect(u.unit.sent).toEqual([]);
      expect(await u.lights()).toEqual([...darkDeck(0, modeNotes), ...darkDeck(1, modeNotes)]);
    },
  );

  it("a load lights the new track's hot cues once; playing, cue, sync and headphone cue follow the decks", async () => {
    const u = await plug(ONE);
    await u.lights();
    const hotcues = [true, false, true, false, false, false, false, true];
    u.snap = snapshot({ loaded: true, hotcues, loadSeq: 1, cueLit: true }, { playing: true, sync: true, pfl: true });
    // Hot cues 0, 2 and 7 are notes 0x14, 0x16 and 0x1b. The five empty pads were dark already and
    // are not sent again, and deck A's messages come before deck B's.
    expect(await u.lights()).toEqual([
      [0x90, 0x01, 0x7f],
      [0x94, 0x14, 48],
      [0x94, 0x16, 48],
      [0x94, 0x1b, 48],
      [0x91, 0x00, 0x7f],
      [0x91, 0x02, 0x7f],
      [0x91, 0x1b, 0x7f],
    ]);
    // Nothing changed: nothing more until the periodic refresh, which repeats the same values.
    expect(await u.lights(1000)).toEqual([]);
    // The refresh falls in this second window of 1000 ms. It repeats dark pads as well as lit
    // ones, as the 0 for note 0x15 shows, so a light the unit has lost is put right in either
    // direction.
    const refresh = lit(await u.lights(1000));
    expect(refresh.get("94 14")).toBe(48);
    expect(refresh.get("94 15")).toBe(0);
  });

  // Pads 0 to 3 show the stems that are heard and 4 to 7 the solo. Soloing stem 2 leaves 12 on
  // pads 2 and 6 and puts 76 on the rest, even though no stem is muted.
  it.each([
    [
      "stems loaded, the second muted",
      { loaded: true, on: [true, false, true, true], solo: -1 },
      [12, 76, 12, 12, 76, 76, 76, 76],
    ],
    [
      "stems loaded, the third soloed",
      { loaded: true, on: [true, true, true, true], solo: 2 },
      [76, 76, 12, 76, 76, 76, 12, 76],
    ],
    ["no stems loaded", { loaded: false, on: [true, true, true, true], solo: -1 }, [0, 0, 0, 0, 0, 0, 0, 0]],
  ])("stems mode chosen on the unit: %s", async (_label, stems, pads) => {
    const u = await plug(ONE);
    await u.lights();
    expect(await u.send(on(4, 0x0c))).toEqual(['padMode(0,"stems")']);
    // The surface puts the screen in the unit's mode.
    u.snap = snapshot({ padMode: "stems", stems });
    const sent = lit(await u.lights());
    // In the row without stems the pads were dark before as well, yet 0 is expected for each of
    // them and not undefined: a change of mode sends the pads whose value stays the same too.
    expect(pads.map((_, i) => sent.get(`94 ${(0x14 + i).toString(16)}`))).toEqual(pads);
    expect([sent.get("94 0"), sent.get("94 c")]).toEqual([0, 0x7f]);
  });

  // The colour tells only whether a loop is on. The pad for 4 beats is not singled out, unlike on
  // units that mark the pad of the loop's length.
  it.each([
    ["loop off", false, 67],
    ["loop on", true, 3],
  ])("loop mode chosen on screen, %s: both loop buttons lit, every pad blue", async (_label, loopOn, colour) => {
    const u = await plug(ONE);
    await u.lights();
    u.snap = snapshot({}, { padMode: "loop", loop: { on: loopOn, beats: 4 } });
    const sent = lit(await u.lights());
    for (let i = 0; i < 8; i++) expect(sent.get(`95 ${(0x14 + i).toString(16)}`)).toBe(colour);
    // Notes 0x07 and 0x0d both choose loop mode on the ONE and must light together. Note 0x3f is
    // the loop button, which follows the loop itself and not the mode.
    expect([sent.get("95 7"), sent.get("95 d"), sent.get("95 0"), sent.get("95 3f")]).toEqual([
      0x7f,
      0x7f,
      0,
      loopOn ? 0x7f : 0,
    ]);
  });

  it("fx and jump pads on the FOUR", async () => {
    const u = await plug(FOUR);
    await u.lights();
    // The default effect state is spread below so that its other fields stay filled in and only
    // the on flags differ.
    const fx = deckLeds().fx;
    u.snap = snapshot(
      { padMode: "fx", fx: { ...fx, on: [false, true, false, false, false, false, false, false] } },
      { padMode: "jump" },
    );
    const sent = lit(await u.lights());
    // Pad 1's effect is on and gets 60, pad 0's is off and gets 124, and the FX mode button 0x07
    // is full.
    expect([sent.get("94 14"), sent.get("94 15"), sent.get("94 7")]).toEqual([124, 60, 0x7f]);
    // The FOUR has two buttons for jump mode, 0x11 and 0x12, and both light while hot cue's 0x00
    // goes dark.
    expect([sent.get("95 14"), sent.get("95 11"), sent.get("95 12"), sent.get("95 0")]).toEqual([127, 0x7f, 0x7f, 0]);
  });
});

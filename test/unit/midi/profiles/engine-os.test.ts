// The Engine OS units through the device layer: one table of controls run on each unit with its
// own channels and control numbers, the units' differences, and their lights.
import { afterEach, describe, expect, it, vi } from "vitest";
import { snapshot } from "../fixtures";
import { cc, lit, off, on, plug } from "./unit";

// Runs after every generated case as well, so a faked clock never carries over from one unit's
// tests to the next.
afterEach(() => {
  vi.useRealTimers();
});

interface Unit {
  id: string;
  port: string;
  /**
   * Channels of decks A and B, counted from zero. Surface calls use deck numbers 0 and 1 whatever
   * the channels are.
   */
  deck: [number, number];
  /**
   * Mixer strip channels of decks A and B, separate from the deck channels; headphone cue buttons
   * and their lights are on these too.
   */
  mix: [number, number];
  /**
   * Effect channels, deck A's first. Empty where the effects sit on channel 15, and a single entry
   * where only deck A has a channel of its own.
   */
  fx: number[];
  pads: number;
  bpmFx: boolean;
  globalShift: boolean;
  /**
   * Control numbers of the jog position, MSB then LSB.
   */
  jog: [number, number];
  cueMix: number;
  phones: number;
  /**
   * The ticksPerRev the surface must hold once this unit is plugged in.
   */
  ticks: number;
}

// The units' channels and control numbers.
const UNITS: Unit[] = [
  {
    id: "sc-live-4",
    port: "Denon DJ SC LIVE 4 MIDI 1",
    deck: [4, 5],
    mix: [0, 1],
    fx: [],
    pads: 8,
    bpmFx: true,
    globalShift: false,
    jog: [0x11, 0x31],
    cueMix: 0x12,
    phones: 0x13,
    ticks: 5899,
  },
  {
    id: "sc-live-2",
    port: "SC LIVE 2",
    deck: [2, 3],
    mix: [0, 1],
    fx: [],
    pads: 4,
    bpmFx: true,
    globalShift: false,
    jog: [0x11, 0x31],
    cueMix: 0x12,
    phones: 0x13,
    ticks: 5899,
  },
  {
    id: "prime-4",
    port: "PRIME 4+ Control",
    deck: [4, 5],
    mix: [1, 2],
    fx: [6, 7],
    pads: 8,
    bpmFx: false,
    globalShift: false,
    jog: [0x37, 0x4d],
    cueMix: 0x09,
    phones: 0x0a,
    ticks: 5899,
  },
  {
    id: "prime-go",
    port: "Denon DJ PRIME GO+",
    deck: [2, 3],
    mix: [0, 1],
    fx: [4],
    pads: 4,
    bpmFx: false,
    globalShift: true,
    jog: [0x37, 0x4d],
    cueMix: 0x0c,
    phones: 0x0d,
    ticks: 16500,
  },
  {
    id: "mixstream-pro-go",
    port: "Numark Mixstream Pro Go",
    deck: [2, 3],
    mix: [0, 1],
    fx: [4],
    pads: 4,
    bpmFx: false,
    globalShift: false,
    jog: [0x37, 0x4d],
    cueMix: 0x0c,
    phones: 0x0d,
    ticks: 5899,
  },
];

type Row = [string, number[][], string[]];

/**
 * Expected calls come from the same numbers as the messages. In the jog row, MSB 0x10 with LSB
 * 0x00 sets a start of 2048 and gives no call; LSB 0x20 makes 2080, a step of 32, and LSB 0x18
 * then steps back by 8. Encoders send 7-bit two's complement, so 0x7E on browse is -2. The SHIFT
 * pad row sends note 0x16, pad index 7, on the four-pad units as well.
 */
function rows(u: Unit): Row[] {
  const [a, b] = u.deck;
  const [ma, mb] = u.mix;
  const [msb, lsb] = u.jog;
  return [
    [
      "PLAY on the press, CUE press and release",
      [on(a, 0x0a), off(a, 0x0a), on(b, 0x09), off(b, 0x09)],
      ["play(0)", "cue(1,true)", "cue(1,false)"],
    ],
    [
      "censor, beat jumps of 16 and 4",
      [on(a, 0x01), on(a, 0x04), on(a, 0x05), on(b, 0x06), on(b, 0x07)],
      ["seekStart(0)", "beatjump(0,-16)", "beatjump(0,16)", "beatjump(1,-4)", "beatjump(1,4)"],
    ],
    [
      "SYNC, and sync off with the deck's SHIFT held",
      [on(a, 0x08), on(a, 0x1c), on(a, 0x08), off(a, 0x1c), on(a, 0x08)],
      ["sync(0)", "syncOff(0)", "sync(0)"],
    ],
    [
      "tempo: the fader sends 0 at its + end",
      [cc(a, 0x1f, 0), cc(b, 0x1f, 0x40), cc(b, 0x4b, 0)],
      ["tempo(0,1)", `tempo(1,${1 - 64 / 127})`, `tempo(1,${1 - 8192 / 16383})`],
    ],
    [
      "jog: 14-bit position, the first gives nothing",
      [cc(a, msb, 0x10), cc(a, lsb, 0x00), cc(a, lsb, 0x20), cc(a, lsb, 0x18)],
      ['jog(0,32,"auto")', 'jog(0,-8,"auto")'],
    ],
    [
      "jog touch, vinyl",
      [on(b, 0x21), off(b, 0x21), on(b, 0x23)],
      ["jogTouch(1,true)", "jogTouch(1,false)", "vinyl(1)"],
    ],
    [
      "pitch bend buttons bend while held",
      [on(a, 0x1d), off(a, 0x1d), on(b, 0x1e), off(b, 0x1e)],
      ["bend(0,-1)", "bend(0,0)", "bend(1,1)", "bend(1,0)"],
    ],
    [
      "loops",
      [on(a, 0x25), on(a, 0x26), on(b, 0x27), cc(a, 0x20, 0x01), cc(a, 0x20, 0x7f)],
      ["loopIn(0)", "loopOut(0)", "loopToggle(1,4)", "loopScale(0,2)", "loopScale(0,0.5)"],
    ],
    [
      "pad-mode buttons",
      [on(a, 0x0b), on(a, 0x0c), on(b, 0x0d), on(b, 0x0e), off(b, 0x0b)],
      ['padMode(0,"hotcue")', 'padMode(0,"loop")', 'padMode(1,"loop")', 'padMode(1,"jump")'],
    ],
    [
      "pads, with the deck's SHIFT",
      [on(a, 0x0f), off(a, 0x0f), on(b, 0x1c), on(b, 0x16)],
      ["pad(0,0,true,undefined,false)", "pad(0,0,false,undefined,false)", "pad(1,7,true,undefined,true)"],
    ],
    [
      "mixer strip",
      [cc(ma, 0x03, 127), cc(ma, 0x04, 0), cc(mb, 0x06, 127), cc(mb, 0x08, 0), cc(ma, 0x0b, 127), cc(mb, 0x0e, 127)],
      ["trim(0,1)", 'eq(0,"high",0)', 'eq(1,"mid",1)', 'eq(1,"low",0)', "filter(0,1)", "volume(1,1)"],
    ],
    ["headphone cue on the press", [on(mb, 0x0d), off(mb, 0x0d)], ["pfl(1)"]],
    [
      "crossfader, cue mix, headphones",
      [cc(15, 0x0e, 127), cc(15, u.cueMix, 0), cc(15, u.phones, 127)],
      ["crossfader(1)", "cueMix(0)", "phones(1)"],
    ],
    [
      "browse, push, back, load",
      [cc(15, 0x05, 0x7e), cc(15, 0x05, 0x01), on(15, 0x06), on(15, 0x03), on(15, 0x01), on(15, 0x02)],
      ["browse(-2)", "browse(1)", "browsePush()", "browseBack()", "load(0)", "load(1)"],
    ],
    [
      "zero encoder movement does nothing",
      [
        cc(a, 0x20, 0),
        cc(15, 0x05, 0),
        ...(u.bpmFx ? [cc(15, 0x23, 0), cc(15, 0x24, 0)] : []),
        ...u.fx.flatMap((ch) => [cc(ch, 0x01, 0), cc(ch, 0x22, 0)]),
      ],
      [],
    ],
    ["ignored messages", [cc(a, 0x7a, 1), on(a, 0x40), on(15, 0x50), on(12, 0x0a)], []],
  ];
}

/** The effect rows of a unit: on the global channel for both decks, or on its effect channels. */
function fxRows(u: Unit): Row[] {
  // One global message gives two calls, deck 0 before deck 1, and the button's release adds none.
  // Returning here keeps the empty `fx` list from being read below.
  if (u.bpmFx) {
    return [
      [
        "global effects act on both decks",
        [cc(15, 0x23, 0x01), cc(15, 0x24, 0x7f), cc(15, 0x04, 127), on(15, 0x1a), off(15, 0x1a)],
        [
          "fxSelect(0,1)",
          "fxSelect(1,1)",
          "fxBeats(0,-1)",
          "fxBeats(1,-1)",
          "fxDepth(0,1)",
          "fxDepth(1,1)",
          "fxOn(0)",
          "fxOn(1)",
        ],
      ],
    ];
  }
  // `fb` is undefined for units with one effect channel. The `fa!` assertions below hold because
  // every unit in the table without bpmFx lists at least one.
  const [fa, fb] = u.fx;
  // Only the direction of an effect encoder counts: 0x02 on control 0x21 still gives a step of 1,
  // whereas browse keeps the size. Selection answers to 0x01 and 0x21, beats to 0x02 and 0x22.
  const out: Row[] = [
    [
      "effects on deck A's effect channel",
      [
        cc(fa!, 0x01, 0x7f),
        cc(fa!, 0x21, 0x02),
        cc(fa!, 0x02, 0x01),
        cc(fa!, 0x22, 0x7f),
        cc(fa!, 0x04, 0),
        on(fa!, 0x06),
        off(fa!, 0x06),
      ],
      ["fxSelect(0,-1)", "fxSelect(0,1)", "fxBeats(0,1)", "fxBeats(0,-1)", "fxDepth(0,0)", "fxOn(0)"],
    ],
    ["no global effects", [cc(15, 0x23, 1), on(15, 0x1a)], []],
  ];
  if (fb !== undefined)
    out.push(["effects on deck B's effect channel", [cc(fb, 0x01, 0x01), on(fb, 0x06)], ["fxSelect(1,1)", "fxOn(1)"]]);
  return out;
}

describe.each(UNITS)("$id controls", (u) => {
  it.each([...rows(u), ...fxRows(u)])("%s", async (_label, messages, calls) => {
    const p = await plug(u.port);
    // Checked first, so a port name that resolves to another profile fails here and not as a
    // puzzling difference in calls.
    expect(p.profileId).toBe(u.id);
    expect(await p.send(...messages)).toEqual(calls);
    expect(p.h.surface.ticksPerRev).toBe(u.ticks);
  });

  it("SHIFT on the global channel holds both decks' SHIFT only where the unit has one there", async () => {
    const p = await plug(u.port);
    // Channel 15's note 0x08 gives no call itself on any unit. Where it is a SHIFT, it changes the
    // next two calls, and the last SYNC shows that the release ends it.
    const calls = await p.send(
      on(15, 0x08),
      on(u.deck[1], 0x08),
      on(u.deck[1], 0x0f),
      off(15, 0x08),
      on(u.deck[1], 0x08),
    );
    expect(calls).toEqual(
      u.globalShift
        ? ["syncOff(1)", "pad(1,0,true,undefined,true)", "sync(1)"]
        : ["sync(1)", "pad(1,0,true,undefined,false)", "sync(1)"],
    );
  });

  it("moving both jogs keeps each deck's position: no jump on either", async () => {
    const p = await plug(u.port);
    const [a, b] = u.deck;
    const [msb, lsb] = u.jog;
    // The decks' messages are interleaved on purpose. Deck A goes from 2048 to 2080, then to 0x11
    // * 128 = 2176, giving 32 and 96. With one shared position, A's first step would be measured
    // from B's 6144 and jump by -4064. The lone MSB 0x11 gives no call, as the position counts
    // only once its LSB arrives.
    const calls = await p.send(
      cc(a, msb, 0x10),
      cc(a, lsb, 0x00),
      cc(b, msb, 0x30),
      cc(b, lsb, 0x00),
      cc(a, lsb, 0x20),
      cc(b, lsb, 0x10),
      cc(a, msb, 0x11),
      cc(a, lsb, 0x00),
    );
    expect(calls).toEqual(['jog(0,32,"auto")', 'jog(1,16,"auto")', 'jog(0,96,"auto")']);
  });
});

describe("Engine OS lights", () => {
  it("SC LIVE 2 on attach: nothing before the first light pass, then each deck's lights in order", async () => {
    const p = await plug("SC LIVE 2");
    expect(p.unit.sent).toEqual([]);
    // `n` is the deck's note-on status and `mx` its mixer strip's, as the headphone cue light is
    // on the mixer channel. Vinyl and the hot cue mode button are the two lights on by default,
    // and the last four entries are the unit's pads.
    const deck = (n: number, mx: number) => [
      [n, 0x0a, 0],
      [n, 0x09, 0],
      [n, 0x08, 0],
      [mx, 0x0d, 0],
      [n, 0x27, 0],
      [n, 0x23, 0x7f],
      [n, 0x0b, 0x7f],
      [n, 0x0c, 0],
      [n, 0x0d, 0],
      [n, 0x0e, 0],
      [n, 0x0f, 0],
      [n, 0x10, 0],
      [n, 0x11, 0],
      [n, 0x12, 0],
    ];
    expect(await p.lights()).toEqual([...deck(0x92, 0x90), ...deck(0x93, 0x91)]);
    // Never anything but channel messages: no start-up or system-exclusive bytes.
    expect((await p.lights(3000)).every((m) => m.length === 3 && m[0]! >= 0x90 && m[0]! <= 0x9f)).toBe(true);
  });

  it("PRIME 4+ after a load and a pad-mode change on the unit: hot cues red, then both loop buttons and blue pads", async () => {
    const p = await plug("PRIME 4+");
    // Uses up the first full pass, so that the next one holds only what the new snapshot changes.
    await p.lights();
    const hotcues = [false, true, false, false, false, false, false, true];
    p.snap = snapshot({ loaded: true, hotcues, playing: true, pfl: true, vinyl: false });
    // Cues at index 1 and 7 light notes 0x10 and 0x16, counted from 0x0F. The six empty pads were
    // already dark and are not sent again.
    expect(await p.lights()).toEqual([
      [0x94, 0x0a, 0x7f],
      [0x91, 0x0d, 0x7f],
      [0x94, 0x23, 0],
      [0x94, 0x10, 48],
      [0x94, 0x16, 48],
    ]);
    expect(await p.send(on(4, 0x0d))).toEqual(['padMode(0,"loop")']);
    p.snap = snapshot({ loaded: true, hotcues, padMode: "loop", loop: { on: true, beats: 8 } });
    const sent = lit(await p.lights());
    // Keys are status and note in hex without a leading zero. Both 0x0C and 0x0D light, because
    // either button selects loop mode, and 0x0B goes dark as hot cue mode ends.
    expect([sent.get("94 b"), sent.get("94 c"), sent.get("94 d"), sent.get("94 e"), sent.get("94 27")]).toEqual([
      0, 0x7f, 0x7f, 0, 0x7f,
    ]);
    // All eight pads take the loop value, including 0x10 and 0x16, which held the hot cue value
    // until now.
    for (let i = 0; i < 8; i++) expect(sent.get(`94 ${(0x0f + i).toString(16)}`)).toBe(3);
  });

  it("pads past the unit's count are never lit: PRIME GO+ has four", async () => {
    const p = await plug("PRIME GO+");
    // All eight cues are set, so the fifth pad stays unlit because of the unit's limit and not for
    // want of a cue.
    p.snap = snapshot({ hotcues: Array(8).fill(true) });
    const sent = lit(await p.lights());
    expect([0x0f, 0x10, 0x11, 0x12].map((n) => sent.get(`92 ${n.toString(16)}`))).toEqual([48, 48, 48, 48]);
    // Note 0x13 would be the fifth pad. It must get no message at all, not even one that turns it
    // off.
    expect(sent.has("92 13")).toBe(false);
  });

  it("a pad-mode change on screen: the mode lights and pads follow it and the pads fire in it", async () => {
    const p = await plug("SC LIVE 4");
    await p.lights();
    p.snap = snapshot({}, { padMode: "jump" });
    const sent = lit(await p.lights());
    expect([sent.get("95 b"), sent.get("95 e"), sent.get("95 f")]).toEqual([0, 0x7f, 127]);
    // The mode argument is undefined, so the call itself does not say which mode the pad fires in.
    expect(await p.send(on(5, 0x0f))).toEqual(["pad(1,0,true,undefined,false)"]);
  });
});

// The DDJ-FLX4 and DDJ-GRV6 through the device layer: the bytes each unit sends → what the
// program is asked to do, and the lights sent back for what the program shows.
import { afterEach, describe, expect, it, vi } from "vitest";
import { profileFor } from "../../../../src/midi/profiles/index";
import { cc, off, on, STRIPS_34, tap, v14 } from "./bytes";
import { deckLeds, snapshot } from "../fixtures";
import { lastValue, lights, plugUnit, shown } from "./unit-rig";

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The expected calls are an exact, ordered list. In the shared rows, jog values count from 0x40:
 * 0x42 on the SHIFT ring is 2 times 4, giving 8, and 0x3e in a search is −2 times 8, giving −16.
 * Fast browsing multiplies by 8 too, with 0x7e as −2. Pad note 0x21 is pad 1 of group 2. Note 0x09
 * is the second page, 9 less 8 giving pad 1, and counts as unshifted; SHIFT has a pad channel of
 * its own.
 */
type Row = readonly [string, readonly (readonly number[])[], readonly string[]];

// Rows both units share: the scheme's deck channels 0–1, mixer channel 6 and pad channels 7–10.
const SHARED: Row[] = [
  ["PLAY press acts, release does not", tap(0, 0x0b), ["play(0)"]],
  ["CUE passes press and release", tap(1, 0x0c), ["cue(1,true)", "cue(1,false)"]],
  ["SHIFT + CUE to the start", tap(0, 0x48), ["seekStart(0)"]],
  ["SYNC (sent on let go)", tap(0, 0x58), ["sync(0)"]],
  [
    "tempo fader MSB then LSB",
    [cc(0, 0x00, 0x40), cc(0, 0x20, 0x00)],
    [`tempo(0,${64 / 127})`, `tempo(0,${v14(0x40, 0)})`],
  ],
  [
    "jog top in vinyl mode scratches",
    [cc(0, 0x22, 0x41), cc(0, 0x22, 0x3d)],
    ['jog(0,1,"scratch")', 'jog(0,-3,"scratch")'],
  ],
  ["jog top with vinyl off bends", [cc(1, 0x23, 0x3f)], ['jog(1,-1,"bend")']],
  ["jog outer ring bends", [cc(0, 0x21, 0x44)], ['jog(0,4,"bend")']],
  ["ring with SHIFT bends four times as far", [cc(0, 0x26, 0x42)], ['jog(0,8,"bend")']],
  ["SHIFT + jog searches eight times as far", [cc(1, 0x29, 0x3e)], ['jog(1,-16,"search")']],
  [
    "jog touch and release",
    [...tap(0, 0x36), ...tap(1, 0x67)],
    ["jogTouch(0,true)", "jogTouch(0,false)", "jogTouch(1,true)", "jogTouch(1,false)"],
  ],
  [
    "mixer strip: trim, EQ, fader (MSB alone spans the range)",
    [cc(1, 0x04, 0x7f), cc(1, 0x07, 0x00), cc(1, 0x0b, 0x40), cc(1, 0x0f, 0x7f), cc(0, 0x13, 0x7f)],
    ["trim(1,1)", 'eq(1,"high",0)', `eq(1,"mid",${64 / 127})`, 'eq(1,"low",1)', "volume(0,1)"],
  ],
  [
    "channel fader MSB 0x40 then LSB 0",
    [cc(0, 0x13, 0x40), cc(0, 0x33, 0x00)],
    [`volume(0,${64 / 127})`, `volume(0,${8192 / 16383})`],
  ],
  ["crossfader", [cc(6, 0x1f, 0x7f), cc(6, 0x3f, 0x7f)], ["crossfader(1)", "crossfader(1)"]],
  ["filters 1 and 2", [cc(6, 0x17, 0x00), cc(6, 0x18, 0x7f)], ["filter(0,0)", "filter(1,1)"]],
  ["headphones mix", [cc(6, 0x0c, 0x7f)], ["cueMix(1)"]],
  [
    "browse turn and fast turn",
    [cc(6, 0x40, 0x01), cc(6, 0x40, 0x7f), cc(6, 0x64, 0x7e)],
    ["browse(1)", "browse(-1)", "browse(-16)"],
  ],
  [
    "LOAD A and B, browse push",
    [...tap(6, 0x46), ...tap(6, 0x47), ...tap(6, 0x41), ...tap(6, 0x42)],
    ["load(0)", "load(1)", "browsePush()", "browsePush()"],
  ],
  ["CH CUE toggles", tap(1, 0x54), ["pfl(1)"]],
  [
    "loop in, out, halve",
    [...tap(0, 0x10), ...tap(0, 0x11), ...tap(0, 0x4c)],
    ["loopIn(0)", "loopOut(0)", "loopScale(0,0.5)"],
  ],
  ["reloop or exit", tap(1, 0x50), ["reloopOrExit(1)"]],
  ["beat jump ◁ ▷", [...tap(0, 0x51), ...tap(0, 0x53)], ["beatjump(0,-4)", "beatjump(0,4)"]],
  ["pad-mode button BEAT JUMP", tap(0, 0x20), ['padMode(0,"jump")']],
  [
    "each group button sets its mode",
    [0x1e, 0x22, 0x69, 0x6b, 0x6d, 0x6f, 0x1b].map((n) => on(1, n)),
    [
      'padMode(1,"stems")',
      'padMode(1,"loop")',
      'padMode(1,"stems")',
      'padMode(1,"stems")',
      'padMode(1,"loop")',
      'padMode(1,"jump")',
      'padMode(1,"hotcue")',
    ],
  ],
  ["hot cue pad press and release", tap(7, 0x00), ['pad(0,0,true,"hotcue",false)', 'pad(0,0,false,"hotcue",false)']],
  [
    "a pad of another group moves the deck there first",
    [on(9, 0x21)],
    ['padMode(1,"jump")', 'pad(1,1,true,"jump",false)'],
  ],
  ["second pad page drives the same pads, unshifted", [on(7, 0x09)], ['pad(0,1,true,"hotcue",false)']],
  ["the SHIFT pad channel deletes a hot cue", [on(8, 0x03)], ['pad(0,3,true,"hotcue",true)']],
  ["B's SHIFT pad channel", [on(10, 0x55)], ['padMode(1,"stems")', 'pad(1,5,true,"stems",true)']],
  [
    "every group's pads",
    [0x10, 0x30, 0x40, 0x60, 0x70].map((n) => on(7, n)),
    [
      'padMode(0,"stems")',
      'pad(0,0,true,"stems",false)',
      'padMode(0,"loop")',
      'pad(0,0,true,"loop",false)',
      'padMode(0,"stems")',
      'pad(0,0,true,"stems",false)',
      'padMode(0,"loop")',
      'pad(0,0,true,"loop",false)',
      'padMode(0,"jump")',
      'pad(0,0,true,"jump",false)',
    ],
  ],
  ["a pad CC and channel 5 do nothing", [cc(7, 0x00, 0x7f), on(5, 0x0b), cc(5, 0x13, 0x7f)], []],
];

/**
 * Some numbers mean something else on the GRV6: 0x4d toggles a 4-beat loop here and is reloop or
 * exit there, and 0x0e plays here but does nothing there. Pad channels end at 10 on this two-deck
 * unit, yet filter controllers 0x19 and 0x1a still drive A and B.
 */
const FLX4_ONLY: Row[] = [
  ["SHIFT + PLAY on B", tap(1, 0x0e), ["play(1)"]],
  ["SYNC held turns sync off", tap(0, 0x5c), ["syncOff(0)"]],
  ["SHIFT + SYNC steps the tempo range", tap(0, 0x60), ["tempoRange(0)"]],
  ["SHIFT + CH CUE", tap(0, 0x68), ["pfl(0)"]],
  [
    "SHIFT + OUT doubles, 4 BEAT toggles a 4-beat loop",
    [...tap(0, 0x4e), ...tap(0, 0x4d)],
    ["loopScale(0,2)", "loopToggle(0,4)"],
  ],
  ["SHIFT + ◁ ▷ jump 16", [...tap(1, 0x3e), ...tap(1, 0x3d)], ["beatjump(1,-16)", "beatjump(1,16)"]],
  ["channels past the pads do nothing", [on(11, 0x00), on(14, 0x00), on(15, 0x00)], []],
  ["filters 3 and 4 drive A and B", [cc(6, 0x19, 0x7f), cc(6, 0x1a, 0x00)], ["filter(0,1)", "filter(1,0)"]],
  [
    "GRV-only notes do nothing",
    [on(0, 0x47), on(0, 0x39), on(0, 0x14), on(0, 0x77), on(0, 0x61), on(0, 0x17), on(6, 0x48), on(6, 0x65)],
    [],
  ],
];

/**
 * Decks 3 and 4 act on A and B but store their MSBs apart. After 0x40 on channel 0, the LSB 0x10
 * from channel 2 gives 16/16383 and not 8208/16383, because channel 2 has sent no MSB. In the last
 * row the mode moves once: 0x22 on channel 13 takes B to jump, and the SHIFT press on channel 14
 * finds it there. Note 0x02 needs no move, as the decks start in the hot cue group.
 */
const GRV6_ONLY: Row[] = [
  ["SHIFT + PLAY is 0x47; 0x0E does nothing", [...tap(1, 0x47), ...tap(1, 0x0e)], ["play(1)"]],
  [
    "SHIFT + SYNC turns sync off, SHIFT + MASTER TEMPO steps the range",
    [...tap(0, 0x5c), ...tap(0, 0x60)],
    ["syncOff(0)", "tempoRange(0)"],
  ],
  ["SHIFT + CH CUE is 0x39; 0x68 does nothing", [...tap(0, 0x39), ...tap(0, 0x68)], ["pfl(0)"]],
  ["IN held makes a 4-beat loop", tap(0, 0x14), ["loopAuto(0,4)"]],
  ["SHIFT + OUT doubles (0x77); 0x4E does nothing", [...tap(0, 0x77), ...tap(0, 0x4e)], ["loopScale(0,2)"]],
  ["0x4D is reloop or exit", tap(0, 0x4d), ["reloopOrExit(0)"]],
  [
    "SHIFT + ◁ ▷ jump 16; MEMORY notes do nothing",
    [...tap(1, 0x61), ...tap(1, 0x62), on(1, 0x3e), on(1, 0x3d)],
    ["beatjump(1,-16)", "beatjump(1,16)"],
  ],
  ["SHIFT + SLIP toggles vinyl mode", tap(1, 0x17), ["vinyl(1)"]],
  [
    "LOAD on 0x48, 0x49 and BACK",
    [...tap(6, 0x48), ...tap(6, 0x49), ...tap(6, 0x65)],
    ["load(0)", "load(1)", "browseBack()"],
  ],
  ["deck 3 scratches A, deck 4 plays B", [cc(2, 0x22, 0x41), ...tap(3, 0x0b)], ['jog(0,1,"scratch")', "play(1)"]],
  [
    "decks 3 and 4 keep their own 14-bit slots",
    [cc(0, 0x00, 0x40), cc(2, 0x20, 0x10)],
    [`tempo(0,${64 / 127})`, `tempo(0,${v14(0, 0x10)})`],
  ],
  ["mixer strips 3 and 4 are the unit's own: ignored", STRIPS_34, []],
  [
    "SHIFT + TEMPO and the deck layer buttons do nothing",
    [cc(0, 0x05, 0x40), on(0, 0x72), on(1, 0x73), on(2, 0x3c)],
    [],
  ],
  [
    "pads of decks 3 and 4 and their SHIFT channels",
    [on(11, 0x02), on(12, 0x02), on(13, 0x22), on(14, 0x22)],
    [
      'pad(0,2,true,"hotcue",false)',
      'pad(0,2,true,"hotcue",true)',
      'padMode(1,"jump")',
      'pad(1,2,true,"jump",false)',
      'pad(1,2,true,"jump",true)',
    ],
  ],
];

// The shared rows run on both units, so a change to what they have in common is checked against
// each one's own table as well.
describe.each([
  ["DDJ-FLX4", [...SHARED, ...FLX4_ONLY]],
  ["DDJ-GRV6", [...SHARED, ...GRV6_ONLY]],
] as const)("%s messages", (port, rows) => {
  it.each(rows)("%s", async (_label, messages, calls) => {
    // Each row gets a newly plugged unit, as pad groups and stored MSBs would otherwise carry over
    // and add or drop padMode calls.
    const rig = await plugUnit(`${port} MIDI 1`);
    expect(await rig.play(messages)).toEqual(calls);
  });

  it("SHIFT is recorded per deck while held", async () => {
    const rig = await plugUnit(port);
    const state = [...rig.h.midi.devices.values()][0]!.state;
    // SHIFT comes on the deck's own channel, so channel 1 must set B's flag and leave A's alone.
    await rig.play([on(1, 0x3f)]);
    expect(state.shift).toEqual([false, true]);
    await rig.play([off(1, 0x3f)]);
    expect(state.shift).toEqual([false, false]);
  });
});

describe("start-up", () => {
  const REPORT = [0xf0, 0x00, 0x40, 0x05, 0x00, 0x00, 0x04, 0x05, 0x00, 0x50, 0x02, 0xf7];
  it("the FLX4 gets vinyl mode on both decks and a position request, repeated every 200 ms", async () => {
    const rig = await plugUnit("DDJ-FLX4");
    // The order counts: vinyl mode goes to both deck channels before the position request. The
    // slice leaves open what follows these three.
    expect(rig.out().slice(0, 3)).toEqual([[0x90, 0x17, 0x7f], [0x91, 0x17, 0x7f], REPORT]);
    await rig.wait(1000);
    // 1000 ms at 200 ms each make five. The start-up copy is not among them, because the out()
    // call above already took it.
    expect(rig.out().filter((m) => m[0] === 0xf0)).toEqual(Array(5).fill(REPORT));
  });

  it("the GRV6 gets its one start-up message and no keep-alive", async () => {
    const rig = await plugUnit("DDJ-GRV6");
    expect(rig.out()[0]).toEqual([0xf0, 0x00, 0x40, 0x05, 0x00, 0x00, 0x02, 0x06, 0x00, 0x03, 0x01, 0xf7]);
    await rig.wait(1000);
    // The first out() took the start-up message, so a system-exclusive message found here would be
    // a repeat.
    expect(rig.out().filter((m) => m[0] === 0xf0)).toEqual([]);
  });
});

describe("lights", () => {
  const hot = [true, false, false, false, false, true, false, false];

  it("after attach the FLX4 shows each deck's buttons, group, pads and meter", async () => {
    const rig = await plugUnit(
      "DDJ-FLX4",
      snapshot(
        { playing: true, sync: true, hotcues: hot, vu: 1, loop: { on: true, beats: 4 } },
        { cueLit: true, pfl: true },
      ),
    );
    await rig.wait(40);
    const m = shown(rig.out());
    // A note that was not sent gives undefined, so the checks for 0 below prove that each dark
    // light was switched off explicitly.
    const lit = (s: number, notes: number[]) => notes.map((n) => m.get(`${s},${n}`));
    // Deck A: PLAY and SHIFT PLAY, SYNC and SHIFT SYNC, the loop buttons, group 0; CUE and CH CUE dark.
    expect(lit(0x90, [0x0b, 0x0e, 0x58, 0x60, 0x10, 0x11, 0x4c, 0x4e, 0x1b])).toEqual(Array(9).fill(0x7f));
    expect(lit(0x90, [0x0c, 0x48, 0x54, 0x68, 0x1e, 0x20, 0x22, 0x69, 0x6b, 0x6d, 0x6f])).toEqual(Array(11).fill(0));
    expect(lit(0x97, [0, 1, 2, 3, 4, 5, 6, 7])).toEqual([0x7f, 0, 0, 0, 0, 0x7f, 0, 0]);
    // The SHIFT pad channel carries the same picture as the pad channel.
    expect(lit(0x98, [0, 1, 2, 3, 4, 5, 6, 7])).toEqual([0x7f, 0, 0, 0, 0, 0x7f, 0, 0]);
    expect(m.get("176,2")).toBe(0x77);
    // Deck B: CUE lit on both its notes, CH CUE on both, PLAY dark.
    expect(lit(0x91, [0x0c, 0x48, 0x54, 0x68])).toEqual(Array(4).fill(0x7f));
    expect(lit(0x91, [0x0b, 0x0e])).toEqual([0, 0]);
    expect(m.get("177,2")).toBe(0);
    // Two deck channels only, no load flash, no vinyl light.
    expect([...m.keys()].filter((k) => k.startsWith("146,") || k.startsWith("159,"))).toEqual([]);
    expect(m.has("144,23")).toBe(true); // from start-up only
    // Per deck: 8 notes for the four buttons and their SHIFT versions, 4 loop notes, 8 group
    // buttons, 16 pad notes over two channels and 1 meter, 37 in all. Two decks make 74, and the
    // two vinyl notes from start-up bring it to 76, so a stray light would fail here.
    expect(m.size).toBe(2 * (8 + 4 + 8 + 16 + 1) + 2);
  });

  it("the GRV6 lights deck channels 2 and 3 like A and B, with its own SHIFT notes and vinyl light", async () => {
    const rig = await plugUnit("DDJ-GRV6", snapshot({ playing: true, vinyl: false }, { sync: true, vinyl: true }));
    await rig.wait(40);
    const m = shown(rig.out());
    for (const c of [0, 2]) {
      expect([0x0b, 0x47, 0x17].map((n) => m.get(`${0x90 + c},${n}`))).toEqual([0x7f, 0x7f, 0]);
    }
    for (const c of [1, 3]) {
      expect([0x58, 0x5c, 0x17, 0x0b].map((n) => m.get(`${0x90 + c},${n}`))).toEqual([0x7f, 0x7f, 0x7f, 0]);
      // Pad channels go in pairs, plain then SHIFT, so deck channel 1 has status 0x99 and deck
      // channel 3 has 0x9d. B has no hot cue, and its pad 1 is sent as 0.
      expect(m.get(`${0x97 + 2 * c},0`)).toBe(0);
    }
    // 14 is 0x0e, the FLX4's note for SHIFT + PLAY, which this unit must not get. 119 is 0x77, its
    // own SHIFT + OUT light, dark while no loop is on.
    expect(m.has("144,14")).toBe(false);
    expect(m.get("144,119")).toBe(0);
  });

  it("VU follows the channel's level", async () => {
    const rig = await plugUnit("DDJ-FLX4");
    const seen: (number | undefined)[] = [];
    for (const vu of [1, 0.5, 0.01, 0]) {
      // Replacing the rig's snapshot is enough: the next pass reads the new one.
      rig.snap = snapshot({ vu });
      await rig.wait(40);
      seen.push(lastValue(rig.out(), 0xb0, 0x02));
    }
    // The first pass sent 0x77; 0 at −40 dB, then silence repeats it and nothing goes out.
    expect(seen).toEqual([0x77, 0x67, 0, undefined]);
  });

  it.each([
    ["DDJ-FLX4", [[0x9f, 0x00, 0x7f]]],
    [
      "DDJ-GRV6",
      [
        [0x9f, 0x00, 0x7f],
        [0x9f, 0x02, 0x7f],
      ],
    ],
  ])(
    "%s flashes the load light once per load, not for a track loaded before it was plugged in",
    async (port, flash) => {
      // The track is already loaded when the unit is plugged in, so the first pass has to take
      // loadSeq 1 as known instead of as news.
      const rig = await plugUnit(port, snapshot({ loadSeq: 1, loaded: true, duration: 100 }));
      await rig.wait(40);
      // Each call empties the record, so it reports the flashes since the call before.
      const flashes = () => rig.out().filter((m) => m[0] === 0x9f);
      expect(flashes()).toEqual([]);
      rig.snap = snapshot({ loadSeq: 2, loaded: true, duration: 100 });
      await rig.wait(40);
      expect(flashes()).toEqual(flash);
      // With loadSeq still at 2, 4.5 seconds of further passes must add no flash.
      await rig.wait(4500);
      expect(flashes()).toEqual([]);
    },
  );

  it("a group change on the unit lights the new group and darkens what the old one left lit", async () => {
    const rig = await plugUnit("DDJ-FLX4", snapshot({ hotcues: hot }));
    await rig.wait(40);
    rig.out();
    // The press changes the group the unit is on; the next line then gives the rig the mode the
    // program would show after it.
    await rig.play([on(0, 0x20)]);
    rig.snap = snapshot({ hotcues: hot, padMode: "jump" });
    await rig.wait(40);
    const m = shown(rig.out());
    expect([0x1b, 0x20].map((n) => m.get(`144,${n}`))).toEqual([0, 0x7f]);
    // Jump pads are all dimmed, on the pad channel and its SHIFT channel.
    for (const s of [0x97, 0x98]) {
      // The jump pads get the dimmed value 0x20 on notes 0x20 to 0x27; note and value are alike
      // here only by number.
      expect([0x20, 0x21, 0x22, 0x23, 0x24, 0x25, 0x26, 0x27].map((n) => m.get(`${s},${n}`))).toEqual(
        Array(8).fill(0x20),
      );
      // Pads 1 and 6 of group 0 were lit for hot cues. The jump group does not use their notes, so
      // they stay lit unless the pass sends 0.
      expect([0x00, 0x05].map((n) => m.get(`${s},${n}`))).toEqual([0, 0]);
    }
    // Deck B was not touched and keeps group 0.
    expect(m.get("145,27")).toBe(0x7f);
  });

  it("a pad-mode change on screen resends all of the unit's lights in the next pass", async () => {
    const rig = await plugUnit("DDJ-FLX4");
    await rig.wait(40);
    // Taking out system-exclusive messages and the vinyl notes 0x17 of the start-up leaves what
    // the first LED pass sent, the measure for a full resend.
    const first = rig.out().filter((m) => m[0] !== 0xf0 && m[1] !== 0x17);
    await rig.wait(40);
    // Nothing changed between the passes, so no light is sent twice.
    expect(lights(rig.out())).toEqual([]);
    rig.snap = snapshot({ padMode: "loop" });
    await rig.wait(40);
    // The resend matches the first pass byte for byte. The group light therefore stays where it
    // was: a mode chosen on screen does not move the group the unit itself is on.
    expect(lights(rig.out())).toEqual(first);
  });

  // The ring runs from 0 to 72 over the track: 100 of 200 seconds gives 36. Times outside the
  // track are held at the ends, so −3 gives 0 and 600 gives 72 instead of 216.
  it.each([
    ["no track", {}, 0],
    ["at the start", { loaded: true, duration: 200, t: 0 }, 0],
    ["half way", { loaded: true, duration: 200, t: 100 }, 36],
    ["at the end", { loaded: true, duration: 200, t: 200 }, 72],
    ["before the start", { loaded: true, duration: 200, t: -3 }, 0],
    ["past the end", { loaded: true, duration: 200, t: 600 }, 72],
  ])("GRV6 jog ring %s", async (_label, deck, ring) => {
    const rig = await plugUnit("DDJ-GRV6", { blink: false, decks: [deckLeds(deck), deckLeds()] });
    await rig.wait(40);
    const m = shown(rig.out());
    // 191 is status 0xbf, with the deck channel as the controller number. A's position goes to 0
    // and 2, and B, without a track, sends 0 on 1 and 3.
    expect([0, 1, 2, 3].map((c) => m.get(`191,${c}`))).toEqual([ring, 0, ring, 0]);
    // Lights that throw are logged and otherwise pass unnoticed, so an empty log shows that the
    // odd times and the missing track raised no error.
    expect(rig.h.logs).toEqual([]);
  });
});

describe("port names", () => {
  // The model may stand anywhere in the port name and in either case, and text may follow it.
  // Related models without a profile must give null and not fall to a similar one, so "DDJ-GRV"
  // does not match the GRV6.
  it.each([
    ["DDJ-FLX4", "ddj-flx4"],
    ["DDJ-FLX4 MIDI 1", "ddj-flx4"],
    ["Pioneer DDJ-FLX4 MIDI 1", "ddj-flx4"],
    ["ddj-flx4", "ddj-flx4"],
    ["DDJ-GRV6", "ddj-grv6"],
    ["DDJ-GRV6 MIDI 1", "ddj-grv6"],
    ["DDJ-FLX10", "ddj-flx10"],
    ["DDJ-FLX10 MIDI 1", "ddj-flx10"],
    ["DDJ-REV7", "ddj-rev7"],
    ["DDJ-REV7 MIDI 1", "ddj-rev7"],
    ["DDJ-REV5", "ddj-rev5"],
    ["DDJ-REV5 MIDI 1", "ddj-rev5"],
    ["DDJ-FLX6", null],
    ["DDJ-FLX2", null],
    ["DDJ-GRV", null],
    ["DDJ-REV1", null],
    ["DDJ-FLX4X", "ddj-flx4"],
  ])("%s → %s", (name, id) => {
    // A missing profile is turned into null here, so that toBe can compare it with the table.
    expect(profileFor(name)?.id ?? null).toBe(id);
  });
});

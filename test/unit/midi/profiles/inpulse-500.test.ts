// The Inpulse 500 through the device layer: its messages in (the unit's byte sequences) to the
// surface calls they make, and the lights it is sent.
import { afterEach, describe, expect, it, vi } from "vitest";
import { profileFor } from "../../../../src/midi/profiles/index";
import { inpulseVu } from "../../../../src/midi/profiles/inpulse-500";
import { deckLeds, snapshot } from "../fixtures";
import { call as c, cc, off, on, plug } from "./drive";

const PORT = "DJControl Inpulse 500 MIDI 1";

// Puts the real clock back after each test, so that a fake clock left by one test cannot stall or
// skew the timers of the next. It does no harm where no fake clock was installed.
afterEach(() => {
  vi.useRealTimers();
});

// Each row holds a name, the messages sent in order and the surface calls wanted in order. The
// channel picks the deck and the layer, so the same note gives another call on channel 4 or 5 than
// on 1 or 2. An empty call list states that the messages must reach the surface as nothing at all.
describe("Inpulse 500 messages", () => {
  // Relative controls send 7-bit two's complement: 0x7f is −1 and 0x7e is −2, which paged by 8
  // gives the −16 of the SHIFT browse row. For 14-bit controls the MSB alone is scaled by 127;
  // once an LSB has come, the value is MSB × 128 + LSB over 16383. Tempo 0x40 with 0x10 is 64 ×
  // 128 + 16 = 8208, and it is subtracted from 1 because raw 0 is the faster end.
  it.each([
    // Transport: deck A on channel 1, deck B on 2, the SHIFT layer on 4 and 5.
    ["PLAY acts on the press only", [on(1, 0x07), off(1, 0x07)], [c("play", 0)]],
    ["CUE passes press and release", [on(2, 0x06), off(2, 0x06)], [c("cue", 1, true), c("cue", 1, false)]],
    ["SHIFT + CUE goes to the start", [on(4, 0x06), off(4, 0x06)], [c("seekStart", 0)]],
    ["SYNC", [on(2, 0x05)], [c("sync", 1)]],
    ["SHIFT + SYNC switches sync off", [on(5, 0x05)], [c("syncOff", 1)]],
    ["vinyl button", [on(1, 0x03)], [c("vinyl", 0)]],
    ["LOAD", [on(2, 0x0d), off(2, 0x0d)], [c("load", 1)]],
    ["headphone cue toggles", [on(1, 0x0c)], [c("pfl", 0)]],
    ["SHIFT + QUANT steps the tempo range", [on(4, 0x02), on(1, 0x02)], [c("tempoRange", 0)]],
    ["SHIFT is recorded, nothing called", [on(1, 0x04), off(1, 0x04)], []],
    // Tempo: raw 0 is the faster end; both layers share one 14-bit slot.
    ["tempo MSB 0 before any LSB is the + end", [cc(1, 0x08, 0)], [c("tempo", 0, 1)]],
    [
      "tempo MSB, LSB, then the same MSB in the SHIFT layer",
      [cc(2, 0x08, 0x40), cc(2, 0x28, 0x10), cc(5, 0x08, 0x40)],
      [c("tempo", 1, 1 - 0x40 / 127), c("tempo", 1, 1 - 8208 / 16383), c("tempo", 1, 1 - 8208 / 16383)],
    ],
    // Jog: top plate scratches, the edge bends, the SHIFT layer searches.
    ["top plate −1 tick", [cc(1, 0x0a, 0x7f)], [c("jog", 0, -1, "scratch")]],
    ["top plate −1 tick with SHIFT", [cc(4, 0x0a, 0x7f)], [c("jog", 0, -1, "search")]],
    ["outer edge +2 ticks", [cc(2, 0x09, 0x02)], [c("jog", 1, 2, "bend")]],
    ["outer edge with SHIFT", [cc(5, 0x09, 0x01)], [c("jog", 1, 1, "search")]],
    ["jog touch note", [on(1, 0x08), off(1, 0x08)], [c("jogTouch", 0, true), c("jogTouch", 0, false)]],
    ["jog touch CC", [cc(2, 0x0c, 0x7f), cc(2, 0x0c, 0)], [c("jogTouch", 1, true), c("jogTouch", 1, false)]],
    // Mixer strip, 14-bit.
    ["volume MSB alone", [cc(1, 0x00, 0x7f)], [c("volume", 0, 1)]],
    [
      "filter MSB then LSB",
      [cc(2, 0x01, 0x40), cc(2, 0x21, 0)],
      [c("filter", 1, 64 / 127), c("filter", 1, 8192 / 16383)],
    ],
    [
      "EQ low, mid, high",
      [cc(1, 0x02, 0), cc(1, 0x03, 0x7f), cc(1, 0x24, 0x7f)],
      [c("eq", 0, "low", 0), c("eq", 0, "mid", 1), c("eq", 0, "high", 127 / 16383)],
    ],
    ["trim", [cc(2, 0x05, 0x7f)], [c("trim", 1, 1)]],
    // Global section.
    [
      "crossfader MSB then LSB",
      [cc(0, 0x00, 0x40), cc(0, 0x20, 0x01)],
      [c("crossfader", 64 / 127), c("crossfader", 8193 / 16383)],
    ],
    ["browse, and with ASSISTANT", [cc(0, 0x01, 0x01), cc(0, 0x02, 0x7f)], [c("browse", 1), c("browse", -1)]],
    ["browse with SHIFT pages by 8", [cc(3, 0x01, 0x7e)], [c("browse", -16)]],
    ["browse push, SHIFT + push", [on(0, 0x00), on(3, 0x00)], [c("browsePush"), c("browseBack")]],
    [
      "curve switch Scratch then Mix",
      [cc(0, 0x0b, 0x7f), cc(0, 0x0b, 0)],
      [c("xfCurve", "cut"), c("xfCurve", "blend")],
    ],
    ["curve switch to OFF and back", [on(0, 0x18), off(0, 0x18)], [c("xfCurve", "off"), c("xfCurve", "restore")]],
    ["hardware levels on the global channel", [cc(0, 0x03, 0x40), cc(0, 0x04, 0x40)], []],
    // Loops.
    ["IN and OUT", [on(1, 0x09), on(1, 0x0a)], [c("loopIn", 0), c("loopOut", 0)]],
    [
      "SHIFT + IN halves, SHIFT + OUT doubles",
      [on(4, 0x09), on(4, 0x0a)],
      [c("loopScale", 0, 0.5), c("loopScale", 0, 2)],
    ],
    ["IN held: a 4-beat loop", [on(2, 0x0b)], [c("loopAuto", 1, 4)]],
    ["loop encoder pushed", [on(1, 0x2c)], [c("loopToggle", 0, 4)]],
    ["loop encoder turned", [cc(1, 0x0e, 0x01), cc(1, 0x0e, 0x7f)], [c("loopScale", 0, 2), c("loopScale", 0, 0.5)]],
    ["loop encoder reporting no movement", [cc(1, 0x0e, 0x00)], []],
    // Pad modes: buttons 0x0F–0x12 are modes 1–4, 0x13–0x16 (with SHIFT) modes 5–8.
    ["mode 2 (Loop Roll)", [on(1, 0x10)], [c("padMode", 0, "loop")]],
    ["mode 5 (TonePlay)", [on(2, 0x13)], [c("padMode", 1, "hotcue")]],
    ["mode 8 (Beat Jump)", [on(5, 0x16)], [c("padMode", 1, "jump")]],
    // Pads: group = note / 16, pad = note mod 8, 8 added with SHIFT.
    [
      "hot cue pad 3, press and release",
      [on(6, 0x02), off(6, 0x02)],
      [c("pad", 0, 2, true, "hotcue", false), c("pad", 0, 2, false, "hotcue", false)],
    ],
    ["SHIFT + hot cue pad 1", [on(7, 0x08)], [c("pad", 1, 0, true, "hotcue", true)]],
    [
      "a group-1 pad moves the unit to Loop Roll first",
      [on(6, 0x1b)],
      [c("padMode", 0, "loop"), c("pad", 0, 3, true, "loop", true)],
    ],
    [
      "a Sampler pad plays as a jump pad",
      [on(7, 0x31)],
      [c("padMode", 1, "jump"), c("pad", 1, 1, true, "jump", false)],
    ],
    ["Slicer Loop pad is a loop pad", [on(6, 0x65)], [c("padMode", 0, "loop"), c("pad", 0, 5, true, "loop", false)]],
    // Other channels and unnamed messages.
    ["channel 8 is ignored", [on(8, 0x07), cc(9, 0x00, 0x7f)], []],
    ["control changes on the pad channels are ignored", [cc(6, 0x00, 0x7f)], []],
    ["unnamed deck controls", [on(1, 0x30), cc(1, 0x30, 0x01)], []],
  ])("%s", async (_name, msgs, want) => {
    // Every row plugs a unit of its own, because the profile remembers LSBs, SHIFT and the pad
    // group between messages and an earlier row could otherwise change the outcome.
    const u = await plug(PORT);
    // The whole list is compared, so a surplus call, such as one on the release of PLAY, fails the
    // row as much as a missing one.
    expect(await u.send(...msgs)).toEqual(want);
  });

  // SHIFT is kept per deck, unlike a single flag for the unit: the press on channel 2 sets deck
  // B's entry alone.
  it("SHIFT, the mode buttons and the pads keep the unit's state", async () => {
    const u = await plug(PORT);
    await u.send(on(2, 0x04));
    expect(u.state().shift).toEqual([false, true]);
    // The release arrives on channel 5, deck B's SHIFT layer, although the press came on channel
    // 2. Both channels must clear the same flag, or SHIFT would stay held after the button is let
    // go.
    await u.send(off(5, 0x04));
    expect(u.state().shift).toEqual([false, false]);
    // Button 0x15 is 0x15 − 0x0f = 6 counting from zero, so deck A goes to group 6. The surface
    // has fewer modes than the unit has groups, which is why the group is stored beside the mode:
    // groups 1 and 6 both play as "loop".
    await u.send(on(1, 0x15));
    expect(u.state().padGroup).toEqual([6, 0]);
    expect(u.state().padMode).toEqual(["loop", "hotcue"]);
    // A pad of the group the unit is in does not ask the screen again.
    expect(await u.send(on(6, 0x60))).toEqual([c("pad", 0, 0, true, "loop", false)]);
  });
});

/** The value last sent for each (status, note) in a list of bytes. */
function lights(bytes: number[][]): Map<string, number> {
  // Later messages overwrite earlier ones with the same key, which leaves the state the unit ends
  // up showing. Keys are lowercase hex without padding, so 0x97, 0x0a is found under "97 a"; a
  // lookup must build its key in the same way.
  const m = new Map<string, number>();
  for (const [s, d1, v] of bytes) m.set(`${s!.toString(16)} ${d1!.toString(16)}`, v!);
  return m;
}

describe("Inpulse 500 lights", () => {
  it("start-up and exit messages", async () => {
    const u = await plug(PORT);
    // Read before the first pass, so the list must hold the start-up message and no lights yet.
    expect(u.unit.sent.map((r) => r.bytes)).toEqual([[0xb0, 0x7f, 0x7f]]);
    await u.pass();
    // A pass runs first, so that light messages have gone out by the time of the shutdown; the
    // exit message must still be the very last one sent. It differs from the start-up message in
    // its final byte alone.
    u.h.midi.shutdown();
    expect(u.unit.sent.at(-1)?.bytes).toEqual([0xb0, 0x7f, 0x7e]);
  });

  it("the deck buttons light in both layers from the program's state", async () => {
    const u = await plug(PORT);
    // The first argument overrides deck A and the second deck B; what is left out keeps the
    // fixture's default. The row 0x92, 0x03 relies on that, as deck B is given no vinyl value here
    // and its button is expected lit.
    u.snap = snapshot(
      { playing: true, sync: true, loop: { on: true, beats: 4 }, vinyl: false },
      { cueLit: true, pfl: true },
    );
    const l = lights(await u.pass());
    // Statuses 0x91 and 0x94 are deck A's two layers, 0x92 and 0x95 deck B's. A loop that is on
    // lights the IN and OUT buttons, 0x09 and 0x0a.
    for (const [status, d1, v] of [
      [0x91, 0x07, 0x7f],
      [0x94, 0x07, 0x7f],
      [0x91, 0x05, 0x7f],
      [0x91, 0x09, 0x7f],
      [0x94, 0x0a, 0x7f],
      [0x91, 0x03, 0],
      [0x91, 0x06, 0],
      [0x92, 0x06, 0x7f],
      [0x95, 0x06, 0x7f],
      [0x92, 0x0c, 0x7f],
      [0x92, 0x07, 0],
      [0x92, 0x03, 0x7f],
    ] as const) {
      // A light that was never sent gives undefined and not 0, so the rows with value 0 also prove
      // that the dark state is sent outright. The second argument names the failing row, in
      // decimal.
      expect(l.get(`${status.toString(16)} ${d1.toString(16)}`), `${status} ${d1}`).toBe(v);
    }
  });

  it("pads show the unit's group in the deck's colours, both layers; the mode button of the group is lit", async () => {
    const u = await plug(PORT);
    const hot = Array(8).fill(false);
    hot[0] = hot[2] = true;
    u.snap = snapshot({ hotcues: hot }, { hotcues: hot });
    let l = lights(await u.pass());
    // Deck B hot cues: 0x03 where set, 0 where empty.
    expect([0, 1, 2, 3].map((i) => l.get(`97 ${i.toString(16)}`))).toEqual([0x03, 0, 0x03, 0]);
    // Notes 8 to 10 are pads 0 to 2 of the SHIFT layer, which must repeat the plain layer so that
    // holding SHIFT does not change what the pads show.
    expect([8, 9, 10].map((i) => l.get(`97 ${i.toString(16)}`))).toEqual([0x03, 0, 0x03]);
    // Deck A in green.
    expect(l.get("96 0")).toBe(0x1c);
    // Note 0x0f is the button of mode 1, the group the deck starts in.
    expect(l.get("91 f")).toBe(0x7f);
    // Deck B to Beat Jump on the unit: every pad of group 7 shows its low colour.
    await u.send(on(5, 0x16));
    l = lights(await u.pass());
    // Group 7 covers notes 7 × 16 = 0x70 up to 0x7f: eight pads and their eight SHIFT copies.
    for (let i = 0x70; i < 0x80; i++) expect(l.get(`97 ${i.toString(16)}`)).toBe(0x02);
    expect([0x0f, 0x16].map((n) => l.get(`92 ${n.toString(16)}`))).toEqual([0, 0x7f]);
    // Deck A to Loop Roll with a loop of 8 beats: the 8-beat pad lit, the others low.
    await u.send(on(1, 0x10));
    u.snap = snapshot({ loop: { on: true, beats: 8 } });
    l = lights(await u.pass());
    // The loop pads double from 1 beat, so 8 beats is pad 3. In group 1 that is note 0x10 + 3 =
    // 0x13, and 0x1b with the 8 of the SHIFT layer.
    expect(l.get("96 13")).toBe(0x1c);
    expect(l.get("96 1b")).toBe(0x1c);
    expect(l.get("96 10")).toBe(0x10);
  });

  it("a pad-mode change on screen or on the unit resends every light", async () => {
    const u = await plug(PORT);
    const first = await u.pass();
    // An unchanged state sends nothing, which shows that the full counts below come from the mode
    // change and not from a pass that repeats itself.
    expect(await u.pass()).toEqual([]);
    u.snap = snapshot({ padMode: "loop" });
    expect((await u.pass()).length).toBe(first.length);
    // No mode button is pressed here: the pad note alone, 0x40 / 16 = 4, moves deck A out of group
    // 0, and that has to trigger the resend too.
    await u.send(on(6, 0x40));
    expect((await u.pass()).length).toBe(first.length);
  });

  // The rows agree with a scale that is linear in decibels from −36 dB to full. Level 0.1 is −20
  // dB, so 16 / 36 × 127 = 56.4 gives 56. Silence, whose logarithm is minus infinity, must come
  // out as 0, and a level of 2 stays at 127, the top of a MIDI data byte.
  it.each([
    [1, 127],
    [0.1, 56],
    [10 ** (-36 / 20), 0],
    [0.001, 0],
    [0, 0],
    [2, 127],
  ])("VU of level %f is %i", (level, want) => {
    expect(inpulseVu(level)).toBe(want);
  });

  it("the VU follows the deck's level", async () => {
    const u = await plug(PORT);
    // The first pass sends the complete set of lights; taking it here leaves just the meter's
    // message for the passes below.
    await u.pass();
    u.snap = snapshot({}, { vu: 0.1 });
    expect(await u.pass()).toEqual([[0xb2, 0x40, 56]]);
    u.snap = snapshot({}, deckLeds({ vu: 1 }));
    expect(await u.pass()).toEqual([[0xb2, 0x40, 127]]);
  });
});

describe("Inpulse 500 port names", () => {
  it.each([
    ["DJControl Inpulse 500", "inpulse-500"],
    ["DJControl Inpulse 500 MIDI 1", "inpulse-500"],
    ["Hercules DJControl Inpulse500", "inpulse-500"],
    ["DJControl Inpulse 300", null],
    ["DJControl Inpulse 200 MK2", null],
    ["Party Mix II", "party-mix-2"],
    ["DJ-202", "dj-202"],
  ])("%s → %s", (name, id) => {
    // A name without a profile is turned into null, so that the table can state "no match" as a
    // value. The 300 and the 200 MK2 must not be taken for the 500.
    expect(profileFor(name)?.id ?? null).toBe(id);
  });
});

/*
 * Drives a deck processor with commands, renders frames through the rig, and checks where the
 * playhead ends up, whether the loop survives, and how large the steps in the output are. Tests
 * read the deck's live fields directly after a command or render, so most assertions are on state;
 * the audio checks use tracks whose values reveal the position read (ramp), silence (filled DC) or
 * roughness (music). Order matters throughout: a track is loaded first, then BPM and offset are
 * given, because beat-based loops, rolls and jumps take their lengths from them. Positions are in
 * frames, while the case table states them in seconds.
 */
import { describe, expect, it } from "vitest";
import type { DeckCommand } from "../../../src/common/deck-report";
import { XFADE } from "../../../src/audio/decks-processor";
import { dc, maxJump, music, ramp, rig, SR } from "./rig";

/**
 * Frames in one beat at 120 BPM: 60 / 120 = 0.5 s, so 24000 at 48 kHz.
 */
const BEAT_120 = SR / 2;

/**
 * Bounds may be fractional or lie outside the array. Floor and ceil widen the window to whole
 * frames, and the clamp at 0 matters because subarray would count a negative start from the end of
 * the array. A window of fewer than two frames gives 0.
 */
function largestStep(x: Float32Array, from: number, to: number): number {
  return maxJump(x.subarray(Math.max(0, Math.floor(from)), Math.min(x.length, Math.ceil(to))));
}

describe("the loop wrap and the jump crossfade", () => {
  // A ramp track tells the position each frame was read at: once a crossfade is over, the
  // output is the single voice at the playhead and nothing else.
  it("sounds only the looped voice once each wrap's crossfade is over, also after a seek into the loop", () => {
    const r = rig();
    // The ramp rises by 1/48000 a frame, about 2.1e-5, so the 1e-6 tolerance below catches a read
    // that is off by a twentieth of a frame.
    const len = 48_000;
    const track = ramp(len);
    r.cmd({ type: "load", deck: 0, L: track });
    const d = r.deck(0);
    // Setting the fields by hand gives a loop of exactly 1000 frames without needing a beat grid.
    // XFADE has to stay under 1000, or no frame between two wraps would ever be compared.
    d.loopOn = true;
    d.loopIn = 10_000;
    d.loopOut = 11_000;
    r.cmd({ type: "seek", deck: 0, pos: 10_000 });
    r.cmd({ type: "play", deck: 0, value: true });
    r.render(RAMP_DONE);
    // A seek while audible, inside the loop: a crossfade, then the wraps.
    r.cmd({ type: "seek", deck: 0, pos: 10_200 });
    const [L] = r.render(4000)[0]!;
    // A model of the playhead at rate 1, kept apart from the deck. The seek starts a crossfade, so
    // the count since the last jump starts at 0 as well.
    let pos = 10_200;
    let sinceJump = 0;
    let stray = 0;
    for (let k = 0; k < L.length; k++) {
      if (sinceJump >= XFADE) stray = Math.max(stray, Math.abs(L[k]! - track[pos]!));
      pos++;
      sinceJump++;
      // Loop-out is exclusive: from 10200 the model reads 800 frames up to 10999, and the next
      // frame comes from 10000. Advancing before this test keeps frame 11000 from being expected.
      if (pos >= 11_000) {
        pos -= 1000;
        sinceJump = 0;
      }
    }
    expect(stray).toBeLessThan(1e-6);
    expect(d.loopOn).toBe(true);
  });

  it("a seek, a hot cue or the return to the cue outside the loop ends it; a roll's end, a beat jump and the processor's own jumps do not", () => {
    // Leaves a playing deck just past 1 s with a 4-beat loop over 1 s to 3 s, frames 48000 to
    // 144000. The BPM must be set before the loop command for that length to follow from it.
    const setUp = () => {
      const r = rig();
      r.cmd({ type: "load", deck: 0, L: dc(10 * SR) });
      r.cmd({ type: "meta", deck: 0, bpm: 120, offset: 0 });
      r.cmd({ type: "seek", deck: 0, pos: SR });
      r.cmd({ type: "loop", deck: 0, beats: 4 });
      r.cmd({ type: "play", deck: 0, value: true });
      r.render(1024);
      return r;
    };
    // At 5 s this is two seconds past loop-out, yet still within the 10 s track.
    const outside = 5 * SR;
    // Each entry holds a name, the action, and whether the loop should still be on afterwards.
    const cases: [string, (r: ReturnType<typeof rig>) => void, boolean][] = [
      ["seek outside", (r) => r.cmd({ type: "seek", deck: 0, pos: outside }), false],
      ["seek inside", (r) => r.cmd({ type: "seek", deck: 0, pos: 1.5 * SR }), true],
      ["hot cue outside", (r) => r.cmd({ type: "hotcueDown", deck: 0, pos: outside }), false],
      [
        "the return to a cue point outside",
        (r) => {
          r.cmd({ type: "cueDown", deck: 0 });
          r.render(1024);
        },
        false,
      ],
      ["hot cue at loop-in less a frame", (r) => r.cmd({ type: "hotcueDown", deck: 0, pos: SR - 0.5 }), true],
      ["the processor's jump", (r) => r.p.seek(r.deck(0), outside), true],
      ["beat jump by 16", (r) => r.cmd({ type: "beatjump", deck: 0, beats: 16 }), true],
      [
        "roll let go past the loop",
        (r) => {
          r.cmd({ type: "fx", deck: 0, i: 7, on: true });
          // Release lands on slipPos, so moving it by hand puts the landing outside the loop
          // without rendering a long roll. No frame is rendered before the release, so the value
          // is still the one set here.
          r.deck(0).slipPos = outside;
          r.cmd({ type: "fx", deck: 0, i: 7, on: false });
        },
        true,
      ],
    ];
    for (const [name, act, on] of cases) {
      // A new rig per case, since the actions change the loop and the playhead.
      const r = setUp();
      act(r);
      expect(r.deck(0).loopOn, name).toBe(on);
      // A loop still on always brings the playhead back inside it.
      r.render(4 * SR);
      // The bounds are read from the deck rather than written as 1 s and 3 s, because a beat jump
      // carries the loop along with the playhead.
      if (on) {
        expect(r.deck(0).pos, name).toBeGreaterThanOrEqual(r.deck(0).loopIn);
        expect(r.deck(0).pos, name).toBeLessThan(r.deck(0).loopOut);
      }
    }
  });
});

/**
 * Frames rendered after play so that the next seek acts on a sounding deck. The constant can stand
 * below its use because the test body runs only after the whole module has been evaluated.
 */
const RAMP_DONE = 512;

/**
 * Steps run in order. A render step lets time pass between commands, and a function can reach into
 * the rig for anything a command cannot express.
 */
type Step = DeckCommand | { render: number } | ((r: ReturnType<typeof rig>) => void);

/**
 * Without bpm no meta command is sent, so the deck has no beat grid and offset is ignored.
 */
interface Case {
  name: string;
  bpm?: number;
  offset?: number;
  /** Seconds of the track (silence-free DC). */
  seconds?: number;
  steps: Step[];
  /** Expected deck fields; positions in seconds. */
  want: {
    /**
     * A field left out is not checked, so each case names just the ones it is about.
     */
    loopOn?: boolean;
    loopIn?: number;
    loopOut?: number;
    loopBeats?: number;
    pos?: number;
    cue?: number;
    playing?: boolean;
    preview?: boolean;
    rollOn?: boolean;
  };
}

const at = (sec: number): DeckCommand => ({ type: "seek", deck: 0, pos: sec * SR });
/**
 * The conditional type distributes over the command union, removing deck from each member
 * separately. A plain Omit on the union would keep only the keys common to all commands and lose
 * fields such as beats or pos.
 */
type Unplaced<T> = T extends DeckCommand ? Omit<T, "deck"> : never;
/**
 * The cast is needed because spreading a union member does not give TypeScript back the matching
 * command type.
 */
const c = (x: Unplaced<DeckCommand>): DeckCommand => ({ deck: 0, ...x }) as DeckCommand;

/**
 * At 120 BPM a beat is 0.5 s. From 1.34 s with offset 0.1 the playhead is 2.48 beats in, so the
 * loop starts on beat 2, at 1.1 s, and ends 4 × 0.5 s later at 3.1 s. Two cuts at the track's end
 * differ in loopBeats: a new 4-beat loop cut to 10–10.2 s still reports 4, while doubling 7–9 s,
 * cut at 10 s, reports the 6 beats that fit. A jump of −4 beats from 1 s asks for −1 s, is held at
 * 0, and shifts the loop by the distance really moved.
 */
const CASES: Case[] = [
  {
    name: "a 4-beat loop at 120 BPM, offset 0.1 s, from 1.34 s runs 1.1–3.1 s",
    bpm: 120,
    offset: 0.1,
    steps: [at(1.34), c({ type: "loop", beats: 4 })],
    want: { loopOn: true, loopIn: 1.1, loopOut: 3.1, loopBeats: 4, pos: 1.34 },
  },
  {
    name: "a playhead within a millionth of a beat before 1.1 s counts as on it",
    bpm: 120,
    offset: 0.1,
    steps: [at(1.1 - 0.3e-6 * 0.5), c({ type: "loop", beats: 4 })],
    want: { loopIn: 1.1, loopOut: 3.1 },
  },
  {
    name: "a playhead two millionths of a beat before 1.1 s belongs to the beat before",
    bpm: 120,
    offset: 0.1,
    steps: [at(1.1 - 2e-6 * 0.5), c({ type: "loop", beats: 4 })],
    want: { loopIn: 0.6 },
  },
  {
    name: "before the first beat the loop starts on it",
    bpm: 120,
    offset: 0.3,
    steps: [at(0.1), c({ type: "loop", beats: 1 })],
    want: { loopIn: 0.3, loopOut: 0.8 },
  },
  {
    name: "without a BPM a 2-beat loop starts at the playhead and lasts one second",
    steps: [at(2.25), c({ type: "loop", beats: 2 })],
    want: { loopOn: true, loopIn: 2.25, loopOut: 3.25, loopBeats: 2 },
  },
  {
    name: "an auto loop at the very end is cut at the end and takes the playhead into it",
    bpm: 120,
    seconds: 10.2,
    steps: [at(1e4), c({ type: "loop", beats: 4 })],
    want: { loopOn: true, loopIn: 10, loopOut: 10.2, loopBeats: 4, pos: 10 },
  },
  {
    name: "loop-out within 10 ms of loop-in does nothing",
    bpm: 120,
    steps: [at(2), c({ type: "loopIn" }), at(2.009), c({ type: "loopOut" })],
    want: { loopOn: false, loopIn: 2, loopOut: 0, loopBeats: 0 },
  },
  {
    name: "a manual loop's beats are its length at the BPM, and loop-out jumps to loop-in",
    bpm: 120,
    steps: [at(2), c({ type: "loopIn" }), at(3.5), c({ type: "loopOut" })],
    want: { loopOn: true, loopIn: 2, loopOut: 3.5, loopBeats: 3, pos: 2 },
  },
  {
    name: "a manual loop without a BPM has no beats",
    steps: [at(2), c({ type: "loopIn" }), at(3.5), c({ type: "loopOut" })],
    want: { loopOn: true, loopBeats: 0 },
  },
  {
    name: "halving with the playhead in the second half jumps back by the new length",
    bpm: 120,
    steps: [at(1), c({ type: "loop", beats: 4 }), at(2.6), c({ type: "loopScale", factor: 0.5 })],
    want: { loopOn: true, loopIn: 1, loopOut: 2, loopBeats: 2, pos: 1.6 },
  },
  {
    name: "halving with the playhead in the first half leaves it",
    bpm: 120,
    steps: [at(1), c({ type: "loop", beats: 4 }), at(1.4), c({ type: "loopScale", factor: 0.5 })],
    want: { loopOut: 2, pos: 1.4 },
  },
  {
    name: "doubling never extends the loop past the end of the track",
    bpm: 120,
    seconds: 10,
    steps: [at(7), c({ type: "loop", beats: 4 }), c({ type: "loopScale", factor: 2 })],
    want: { loopOn: true, loopIn: 7, loopOut: 10, loopBeats: 6 },
  },
  {
    name: "halving or doubling does nothing while no loop is on",
    bpm: 120,
    steps: [at(1), c({ type: "loop", beats: 4 }), c({ type: "loopExit" }), c({ type: "loopScale", factor: 2 })],
    want: { loopOn: false, loopIn: 1, loopOut: 3 },
  },
  {
    name: "exit keeps the bounds; reloop brings the loop back and jumps to its start",
    bpm: 120,
    steps: [at(1), c({ type: "loop", beats: 4 }), c({ type: "loopExit" }), at(6), c({ type: "reloop" })],
    want: { loopOn: true, loopIn: 1, loopOut: 3, pos: 1 },
  },
  {
    name: "reloop without a closed loop does nothing",
    bpm: 120,
    steps: [at(2), c({ type: "loopIn" }), at(6), c({ type: "reloop" })],
    want: { loopOn: false, pos: 6 },
  },
  {
    name: "−4 beats from 1 s at 120 BPM lands at 0 and moves the loop by −1 s, not −2 s",
    bpm: 120,
    steps: [at(1), c({ type: "loop", beats: 1 }), c({ type: "beatjump", beats: -4 })],
    want: { loopOn: true, loopIn: 0, loopOut: 0.5, pos: 0 },
  },
  {
    name: "a beat jump without a BPM moves by half a second a beat",
    steps: [at(3), c({ type: "beatjump", beats: 4 })],
    want: { pos: 5 },
  },
  {
    name: "a hot cue on a paused deck previews from it while held and returns to it on release",
    bpm: 120,
    steps: [at(1), c({ type: "hotcueDown", pos: 4 * SR }), { render: SR / 2 }, c({ type: "hotcueUp" }), { render: SR }],
    want: { cue: 4, pos: 4, playing: false, preview: false },
  },
  {
    name: "held, the hot cue plays: the deck is previewing from it",
    bpm: 120,
    steps: [c({ type: "hotcueDown", pos: 4 * SR }), { render: 4800 }],
    want: { cue: 4, pos: 4.1, playing: true, preview: true },
  },
  {
    name: "a hot cue on a playing deck jumps and keeps the cue point",
    bpm: 120,
    steps: [
      c({ type: "play", value: true }),
      { render: 1024 },
      c({ type: "hotcueDown", pos: 4 * SR }),
      c({ type: "hotcueUp" }),
    ],
    want: { cue: 0, pos: 4, playing: true, preview: false },
  },
];

describe("loops, hot cues and beat jumps", () => {
  it.each(CASES.map((k) => [k.name, k] as const))("%s", (_name, k) => {
    const r = rig();
    // Rounded because a typed array drops the fraction of its length, so a product landing just
    // under a whole number would make the track one frame short.
    r.cmd({ type: "load", deck: 0, L: dc(Math.round((k.seconds ?? 30) * SR)) });
    if (k.bpm) r.cmd({ type: "meta", deck: 0, bpm: k.bpm, offset: k.offset ?? 0 });
    for (const s of k.steps) {
      // Functions are taken out first; what remains is an object, and the presence of render tells
      // a time step from a command.
      if (typeof s === "function") s(r);
      else if ("render" in s) r.render(s.render);
      else r.cmd(s);
    }
    const d = r.deck(0);
    const w = k.want;
    // Position tolerance of one microsecond, which is 0.048 of a frame at 48 kHz.
    const frames = 1e-6 * SR;
    if (w.loopOn !== undefined) expect(d.loopOn).toBe(w.loopOn);
    if (w.loopBeats !== undefined) expect(d.loopBeats).toBeCloseTo(w.loopBeats, 9);
    for (const key of ["loopIn", "loopOut", "pos", "cue"] as const) {
      if (w[key] !== undefined) expect(Math.abs(d[key] - w[key] * SR), key).toBeLessThan(frames);
    }
    // Compared with undefined rather than by truthiness, so that an expected false is checked too.
    for (const key of ["playing", "preview", "rollOn"] as const)
      if (w[key] !== undefined) expect(d[key], key).toBe(w[key]);
  });

  it("a 1/4-beat roll starts on its quarter-beat line and its release lands where the track would be, to the frame", () => {
    // Two identical decks, of which one will roll. The plain one serves as the reference for where
    // the track would have been.
    const withRoll = rig();
    const plain = rig();
    for (const r of [withRoll, plain]) {
      r.cmd({ type: "load", deck: 0, L: ramp(20 * SR) });
      r.cmd({ type: "meta", deck: 0, bpm: 120, offset: 0.1 });
      r.cmd({ type: "fxBeats", deck: 0, beats: 0.25 });
      // An uneven rate gives fractional positions, so rounding to whole frames anywhere in the
      // roll or its release would show up in the final comparison.
      r.cmd({ type: "rate", deck: 0, value: 1.0137 });
      // This is 2.25 s, or 4.3 beats after the offset. The 640 frames rendered below add about
      // 0.03 beat, so the playhead is still between the quarter lines at 4.25 and 4.5 beats when
      // the roll starts, giving a roll of 2.225 s to 2.35 s.
      r.cmd({ type: "seek", deck: 0, pos: (2.1 + 0.3 * 0.5) * SR });
      r.cmd({ type: "play", deck: 0, value: true });
      r.render(640);
    }
    withRoll.cmd({ type: "fx", deck: 0, i: 7, on: true });
    const d = withRoll.deck(0);
    expect(d.rollIn / SR).toBeCloseTo(2.1 + 0.25 * 0.5, 9);
    expect(d.rollOut / SR).toBeCloseTo(2.1 + 0.5 * 0.5, 9);
    expect(d.fx.on[7]).toBe(true);
    // One second is about eight passes of the 0.125 s roll, so the release has to undo many wraps
    // and not just one.
    withRoll.render(SR);
    plain.render(SR);
    // It really rolled: the playhead stayed inside the quarter beat.
    expect(d.pos).toBeGreaterThanOrEqual(d.rollIn);
    expect(d.pos).toBeLessThan(d.rollOut);
    withRoll.cmd({ type: "fx", deck: 0, i: 7, on: false });
    expect(d.rollOn).toBe(false);
    expect(d.fx.on[7]).toBe(false);
    expect(Math.abs(d.pos - plain.deck(0).pos)).toBeLessThan(1e-6);
  });

  it("a roll held past the end of an active loop lets go inside the loop, never playing from outside it", () => {
    // Silent inside the 1-beat loop (2 s – 2.5 s at 120 BPM), loud outside: any sound is a stray.
    const track = dc(10 * SR);
    // The silence reaches 10 ms beyond each loop bound, leaving room for reads that slightly
    // overrun it without counting as a stray.
    track.fill(0, Math.round(1.99 * SR), Math.round(2.51 * SR));
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: track });
    r.cmd({ type: "meta", deck: 0, bpm: 120, offset: 0 });
    r.cmd({ type: "seek", deck: 0, pos: 2.2 * SR });
    r.cmd({ type: "loop", deck: 0, beats: 1 });
    r.cmd({ type: "fxBeats", deck: 0, beats: 1 / 8 });
    r.cmd({ type: "play", deck: 0, value: true });
    r.render(0.2 * SR);
    r.cmd({ type: "fx", deck: 0, i: 7, on: true });
    // Held for 0.3 s: had the track played on, it would have wrapped at 2.5 s back to 2 s.
    const held = r.render(0.3 * SR)[0]![0]!;
    // Half a second has been played from 2.2 s, so the unlooped position would be 2.7 s, in the
    // loud part. Folded by the 0.5 s loop it is 2.2 s, which is silent.
    r.cmd({ type: "fx", deck: 0, i: 7, on: false });
    const after = r.render(0.5 * SR)[0]![0]!;
    expect(Math.max(...held.map(Math.abs))).toBe(0);
    expect(Math.max(...after.map(Math.abs))).toBe(0);
    // After the second render the total is 1.2 s past loop-in, and 1.2 % 0.5 leaves 0.2, so the
    // expected position is again 2.2 s.
    const d = r.deck(0);
    expect(d.loopOn).toBe(true);
    // It lands where the looping track would be: 0.2 + 0.3 + 0.5 s of play from 2.2 s, folded.
    expect(d.pos / SR).toBeCloseTo(2 + ((0.2 + 0.2 + 0.3 + 0.5) % 0.5), 6);
  });

  it("the roll wraps before the loop, takes a new beat length at once, and the overshoot carries over", () => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: ramp(20 * SR) });
    r.cmd({ type: "meta", deck: 0, bpm: 120, offset: 0 });
    r.cmd({ type: "seek", deck: 0, pos: 2 * SR });
    r.cmd({ type: "loop", deck: 0, beats: 4 });
    // Half a beat is 0.25 s, or 12000 frames, well inside the 2 s loop. The roll's end is
    // therefore reached long before the loop's.
    r.cmd({ type: "fxBeats", deck: 0, beats: 0.5 });
    r.cmd({ type: "rate", deck: 0, value: 1.37 });
    r.cmd({ type: "fx", deck: 0, i: 7, on: true });
    r.cmd({ type: "play", deck: 0, value: true });
    const d = r.deck(0);
    // Frame by frame, so the first wrap is seen as it happens.
    let before = d.pos;
    // The loop stops at the first frame where the position falls. At 1.37 track frames per output
    // frame the wrap is due after about 8760 renders, and the limit of SR keeps a missing wrap
    // from running on.
    for (let k = 0; k < SR && d.pos >= before; k++) {
      before = d.pos;
      r.render(1, 1);
    }
    expect(d.pos).toBeLessThan(before);
    // The wrap keeps the part of the step that went past the end. Here 8759 steps reach 11999.83
    // frames into the roll, the next would reach 12001.2, and the playhead lands 1.2 frames after
    // rollIn. Resetting to rollIn instead would make the roll drift against the beat.
    expect(d.pos - d.rollIn).toBeCloseTo(before + 1.37 - d.rollOut, 6);
    // Read right after the wrapping frame, the crossfade is still whole: none of it has been used
    // up yet.
    expect(d.xfRemain).toBe(XFADE);
    // Changing the length while the roll is held moves its end without a release: 0.125 beat is
    // 0.0625 s, or 3000 frames.
    r.cmd({ type: "fxBeats", deck: 0, beats: 0.125 });
    expect((d.rollOut - d.rollIn) / SR).toBeCloseTo(0.0625, 9);
    r.render(SR);
    expect(d.pos).toBeLessThan(d.rollOut);
    expect(d.loopOn).toBe(true);
  });

  it("scratching backwards passes through the loop's start without wrapping", () => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: dc(10 * SR) });
    r.cmd({ type: "meta", deck: 0, bpm: 120, offset: 0 });
    r.cmd({ type: "seek", deck: 0, pos: 2.2 * SR });
    r.cmd({ type: "loop", deck: 0, beats: 1 });
    r.cmd({ type: "rate", deck: 0, value: -1 });
    r.cmd({ type: "play", deck: 0, value: true });
    // Half a second at rate −1 takes the playhead from 2.2 s to about 1.7 s, below loop-in at 2 s.
    // Wrapping at the start would have kept it at 2 s or later.
    r.render(SR / 2);
    expect(r.deck(0).pos / SR).toBeLessThan(2);
    expect(r.deck(0).loopOn).toBe(true);
  });

  it.each<[string, DeckCommand]>([
    ["loop", { type: "loop", deck: 0, beats: 4 }],
    ["loopIn", { type: "loopIn", deck: 0 }],
    ["beatjump", { type: "beatjump", deck: 0, beats: 4 }],
    ["hotcueDown", { type: "hotcueDown", deck: 0, pos: 1000 }],
    ["roll", { type: "fx", deck: 0, i: 7, on: true }],
  ])("%s on a deck without a track changes nothing and is answered", (_n, cmd) => {
    const r = rig();
    // A serialised copy, because the deck object is live and would otherwise be compared with
    // itself after the command.
    const before = JSON.stringify({
      f: [...r.deck(0).f],
      on: r.deck(0).loopOn,
      roll: r.deck(0).rollOn,
      p: r.deck(0).playing,
    });
    r.cmd(cmd);
    expect(
      JSON.stringify({ f: [...r.deck(0).f], on: r.deck(0).loopOn, roll: r.deck(0).rollOn, p: r.deck(0).playing }),
    ).toBe(before);
    // Just one command was sent to this rig, so one state report means that even a command with no
    // effect gets its answer, and that creating the rig reports nothing.
    expect(r.reports()).toHaveLength(1);
  });

  it.each<[string, DeckCommand]>([
    ["zero beats", { type: "loop", deck: 0, beats: 0 }],
    ["NaN beats", { type: "loop", deck: 0, beats: Number.NaN }],
    ["a NaN factor", { type: "loopScale", deck: 0, factor: Number.NaN }],
    ["a zero factor", { type: "loopScale", deck: 0, factor: 0 }],
    ["an infinite jump", { type: "beatjump", deck: 0, beats: Number.POSITIVE_INFINITY }],
    ["NaN effect beats", { type: "fxBeats", deck: 0, beats: Number.NaN }],
  ])("%s does not apply", (_n, cmd) => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: dc(10 * SR) });
    r.cmd({ type: "meta", deck: 0, bpm: 120, offset: 0 });
    r.cmd({ type: "seek", deck: 0, pos: 2 * SR });
    // A running loop from 2 s to 3 s gives every bound a nonzero value, so a command that
    // collapsed or cleared the loop could not go unnoticed.
    r.cmd({ type: "loop", deck: 0, beats: 2 });
    const d = r.deck(0);
    // Copies of the numbers, taken before the bad command. A NaN that slipped into any of them
    // would fail the comparison.
    const before = [d.pos, d.loopIn, d.loopOut, d.loopBeats, d.fx.beats];
    r.cmd(cmd);
    expect([d.pos, d.loopIn, d.loopOut, d.loopBeats, d.fx.beats]).toEqual(before);
    expect(d.loopOn).toBe(true);
  });
});

describe("no clicks at the seams", () => {
  // The crossfaded seam must be no rougher than the music itself within a beat of either voice;
  // a click (a voice cut or restarted) is a step many times larger.
  const track = music(12 * SR);
  const NEAR = BEAT_120;
  // About 85 ms either side of each voice's position, tight enough that a kick elsewhere in the
  // beat does not loosen the limit.
  const CLOSE = 4096;
  // The returned numbers use two scales: from and to count output frames of the render that
  // follows, while outAt and inAt are track positions of the voice fading out and the voice fading
  // in.
  const seams: [string, (r: ReturnType<typeof rig>) => { from: number; to: number; outAt: number; inAt: number }][] = [
    [
      "a loop wrap",
      (r) => {
        r.cmd({ type: "seek", deck: 0, pos: 2.13 * SR });
        r.cmd({ type: "loopIn", deck: 0 });
        r.cmd({ type: "seek", deck: 0, pos: 2.87 * SR });
        r.cmd({ type: "loopOut", deck: 0 });
        // Needed because loop-out has jumped back to loop-in. From 2.67 s the end at 2.87 s is
        // 9600 track frames away, about 9470 output frames at this rate, or 0.197 s, inside the
        // window given below.
        r.cmd({ type: "seek", deck: 0, pos: 2.67 * SR });
        r.cmd({ type: "play", deck: 0, value: true });
        // The wrap comes 0.2 s of track in (at the rate 1.0137).
        return { from: 0.19 * SR, to: 0.21 * SR + XFADE, outAt: 2.87 * SR, inAt: 2.13 * SR };
      },
    ],
    [
      "a hot-cue jump while playing",
      (r) => {
        r.cmd({ type: "seek", deck: 0, pos: 3.37 * SR });
        r.cmd({ type: "play", deck: 0, value: true });
        r.render(SR / 4);
        r.cmd({ type: "hotcueDown", deck: 0, pos: 7.61 * SR });
        // The jump happens at the first frame rendered next, hence from 0. The leaving position is
        // approximate: 0.25 s at 1.0137 from 3.37 s is 3.623 s, and the difference is small
        // against the spans searched around it.
        return { from: 0, to: XFADE + 64, outAt: 3.62 * SR, inAt: 7.61 * SR };
      },
    ],
    [
      "a roll release",
      (r) => {
        r.cmd({ type: "seek", deck: 0, pos: 5.13 * SR });
        r.cmd({ type: "play", deck: 0, value: true });
        r.render(SR / 8);
        r.cmd({ type: "fx", deck: 0, i: 7, on: true });
        r.render(SR / 3);
        const d = r.deck(0);
        // Both positions must be read before the release, which moves the playhead from the roll
        // to slipPos.
        const outAt = d.pos;
        const inAt = d.slipPos;
        r.cmd({ type: "fx", deck: 0, i: 7, on: false });
        return { from: 0, to: XFADE + 64, outAt, inAt };
      },
    ],
  ];

  it.each(seams)("%s", (name, make) => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: track });
    r.cmd({ type: "meta", deck: 0, bpm: 120, offset: 0 });
    // Set before the seam is prepared, since its timing relies on this rate.
    r.cmd({ type: "rate", deck: 0, value: 1.0137 });
    const w = make(r);
    const [L] = r.render(Math.ceil(w.to) + 16)[0]!;
    const seam = largestStep(L, w.from, w.to);
    // The larger of the two voices' own steps within the span, since either of them may carry the
    // steepest passage.
    const near = (span: number) =>
      Math.max(largestStep(track, w.outAt - span, w.outAt + span), largestStep(track, w.inAt - span, w.inAt + span));
    const ownBeat = near(NEAR);
    // Closer in, an equal-power crossfade of two voices may step at most √2 times either voice's
    // own steepest step; a voice cut off or restarted steps far more.
    const ownClose = near(CLOSE);
    console.log(
      `${name}: largest step across the seam ${seam.toFixed(5)}; the material's own within a beat ${ownBeat.toFixed(5)}, within ${CLOSE} frames ${ownClose.toFixed(5)}`,
    );
    expect(seam, `${name}: seam ${seam} vs material ${ownBeat}`).toBeLessThanOrEqual(ownBeat);
    expect(seam, `${name}: seam ${seam} vs √2 × ${ownClose}`).toBeLessThanOrEqual(Math.SQRT2 * ownClose);
    // Silent output would meet both upper limits with a step of 0, so this makes sure that
    // something was actually heard.
    expect(seam).toBeGreaterThan(0);
  });
});

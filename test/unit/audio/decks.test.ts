/*
 * Drives the deck processor through a small test rig and checks what comes out: samples, deck
 * state, reports and end-of-track notices. A test sends commands with `cmd`, which act on the deck
 * state at once, and then renders frames, during which fades, glides, pending jumps and periodic
 * reports run their course. Order therefore matters: a state checked right after `cmd` shows the
 * decision taken, while one checked after `render` shows where the audio settled. Constant, rising
 * and sine tracks are chosen so that a gain, a position or a click can be read straight from the
 * samples. The last test sends seeded random commands and checks only limits that must hold in any
 * state.
 */
import { describe, expect, it } from "vitest";
import type { DeckCommand } from "../../../src/common/deck-report";
import { hermite, hermite16, RAMP, XFADE } from "../../../src/audio/decks-processor";
import { STEM_STEP } from "../../../src/common/stems/format";
import { dc, maxJump, ramp, rig, SR, sine } from "./rig";

/** Catmull–Rom written out from its basis functions, as a check on the factored form. */
function catmullRom(y: number[], f: number): number {
  const [a, b, c, d] = y as [number, number, number, number];
  // `f` runs from `b` to `c`: at 0 the sum leaves `b`, and at 1 the terms in `a`, `b` and `d`
  // cancel and leave `c`. The outer two samples only shape the slope.
  return 0.5 * (2 * b + (-a + c) * f + (2 * a - 5 * b + 4 * c - d) * f * f + (-a + 3 * b - 3 * c + d) * f * f * f);
}

describe("interpolation", () => {
  it("matches Catmull–Rom inside the track, is exact on samples and silent outside", () => {
    const x = Float32Array.from([0.3, -0.7, 0.2, 0.9, -0.4, 0.1]);
    // These positions have all four neighbours inside the array: 1.25 uses indices 0 to 3 and 2.75
    // uses 1 to 4. 2.001 lies just past a sample, where a slip in the choice of index would show.
    for (const p of [1.25, 1.5, 2.75, 2.001]) {
      const i = Math.floor(p);
      expect(hermite(x, p)).toBeCloseTo(catmullRom([x[i - 1]!, x[i]!, x[i + 1]!, x[i + 2]!], p - i), 12);
    }
    // `toBe` allows no rounding error, so a whole position has to give back the stored sample
    // itself.
    expect(hermite(x, 3)).toBe(x[3]);
    // Edges: neighbours outside the array count as 0.
    expect(hermite(x, 0.5)).toBeCloseTo(catmullRom([0, x[0]!, x[1]!, x[2]!], 0.5), 12);
    expect(hermite(x, 4.5)).toBeCloseTo(catmullRom([x[3]!, x[4]!, x[5]!, 0], 0.5), 12);
    // Half a frame before the track is not silent yet: the curve already rises from the zero at
    // index -1 towards `x[0]`.
    expect(hermite(x, -0.5)).toBeCloseTo(catmullRom([0, 0, x[0]!, x[1]!], 0.5), 12);
    // More than one frame outside, the result is a plain 0. At -1.5 the formula would still reach
    // `x[0]` as its fourth neighbour and give 0.5 * 0.3 * (-0.25 + 0.125) = -0.01875, so this
    // needs its own cut-off. Non-finite positions have to end in the same 0.
    for (const p of [-1.5, -2, 7, 100, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
      expect(hermite(x, p)).toBe(0);
    }
  });

  it("reproduces a 1 kHz sine at fractional positions to within 0.2 %", () => {
    const x = sine(4800, 1000, 1);
    let worst = 0;
    // The step of 7.13 moves through many different fractions, and the limits keep the four
    // neighbours inside the 4800 samples, so edge effects don't enter the error.
    for (let p = 10.37; p < 4700; p += 7.13) {
      worst = Math.max(worst, Math.abs(hermite(x, p) - Math.sin((2 * Math.PI * 1000 * p) / SR)));
    }
    expect(worst).toBeLessThan(0.002);
  });

  it("gives stored 16-bit values near the edges and 0 outside", () => {
    // Unlike `hermite`, the 16-bit reader doesn't blend with zeros at the edges. At 0.5 the left
    // neighbour is missing and at 3.5 the index 5 is, so the sample at the floor is returned as
    // stored: 100 and 400. At 1.5 all four exist, and on evenly rising values the curve gives the
    // midpoint, 250.
    const x = Int16Array.from([100, 200, 300, 400, 500]);
    expect(hermite16(x, 0.5)).toBe(100);
    expect(hermite16(x, 3.5)).toBe(400);
    expect(hermite16(x, -0.5)).toBe(0);
    expect(hermite16(x, 5.2)).toBe(0);
    expect(hermite16(x, 1.5)).toBeCloseTo(250, 9);
  });
});

describe("play, pause and the de-click envelope", () => {
  it("fades in and out over 256 frames without a jump, and stops where the fade ends", () => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: sine(SR, 440) });
    r.cmd({ type: "play", deck: 0, value: true });
    // 1024 frames take in the whole fade-in and 768 frames at full level, so the check for jumps
    // also covers the point where the ramp ends.
    const [L] = r.render(1024)[0]!;
    // Envelope: frame k of the fade-in is (k+1)/256 of the signal.
    expect(L[99]).toBeCloseTo((100 / 256) * hermite(sine(SR, 440), 99), 6);
    r.cmd({ type: "play", deck: 0, value: false });
    const before = r.deck(0).pos;
    const [L2] = r.render(1024)[0]!;
    // The deck runs on while it fades. The envelope reaches 0 on the 256th frame, and that frame
    // no longer advances the position, hence 255 frames and not 256.
    expect(r.deck(0).pos).toBe(before + RAMP - 1);
    expect(L2.subarray(RAMP).every((v) => v === 0)).toBe(true);
    // A 440 Hz sine at 0.8 moves at most ~0.046 a frame; the ramps add nothing audible to that.
    expect(maxJump(L)).toBeLessThan(0.05);
    expect(maxJump(L2)).toBeLessThan(0.05);
  });

  // A 440 Hz sine at 0.8 moves at most 0.046 a frame by itself; a hard cut to another phase would
  // jump by up to 1.6. The ramp and the crossfade keep every step within about twice the tone's own.
  it.each<[string, DeckCommand[], boolean]>([
    ["play", [{ type: "play", deck: 0, value: true }], false],
    ["pause", [{ type: "play", deck: 0, value: false }], true],
    ["seek while playing", [{ type: "seek", deck: 0, pos: 30_017.3 }], true],
    ["cue while playing", [{ type: "cueDown", deck: 0 }], true],
    ["cue preview and release", [{ type: "cueDown", deck: 0 }], false],
    // Touching the platter of a playing deck holds it: the level glides down, it is not cut.
    ["scrub start while playing", [{ type: "scrubStart", deck: 0 }], true],
    ["a seek during a seek's crossfade", [{ type: "seek", deck: 0, pos: 5000 }], true],
    // A burst of jumps between two blocks: the voice being heard must not be the one dropped.
    [
      "three seeks between two blocks",
      [
        { type: "seek", deck: 0, pos: 5000 },
        { type: "seek", deck: 0, pos: 9000.5 },
        { type: "seek", deck: 0, pos: 14_000.25 },
      ],
      true,
    ],
  ])("%s does not click", (name, cmds, playing) => {
    // `playing` says whether the deck already sounds when the commands arrive. The name also picks
    // two special paths below, so renaming those rows would change what they test.
    const r = rig();
    const track = sine(2 * SR, 440);
    r.cmd({ type: "load", deck: 0, L: track });
    r.cmd({ type: "setCue", deck: 0, pos: 20_000 });
    // Standing exactly on the cue point makes `cueDown` on the paused deck start a preview.
    // Anywhere else it would move the cue point and stay silent.
    r.cmd({ type: "seek", deck: 0, pos: 20_000 });
    if (playing) {
      r.cmd({ type: "play", deck: 0, value: true });
      // 2048 frames are well beyond the 256-frame fade-in, so the commands meet a deck at full
      // level.
      r.render(2048);
    }
    if (name.startsWith("a seek during")) {
      r.cmd({ type: "seek", deck: 0, pos: 41_111.7 });
      // Stops 100 frames into the 256-frame crossfade, so that the next seek arrives while two
      // voices are sounding.
      r.render(100);
    }
    // One frame from just before the commands. It is put in front of the next render, because a
    // click would most likely sit on the step between the two, which neither buffer shows alone.
    const [lead] = r.render(1)[0]!;
    // The commands go in with no frame rendered between them, which is what makes the three seeks
    // a burst.
    for (const c of cmds) r.cmd(c);
    const [L] = r.render(4096)[0]!;
    if (name === "cue preview and release") {
      r.cmd({ type: "cueUp", deck: 0 });
      const [L2] = r.render(1024)[0]!;
      expect(maxJump(L2)).toBeLessThan(0.1);
    }
    const joined = new Float32Array(4097);
    joined[0] = lead[0]!;
    joined.set(L, 1);
    expect(maxJump(joined)).toBeLessThan(0.1);
  });

  it("toggles: on when stopped or previewing, off when playing", () => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: dc(SR) });
    // Without a `value` the command toggles. `playing` flips at once, before a frame of the fade
    // has been rendered.
    r.cmd({ type: "play", deck: 0 });
    expect(r.deck(0).playing).toBe(true);
    r.cmd({ type: "play", deck: 0 });
    expect(r.deck(0).playing).toBe(false);
    // No frame has been rendered so far, so the deck still stands at 0, its cue point, in spite of
    // having been started and stopped.
    r.cmd({ type: "cueDown", deck: 0 }); // at the cue point: preview
    expect(r.deck(0).preview).toBe(true);
    r.cmd({ type: "play", deck: 0 });
    expect(r.deck(0)).toMatchObject({ playing: true, preview: false });
  });

  it("plays at rate × (1 + nudge)", () => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: dc(SR) });
    r.cmd({ type: "rate", deck: 0, value: 1.25 });
    r.cmd({ type: "nudge", deck: 0, value: -0.2 });
    r.cmd({ type: "play", deck: 0, value: true });
    r.render(1280);
    // 1.25 * 0.8 = 1, so the nudge cancels the rate and 1280 output frames move the deck by 1280
    // track frames. A nudge that was added to the rate would give 1.05 and end at 1344.
    expect(r.deck(0).pos).toBeCloseTo(1280 * 1.25 * 0.8, 6);
    expect(r.reports().at(-1)!.decks[0]!.eff).toBeCloseTo(1.0, 12);
  });

  it("refuses play at the end; plays to the end once, with one ended notice at the length", () => {
    const r = rig();
    const len = 1000;
    r.cmd({ type: "load", deck: 0, L: dc(len) });
    // The length itself is a valid position to seek to, although there is nothing left to play
    // from there.
    r.cmd({ type: "seek", deck: 0, pos: len });
    r.cmd({ type: "play", deck: 0, value: true });
    expect(r.deck(0).playing).toBe(false);
    r.cmd({ type: "seek", deck: 0, pos: 500 });
    r.cmd({ type: "play", deck: 0, value: true });
    // 500 frames remain, so the end is reached well inside this render and the rest of it runs
    // with the deck stopped.
    r.render(2048);
    expect(r.ended()).toEqual([0]);
    expect(r.deck(0)).toMatchObject({ pos: len, playing: false, preview: false });
    r.cmd({ type: "play", deck: 0, value: true });
    expect(r.deck(0).playing).toBe(false);
    // The list of notices holds the deck number and must not grow: neither the refused play nor
    // more blocks at the end may announce it again.
    r.render(1024);
    expect(r.ended()).toEqual([0]);
  });

  it("sounds a mono track identically on both channels", () => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: sine(SR, 330) });
    // An odd rate puts the reads between samples, so the channels are compared on interpolated
    // values.
    r.cmd({ type: "rate", deck: 0, value: 0.913 });
    r.cmd({ type: "play", deck: 0, value: true });
    const [L, R] = r.render(4096)[0]!;
    // With no `R` given, both channels refer to the same array and not to a copy.
    expect(r.deck(0).R).toBe(r.deck(0).L);
    expect(Array.from(R!)).toEqual(Array.from(L!));
    // Two silent channels would be equal as well; the peak shows that the tone was really heard.
    expect(Math.max(...L!)).toBeGreaterThan(0.7);
  });
});

describe("cue", () => {
  it("paused far from the cue point moves it silently; again it previews while held and returns", () => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: dc(SR) });
    r.cmd({ type: "seek", deck: 0, pos: 10_000 });
    // The cue point is still at 0, ten thousand frames away, so this press takes the current
    // position as the new cue point and doesn't start the deck.
    r.cmd({ type: "cueDown", deck: 0 });
    expect(r.deck(0)).toMatchObject({ cue: 10_000, playing: false, preview: false });
    expect(r.render(512)[0]![0]!.every((v) => v === 0)).toBe(true);
    r.cmd({ type: "cueUp", deck: 0 });
    r.cmd({ type: "cueDown", deck: 0 });
    // A preview counts as playing too. The two flags together separate it from ordinary play,
    // which has `preview` false.
    expect(r.deck(0)).toMatchObject({ preview: true, playing: true });
    const [held] = r.render(2048)[0]!;
    expect(held[2047]).toBeCloseTo(0.5, 9);
    r.cmd({ type: "cueUp", deck: 0 });
    expect(r.deck(0)).toMatchObject({ preview: false, playing: false });
    // Releasing cue clears the flags at once, but the jump back waits for the fade-out, so the
    // position is checked only after enough frames have passed.
    r.render(1024);
    expect(r.deck(0).pos).toBe(10_000);
  });

  it("while playing, fades out over 256 frames and only then jumps back to the cue point", () => {
    const r = rig();
    // On a steadily rising track a sample's value tells the position it was read from, so an early
    // jump to 2000 would show in the output.
    const track = ramp(SR);
    r.cmd({ type: "load", deck: 0, L: track });
    r.cmd({ type: "setCue", deck: 0, pos: 2000 });
    r.cmd({ type: "play", deck: 0, value: true });
    r.render(8192);
    r.cmd({ type: "cueDown", deck: 0 });
    // The gain at frame `k` of the fade is (255 - k) / 256, so at k = 127 the track is at half
    // level. The track position keeps counting from 8192 all the while.
    const [L] = r.render(512)[0]!;
    // During the fade the track runs on (the ramp keeps rising); no jump before the end of the fade.
    for (let k = 1; k < RAMP - 1; k++) expect(track[8192 + k]! * ((RAMP - 1 - k) / RAMP)).toBeCloseTo(L[k]!, 6);
    expect(r.deck(0).pos).toBe(2000);
    expect(r.deck(0).playing).toBe(false);
  });

  it("holding cue, pressing play and releasing cue keeps the deck playing", () => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: dc(SR) });
    r.cmd({ type: "cueDown", deck: 0 });
    r.render(256);
    r.cmd({ type: "play", deck: 0, value: true });
    r.cmd({ type: "cueUp", deck: 0 });
    r.render(1024);
    expect(r.deck(0)).toMatchObject({ playing: true, preview: false });
    // 256 frames of preview plus 1024 of play: turning the preview into play neither restarts the
    // deck nor returns it to the cue point when the button is released.
    expect(r.deck(0).pos).toBe(1280);
  });

  it("tapping cue again during the return fade previews from the cue point, not from beside it", () => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: dc(SR) });
    r.cmd({ type: "setCue", deck: 0, pos: 5000 });
    r.cmd({ type: "seek", deck: 0, pos: 5000 });
    r.cmd({ type: "cueDown", deck: 0 });
    r.render(1024);
    r.cmd({ type: "cueUp", deck: 0 });
    r.render(128); // mid-fade, 128 frames past the cue point
    r.cmd({ type: "cueDown", deck: 0 });
    // The deck is away from 5000 at this moment, so a press judged by position alone would move
    // the cue point. The unchanged `cue` shows that the pending return was settled first, and
    // `hasPendingSeek` that it can't fire again during the new preview.
    expect(r.deck(0)).toMatchObject({ cue: 5000, preview: true, hasPendingSeek: false });
    r.cmd({ type: "cueUp", deck: 0 });
    r.render(2048);
    expect(r.deck(0).pos).toBe(5000);
  });
});

describe("seek", () => {
  it("crossfades old and new voices over 256 frames while audible, the old voice still advancing", () => {
    const r = rig();
    const track = ramp(SR);
    r.cmd({ type: "load", deck: 0, L: track });
    r.cmd({ type: "play", deck: 0, value: true });
    r.render(1024);
    // The half frame in the target makes the new voice interpolate, while the old one goes on at
    // whole positions from 1024.
    r.cmd({ type: "seek", deck: 0, pos: 20_000.5 });
    const [L] = r.render(XFADE + 10)[0]!;
    for (const k of [0, 1, 64, 128, 255]) {
      const t = k / XFADE;
      // Sine and cosine gains keep the summed power constant, since their squares add up to 1. At
      // k = 0 only the old voice sounds, and at k = 128 both stand at about 0.707.
      const want =
        hermite(track, 20_000.5 + k) * Math.sin((t * Math.PI) / 2) + track[1024 + k]! * Math.cos((t * Math.PI) / 2);
      expect(L[k]).toBeCloseTo(want, 6);
    }
    // Past the crossfade the old voice is gone, and the new one has moved on by the full 261
    // frames, counted from the first frame of the fade.
    expect(L[XFADE + 5]).toBeCloseTo(hermite(track, 20_000.5 + XFADE + 5), 6);
  });

  // Targets are clamped to 0..1000, with the length included. Since the deck has not sounded,
  // `xfRemain` stays 0: there is no old voice to fade.
  it.each([
    ["inside", 700, 700],
    ["before the start", -50, 0],
    ["past the end", 1e12, 1000],
    ["to +Infinity", Number.POSITIVE_INFINITY, 1000],
  ])("while silent jumps at once (%s)", (_n, to, want) => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: dc(1000) });
    r.cmd({ type: "seek", deck: 0, pos: to });
    expect(r.deck(0)).toMatchObject({ pos: want, xfRemain: 0 });
  });
});

describe("seek and a pending return to the cue", () => {
  it("a seek during the fade back to the cue point lands where it was asked, not on the cue", () => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: dc(SR) });
    r.cmd({ type: "setCue", deck: 0, pos: 1000 });
    r.cmd({ type: "play", deck: 0, value: true });
    r.render(4096);
    r.cmd({ type: "cueDown", deck: 0 });
    r.render(128);
    // 128 frames of the fade-out have run and the return to 1000 is still pending. The seek has to
    // replace that return, or the end of the fade would pull the deck back to the cue point.
    r.cmd({ type: "seek", deck: 0, pos: 30_000 });
    r.render(1024);
    // The fade-out had 128 frames to go after the jump.
    expect(r.deck(0)).toMatchObject({ playing: false, hasPendingSeek: false, cue: 1000 });
    // The jump doesn't restart the fade. 128 frames of it are left, and the last one doesn't
    // advance the deck, so it stops at 30,127.
    expect(r.deck(0).pos).toBe(30_000 + RAMP - 128 - 1);
  });
});

describe("scrub", () => {
  it("ignores move and end without a start, and follows the target while scrubbing", () => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: sine(SR, 200) });
    // Without a `scrubStart` the move is dropped, so the target stays at 0 and isn't kept for a
    // later scrub.
    r.cmd({ type: "scrubMove", deck: 0, frames: 5000 });
    r.cmd({ type: "scrubEnd", deck: 0 });
    expect(r.deck(0)).toMatchObject({ scrubbing: false, coast: false, scrubTarget: 0 });
    r.cmd({ type: "scrubStart", deck: 0 });
    r.cmd({ type: "scrubMove", deck: 0, frames: 3000 });
    const [L] = r.render(4096)[0]!;
    // The deck chases the target instead of jumping to it, so the position is only expected to
    // come close.
    expect(Math.abs(r.deck(0).pos - 3000)).toBeLessThan(20);
    expect(Math.max(...L)).toBeGreaterThan(0.1);
    // A move far beyond the start must still leave the deck at the beginning of the track, within
    // one frame.
    r.cmd({ type: "scrubMove", deck: 0, frames: -1e9 });
    r.render(8192);
    expect(r.deck(0).pos).toBeLessThan(1);
  });

  it("let go while paused: coasts to a stop and ends coasting when silent", () => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: sine(SR, 200) });
    r.cmd({ type: "scrubStart", deck: 0 });
    r.cmd({ type: "scrubMove", deck: 0, frames: 20_000 });
    r.render(512);
    // The speed at the moment of release is the base for the decay checked below.
    const speed = r.deck(0).scrubVel;
    r.cmd({ type: "scrubEnd", deck: 0 });
    expect(r.deck(0).coast).toBe(true);
    r.render(128);
    // 128 frames of coasting leave 80 % of the speed.
    expect(r.deck(0).scrubVel).toBeCloseTo(speed * 0.8, 9);
    r.render(1024);
    expect(r.deck(0)).toMatchObject({ coast: false, env: 0 });
    const at = r.deck(0).pos;
    r.render(1024);
    // Once the coast has ended, the position must not creep any further, so it is compared
    // exactly.
    expect(r.deck(0).pos).toBe(at);
  });

  it("let go while playing resumes normal play", () => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: dc(SR) });
    r.cmd({ type: "play", deck: 0, value: true });
    r.cmd({ type: "scrubStart", deck: 0 });
    r.render(512);
    r.cmd({ type: "scrubEnd", deck: 0 });
    const at = r.deck(0).pos;
    r.render(1024);
    // After the release the deck covers the full 1024 frames in 1024, so it runs at normal speed
    // from the first frame and has no run-up to lose frames in.
    expect(r.deck(0).pos).toBeCloseTo(at + 1024, 9);
  });
});

describe("stems", () => {
  // Stems whose sum (at unity) differs from the mix, so the fade is visible.
  function stemRig() {
    const r = rig();
    const len = 8192;
    r.cmd({ type: "load", deck: 0, L: dc(len, 0.5), R: dc(len, 0.25) });
    // Two arrays per stem, left at the even index and right at the odd one. The values differ by
    // side, so swapped channels would show.
    const data = Array.from({ length: 8 }, (_, i) => new Int16Array(len).fill(i % 2 === 0 ? 1000 : 2000));
    // Stems at the deck's own rate are read frame for frame, which keeps the expected sums free of
    // interpolation.
    r.cmd({ type: "stems", deck: 0, data, rate: SR });
    r.cmd({ type: "play", deck: 0, value: true });
    return r;
  }

  it("at full level play the mix exactly, and fade to the stem sum over 512 frames when one is turned down", () => {
    const r = stemRig();
    const [L0, R0] = r.render(1024)[0]!;
    // With all gains at 1 the output must be the mix sample, bit for bit, although stems are
    // loaded.
    expect(L0[1023]).toBe(Math.fround(0.5));
    expect(R0[1023]).toBe(Math.fround(0.25));
    r.cmd({ type: "stemGains", deck: 0, gains: [0, 1, 1, 1] });
    const [L] = r.render(2048)[0]!;
    // Frame k after the change: vocals have glided to 0.996^(k+1), the mix has faded (k+1)/512 of the way.
    const want = (k: number) => {
      // Three stems stay at 1 and the vocals approach 0 by 0.4 % of the rest per frame. At k = 511
      // the mix is fully out, while the vocals are still at 0.996^512, about 0.13: the two glides
      // run side by side and end at different times.
      const stemSum = (3 + 0.996 ** (k + 1)) * 1000 * STEM_STEP;
      return 0.5 + (stemSum - 0.5) * Math.min(1, (k + 1) / 512);
    };
    // 510 and 511 lie on either side of the frame where the mix fade completes, and 2047 checks
    // that the sum then stays on the stems.
    for (const k of [0, 255, 510, 511, 2047]) expect(L[k]).toBeCloseTo(want(k), 5);
    expect(r.deck(0).stemMix).toBe(1);
  });

  it("return to the mix only after every stem gain has glided back to exactly 1", () => {
    const r = stemRig();
    r.cmd({ type: "stemGains", deck: 0, gains: [0.5, 1, 1, 1] });
    r.render(2048);
    r.cmd({ type: "stemGains", deck: 0, gains: [1, 1, 1, 1] });
    // 0.5 → 1 within 0.0001 takes about 2125 frames at 0.004 a frame.
    r.render(2048);
    // After 2048 frames the gain is still about 0.00014 short of 1. Going back to the mix now
    // would be too early, so `stemMix` must still be at 1, which means stems alone.
    expect(r.deck(0).stemMix).toBe(1);
    expect(r.deck(0).stemGain[0]).toBeLessThan(1);
    r.render(2048);
    const d = r.deck(0);
    // The glide alone would only creep towards 1, so the gain has to be set to exactly 1 once it
    // is close enough. That happens near frame 2125, and the 512-frame fade back to the mix then
    // fits into the 4096 frames rendered.
    expect(Array.from(d.stemGain)).toEqual([1, 1, 1, 1]);
    expect(d.stemMix).toBe(0);
    const [L, R] = r.render(128)[0]!;
    expect(L[127]).toBe(Math.fround(0.5));
    expect(R[127]).toBe(Math.fround(0.25));
  });

  it("are read at their own rate with the 16-bit interpolation", () => {
    const r = rig();
    const n = 44100;
    // The mix is silent, so whatever is heard comes from the stems.
    r.cmd({ type: "load", deck: 0, L: new Float32Array(SR) });
    const drumsL = new Int16Array(n).map((_, i) => Math.round(12000 * Math.sin(i / 9)));
    const drumsR = new Int16Array(n).map((_, i) => Math.round(8000 * Math.cos(i / 5)));
    const data = [0, 1, 2, 3, 4, 5].map(() => new Int16Array(n));
    // The drums are the fourth stem, at indices 6 and 7. The other six arrays hold zeros, so their
    // gains gliding down can't disturb the result.
    r.cmd({ type: "stems", deck: 0, data: [...data, drumsL, drumsR], rate: 44100 });
    r.cmd({ type: "stemGains", deck: 0, gains: [0, 0, 0, 1] });
    r.cmd({ type: "play", deck: 0, value: true });
    r.render(4096);
    const [L, R] = r.render(256)[0]!;
    for (const k of [0, 17, 255]) {
      // A deck frame is turned into a stem position by the ratio of the two rates, so both stay at
      // the same moment of the music.
      const q = ((4096 + k) * 44100) / SR;
      expect(L[k]).toBeCloseTo(hermite16(drumsL, q) * STEM_STEP, 5);
      expect(R[k]).toBeCloseTo(hermite16(drumsR, q) * STEM_STEP, 5);
    }
  });

  it("are ignored on an empty deck; clearing keeps the targets", () => {
    const r = rig();
    const data = Array.from({ length: 8 }, () => new Int16Array(10));
    r.cmd({ type: "stems", deck: 1, data, rate: 44100 });
    expect(r.deck(1).stems).toBeNull();
    r.cmd({ type: "load", deck: 1, L: dc(100) });
    r.cmd({ type: "stems", deck: 1, data, rate: 44100 });
    // `stemK` is the number of stem frames per deck frame, and `stemLen` follows the arrays, not
    // the length of the track.
    expect(r.deck(1)).toMatchObject({ stemLen: 10, stemK: 44100 / SR });
    // Gains are clamped to 0..1, so 2 becomes 1 and -1 becomes 0, while NaN must not get through
    // and ends as 1.
    r.cmd({ type: "stemGains", deck: 1, gains: [2, -1, Number.NaN, 0.3] });
    expect(Array.from(r.deck(1).stemTarget)).toEqual([1, 0, 1, 0.3]);
    r.cmd({ type: "clearStems", deck: 1 });
    expect(r.deck(1).stems).toBeNull();
    // The targets belong to the deck and not to the stem data, so they survive when the data is
    // dropped.
    expect(Array.from(r.deck(1).stemTarget)).toEqual([1, 0, 1, 0.3]);
  });
});

describe("reports", () => {
  it("answer every command for an existing deck, none for a deck that does not exist", () => {
    const r = rig();
    r.cmd({ type: "play", deck: 0, value: true }); // no track: changes nothing, still answered
    r.cmd({ type: "scrubEnd", deck: 1 });
    expect(r.reports()).toHaveLength(2);
    // Besides numbers out of range, a fraction and NaN must not pick a deck either.
    for (const deck of [2, -1, 0.5, Number.NaN]) r.cmd({ type: "unload", deck });
    expect(r.reports()).toHaveLength(2);
    expect(r.reports()[0]!.decks).toHaveLength(2);
  });

  it.each([128, 100, 1024, 3000])("come every 1024 frames or more while a deck plays (blocks of %i)", (block) => {
    const r = rig();
    // The track has to outlast the longest case, 40 blocks of 3000 or 120,000 frames; if the deck
    // stopped early, the reports would stop too.
    r.cmd({ type: "load", deck: 0, L: dc(SR * 4) });
    r.cmd({ type: "play", deck: 0, value: true });
    const answered = r.reports().length;
    r.render(block * 40, block);
    // A report can only go out with a block, so the 1024 frames are rounded up to whole blocks.
    // Blocks of 100 need 11 of them, which gives 3 reports in 40 blocks; blocks of 1024 or 3000
    // give one each, so 40.
    expect(r.reports().length - answered).toBe(Math.floor(40 / Math.ceil(1024 / block)));
  });

  it("stop once the decks are at rest, after one report of where they came to rest", () => {
    const r = rig();
    r.render(4096);
    // Nothing moves from the start: one report, then none.
    expect(r.reports()).toHaveLength(1);
    r.cmd({ type: "load", deck: 0, L: dc(SR) });
    r.cmd({ type: "play", deck: 0, value: true });
    r.render(4096);
    r.cmd({ type: "play", deck: 0, value: false });
    const before = r.reports().length;
    // Long enough for eight periodic reports, had they gone on after the deck stopped.
    r.render(8192);
    const after = r.reports().slice(before);
    // The fade-out block's report, the one at rest, and then quiet.
    expect(after.length).toBeLessThanOrEqual(2);
    expect(after.at(-1)!.decks[0]).toMatchObject({ playing: false, eff: 0 });
    // The last report is what a listener is left with, so it has to hold the final position and
    // not one from the middle of the fade.
    expect(after.at(-1)!.decks[0]!.pos).toBe(r.deck(0).pos);
  });

  // A deck that starts and stops between two periodic reports still gets its report at rest.
  it.each<[string, DeckCommand[], DeckCommand[]]>([
    ["a hot cue held for three blocks", [{ type: "hotcueDown", deck: 0, pos: 4800 }], [{ type: "hotcueUp", deck: 0 }]],
    [
      "play and pause three blocks apart",
      [{ type: "play", deck: 0, value: true }],
      [{ type: "play", deck: 0, value: false }],
    ],
  ])("tell where a deck came to rest after %s", (_, start, stop) => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: dc(SR) });
    // Uses up the report at rest that follows the load, so a later one can only come from the
    // short start and stop.
    r.render(4096);
    for (const c of start) r.cmd(c);
    // 384 frames are less than the 1024 between periodic reports, so none falls due while the deck
    // is held.
    r.render(384);
    for (const c of stop) r.cmd(c);
    r.render(8192);
    expect(r.deck(0).playing).toBe(false);
    expect(r.reports().at(-1)!.decks[0]).toMatchObject({ playing: false, eff: 0, pos: r.deck(0).pos });
  });

  it("carry the position, speed and state of every deck", () => {
    const r = rig();
    r.cmd({ type: "load", deck: 1, L: dc(SR) });
    r.cmd({ type: "setCue", deck: 1, pos: 300 });
    r.cmd({ type: "rate", deck: 1, value: 0.5 });
    r.cmd({ type: "play", deck: 1, value: true });
    r.render(1024);
    const e = r.reports().at(-1)!.decks[1]!;
    // 1024 frames at rate 0.5 make 512 track frames. Setting the cue point to 300 didn't move the
    // deck, which started from 0.
    expect(e).toMatchObject({ loaded: true, pos: 512, playing: true, rate: 0.5, eff: 0.5, cue: 300, stems: false });
    expect(r.reports().at(-1)!.decks[0]).toMatchObject({ loaded: false, eff: 0 });
  });
});

describe("unload", () => {
  it("drops the samples and the sync of every follower", () => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: dc(100) });
    // The follower's state is set directly, so the test needs neither a tempo nor a second track
    // to make deck 1 follow deck 0.
    r.deck(1).sync = true;
    r.deck(1).master = 0;
    r.cmd({ type: "unload", deck: 0 });
    expect(r.deck(0).loaded).toBe(false);
    expect(r.deck(1).sync).toBe(false);
    expect(r.render(256)[0]![0]!.every((v) => v === 0)).toBe(true);
  });
});

describe("a load or an unload under a deck that still sounds", () => {
  // Old track DC 0.5: any step above the ramp's own slope is a cut.
  const slope = 0.5 / RAMP + 1e-6;
  // At a constant 0.5, a linear fade over 256 frames steps by 0.5 / 256, about 0.002, per frame.
  // The 1e-6 added to the limit leaves room for 32-bit rounding.
  it.each([
    ["a load while playing", { type: "load", deck: 0, L: dc(SR, 0.25) } as DeckCommand, false],
    ["an unload while playing", { type: "unload", deck: 0 } as DeckCommand, false],
    ["a load while the pause still fades", { type: "load", deck: 0, L: dc(SR, 0.25) } as DeckCommand, true],
  ])("%s fades the old track out over the ramp", (_name, cmd, pausedFirst) => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: dc(SR), R: dc(SR) });
    r.cmd({ type: "play", deck: 0, value: true });
    const before = r.render(RAMP * 2)[0]!;
    if (pausedFirst) r.cmd({ type: "play", deck: 0, value: false });
    // A quarter of the ramp leaves the old track at about three quarters of its level, so the load
    // has to carry on from there and not from full level.
    const fading = pausedFirst ? r.render(RAMP / 4)[0]! : null;
    r.cmd(cmd);
    const after = r.render(RAMP * 2)[0]!;
    for (const ch of [0, 1]) {
      // Joined without gaps, so that the step on the very frame of the load counts as well.
      const all = Float32Array.from([...before[ch]!, ...(fading?.[ch] ?? []), ...after[ch]!]);
      expect(maxJump(all)).toBeLessThanOrEqual(slope);
      // Silent once the ramp has run: the new track waits, paused.
      expect(after[ch]!.subarray(RAMP + 1).every((v) => v === 0)).toBe(true);
    }
    expect(r.deck(0).outgoing.remain).toBe(0);
  });

  it("fades into a one-channel output too, and a silent deck swaps at once", () => {
    const r = rig(1);
    r.cmd({ type: "load", deck: 0, L: dc(SR) });
    r.cmd({ type: "play", deck: 0, value: true });
    const out = [[new Float32Array(128)]];
    // Three blocks of 128 are 384 frames, enough to complete the 256-frame fade-in before the
    // level is read.
    for (let b = 0; b < 3; b++) r.p.process(out);
    expect(out[0]![0]!.at(-1)).toBe(0.5);
    r.cmd({ type: "load", deck: 0, L: dc(SR, 0.25) });
    const seen: number[] = [];
    for (let b = 0; b < 3; b++) {
      r.p.process(out);
      seen.push(...out[0]![0]!);
    }
    // The leading 0.5 is the last sample before the load, so a cut at the block boundary would be
    // seen.
    expect(maxJump(Float32Array.from([0.5, ...seen]))).toBeLessThanOrEqual(slope);
    expect(seen.at(-1)).toBe(0);
    // The deck is now paused and silent, so this load has nothing to fade out and must not set up
    // an outgoing voice.
    r.cmd({ type: "load", deck: 0, L: dc(SR) });
    expect(r.deck(0).outgoing.remain).toBe(0);
  });

  // A tone, so a voice cut off shows as a step far beyond the tone's own. `mid` runs between the
  // first command and the load; the same render without the load is the material's own.
  it.each([
    {
      name: "a load inside a jump crossfade keeps the outgoing voice",
      first: { type: "seek", deck: 0, pos: 0.6173 * SR } as DeckCommand,
      mid: 64,
      second: null,
    },
    {
      name: "a load inside a crossfade that took over another (a tail running) keeps both",
      first: { type: "seek", deck: 0, pos: 0.6173 * SR } as DeckCommand,
      mid: 40,
      second: { type: "seek", deck: 0, pos: 0.8111 * SR } as DeckCommand,
    },
    {
      name: "a second load while the first one's fade runs keeps that fade",
      first: { type: "load", deck: 0, L: sine(SR, 330, 0.5) } as DeckCommand,
      mid: 100,
      second: { type: "play", deck: 0, value: true } as DeckCommand,
    },
  ])("$name", ({ first, mid, second }) => {
    // Runs the same commands with or without the final load, so the two outputs differ only by
    // what the load does.
    const run = (load: boolean) => {
      const r = rig(1);
      r.cmd({ type: "load", deck: 0, L: sine(SR, 220, 0.5) });
      r.cmd({ type: "play", deck: 0, value: true });
      const before = r.render(0.1 * SR)[0]![0]!;
      r.cmd(first);
      const a = r.render(mid, 1)[0]![0]!;
      if (second) r.cmd(second);
      // Two stretches of `mid` frames come before the load: 64 + 64 puts it halfway through the
      // crossfade, and 100 + 100 leaves 56 frames of the first load's fade still to run.
      const b = r.render(mid, 1)[0]![0]!;
      if (load) r.cmd({ type: "load", deck: 0, L: sine(SR, 440, 0.5) });
      const c = r.render(2 * RAMP, 1)[0]![0]!;
      // The last sample of `before` leads the output, so the step into the first command is
      // measured too.
      return { out: Float32Array.from([...before.subarray(-1), ...a, ...b, ...c]), own: maxJump(before) };
    };
    const loaded = run(true);
    // Overlapping voices can move faster than the plain tone, so the larger of the two steps sets
    // the scale. The factor 1.5 allows for the load's own fade but not for a voice that is cut
    // off.
    const own = Math.max(loaded.own, maxJump(run(false).out));
    expect(maxJump(loaded.out)).toBeLessThanOrEqual(own * 1.5);
  });

  it("keeps the deck's tempo for the next track and after an unload", () => {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: dc(SR) });
    r.cmd({ type: "rate", deck: 0, value: 1.0476 });
    r.cmd({ type: "unload", deck: 0 });
    // The tempo is read from the reports, first with the deck empty and then with the next track
    // on it; neither step may put it back to a default.
    expect(r.reports().at(-1)!.decks[0]!.rate).toBe(1.0476);
    r.cmd({ type: "load", deck: 0, L: dc(SR) });
    expect(r.reports().at(-1)!.decks[0]!.rate).toBe(1.0476);
  });
});

describe("random command sequences", () => {
  it("never produce NaN or Infinity, never read outside the arrays, and keep pos within the track", () => {
    // A fixed seed makes each run send the same sequence, so the step number in an error leads
    // back to the same failure.
    let seed = 12345;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    // About 15 % of the values are not finite, 5 % are huge and 10 % run up to five million either
    // way. The rest lie between -1000 and 4000, which reaches past both ends of the 777- and
    // 3000-frame tracks.
    const wild = () => {
      const k = rnd();
      if (k < 0.05) return Number.NaN;
      if (k < 0.1) return Number.POSITIVE_INFINITY;
      if (k < 0.15) return Number.NEGATIVE_INFINITY;
      if (k < 0.2) return (rnd() - 0.5) * 1e300;
      if (k < 0.3) return (rnd() - 0.5) * 1e7;
      return (rnd() - 0.2) * 5000;
    };
    const r = rig();
    const tracks = [sine(3000, 500), sine(777, 900)];
    // The eight arrays have unequal lengths, from 500 to 759 samples, and are shorter than either
    // track, so play runs past the end of the stems.
    const stems = () => Array.from({ length: 8 }, (_, i) => new Int16Array(500 + i * 37).fill(12000));
    // Functions and not finished commands, so the random values are drawn anew each time a kind is
    // picked.
    const kinds: ((deck: number) => DeckCommand)[] = [
      (deck) => ({ type: "load", deck, L: tracks[Math.floor(rnd() * 2)]!, R: rnd() < 0.5 ? tracks[0] : null }),
      (deck) => ({ type: "unload", deck }),
      (deck) => ({ type: "play", deck, value: rnd() < 0.7 }),
      (deck) => ({ type: "play", deck }),
      (deck) => ({ type: "cueDown", deck }),
      (deck) => ({ type: "cueUp", deck }),
      (deck) => ({ type: "seek", deck, pos: wild() }),
      (deck) => ({ type: "setCue", deck, pos: wild() }),
      (deck) => ({ type: "rate", deck, value: rnd() < 0.3 ? wild() : rnd() * 3 - 1 }),
      (deck) => ({ type: "nudge", deck, value: rnd() < 0.3 ? wild() : rnd() * 0.2 - 0.1 }),
      (deck) => ({ type: "scrubStart", deck }),
      (deck) => ({ type: "scrubMove", deck, frames: wild() }),
      (deck) => ({ type: "scrubEnd", deck }),
      (deck) => ({ type: "stems", deck, data: stems(), rate: rnd() < 0.2 ? wild() : 44100 }),
      (deck) => ({ type: "clearStems", deck }),
      (deck) => ({ type: "stemGains", deck, gains: [rnd(), wild(), rnd() * 2 - 0.5, 0] }),
      (deck) => ({ type: "meta", deck, bpm: wild(), offset: wild() }),
    ];
    const sizes = [1, 3, 17, 64, 128, 129, 500, 1024];
    // The buffers are made once per size and used again, so `process` also meets buffers that
    // still hold samples of an earlier block.
    const outs = new Map(sizes.map((n) => [n, [0, 1].map(() => [new Float32Array(n), new Float32Array(n)])]));
    for (let step = 0; step < 6000; step++) {
      // About one command in fifty goes to deck 7, which doesn't exist and must change nothing.
      const deck = rnd() < 0.02 ? 7 : Math.floor(rnd() * 2);
      r.cmd(kinds[Math.floor(rnd() * kinds.length)]!(deck));
      const n = sizes[Math.floor(rnd() * sizes.length)]!;
      const o = outs.get(n)!;
      r.p.process(o);
      for (const [L, R] of o) {
        for (let k = 0; k < n; k++) {
          if (!Number.isFinite(L![k]!) || !Number.isFinite(R![k]!))
            throw new Error(`non-finite output at step ${step}`);
          // Stems have ±2 full scale: four stems at 12000/16383.5 each stay under 3.
          if (Math.abs(L![k]!) > 3 || Math.abs(R![k]!) > 3) throw new Error(`out-of-range output at step ${step}`);
        }
      }
      for (const d of r.p.decks) {
        // Written as a negated range, because comparisons with NaN are false: a NaN position fails
        // here, whereas `pos < 0 || pos > len` would let it pass.
        if (!(d.pos >= 0 && d.pos <= d.len)) throw new Error(`pos ${d.pos} outside 0..${d.len} at step ${step}`);
        if (!(d.cue >= 0 && d.cue <= d.len) && d.len > 0) throw new Error(`cue ${d.cue} outside the track`);
      }
    }
    // Commands to the two real decks are answered, about 98 % of 6000, so a count above 5000 shows
    // that the processor kept responding to the end.
    expect(r.reports().length).toBeGreaterThan(5000);
  });
});

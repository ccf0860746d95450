// The deck effects on audio the deck processor renders: repeat times and sweep periods read off
// the sound, the gate's and the crusher's shapes, trails, clicks and hostile commands.
import { describe, expect, it } from "vitest";
import type { DeckCommand } from "../../../src/common/deck-report";
import { FX_TAIL_S } from "../../../src/audio/fx/chain";
import { CRUSH, DELAY, ECHO, FLANGER, GATE, PHASER, REVERB } from "../../../src/audio/fx/levels";
import { dB, dc, maxJump, pink, rig, rms, SR, sine } from "./rig";

const BLOCK = 128;

interface Setup {
  bpm?: number;
  offset?: number;
  rate?: number;
  beats?: number;
  depth?: number;
}

/** One deck playing `track` from its start with the grid and effect settings given. */
function deck(track: Float32Array, s: Setup = {}, right?: Float32Array) {
  const r = rig(1);
  r.cmd({ type: "load", deck: 0, L: track, R: right ?? null });
  r.cmd({ type: "meta", deck: 0, bpm: s.bpm ?? 120, offset: s.offset ?? 0 });
  if (s.rate !== undefined) r.cmd({ type: "rate", deck: 0, value: s.rate });
  r.cmd({ type: "fxBeats", deck: 0, beats: s.beats ?? 0.5 });
  r.cmd({ type: "fxDepth", deck: 0, value: s.depth ?? 1 });
  r.cmd({ type: "play", deck: 0, value: true });
  const fx = (i: number, on: boolean) => r.cmd({ type: "fx", deck: 0, i, on });
  /** Renders `sec` seconds; returns the left and right channels. */
  const run = (sec: number) => {
    const [L, R] = r.render(Math.round((sec * SR) / BLOCK) * BLOCK)[0]!;
    return [L!, R!] as const;
  };
  return { r, fx, run, d: r.deck(0) };
}

function impulses(len: number, at: number[]): Float32Array {
  const a = new Float32Array(len);
  for (const t of at) a[Math.round(t * SR)] = 1;
  return a;
}

/** The wet part: what the effect added to the dry render. */
function wet(out: readonly Float32Array[], dry: readonly Float32Array[]): Float32Array {
  const w = new Float32Array(out[0]!.length);
  for (let i = 0; i < w.length; i++) w[i] = out[0]![i]! + out[1]![i]! - dry[0]![i]! - dry[1]![i]!;
  return w;
}

/** Lag (frames) of the autocorrelation's peak within lo..hi, over the samples that carry sound. */
function peakLag(x: Float32Array, lo: number, hi: number): number {
  const idx: number[] = [];
  for (let i = 0; i < x.length; i++) if (Math.abs(x[i]!) > 1e-5) idx.push(i);
  const acc = new Float64Array(hi + 1);
  for (let a = 0; a < idx.length; a++) {
    for (let b = a + 1; b < idx.length; b++) {
      const lag = idx[b]! - idx[a]!;
      if (lag > hi) break;
      if (lag >= lo) acc[lag] = acc[lag]! + x[idx[a]!]! * x[idx[b]!]!;
    }
  }
  let best = lo;
  for (let l = lo; l <= hi; l++) if (acc[l]! > acc[best]!) best = l;
  return best;
}

/** Period (seconds) of a signal's loudness: the peak of its RMS envelope's autocorrelation. */
function loudnessPeriod(x: Float32Array, loS: number, hiS: number): number {
  const win = SR / 100;
  const env: number[] = [];
  for (let at = 0; at + win <= x.length; at += win) {
    let s = 0;
    for (let i = at; i < at + win; i++) s += x[i]! * x[i]!;
    env.push(Math.sqrt(s / win));
  }
  const mean = env.reduce((a, b) => a + b, 0) / env.length;
  const e = env.map((v) => v - mean);
  let best = 0;
  let bestLag = 0;
  for (let lag = Math.round(loS * 100); lag <= Math.round(hiS * 100); lag++) {
    let s = 0;
    for (let i = 0; i + lag < e.length; i++) s += e[i]! * e[i + lag]!;
    s /= e.length - lag;
    if (s > best) {
      best = s;
      bestLag = lag;
    }
  }
  return bestLag / 100;
}

function joined(a: Float32Array, b: Float32Array): Float32Array {
  const x = new Float32Array(a.length + b.length);
  x.set(a);
  x.set(b, a.length);
  return x;
}

describe("effect times follow the grid and the tempo", () => {
  // An impulse every 1.5 s from 0.5 s, once the send has opened: the repeats are the only sound
  // in the wet part, so its autocorrelation peaks at the repeat time.
  it.each([
    ["echo at 120 BPM, ½ beat", ECHO, 120, 1, 0.5, 0.25],
    ["delay at 120 BPM, ½ beat (left and right together)", DELAY, 120, 1, 0.5, 0.25],
    ["echo at rate 1.1", ECHO, 120, 1.1, 0.5, 0.25 / 1.1],
    ["delay at rate 1.1", DELAY, 120, 1.1, 0.5, 0.25 / 1.1],
    ["echo of 8 beats at 50 BPM, clamped to 8 s", ECHO, 50, 1, 8, 8],
  ])("%s repeats every %#", (_name, effect, bpm, rate, beats, period) => {
    const long = period > 1;
    const sec = long ? 17.5 : 3;
    const track = impulses((sec + 1) * SR * 1.2, long ? [0.5] : [0.5, 2]);
    const a = deck(track, { bpm, rate, beats });
    const b = deck(track, { bpm, rate, beats });
    a.fx(effect, true);
    const lag = peakLag(wet(a.run(sec), b.run(sec)), SR * 0.05, Math.min(SR * 8.5, SR * (sec - 1)));
    expect(lag / SR).toBeCloseTo(period, 3);
  });

  // A steady tone through the flanger or phaser swells and dips as the sweep goes round.
  it.each([
    ["flanger at rate 1", FLANGER, 1, 4],
    ["phaser at rate 1", PHASER, 1, 4],
    ["flanger at rate 1.1", FLANGER, 1.1, 4 / 1.1],
    ["phaser at rate 1.1", PHASER, 1.1, 4 / 1.1],
  ])("%s sweeps once every %# s", (_name, effect, rate, period) => {
    const a = deck(sine(14 * SR, 1000, 0.5), { bpm: 120, rate, beats: 0.5 });
    a.fx(effect, true);
    const [L] = a.run(12);
    // The first second (the send opening) is left out.
    expect(loudnessPeriod(L.subarray(SR), 2, 6)).toBeCloseTo(period, 1);
  });

  it("a beat change glides the echo time instead of jumping", () => {
    // The beat length goes from ½ to 1 (0.25 s to 0.5 s) at 3 s; one impulse per deck.
    const firstRepeat = (t: number) => {
      const track = impulses(10 * SR, [t]);
      const a = deck(track);
      const b = deck(track);
      a.fx(ECHO, true);
      const w1 = wet(a.run(3), b.run(3));
      a.r.cmd({ type: "fxBeats", deck: 0, beats: 1 });
      const w2 = wet(a.run(5), b.run(5));
      const all = joined(w1, w2);
      for (let i = Math.round(t * SR) + 1; i < all.length; i++) if (Math.abs(all[i]!) > 0.05) return i / SR - t;
      return Number.NaN;
    };
    expect(firstRepeat(2.3)).toBeCloseTo(0.25, 3);
    // Just after the change the time is on its way: neither the old one nor the new.
    const during = firstRepeat(3.05);
    expect(during).toBeGreaterThan(0.27);
    expect(during).toBeLessThan(0.48);
    expect(firstRepeat(6.5)).toBeCloseTo(0.5, 2);
  });
});

describe("the phaser", () => {
  // 120 BPM, ½ beat: one sweep every 4 s. Levels of the first full sweep after the send opened.
  const SWEEP_S = 4;
  /** The level (dB against dry) in each sixteenth of a sweep. */
  function sweepLevels(track: Float32Array, depth: number): number[] {
    const a = deck(track, { depth });
    const b = deck(track, { depth });
    a.fx(PHASER, true);
    const [L] = a.run(2 + SWEEP_S);
    const [D] = b.run(2 + SWEEP_S);
    const win = (SWEEP_S * SR) / 16;
    return Array.from({ length: 16 }, (_, k) => {
      const from = 2 * SR + k * win;
      return dB(rms(L, from, from + win) / rms(D, from, from + win));
    });
  }

  it("sweeps notches through 200 Hz – 2 kHz: every tone there is cut deep at some point of the sweep", () => {
    const deepest: number[] = [];
    for (const hz of [200, 500, 1000, 2000]) {
      const levels = sweepLevels(sine(8 * SR, hz, 0.5), 1);
      // A notch passes the tone (≥ 12 dB down) and moves on (back to near dry level).
      expect(Math.min(...levels), `${hz} Hz`).toBeLessThan(-12);
      expect(Math.max(...levels), `${hz} Hz`).toBeGreaterThan(-3);
      deepest.push(levels.indexOf(Math.min(...levels)));
    }
    // The notches are at different places of the sweep for different tones: they move.
    expect(new Set(deepest).size).toBeGreaterThan(1);
  });

  it.each([0.25, 0.5, 1])("keeps broadband material within 1 dB of dry at depth %s", (depth) => {
    const levels = sweepLevels(pink(8 * SR, 7), depth);
    for (const l of levels) expect(Math.abs(l)).toBeLessThan(1);
  });
});

describe("gate and crush shape the sound", () => {
  it.each([
    [1, 0],
    [0.5, 0.25],
  ])("a gate at depth %s: the second half of each ¼-second step at %s, 3 ms ramps", (depth, closed) => {
    const a = deck(dc(4 * SR, 0.5), { bpm: 120, beats: 0.5, depth });
    a.fx(GATE, true);
    const [L] = a.run(3);
    const step = SR / 4;
    // Steps from 1 s on, once the send has fully opened.
    for (let s = 4; s < 11; s++) {
      const t0 = s * step;
      expect(L[t0 + step / 4]).toBeCloseTo(0.5, 4);
      expect(L[t0 + (3 * step) / 4]).toBeCloseTo(closed, 4);
      let ramp = 0;
      for (let i = t0; i < t0 + step / 4; i++) if (L[i]! < 0.5 - 1e-4 && L[i]! > closed + 1e-4) ramp++;
      expect(ramp / SR).toBeGreaterThan(0.0028);
      expect(ramp / SR).toBeLessThan(0.0032);
    }
  });

  it("crush at full depth holds each value for 24 frames, on steps of 1/16", () => {
    const a = deck(sine(3 * SR, 3, 0.9));
    a.fx(CRUSH, true);
    const [L] = a.run(2);
    const part = L.subarray(SR, 2 * SR);
    for (const v of part) expect(Math.abs(v * 16 - Math.round(v * 16))).toBeLessThan(1e-4);
    const changes: number[] = [];
    for (let i = 1; i < part.length; i++) if (Math.abs(part[i]! - part[i - 1]!) > 1e-4) changes.push(i);
    expect(changes.length).toBeGreaterThan(20);
    for (let k = 1; k < changes.length; k++) expect((changes[k]! - changes[0]!) % 24).toBe(0);
  });
});

describe("trails", () => {
  it("an echo switched off rings down through its feedback, and 8 s later the chain stops", () => {
    // At depth ½ the repeats of a lone click stay below the level guard's ceiling, so what is
    // heard is the feedback alone.
    const track = impulses(14 * SR, [0.5]);
    const a = deck(track, { depth: 0.5 });
    const b = deck(track, { depth: 0.5 });
    a.fx(ECHO, true);
    const w1 = wet(a.run(0.9), b.run(0.9));
    a.fx(ECHO, false);
    const w2 = wet(a.run(FX_TAIL_S - 0.2), b.run(FX_TAIL_S - 0.2));
    expect(Math.max(...w1.map(Math.abs))).toBeGreaterThan(0.2);
    expect(a.d.fx.guard.gain).toBe(1);
    // Each repeat quieter than the last, by the feedback at half output (0.28 + 0.42 × ½).
    const peaks = [2, 3, 4, 5, 6].map((k) => {
      const at = Math.round((0.5 + 0.25 * k) * SR) - w1.length;
      return Math.max(...w2.subarray(at - 4, at + 4).map(Math.abs));
    });
    for (let k = 1; k < peaks.length; k++) expect(peaks[k]! / peaks[k - 1]!).toBeCloseTo(0.49, 2);
    expect(a.d.fx.working()).toBe(true);
    const end = a.run(0.5);
    const dry = b.run(0.5);
    expect(a.d.fx.working()).toBe(false);
    expect([ECHO, DELAY, REVERB, FLANGER].map((i) => a.d.fx.hasBuffer(i))).toEqual([false, false, false, false]);
    // From here the deck sounds exactly dry: the chain is skipped.
    const after = a.run(0.5);
    const dryAfter = b.run(0.5);
    expect(Array.from(after[0])).toEqual(Array.from(dryAfter[0]));
    expect(Math.max(...wet(end, dry).map(Math.abs))).toBeLessThan(1e-3);
  });

  it("switching the echo back on within the trails keeps the ringing buffer", () => {
    const track = impulses(6 * SR, [0.5]);
    const a = deck(track);
    const b = deck(track);
    a.fx(ECHO, true);
    wet(a.run(0.6), b.run(0.6));
    a.fx(ECHO, false);
    wet(a.run(1), b.run(1));
    a.fx(ECHO, true);
    const w = wet(a.run(1), b.run(1));
    // The repeats of the impulse heard before the switch go on after it.
    expect(Math.max(...w.map(Math.abs))).toBeGreaterThan(0.05);
    expect(a.d.fx.hasBuffer(ECHO)).toBe(true);
  });
});

describe("no clicks", () => {
  // Switching glides: no step of the output is larger than the larger of the dry sound's own and
  // the effect's own once fully on, give or take the swell of repeats and room building up or
  // dying away (a level switched at once makes steps tens of times larger). Short beats, so
  // the sweeps go round within the window.
  const cases = [ECHO, DELAY, REVERB, FLANGER, PHASER, CRUSH, GATE].flatMap((i) =>
    [0.3, 1].map((depth) => [i, depth] as const),
  );
  it.each(cases)("effect %s at depth %s, on and off", (effect, depth) => {
    const a = deck(sine(8 * SR, 200, 0.5), { bpm: 120, beats: 1 / 8, depth });
    // Switched within the closed half of a gate step.
    const dry = a.run(0.54)[0];
    a.fx(effect, true);
    const switchOn = a.run(0.5)[0];
    const steady = a.run(2)[0];
    a.fx(effect, false);
    const switchOff = a.run(1)[0];
    const bound = Math.max(maxJump(dry.subarray(400)), maxJump(steady)) * 1.5;
    // Each switch window with the frame before it: the first step may be the switch itself.
    expect(maxJump(joined(dry.subarray(-1), switchOn))).toBeLessThanOrEqual(bound);
    expect(maxJump(joined(steady.subarray(-1), switchOff))).toBeLessThanOrEqual(bound);
    // The effect was heard.
    expect(Math.abs(rms(steady, 0, steady.length) - rms(dry, 400, dry.length))).toBeGreaterThan(0.0005);
  });
});

describe("the level of stacked effects", () => {
  // Effects in series multiply their gains; the chain keeps the deck within a few dB of its dry
  // level whatever is on. Power of both channels from 3 s on (trails and guard settled).
  const NAMES = ["Echo", "Delay", "Reverb", "Flanger", "Phaser", "Crush", "Gate"];
  const COMBOS = [[0], [1], [2], [3], [4], [5], [6], [3, 4], [0, 1, 2], [0, 1, 2, 3, 4], [0, 1, 2, 3, 4, 5, 6]];
  function clicks(len: number): Float32Array {
    const a = new Float32Array(len);
    for (let at = 0; at < len; at += SR / 2)
      for (let i = 0; i < 2400 && at + i < len; i++) a[at + i] = 0.9 * Math.exp(-i / 300) * Math.sin(i * 0.02);
    return a;
  }
  const power = ([L, R]: readonly [Float32Array, Float32Array]) =>
    (rms(L, 3 * SR, L.length) ** 2 + rms(R, 3 * SR, R.length) ** 2) / 2;

  it.each([
    ["pink noise", () => pink(11 * SR, 3)],
    ["a 200 Hz tone", () => sine(11 * SR, 200, 0.5)],
    ["a kick on every beat", () => clicks(11 * SR)],
  ])("on %s, every combination at depths ½ and 1 stays within −6…+3.5 dB of dry", (_name, material) => {
    const track = material();
    const dry = power(deck(track).run(10));
    const off: string[] = [];
    for (const depth of [0.5, 1]) {
      for (const combo of COMBOS) {
        const a = deck(track, { depth });
        for (const i of combo) a.fx(i, true);
        const level = 10 * Math.log10(power(a.run(10)) / dry);
        // Quieter is the effect itself: a gate is shut half the time, a notch sweeps over a tone.
        if (!(level <= 3.5 && level >= -6))
          off.push(`${combo.map((i) => NAMES[i]).join("+")} at ${depth}: ${level.toFixed(1)} dB`);
      }
    }
    expect(off).toEqual([]);
  });
});

describe("an echo-out, then a load", () => {
  // The DJ's most common hand-over: the effect on, the deck stopped, the trail ringing, the next
  // track loaded. The trail must ring on: no step beyond its own, and no sudden silence.
  it.each([
    ["Echo", ECHO],
    ["Delay", DELAY],
    ["Reverb", REVERB],
  ])("%s rings out over the new track", (_name, effect) => {
    const a = deck(sine(6 * SR, 220, 0.5));
    a.fx(effect, true);
    a.run(1);
    a.r.cmd({ type: "play", deck: 0, value: false });
    // Past the pause's ramp only the trail sounds.
    a.run(0.05);
    const trail = a.run(0.25)[0];
    // The interface's load: the deck emptied for the track, then the track and its grid.
    a.r.cmd({ type: "unload", deck: 0, loading: true });
    a.r.cmd({ type: "load", deck: 0, L: sine(6 * SR, 330, 0.5) });
    a.r.cmd({ type: "meta", deck: 0, bpm: 97, offset: 0.2 });
    const after = a.run(1)[0];
    expect(maxJump(joined(trail.subarray(-1), after))).toBeLessThanOrEqual(maxJump(trail) * 1.5);
    const before = rms(trail, trail.length - SR / 10, trail.length);
    expect(before).toBeGreaterThan(0.01);
    expect(rms(after, 0, SR / 10)).toBeGreaterThan(before * 0.5);
    expect(a.d.fx.on.some(Boolean)).toBe(false);
  });
});

describe("switching one sweep while the other runs", () => {
  it.each([
    ["the phaser on while the flanger runs", FLANGER, PHASER],
    ["the flanger on while the phaser runs", PHASER, FLANGER],
  ])("%s does not click", (_name, first, second) => {
    const a = deck(sine(8 * SR, 200, 0.5), { bpm: 120, beats: 1 / 8, depth: 1 });
    a.fx(first, true);
    // Long enough for the first sweep to be far from its start.
    const steady = a.run(1.3)[0];
    a.fx(second, true);
    const switched = a.run(0.5)[0];
    const both = a.run(1)[0];
    const bound = Math.max(maxJump(steady.subarray(SR / 2)), maxJump(both)) * 1.5;
    expect(maxJump(joined(steady.subarray(-1), switched))).toBeLessThanOrEqual(bound);
  });
});

describe("hostile commands", () => {
  it("a random run of effect commands, depths and beat lengths never gives NaN or Infinity", () => {
    let seed = 12345;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const odd = [Number.NaN, -1, -1e9, 1e308, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 0, 1e-9, 33, 0.5];
    const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
    const value = () => (rnd() < 0.4 ? pick(odd) : rnd() * 2 - 0.5);
    const r = rig(1);
    r.cmd({ type: "load", deck: 0, L: sine(4 * SR, 330, 0.9), R: sine(4 * SR, 440, 0.9) });
    r.cmd({ type: "play", deck: 0, value: true });
    for (let step = 0; step < 600; step++) {
      const k = rnd();
      let c: DeckCommand;
      if (k < 0.35)
        c = { type: "fx", deck: 0, i: pick([0, 1, 2, 3, 4, 5, 6, 7, -1, 8, 2.5, Number.NaN]), on: rnd() < 0.6 };
      else if (k < 0.55)
        c = { type: "fxDepth", deck: 0, value: value(), ...(rnd() < 0.5 ? { i: pick([0, 3, 6, 9, -2]) } : {}) };
      else if (k < 0.75)
        c = { type: "fxBeats", deck: 0, beats: rnd() < 0.5 ? pick(odd) : pick([1 / 8, 1 / 4, 1, 8, 32]) };
      else if (k < 0.85)
        c = { type: "meta", deck: 0, bpm: pick([0, 60, 174, 300, Number.NaN, -5, 1e6]), offset: value() };
      else if (k < 0.92) c = { type: "rate", deck: 0, value: pick([1, 0.5, -1, 2, 1e-6, 50]) };
      else c = { type: "seek", deck: 0, pos: rnd() * 4 * SR };
      r.cmd(c);
      const [L, R] = r.render(BLOCK * (1 + Math.floor(rnd() * 20)))[0]!;
      for (const ch of [L!, R!])
        for (const v of ch) if (!(Math.abs(v) < 100)) throw new Error(`bad sample ${v} after ${JSON.stringify(c)}`);
    }
    const fx = r.deck(0).fx;
    expect(fx.depth).toBeGreaterThanOrEqual(0);
    expect(fx.depth).toBeLessThanOrEqual(1);
    expect(fx.beats).toBeGreaterThanOrEqual(1 / 32);
    expect(fx.beats).toBeLessThanOrEqual(32);
  });
});

describe("effect commands", () => {
  it("set depths and beats within their ranges, and every report carries them", () => {
    const a = deck(dc(2 * SR));
    const cases: [DeckCommand, number, number][] = [
      [{ type: "fxDepth", deck: 0, value: 1.7 }, 1, 0.5],
      [{ type: "fxDepth", deck: 0, value: -0.2 }, 0, 0.5],
      [{ type: "fxDepth", deck: 0, value: Number.NaN }, 0, 0.5],
      [{ type: "fxBeats", deck: 0, beats: 100 }, 0, 32],
      [{ type: "fxBeats", deck: 0, beats: -3 }, 0, 1 / 32],
      [{ type: "fxBeats", deck: 0, beats: 0.75 }, 0, 0.75],
    ];
    for (const [c, depth, beats] of cases) {
      a.r.cmd(c);
      expect(a.r.reports().at(-1)!.decks[0]).toMatchObject({ fxDepth: depth, fxBeats: beats });
    }
    a.r.cmd({ type: "fxDepth", deck: 0, value: 0.4, i: GATE });
    a.r.cmd({ type: "fxDepth", deck: 0, value: 0.9, i: 12 });
    a.r.cmd({ type: "fxDepth", deck: 0, value: 1 });
    a.fx(GATE, true);
    a.fx(12, true);
    expect(a.d.fx.wet(GATE)).toBeCloseTo(0.4, 12);
    expect(a.r.reports().at(-1)!.decks[0]!.fx).toEqual([false, false, false, false, false, false, true, false]);
  });

  it("a sweep starts from its bottom, or in step with the other one running; a running sweep is never moved", () => {
    const a = deck(sine(4 * SR, 300));
    a.fx(FLANGER, true);
    expect(a.d.fx.flPhase).toBe(0);
    a.run(1);
    const running = a.d.fx.flPhase;
    expect(running).toBeGreaterThan(0);
    a.fx(PHASER, true);
    expect([a.d.fx.flPhase, a.d.fx.phPhase]).toEqual([running, running]);
    a.run(0.5);
    // Switched off and straight on again while it still fades: it goes on from where it was.
    const ph = a.d.fx.phPhase;
    a.fx(PHASER, false);
    a.fx(PHASER, true);
    expect(a.d.fx.phPhase).toBe(ph);
  });

  it("a load switches every effect off and keeps the settings; the trails then end as after a switch-off", () => {
    const a = deck(sine(4 * SR, 300));
    a.fx(FLANGER, true);
    a.fx(ECHO, true);
    a.r.cmd({ type: "fxDepth", deck: 0, value: 0.3, i: ECHO });
    a.r.cmd({ type: "fxBeats", deck: 0, beats: 2 });
    a.run(1);
    a.r.cmd({ type: "load", deck: 0, L: sine(4 * SR, 300) });
    const fx = a.d.fx;
    expect(fx.on.some(Boolean)).toBe(false);
    expect(a.r.reports().at(-1)!.decks[0]!.fx.some(Boolean)).toBe(false);
    expect([fx.depth, fx.beats, fx.ind[ECHO]]).toEqual([1, 2, 0.3]);
    a.run(FX_TAIL_S + 0.1);
    expect(fx.working() || fx.hasBuffer(ECHO) || fx.hasBuffer(FLANGER)).toBe(false);
  });
});

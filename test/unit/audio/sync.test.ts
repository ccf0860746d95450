import { describe, expect, it } from "vitest";
import { DecksProcessor } from "../../../src/audio/decks-processor";
import { MAX_BEND, phaseError } from "../../../src/audio/sync";
import { dc, maxJump, type Rig, ramp, rig, SR, sine } from "./rig";

/** A click on every beat: a sharp rising edge (0 → 0.8) decaying over a few ms, silence between. */
function clicks(seconds: number, bpm: number, offset: number, rate: number): Float32Array {
  const a = new Float32Array(Math.round(seconds * rate));
  const tail = Math.round(0.025 * rate);
  for (let k = 0; ; k++) {
    const at = Math.round((offset + (k * 60) / bpm) * rate);
    if (at >= a.length) break;
    for (let i = 0; i < tail && at + i < a.length; i++) a[at + i] = 0.8 * Math.exp(-i / (0.004 * rate));
  }
  return a;
}

/** Onsets in a rendered signal: upward crossings of half the click's peak after at least 50 ms of quiet. */
class Onsets {
  readonly times: number[] = [];
  private frame = 0;
  private prev = 0;
  private quiet = 0;
  private armed = false;
  constructor(private readonly rate: number) {}
  feed(x: Float32Array): void {
    const th = 0.4;
    for (let i = 0; i < x.length; i++, this.frame++) {
      const v = x[i]!;
      if (v >= th && this.prev < th && this.armed) {
        // Sub-sample: where the line between the two samples meets the threshold.
        this.times.push((this.frame - 1 + (th - this.prev) / (v - this.prev)) / this.rate);
        this.armed = false;
      }
      this.quiet = Math.abs(v) < 0.01 ? this.quiet + 1 : 0;
      if (this.quiet >= 0.05 * this.rate) this.armed = true;
      this.prev = v;
    }
  }
}

/** Largest distance from an onset of `a` to the nearest onset of `b`, over onsets of `a` from `from` s on. */
function worstOffset(a: number[], b: number[], from: number): number {
  let worst = 0;
  let j = 0;
  for (const t of a) {
    if (t < from) continue;
    while (j + 1 < b.length && Math.abs(b[j + 1]! - t) <= Math.abs(b[j]! - t)) j++;
    worst = Math.max(worst, Math.abs(b[j]! - t));
  }
  return worst;
}

/** Two decks on grids: deck 0 the master at `bpmA`, deck 1 at `bpmB`, both long constant tracks. */
function pair(bpmA: number, bpmB: number, offA = 0, offB = 0): Rig {
  const r = rig();
  r.cmd({ type: "load", deck: 0, L: dc(60 * SR) });
  r.cmd({ type: "load", deck: 1, L: dc(60 * SR) });
  r.cmd({ type: "meta", deck: 0, bpm: bpmA, offset: offA });
  r.cmd({ type: "meta", deck: 1, bpm: bpmB, offset: offB });
  return r;
}

const play = (r: Rig, deck: number) => r.cmd({ type: "play", deck, value: true });
/** Deck 1 synced to deck 0, both playing for half a second. */
function following(r: Rig): void {
  r.cmd({ type: "sync", deck: 1, on: true });
  play(r, 0);
  play(r, 1);
  r.render(SR / 2);
}
const errorMs = (r: Rig) => (phaseError(r.deck(1), r.deck(0), SR) * 60_000) / r.deck(1).bpm;

/** Renders block by block; counts the blocks in which deck 1 moved other than at its own speed. */
function renderCountingJumps(r: Rig, seconds: number, onBlock?: () => void): number {
  let jumps = 0;
  const d = r.deck(1);
  for (let b = 0; b < (seconds * SR) / 128; b++) {
    const before = d.pos;
    r.render(128);
    // The rate and bend sync set for this block are the speed it was rendered at.
    if (Math.abs(d.pos - before - 128 * d.rate * (1 + d.nudge + d.bend)) > 1e-6) jumps++;
    onBlock?.();
  }
  return jumps;
}

describe("beat sync on rendered audio", () => {
  it("two click tracks' beats coincide within 1 ms from sync on, and stay so over 10 minutes", () => {
    // A lower rate keeps the two ten-minute tracks small; 1 ms is still 24 frames.
    const rate = 24_000;
    const p = new DecksProcessor(2, rate, () => {});
    // Master 126 BPM, follower 120 BPM (it plays 5 % fast), other offsets and start positions.
    p.command({ type: "load", deck: 0, L: clicks(605, 126, 0.137, rate) });
    p.command({ type: "load", deck: 1, L: clicks(650, 120, 0.411, rate) });
    p.command({ type: "meta", deck: 0, bpm: 126, offset: 0.137 });
    p.command({ type: "meta", deck: 1, bpm: 120, offset: 0.411 });
    p.command({ type: "seek", deck: 0, pos: 1.3 * rate });
    p.command({ type: "seek", deck: 1, pos: 7.77 * rate });
    p.command({ type: "sync", deck: 1, on: true });
    p.command({ type: "play", deck: 0, value: true });
    p.command({ type: "play", deck: 1, value: true });
    const outs = [0, 1].map(() => [new Float32Array(128), new Float32Array(128)]);
    const heard = [new Onsets(rate), new Onsets(rate)];
    for (let b = 0; b < (600 * rate) / 128; b++) {
      p.process(outs);
      heard[0]!.feed(outs[0]![0]!);
      heard[1]!.feed(outs[1]![0]!);
    }
    const [master, follower] = heard.map((h) => h.times) as [number[], number[]];
    // Every beat of ten minutes was heard on both decks (the first may fall in the fade-in).
    expect(master.length).toBeGreaterThanOrEqual(1258);
    expect(follower.length).toBeGreaterThanOrEqual(1258);
    expect(worstOffset(follower, master, 0)).toBeLessThan(0.001);
    expect(worstOffset(master, follower, 0.1)).toBeLessThan(0.001);
    expect(p.decks[1]!.rate).toBeCloseTo(126 / 120, 12);
  });

  it("follows the master's tempo changes and nudge at once, without losing the beat", () => {
    const r = pair(128, 124, 0.05, 0.21);
    r.cmd({ type: "seek", deck: 1, pos: 3.3 * SR });
    r.cmd({ type: "sync", deck: 1, on: true });
    play(r, 0);
    play(r, 1);
    r.render(SR);
    r.cmd({ type: "rate", deck: 0, value: 1.06 });
    r.render(SR);
    expect(r.deck(1).rate).toBeCloseTo((128 * 1.06) / 124, 12);
    r.cmd({ type: "nudge", deck: 0, value: 0.03 });
    r.render(SR / 4);
    expect(r.deck(1).rate).toBeCloseTo((128 * 1.06 * 1.03) / 124, 12);
    r.cmd({ type: "nudge", deck: 0, value: 0 });
    r.render(SR);
    expect(Math.abs(errorMs(r))).toBeLessThan(0.5);
    expect(r.deck(1).sync).toBe(true);
  });
});

describe("phase alignment: jump or bend", () => {
  // Both 120 BPM tracks with the first beat at 0; the follower starts `behindMs` behind the master.
  function offBy(behindMs: number): Rig {
    const r = pair(120, 120);
    r.cmd({ type: "seek", deck: 0, pos: 2 * SR });
    r.cmd({ type: "seek", deck: 1, pos: 2 * SR - (behindMs / 1000) * SR });
    r.cmd({ type: "sync", deck: 1, on: true });
    play(r, 0);
    play(r, 1);
    return r;
  }

  it("a follower 40 ms off jumps once, onto the beat, and from then on only bends", () => {
    const r = offBy(40);
    let maxBend = 0;
    const jumps = renderCountingJumps(r, 20, () => {
      maxBend = Math.max(maxBend, Math.abs(r.deck(1).bend));
    });
    expect(jumps).toBe(1);
    expect(Math.abs(errorMs(r))).toBeLessThan(0.01);
    expect(maxBend).toBeLessThanOrEqual(MAX_BEND);
    // A hot-cue jump (off the beat) while synced asks again: once its crossfade is over, one
    // alignment jump, then bending.
    r.cmd({ type: "hotcueDown", deck: 1, pos: 5.123 * SR });
    expect(renderCountingJumps(r, 2)).toBe(1);
    expect(Math.abs(errorMs(r))).toBeLessThan(0.01);
  });

  it("a follower 10 ms off never jumps, bends at most 1 % and pulls into phase", () => {
    const r = offBy(10);
    let maxBend = 0;
    let firstBend = 0;
    const jumps = renderCountingJumps(r, 10, () => {
      const b = r.deck(1).bend;
      if (!firstBend) firstBend = b;
      maxBend = Math.max(maxBend, Math.abs(b));
    });
    expect(jumps).toBe(0);
    // 10 ms at 120 BPM is 0.02 beats behind: 1 % fast, at the limit.
    expect(firstBend).toBeCloseTo(MAX_BEND, 9);
    expect(maxBend).toBeLessThanOrEqual(MAX_BEND);
    expect(Math.abs(errorMs(r))).toBeLessThan(0.1);
  });

  it.each([
    // beats of phase error (follower behind), bend
    [0.01, 0.005],
    [-0.01, -0.005],
    [0.05, 0.01],
    [-0.3, -0.01],
  ])("a phase error of %d beats bends by %d", (beats, bend) => {
    const r = pair(120, 120);
    r.cmd({ type: "sync", deck: 1, on: true });
    r.deck(1).alignPending = false;
    r.cmd({ type: "seek", deck: 0, pos: 2 * SR });
    r.cmd({ type: "seek", deck: 1, pos: 2 * SR - beats * (SR / 2) });
    play(r, 0);
    play(r, 1);
    r.deck(1).alignPending = false;
    r.render(128);
    expect(r.deck(1).bend).toBeCloseTo(bend, 9);
  });
});

type Case = {
  name: string;
  bpm: [number, number];
  steps: (r: Rig) => void;
  want: { sync?: [boolean, boolean]; rate?: number; bend?: number; mult?: number; pos?: number };
};

const CASES: Case[] = [
  {
    name: "syncing B to A while A follows B leaves only B synced",
    bpm: [120, 126],
    steps: (r) => {
      r.cmd({ type: "sync", deck: 0, on: true });
      r.cmd({ type: "sync", deck: 1, on: true });
    },
    want: { sync: [false, true] },
  },
  {
    name: "the follower's tempo slider drops sync and takes the slider's tempo",
    bpm: [120, 126],
    steps: (r) => {
      following(r);
      r.cmd({ type: "rate", deck: 1, value: 1.02 });
      r.render(SR / 2);
    },
    want: { sync: [false, false], rate: 1.02, bend: 0 },
  },
  {
    name: "master previewing from its cue: tempo kept, no bend",
    bpm: [120, 126],
    steps: (r) => {
      r.cmd({ type: "rate", deck: 0, value: 1.05 });
      r.cmd({ type: "seek", deck: 1, pos: 0.1 * SR });
      r.cmd({ type: "sync", deck: 1, on: true });
      play(r, 1);
      r.cmd({ type: "cueDown", deck: 0 });
      r.render(SR / 2);
    },
    want: { sync: [false, true], rate: (120 * 1.05) / 126, bend: 0, pos: 0.1 * SR + (SR / 2) * ((120 * 1.05) / 126) },
  },
  {
    name: "master scrubbing: tempo kept, no bend",
    bpm: [120, 126],
    steps: (r) => {
      r.cmd({ type: "seek", deck: 1, pos: 0.1 * SR });
      following(r);
      r.cmd({ type: "scrubStart", deck: 0 });
      r.cmd({ type: "scrubMove", deck: 0, frames: 4000 });
      r.render(SR / 2);
    },
    want: { rate: 120 / 126, bend: 0 },
  },
  {
    name: "follower scrubbing: tempo kept, no bend",
    bpm: [120, 126],
    steps: (r) => {
      following(r);
      r.cmd({ type: "scrubStart", deck: 1 });
      r.cmd({ type: "scrubMove", deck: 1, frames: -3000 });
      r.render(SR / 4);
    },
    want: { rate: 120 / 126, bend: 0 },
  },
  {
    name: "halving a synced follower's BPM engages again on the new grid",
    bpm: [120, 240],
    steps: (r) => {
      r.cmd({ type: "seek", deck: 1, pos: 0.77 * SR });
      following(r);
      r.cmd({ type: "meta", deck: 1, bpm: 120, offset: 0 });
      r.render(128);
    },
    want: { sync: [false, true], mult: 1, rate: 1 },
  },
  {
    name: "170 follows 85 at double time",
    bpm: [85, 170],
    steps: (r) => r.cmd({ type: "sync", deck: 1, on: true }),
    want: { mult: 2 },
  },
  {
    name: "80 follows 160 at half time",
    bpm: [160, 80],
    steps: (r) => {
      r.cmd({ type: "sync", deck: 1, on: true });
      r.render(128);
    },
    want: { mult: 0.5, rate: 1 },
  },
  {
    name: "a tempo ratio of exactly √2 goes up to double",
    bpm: [100, 100 * Math.SQRT2],
    steps: (r) => r.cmd({ type: "sync", deck: 1, on: true }),
    want: { mult: 2 },
  },
  {
    name: "a tempo ratio of exactly 1/√2 goes up to beat for beat",
    bpm: [100, 100 * Math.SQRT1_2],
    steps: (r) => r.cmd({ type: "sync", deck: 1, on: true }),
    want: { mult: 1 },
  },
  {
    name: "unloading the master drops its follower's sync",
    bpm: [120, 126],
    steps: (r) => {
      r.cmd({ type: "sync", deck: 1, on: true });
      r.cmd({ type: "unload", deck: 0 });
    },
    want: { sync: [false, false] },
  },
  {
    name: "loading a new track on the master keeps the follower synced, and at its tempo meanwhile",
    bpm: [120, 126],
    steps: (r) => {
      r.cmd({ type: "sync", deck: 1, on: true });
      r.render(128);
      r.cmd({ type: "load", deck: 0, L: dc(SR) });
      r.render(128);
    },
    want: { sync: [false, true], rate: 120 / 126, mult: 1 },
  },
];

describe("sync's rules", () => {
  it.each(CASES.map((k) => [k.name, k] as const))("%s", (_n, k) => {
    const r = pair(k.bpm[0], k.bpm[1]);
    k.steps(r);
    const [a, b] = [r.deck(0), r.deck(1)];
    const w = k.want;
    if (w.sync) expect([a.sync, b.sync]).toEqual(w.sync);
    if (w.rate !== undefined) expect(b.rate).toBeCloseTo(w.rate, 9);
    if (w.bend !== undefined) expect(b.bend).toBe(w.bend);
    if (w.mult !== undefined) expect(b.mult).toBe(w.mult);
    if (w.pos !== undefined) expect(b.pos).toBeCloseTo(w.pos, 3);
  });

  it("a follower near its start whose alignment target is negative jumps one beat further", () => {
    // The follower's first beat is at 0.4 s and its playhead at 0.1 s (0.4 beats into the beat
    // before); the master is 0.1 beats past a beat: the follower is 0.3 beats (0.15 s) ahead, and
    // jumping back would land before the start, so it goes a beat on, to 0.45 s.
    const r = pair(120, 120, 0, 0.4);
    r.cmd({ type: "seek", deck: 0, pos: 1.05 * SR });
    r.cmd({ type: "seek", deck: 1, pos: 0.1 * SR });
    r.cmd({ type: "sync", deck: 1, on: true });
    play(r, 0);
    play(r, 1);
    expect(phaseError(r.deck(1), r.deck(0), SR)).toBeCloseTo(-0.3, 9);
    r.render(128);
    // A silent deck jumps at once, then plays the block.
    expect(r.deck(1).pos / SR).toBeCloseTo(0.45 + 128 / SR, 9);
    expect(Math.abs(errorMs(r))).toBeLessThan(0.01);
  });

  it("without a BPM on either deck the follower stays synced and keeps its tempo; the master's BPM arriving makes it follow", () => {
    const r = pair(0, 126);
    r.cmd({ type: "rate", deck: 1, value: 1.01 });
    r.cmd({ type: "sync", deck: 1, on: true });
    play(r, 0);
    play(r, 1);
    r.render(SR / 4);
    expect([r.deck(1).sync, r.deck(1).rate, r.deck(1).bend]).toEqual([true, 1.01, 0]);
    r.cmd({ type: "meta", deck: 0, bpm: 125, offset: 0 });
    r.render(128);
    expect(r.deck(1).rate).toBeCloseTo(125 / 126, 12);
    const reported = r.reports().at(-1)!.decks[1]!;
    expect([reported.sync, reported.master]).toEqual([true, 0]);
  });
});

describe("a master's new BPM, a new track on it, a jump on it", () => {
  // Master (deck 0) and follower (deck 1) both at 128 BPM, synced and playing for a second. The
  // follower plays a ramp, so its rendered samples tell the speed it really plays at.
  const LEN = 60 * SR;
  function synced(): Rig {
    const r = rig();
    r.cmd({ type: "load", deck: 0, L: dc(LEN) });
    r.cmd({ type: "load", deck: 1, L: ramp(LEN) });
    r.cmd({ type: "meta", deck: 0, bpm: 128, offset: 0 });
    r.cmd({ type: "meta", deck: 1, bpm: 128, offset: 0 });
    r.cmd({ type: "seek", deck: 1, pos: 3 * SR });
    following(r);
    r.render(SR);
    return r;
  }
  /** The follower's speed over `seconds`, read off its rendered ramp. */
  function heardSpeed(r: Rig, seconds: number): number {
    const out = r.render(seconds * SR)[1]![0]!;
    return ((out.at(-1)! - out[0]!) * LEN) / (out.length - 1);
  }
  /** The interface's load of a new track on the master: emptied for it, then the track and its grid. */
  const loadMaster = (r: Rig, bpm: number) => {
    r.cmd({ type: "unload", deck: 0, loading: true });
    r.cmd({ type: "load", deck: 0, L: dc(LEN) });
    r.cmd({ type: "meta", deck: 0, bpm, offset: 0.123 });
    play(r, 0);
  };

  it.each([
    // `speed`: the follower's speed after it (1 = unchanged)
    { name: "½ on the master", act: (r: Rig) => r.cmd({ type: "meta", deck: 0, bpm: 64, offset: 0 }), speed: 1 },
    { name: "2× on the master", act: (r: Rig) => r.cmd({ type: "meta", deck: 0, bpm: 256, offset: 0 }), speed: 1 },
    { name: "the master loads a half-tempo track", act: (r: Rig) => loadMaster(r, 64), speed: 1 },
    { name: "the master loads a double-tempo track", act: (r: Rig) => loadMaster(r, 256), speed: 1 },
    { name: "the master loads a track at 132 BPM", act: (r: Rig) => loadMaster(r, 132), speed: 132 / 128 },
  ])("$name: the follower stays synced at speed × $speed, without a jump", ({ act, speed }) => {
    const r = synced();
    expect(heardSpeed(r, 0.5)).toBeCloseTo(1, 6);
    act(r);
    // A new grid bends into phase: the speed heard stays within the bend's 1 % (and the ramp's
    // rounding to 32 bits).
    const jumps = renderCountingJumps(r, 0.5);
    expect(Math.abs(heardSpeed(r, 0.5) / speed - 1)).toBeLessThan(MAX_BEND * 1.01);
    expect(jumps).toBe(0);
    expect(r.deck(1).sync).toBe(true);
  });

  it("½ and 2× on the master keep the beat phase exactly", () => {
    const r = synced();
    for (const bpm of [64, 128, 256, 128]) {
      r.cmd({ type: "meta", deck: 0, bpm, offset: 0 });
      r.render(SR / 2);
      expect(Math.abs(errorMs(r))).toBeLessThan(0.01);
    }
  });

  it("an eject of the master still ends its followers' sync", () => {
    const r = synced();
    r.cmd({ type: "unload", deck: 0 });
    expect(r.deck(1).sync).toBe(false);
  });

  it.each([
    {
      name: "a hot cue 0.3 beats off the grid",
      jumps: 1,
      cmd: { type: "hotcueDown", deck: 0, pos: (10 + 0.3 * (60 / 128)) * SR },
    },
    { name: "a seek off the beat", jumps: 1, cmd: { type: "seek", deck: 0, pos: 12.7 * SR } },
    { name: "a beat jump (on the beat)", jumps: 0, cmd: { type: "beatjump", deck: 0, beats: 4 } },
  ] as const)(
    "$name on the playing master: the follower jumps $jumps times, crossfaded, and is in phase",
    ({ cmd, jumps }) => {
      const r = synced();
      // A tone on the follower shows a cut as a step far above its own.
      r.cmd({ type: "load", deck: 1, L: sine(LEN, 200, 0.5) });
      r.cmd({ type: "meta", deck: 1, bpm: 128, offset: 0 });
      r.cmd({ type: "sync", deck: 1, on: true });
      play(r, 1);
      r.render(SR);
      expect(Math.abs(errorMs(r))).toBeLessThan(0.01);
      const own = maxJump(r.render(SR / 4)[1]![0]!);
      r.cmd(cmd);
      const d = r.deck(1);
      const heard = new Float32Array(128 * 100);
      let seen = 0;
      for (let at = 0; at < heard.length; at += 128) {
        const before = d.pos;
        heard.set(r.render(128)[1]![0]!, at);
        if (Math.abs(d.pos - before - 128 * d.rate * (1 + d.nudge + d.bend)) > 1e-6) seen++;
      }
      // Two voices of one tone crossfaded: no step much beyond the tone's own.
      expect(maxJump(heard)).toBeLessThan(own * 1.5);
      expect(seen).toBe(jumps);
      expect(Math.abs(errorMs(r))).toBeLessThan(0.1);
    },
  );
});

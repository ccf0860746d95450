// The jog and platter arithmetic on one deck, through the deck's shared scrub and composed nudge
// as the engine hears them: scrub start/end, the seconds moved, and the nudge sent.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeckMotion } from "../../../../src/control/deck-motion";
import { realTimers } from "../../../../src/control/coalesce";
import { DeckJog, type JogContext } from "../../../../src/midi/surface/jog";

/** The engine's side: what it was told, with the scrub target summed up. */
function rig(ctx: Partial<JogContext> = {}) {
  const heard: string[] = [];
  const engine = {
    moved: 0,
    nudge: 0,
    scrubStart: () => heard.push("scrubStart"),
    scrubEnd: () => heard.push("scrubEnd"),
    // Distances are summed and kept out of the log, so the exact lists below do not depend on how
    // many moves a scrub took.
    scrubBy: (_: number, sec: number) => {
      engine.moved += sec;
    },
    setNudge: (_: number, v: number) => {
      engine.nudge = v;
      heard.push(`nudge ${v.toFixed(4)}`);
    },
  };
  // The real deck motion sits between the jog and this engine, so the scrub's owners and the
  // combining of bend with key are exercised as well.
  const motion = new DeckMotion(engine);
  const c: JogContext = {
    loaded: true,
    playing: true,
    vinyl: true,
    ticksPerRev: 720,
    sense: 1,
    rate: 1,
    motorPlatter: true,
    ...ctx,
  };
  const jog = new DeckJog(
    {
      scrub: (on, owner) => motion.scrub(0, on, owner),
      scrubBy: (sec) => motion.scrubBy(0, sec),
      bend: (n) => motion.nudge(0, "bend", n),
    },
    () => c,
    realTimers,
    () => Date.now(),
  );
  return { heard, engine, motion, jog, c };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("scratch and search", () => {
  it("720 ticks of touch scratch at 720 ticks a turn move the track 1.8 s; release ends the scrub", () => {
    const r = rig();
    r.jog.touch(true);
    // 72 moves of 10 ticks make one turn, worth 1.8 s at 33⅓ rpm. The clock stands still, so the
    // touch alone opens and closes the scrub.
    for (let i = 0; i < 72; i++) r.jog.jog(10, "auto");
    expect(r.engine.moved).toBeCloseTo(1.8, 9);
    r.jog.touch(false);
    expect(r.heard).toEqual(["scrubStart", "scrubEnd"]);
  });

  // One turn is 1.8 s; search multiplies it by 4 and then by the sensitivity. The last row pauses
  // the deck, where a bend has no playback to bend and moves the track at the scratch rate
  // instead.
  it.each([
    ["search", "search", 1, 7.2],
    ["search at sensitivity 2", "search", 2, 14.4],
    ["any jog on a paused deck", "bend", 1, 1.8],
  ] as const)("%s: 720 ticks move the track; the scrub ends 160 ms after the wheel stops", (_, kind, sense, want) => {
    const r = rig({ sense, playing: kind === "search" });
    for (let i = 0; i < 72; i++) {
      r.jog.jog(10, kind);
      // Each move restarts the 160 ms wait, so 720 ms of turning stays one scrub. The last 10 ms
      // already count: 149 more make 159, and 2 more pass the limit.
      vi.advanceTimersByTime(10);
    }
    expect(r.engine.moved).toBeCloseTo(want, 9);
    expect(r.heard).toEqual(["scrubStart"]);
    vi.advanceTimersByTime(149);
    expect(r.heard).toEqual(["scrubStart"]);
    vi.advanceTimersByTime(2);
    expect(r.heard).toEqual(["scrubStart", "scrubEnd"]);
  });

  it("a search timer running out under a touch scratch leaves the scratch holding the deck", () => {
    const r = rig({ playing: false });
    r.jog.jog(10, "search");
    // The touch becomes a second owner of the running scrub, so no second start is heard and the
    // scrub lasts until both have let go.
    r.jog.touch(true);
    vi.advanceTimersByTime(200);
    expect(r.heard).toEqual(["scrubStart"]);
    r.jog.jog(10, "scratch");
    r.jog.touch(false);
    expect(r.heard).toEqual(["scrubStart", "scrubEnd"]);
  });

  it("a touch in pitch-bend mode only records the touch; an unloaded deck ignores every move", () => {
    const r = rig({ vinyl: false });
    r.jog.touch(true);
    expect(r.jog.touched).toBe(true);
    r.jog.jog(10, "auto");
    expect(r.heard.filter((h) => h.startsWith("scrub"))).toEqual([]);
    const u = rig({ loaded: false });
    u.jog.touch(true);
    u.jog.jog(10, "scratch");
    u.jog.platterTicks(10);
    expect(u.heard).toEqual([]);
  });

  it("a held SEARCH button moves at four times play speed until let go", () => {
    const r = rig();
    r.jog.searchHold(1);
    vi.advanceTimersByTime(1000);
    r.jog.searchHold(0);
    // The margin around 4 s allows for movement that arrives in timed steps.
    expect(r.engine.moved).toBeGreaterThan(3.9);
    expect(r.engine.moved).toBeLessThan(4.1);
    vi.advanceTimersByTime(200);
    expect(r.heard).toEqual(["scrubStart", "scrubEnd"]);
  });
});

describe("bend", () => {
  it("+10 ticks at 720 a turn, 10 ms after the previous: 1.389 turns/s, vel 0.556, nudge 0.067; 70 ms later 0", () => {
    const r = rig();
    r.jog.jog(10, "bend");
    expect(10 / 720 / 0.01).toBeCloseTo(1.389, 3);
    // Speed is smoothed as 0.6 × old + 0.4 × new: from rest that is 0.4 × 1.389 = 0.556, and the
    // nudge is 0.12 times it. A first message, with no predecessor, counts as 10 ms.
    expect(r.jog.vel).toBeCloseTo(0.556, 3);
    expect(r.engine.nudge).toBeCloseTo(0.0667, 4);
    vi.advanceTimersByTime(69);
    expect(r.engine.nudge).not.toBe(0);
    vi.advanceTimersByTime(1);
    expect(r.engine.nudge).toBe(0);
    expect(r.jog.vel).toBe(0);
  });

  it("the time between messages is clamped to 4–50 ms and the nudge to ±0.3", () => {
    const r = rig();
    r.jog.jog(10, "bend");
    vi.advanceTimersByTime(1);
    r.jog.jog(10, "bend");
    // dt 0.004: speed 3.472, vel 0.6 × 0.556 + 0.4 × 3.472.
    expect(r.jog.vel).toBeCloseTo(0.6 * 0.5556 + 0.4 * (10 / 720 / 0.004), 3);
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(5);
      r.jog.jog(200, "bend");
    }
    // 200 ticks in 5 ms are 55.6 turns a second, whose nudge would be far beyond the limit.
    expect(r.engine.nudge).toBe(0.3);
  });

  it("a jog bend and a held nudge key compose instead of cancelling", () => {
    const r = rig();
    r.motion.nudge(0, "key", 0.03);
    r.jog.jog(10, "bend");
    // The two multiply as rates: 1.03 × 1.0667 − 1 = 0.0987, where adding them would give 0.0967.
    expect(r.engine.nudge).toBeCloseTo(1.03 * (1 + 0.12 * 0.5556) - 1, 3);
    vi.advanceTimersByTime(70);
    // The bend ended; the key is still held.
    expect(r.engine.nudge).toBeCloseTo(0.03, 12);
  });
});

describe("motorised platter", () => {
  // 33⅓ rpm: one 720-tick turn every 1.8 s, reported in 20 ms steps of 8 ticks.
  function spin(r: ReturnType<typeof rig>, seconds: number): void {
    for (let t = 0; t < seconds * 1000; t += 20) {
      r.jog.platterTicks(8);
      vi.advanceTimersByTime(20);
    }
  }

  it.each([
    [1, 1.05],
    [2, 1.05],
    [0.5, 1.05],
  ])("at sensitivity %s a deck at rate 1.05 advances %s s per second of platter time", (sense, want) => {
    const r = rig({ rate: 1.05, sense });
    spin(r, 1.8);
    // 1.8 s of spinning is 90 reports of 8 ticks, one turn, which must move 1.89 s. Sensitivity
    // has to stay out of it, otherwise a platter turning at its normal speed would play the track
    // at the wrong rate.
    expect(r.engine.moved / 1.8).toBeCloseTo(want, 9);
  });

  it("when the reports stop the deck plays on by itself after 2.5 s", () => {
    const r = rig();
    spin(r, 0.2);
    expect(r.heard).toEqual(["scrubStart"]);
    // The last report came 20 ms before spin returned, so this reaches 2490 ms of silence, and the
    // next step 2510.
    vi.advanceTimersByTime(2470);
    expect(r.heard).toEqual(["scrubStart"]);
    vi.advanceTimersByTime(20);
    expect(r.heard).toEqual(["scrubStart", "scrubEnd"]);
  });

  it("with motorPlatter off, platter movement is a jog wheel (a bend on a playing deck)", () => {
    const r = rig({ motorPlatter: false });
    r.jog.platterTicks(10);
    // The same figure as 10 ticks sent through jog as a bend, and no scrub is started.
    expect(r.heard).toEqual(["nudge 0.0667"]);
  });
});

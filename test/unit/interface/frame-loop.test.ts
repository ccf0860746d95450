/*
 * Drives FrameLoop one frame at a time and checks what a frame does: storing a moved cue, counting
 * a play, following the tempo, telling the host and the browser, setting the transport lights and
 * drawing meters. The loop reads the deck report, the levels and the clock through objects that
 * the test keeps hold of, so a test changes them and then calls frame(). The last group runs the
 * loop through start() and wake() instead, with requestAnimationFrame replaced by a queue, to see
 * when it stops asking for frames. That replacement is global and has to be undone after each test
 * that makes it.
 */
import { describe, expect, test, vi } from "vitest";
import type { DeckReport } from "../../../src/common/deck-report";
import { deckEntry as entry } from "./deck-entry";
import { readSettings } from "../../../src/common/settings";
import { createDeckView, type DeckView } from "../../../src/control/deck-record";
import { FrameLoop, REST_AFTER_MS } from "../../../src/ui/frame-loop";

/**
 * Deck positions and cues are reported in samples, so the tests write a time in seconds as a
 * multiple of this rate.
 */
const SR = 44_100;

interface Levels {
  /**
   * The key joins the source and the side: 01 is deck 0, side 1, and master0 is the first side of
   * the master. A key that is not set reads as 0.
   */
  peak: Record<string, number>;
  reductionDb: number;
}

/**
 * Builds a loop around two empty decks and a clock that starts at 0 and moves only through
 * advance. The returned state, views and indicator are the very objects the loop uses, so changing
 * them takes effect at the next frame.
 */
function setup(levels: Levels = { peak: {}, reductionDb: 0 }) {
  const s = readSettings(null);
  const views = [createDeckView(0, s), createDeckView(1, s)] as [DeckView, DeckView];
  const state: DeckReport = { t: 0, decks: [entry({ loaded: false }), entry({ loaded: false })] };
  let now = 0;
  const indicator = { textContent: "", dataset: {} as Record<string, string>, writes: 0 };
  const calls = {
    setCue: [] as [number, number][],
    played: [] as number[],
    history: [] as number[],
    playing: [] as boolean[],
    pushes: 0,
  };
  const loop = new FrameLoop({
    views,
    engine: { ctx: { sampleRate: SR } as BaseAudioContext, state, deckTime: (d) => state.decks[d]!.pos / SR },
    zoom: () => 2,
    peak: (which, side) => levels.peak[`${which}${side}`] ?? 0,
    // Read through a function, as the peaks are, so that a level a test changes later is seen by
    // the next frame.
    reductionDb: () => levels.reductionDb,
    mixer: {
      crossfader: () => 0.5,
      channelMeter: () => null,
      masterMeter: () => null,
      indicator: () => indicator as unknown as HTMLElement,
    },
    stemsModelReady: () => false,
    setCue: (id, sec) => void calls.setCue.push([id, sec]),
    played: (id) => void calls.played.push(id),
    addHistory: (id) => void calls.history.push(id),
    setPlaying: (on) => void calls.playing.push(on),
    pushDeckState: () => void calls.pushes++,
    now: () => now,
  });
  const advance = (ms: number) => (now += ms);
  return { views, state, loop, calls, advance, indicator };
}

/** A library track on deck A with its analysis in place, as a completed load leaves it. */
function loaded(v: DeckView, guardUntil = 400) {
  v.trackId = 9;
  v.duration = 200;
  v.analysis = { id: "0:1", duration: 200, waveform: null, bpm: 120, beatOffset: 0, key: null, lufs: null, gainDb: 0 };
  v.bpm = 120;
  // Differs from the 20 s cue that the cue tests report, so a store is due as soon as nothing
  // holds it back.
  v.savedCue = 12.5;
  // This is a point on the loop's clock, not a length. The clock starts at 0 in setup, so the
  // default of 400 stands for 400 ms after the load, and 0 means no guard.
  v.cueGuardUntil = guardUntil;
}

describe("storing a cue point the DJ moved", () => {
  test("not within 400 ms of the load, then once, and not again every frame", () => {
    const { views, state, loop, calls, advance } = setup();
    loaded(views[0]);
    state.decks[0] = entry({ cue: 20 * SR, pos: 20 * SR });
    advance(399);
    loop.frame();
    expect(calls.setCue).toEqual([]);
    // The clock now stands at 401, just past the guard. The first frame stores 20 s and notes it
    // in savedCue; the second finds cue and savedCue equal and sends nothing.
    advance(2);
    loop.frame();
    loop.frame();
    expect(calls.setCue).toEqual([[9, 20]]);
    expect(views[0].savedCue).toBe(20);
  });

  // Each row spoils one condition and leaves the rest in order: the first object changes the
  // engine's report, the second the deck record. In the last row the cue is 0.5 ms from the stored
  // 12.5 s, too little to count as moved.
  test.each([
    ["while playing", { playing: true }, {}],
    ["for a file that is not in the library", {}, { trackId: null }],
    ["before the analysis is in place", {}, { analysis: null }],
    ["within a millisecond of the stored cue", { cue: 12.5005 * SR }, {}],
  ])("not %s", (_what, st, view) => {
    const { views, state, loop, calls, advance } = setup();
    // A guard of 0 with the clock at 1000 rules out the guard as the reason that nothing is
    // stored.
    loaded(views[0], 0);
    Object.assign(views[0], view);
    state.decks[0] = entry({ cue: 20 * SR, ...st });
    advance(1000);
    loop.frame();
    expect(calls.setCue).toEqual([]);
  });
});

describe("counting a play", () => {
  test("cue preview is not a play; released into play it counts once", () => {
    const { views, state, loop, calls } = setup();
    loaded(views[0]);
    state.decks[0] = entry({ playing: true, preview: true });
    loop.frame();
    expect(calls.played).toEqual([]);
    // The deck was already playing in the last report; what changes is that the preview has ended.
    // Counting must therefore not hang on the playing flag alone going from false to true.
    state.decks[0] = entry({ playing: true });
    loop.frame();
    loop.frame();
    expect(calls.played).toEqual([9]);
    expect(calls.history).toEqual([9]);
  });

  test("a deck without analysis is not counted", () => {
    const { views, state, loop, calls } = setup();
    loaded(views[0]);
    views[0].analysis = null;
    state.decks[0] = entry({ playing: true });
    loop.frame();
    expect(calls.played).toEqual([]);
  });
});

describe("following the tempo and telling the host", () => {
  test("a reported rate moves the deck's tempo unless the slider is held", () => {
    const { views, state, loop } = setup();
    state.decks[0] = entry({ rate: 1.03 });
    // While the slider is held the DJ's hand sets the tempo, so the reported 0.97 must not pull it
    // away from 1.
    views[1].dragging = true;
    state.decks[1] = entry({ rate: 0.97 });
    loop.frame();
    expect(views[0].tempoRate).toBe(1.03);
    expect(views[1].tempoRate).toBe(1);
  });

  // Not playing is the state the loop starts from, so the first frames say nothing about it. The
  // browser gets one push at the first frame, when there is no earlier signature to compare with.
  test("playing is told only when it changes; the browser only when the harmonic signature changes", () => {
    const { state, loop, calls } = setup();
    loop.frame();
    loop.frame();
    expect(calls.playing).toEqual([]);
    expect(calls.pushes).toBe(1);
    state.decks[1] = entry({ playing: true, eff: 1 });
    loop.frame();
    // A position that moves on is no part of the signature. If it were, the browser would be told
    // at every frame of a playing deck.
    state.decks[1]!.pos += 1000;
    loop.frame();
    expect(calls.playing).toEqual([true]);
    expect(calls.pushes).toBe(2);
    state.decks[1]!.rate = 1.02;
    loop.frame();
    expect(calls.pushes).toBe(3);
    state.decks[1]!.playing = false;
    loop.frame();
    expect(calls.playing).toEqual([true, false]);
  });
});

describe("transport lights", () => {
  // A paused deck counts as at its cue when it is less than 64 samples away: 63 lights the button,
  // 64 makes it blink. A preview lights it at whatever distance, and ordinary play turns both off.
  test.each([
    ["paused at the cue", { pos: 1000, cue: 1000 + 63 }, true, false],
    ["paused away from the cue", { pos: 1000, cue: 1000 + 64 }, false, true],
    ["previewing", { playing: true, preview: true, pos: 5000, cue: 1000 }, true, false],
    ["playing", { playing: true, pos: 5000, cue: 1000 }, false, false],
    ["nothing loaded", { loaded: false }, false, false],
  ])("%s", (_what, st, lit, blink) => {
    const { views, state, loop } = setup();
    views[0].duration = 100;
    state.decks[0] = entry(st);
    loop.frame();
    expect([views[0].cueLit, views[0].cueBlink]).toEqual([lit, blink]);
  });
});

describe("meters and the clip and limit indicator", () => {
  test("a channel level falls by 0.9 a frame to nothing and is then left alone", () => {
    const levels: Levels = { peak: { "00": 0.5, "01": 0.25 }, reductionDb: 0 };
    const { views, loop } = setup(levels);
    loop.frame();
    // The single level is the louder of the two sides, here 0.5 against 0.25.
    expect(views[0].vu).toBe(0.5);
    expect(views[0].meterLevel).toEqual([0.5, 0.25]);
    levels.peak = {};
    loop.frame();
    expect(views[0].vu).toBeCloseTo(0.45, 12);
    // 0.5 × 0.9^n drops under 10^-5 after 103 frames; then the level is exactly 0.
    for (let i = 0; i < 102; i++) loop.frame();
    // With the fall above this makes 103, and 0.5 × 0.9^103 is about 0.0000097. The exact 0
    // matters because repeated multiplication alone would go on producing tiny levels for
    // thousands of frames.
    expect(views[0].vu).toBe(0);
    expect(views[0].meterDrawn).toBe(0);
  });

  // A timeline lists milliseconds since the first frame with the state expected then. Clipping is
  // held for 1500 ms and limiting for 400 ms. A peak of 0.999 already counts as clipping, whereas
  // limiting has to exceed 0.5 dB.
  test.each([
    [
      "a peak at the clip threshold",
      { master0: 0.999 },
      0,
      [
        [0, "clip"],
        [1499, "clip"],
        [1501, "off"],
      ],
    ],
    ["a peak just under it", { master1: 0.998 }, 0, [[0, "off"]]],
    [
      "limiting above 0.5 dB",
      {},
      0.6,
      [
        [0, "limit"],
        [399, "limit"],
        [401, "off"],
      ],
    ],
    ["limiting of only 0.5 dB", {}, 0.5, [[0, "off"]]],
  ])("%s", (_what, peak, reduction, timeline) => {
    const levels: Levels = { peak: peak as Record<string, number>, reductionDb: reduction };
    const { loop, advance, indicator } = setup(levels);
    loop.frame();
    // The cause is taken away after one frame, so what the timeline sees from here on is the hold
    // time alone.
    levels.peak = {};
    levels.reductionDb = 0;
    let at = 0;
    for (const [t, state] of timeline as [number, string][]) {
      // Timeline entries count from the start, but advance adds to the clock, hence the difference
      // to the previous entry.
      advance(t - at);
      at = t;
      loop.frame();
      expect(indicator.dataset.state).toBe(state);
      // In the off state the label still says LIMIT; the state in the dataset is what tells the
      // two apart.
      expect(indicator.textContent).toBe(state === "clip" ? "CLIP" : "LIMIT");
    }
  });

  test("clipping outranks limiting; the indicator is written only when its state changes", () => {
    const levels: Levels = { peak: { master0: 1 }, reductionDb: 3 };
    const { loop, advance, indicator } = setup(levels);
    let writes = 0;
    let text = "";
    // An accessor replaces the plain property so that each assignment is counted, even one that
    // writes the same text again.
    Object.defineProperty(indicator, "textContent", {
      get: () => text,
      set: (v: string) => {
        text = v;
        writes++;
      },
    });
    loop.frame();
    expect(text).toBe("CLIP");
    levels.peak = {};
    for (let i = 0; i < 10; i++) {
      advance(16);
      loop.frame();
    }
    expect(writes).toBe(1);
    // The ten frames took 160 ms, so the clock reaches 1660, past the 1500 ms clip hold. The
    // reduction is still 3 dB, and the limit state that clipping covered comes through.
    advance(1500);
    loop.frame();
    expect(text).toBe("LIMIT");
    expect(indicator.dataset.state).toBe("limit");
  });
});

describe("sleeping while nothing changes", () => {
  /** Runs the frames the loop asks for, as the browser would, up to `max`. */
  function frames() {
    const queue: FrameRequestCallback[] = [];
    const orig = globalThis.requestAnimationFrame;
    // push returns the new length, which serves as the numeric handle requestAnimationFrame has to
    // return.
    globalThis.requestAnimationFrame = (cb) => queue.push(cb);
    // A callback is taken off the queue before it runs, so a frame that asks for the next one
    // leaves exactly that request behind. The limit ends the run when the loop never sleeps; the
    // result is the number of frames run.
    const run = (max = 100) => {
      let n = 0;
      while (queue.length && n < max) {
        queue.shift()!(0);
        n++;
      }
      return n;
    };
    return { queue, run, restore: () => (globalThis.requestAnimationFrame = orig) };
  }

  test("a quiet loop sleeps after a few frames, then rests the audio; a wake runs the next frame", () => {
    const f = frames();
    // Naming the two functions keeps the fake timers away from requestAnimationFrame, which has to
    // stay the queue made above.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { loop, state, advance } = setup();
      let rests = 0;
      // setup passes no rest callback, so it is put into the loop's dependencies before the start.
      (loop as unknown as { deps: { rest: () => void } }).deps.rest = () => void rests++;
      loop.start();
      const ran = f.run();
      // run would stop at 100 frames, so a smaller number together with the empty queue shows that
      // the loop stopped by itself.
      expect(ran).toBeLessThan(20);
      expect(f.queue).toHaveLength(0);
      vi.advanceTimersByTime(REST_AFTER_MS - 1);
      expect(rests).toBe(0);
      vi.advanceTimersByTime(1);
      expect(rests).toBe(1);
      // A report of a playing deck: awake for as long as it plays.
      state.decks[0] = entry({ playing: true, eff: 1 });
      loop.wake();
      expect(f.queue).toHaveLength(1);
      for (let i = 0; i < 50; i++) {
        advance(16);
        state.decks[0]!.pos += 700;
        f.run(1);
      }
      expect(f.queue).toHaveLength(1);
      state.decks[0] = entry({ playing: false });
      f.run();
      expect(f.queue).toHaveLength(0);
      // Woken before the rest is due, it starts counting afresh.
      vi.advanceTimersByTime(REST_AFTER_MS / 2);
      loop.wake();
      f.run();
      // More than REST_AFTER_MS has passed since the loop first slept again, but not since the
      // wake. The count staying at 1 shows that the wake cancelled the earlier timer.
      vi.advanceTimersByTime(REST_AFTER_MS / 2 + 1);
      expect(rests).toBe(1);
      vi.advanceTimersByTime(REST_AFTER_MS);
      expect(rests).toBe(2);
    } finally {
      f.restore();
      vi.useRealTimers();
    }
  });

  test.each([
    ["a load under way", (v: DeckView) => void (v.loading = "Loading…")],
    ["the cue guard after a load", (v: DeckView) => void (v.cueGuardUntil = 1e9)],
  ])("stays awake during %s", (_what, set) => {
    const f = frames();
    try {
      const { loop, views } = setup();
      set(views[0]);
      loop.start();
      // A loop that fell asleep would empty the queue long before 200 frames. The clock stays at
      // 0, so the guard set to 1e9 does not run out.
      f.run(200);
      expect(f.queue).toHaveLength(1);
    } finally {
      f.restore();
    }
  });

  test("stays awake while a meter falls back to 0 after the sound stopped, then sleeps", () => {
    const f = frames();
    try {
      const levels = { peak: { "00": 0.5 } as Record<string, number>, reductionDb: 0 };
      const { loop } = setup(levels);
      loop.start();
      f.run(1);
      levels.peak["00"] = 0;
      // 0.5 × 0.9ⁿ falls below 10⁻⁵ after about 103 frames.
      f.run(90);
      // After 90 falls the level is about 0.000038, still above the cut-off, so another frame must
      // be waiting.
      expect(f.queue).toHaveLength(1);
      f.run(200);
      expect(f.queue).toHaveLength(0);
    } finally {
      f.restore();
    }
  });
});

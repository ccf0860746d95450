/*
 * Drives the pad and effect operations against a real DecksProcessor, so a test can compare what
 * the deck view records with what the processor reports. A press goes through the PadEngine
 * adapter built in setUp, becomes a DeckCommand, and the state message that comes back is kept for
 * the next read. Nothing is awaited, because command and report happen in the same call. No audio
 * is processed until render runs, so tests that need a deck to play must call it. The view and the
 * processor hold tempo and track length separately, and setUp gives both the same values.
 */
import { describe, expect, it } from "vitest";
import { DecksProcessor } from "../../../src/audio/decks-processor";
import type { DeckCommand, DeckReport } from "../../../src/common/deck-report";
import { readSettings } from "../../../src/common/settings";
import { createDeckView, type DeckView } from "../../../src/control/deck-record";
import {
  hotcue,
  loopState,
  padAction,
  padPress,
  type PadDeps,
  type PadEngine,
  reloopOrExit,
  setFxDepth,
  setPadMode,
  snapHotcue,
} from "../../../src/control/performance-pads";
import { selectFx, sendFxSettings, setFxOn, stepFxBeats } from "../../../src/control/effects";

const SR = 48_000;

/** The pads' operations over a real deck processor, its reports arriving at once. */
function setUp(opts: { bpm?: number; offset?: number; analysed?: boolean } = {}) {
  let state: DeckReport | null = null;
  // structuredClone freezes the report as it was when sent, so later work in the processor cannot
  // alter what a test is about to check.
  const p = new DecksProcessor(2, SR, (m) => {
    if (m.type === "state") state = structuredClone(m);
  });
  const send = (c: DeckCommand) => p.command(c);
  const engine: PadEngine = {
    ctx: { sampleRate: SR },
    // This has to be a getter: a plain property would keep the null that state holds while the
    // object is being built.
    get state() {
      return state;
    },
    // Positions travel as sample frames on the processor side and as seconds on the pad side. The
    // adapter converts in both directions, and gives 0 before a first report exists.
    deckTime: (d) => (state?.decks[d]?.pos ?? 0) / SR,
    hotcueDown: (deck, sec) => send({ type: "hotcueDown", deck, pos: sec * SR }),
    hotcueUp: (deck) => send({ type: "hotcueUp", deck }),
    loop: (deck, beats) => send({ type: "loop", deck, beats }),
    loopIn: (deck) => send({ type: "loopIn", deck }),
    loopOut: (deck) => send({ type: "loopOut", deck }),
    loopExit: (deck) => send({ type: "loopExit", deck }),
    reloop: (deck) => send({ type: "reloop", deck }),
    loopScale: (deck, factor) => send({ type: "loopScale", deck, factor }),
    beatjump: (deck, beats) => send({ type: "beatjump", deck, beats }),
    setFx: (deck, i, on) => send({ type: "fx", deck, i, on }),
    setFxDepth: (deck, value, i) =>
      send(i === undefined ? { type: "fxDepth", deck, value } : { type: "fxDepth", deck, value, i }),
    setFxBeats: (deck, beats) => send({ type: "fxBeats", deck, beats }),
  };
  const settings = readSettings(null);
  const views: DeckView[] = [createDeckView(0, settings), createDeckView(1, settings)];
  const saved: (number | null)[][] = [];
  let saves = 0;
  const prepared: number[] = [];
  const deps: PadDeps = {
    views,
    engine,
    settings,
    saveSettings: () => saves++,
    // The list is kept by reference, not copied, so an expectation compares its contents at the
    // time of the check.
    setHotcues: (_id, list) => saved.push(list),
  };
  const bpm = opts.bpm ?? 120;
  const v = views[0]!;
  // Sixty seconds of a constant level are enough, since the tests look at positions and flags and
  // not at the sound.
  send({ type: "load", deck: 0, L: new Float32Array(60 * SR).fill(0.25) });
  send({ type: "meta", deck: 0, bpm, offset: opts.offset ?? 0 });
  // The view is filled in by hand because nothing here carries the load and meta commands over to
  // it. The values must match those commands, or the pads would reckon with another grid or length
  // than the processor.
  v.duration = 60;
  v.trackId = 7;
  v.bpm = bpm;
  if (opts.analysed !== false) {
    v.analysis = {
      id: "0:1",
      duration: 60,
      waveform: null,
      bpm,
      beatOffset: opts.offset ?? 0,
      key: null,
      lufs: null,
      gainDb: 0,
    };
  }
  const seek = (sec: number) => send({ type: "seek", deck: 0, pos: sec * SR });
  // Works in whole blocks of 128 frames and so rounds up: SR / 4 is 12000 frames, which takes 94
  // blocks or 12032 frames.
  const render = (frames: number) => {
    const outs = [0, 1].map(() => [new Float32Array(128), new Float32Array(128)]);
    for (let k = 0; k < frames; k += 128) p.process(outs);
    send({ type: "nudge", deck: 0, value: 0 }); // a report of where the deck now is
  };
  return {
    deps,
    v,
    p,
    seek,
    render,
    saved,
    // A function, because returning the number itself would hand out the count as it stood when
    // setUp ended.
    saves: () => saves,
    prepared,
    deck: () => state!.decks[0]!,
  };
}

describe("hot cues", () => {
  // At 120 BPM beats are 0.5 s apart, so an offset of 0.1 puts one at 2.1. A time 20 ms away on
  // either side snaps to it and one 40 ms away does not. In the fourth row the nearest beat is
  // 0.49 - 0.5 = -0.01, only 15 ms off but before the track begins, so 0.005 stays.
  it.each([
    ["20 ms after a beat stores the beat", 120, 0.1, 2.12, 2.1],
    ["40 ms after a beat stores the heard time", 120, 0.1, 2.14, 2.14],
    ["20 ms before a beat stores the beat", 120, 0.1, 2.08, 2.1],
    ["a beat before the start is never used", 120, 0.49, 0.005, 0.005],
    ["without a BPM the heard time", 0, 0, 2.12, 2.12],
  ])("%s", (_n, bpm, offset, t, want) => {
    expect(snapHotcue(t, bpm, offset, 60)).toBeCloseTo(want, 9);
  });

  it("an empty pad stores the playhead and saves all eight; a set one previews while held and returns", () => {
    const r = setUp({ bpm: 120, offset: 0.1 });
    r.seek(2.12);
    hotcue(r.deps, 0, 2, true);
    hotcue(r.deps, 0, 2, false);
    expect(r.v.hotcues[2]).toBeCloseTo(2.1, 9);
    expect(r.saved).toEqual([[null, null, r.v.hotcues[2], null, null, null, null, null]]);
    expect(r.deck().playing).toBe(false);
    expect(r.v.hotcueHeld).toBeNull();

    // Moving away first shows that the second press plays from the stored cue, not from the
    // playhead. After the release the deck is stopped at 2.1 with its main cue there too, and no
    // second save is made.
    r.seek(10);
    hotcue(r.deps, 0, 2, true);
    expect(r.v.hotcueHeld).toBe(2);
    r.render(SR / 4);
    expect(r.deck()).toMatchObject({ playing: true, preview: true });
    hotcue(r.deps, 0, 2, false);
    r.render(SR / 4);
    expect(r.deck().playing).toBe(false);
    expect(r.deck().pos / SR).toBeCloseTo(2.1, 6);
    expect(r.deck().cue / SR).toBeCloseTo(2.1, 6);
    expect(r.saved).toHaveLength(1);
  });

  it("Shift or clear removes a set cue without jumping; on an empty pad they do nothing", () => {
    const r = setUp();
    // Written straight into the view, so saved stays empty until the pad code itself changes the
    // list.
    r.v.hotcues[0] = 5;
    r.seek(1);
    hotcue(r.deps, 0, 1, true, { shift: true });
    expect(r.v.hotcues[1]).toBeNull();
    expect(r.saved).toHaveLength(0);
    hotcue(r.deps, 0, 0, true, { shift: true, clear: true });
    hotcue(r.deps, 0, 0, false, { shift: true, clear: true });
    expect(r.v.hotcues[0]).toBeNull();
    expect(r.saved).toEqual([new Array(8).fill(null)]);
    // Still at 1 s: a jump to the cue would have left the deck at 5 s.
    expect(r.deck().pos).toBe(SR);
  });

  it("does nothing until the track's analysis is there, and saves nothing for a file outside the library", () => {
    const r = setUp({ analysed: false });
    hotcue(r.deps, 0, 0, true);
    expect(r.v.hotcues[0]).toBeNull();
    const s = setUp();
    s.v.trackId = null;
    hotcue(s.deps, 0, 0, true);
    // A cue at 0 is a set cue. Empty pads are marked by null, so a truthiness test on this value
    // would take it for an empty one.
    expect(s.v.hotcues[0]).toBe(0);
    expect(s.saved).toHaveLength(0);
  });
});

describe("the pad dispatch", () => {
  it("loop pads: a number toggles its loop, another number replaces it, in and out make a manual loop", () => {
    const r = setUp({ bpm: 120 });
    r.v.padMode = "loop";
    // The loop starts on the grid beat at 4.0, not at 4.2, and four beats of 0.5 s put its end at
    // 6. The two-beat pad then keeps the start and moves the end to 5.
    r.seek(4.2);
    padPress(r.deps, 0, 2, true);
    expect(loopState(r.deps, 0)).toEqual({ on: true, beats: 4, in: 4, out: 6 });
    padPress(r.deps, 0, 1, true);
    expect(loopState(r.deps, 0)).toMatchObject({ on: true, beats: 2, out: 5 });
    padPress(r.deps, 0, 1, true);
    expect(loopState(r.deps, 0).on).toBe(false);
    reloopOrExit(r.deps, 0);
    expect(loopState(r.deps, 0).on).toBe(true);
    reloopOrExit(r.deps, 0);
    expect(loopState(r.deps, 0).on).toBe(false);
    r.seek(10);
    padPress(r.deps, 0, 6, true);
    // In at 10 and out at 11.5 span 1.5 s, which is three beats. Doubling gives six beats and an
    // end at 13; halving twice from there gives 1.5 beats, or 0.75 s, and an end at 10.75. The
    // start stays put throughout.
    r.seek(11.5);
    padPress(r.deps, 0, 7, true);
    expect(loopState(r.deps, 0)).toEqual({ on: true, beats: 3, in: 10, out: 11.5 });
    padAction(r.deps, 0, "loopDouble");
    expect(loopState(r.deps, 0)).toMatchObject({ beats: 6, out: 13 });
    padAction(r.deps, 0, "loopHalf");
    padAction(r.deps, 0, "loopHalf");
    expect(loopState(r.deps, 0)).toMatchObject({ beats: 1.5, out: 10.75 });
    padAction(r.deps, 0, "loopExit");
    expect(loopState(r.deps, 0).on).toBe(false);
  });

  it("jump pads jump by their beats; the mode given wins over the deck's", () => {
    const r = setUp({ bpm: 120 });
    r.v.padMode = "jump";
    r.seek(10);
    // Pad 0 goes back one beat, 0.5 s, and its release does nothing. Pad 7 goes forward 16 beats,
    // 8 s, from 9.5 to 17.5.
    padPress(r.deps, 0, 0, true);
    padPress(r.deps, 0, 0, false);
    expect(r.deck().pos / SR).toBeCloseTo(9.5, 9);
    padPress(r.deps, 0, 7, true);
    expect(r.deck().pos / SR).toBeCloseTo(17.5, 9);
    padPress(r.deps, 0, 3, true, { mode: "hotcue" });
    expect(r.v.hotcues[3]).toBeCloseTo(17.5, 9);
  });

  it("nothing happens on a deck the interface does not count as loaded", () => {
    const r = setUp();
    // The processor still has its track, so only the view's duration can hold the pads back.
    r.v.duration = 0;
    for (const mode of ["hotcue", "loop", "jump", "fx"]) {
      r.v.padMode = mode;
      padPress(r.deps, 0, 7, true);
    }
    expect(r.deck()).toMatchObject({ loop: false, roll: false, pos: 0 });
    expect(r.v.hotcues.every((h) => h === null)).toBe(true);
  });

  it("the roll pad rolls while held, and the beat buttons step its length and store it", () => {
    const r = setUp({ bpm: 120 });
    r.v.padMode = "fx";
    padAction(r.deps, 0, "fxBeatDown");
    expect(r.v.fx.beats).toBe(0.25);
    expect(r.deps.settings.fxBeats).toBe(0.25);
    expect(r.deck().fxBeats).toBe(0.25);
    padPress(r.deps, 0, 7, true);
    expect(r.deck().roll).toBe(true);
    expect(r.v.fx).toMatchObject({ sel: 7 });
    padPress(r.deps, 0, 7, false);
    expect(r.deck().roll).toBe(false);
    for (let i = 0; i < 10; i++) padAction(r.deps, 0, "fxBeatUp");
    expect(r.v.fx.beats).toBe(8);
    // One save for the step down from 0.5 to 0.25 and six for the steps from there up to 8. The
    // other four presses meet the top of the range and save nothing, and neither does the roll
    // pad.
    expect(r.saves()).toBe(7);
  });
});

describe("pad modes", () => {
  it("are stored per deck and saved once per change; unknown modes are refused", () => {
    const r = setUp();
    setPadMode(r.deps, 1, "jump");
    setPadMode(r.deps, 1, "jump");
    setPadMode(r.deps, 0, "nonsense");
    expect(r.deps.settings.padMode).toEqual(["hotcue", "jump"]);
    expect(r.saves()).toBe(1);
    // The round trip through JSON shows that readSettings accepts the stored form and keeps a mode
    // for each deck.
    expect(readSettings(JSON.stringify(r.deps.settings)).padMode).toEqual(["hotcue", "jump"]);
  });

  it("switching to Stems asks for the deck's stems", () => {
    const r = setUp();
    const asked: number[] = [];
    r.deps.stems = { pad: () => {}, prepare: () => {}, opened: (d) => asked.push(d), setup: () => {}, reset: () => {} };
    setPadMode(r.deps, 1, "stems");
    expect(asked).toEqual([1]);
  });
});

describe("effect pads and settings", () => {
  it("latch every effect but the roll, which lasts while held; the pad touched last is the selected one", () => {
    const r = setUp({ bpm: 120 });
    r.v.padMode = "fx";
    padPress(r.deps, 0, 0, true);
    padPress(r.deps, 0, 0, false);
    padPress(r.deps, 0, 6, true);
    padPress(r.deps, 0, 6, false);
    // The releases changed nothing, so both effects stay on together. Only pad 7, the roll, reacts
    // to being let go.
    expect(r.deck().fx).toEqual([true, false, false, false, false, false, true, false]);
    expect(r.v.fx.sel).toBe(6);
    padPress(r.deps, 0, 0, true);
    expect(r.deck().fx[0]).toBe(false);
    // Switching an effect off selects its pad as well, so the selection can rest on an effect that
    // is not on.
    expect(r.v.fx).toMatchObject({ on: [false, false, false, false, false, false, true, false], sel: 0 });
    padPress(r.deps, 0, 7, true);
    expect(r.deck()).toMatchObject({ roll: true, fx: [false, false, false, false, false, false, true, true] });
    padPress(r.deps, 0, 7, false);
    expect(r.deck()).toMatchObject({ roll: false, fx: [false, false, false, false, false, false, true, false] });
  });

  it("a switch already in the state asked for sends nothing", () => {
    const r = setUp();
    const sent: unknown[] = [];
    // Taken out before the engine is replaced; looking it up through r.deps.engine inside the
    // wrapper would make the wrapper call itself without end.
    const setFx = r.deps.engine.setFx;
    r.deps.engine = {
      ...r.deps.engine,
      setFx: (...a) => {
        sent.push(a);
        setFx(...a);
      },
    } as typeof r.deps.engine;
    setFxOn(r.deps, 0, 2, true);
    setFxOn(r.deps, 0, 2, true);
    // Effect indexes run from 0 to 7, so 9 is ignored.
    setFxOn(r.deps, 0, 9, true);
    expect(sent).toEqual([[0, 2, true]]);
  });

  // At either end of the range the length stays where it is. A length that is not one of the
  // steps, such as 3, is stepped as if it were 0.5: up to 0.75, down to 0.25.
  it.each([
    [0.5, 1, 0.75],
    [8, 1, 8],
    [1 / 8, -1, 1 / 8],
    [3, 1, 0.75],
    [3, -1, 0.25],
    [0.75, -1, 0.5],
  ])("a beat length of %s stepped by %s becomes %s", (from, dir, to) => {
    const r = setUp();
    r.v.fx.beats = from;
    stepFxBeats(r.deps, 0, dir as -1 | 1);
    expect(r.v.fx.beats).toBe(to);
    // The starting length was put into the view only. When the step changes nothing, no command is
    // sent and the processor keeps its initial 0.5.
    expect(r.deck().fxBeats).toBe(from === to ? 0.5 : to);
  });

  it("the selection wraps round the eight", () => {
    const r = setUp();
    // From 0 one step back lands on 7, and three steps on from 7 reach 10, which wraps to 2.
    selectFx(r.deps, 0, -1);
    expect(r.v.fx.sel).toBe(7);
    selectFx(r.deps, 0, 3);
    expect(r.v.fx.sel).toBe(2);
  });

  it("depth is clamped, kept in the settings for both decks and sent; start-up sends each deck's depth and length", () => {
    const r = setUp();
    setFxDepth(r.deps, 1, 1.4);
    expect([r.deps.views[1]!.fx.depth, r.deps.settings.fxDepth, r.saves()]).toEqual([1, 1, 1]);
    // NaN passes through Math.min and Math.max unchanged, so clamping alone would not stop it. The
    // save count staying at 1 shows it is refused.
    setFxDepth(r.deps, 0, Number.NaN);
    expect(r.saves()).toBe(1);
    const next = readSettings(JSON.stringify({ ...r.deps.settings, fxBeats: 2, fxDepth: 0.3 }));
    // Fresh views take their depth and length from the settings, and the processor learns of them
    // only through sendFxSettings.
    const views = [createDeckView(0, next), createDeckView(1, next)];
    sendFxSettings({ ...r.deps, views });
    expect(r.deck()).toMatchObject({ fxDepth: 0.3, fxBeats: 2 });
  });
});

/*
 * Follows separated stems from the pads and the separation jobs to the audio engine. The pure
 * parts come first: how pad presses become gains, and how the melody is rebuilt as what the mix
 * has beyond the stored vocals, drums and bass. The rest drives one StemsOnDecks object over two
 * decks with a fake host and engine, feeding it model and job events and checking what it asks
 * for, loads and reports. Requests and loads are asynchronous, so the tests wait a tick before
 * looking at the results.
 */
import { describe, expect, it } from "vitest";
import { STEM_SCALE } from "../../../src/common/stems/format";
import {
  LOAD_FAILED,
  pressStemPad,
  rebuildStems,
  STEMS_READY,
  StemsOnDecks,
  type StemsDeck,
  type StemsLoad,
  stemGains,
} from "../../../src/control/deck-stems";
import { freshStems } from "../../../src/control/deck-record";

describe("stem pads", () => {
  it.each([
    [
      "the drums pad under a vocals solo clears it: vocals and drums on",
      [4, 3],
      [true, false, false, true],
      -1,
      [1, 0, 0, 1],
    ],
    ["the vocals solo twice returns to the switches before", [1, 4, 4], [true, false, true, true], -1, [1, 0, 1, 1]],
    ["a solo plays that stem alone", [0, 6], [false, true, true, true], 2, [0, 0, 1, 0]],
    ["another solo replaces the first", [5, 7], [true, true, true, true], 3, [0, 0, 0, 1]],
  ])("%s", (_, presses, on, solo, gains) => {
    const st = freshStems();
    // Pads 0 to 3 switch vocals, melody, bass and drums, and 4 to 7 solo the same four. A solo
    // leaves the switches alone: [0, 6] keeps vocals off and the others on, while the gains let
    // bass through alone. A switch pressed under a solo folds the solo into the switches first, so
    // [4, 3] starts from vocals alone and adds drums.
    for (const n of presses as number[]) pressStemPad(st, n);
    expect(st.on).toEqual(on);
    expect(st.solo).toBe(solo);
    expect(stemGains(st)).toEqual(gains);
  });
});

describe("rebuilding the melody", () => {
  it("is the mix less the other three, quantised, over the shorter length; the four add up to the mix", () => {
    const stored = 5;
    // Six blocks of equal length one after another, two channels to a stem; the right-hand blocks
    // are left at zero.
    const six = new Int16Array(6 * stored);
    // vocals, drums, bass; left then right
    six.set([100, -200, 32767, 0, 5], 0);
    six.set([1, 2, 3, 4, 5], 2 * stored);
    six.set([-7, 7, -32768, 9, 9], 4 * stored);
    const mixL = Float32Array.from([0.5, -0.25, 2, 0, 0.001, 0.9]);
    const mixR = Float32Array.from([0, 0, 0, 0]);
    const eight = rebuildStems(new Uint8Array(six.buffer), stored, mixL, mixR);
    // The stored stems have 5 samples, the left mix 6 and the right 4, so the shortest of the
    // three, 4, sets the length of all eight channels.
    expect(eight.map((c) => c.length)).toEqual([4, 4, 4, 4, 4, 4, 4, 4]);
    // vocals L, bass L, drums L taken as stored
    expect([...eight[0]!]).toEqual([100, -200, 32767, 0]);
    // Bass comes before drums in the result although drums come first in the stored data, hence
    // index 4 for the third stored stem.
    expect([...eight[4]!]).toEqual([-7, 7, -32768, 9]);
    expect([...eight[6]!]).toEqual([1, 2, 3, 4]);
    for (let i = 0; i < 4; i++) {
      // Rounds to the nearest step by adding a half and flooring. For sample 0, with a scale of
      // 16383.5, the mix is 8191.75 and the three stems add up to 94, so 8097.75 becomes 8098. The
      // clamp below keeps the value within 16 bits.
      const want = Math.floor(
        (mixL[i]! - (six[i]! + six[2 * stored + i]! + six[4 * stored + i]!) / STEM_SCALE) * STEM_SCALE + 0.5,
      );
      expect(eight[2]![i]).toBe(Math.max(-32768, Math.min(32767, want)));
    }
    // Vocals, melody, bass and drums of the left channel, added up and scaled back. The melody is
    // the one rounded part, so the sum may miss the mix by half a step at most.
    const sum = (i: number) => (eight[0]![i]! + eight[2]![i]! + eight[4]![i]! + eight[6]![i]!) / STEM_SCALE;
    for (const i of [0, 1, 3]) expect(Math.abs(sum(i) - mixL[i]!)).toBeLessThanOrEqual(0.5 / STEM_SCALE);
  });
});

/**
 * The object under test together with what its fakes recorded and the switches a test sets: answer
 * is the reply to prepare, stored the result of a load, auto the autoStems setting, and release
 * the gate that can hold a load back.
 */
interface Rig {
  stems: StemsOnDecks;
  views: StemsDeck[];
  asked: [number, boolean][];
  loads: number[];
  gains: [number, number[]][];
  engineLoads: number[];
  channels: Int16Array[][];
  toasts: string[];
  settingsOpened: number;
  answer: unknown;
  stored: StemsLoad | null;
  auto: boolean;
  release: (() => void) | null;
}

/**
 * Two decks with library tracks 10 and 11, no stems yet and the hot cue pads showing. The record
 * is built before StemsOnDecks because the callbacks read and write it, which also lets a test
 * change an answer halfway.
 */
function rig(): Rig {
  const views: StemsDeck[] = [0, 1].map((d) => ({
    d,
    trackId: 10 + d,
    token: 1,
    padMode: "hotcue",
    srcBytes: new ArrayBuffer(8),
    track: { stems: false },
    stems: freshStems(),
  }));
  const r = {
    views,
    asked: [],
    loads: [],
    gains: [],
    engineLoads: [],
    channels: [],
    toasts: [],
    settingsOpened: 0,
    answer: { state: "queued", p: 0, error: null },
    stored: null,
    auto: true,
    release: null,
  } as unknown as Rig;
  r.stems = new StemsOnDecks({
    views,
    host: {
      prepare: async (id, urgent) => {
        r.asked.push([id, urgent]);
        return r.answer;
      },
      load: async (id) => {
        r.loads.push(id);
        // With release at null the load answers straight away. Any function there arms the gate:
        // the load then waits, and release is replaced by the resolver that lets it finish.
        if (r.release === null) return r.stored;
        await new Promise<void>((resolve) => (r.release = resolve));
        return r.stored;
      },
    },
    engine: {
      loadStems: (d, data) => {
        r.engineLoads.push(d);
        r.channels.push(data);
      },
      setStemGains: (d, g) => r.gains.push([d, g]),
    },
    autoStems: () => r.auto,
    playable: () => true,
    openStemsSettings: () => r.settingsOpened++,
    toast: (t) => r.toasts.push(t),
  });
  return r;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the fake host's answers have
 * been handled by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const READY = { state: "ready", p: 1, error: null } as const;

/** Stored stems of n samples as the bridge delivers them (ArrayBuffers): vocals 100, drums 200, bass 300 in every sample. */
function stored(n: number): StemsLoad {
  // Two blocks per stem as in the real layout, and a mix of 2n samples holding left then right,
  // all at 0.25.
  const six = new Int16Array(6 * n);
  for (let c = 0; c < 6; c++) six.fill([100, 100, 200, 200, 300, 300][c]!, c * n, (c + 1) * n);
  const mix = new Float32Array(2 * n).fill(0.25);
  return { sampleRate: 44100, length: n, count: 3, data: six.buffer, mix: mix.buffer };
}

describe("stems on the deck", () => {
  it("asks for stems as the occasions say", async () => {
    const r = rig();
    r.stems.onModelEvent(READY);
    // Loaded with autoStems on: at the back of the queue.
    r.stems.trackLoaded(0);
    // autoStems off: a load asks nothing, but opening the Stems pads asks urgently.
    r.auto = false;
    r.stems.trackLoaded(1);
    await tick();
    expect(r.asked).toEqual([[10, false]]);
    r.stems.opened(1);
    await tick();
    expect(r.asked).toEqual([
      [10, false],
      [11, true],
    ]);
    // A queued job asked for urgently moves to the front; a running one is left alone.
    r.stems.prepare(0);
    await tick();
    expect(r.asked.at(-1)).toEqual([10, true]);
    // The queued job was asked for again above; once it is separating, the same call must add
    // nothing, so the count stays at 3.
    r.views[0]!.stems.state = "separating";
    r.stems.prepare(0);
    await tick();
    expect(r.asked).toHaveLength(3);
    // autoStems turned on: both decks, in the background (deck A's job is already running).
    r.auto = true;
    // Fresh stems make deck 1 look as if nothing was requested, so switching the setting on has
    // something to ask for.
    r.views[1]!.stems = freshStems();
    r.stems.autoStemsOn();
    await tick();
    expect(r.asked.at(-1)).toEqual([11, false]);
    expect(r.asked).toHaveLength(4);
    // A file that is not in the library never asks.
    r.views[1]!.trackId = null;
    r.views[1]!.stems = freshStems();
    r.stems.prepare(1);
    await tick();
    expect(r.asked).toHaveLength(4);
  });

  it("without the model: no-model and nothing asked; an explicit request opens the Stems settings", async () => {
    const r = rig();
    r.stems.trackLoaded(0);
    expect(r.views[0]!.stems.state).toBe("no-model");
    expect(r.settingsOpened).toBe(0);
    // A pad press counts as an explicit request, unlike the load before it, which must not open
    // the settings by itself.
    r.stems.pad(0, 1);
    expect(r.settingsOpened).toBe(1);
    await tick();
    expect(r.asked).toEqual([]);
    // The model arrives: the deck asks again, and the DJ hears about it.
    r.stems.onModelEvent({ state: "downloading", p: 0.5, error: null });
    expect(r.views[0]!.stems).toMatchObject({ state: "downloading", progress: 0.5 });
    r.stems.onModelEvent(READY);
    await tick();
    // Both decks are asked for in the background, deck 1 included though trackLoaded was never
    // called for it; the earlier pad press does not make deck 0 urgent.
    expect(r.asked).toEqual([
      [10, false],
      [11, false],
    ]);
    expect(r.toasts).toEqual([STEMS_READY]);
  });

  it("keeps a switch pressed before the stems are ready and applies it when they load", async () => {
    const r = rig();
    r.stems.onModelEvent(READY);
    // Pad 4 solos vocals while nothing is loaded, which also sends an urgent request for the
    // track.
    r.stems.pad(0, 4);
    await tick();
    expect(r.asked).toEqual([[10, true]]);
    expect(r.views[0]!.stems.state).toBe("queued");
    r.stored = stored(8);
    // The finished job is matched to its deck by track id and starts the load.
    r.stems.onStemJob(10, READY);
    await tick();
    await tick();
    expect(r.engineLoads).toEqual([0]);
    // Eight channels of the stored length: vocals, the melody (0.25 × 16383.5 less 600), bass, drums.
    expect(r.channels[0]!.map((c) => [c.length, c[0]])).toEqual([
      [8, 100],
      [8, 100],
      [8, 3496],
      [8, 3496],
      [8, 300],
      [8, 300],
      [8, 200],
      [8, 200],
    ]);
    expect(r.views[0]!.stems).toMatchObject({ state: "ready", loaded: true, solo: 0, progress: 1 });
    // The solo pressed before the load is what the engine gets: vocals at 1 and the other three at
    // 0.
    expect(r.gains.at(-1)).toEqual([0, [1, 0, 0, 0]]);
    // The deck lets go of its source bytes once the stems are in, and the track is marked as
    // having stems.
    expect(r.views[0]!.srcBytes).toBeNull();
    expect(r.views[0]!.track?.stems).toBe(true);
  });

  it("drops stems that arrive after another track was loaded; a missing file asks again", async () => {
    const r = rig();
    r.stems.onModelEvent(READY);
    r.views[0]!.track = { stems: true };
    // Any function arms the gate; this one is never meant to run, as the load swaps in its own
    // resolver.
    r.release = () => {};
    r.stored = stored(8);
    r.stems.ensureStems(0, false);
    // The track is marked as having stored stems, so the deck goes straight to loading them
    // instead of asking for a separation.
    expect(r.views[0]!.stems.state).toBe("loading");
    await tick();
    // A new token and fresh stems imitate another track being loaded while the first load is still
    // waiting.
    r.views[0]!.token++;
    r.views[0]!.stems = freshStems();
    r.release!();
    await tick();
    await tick();
    expect(r.engineLoads).toEqual([]);
    // No stored file: back to none and an automatic request.
    r.release = null;
    r.stored = null;
    // A null result means there is no stored file, although the track says so: the deck falls back
    // to a background request, and the host's answer makes its state queued.
    await r.stems.loadStems(0);
    await tick();
    expect(r.views[0]!.stems.state).toBe("queued");
    expect(r.asked).toEqual([[10, false]]);
  });

  it("shows a failure in the Stems mode, and a load that fails says so", async () => {
    const r = rig();
    r.stems.onModelEvent(READY);
    r.views[0]!.padMode = "stems";
    r.stems.onStemJob(10, { state: "error", p: 0, error: "Stem separation failed: boom" });
    r.stems.onStemJob(11, { state: "error", p: 0, error: "" });
    // Deck 0 shows the Stems pads and gets the toast; deck 1 is still on hot cues and changes its
    // state without one.
    expect(r.toasts).toEqual(["Stem separation failed: boom"]);
    expect(r.views[1]!.stems.state).toBe("error");
    // A cancelled job returns the deck to none instead of leaving the error standing.
    r.stems.onStemJob(11, { state: "cancelled", p: 0, error: null });
    expect(r.views[1]!.stems.state).toBe("none");
    r.stored = { ...stored(4), data: null as unknown as Uint8Array };
    await r.stems.loadStems(0);
    expect(r.views[0]!.stems.state).toBe("error");
    // Compared by its beginning, which leaves room for a detail after the fixed message.
    expect(r.views[0]!.stems.error?.startsWith(LOAD_FAILED)).toBe(true);
    // A mix of no samples (the track decoded to nothing) is a failure, not silent stems.
    r.views[0]!.stems = freshStems();
    r.stored = { ...stored(4), mix: new ArrayBuffer(0) };
    await r.stems.loadStems(0);
    expect(r.views[0]!.stems.state).toBe("error");
    expect(r.views[0]!.stems.error?.startsWith(LOAD_FAILED)).toBe(true);
  });
});

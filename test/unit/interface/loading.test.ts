/*
 * Runs the loading of a track onto a deck from its three starting points, the library, a dropped
 * file and the file dialog, against a recorded engine and a host made of maps and lists. harness
 * builds the dependencies; decoding and analysis hand out promises that the test settles itself,
 * so it decides which of two overlapping loads gets ahead. A typical test fills the host's
 * answers, starts a load, calls tick to let it reach its next wait, settles that step and then
 * compares toasts, engine commands and the deck record. The last group checks what the stems cache
 * and the browser are told about the decks. Memory of the last ids told lives outside the harness
 * and is reset before each test.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { AnalysisResult } from "../../../src/analysis/types";
import type { WaveformBands } from "../../../src/common/host-bridge-types";
import type { TrackRow } from "../../../src/common/library-types";
import { readSettings } from "../../../src/common/settings";
import { createDeckView, type DeckView } from "../../../src/control/deck-record";
import {
  type DecodedTrackLike,
  type HostLoadResult,
  type LoadDeps,
  loadDroppedFile,
  loadFromLibrary,
  pickDeck,
  pickFile,
  pushDeckState,
  resetInUse,
} from "../../../src/control/loading";

/**
 * Turns cue seconds into the sample positions the engine expects, so a cue at 12.5 s is sent as
 * 600,000.
 */
const SR = 48_000;

/**
 * A promise whose outcome the test decides later. The executor runs during construction, so both
 * functions are set by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A library track that has not been analysed. The overrides are spread last and so win over the
 * defaults, which lets a test name just the fields it is about.
 */
function row(over: Partial<TrackRow> = {}): TrackRow {
  return {
    id: 7,
    folderId: 1,
    path: "/music/Artist - Song.mp3",
    title: "Song",
    artist: "Artist",
    remix: "",
    album: "",
    genre: "House",
    year: null,
    duration: 240,
    bpm: null,
    bpmUser: false,
    bpmConfidence: null,
    beatOffset: null,
    keyPc: null,
    keyMode: null,
    camelot: null,
    keyName: null,
    lufs: null,
    gainDb: null,
    cue: null,
    analyzed: false,
    error: null,
    missing: false,
    addedAt: 0,
    playCount: 0,
    lastPlayed: null,
    cover: "",
    hotcues: [null, null, null, null, null, null, null, null],
    stems: false,
    ...over,
  };
}

const bands = (): WaveformBands => ({
  colsPerSec: 150,
  low: new Float32Array(10),
  mid: new Float32Array(10),
  high: new Float32Array(10),
});

/**
 * The duration is 0 here on purpose: the tests expect the decoded length in the deck record and in
 * what is saved. The waveform also has a peak array, which must not reach the host.
 */
function analysis(over: Partial<AnalysisResult> = {}): AnalysisResult {
  return {
    duration: 0,
    waveform: { ...bands(), peak: new Float32Array(10) },
    bpm: 124,
    beatOffset: 0.1,
    bpmConfidence: 0.9,
    key: { pc: 9, mode: "minor", camelot: "8A", name: "A minor" },
    lufs: -7,
    gainDb: -3,
    ...over,
  };
}

/** The engine as the loader drives it: records every command and answers with a report. */
class EngineRecorder {
  readonly ctx = { sampleRate: SR } as BaseAudioContext;
  readonly cmds: unknown[][] = [];
  state = { decks: [0, 1].map(() => ({ playing: false, preview: false })) };
  private rec(...c: unknown[]) {
    this.cmds.push(c);
  }
  /**
   * Records the number of samples and whether a right channel was passed, instead of the arrays,
   * so expected commands can be written as short literals.
   */
  load(d: number, L: Float32Array, R?: Float32Array) {
    this.rec("load", d, L.length, R ? "stereo" : "mono");
  }
  /**
   * The flag is added to the record when it is set, so emptying a deck for a load and emptying it
   * for good can be told apart by the length of the entry.
   */
  unload(d: number, loading?: boolean) {
    this.rec("unload", d, ...(loading ? ["loading"] : []));
  }
  setRate(d: number, r: number) {
    this.rec("setRate", d, r);
  }
  setKeyLock(d: number, on: boolean) {
    this.rec("keyLock", d, on);
  }
  setMeta(d: number, b: number, o: number) {
    this.rec("setMeta", d, b, o);
  }
  seekSeconds(d: number, s: number) {
    this.rec("seek", d, s);
  }
  send(msg: unknown) {
    this.rec("send", msg);
  }
  setLevelMatchDb(d: number, db: number) {
    this.rec("lm", d, db);
  }
  setTrimDb(d: number, db: number) {
    this.rec("trim", d, db);
  }
  of(name: string) {
    return this.cmds.filter((c) => c[0] === name);
  }
}

function decoded(seconds: number, stereo = true): DecodedTrackLike {
  // Holds 100 samples per second whatever sampleRate says, which keeps the arrays small: 240 s
  // give the 24,000 samples seen in the load command. A mono track uses the same array for both
  // channels.
  const L = new Float32Array(Math.round(seconds * 100));
  const R = stereo ? new Float32Array(L.length) : L;
  return { L, R, mono: new Float32Array(L.length), sampleRate: SR, duration: seconds };
}

interface Harness {
  deps: LoadDeps;
  engine: EngineRecorder;
  views: DeckView[];
  toasts: [string, string | undefined][];
  host: {
    /**
     * What the host answers per track id. An Error is thrown, another value is returned, and an id
     * without an entry gets the error for a track no longer in the library.
     */
    loads: Map<number, HostLoadResult | Error>;
    saved: unknown[][];
    inUse: number[][];
    /** A pending promise stands for a registration the host is still working on. */
    registered: Map<string, TrackRow | null | Promise<TrackRow | null>>;
    chosen: string | null | Error;
  };
  /**
   * Calls in the order they were made, so index 0 belongs to the load that reached decoding first.
   * An entry stays pending until the test resolves or rejects it.
   */
  decodes: { bytes: ArrayBuffer; mono: boolean; d: ReturnType<typeof deferred<DecodedTrackLike>> }[];
  analyses: ReturnType<typeof deferred<AnalysisResult>>[];
  settled: [number, string][];
  gainCentred: number[];
  decks: (number | null)[][];
}

function harness(settingsText: string | null = null): Harness {
  const settings = readSettings(settingsText);
  const views = [createDeckView(0, settings), createDeckView(1, settings)];
  const engine = new EngineRecorder();
  // Created with empty deps and filled below, because the callbacks in deps write to the lists of
  // this same object.
  const h: Harness = {
    engine,
    views,
    toasts: [],
    host: { loads: new Map(), saved: [], inUse: [], registered: new Map(), chosen: null },
    decodes: [],
    analyses: [],
    settled: [],
    gainCentred: [],
    decks: [],
    deps: null as unknown as LoadDeps,
  };
  let now = 1000;
  h.deps = {
    views,
    engine,
    settings,
    host: {
      load: async (id) => {
        const r = h.host.loads.get(id);
        if (r instanceof Error) throw r;
        if (!r) return { error: "That track is no longer in the library." };
        return r;
      },
      // The await covers a plain row and a pending promise alike, and an unknown path ends as
      // null, the answer for a file the host can't register.
      registerLoose: async (path) => (await h.host.registered.get(path)) ?? null,
      openAudioFile: async () => {
        if (h.host.chosen instanceof Error) throw h.host.chosen;
        return h.host.chosen;
      },
      pathForFile: (f) => (f as File & { path?: string }).path ?? "",
      saveAnalysis: async (...args) => {
        h.host.saved.push(args);
        return true;
      },
      stemsInUse: async (ids) => {
        h.host.inUse.push(ids);
        return true;
      },
    },
    decode: (bytes, mono) => {
      const d = deferred<DecodedTrackLike>();
      h.decodes.push({ bytes, mono, d });
      return d.promise;
    },
    analyze: () => {
      const d = deferred<AnalysisResult>();
      h.analyses.push(d);
      return d.promise;
    },
    toast: (m, k) => void h.toasts.push([m, k]),
    keyHeard: (d) => views[d]!.analysis?.key?.camelot ?? null,
    crossfader: () => 0.5,
    setDecks: (ids) => void h.decks.push([...ids]),
    centreGainKnob: (d) => void h.gainCentred.push(d),
    // Moves on by 1 at each reading, starting with 1001, so two readings never give the same time.
    now: () => (now += 1),
    onSettled: (d, o) => void h.settled.push([d, o]),
  };
  return h;
}

/**
 * Lets one turn of the event loop pass, so that promise callbacks already due have run and a load
 * has got as far as it can without the test's help.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function libraryResult(track: TrackRow, waveform: WaveformBands | null = null): HostLoadResult {
  // The three bytes are never decoded for real: the harness records them and waits for the test to
  // supply the samples.
  return { error: null, track, bytes: new Uint8Array([1, 2, 3]).buffer, waveform, cover: null };
}

function file(name: string, path?: string): File {
  const f = new File([new Uint8Array([1, 2, 3, 4])], name);
  // File has no path of its own, so it is defined on the object, where the harness's pathForFile
  // looks for it. A file made without one is treated as unknown to the host.
  if (path) Object.defineProperty(f, "path", { value: path });
  return f;
}

// The ids last told to the stems cache outlive a test. Left in place, they would make a later
// test's first report look like a repetition and suppress it.
beforeEach(() => resetInUse());

describe("choosing and refusing the deck", () => {
  // A named deck is returned even if it is playing; refusing is left to the load itself. Without a
  // name the first deck that is not playing is taken, and deck A when both are.
  test.each([
    [null, [false, false], 0],
    [null, [true, false], 1],
    [null, [true, true], 0],
    [1, [false, false], 1],
    [0, [true, false], 0],
  ])("named %s with decks playing %j gives deck %d", (named, playing, want) => {
    const h = harness();
    for (const [d, p] of playing.entries()) h.engine.state.decks[d]!.playing = p;
    expect(pickDeck(h.deps, named as number | null)).toBe(want);
  });

  test("with both decks playing a library load refuses on deck A without asking the host", async () => {
    const h = harness();
    h.engine.state.decks[0]!.playing = true;
    h.engine.state.decks[1]!.playing = true;
    h.host.loads.set(7, libraryResult(row()));
    await loadFromLibrary(h.deps, null, 7);
    expect(h.toasts).toEqual([["Deck A is playing. Pause it before loading another track.", "info"]]);
    expect(h.decodes).toHaveLength(0);
    // The token counts the loads begun on a deck. Still at 0, it shows the refusal came before the
    // load claimed the deck, so a load already under way would not be disturbed.
    expect(h.views[0]!.token).toBe(0);
  });

  test("a deck in cue preview counts as playing", async () => {
    const h = harness();
    h.engine.state.decks[1]!.preview = true;
    await loadDroppedFile(h.deps, 1, file("a.wav"));
    expect(h.toasts[0]![0]).toBe("Deck B is playing. Pause it before loading another track.");
  });

  test("a deck that starts playing while the host fetches refuses in the common tail", async () => {
    const h = harness();
    h.host.loads.set(7, libraryResult(row()));
    const p = loadFromLibrary(h.deps, 0, 7);
    // By now the first check has passed with the deck at rest, and the load is waiting for the
    // host. The refusal has to come from a second check made once the answer is in.
    h.engine.state.decks[0]!.playing = true;
    await p;
    expect(h.toasts[0]![0]).toMatch(/^Deck A is playing/);
    expect(h.decodes).toHaveLength(0);
    expect(h.views[0]!.loading).toBe("");
  });
});

describe("failures before decoding leave the deck as it was", () => {
  test("a track over an hour is refused before any decode", async () => {
    const h = harness();
    // 61 minutes are 3660 s. The length comes from the library's row, so the refusal costs no
    // decoding.
    h.host.loads.set(7, libraryResult(row({ duration: 61 * 60, title: "Long Set" })));
    await loadFromLibrary(h.deps, 0, 7);
    expect(h.decodes).toHaveLength(0);
    expect(h.toasts).toEqual([["“Long Set” is over an hour long, too long to load on a deck.", "error"]]);
    expect(h.views[0]!.loading).toBe("");
  });

  // A host can answer with an error text or throw; both must end in the same kind of toast.
  test.each([
    [{ error: "That file is over 1 GB." }, "That file is over 1 GB."],
    [new Error("EACCES: permission denied"), "EACCES: permission denied"],
  ])("the host's answer %j is shown as an error", async (answer, text) => {
    const h = harness();
    // Stands for the track already on the deck. It must still be there afterwards, and the empty
    // command list shows that the engine was not asked to unload it.
    h.views[0]!.trackId = 3;
    h.host.loads.set(7, answer as HostLoadResult | Error);
    await loadFromLibrary(h.deps, 0, 7);
    expect(h.toasts).toEqual([[text, "error"]]);
    expect(h.views[0]!.trackId).toBe(3);
    expect(h.engine.cmds).toEqual([]);
  });

  test("a dropped file that is not audio", async () => {
    const h = harness();
    await loadDroppedFile(h.deps, 0, file("notes.txt"));
    expect(h.toasts).toEqual([
      ["“notes.txt” isn't a supported audio file. Use MP3, WAV, AIFF, FLAC, M4A/AAC or OGG.", "error"],
    ]);
  });
});

describe("a dropped file", () => {
  test("that the host registers loads as that library track", async () => {
    const h = harness();
    h.host.registered.set("/music/x.mp3", row({ id: 11 }));
    h.host.loads.set(11, libraryResult(row({ id: 11 })));
    const p = loadDroppedFile(h.deps, 1, file("x.mp3", "/music/x.mp3"));
    await tick();
    // The id travels from the registration to a normal library load, so the deck shows track 11
    // and the analysis is saved under that id further down.
    expect(h.views[1]!.trackId).toBe(11);
    h.decodes[0]!.d.resolve(decoded(240));
    await tick();
    h.analyses[0]!.resolve(analysis());
    await p;
    expect(h.host.saved.map((s) => s[0])).toEqual([11]);
  });

  test("that the host cannot register takes artist and title from its name and is analysed here", async () => {
    const h = harness();
    const p = loadDroppedFile(h.deps, 0, file("Artist_Name - Some_Title.mp3"));
    // Two turns here, since the registration attempt and the reading of the file both come before
    // the decode that the next steps rely on.
    await tick();
    await tick();
    expect(h.views[0]!.trackId).toBeNull();
    h.decodes[0]!.d.resolve(decoded(30));
    await tick();
    expect(h.views[0]!.loading).toBe("Analyzing…");
    h.analyses[0]!.resolve(analysis({ bpm: 128 }));
    await p;
    expect(h.views[0]!.bpm).toBe(128);
    // The length comes from the decoded samples; the analysis itself reported 0.
    expect(h.views[0]!.analysis?.duration).toBe(30);
    // Without a library id there is no row to save the analysis to.
    expect(h.host.saved).toEqual([]);
    expect(h.engine.of("setMeta")).toEqual([["setMeta", 0, 128, 0.1]]);
  });
});

describe("overlapping loads: the last one started wins", () => {
  test("a second drop while the first analyses leaves only the second", async () => {
    const h = harness();
    const first = loadDroppedFile(h.deps, 0, file("first.wav"));
    await tick();
    await tick();
    h.decodes[0]!.d.resolve(decoded(20));
    await tick();
    expect(h.analyses).toHaveLength(1);
    // Starts while the first load is waiting for its analysis. Its samples are already on the deck
    // at this point, so what has to be held back is the result still to come.
    const second = loadDroppedFile(h.deps, 0, file("second.wav"));
    await tick();
    await tick();
    h.decodes[1]!.d.resolve(decoded(40));
    await tick();
    h.analyses[1]!.resolve(analysis({ bpm: 140 }));
    await second;
    // The first analysis finishes last and must change nothing.
    h.analyses[0]!.resolve(analysis({ bpm: 90 }));
    await first;
    const v = h.views[0]!;
    expect(v.bpm).toBe(140);
    expect(v.duration).toBe(40);
    // The id is made of the deck and the number of the load on it: deck 0, second load.
    expect(v.analysis?.id).toBe("0:2");
    expect(h.engine.of("setMeta")).toEqual([["setMeta", 0, 140, 0.1]]);
    expect(h.toasts).toEqual([]);
    // The newer load settles first. The older one still reports an end of its own, as stale, so a
    // listener waiting for it is not left hanging.
    expect(h.settled).toEqual([
      [0, "loaded"],
      [0, "stale"],
    ]);
  });

  test("an older decode that finishes after a newer load started applies no samples", async () => {
    const h = harness();
    const first = loadDroppedFile(h.deps, 0, file("first.wav"));
    await tick();
    await tick();
    const second = loadDroppedFile(h.deps, 0, file("second.wav"));
    await tick();
    await tick();
    // The newer load owns the deck by now. Loading these samples would put the first file under
    // the second one's name.
    h.decodes[0]!.d.resolve(decoded(20));
    await first;
    expect(h.engine.of("load")).toEqual([]);
    h.decodes[1]!.d.reject(new Error("bad data"));
    await second;
    // The newer load's failure is reported; the stale one never was.
    expect(h.toasts).toHaveLength(1);
    expect(h.toasts[0]![0]).toMatch(/^Couldn't read “second”/);
  });

  // Both ways of opening a file wait for the host to register it before a library load can begin,
  // which leaves a gap in which another load can take the deck.
  test.each([
    ["a dropped file", (h: Harness) => loadDroppedFile(h.deps, 0, file("old.mp3", "/music/old.mp3"))],
    [
      "a file chosen in the dialog",
      (h: Harness) => {
        h.host.chosen = "/music/old.mp3";
        return pickFile(h.deps, 0);
      },
    ],
  ])("%s that the host registers only after a newer load started is dropped", async (_what, start) => {
    const h = harness();
    const reg = deferred<TrackRow | null>();
    h.host.registered.set("/music/old.mp3", reg.promise);
    // Both tracks can be loaded, so if the older request carried on, it would show up as a second
    // decode and not fail for lack of data.
    h.host.loads.set(11, libraryResult(row({ id: 11, title: "Old" })));
    h.host.loads.set(12, libraryResult(row({ id: 12, title: "New" })));
    const first = start(h);
    await tick();
    expect(h.views[0]!.loading).toBe("Loading…");
    const second = loadFromLibrary(h.deps, 0, 12);
    await tick();
    // The registration succeeds, but track 12 has claimed the deck meanwhile. The older request
    // has to notice this before it starts a load, or it would count as the newest one and win.
    reg.resolve(row({ id: 11, title: "Old" }));
    await first;
    h.decodes[0]!.d.resolve(decoded(240));
    await tick();
    h.analyses[0]!.resolve(analysis());
    await second;
    expect(h.decodes).toHaveLength(1);
    expect(h.views[0]!.trackId).toBe(12);
    expect(h.views[0]!.loading).toBe("");
    expect(h.toasts).toEqual([]);
  });

  test("a drop refused while its file is registered leaves no overlay behind", async () => {
    const h = harness();
    const reg = deferred<TrackRow | null>();
    h.host.registered.set("/music/x.mp3", reg.promise);
    const p = loadDroppedFile(h.deps, 0, file("x.mp3", "/music/x.mp3"));
    await tick();
    // The deck was free when the file was dropped and is playing when the registration comes back.
    // The overlay shown since the drop has to be taken down by the refusal itself, as no load
    // follows to do it.
    h.engine.state.decks[0]!.playing = true;
    reg.resolve(row({ id: 11 }));
    await p;
    expect(h.toasts).toEqual([["Deck A is playing. Pause it before loading another track.", "info"]]);
    expect(h.views[0]!.loading).toBe("");
    expect(h.decodes).toHaveLength(0);
  });

  test("an older decode failure after a newer load started says nothing", async () => {
    const h = harness();
    const first = loadDroppedFile(h.deps, 0, file("first.wav"));
    await tick();
    await tick();
    void loadDroppedFile(h.deps, 0, file("second.wav"));
    await tick();
    await tick();
    // Taken just before the older decode fails. An unload sent by that failure would empty the
    // deck under the newer load, so the number must not change.
    const sent = h.engine.cmds.length;
    h.decodes[0]!.d.reject(new Error("bad data"));
    await first;
    expect(h.toasts).toEqual([]);
    expect(h.engine.cmds.length).toBe(sent);
  });
});

describe("a library track", () => {
  // A row with its analysis stored. The waveform is not part of the row and is passed separately,
  // so a test can have one without the other.
  const analysed = (over: Partial<TrackRow> = {}) =>
    row({
      analyzed: true,
      bpm: 126,
      beatOffset: 0.25,
      keyPc: 9,
      keyMode: "minor",
      camelot: "8A",
      keyName: "A minor",
      lufs: -6,
      gainDb: -4,
      ...over,
    });

  // Takes a load on deck A from start to finish. The analysis is resolved only if the loader asked
  // for one, so the same helper serves tracks that come with their analysis and tracks that don't.
  async function loadDone(h: Harness, track: TrackRow, waveform: WaveformBands | null, seconds = 240) {
    h.host.loads.set(track.id, libraryResult(track, waveform));
    const p = loadFromLibrary(h.deps, 0, track.id);
    await tick();
    h.decodes[0]!.d.resolve(decoded(seconds));
    await tick();
    if (h.analyses[0]) h.analyses[0].resolve(analysis());
    await p;
  }

  test("with a stored analysis and waveform loads without analysing, and decodes without a mono mix", async () => {
    const h = harness();
    await loadDone(h, analysed(), bands());
    const v = h.views[0]!;
    expect(h.analyses).toHaveLength(0);
    // The mono mix is input for the analysis; with a stored one it would be work for nothing.
    expect(h.decodes[0]!.mono).toBe(false);
    expect(v.analysis).toMatchObject({ bpm: 126, beatOffset: 0.25, lufs: -6, duration: 240, id: "0:1" });
    expect(v.analysis?.key).toEqual({ pc: 9, mode: "minor", camelot: "8A", name: "A minor" });
    expect(h.engine.of("setMeta")).toEqual([["setMeta", 0, 126, 0.25]]);
    expect(v.loadSeq).toBe(1);
  });

  test("analysed but without its waveform file is analysed again here and stored", async () => {
    const h = harness();
    // The row says analysed, yet without the waveform there is nothing to draw, so the analysis
    // has to run again.
    await loadDone(h, analysed(), null);
    expect(h.analyses).toHaveLength(1);
    const [id, saved] = h.host.saved[0] as [number, { waveform: Record<string, unknown>; duration: number }];
    expect(id).toBe(7);
    // The peak array of the result is left out: the host gets the three bands and their column
    // rate.
    expect(Object.keys(saved.waveform).sort()).toEqual(["colsPerSec", "high", "low", "mid"]);
    expect(saved.duration).toBe(240);
  });

  test("whose BPM the DJ corrected keeps it after an analysis here", async () => {
    const h = harness();
    await loadDone(h, row({ bpm: 87, bpmUser: true }), null);
    expect(h.views[0]!.bpm).toBe(87);
    // The analysis found 124, but the DJ's 87 goes to the engine. The beat offset of 0.1 does come
    // from the new analysis.
    expect(h.engine.of("setMeta")).toEqual([["setMeta", 0, 87, 0.1]]);
  });

  // A cue is put back only when it lies after 0 and before the end at 240 s. The record keeps the
  // stored number in the other cases too, and null becomes 0.
  test.each([
    [12.5, 12.5, true],
    [0, 0, false],
    [240, 240, false],
    [300, 300, false],
    [null, 0, false],
  ])("stored cue %s: saved cue %d, restored on the deck %s", async (stored, saved, restored) => {
    const h = harness();
    await loadDone(h, analysed({ cue: stored }), bands());
    expect(h.views[0]!.savedCue).toBe(saved);
    if (restored) {
      // The cue goes out in samples and the seek in seconds. Both are needed: one sets the point,
      // the other moves the playhead to it.
      expect(h.engine.of("send")).toEqual([["send", { type: "setCue", deck: 0, pos: 12.5 * SR }]]);
      expect(h.engine.of("seek")).toEqual([["seek", 0, 12.5]]);
    } else {
      expect(h.engine.of("send")).toEqual([]);
      expect(h.engine.of("seek")).toEqual([]);
    }
    // The clock's first reading is 1001, so this demands a guard of about 400 ms. It keeps the
    // frame loop from storing the cue the deck reports right after a load as if the DJ had moved
    // it.
    expect(h.views[0]!.cueGuardUntil).toBeGreaterThan(1000 + 399);
  });

  test("hot cues come from the row; the deck keeps its tempo; effect switches follow the processor", async () => {
    const h = harness();
    const v = h.views[0]!;
    v.tempoRate = 1.04;
    // Switched on before the load and expected off after it, so that the display does not claim an
    // effect that the engine no longer runs.
    v.fx.on[2] = true;
    await loadDone(h, analysed({ hotcues: [1, null, 3.5, null, null, null, null, 60] }), bands());
    expect(v.hotcues).toEqual([1, null, 3.5, null, null, null, null, 60]);
    const order = h.engine.cmds.map((c) => c[0]);
    // The rate has to follow the load directly; sent before it, the order would leave the new
    // track to start without the deck's tempo.
    expect(order.indexOf("setRate")).toBe(order.indexOf("load") + 1);
    expect(h.engine.of("setRate")).toEqual([["setRate", 0, 1.04]]);
    expect(v.fx.on.every((x) => !x)).toBe(true);
  });

  // Key lock takes effect for a stored true and nothing else here: the text yes is not a boolean
  // and falls back to off, as does having no settings.
  test.each([
    [null, false],
    [JSON.stringify({ keyLock: true }), true],
    [JSON.stringify({ keyLock: "yes" }), false],
  ])("settings %s: a load sets key lock %s, after the track is on the deck", async (stored, on) => {
    const h = harness(stored);
    await loadDone(h, analysed(), bands());
    const order = h.engine.cmds.map((c) => c[0]);
    expect(order.indexOf("keyLock")).toBeGreaterThan(order.indexOf("load"));
    expect(h.engine.of("keyLock")).toEqual([["keyLock", 0, on]]);
  });

  test("level match on: the gain knob is centred, trim 0 dB and the gain follows the loudness", async () => {
    const h = harness();
    await loadDone(h, analysed({ lufs: -4 }), bands());
    expect(h.gainCentred).toEqual([0]);
    expect(h.engine.of("trim")).toEqual([["trim", 0, 0]]);
    // −4 LUFS with −6 dB comes to −10 LUFS. The gain is worked out from the loudness; the −4 dB
    // stored in the row is not what is sent.
    expect(h.engine.of("lm")).toEqual([["lm", 0, -6]]);
    expect(h.views[0]!.lmDb).toBe(-6);
  });

  test("level match off leaves the knob alone and sends 0 dB", async () => {
    const h = harness(JSON.stringify({ levelMatch: false }));
    await loadDone(h, analysed({ lufs: -4 }), bands());
    expect(h.gainCentred).toEqual([]);
    // 0 dB is sent rather than nothing, since the gain matched for the previous track would
    // otherwise stay on the deck.
    expect(h.engine.of("lm")).toEqual([["lm", 0, 0]]);
  });

  test("a decode failure names the title, resets the head, empties the deck and clears the track", async () => {
    const h = harness();
    h.host.loads.set(
      7,
      libraryResult(row({ title: "Broken Song", hotcues: [4, null, null, null, null, null, null, 9] })),
    );
    const p = loadFromLibrary(h.deps, 0, 7);
    await tick();
    h.decodes[0]!.d.reject(new Error("Unable to decode audio data"));
    await p;
    const v = h.views[0]!;
    expect(h.toasts).toEqual([
      [
        "Couldn't read “Broken Song”. The file may be damaged, or in a format this app can't decode (ALAC and WMA aren't supported).",
        "error",
      ],
    ]);
    expect(v.trackId).toBeNull();
    expect(v.srcBytes).toBeNull();
    // The row brought hot cues at 4 and 9. They were on the deck during the load and have to go
    // with the track.
    expect(v.hotcues).toEqual(new Array(8).fill(null));
    expect(v.loading).toBe("");
    // Emptied for the load (its followers kept), then for good once no track came.
    expect(h.engine.of("unload")).toEqual([
      ["unload", 0, "loading"],
      ["unload", 0],
    ]);
    // The last report to the stems cache is an empty list, so the host does not go on holding the
    // track that failed.
    expect(h.host.inUse.at(-1)).toEqual([]);
  });

  test("an analysis failure leaves the track playable without analysis", async () => {
    const h = harness();
    h.host.loads.set(7, libraryResult(row()));
    const p = loadFromLibrary(h.deps, 0, 7);
    await tick();
    h.decodes[0]!.d.resolve(decoded(240));
    await tick();
    // The samples are on the deck by now, so this failure may cost the analysis but not the track:
    // id, duration and the one load command stay.
    h.analyses[0]!.reject(new Error("out of memory"));
    await p;
    const v = h.views[0]!;
    expect(h.toasts).toEqual([["Deck A: analysis failed (out of memory). The track still plays.", "error"]]);
    expect(v.analysis).toBeNull();
    expect(v.duration).toBe(240);
    expect(v.trackId).toBe(7);
    expect(h.engine.of("load")).toHaveLength(1);
  });
});

describe("one verdict per track", () => {
  // The decoded length is compared with the length in the tags. 149.6 of 150 s passes, 0.78 s does
  // not, and without a tagged length there is nothing to compare. In the warning 0.78 s is cut
  // down to 0:00.
  test.each([
    ["a decode far short of the tags", 150, 0.78, true],
    ["a decode a little short (encoder padding)", 150, 149.6, false],
    ["a track whose tags give no duration", null, 0.78, false],
  ])("%s: warned %s", async (_name, tags, got, warned) => {
    const h = harness();
    h.host.loads.set(7, libraryResult(row({ duration: tags })));
    const p = loadFromLibrary(h.deps, 0, 7);
    await tick();
    h.decodes[0]!.d.resolve(decoded(got));
    await tick();
    // The deck analyses what it has even when the decode fell short. That result covers a
    // fragment, which is why it must not be saved over the library's.
    h.analyses[0]!.resolve(analysis());
    await p;
    expect(h.views[0]!.duration).toBe(got);
    expect(h.toasts).toEqual(
      warned
        ? [
            [
              "Only 0:00 of 2:30 of “Song” could be decoded. The file may be damaged; the library keeps its own analysis.",
              "error",
            ],
          ]
        : [],
    );
    // The library's row keeps its own verdict on the whole file.
    expect(h.host.saved.length).toBe(warned ? 0 : 1);
  });

  // One stored error means that decoding is hopeless. The others tell of reading, a crash or the
  // length limit for analysis, and none of them rules out that the deck can play the file.
  test.each([
    ["This file could not be decoded.", true],
    ["The file could not be read.", false],
    ["Analysis crashed on this file.", false],
    ["Longer than 30 minutes; not analyzed.", false],
  ])("a row the library failed with %j is refused: %s", async (error, refused) => {
    const h = harness();
    h.views[0]!.trackId = 3;
    h.host.loads.set(7, libraryResult(row({ error })));
    const p = loadFromLibrary(h.deps, 0, 7);
    await tick();
    if (refused) {
      await p;
      expect(h.toasts).toEqual([
        ["Couldn't load “Song”: the library found that this file cannot be decoded. It may be damaged.", "error"],
      ]);
      // The deck keeps what it had.
      expect(h.engine.cmds).toEqual([]);
      expect(h.views[0]!.trackId).toBe(3);
      expect(h.views[0]!.loading).toBe("");
    } else {
      // It is enough that decoding was started; the load is left waiting there, so p is not
      // awaited in this branch.
      expect(h.decodes).toHaveLength(1);
      expect(h.views[0]!.trackId).toBe(7);
    }
  });
});

describe("the old track during a load", () => {
  test("leaves the deck when the head names the new one, and the tempo goes with the deck", async () => {
    const h = harness();
    h.views[0]!.tempoRate = 1.0476;
    h.host.loads.set(7, libraryResult(row({ title: "New" })));
    const p = loadFromLibrary(h.deps, 0, 7);
    await tick();
    expect(h.decodes).toHaveLength(1);
    // The head already names the new track: nothing of the old one may be left to play.
    expect(h.engine.cmds).toEqual([["unload", 0, "loading"]]);
    h.decodes[0]!.d.resolve(decoded(240));
    await tick();
    h.analyses[0]!.resolve(analysis());
    await p;
    // Skips the unload checked above. The rate comes right after the samples, with the tempo the
    // deck had before the load.
    expect(h.engine.cmds.slice(1, 3)).toEqual([
      ["load", 0, 24000, "stereo"],
      ["setRate", 0, 1.0476],
    ]);
  });
});

describe("the open-file dialog", () => {
  test("cancelled does nothing; unregistered and failing files are reported", async () => {
    const h = harness();
    h.host.chosen = null;
    await pickFile(h.deps, 0);
    expect(h.toasts).toEqual([]);
    // No registration is set for this path, so the host answers null, which is reported in other
    // words than the dialog's own failure below. A cancelled dialog also gives null, but says
    // nothing.
    h.host.chosen = "/tmp/a.mp3";
    await pickFile(h.deps, 0);
    h.host.chosen = new Error("the window is gone");
    await pickFile(h.deps, 1);
    expect(h.toasts).toEqual([
      ["That file could not be opened.", "error"],
      ["Could not open that file: the window is gone", "error"],
    ]);
  });

  test("a chosen file loads as a library track on that deck", async () => {
    const h = harness();
    h.host.chosen = "/tmp/a.mp3";
    h.host.registered.set("/tmp/a.mp3", row({ id: 5 }));
    h.host.loads.set(5, libraryResult(row({ id: 5 })));
    // Not awaited, because the decode is never settled here and the load would not end. The turns
    // that follow take it past the dialog, the registration and the host's answer.
    void pickFile(h.deps, 1);
    await tick();
    await tick();
    await tick();
    expect(h.views[1]!.trackId).toBe(5);
  });
});

describe("telling others what is on the decks", () => {
  test("the stems cache hears only changes; the reference key follows the decks playing and the crossfader", () => {
    const h = harness();
    const [a, b] = h.views as [DeckView, DeckView];
    a.trackId = 1;
    b.trackId = 2;
    const key = (camelot: string) => ({ pc: 0, mode: "minor" as const, camelot, name: camelot });
    a.analysis = {
      id: "0:1",
      duration: 1,
      waveform: null,
      bpm: 0,
      beatOffset: 0,
      key: key("8A"),
      lufs: null,
      gainDb: 0,
    };
    b.analysis = { ...a.analysis, id: "1:1", key: key("3B") };
    const refs: (string | null)[] = [];
    // Replaces the harness's version, which keeps the ids and drops the reference key.
    h.deps.setDecks = (_ids, ref) => void refs.push(ref);
    pushDeckState(h.deps);
    // The same ids a second time: the browser is told again, but the stems cache gets no second
    // report.
    pushDeckState(h.deps);
    expect(h.host.inUse).toEqual([[1, 2]]);
    h.engine.state.decks[1]!.playing = true;
    pushDeckState(h.deps);
    h.engine.state.decks[0]!.playing = true;
    pushDeckState(h.deps);
    h.deps.crossfader = () => 0.8;
    pushDeckState(h.deps);
    // With no deck playing there is no reference. With B alone it is B's key, and with both the
    // crossfader decides: at 0.5 deck A's 8A, at 0.8 deck B's 3B.
    expect(refs).toEqual([null, null, "3B", "8A", "3B"]);
  });
});

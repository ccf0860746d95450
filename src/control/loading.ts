// Putting a track on a deck: from the library, a dropped file or the open-file dialog. Loads are
// asynchronous and may overlap; each raises the deck's token first and checks it after every
// await, so the last load started wins and older results are dropped without a word.
import type { AnalysisResult } from "../analysis/types";
import { type DecodedTrack, extOf, SUPPORTED, titleFromName } from "../audio/loader";
import type { WaveformBands } from "../common/host-bridge-types";
import { fmtDb } from "../common/format";
import { referenceKey } from "../common/camelot";
import { levelMatchDb } from "../common/knobs";
import type { TrackRow } from "../common/library-types";
import type { Settings } from "../common/settings";
import { decodedShort, knownUndecodable, refusedText, shortText } from "./load-verdict";
import {
  type DeckAnalysis,
  type DeckView,
  deckAnalysisOf,
  emptyHotcues,
  freshStems,
  HOTCUE_SLOTS,
  MAX_DECK_SECONDS,
  NAMES,
  type TrackInfo,
  trackInfoOf,
} from "./deck-record";
import type { ToastKind, ToastOptions } from "./say";

export type DecodedTrackLike = DecodedTrack;

/** The extensions a dropped file may have. */
export const AUDIO_EXTS: readonly string[] = SUPPORTED;

export type HostLoadResult =
  | { error: null; track: TrackRow; bytes: ArrayBuffer; waveform: WaveformBands | null; cover: string | null }
  | { error: string };

/** The host requests a load makes. */
export interface LoadHost {
  load(trackId: number): Promise<HostLoadResult>;
  registerLoose(path: string): Promise<TrackRow | null>;
  openAudioFile(): Promise<string | null>;
  /** The dropped file's path on disk, "" when the platform gives none. */
  pathForFile(file: File): Promise<string> | string;
  saveAnalysis(trackId: number, analysis: unknown): Promise<unknown>;
  stemsInUse(ids: number[]): Promise<unknown>;
}

/** The engine commands a load sends. */
export interface LoadEngine {
  readonly ctx: BaseAudioContext;
  readonly state: { decks: { playing: boolean; preview: boolean }[] } | null;
  load(deck: number, L: Float32Array, R?: Float32Array): void;
  unload(deck: number, loading?: boolean): void;
  setRate(deck: number, rate: number): void;
  setKeyLock(deck: number, on: boolean): void;
  setMeta(deck: number, bpm: number, offset: number): void;
  seekSeconds(deck: number, sec: number): void;
  send(msg: unknown, transfer?: Transferable[]): void;
  setLevelMatchDb?(deck: number, db: number): void;
  setTrimDb?(deck: number, db: number): void;
}

/** The deck's head, drawn by the deck view (absent where there is none, as in Node). */
export interface LoadHead {
  showTrackInfo(v: DeckView, info: TrackInfo): void;
  resetHead(v: DeckView): void;
  setBpmFixEnabled(v: DeckView, on: boolean): void;
  /** Marks the head while the track holds changes the host has not stored. */
  showUnsaved(v: DeckView, unsaved: boolean): void;
}

export interface LoadDeps {
  views: readonly DeckView[];
  engine: LoadEngine;
  settings: Settings;
  host: LoadHost;
  /** Decodes at the output rate; `mono` asks for the mono mix as well. */
  decode(bytes: ArrayBuffer, mono: boolean): Promise<DecodedTrack>;
  /** `side`, ½(L − R) of a two-channel track, gives the loudness of both channels. */
  analyze(mono: Float32Array, sampleRate: number, side: Float32Array | null): Promise<AnalysisResult>;
  toast(message: string, kind?: ToastKind, options?: ToastOptions): unknown;
  /** The Camelot code deck d sounds in now, for the harmonic reference (null without a key). */
  keyHeard(d: number): string | null;
  /** The crossfader position 0..1. */
  crossfader(): number;
  head?: LoadHead;
  /** The browser's deck badges and harmonic marks. */
  setDecks?(ids: (number | null)[], refKey: string | null): void;
  /** The channel's GAIN knob back to its centre without emitting (the mixer view, when present). */
  centreGainKnob?(d: number): void;
  /** Shows the level-match chip (Part of the mixer's level match). */
  showLevelMatch?(d: number): void;
  /** Stems for a library track once it is on the deck. */
  startStems?(d: number): void;
  /** Monotonic milliseconds. */
  now(): number;
  /** Timing marks of a load's stages, for the load benchmark. */
  mark?(d: number, stage: "request" | "reply" | "decodeStart" | "decoded" | "handed" | "applied"): void;
  /** Whether a track holds changes the host has not stored yet. */
  unsaved?(trackId: number): boolean;
  /** The row with what the DJ set on it that the host has not stored yet. */
  withUnsaved?(row: TrackRow): TrackRow;
  /** Called whenever a load finishes, fails or is dropped (tests and controllers listen). */
  onSettled?(d: number, outcome: "loaded" | "failed" | "stale"): void;
}

let lastInUse = "";

function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === "string" ? e : String(e);
}

export function isPlaying(deps: LoadDeps, d: number): boolean {
  const st = deps.engine.state?.decks[d];
  return !!st && (st.playing || st.preview);
}

/** The deck to use: a named one, else the first that is not playing, else A (which then refuses). */
export function pickDeck(deps: LoadDeps, deck: number | null | undefined): number {
  if (deck === 0 || deck === 1) return deck;
  if (!isPlaying(deps, 0)) return 0;
  if (!isPlaying(deps, 1)) return 1;
  return 0;
}

export function refuseIfPlaying(deps: LoadDeps, d: number): boolean {
  if (!isPlaying(deps, d)) return false;
  deps.toast(`Deck ${NAMES[d]} is playing. Pause it before loading another track.`, "info");
  return true;
}

export function setOverlay(v: DeckView, text: string): void {
  const el = v.el;
  if (!el) return;
  el.overlayText.textContent = text;
  el.overlay.hidden = text === "";
}

function stopLoading(v: DeckView): void {
  v.loading = "";
  setOverlay(v, "");
}

export async function loadFromLibrary(deps: LoadDeps, deck: number | null | undefined, trackId: number): Promise<void> {
  const d = pickDeck(deps, deck);
  if (refuseIfPlaying(deps, d)) return;
  const v = deps.views[d]!;
  const token = ++v.token;
  v.loading = "Loading…";
  setOverlay(v, "Loading…");
  let res: HostLoadResult;
  deps.mark?.(d, "request");
  try {
    res = await deps.host.load(trackId);
  } catch (e) {
    res = { error: messageOf(e) };
  }
  deps.mark?.(d, "reply");
  if (v.token !== token) return deps.onSettled?.(d, "stale");
  if (res.error !== null) {
    stopLoading(v);
    deps.toast(res.error, "error");
    return deps.onSettled?.(d, "failed");
  }
  const { track, waveform, cover } = res;
  // The library already found this file undecodable: say so, and leave the deck as it is.
  if (knownUndecodable(track)) {
    stopLoading(v);
    deps.toast(refusedText(track.title || baseName(track.path)), "error");
    return deps.onSettled?.(d, "failed");
  }
  if (typeof track.duration === "number" && track.duration > MAX_DECK_SECONDS) {
    stopLoading(v);
    deps.toast(`“${track.title || baseName(track.path)}” is over an hour long, too long to load on a deck.`, "error");
    return deps.onSettled?.(d, "failed");
  }
  // Storage of its own: the bridge hands each binary frame over as its own buffer, so only a view
  // into something larger needs copying.
  const raw = res.bytes as ArrayBuffer | ArrayBufferView;
  const bytes =
    raw instanceof ArrayBuffer
      ? raw
      : (new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength).slice().buffer as ArrayBuffer);
  await loadBytes(deps, d, token, track.path, bytes, track, waveform, cover);
}

/**
 * Claims the deck for a load whose track the host has yet to register: raising the token before
 * that first wait lets a load started meanwhile win, as it would against any other load.
 */
function claimDeck(deps: LoadDeps, v: DeckView): number {
  const token = ++v.token;
  // A deck that plays will refuse once the file is registered; it shows no overlay meanwhile.
  if (!isPlaying(deps, v.d)) {
    v.loading = "Loading…";
    setOverlay(v, "Loading…");
  }
  return token;
}

/** Hands a file the host registered to the library load, unless the deck now plays. */
function loadRegistered(deps: LoadDeps, v: DeckView, trackId: number): Promise<void> | void {
  if (refuseIfPlaying(deps, v.d)) {
    stopLoading(v);
    return deps.onSettled?.(v.d, "failed");
  }
  return loadFromLibrary(deps, v.d, trackId);
}

export async function loadDroppedFile(deps: LoadDeps, d: number, file: File): Promise<void> {
  if (!AUDIO_EXTS.includes(extOf(file.name))) {
    deps.toast(`“${file.name}” isn't a supported audio file. Use MP3, WAV, AIFF, FLAC, M4A/AAC or OGG.`, "error");
    return;
  }
  const v = deps.views[d]!;
  const claimed = claimDeck(deps, v);
  let path = "";
  try {
    path = (await deps.host.pathForFile(file)) || "";
  } catch {
    path = "";
  }
  if (path) {
    let row: TrackRow | null = null;
    try {
      row = await deps.host.registerLoose(path);
    } catch {
      row = null;
    }
    if (v.token !== claimed) return deps.onSettled?.(d, "stale");
    if (row) return loadRegistered(deps, v, row.id);
  }
  if (v.token !== claimed) return deps.onSettled?.(d, "stale");
  if (refuseIfPlaying(deps, d)) {
    stopLoading(v);
    return deps.onSettled?.(d, "failed");
  }
  // The token claimed at the drop stays this load's token.
  const token = claimed;
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch (e) {
    if (v.token !== token) return deps.onSettled?.(d, "stale");
    stopLoading(v);
    deps.toast(`Could not open that file: ${messageOf(e)}`, "error");
    return deps.onSettled?.(d, "failed");
  }
  if (v.token !== token) return deps.onSettled?.(d, "stale");
  await loadBytes(deps, d, token, file.name, bytes, null, null, null);
}

export async function pickFile(deps: LoadDeps, d: number): Promise<void> {
  let path: string | null;
  try {
    path = await deps.host.openAudioFile();
  } catch (e) {
    deps.toast(`Could not open that file: ${messageOf(e)}`, "error");
    return;
  }
  if (!path) return;
  const v = deps.views[d]!;
  const token = claimDeck(deps, v);
  let row: TrackRow | null;
  try {
    row = await deps.host.registerLoose(path);
  } catch (e) {
    if (v.token !== token) return deps.onSettled?.(d, "stale");
    stopLoading(v);
    deps.toast(`Could not open that file: ${messageOf(e)}`, "error");
    return deps.onSettled?.(d, "failed");
  }
  if (v.token !== token) return deps.onSettled?.(d, "stale");
  if (!row) {
    stopLoading(v);
    deps.toast("That file could not be opened.", "error");
    return deps.onSettled?.(d, "failed");
  }
  try {
    await loadRegistered(deps, v, row.id);
  } catch (e) {
    deps.toast(`Could not open that file: ${messageOf(e)}`, "error");
  }
}

/** The result built from a library row's stored analysis, without analysing. */
export function storedAnalysis(row: TrackRow, waveform: WaveformBands, duration: number, id: string): DeckAnalysis {
  const key =
    row.camelot && typeof row.keyPc === "number"
      ? {
          pc: row.keyPc,
          mode: (row.keyMode === "major" ? "major" : "minor") as "major" | "minor",
          camelot: row.camelot,
          name: row.keyName ?? "",
        }
      : null;
  if (key && !key.name) key.name = key.camelot;
  return {
    id,
    duration,
    waveform,
    bpm: row.bpm ?? 0,
    beatOffset: row.beatOffset ?? 0,
    // A BPM set by hand is the DJ's own: never shown as uncertain.
    bpmConfidence: row.bpmUser ? undefined : (row.bpmConfidence ?? undefined),
    key,
    lufs: typeof row.lufs === "number" && Number.isFinite(row.lufs) ? row.lufs : null,
    gainDb: row.gainDb ?? 0,
  };
}

/** The common tail of every load. */
export async function loadBytes(
  deps: LoadDeps,
  d: number,
  token: number,
  name: string,
  bytes: ArrayBuffer,
  track: TrackRow | null,
  waveform: WaveformBands | null,
  cover: string | null,
): Promise<void> {
  const v = deps.views[d]!;
  const { engine } = deps;
  if (refuseIfPlaying(deps, d)) {
    stopLoading(v);
    return deps.onSettled?.(d, "failed");
  }
  if (track && deps.withUnsaved) track = deps.withUnsaved(track);
  let info: TrackInfo;
  if (track) info = trackInfoOf(track, cover);
  else {
    const fromName = titleFromName(baseName(name));
    info = { title: fromName.title, artist: fromName.artist, path: name };
  }
  // Reset for this load only now, so an older load still decoding never lands over a newer one.
  // The old track leaves the deck as the head stops naming it: transport pressed while this load
  // decodes then acts on nothing, instead of playing a track the head no longer shows.
  // A master being loaded keeps its followers synced; they follow the new track's tempo.
  engine.unload(d, true);
  // The unload switched the deck's effects off too.
  v.fx.on.fill(false);
  v.analysis = null;
  v.bpm = 0;
  v.duration = 0;
  v.track = track;
  v.trackId = track ? track.id : null;
  v.savedCue = null;
  v.played = false;
  v.loading = "Loading…";
  v.hotcues = track?.hotcues ? track.hotcues.slice(0, HOTCUE_SLOTS) : emptyHotcues();
  while (v.hotcues.length < HOTCUE_SLOTS) v.hotcues.push(null);
  v.hotcueHeld = null;
  v.stems = freshStems();
  v.lufs = null;
  // Decoding consumes the bytes it is given; the stems need the file again.
  v.srcBytes = track ? bytes.slice(0) : null;
  deps.head?.setBpmFixEnabled(v, false);
  deps.head?.showTrackInfo(v, info);
  deps.head?.showUnsaved(v, track !== null && !!deps.unsaved?.(track.id));
  setOverlay(v, "Loading…");
  pushDeckState(deps);

  // A current analysis without a BPM is a track without a beat: analysing it again finds none.
  const needAnalysis = !(track?.analyzed && waveform);
  let dec: DecodedTrack;
  deps.mark?.(d, "decodeStart");
  try {
    dec = await deps.decode(bytes, needAnalysis);
  } catch {
    if (v.token !== token) return deps.onSettled?.(d, "stale");
    // No track came: the deck is empty for good, and decks following it let go.
    engine.unload(d);
    v.loading = "";
    v.trackId = null;
    v.track = null;
    v.srcBytes = null;
    // The failed track's hot cues must not stay lit on an empty deck.
    v.hotcues = emptyHotcues();
    setOverlay(v, "");
    deps.head?.resetHead(v);
    deps.head?.showUnsaved(v, false);
    deps.toast(
      `Couldn't read “${info.title || baseName(name)}”. The file may be damaged, or in a format this app can't decode (ALAC and WMA aren't supported).`,
      "error",
    );
    pushDeckState(deps);
    return deps.onSettled?.(d, "failed");
  }
  deps.mark?.(d, "decoded");
  if (v.token !== token) return deps.onSettled?.(d, "stale");

  v.duration = dec.duration;
  // A decode well short of the file's tags is a damaged file: it plays what could be read, and its
  // analysis never replaces the library's verdict on the whole file.
  const short = !!track && decodedShort(track.duration, dec.duration);
  if (short) deps.toast(shortText(info.title || baseName(name), dec.duration, track!.duration!), "error");
  const mono = dec.R === dec.L;
  // The analysis needs the mono mix after the channels have moved to the audio thread.
  let monoMix: Float32Array | null = null;
  let side: Float32Array | null = null;
  if (needAnalysis) monoMix = dec.mono ?? (mono ? dec.L.slice() : mixMono(dec.L, dec.R));
  if (needAnalysis && !mono) side = sideSignal(dec.L, dec.R);
  if (mono) engine.load(d, dec.L);
  else engine.load(d, dec.L, dec.R);
  if (v.tempoRate !== 1) engine.setRate(d, v.tempoRate);
  engine.setKeyLock(d, deps.settings.keyLock === true);
  // The deck processor switches the deck's effects off on a load; the pads and lights follow it.
  v.fx.on.fill(false);
  deps.mark?.(d, "handed");

  const id = `${d}:${token}`;
  let analysis: DeckAnalysis;
  if (!needAnalysis && track && waveform) {
    analysis = storedAnalysis(track, waveform, dec.duration, id);
  } else {
    v.loading = "Analyzing…";
    setOverlay(v, "Analyzing BPM and key…");
    let r: AnalysisResult;
    try {
      r = await deps.analyze(monoMix!, dec.sampleRate, side);
    } catch (e) {
      if (v.token !== token) return deps.onSettled?.(d, "stale");
      stopLoading(v);
      deps.toast(`Deck ${NAMES[d]}: analysis failed (${messageOf(e)}). The track still plays.`, "error");
      afterLoad(deps, v, token);
      return deps.onSettled?.(d, "failed");
    }
    if (v.token !== token) return deps.onSettled?.(d, "stale");
    r.duration = dec.duration;
    // A track removed from the library meanwhile gets nothing written for it, and a truncated
    // decode never overwrites the library's own verdict.
    if (track && v.trackId === track.id && !short) {
      const wf = r.waveform;
      deps.host
        .saveAnalysis(track.id, {
          bpm: r.bpm,
          bpmConfidence: r.bpmConfidence,
          beatOffset: r.beatOffset,
          key: r.key,
          lufs: r.lufs,
          gainDb: r.gainDb,
          duration: r.duration,
          waveform: { colsPerSec: wf.colsPerSec, low: wf.low, mid: wf.mid, high: wf.high },
        })
        .catch(() => {});
    }
    analysis = deckAnalysisOf(r, id);
    if (track?.bpmUser && (track.bpm ?? 0) > 0) {
      analysis.bpm = track.bpm!;
      // The grid the DJ placed with that BPM, not the one found for the analysed tempo.
      if (typeof track.beatOffset === "number") analysis.beatOffset = track.beatOffset;
    }
  }

  v.analysis = analysis;
  v.bpm = analysis.bpm;
  stopLoading(v);
  deps.head?.setBpmFixEnabled(v, analysis.bpm > 0);
  engine.setMeta(d, analysis.bpm, analysis.beatOffset);
  v.lufs = analysis.lufs;
  afterLoad(deps, v, token);
  deps.mark?.(d, "applied");
  deps.onSettled?.(d, "loaded");
}

/** Cue restore, level match and the announcements, once the samples are on the deck. */
function afterLoad(deps: LoadDeps, v: DeckView, _token: number): void {
  const { engine } = deps;
  const d = v.d;
  v.cueGuardUntil = deps.now() + 400;
  const stored = v.track?.cue;
  if (typeof stored === "number" && Number.isFinite(stored) && stored > 0 && stored < v.duration) {
    engine.send({ type: "setCue", deck: d, pos: stored * engine.ctx.sampleRate });
    engine.seekSeconds(d, stored);
    v.savedCue = stored;
  } else {
    v.savedCue = typeof stored === "number" && Number.isFinite(stored) ? stored : 0;
  }
  if (deps.settings.levelMatch) {
    deps.centreGainKnob?.(d);
    engine.setTrimDb?.(d, 0);
  }
  applyLevelMatch(deps, v);
  v.loadSeq++;
  pushDeckState(deps);
  if (v.trackId != null) deps.startStems?.(d);
}

/** The deck's level-match gain from its track's loudness, and its chip in the deck's head. */
export function applyLevelMatch(deps: LoadDeps, v: DeckView): void {
  const { levelMatch, lufsTarget } = deps.settings;
  v.lmDb = levelMatchDb(v.lufs, levelMatch, lufsTarget);
  deps.engine.setLevelMatchDb?.(v.d, v.lmDb);
  const chip = v.el?.lmChip;
  if (chip) {
    const show = levelMatch && v.lufs != null;
    chip.hidden = !show;
    if (show) {
      chip.textContent = `LM ${fmtDb(v.lmDb)}`;
      chip.title = levelMatchTip(v.lufs!, v.lmDb, lufsTarget);
    }
  }
  deps.showLevelMatch?.(v.d);
}

/** "Level match: track at −6.0 LUFS, turned down 4.0 dB to reach −10 LUFS". */
export function levelMatchTip(lufs: number, db: number, target: number): string {
  const n = (x: number, digits: number) => `${x < 0 ? "\u2212" : ""}${Math.abs(x).toFixed(digits)}`;
  return `Level match: track at ${n(lufs, 1)} LUFS, turned ${db >= 0 ? "up" : "down"} ${Math.abs(db).toFixed(1)} dB to reach ${n(target, 0)} LUFS`;
}

function mixMono(L: Float32Array, R: Float32Array): Float32Array {
  const out = new Float32Array(L.length);
  for (let i = 0; i < L.length; i++) out[i] = 0.5 * (L[i]! + R[i]!);
  return out;
}

function sideSignal(L: Float32Array, R: Float32Array): Float32Array {
  const out = new Float32Array(L.length);
  for (let i = 0; i < L.length; i++) out[i] = 0.5 * (L[i]! - R[i]!);
  return out;
}

/** Tells the stems cache and the browser what is on the decks. */
export function pushDeckState(deps: LoadDeps): void {
  const ids = deps.views.map((v) => v.trackId);
  const inUse = ids.filter((x): x is number => x != null);
  const joined = inUse.join(",");
  if (joined !== lastInUse) {
    lastInUse = joined;
    deps.host.stemsInUse(inUse).catch(() => {});
  }
  const decks = deps.views.map((v) => ({
    playing: isPlaying(deps, v.d),
    key: v.analysis?.key ? deps.keyHeard(v.d) : null,
  }));
  deps.setDecks?.(ids, referenceKey(decks, deps.crossfader()));
}

/** For tests: forget what was last sent to the stems cache. */
export function resetInUse(): void {
  lastInUse = "";
}

/**
 * Tracks removed from the library: a deck holding one keeps playing it as a plain file and writes
 * no cue, play or analysis for it any more.
 */
export function forgetRemoved(views: readonly DeckView[], ids: readonly number[]): void {
  const gone = new Set(ids);
  for (const v of views) if (v.trackId !== null && gone.has(v.trackId)) v.trackId = null;
}

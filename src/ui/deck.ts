// A deck's panel on the stage and its row in the waveform band: markup, the transport, tempo and
// BPM controls, and the track information in the head.
import type { Invocation } from "../common/commands";
import type { DeckMessage } from "../common/deck-report";
import { fmtPct } from "../common/format";
import { TRACK_DRAG_TYPE, type TrackRow } from "../common/library-types";
import { TRACKS_DRAG_TYPE, type TracksDrag } from "../common/playlist-view";
import { ACCENT, type DeckElements, type DeckView, NAMES, type TrackInfo } from "../control/deck-record";
import { rateOfSlider, rescaleBpm, sliderValueFor, tempoKeyRate } from "../control/deck-tempo";

export { type TrackInfo, trackInfoOf } from "../control/deck-record";
import { OverviewWave, ScrollingWave, secondsPerPixel, zoomSeconds } from "./waveform";

export const NO_TRACK_TITLE = "No track loaded";
export const NO_TRACK_ARTIST = "Double-click a track in the browser, or drop a file here";
export const RANGES = [8, 16, 50] as const;
const SLIDER_STEP = 0.0005;
/** How long a rate the DJ set holds the slider when the engine does not report it back. */
const RATE_SETTLE_MS = 300;
export const SYNC_TIP = "Match tempo and beat to the other deck";
export const KEY_LOCK_TIP = "Key lock: the tempo leaves the pitch alone";

/** What the deck's controls call outside the panel. */
export interface DeckActions {
  pickFile(d: number): void;
  loadTrackId(d: number, id: number): void;
  loadFile(d: number, file: File): void;
  /** Stores a BPM set by hand (with the grid's first beat, when the DJ placed it). */
  setBpm(trackId: number, bpm: number, offset?: number): void;
  /** The SYNC button: `toggleSync` with the interface's decks and toasts. */
  toggleSync(d: number): void;
  /** Runs a command of the table: the transport buttons forward to it. */
  run(inv: Invocation): void;
  /** Called when the DJ moves the on-screen tempo (controllers' soft takeover). */
  tempoTouched?(d: number): void;
  /** Each deck's BPM now (0 for none), and the message line, for refusing sync. */
  bpms?(): readonly number[];
  say?(text: string): void;
}

export interface DeckEngine {
  togglePlay(d: number): void;
  cueDown(d: number): void;
  cueUp(d: number): void;
  setSync(d: number, on: boolean): void;
  setRate(d: number, rate: number): void;
  setNudge(d: number, v: number): void;
  setMeta(d: number, bpm: number, offset: number): void;
  readonly state: { decks: { loaded: boolean; sync: boolean }[] } | null;
  /** Every deck message; lets the slider know when the engine has taken a rate. */
  on?(listener: (msg: DeckMessage) => void): () => void;
}

/** The static markup of a deck's panel; every changing text is written later through textContent. */
export function deckMarkup(d: number): string {
  const L = NAMES[d];
  const letter = `<button type="button" class="deck-letter" data-el="letter" title="Open a file on deck ${L} (Ctrl+${d + 1})" aria-label="Open a file on deck ${L}">${L}</button>`;
  const times = `<div class="deck-times">
      <div class="deck-time deck-time-elapsed"><span class="deck-time-label">Elapsed</span><span class="figures" data-el="elapsed">0:00.0</span></div>
      <div class="deck-time"><span class="deck-time-label">Remain</span><span class="figures" data-el="remain">0:00.0</span></div>
    </div>`;
  const info = `<div class="deck-track">
      <div class="deck-title" data-el="title"><span data-el="titleText">${NO_TRACK_TITLE}</span> <span class="deck-remix" data-el="remix"></span></div>
      <div class="deck-artist" data-el="artist">${NO_TRACK_ARTIST}</div>
    </div>`;
  const art = `<div class="deck-art placeholder" data-el="art" aria-hidden="true"></div>`;
  const head = d === 0 ? art + info + times + letter : letter + times + info + art;
  const infoRow = `<div class="deck-info">
      <span class="chip figures key-chip" data-el="keyChip" title="Key (Camelot)">—</span>
      <span class="chip lm-chip" data-el="lmChip" title="Level match: this track's gain to reach the target loudness" hidden></span>
      <span class="chip plays-chip" data-el="playsChip" title="Times played" hidden></span>
      <span class="chip unsaved-chip" data-el="unsavedChip" title="Cue points, hot cues, BPM or plays of this track could not be saved yet; they are saved as soon as that works again" hidden>Not saved</span>
      <span class="deck-info-gap"></span>
      <button type="button" class="bpm-fix bpm-edit" data-el="bpmEdit" title="Set the BPM: tap it, type it, or move the beat grid" aria-label="Set BPM">BPM</button>
      <button type="button" class="bpm-fix" data-el="halve" title="Detected BPM is double: halve it" aria-label="Halve BPM" disabled>½</button>
      <button type="button" class="bpm-fix" data-el="double" title="Detected BPM is half: double it" aria-label="Double BPM" disabled>2×</button>
    </div>`;
  const padsCol = `<div class="deck-col deck-pads-col">${infoRow}<div class="deck-pads" data-el="pads"></div></div>`;
  const centre = `<div class="deck-col deck-centre">
      <div class="deck-platter" data-el="platterBox">
        <div class="platter-readouts">
          <div class="big-bpm figures" data-el="bigBpm">—</div>
          <div class="bpm-line figures" data-el="bpmLine">BPM</div>
          <div class="big-key figures" data-el="bigKey"></div>
        </div>
      </div>
      <div class="transport">
        <button type="button" class="t-cue" data-el="cue" aria-label="Cue">CUE</button>
        <button type="button" class="t-play" data-el="play" aria-label="Play"><span class="play-icon" aria-hidden="true"></span></button>
        <button type="button" class="t-sync" data-el="sync" title="${SYNC_TIP}" aria-pressed="false">SYNC</button>
      </div>
    </div>`;
  const tempoCol = `<div class="deck-col deck-tempo-col">
      <div class="tempo-readout figures" data-el="tempo">0.00%</div>
      <div class="key-row" role="group" aria-label="Key lock and key shift">
        <button type="button" data-el="keyDown" title="Key shift down a semitone" aria-label="Key shift down">\u2212</button>
        <button type="button" class="key-lock figures" data-el="keyLock" title="${KEY_LOCK_TIP}" aria-pressed="false">KEY</button>
        <button type="button" data-el="keyUp" title="Key shift up a semitone" aria-label="Key shift up">+</button>
      </div>
      <input type="range" class="tempo-slider" data-el="slider" min="-1" max="1" step="${SLIDER_STEP}" value="0" aria-label="Deck ${L} tempo">
      <div class="tempo-ranges" role="group" aria-label="Tempo range">
        ${RANGES.map((r) => `<button type="button" class="range-btn" data-range="${r}" aria-pressed="false">${r}</button>`).join("")}
      </div>
      <div class="tempo-nudge" role="group" aria-label="Nudge">
        <button type="button" data-el="nudgeDown" title="Nudge slower (hold)" aria-label="Nudge slower">\u2212</button>
        <button type="button" data-el="nudgeUp" title="Nudge faster (hold)" aria-label="Nudge faster">+</button>
      </div>
      <button type="button" class="tempo-reset" data-el="reset" title="Tempo back to 0%">0%</button>
    </div>`;
  const body = d === 0 ? padsCol + centre + tempoCol : tempoCol + centre + padsCol;
  return `<div class="deck-head">${head}</div>
    <div class="deck-overview">
      <canvas class="overview-canvas" data-el="overviewCanvas"></canvas>
      <div class="deck-overlay" data-el="overlay" hidden><span data-el="overlayText"></span></div>
    </div>
    <div class="deck-body">${body}</div>`;
}

/** The markup of a deck's row in the waveform band. */
export function waveRowMarkup(d: number): string {
  const L = NAMES[d];
  return `<span class="wave-tag">${L}</span><canvas class="wave-canvas" data-el="waveCanvas" role="img" tabindex="-1" aria-label="Deck ${L} waveform. Drag to scrub, scroll to zoom."></canvas>`;
}

function collect(root: HTMLElement, into: Record<string, unknown>): void {
  for (const el of root.querySelectorAll<HTMLElement>("[data-el]")) into[el.dataset.el!] = el;
}

/** Creates the panel and the waveform row of a deck and fills in its named elements. */
export function createDeckElements(d: number): DeckElements {
  const panel = document.createElement("section");
  panel.className = `deck deck-${NAMES[d].toLowerCase()}`;
  panel.dataset.deck = String(d);
  panel.style.setProperty("--accent", ACCENT[d]);
  panel.setAttribute("aria-label", `Deck ${NAMES[d]}`);
  panel.innerHTML = deckMarkup(d);
  const row = document.createElement("div");
  row.className = `wave-row wave-row-${NAMES[d].toLowerCase()}`;
  row.dataset.deck = String(d);
  row.style.setProperty("--accent", ACCENT[d]);
  row.innerHTML = waveRowMarkup(d);
  const els: Record<string, unknown> = { panel, row };
  collect(panel, els);
  collect(row, els);
  els.ranges = [...panel.querySelectorAll<HTMLButtonElement>(".range-btn")];
  return els as unknown as DeckElements;
}

/** Fills the head from a track record (or the title and artist taken from a file name). */
export function showTrackInfo(v: DeckView, info: TrackInfo): void {
  const el = v.el;
  if (!el) return;
  el.titleText.textContent = info.title || "Untitled";
  el.remix.textContent = info.remix ? `(${info.remix})` : "";
  const artist = [info.artist, info.genre].filter((x) => !!x).join(" · ");
  // A single space keeps the line's height.
  el.artist.textContent = artist || " ";
  el.title.title = info.path || info.title || "";
  showPlays(v, info.playCount ?? 0);
  el.lmChip.hidden = true;
  el.art.replaceChildren();
  el.art.classList.add("placeholder");
  if (info.cover) showCover(v, info.cover);
}

export function showPlays(v: DeckView, n: number): void {
  const chip = v.el?.playsChip;
  if (!chip) return;
  if (!n || n < 1) {
    chip.hidden = true;
    return;
  }
  chip.hidden = false;
  chip.textContent = n === 1 ? "1 play" : `${n} plays`;
}

/** Shows a cover picture (a data address or one of our own cover addresses) in the art square. */
export function showCover(v: DeckView, url: string): void {
  const art = v.el?.art;
  if (!art) return;
  const img = document.createElement("img");
  img.alt = "";
  img.decoding = "async";
  img.src = url;
  img.addEventListener("error", () => {
    img.remove();
    art.classList.add("placeholder");
  });
  art.replaceChildren(img);
  art.classList.remove("placeholder");
}

/** The head as it is with nothing loaded. */
export function resetHead(v: DeckView): void {
  showTrackInfo(v, { title: NO_TRACK_TITLE, artist: NO_TRACK_ARTIST });
  if (v.el) v.el.title.title = "";
}

/** A changed library row for the track on this deck. */
/** Marks the deck while its track holds changes not yet stored by the host. */
export function showUnsaved(v: DeckView, unsaved: boolean): void {
  if (v.el) v.el.unsavedChip.hidden = !unsaved;
}

export function trackRowChanged(v: DeckView, row: TrackRow, cover: string | null): void {
  if (v.trackId !== row.id) return;
  v.track = row;
  showPlays(v, row.playCount);
  if (cover && v.el?.art.classList.contains("placeholder")) showCover(v, cover);
}

// ---- tempo ----

export function placeSlider(v: DeckView, rate: number): void {
  if (!v.el) return;
  v.el.slider.value = String(sliderValueFor(rate, v.range));
  // The value alone (−1..1, slow end first) tells a screen reader little.
  v.el.slider.setAttribute("aria-valuetext", fmtPct(rate));
}

export function setTempoFromSlider(v: DeckView, engine: DeckEngine): void {
  const value = v.el ? Number(v.el.slider.value) : 0;
  const rate = rateOfSlider(Number.isFinite(value) ? value : 0, v.range);
  v.tempoRate = rate;
  v.el?.slider.setAttribute("aria-valuetext", fmtPct(rate));
  engine.setRate(v.d, rate);
}

export function resetTempo(v: DeckView, engine: DeckEngine): void {
  v.tempoRate = 1;
  placeSlider(v, 1);
  engine.setRate(v.d, 1);
}

export function setRange(v: DeckView, range: number): void {
  if (!RANGES.includes(range as (typeof RANGES)[number])) return;
  v.range = range;
  for (const b of v.el?.ranges ?? []) b.setAttribute("aria-pressed", String(Number(b.dataset.range) === range));
  placeSlider(v, v.tempoRate);
}

export function setBpmFixEnabled(v: DeckView, on: boolean): void {
  if (!v.el) return;
  v.el.halve.disabled = !on;
  v.el.double.disabled = !on;
}

// ---- wiring ----

/** A button that acts while it is held with the primary button, and lets go on release or loss. */
function holdButton(b: HTMLElement, down: () => void, up: () => void): void {
  let held = false;
  b.addEventListener("pointerdown", (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    b.setPointerCapture(e.pointerId);
    held = true;
    down();
  });
  const release = () => {
    if (!held) return;
    held = false;
    up();
  };
  b.addEventListener("pointerup", release);
  b.addEventListener("pointercancel", release);
  b.addEventListener("lostpointercapture", release);
}

/** Wires the deck's transport, tempo and BPM controls and the drop targets. */
export function wireDeck(v: DeckView, engine: DeckEngine, actions: DeckActions): void {
  const el = v.el!;
  const d = v.d;
  // Transport.
  const cue = (down: boolean) => actions.run({ id: "deck.cue", args: { deck: d, down } });
  const nudge = (direction: number) => actions.run({ id: "deck.nudge", args: { deck: d, direction } });
  holdButton(
    el.cue,
    () => cue(true),
    () => cue(false),
  );
  let keyHeld = false;
  el.cue.addEventListener("keydown", (e) => {
    if ((e.key === " " || e.key === "Enter") && !e.repeat) {
      e.preventDefault();
      e.stopPropagation();
      keyHeld = true;
      cue(true);
    } else if (e.key === " " || e.key === "Enter") {
      e.preventDefault();
      e.stopPropagation();
    }
  });
  el.cue.addEventListener("keyup", (e) => {
    if ((e.key === " " || e.key === "Enter") && keyHeld) {
      e.preventDefault();
      e.stopPropagation();
      keyHeld = false;
      cue(false);
    }
  });
  el.cue.addEventListener("blur", () => {
    if (keyHeld) {
      keyHeld = false;
      cue(false);
    }
  });
  el.play.addEventListener("click", () => actions.run({ id: "deck.play", args: { deck: d } }));
  el.sync.addEventListener("click", () => actions.run({ id: "deck.sync", args: { deck: d } }));
  el.keyLock.addEventListener("click", () => actions.run({ id: "deck.keyLock", args: { deck: d } }));
  el.keyDown.addEventListener("click", () => actions.run({ id: "deck.keyShift", args: { deck: d, step: -1 } }));
  el.keyUp.addEventListener("click", () => actions.run({ id: "deck.keyShift", args: { deck: d, step: 1 } }));
  // The key readout names the shifted key: clicking it goes back to the track's own.
  el.keyChip.addEventListener("click", () => actions.run({ id: "deck.keyReset", args: { deck: d } }));
  el.letter.addEventListener("click", () => actions.pickFile(d));

  // Tempo. The frame loop follows the reported rate unless the slider is held. Reports the
  // engine sent before it took a new rate still carry the old one, so after the DJ sets a rate
  // the slider stays held until a report carries it (or briefly, if none does): otherwise it
  // jumps back for a frame, and quick key presses step from the stale rate and get lost.
  const slider = el.slider;
  let pointerHeld = false;
  let awaiting: number | null = null;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  const hold = () => {
    v.dragging = pointerHeld || awaiting !== null;
  };
  const settled = () => {
    awaiting = null;
    clearTimeout(settleTimer);
    hold();
  };
  const awaitRate = (rate: number) => {
    awaiting = rate;
    clearTimeout(settleTimer);
    settleTimer = setTimeout(settled, RATE_SETTLE_MS);
    hold();
  };
  v.awaitRate = awaitRate;
  engine.on?.((msg) => {
    if (awaiting === null || msg.type !== "state") return;
    const r = msg.decks[d]?.rate;
    if (typeof r === "number" && Math.abs(r - awaiting) <= 1e-9) settled();
  });
  slider.addEventListener("pointerdown", () => {
    pointerHeld = true;
    hold();
  });
  const endDrag = () => {
    pointerHeld = false;
    hold();
  };
  slider.addEventListener("pointerup", endDrag);
  slider.addEventListener("pointercancel", endDrag);
  slider.addEventListener("lostpointercapture", endDrag);
  slider.addEventListener("blur", endDrag);
  const touched = () => actions.tempoTouched?.(d);
  slider.addEventListener("input", () => {
    touched();
    setTempoFromSlider(v, engine);
    awaitRate(v.tempoRate);
  });
  // The keys are ours: the browser's own stepping of a vertical slider runs Up one way and Page
  // Up the other, in steps of the pointer's fine resolution.
  slider.addEventListener("keydown", (e) => {
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const rate = tempoKeyRate(e.key, v.tempoRate, v.range);
    if (rate === null) return;
    e.preventDefault();
    if (rate === v.tempoRate) return;
    touched();
    v.tempoRate = rate;
    placeSlider(v, rate);
    engine.setRate(d, rate);
    awaitRate(rate);
  });
  const reset = () => {
    resetTempo(v, engine);
    awaitRate(1);
  };
  slider.addEventListener("dblclick", reset);
  el.reset.addEventListener("click", reset);
  for (const b of el.ranges) b.addEventListener("click", () => setRange(v, Number(b.dataset.range)));
  setRange(v, v.range);
  holdButton(
    el.nudgeDown,
    () => nudge(-1),
    () => nudge(0),
  );
  holdButton(
    el.nudgeUp,
    () => nudge(1),
    () => nudge(0),
  );

  // BPM fix.
  el.halve.addEventListener("click", () => rescaleBpm(v, 0.5, engine, actions));
  el.double.addEventListener("click", () => rescaleBpm(v, 2, engine, actions));

  // Drops: the panel and the waveform row.
  for (const target of [el.panel, el.row]) wireDrop(v, target, actions);
  wireDragOut(v);
}

/** The head's title drags the deck's library track out: onto a playlist, or the other deck. */
function wireDragOut(v: DeckView): void {
  const title = v.el!.title;
  title.draggable = true;
  title.addEventListener("dragstart", (e) => {
    const id = v.trackId;
    if (id == null || !e.dataTransfer) {
      e.preventDefault();
      return;
    }
    const drag: TracksDrag = { tracks: [id], from: null };
    e.dataTransfer.setData(TRACKS_DRAG_TYPE, JSON.stringify(drag));
    e.dataTransfer.setData(TRACK_DRAG_TYPE, String(id));
    e.dataTransfer.effectAllowed = "copy";
  });
}

function wireDrop(v: DeckView, target: HTMLElement, actions: DeckActions): void {
  const el = v.el!;
  const outline = (on: boolean) => {
    el.panel.classList.toggle("drop", on);
    el.row.classList.toggle("drop", on);
  };
  target.addEventListener("dragenter", (e) => {
    e.preventDefault();
    e.stopPropagation();
    if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
    outline(true);
  });
  target.addEventListener("dragover", (e) => {
    e.preventDefault();
    e.stopPropagation();
    if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
    outline(true);
  });
  target.addEventListener("dragleave", (e) => {
    const to = e.relatedTarget as Node | null;
    if (to && (el.panel.contains(to) || el.row.contains(to))) return;
    outline(false);
  });
  target.addEventListener("drop", (e) => {
    e.preventDefault();
    e.stopPropagation();
    outline(false);
    const dt = e.dataTransfer;
    if (!dt) return;
    const idText = dt.types.includes(TRACK_DRAG_TYPE) ? dt.getData(TRACK_DRAG_TYPE) : "";
    const id = Number(idText);
    if (idText !== "" && Number.isInteger(id) && id > 0) {
      actions.loadTrackId(v.d, id);
      return;
    }
    const file = dt.files?.[0];
    if (file) actions.loadFile(v.d, file);
  });
}

export interface WaveEngine {
  seekSeconds(d: number, sec: number): void;
  scrubStart(d: number): void;
  scrubBy(d: number, sec: number): void;
  scrubEnd(d: number): void;
}

/**
 * Creates the deck's two waveform views and wires them: pressing or dragging on the overview
 * seeks; dragging the close-up scrubs (right goes back, as if pulling the track under the
 * playhead); the wheel over it zooms.
 */
export function wireWaves(v: DeckView, engine: WaveEngine, zoomStep: () => number, zoom: (dir: number) => void): void {
  const el = v.el!;
  const d = v.d;
  const wave = new ScrollingWave(el.waveCanvas);
  const overview = new OverviewWave(el.overviewCanvas);
  v.wave = wave;
  v.overview = overview;

  const ov = el.overviewCanvas;
  let seeking = false;
  ov.addEventListener("pointerdown", (e) => {
    if (e.button !== 0 || !(v.duration > 0)) return;
    e.preventDefault();
    ov.setPointerCapture(e.pointerId);
    seeking = true;
    engine.seekSeconds(d, overview.timeAt(e.clientX, v.duration));
  });
  ov.addEventListener("pointermove", (e) => {
    if (!seeking || !ov.hasPointerCapture(e.pointerId)) return;
    engine.seekSeconds(d, overview.timeAt(e.clientX, v.duration));
  });
  const endSeek = () => {
    seeking = false;
  };
  ov.addEventListener("pointerup", endSeek);
  ov.addEventListener("lostpointercapture", endSeek);

  const wc = el.waveCanvas;
  let lastX = 0;
  let scrubbing = false;
  wc.addEventListener("pointerdown", (e) => {
    if (e.button !== 0 || !(v.duration > 0)) return;
    e.preventDefault();
    wc.setPointerCapture(e.pointerId);
    lastX = e.clientX;
    scrubbing = true;
    engine.scrubStart(d);
    el.row.classList.add("scrubbing");
  });
  wc.addEventListener("pointermove", (e) => {
    if (!scrubbing) return;
    const dpr = window.devicePixelRatio || 1;
    const dx = (e.clientX - lastX) * dpr;
    lastX = e.clientX;
    if (dx === 0) return;
    const spp = secondsPerPixel(zoomSeconds(zoomStep()), v.tempoRate, wc.width);
    engine.scrubBy(d, -dx * spp);
  });
  const endScrub = () => {
    if (!scrubbing) return;
    scrubbing = false;
    engine.scrubEnd(d);
    el.row.classList.remove("scrubbing");
  };
  wc.addEventListener("pointerup", endScrub);
  wc.addEventListener("pointercancel", endScrub);
  wc.addEventListener("lostpointercapture", endScrub);
  wc.addEventListener(
    "wheel",
    (e) => {
      e.preventDefault();
      if (e.deltaY === 0) return;
      zoom(e.deltaY < 0 ? -1 : 1);
    },
    { passive: false },
  );
}

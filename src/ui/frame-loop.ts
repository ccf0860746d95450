// Once per displayed frame: every readout, waveform, platter, pad block and meter in step with the
// deck processor's reports. Each redraw compares a signature of its inputs and each readout its
// text, so an idle program draws and writes nothing from frame to frame.
import { keyColor } from "../common/camelot";
import type { DeckEntry, DeckReport } from "../common/deck-report";
import { fmtPct, fmtTime, keyNow } from "../common/format";
import { keyShiftText } from "../control/deck-key";
import { zoomStep } from "../common/settings";
import { tempoShown, UNCERTAIN_MARK, UNCERTAIN_TIP } from "../common/tempo-shown";
import { placeSlider } from "./deck";
import { ACCENT, type DeckView } from "../control/deck-record";
import { drawMeter } from "./meter";
import { zoomSeconds } from "./waveform";

const ENDING_S = 30;
const AT_CUE_FRAMES = 64;
const CUE_STORE_S = 0.001;
const METER_FALL = 0.9;
const METER_FLOOR = 1e-5;
const CLIP_AT = 0.999;
const CLIP_HOLD_MS = 1500;
const LIMIT_DB = 0.5;
const LIMIT_HOLD_MS = 400;
/** Frames the loop runs on once nothing changes, before it sleeps until woken. */
const QUIET_FRAMES = 8;
/**
 * How long the loop sleeps before the audio rests too. Waking the audio delays the next sound by
 * some tens of milliseconds, so a DJ who is busy at the decks never pays it; a program left alone
 * between sets does.
 */
export const REST_AFTER_MS = 5000;

/** Counts of redraws and readout writes, for the idle trace. Off, and free, unless a test turns it on. */
export const trace = { on: false, draws: 0, writes: 0, frames: 0 };

/** Redraws and readout writes of the frame being run: a frame without any is a quiet one. */
let changes = 0;

export interface FrameEngine {
  readonly ctx: BaseAudioContext;
  readonly state: DeckReport | null;
  deckTime(deck: number): number;
}

/** The mixer parts the loop keeps current (present once the mixer is built). */
export interface FrameMixer {
  crossfader(): number;
  channelMeter(d: number): HTMLCanvasElement | null;
  masterMeter(): HTMLCanvasElement | null;
  indicator(): HTMLElement | null;
}

export interface FrameDeps {
  views: readonly DeckView[];
  engine: FrameEngine;
  /** The waveform zoom step (the "zoom" setting). */
  zoom(): number;
  /** Peak of a meter tap's latest samples: deck 0/1 or "master", side 0 (left) or 1 (right). */
  peak(which: number | "master", side: 0 | 1): number;
  /** The limiter's latest gain reduction, dB. */
  reductionDb(): number;
  mixer: FrameMixer | null;
  /** The separation model is ready (the pads show "no-model" otherwise). */
  stemsModelReady(): boolean;
  setCue(trackId: number, sec: number): void;
  played(trackId: number): void;
  addHistory?(trackId: number): void;
  setPlaying(on: boolean): void;
  pushDeckState(): void;
  now(): number;
  /** The loop goes to sleep: nothing sounds or moves (the audio may rest too). */
  rest?(): void;
}

/** Writes a readout of the deck only when its text changed. */
export function setText(v: DeckView, name: string, el: HTMLElement | null | undefined, text: string): void {
  if (!el || v.lastText[name] === text) return;
  v.lastText[name] = text;
  el.textContent = text;
  changes++;
  if (trace.on) trace.writes++;
}

/** Sets a cached flag (class, attribute, style) only when it changed. */
function setFlag(v: DeckView, name: string, on: boolean, apply: (on: boolean) => void): void {
  if (v.flags[name] === on) return;
  v.flags[name] = on;
  apply(on);
  changes++;
  if (trace.on) trace.writes++;
}

function setAttr(v: DeckView, name: string, el: HTMLElement, attr: string, value: string): void {
  const k = `@${name}`;
  if (v.lastText[k] === value) return;
  v.lastText[k] = value;
  if (attr === "style.color") el.style.color = value;
  else el.setAttribute(attr, value);
  changes++;
  if (trace.on) trace.writes++;
}

/** On-screen sizes of the views, kept by a resize observer so the loop never forces a layout. */
class SizeWatch {
  private readonly sizes = new WeakMap<Element, [number, number]>();
  private readonly ro: ResizeObserver | null;
  constructor() {
    this.ro =
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver((entries) => {
            for (const e of entries) {
              const box = e.contentBoxSize?.[0];
              this.sizes.set(
                e.target,
                box ? [box.inlineSize, box.blockSize] : [e.contentRect.width, e.contentRect.height],
              );
            }
            this.onResize?.();
          });
  }
  /** Told when a watched view changes size. */
  onResize: (() => void) | null = null;
  watch(el: Element | null | undefined): void {
    if (!el || this.sizes.has(el)) return;
    const r = el.getBoundingClientRect();
    this.sizes.set(el, [r.width, r.height]);
    this.ro?.observe(el);
  }
  of(el: Element | null | undefined): [number, number] {
    if (!el) return [0, 0];
    let s = this.sizes.get(el);
    if (!s) {
      this.watch(el);
      s = this.sizes.get(el)!;
    }
    return s;
  }
}

export class FrameLoop {
  anyPlaying = false;
  harmSig = "";
  private readonly sizes = new SizeWatch();
  private master: [number, number] = [0, 0];
  private masterDrawn: number | null = null;
  private clipUntil = 0;
  private limitUntil = 0;
  private indicatorState = "";
  private running = false;
  private readonly scratch = { loop: { on: false, in: 0, out: 0 } };
  /** A frame has been asked for. */
  private framePending = false;
  /** Frames in a row in which nothing changed. */
  private quiet = 0;
  private restTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the frame just run saw anything that moves, sounds or is under way. */
  busy = false;

  constructor(private readonly deps: FrameDeps) {
    this.sizes.onResize = () => this.wake();
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.wake();
  }

  /**
   * Something may have changed (a deck report, the DJ's input, a resize): the next displayed frame
   * runs the loop. While nothing plays, moves or is loading it sleeps, so an idle window asks the
   * browser for no frames at all.
   */
  wake(): void {
    this.quiet = 0;
    if (this.restTimer) {
      clearTimeout(this.restTimer);
      this.restTimer = null;
    }
    if (!this.running || this.framePending) return;
    this.framePending = true;
    requestAnimationFrame(this.tick);
  }

  private readonly tick = (): void => {
    this.framePending = false;
    try {
      this.frame();
    } catch (e) {
      // One bad frame must not stop the displays for the rest of the set.
      console.error("frame failed", e);
      this.busy = true;
    }
    this.quiet = this.busy ? 0 : this.quiet + 1;
    if (this.quiet < QUIET_FRAMES) {
      this.framePending = true;
      requestAnimationFrame(this.tick);
    } else if (this.deps.rest && !this.restTimer) {
      const rest = this.deps.rest;
      this.restTimer = setTimeout(() => {
        this.restTimer = null;
        rest();
      }, REST_AFTER_MS);
    }
  };

  /** One pass of the loop. */
  frame(): void {
    const { deps } = this;
    if (trace.on) trace.frames++;
    changes = 0;
    let busy = false;
    const now = deps.now();
    const report = deps.engine.state;
    let anyPlaying = false;
    for (const v of deps.views) {
      const st = report?.decks[v.d] ?? null;
      if (st?.playing) anyPlaying = true;
      this.deck(v, st, now);
      // Moving, loading, metering, held, or within the cue guard (a cue moved then is stored after it).
      if (st?.playing || st?.preview || (st && st.eff !== 0) || v.loading || v.vu > 0 || v.dragging) busy = true;
      if (v.platter?.active || (v.cueGuardUntil > 0 && now <= v.cueGuardUntil)) busy = true;
    }
    this.masterMeter(now);
    if (this.masterDrawn !== 0 || now < this.clipUntil || now < this.limitUntil) busy = true;
    if (anyPlaying !== this.anyPlaying) {
      this.anyPlaying = anyPlaying;
      deps.setPlaying(anyPlaying);
    }
    const xf = deps.mixer?.crossfader() ?? 0.5;
    let sig = `${anyPlaying}|${deps.views[0]?.trackId ?? ""}|${deps.views[1]?.trackId ?? ""}`;
    for (const v of deps.views) {
      const st = report?.decks[v.d];
      sig += st ? `|${st.playing}:${st.rate.toFixed(4)}:${st.keyLock}:${st.keyShift}` : "|";
    }
    sig += `|${xf > 0.5}`;
    if (sig !== this.harmSig) {
      this.harmSig = sig;
      deps.pushDeckState();
    }
    this.busy = busy || changes > 0;
  }

  private deck(v: DeckView, st: DeckEntry | null, now: number): void {
    const { deps } = this;
    const el = v.el;
    const sr = deps.engine.ctx.sampleRate;
    const t = deps.engine.deckTime(v.d);
    const rate = st ? st.rate : 1;
    const cue = st?.loaded ? st.cue / sr : null;
    const playing = !!st?.playing;

    if (st && Math.abs(st.rate - v.tempoRate) > 1e-9 && !v.dragging) {
      v.tempoRate = st.rate;
      placeSlider(v, st.rate);
    }

    if (
      v.trackId != null &&
      st?.loaded &&
      v.analysis &&
      cue != null &&
      v.savedCue != null &&
      now > v.cueGuardUntil &&
      Math.abs(cue - v.savedCue) > CUE_STORE_S &&
      !playing
    ) {
      v.savedCue = cue;
      deps.setCue(v.trackId, cue);
    }

    if (playing && !st!.preview && !v.played && v.analysis) {
      v.played = true;
      if (v.trackId != null) {
        deps.played(v.trackId);
        deps.addHistory?.(v.trackId);
      }
    }

    let loop: { on: boolean; in: number; out: number } | null = null;
    if (st) {
      loop = this.scratch.loop;
      loop.on = st.loop;
      loop.in = st.loopIn / sr;
      loop.out = st.loopOut / sr;
    }
    const ending = playing && v.duration > 0 && v.duration - t < ENDING_S;

    const accent = ACCENT[v.d];
    const zoom = zoomStep(deps.zoom());
    const [ww, wh] = this.sizes.of(v.wave?.canvas);
    const [pw] = this.sizes.of(v.platter?.canvas);
    const [ow, oh] = this.sizes.of(v.overview?.canvas);
    const dpr = globalThis.devicePixelRatio || 1;
    const an = v.analysis;
    const sig =
      `${t.toFixed(4)}|${rate}|${cue}|${an?.id ?? ""}|${v.loading}|${zoom}|${v.hotcues.join(",")}|` +
      `${loop ? `${loop.on},${loop.in},${loop.out}` : ""}|${playing}|${ending}|${v.platter?.active ?? false}|` +
      `${ww}x${wh}|${pw}|${ow}|${dpr}`;
    if (sig !== v.drawSig) {
      v.drawSig = sig;
      if (v.wave) {
        v.wave.cssW = ww;
        v.wave.cssH = wh;
        v.wave.draw(an, t, rate, zoomSeconds(zoom), cue, accent, v.loading, v.hotcues, loop);
        changes++;
        if (trace.on) trace.draws++;
      }
      if (v.overview) {
        v.overview.cssW = ow;
        v.overview.cssH = oh;
        v.overview.draw(an, t, v.duration, cue, accent, v.hotcues, loop);
        if (trace.on) trace.draws++;
      }
      if (v.platter) {
        v.platter.draw(t, v.duration, cue, accent, playing, !!st?.loaded && v.duration > 0, ending);
        if (trace.on) trace.draws++;
      }
    }

    // Controllers read these too, so they are kept with or without a panel.
    const atCue = !!st?.loaded && Math.abs(st.pos - st.cue) < AT_CUE_FRAMES;
    v.cueLit = !!st?.preview || (!playing && atCue && v.duration > 0);
    v.cueBlink = !!st?.loaded && v.duration > 0 && !playing && !atCue;

    if (el) {
      setText(v, "elapsed", el.elapsed, fmtTime(t));
      setText(v, "remain", el.remain, v.duration > 0 ? `\u2212${fmtTime(v.duration - t)}` : "0:00.0");
      setFlag(v, "ending", ending, (on) => el.remain.classList.toggle("ending", on));
      setText(v, "tempo", el.tempo, fmtPct(rate));

      // Uncertain while the deck plays the analysis' own BPM (a BPM the DJ set is theirs).
      const unsure = v.bpm > 0 && v.bpm === an?.bpm && tempoShown(an.bpm, an.bpmConfidence) === "uncertain";
      setFlag(v, "bpmUncertain", unsure, (on) => {
        el.bigBpm.classList.toggle("uncertain", on);
        if (on) el.bigBpm.title = UNCERTAIN_TIP;
        else el.bigBpm.removeAttribute("title");
      });
      if (v.bpm > 0) {
        const mark = unsure ? `${UNCERTAIN_MARK} ` : "";
        setText(v, "bigBpm", el.bigBpm, (v.bpm * rate).toFixed(2));
        setText(
          v,
          "bpmLine",
          el.bpmLine,
          mark + (Math.abs(rate - 1) > 1e-6 ? `${v.bpm.toFixed(2)} ${fmtPct(rate)}` : "BPM"),
        );
      } else {
        setText(v, "bigBpm", el.bigBpm, v.loading ? "…" : "—");
        setText(v, "bpmLine", el.bpmLine, "BPM");
      }

      const k = keyNow(an?.key ?? null, rate, { keyLock: st?.keyLock, shift: st?.keyShift });
      setText(v, "keyChip", el.keyChip, k.shifted ? `${k.from} › ${k.code}` : k.text);
      setText(v, "bigKey", el.bigKey, k.code ?? "");
      setAttr(
        v,
        "keyTip",
        el.keyChip,
        "title",
        (k.tip ?? "Key (Camelot)") + ((st?.keyShift ?? 0) !== 0 ? " · click for the track's own key" : ""),
      );
      const colour = keyColor(k.code) ?? "";
      setAttr(v, "keyColour", el.keyChip, "style.color", colour);
      setAttr(v, "bigKeyColour", el.bigKey, "style.color", colour);

      setFlag(v, "playing", playing, (on) => {
        el.play.classList.toggle("on", on);
        el.play.setAttribute("aria-label", on ? "Pause" : "Play");
        el.panel.classList.toggle("playing", on);
      });
      setFlag(v, "cueLit", v.cueLit, (on) => el.cue.classList.toggle("lit", on));
      setFlag(v, "cueBlink", v.cueBlink, (on) => el.cue.classList.toggle("blink", on));
      const keyLock = !!st?.keyLock;
      setFlag(v, "keyLock", keyLock, (on) => {
        el.keyLock.classList.toggle("on", on);
        el.keyLock.setAttribute("aria-pressed", String(on));
      });
      // KEY shows the shift while there is one.
      const shift = st?.keyShift ?? 0;
      setText(v, "keyLockText", el.keyLock, shift === 0 ? "KEY" : keyShiftText(shift));
      setFlag(v, "keyShifted", shift !== 0, (on) => {
        el.keyLock.classList.toggle("shifted", on);
        el.keyChip.classList.toggle("shifted", on);
      });
      const sync = !!st?.sync;
      setFlag(v, "sync", sync, (on) => {
        el.sync.classList.toggle("on", on);
        el.sync.setAttribute("aria-pressed", String(on));
      });
    }

    if (v.pads) {
      const stems = v.stems;
      v.pads.render({
        mode: v.padMode,
        loaded: !!st?.loaded && v.duration > 0,
        hotcues: v.hotcues,
        stems: {
          state: stems.state === "none" && !deps.stemsModelReady() ? "no-model" : stems.state,
          progress: Math.round(stems.progress * 100) / 100,
          error: stems.error,
          loaded: stems.loaded,
          on: stems.on,
          solo: stems.solo,
        },
        loop: { on: !!st?.loop, beats: st?.loopBeats ?? 0 },
        fx: { on: v.fx.on.slice(), depth: v.fx.depth, beats: v.fx.beats, sel: v.fx.sel },
      });
    }

    const l = this.level(deps.peak(v.d, 0), v.meterLevel[0]);
    const r = this.level(deps.peak(v.d, 1), v.meterLevel[1]);
    v.meterLevel[0] = l;
    v.meterLevel[1] = r;
    v.vu = Math.max(l, r);
    if (v.vu > 0 || v.meterDrawn !== 0) {
      const c = deps.mixer?.channelMeter(v.d);
      if (c) {
        drawMeter(c, l, r);
        if (trace.on) trace.draws++;
      }
      v.meterDrawn = v.vu;
    }
  }

  private level(peak: number, prev: number): number {
    const x = Math.max(peak, prev * METER_FALL);
    return x < METER_FLOOR ? 0 : x;
  }

  private masterMeter(now: number): void {
    const { deps } = this;
    const l = this.level(deps.peak("master", 0), this.master[0]);
    const r = this.level(deps.peak("master", 1), this.master[1]);
    this.master[0] = l;
    this.master[1] = r;
    const top = Math.max(l, r);
    if (top > 0 || this.masterDrawn !== 0) {
      const c = deps.mixer?.masterMeter();
      const clipped = c ? drawMeter(c, l, r, CLIP_AT) : l >= CLIP_AT || r >= CLIP_AT;
      if (c && trace.on) trace.draws++;
      if (clipped) this.clipUntil = now + CLIP_HOLD_MS;
      this.masterDrawn = top;
    }
    if (deps.reductionDb() > LIMIT_DB) this.limitUntil = now + LIMIT_HOLD_MS;
    const state = now < this.clipUntil ? "clip" : now < this.limitUntil ? "limit" : "off";
    const ind = deps.mixer?.indicator();
    if (ind && state !== this.indicatorState) {
      this.indicatorState = state;
      ind.textContent = state === "clip" ? "CLIP" : "LIMIT";
      ind.dataset.state = state;
      if (trace.on) trace.writes++;
    }
  }
}

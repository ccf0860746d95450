// The deck's tempo and BPM operations: the tempo slider's law and keys, sync on and off, and the
// ½ and 2× corrections of a detected BPM. The deck view and the commands both call them.
import { clamp } from "../common/format";
import { type DeckView, NAMES } from "./deck-record";

/** Tempo change of one arrow key on the slider, and of Page Up / Page Down, in percent. */
export const TEMPO_KEY_STEP = 0.1;
export const TEMPO_PAGE_STEP = 1;

/** What sync needs of the engine. */
export interface SyncEngine {
  readonly state: { decks: { loaded: boolean; sync: boolean }[] } | null;
  setSync(d: number, on: boolean): void;
}

/** Slider value for a rate in the deck's range; a rate outside it pins the slider at its end. */
export function sliderValueFor(rate: number, range: number): number {
  return clamp(((rate - 1) * 100) / range, -1, 1);
}

export function rateOfSlider(v: number, range: number): number {
  return 1 + (v * range) / 100;
}

/**
 * The rate after a key pressed on the tempo slider, or null for a key the slider does not use.
 * The slider's slow end is at the top, so Up, Page Up and Home move towards it and Down, Page
 * Down and End towards the fast end, the way the thumb moves; Right is faster, Left slower.
 * Steps are in percent of the track's own tempo, whatever the range, and land on whole
 * hundredths of a percent: the readout moves by exactly the step and the centre is exactly 1.
 * A step never passes the range's end, but a rate already beyond it (a narrower range chosen
 * since) is not pulled back by a step the other way.
 */
export function tempoKeyRate(key: string, rate: number, range: number): number | null {
  const pct = (rate - 1) * 100;
  let next: number;
  switch (key) {
    case "ArrowDown":
    case "ArrowRight":
      next = Math.min(pct + TEMPO_KEY_STEP, Math.max(pct, range));
      break;
    case "ArrowUp":
    case "ArrowLeft":
      next = Math.max(pct - TEMPO_KEY_STEP, Math.min(pct, -range));
      break;
    case "PageDown":
      next = Math.min(pct + TEMPO_PAGE_STEP, Math.max(pct, range));
      break;
    case "PageUp":
      next = Math.max(pct - TEMPO_PAGE_STEP, Math.min(pct, -range));
      break;
    case "End":
      next = Math.max(pct, range);
      break;
    case "Home":
      next = Math.min(pct, -range);
      break;
    default:
      return null;
  }
  if (next === pct) return rate;
  const hundredths = Math.round(next * 100);
  return hundredths === 0 ? 1 : 1 + hundredths / 10_000;
}

/**
 * The SYNC button, the keyboard and controllers: sync off when the deck is synced; otherwise on,
 * following the other deck, once both decks have a BPM (else `say` tells the DJ which is missing).
 * A deck without a track ignores it.
 */
export function toggleSync(
  views: readonly DeckView[],
  d: number,
  engine: SyncEngine,
  say: (message: string) => void,
): void {
  const st = engine.state?.decks[d];
  if (!st?.loaded) return;
  if (st.sync) {
    engine.setSync(d, false);
    return;
  }
  const other = (d + 1) % views.length;
  if (!((views[d]?.bpm ?? 0) > 0)) say(`Deck ${NAMES[d]} has no BPM yet.`);
  else if (!(engine.state?.decks[other]?.loaded && (views[other]?.bpm ?? 0) > 0))
    say(`Load a track on deck ${NAMES[other]} first.`);
  else engine.setSync(d, true);
}

/** "½" and "2×": the detected BPM was double or half the real one. */
export function rescaleBpm(
  v: DeckView,
  factor: number,
  engine: { setMeta(d: number, bpm: number, offset: number): void },
  actions: { setBpm(trackId: number, bpm: number, offset?: number): void },
): void {
  const a = v.analysis;
  if (!a || !(v.bpm > 0)) return;
  v.bpm *= factor;
  a.bpm *= factor;
  engine.setMeta(v.d, v.bpm, a.beatOffset);
  if (v.trackId != null) actions.setBpm(v.trackId, v.bpm);
}

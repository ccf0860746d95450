// Messages between the interface's Engine and the audio-thread deck processor. Positions are
// frames at the audio context's rate. Commands are one-way; the processor answers every command
// that names an existing deck, and every 1024 rendered frames, with a report.

/** The key shift's range, whole semitones either way. */
export const MAX_KEY_SHIFT = 6;

/** One deck's state in a report. */
export interface DeckEntry {
  loaded: boolean;
  pos: number;
  playing: boolean;
  preview: boolean;
  rate: number;
  /** The speed the deck is moving at now (frames per output frame). */
  eff: number;
  cue: number;
  sync: boolean;
  master: number;
  loop: boolean;
  loopIn: number;
  loopOut: number;
  loopBeats: number;
  stems: boolean;
  fx: boolean[];
  fxDepth: number;
  fxBeats: number;
  roll: boolean;
  keyLock: boolean;
  /** Key shift, semitones. */
  keyShift: number;
}

export interface DeckReport {
  /** Audio clock time of the report, seconds. */
  t: number;
  decks: DeckEntry[];
}

export type DeckStateMessage = { type: "state" } & DeckReport;
/** A deck that was playing reached the end of its track. */
export interface DeckEndedMessage {
  type: "ended";
  deck: number;
}
export type DeckMessage = DeckStateMessage | DeckEndedMessage;

/** Stems of one deck in the order vocals L, vocals R, melody L, melody R, bass L, bass R, drums L, drums R. */
export type StemArrays = Int16Array[];

export type DeckCommand =
  | { type: "load"; deck: number; L: Float32Array; R?: Float32Array | null }
  /** `loading`: the deck is emptied for a track about to load, so its followers stay synced. */
  | { type: "unload"; deck: number; loading?: boolean }
  | { type: "meta"; deck: number; bpm?: number; offset?: number }
  /** Without `value`: toggle (on when stopped or previewing). */
  | { type: "play"; deck: number; value?: boolean }
  | { type: "cueDown"; deck: number }
  | { type: "cueUp"; deck: number }
  | { type: "seek"; deck: number; pos: number }
  | { type: "setCue"; deck: number; pos: number }
  | { type: "rate"; deck: number; value: number }
  | { type: "nudge"; deck: number; value: number }
  /** Beat sync on (following the other deck) or off. */
  | { type: "sync"; deck: number; on: boolean }
  | { type: "scrubStart"; deck: number }
  | { type: "scrubMove"; deck: number; frames: number }
  | { type: "scrubEnd"; deck: number }
  /** An auto loop of `beats` on the grid. */
  | { type: "loop"; deck: number; beats: number }
  | { type: "loopIn"; deck: number }
  | { type: "loopOut"; deck: number }
  | { type: "loopExit"; deck: number }
  | { type: "reloop"; deck: number }
  | { type: "loopScale"; deck: number; factor: number }
  | { type: "beatjump"; deck: number; beats: number }
  /** A hot cue pressed, at `pos` frames. */
  | { type: "hotcueDown"; deck: number; pos: number }
  | { type: "hotcueUp"; deck: number }
  /** Effect `i` switched on or off (7 is the roll). */
  | { type: "fx"; deck: number; i: number; on: boolean }
  /** The deck's effect depth 0..1, or with `i` that effect's own. */
  | { type: "fxDepth"; deck: number; value: number; i?: number }
  /** The effects' beat length (the roll's length). */
  | { type: "fxBeats"; deck: number; beats: number }
  | { type: "stems"; deck: number; data: StemArrays; rate: number }
  | { type: "clearStems"; deck: number }
  | { type: "stemGains"; deck: number; gains: number[] }
  /** Key lock: tempo changes leave the pitch alone. */
  | { type: "keyLock"; deck: number; on: boolean }
  /** Key shift, whole semitones −6…+6. */
  | { type: "keyShift"; deck: number; semitones: number };

/** Limiter → interface: the largest gain reduction since the previous report, dB (≥ 0). */
export interface LimiterReport {
  type: "reduction";
  reductionDb: number;
}
/** Interface → limiter. */
export interface LimiterCommand {
  enabled: boolean;
}

/** Interface → recorder tap. `id` tags the blocks of one recording so a late block of an older one is never mixed in. */
export interface RecorderCommand {
  on: boolean;
  id: number;
}
/**
 * Interface → recorder tap: a full block's array handed back for reuse once its samples are
 * copied, so the audio thread need not allocate one per block.
 */
export interface RecorderRecycle {
  recycle: Float32Array;
}
/** Recorder tap → interface: interleaved stereo float samples. */
export interface RecorderBlock {
  id: number;
  pcm: Float32Array | null;
  last: boolean;
}

// The DJ's writes to the host's stores (cue points, hot cues, BPM, plays, settings) and what the
// interface does when they fail. A failed write is kept and sent again until it is stored, the DJ
// is told once per spell of failures (a full disk refuses every write: one message, not one per
// cue), and a deck whose track holds writes not yet stored says so instead of passing for saved.

export type StoredWrite =
  | { kind: "cue"; trackId: number; seconds: number }
  | { kind: "hotcues"; trackId: number; list: (number | null)[] }
  | { kind: "bpm"; trackId: number; bpm: number; offset?: number }
  | { kind: "played"; trackId: number }
  | { kind: "settings"; text: string };

export interface LibraryWritesDeps {
  /** Sends one write to the host; rejects when it was not stored. */
  send(w: StoredWrite): Promise<unknown>;
  /** Tells the DJ that writes are failing (called once per spell of failures). */
  notify(message: string): void;
  /** A track's writes went from stored to not stored, or back. */
  unsavedChanged(trackId: number, unsaved: boolean): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

/** How long after a failure the writes still waiting are sent again. */
export const RETRY_MS = 10_000;

export const unsavedMessage = (reason: string) =>
  `Changes could not be saved (${reason}). Cue points, hot cues, BPM, plays and settings changed now ` +
  "stay as they are on screen, marked “Not saved” on the deck, and are saved as soon as that works again.";

interface Slot {
  /** The latest write for this slot; every earlier one is superseded by it. */
  write: StoredWrite;
  seq: number;
  /** Plays still to be counted (a play adds one, so plays are not superseded). */
  plays: number;
  inFlight: boolean;
  failed: boolean;
}

const slotKey = (w: StoredWrite) => (w.kind === "settings" ? "settings" : `${w.kind}:${w.trackId}`);
const trackOf = (w: StoredWrite) => (w.kind === "settings" ? null : w.trackId);

function reasonOf(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  // SQLite's and the system's words for it.
  if (/disk is full|ENOSPC|SQLITE_FULL/i.test(text)) return "the disk is full";
  return text.replace(/[.\s]+$/, "") || "unknown error";
}

export class LibraryWrites {
  private readonly slots = new Map<string, Slot>();
  private seq = 0;
  /** True from the first failure until every write is stored again. */
  private failing = false;
  private timer: unknown = null;
  private readonly unsavedTracks = new Set<number>();

  constructor(private readonly deps: LibraryWritesDeps) {}

  /** Sends a write now; a later write to the same slot (track and kind) replaces one not yet stored. */
  write(w: StoredWrite): void {
    const key = slotKey(w);
    const slot = this.slots.get(key) ?? { write: w, seq: 0, plays: 0, inFlight: false, failed: false };
    this.slots.set(key, slot);
    slot.write = w;
    if (w.kind === "played") slot.plays++;
    slot.seq = ++this.seq;
    if (!slot.inFlight) this.send(key, slot);
  }

  /** Whether the track holds writes not yet stored. */
  unsaved(trackId: number): boolean {
    return this.unsavedTracks.has(trackId);
  }

  /**
   * The row with the values the DJ set that are not stored yet: a track loaded again while its
   * writes wait shows what the DJ set, which is what will be stored.
   */
  withUnsaved<R extends { id: number; cue: number | null; hotcues: (number | null)[]; bpm: number | null }>(row: R): R {
    if (!this.unsavedTracks.has(row.id)) return row;
    const out = { ...row };
    for (const s of this.slots.values()) {
      const w = s.write;
      if (w.kind === "settings" || w.trackId !== row.id) continue;
      if (w.kind === "cue") out.cue = w.seconds;
      else if (w.kind === "hotcues") out.hotcues = w.list.slice();
      else if (w.kind === "bpm") out.bpm = w.bpm;
    }
    return out;
  }

  /** Whether any write waits to be stored. */
  get pending(): boolean {
    return this.slots.size > 0;
  }

  private send(key: string, slot: Slot): void {
    const seq = slot.seq;
    slot.inFlight = true;
    this.deps.send(slot.write).then(
      () => {
        slot.inFlight = false;
        if (slot.write.kind === "played") slot.plays--;
        if (slot.write.kind === "played" ? slot.plays > 0 : slot.seq !== seq) {
          // More came while this one was on its way.
          this.send(key, slot);
          return;
        }
        this.slots.delete(key);
        this.settled(slot.write);
      },
      (e: unknown) => {
        slot.inFlight = false;
        slot.failed = true;
        this.failed(slot.write, reasonOf(e));
      },
    );
  }

  private failed(w: StoredWrite, reason: string): void {
    const track = trackOf(w);
    if (track !== null && !this.unsavedTracks.has(track)) {
      this.unsavedTracks.add(track);
      this.deps.unsavedChanged(track, true);
    }
    if (!this.failing) {
      this.failing = true;
      this.deps.notify(unsavedMessage(reason));
    }
    this.scheduleRetry();
  }

  private settled(w: StoredWrite): void {
    const track = trackOf(w);
    if (track !== null && this.unsavedTracks.has(track) && !this.holds(track)) {
      this.unsavedTracks.delete(track);
      this.deps.unsavedChanged(track, false);
    }
    if (this.slots.size === 0) this.failing = false;
  }

  private holds(track: number): boolean {
    for (const s of this.slots.values()) if (trackOf(s.write) === track) return true;
    return false;
  }

  private scheduleRetry(): void {
    if (this.timer !== null) return;
    const set = this.deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.timer = set(() => {
      this.timer = null;
      for (const [key, slot] of this.slots) if (slot.failed && !slot.inFlight) this.send(key, slot);
    }, RETRY_MS);
  }

  /** Stops the retries (the page is going away). */
  dispose(): void {
    if (this.timer !== null) (this.deps.clearTimer ?? ((t) => clearTimeout(t as number)))(this.timer);
    this.timer = null;
  }
}

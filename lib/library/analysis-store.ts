// Analysis storage: the next track to analyse, results stored only while the row is still the
// file they were made from, failures, reanalysis, the DJ's own tempo, and the waveform files.
import type { WaveformBands } from "../../src/common/host-bridge-types";
import { ANALYSIS_VERSION, KEY_VERSION, LOUDNESS_VERSION, type TrackRow } from "../../src/common/library-types";
import { readWaveformFile, writeWaveformFile } from "../waveform-cache";
import { logLine } from "../log";
import type { AnalysisJob } from "../../src/common/host-bridge-types";
import { ANALYZE_CANDIDATES, dropFile, type LibraryStore, num, str } from "./store";

/** Tracks longer than this are not analysed (DJ mixes, podcasts). */
export const MAX_ANALYZE_SECONDS = 30 * 60;
export const ERROR_MAX = 300;
export const TOO_LONG = "Longer than 30 minutes; not analyzed.";

/** What the analysis gives and `saveAnalysis` stores; absent values are stored as empty. */
export interface AnalysisToStore {
  bpm?: number | null;
  bpmConfidence?: number | null;
  beatOffset?: number | null;
  key?: { pc: number; mode: string; camelot: string; name: string } | null;
  lufs?: number | null;
  gainDb?: number | null;
  duration?: number | null;
  waveform?: WaveformBands | null;
}

/** The file a result was made from: it is stored only while the row still is that file. */
export interface FileCheck {
  path: string;
  size: number | null;
  mtime: number | null;
}

export class AnalysisStore {
  constructor(private readonly s: LibraryStore) {}

  nextToAnalyze(skip: ReadonlySet<number> = new Set()): AnalysisJob | null {
    // A batch of nothing but skipped tracks (a folder out of reach for now) does not hide the rest.
    for (let after = 0; ; ) {
      const rows = this.s.st.toAnalyze.all({ version: ANALYSIS_VERSION, after }) as AnalysisJob[];
      let skipped = 0;
      for (const r of rows) {
        if (skip.has(r.id)) {
          skipped++;
          continue;
        }
        if (r.duration !== null && r.duration > MAX_ANALYZE_SECONDS) {
          this.analysisFailed(r.id, TOO_LONG);
          continue;
        }
        return { id: r.id, path: r.path, duration: r.duration, size: r.size ?? null, mtime: r.mtime ?? null };
      }
      if (rows.length < ANALYZE_CANDIDATES || skipped < rows.length) return null;
      after = rows.at(-1)!.id;
    }
  }

  /** The file a track row stands for now; null when there is no such row. */
  fileCheck(id: number): FileCheck | null {
    return (this.s.st.fileCheck.get(id) as FileCheck | undefined) ?? null;
  }

  /** Whether the row is still the file a result was made from (no check asked: whether it exists). */
  private stillFile(id: number, made?: FileCheck | null): boolean {
    const now = this.fileCheck(id);
    if (!now) return false;
    return !made || (now.path === made.path && now.size === made.size && now.mtime === made.mtime);
  }

  /**
   * Stores an analysis (a hand-set BPM is kept) and its waveform; null when the track is gone or,
   * with `made`, when its row no longer stands for the file the result was made from (replaced on
   * disk, moved) — that file's result must not land on whatever the row is now.
   */
  async saveAnalysis(id: number, result: AnalysisToStore, made?: FileCheck | null): Promise<TrackRow | null> {
    if (!this.stillFile(id, made)) return null;
    const wf = result?.waveform;
    if (wf?.low && wf.mid && wf.high) {
      try {
        await this.saveWaveform(id, wf);
      } catch (err) {
        logLine(`waveform of track ${id} could not be written: ${(err as Error)?.message}`);
      }
      if (this.s.isClosed) return null;
    }
    // Read after the write: the DJ may have set the BPM by hand meanwhile.
    const stored = this.s.st.trackBpm.get(id) as
      | { bpm: number | null; bpm_user: number; beat_offset: number | null }
      | undefined;
    if (!stored || !this.stillFile(id, made)) {
      // The waveform just written is that other file's; the row's own analysis writes it again.
      if (!this.s.track(id)?.analyzed) void dropFile(this.s.wfPath(id));
      return null;
    }
    const bpm = stored.bpm_user ? stored.bpm : num(result?.bpm);
    // A grid the DJ placed belongs with the BPM they set: both survive the analysis.
    const offset = stored.bpm_user && stored.beat_offset !== null ? stored.beat_offset : num(result?.beatOffset);
    const key = result?.key && typeof result.key === "object" ? result.key : null;
    this.s.st.saveAnalysis.run(
      bpm && bpm > 0 ? bpm : null,
      num(result?.bpmConfidence),
      offset,
      key ? num(key.pc) : null,
      key ? str(key.mode) : null,
      key ? str(key.camelot) : null,
      key ? str(key.name) : null,
      num(result?.lufs),
      num(result?.gainDb),
      num(result?.duration),
      Date.now(),
      ANALYSIS_VERSION,
      KEY_VERSION,
      LOUDNESS_VERSION,
      id,
    );
    this.s.emitTracks([id]);
    this.s.emit("stats", this.s.stats());
    return this.s.track(id);
  }

  /**
   * The next analysed track to refresh in the background, skipping `skip`: its key or loudness was
   * found by an older method. None when every one is current.
   * Such tracks count as analysed: their figures, grid and waveform stay until the refresh.
   */
  nextToRefresh(skip: ReadonlySet<number> = new Set()): AnalysisJob | null {
    const rows = this.s.st.toRefresh.all({
      version: ANALYSIS_VERSION,
      keyVersion: KEY_VERSION,
      loudnessVersion: LOUDNESS_VERSION,
    }) as AnalysisJob[];
    const r = rows.find((row) => !skip.has(row.id));
    return r ? { id: r.id, path: r.path, duration: r.duration, size: r.size, mtime: r.mtime } : null;
  }

  /**
   * Stores what a refresh found: the key (none for a track without tonal content), the loudness and
   * its gain, and a BPM with its grid only where the row has none and the DJ set none. Nothing else
   * changes. Null when the track is gone, no longer analysed, or no longer the file it was made from.
   */
  saveRefresh(id: number, result: AnalysisToStore, made?: FileCheck | null): TrackRow | null {
    if (!result || typeof result !== "object" || !this.stillFile(id, made)) return null;
    const key = result.key && typeof result.key === "object" ? result.key : null;
    const bpm = num(result.bpm);
    const changed = this.s.st.saveRefresh.run({
      pc: key ? num(key.pc) : null,
      mode: key ? str(key.mode) : null,
      camelot: key ? str(key.camelot) : null,
      name: key ? str(key.name) : null,
      keyVersion: KEY_VERSION,
      lufs: num(result.lufs),
      gain: num(result.gainDb),
      loudnessVersion: LOUDNESS_VERSION,
      bpm: bpm && bpm > 0 ? bpm : null,
      offset: bpm && bpm > 0 ? num(result.beatOffset) : null,
      confidence: num(result.bpmConfidence),
      id,
      version: ANALYSIS_VERSION,
    }).changes;
    if (changed === 0) return null;
    this.s.emitTracks([id]);
    return this.s.track(id);
  }

  analysisFailed(id: number, message: string): void {
    // An empty text would read as "no error" and send the track straight back to the queue.
    const text = typeof message === "string" && message.trim() !== "" ? message : "Analysis failed.";
    this.s.st.analysisFailed.run([...text].slice(0, ERROR_MAX).join(""), id);
    this.s.emitTracks([id]);
    this.s.emit("stats", this.s.stats());
  }

  reanalyze(id: number): void {
    this.s.st.reanalyze.run(id);
    void dropFile(this.s.wfPath(id));
    this.s.emitTracks([id]);
    this.s.emit("stats", this.s.stats());
  }

  /** A BPM set by hand, and with `offset` the grid's first beat (seconds) the DJ placed with it. */
  setBpm(id: number, bpm: number, offset?: number): void {
    if (offset === undefined) this.s.st.setBpm.run(num(bpm), id);
    else this.s.st.setGrid.run(num(bpm), num(offset), id);
    this.s.emitTracks([id]);
  }

  saveWaveform(id: number, waveform: WaveformBands): Promise<void> {
    return writeWaveformFile(this.s.wfPath(id), waveform);
  }

  loadWaveform(id: number): Promise<WaveformBands | null> {
    return readWaveformFile(this.s.wfPath(id));
  }
}

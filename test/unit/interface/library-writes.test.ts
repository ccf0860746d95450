/*
 * Checks how LibraryWrites queues the DJ's changes when the host refuses them, and how it tries
 * again later. rig plays the host: a flag makes sending fail, and retry timers are collected in a
 * list and fired by hand. The tests make writes, let the pending promises settle, and compare what
 * was stored, what the DJ was told and which tracks were marked as unsaved.
 */
import { describe, expect, test } from "vitest";
import { LibraryWrites, RETRY_MS, type StoredWrite } from "../../../src/control/library-writes";

/** A host whose store can be made to refuse every write, as a full disk does. */
function rig() {
  const stored: StoredWrite[] = [];
  const messages: string[] = [];
  const marks: [number, boolean][] = [];
  const timers: (() => void)[] = [];
  const host = { full: false };
  const writes = new LibraryWrites({
    send: async (w) => {
      await Promise.resolve();
      // The flag is looked at when a write is sent, not when it is made, so a write queued while
      // the disk was full goes through once the flag is cleared.
      if (host.full) throw new Error("database or disk is full");
      stored.push(w);
      return true;
    },
    notify: (m) => messages.push(m),
    unsavedChanged: (id, on) => marks.push([id, on]),
    setTimer: (fn, ms) => {
      // Runs whenever a retry is scheduled, so a wrong delay fails the test without real waiting.
      expect(ms).toBe(RETRY_MS);
      timers.push(fn);
      return timers.length;
    },
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const retry = async () => {
    // splice empties the list before the callbacks run; a timer they set in turn waits for the
    // next retry instead of firing in this one.
    for (const fn of timers.splice(0)) fn();
    await settle();
  };
  return { writes, stored, messages, marks, host, settle, retry };
}

describe("the DJ's writes to the host", () => {
  test("a full disk gives one message for many refused writes, and marks only the tracks concerned", async () => {
    const r = rig();
    r.host.full = true;
    // 1800 refused writes, of which the first alone may produce a message, and each of the two
    // tracks is marked once.
    for (let i = 0; i < 600; i++) {
      r.writes.write({ kind: "hotcues", trackId: 7, list: [i, null] });
      r.writes.write({ kind: "cue", trackId: 7, seconds: i });
      r.writes.write({ kind: "played", trackId: 9 });
      await r.settle();
    }
    expect(r.messages).toHaveLength(1);
    expect(r.messages[0]).toContain("Changes could not be saved (the disk is full).");
    expect(r.writes.unsaved(7)).toBe(true);
    expect(r.writes.unsaved(9)).toBe(true);
    expect(r.writes.unsaved(8)).toBe(false);
    expect(r.marks).toEqual([
      [7, true],
      [9, true],
    ]);
    expect(r.stored).toEqual([]);
    // Loaded again meanwhile, the track shows what the DJ set, not the row the host still holds.
    const row = { id: 7, cue: null, hotcues: Array(8).fill(null), bpm: 120, title: "T" };
    expect(r.writes.withUnsaved(row)).toEqual({ ...row, cue: 599, hotcues: [599, null] });
    // A track with nothing waiting gets its row back unchanged, so unsaved values do not spill
    // over to another track.
    expect(r.writes.withUnsaved({ ...row, id: 8 })).toEqual({ ...row, id: 8 });
  });

  test("once the disk has room, the latest of each value and every play are stored, and the marks go", async () => {
    const r = rig();
    r.host.full = true;
    r.writes.write({ kind: "cue", trackId: 1, seconds: 1.5 });
    await r.settle();
    r.writes.write({ kind: "cue", trackId: 1, seconds: 2.5 });
    r.writes.write({ kind: "played", trackId: 1 });
    await r.settle();
    r.writes.write({ kind: "played", trackId: 1 });
    r.writes.write({ kind: "settings", text: '{"zoom":2}' });
    await r.settle();
    r.host.full = false;
    await r.retry();
    await r.settle();
    // The cue of 1.5 gave way to 2.5, because the latest value is enough. Plays are events, so
    // both are kept; the second is stored after the settings although it was made before them.
    // Settings belong to no track and leave no mark.
    expect(r.stored).toEqual([
      { kind: "cue", trackId: 1, seconds: 2.5 },
      { kind: "played", trackId: 1 },
      { kind: "settings", text: '{"zoom":2}' },
      { kind: "played", trackId: 1 },
    ]);
    expect(r.writes.pending).toBe(false);
    expect(r.writes.unsaved(1)).toBe(false);
    expect(r.marks).toEqual([
      [1, true],
      [1, false],
    ]);
    // A new spell of failures is told again.
    r.host.full = true;
    r.writes.write({ kind: "bpm", trackId: 1, bpm: 128 });
    await r.settle();
    expect(r.messages).toHaveLength(2);
  });

  test("a write made while the previous one is on its way is sent after it, so the latest is stored last", async () => {
    const r = rig();
    // No waiting between the two writes: the first is already on its way and can't be replaced,
    // and the second must not overtake it, or the older list would be stored last.
    r.writes.write({ kind: "hotcues", trackId: 3, list: [1] });
    r.writes.write({ kind: "hotcues", trackId: 3, list: [1, 2] });
    await r.settle();
    await r.settle();
    expect(r.stored.map((w) => (w.kind === "hotcues" ? w.list : null))).toEqual([[1], [1, 2]]);
    expect(r.messages).toEqual([]);
  });
});

/*
 * Runs a real Library over a temporary music folder and checks which outside file changes lead to
 * a rescan, and when. Setup adds the folder, waits for its first scan and for the watch, and only
 * then starts recording, so `scans` is empty when a test begins. The tests then change files on
 * disk, wait with `until` for the events they expect, and sleep past RESCAN_DELAY to show that no
 * further scan follows. Some of them also reach into the library's private scanner, to see single
 * change notices or to make a watch fail.
 */
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Library, RESCAN_DELAY } from "../../../lib/library";
import type { ScanEvent } from "../../../src/common/library-types";
import { sleep, tempDir, until, wavBytes, writeFile } from "./fixtures";

describe("folder watching", () => {
  let tmp: ReturnType<typeof tempDir>;
  let music: string;
  let lib: Library;
  let scans: { at: number; scan: ScanEvent }[];
  let folderId: number;

  beforeEach(async () => {
    tmp = tempDir();
    music = path.join(tmp.dir, "music");
    writeFile(path.join(music, "first.wav"), wavBytes());
    lib = new Library(path.join(tmp.dir, "data"));
    const r = await lib.addFolder(music);
    if (r.error !== null) throw new Error(r.error);
    await r.scan;
    folderId = r.folder.id;
    // A file written before the watch is confirmed might bring no notice, so no test starts until
    // this answers true.
    expect(await lib.watching(folderId)).toBe(true);
    scans = [];
    lib.on("scan", (scan) => scans.push({ at: Date.now(), scan }));
  });
  afterEach(() => {
    lib.close();
    tmp.cleanup();
  });

  const starts = () => scans.filter((s) => s.scan.state === "start");

  /**
   * The names whose change notices set a rescan going, as the library takes them. Notices of one
   * folder arrive in order: once a later one is taken, the earlier ones have been judged too.
   */
  function taken(): string[] {
    const names: string[] = [];
    const internals = (
      lib as unknown as {
        scanner: { notice(id: number, event: string, target: string): void; timers: Map<number, unknown> };
      }
    ).scanner;
    // Bound, because it is called below as a plain function and would otherwise lose its scanner.
    const notice = internals.notice.bind(internals);
    internals.notice = (id, event, target) => {
      // A notice that counts is known by its effect: it leaves a different timer under the
      // folder's id. An ignored one leaves the entry as it was, so its name is not recorded.
      const before = internals.timers.get(id);
      notice(id, event, target);
      if (internals.timers.get(id) !== before) names.push(path.basename(target));
    };
    return names;
  }

  it("turns twenty change notices within a second into one scan, 1.5 s after the last", async () => {
    // Even numbers go to the top folder and odd ones to `sub`. Twenty pauses of 45 ms make about
    // 900 ms, and each gap is far below the 1.5 s delay, so every write should push the rescan
    // back.
    let last = 0;
    for (let i = 0; i < 20; i++) {
      writeFile(path.join(music, i % 2 ? "sub" : "", `new${i}.wav`), wavBytes(4, i));
      last = Date.now();
      await sleep(45);
    }
    await until(() => scans.some((s) => s.scan.state === "done"), 20_000, "the rescan");
    expect(starts()).toHaveLength(1);
    const delay = starts()[0]!.at - last;
    expect(delay).toBeGreaterThanOrEqual(RESCAN_DELAY - 20);
    expect(delay).toBeLessThan(RESCAN_DELAY + 1500);
    // The count is 20 and not 21, since first.wav was already known from the scan in the setup.
    expect(scans.at(-1)?.scan).toEqual({ folderId, state: "done", added: 20 });
    await sleep(RESCAN_DELAY + 300);
    expect(starts()).toHaveLength(1);

    // A file deleted outside the program is marked missing by the next watched rescan.
    rmSync(path.join(music, "first.wav"));
    await until(() => lib.trackByPath(path.join(music, "first.wav"))?.missing, 20_000, "the deletion");
    expect(starts()).toHaveLength(2);
  });

  it("follows a change notice that arrives during a scan with exactly one further pass", async () => {
    let wrote = false;
    lib.on("scan", (s) => {
      // Without the flag, the start of the further pass would write the file again while that pass
      // was running.
      if (s.state === "start" && !wrote) {
        wrote = true;
        writeFile(path.join(music, "during.wav"), wavBytes(6, 1));
      }
    });
    await lib.scanFolder(folderId);
    await until(() => starts().length === 2 && scans.at(-1)?.scan.state === "done", 20_000, "the further pass");
    await sleep(RESCAN_DELAY + 300);
    expect(starts()).toHaveLength(2);
    expect(lib.trackByPath(path.join(music, "during.wav"))?.missing).toBe(false);
  });

  it("ignores files that are not audio and everything in hidden folders; a new folder rescans", async () => {
    const names = taken();
    writeFile(path.join(music, "notes.txt"), "x");
    writeFile(path.join(music, ".DS_Store"), "x");
    writeFile(path.join(music, "cover.jpg"), "x");
    writeFile(path.join(music, ".hidden", "secret.mp3"), wavBytes());
    mkdirSync(path.join(music, "Empty Album"));
    await until(() => names.includes("Empty Album"), 20_000, "the new folder's notice");
    expect(names).toEqual(["Empty Album"]);
    // One rescan gives two events, start and done, so the second one carries the result. An empty
    // folder adds no track.
    await until(() => scans.length === 2, 5000, "the rescan");
    expect(scans[1]?.scan).toMatchObject({ state: "done", added: 0 });
  });

  it("stops watching a folder whose watch fails, and keeps its tracks and what the DJ set on them", async () => {
    const id = lib.tracks()[0]!.id;
    lib.setCue(id, 12.5);
    lib.setHotcues(id, [1, null, 3.25]);
    lib.setBpm(id, 126);
    lib.markPlayed(id);
    const before = lib.tracks();
    const internals = (
      lib as unknown as { scanner: { watches: Map<number, { watcher: { error(e: unknown): boolean } | null }> } }
    ).scanner;
    // Hands the error straight to the watcher. If no watcher were there, the call would be skipped
    // and the next expectation would fail.
    internals.watches.get(folderId)?.watcher?.error(new Error("watch failed"));
    expect(await lib.watching(folderId)).toBe(false);
    writeFile(path.join(music, "unseen.wav"), wavBytes());
    await sleep(RESCAN_DELAY + 600);
    expect(scans).toEqual([]);
    expect(lib.tracks()).toEqual(before);
    // Scans on request still work.
    await lib.scanFolder(folderId);
    // The scan on request finds unseen.wav, which the ended watch did not report.
    expect(lib.tracks()).toHaveLength(2);
    expect(lib.track(id)).toEqual(before[0]);
  });

  it("does not watch a folder that cannot be reached, and drops pending rescans on remove and close", async () => {
    lib.watch(999, path.join(tmp.dir, "absent"));
    expect(await lib.watching(999)).toBe(false);

    const names = taken();
    writeFile(path.join(music, "soon.wav"), wavBytes());
    await until(() => names.includes("soon.wav"), 20_000, "the notice");
    // Dropped only once the notice has been taken, so a rescan really is pending at this point.
    lib.unwatch(folderId);
    await sleep(RESCAN_DELAY + 300);
    expect(scans).toEqual([]);

    lib.watchAll();
    expect(await lib.watching(folderId)).toBe(true);
    writeFile(path.join(music, "later.wav"), wavBytes());
    await until(() => names.includes("later.wav"), 20_000, "the notice");
    // afterEach closes the library a second time, so close has to bear being called twice.
    lib.close();
    await sleep(RESCAN_DELAY + 300);
    expect(scans).toEqual([]);
  });
});

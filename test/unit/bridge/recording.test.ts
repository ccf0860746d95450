/*
 * Runs `Recorder` against real files and reads the WAV files back from disk instead of trusting
 * what it reports. `start` creates a file whose header states no data, `chunk` appends 16-bit
 * stereo frames, and `checkpoint`, `stop` and `close` bring the header up to date. The remaining
 * tests cover which paths `reveal` shows, how `repairRecordings` mends headers left at zero, and
 * where the recordings folder lies. Full and read-only disks are small mounted file systems, and
 * those tests are skipped where mounting fails.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { wavHeader } from "../../../lib/wav";
import { musicFolder, Recorder, recordingsFolder, repairRecordings } from "../../../main/recording";

const root = mkdtempSync(join(tmpdir(), "rec-"));
const mounts: string[] = [];
afterAll(() => {
  // Unmounting comes first, because a folder that still has a file system mounted on it can't be
  // removed.
  for (const m of mounts) execFileSync("umount", [m]);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives a recorder with a clock of its own and a list of the paths it revealed. Each reading moves
 * the clock on by one second, so the first one gives 15:48:03, and month 8 is September because
 * months count from 0.
 */
function recorder(folder: string) {
  const revealed: string[] = [];
  let clock = new Date(2026, 8, 20, 15, 48, 2).getTime();
  const rec = new Recorder({ folder, reveal: (p) => void revealed.push(p), now: () => (clock += 1000) });
  return { rec, revealed };
}

/** A small tmpfs of our own (needs root), for a real full or read-only file system. */
function tmpfs(opts: string): string | null {
  const dir = mkdtempSync(join(root, "mnt-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", opts, "tmpfs", dir], { stdio: "ignore" });
  } catch {
    // `null` means mounting isn't possible here, and the tests that asked for it skip themselves.
    return null;
  }
  // Noted only once the mount has worked, so the clean-up never tries to unmount a plain folder.
  mounts.push(dir);
  return dir;
}

/**
 * Reads the fields at their fixed places in a 44-byte WAV header. `size` is the file's real length
 * while `riff` and `data` are what the header claims, so a test can hold one against the other.
 */
function parse(path: string) {
  const b = readFileSync(path);
  return {
    size: b.length,
    riff: b.readUInt32LE(4),
    rate: b.readUInt32LE(24),
    data: b.readUInt32LE(40),
    body: b.subarray(44),
  };
}

describe("Recorder", () => {
  it("writes blocks as 16-bit frames and rewrites the header with the real length at stop", () => {
    const folder = join(root, "home1", "Music", "Kelvo DJ Recordings");
    const { rec } = recorder(folder);
    // The rate is given with a fraction and the header must hold a whole number: 44100.4 is
    // recorded as 44100.
    const started = rec.start(44100.4);
    expect("path" in started && started.path).toBe(join(folder, "Kelvo DJ 2026-09-20 15.48.03.wav"));
    const path = (started as { path: string }).path;
    expect(parse(path).data).toBe(0);
    rec.chunk(new Float32Array([0.5, -0.5, 1, -1]));
    // Blocks from the socket are Buffers that need not start on a 4-byte boundary.
    const raw = Buffer.alloc(1 + 8);
    // The floats are copied in from index 1, so the view passed on starts at an odd offset. Laying
    // a `Float32Array` straight over those bytes would throw.
    Buffer.from(new Float32Array([0.25, 2]).buffer).copy(raw, 1);
    rec.chunk(raw.subarray(1));
    // Neither of these is audio. They must add nothing and must not end the recording.
    rec.chunk(undefined);
    rec.chunk("nonsense");
    const done = rec.stop();
    // Four samples and then two make six, at 2 bytes each: 12 bytes. A stereo frame takes 4 bytes,
    // so that is 3 frames.
    expect(done).toEqual({ path, bytes: 12, seconds: 12 / (44100 * 4) });
    const f = parse(path);
    // The RIFF size leaves out the file's first 8 bytes: 56 - 8 = 48.
    expect(f).toMatchObject({ size: 56, riff: 48, rate: 44100, data: 12 });
    // Samples are scaled by 32767 and halves round upwards: 0.5 gives 16383.5 and so 16384, while
    // -0.5 gives -16383. The 2 is beyond full scale and is held at 32767 instead of wrapping
    // round.
    expect([0, 2, 4, 6, 8, 10].map((o) => f.body.readInt16LE(o))).toEqual([16384, -16383, 32767, -32767, 8192, 32767]);
    // A second `stop` has nothing to close and answers `null`, and a block that comes after it
    // must not reach the finished file.
    expect(rec.stop()).toBeNull();
    rec.chunk(new Float32Array([1, 1]));
    expect(statSync(path).size).toBe(56);
  });

  it("makes the recordings folder and its files for the DJ alone, and leaves an existing folder's mode", () => {
    const music = join(root, "private", "Music");
    const folder = join(music, "Kelvo DJ Recordings");
    const { rec } = recorder(folder);
    const { path } = rec.start(44100) as { path: string };
    rec.stop();
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // A folder the DJ made and shared is theirs to keep so.
    const shared = join(root, "shared-recordings");
    mkdirSync(shared, { mode: 0o755 });
    // The mode given to `mkdirSync` is cut down by the process's umask, so it is set again to be
    // sure of 755.
    chmodSync(shared, 0o755);
    const other = recorder(shared).rec;
    other.start(44100);
    other.stop();
    expect(statSync(shared).mode & 0o777).toBe(0o755);
  });

  it("answers a second start with the open file and writes no new header", () => {
    const folder = join(root, "home2");
    const { rec } = recorder(folder);
    const first = rec.start(48000) as { path: string };
    rec.chunk(new Float32Array(8));
    // The 96000 is ignored while a file is open. Rewriting the header here would give the frames
    // already written a wrong rate.
    expect(rec.start(96000)).toEqual({ path: first.path, already: true });
    expect(readdirSync(folder)).toHaveLength(1);
    rec.chunk(new Float32Array(8));
    // Both blocks are in the one file: 16 samples of 2 bytes are 32 bytes.
    expect(rec.stop()).toMatchObject({ path: first.path, bytes: 32 });
    expect(parse(first.path)).toMatchObject({ rate: 48000, data: 32 });
  });

  it("never truncates an earlier recording started in the same second", () => {
    const folder = join(root, "same-second");
    // This clock stands still, so both recordings ask for the same name.
    const rec = new Recorder({ folder, reveal: () => true, now: () => new Date(2026, 0, 2, 3, 4, 5).getTime() });
    const first = rec.start(48000) as { path: string };
    rec.chunk(new Float32Array(8));
    rec.stop();
    const second = rec.start(48000) as { path: string };
    rec.stop();
    expect(second.path).toBe(join(folder, "Kelvo DJ 2026-01-02 03.04.05 (2).wav"));
    // The first file still has its 8 samples, 16 bytes after a 44-byte header, so the second start
    // did not open it for writing.
    expect(parse(first.path)).toMatchObject({ data: 16, size: 60 });
  });

  it("gives a valid file holding no frames when stopped right after starting", () => {
    const { rec } = recorder(join(root, "home3"));
    const { path } = rec.start(48000) as { path: string };
    expect(rec.stop()).toEqual({ path, bytes: 0, seconds: 0 });
    // With no frames the file is only its header, and the RIFF size is 44 - 8 = 36.
    expect(parse(path)).toMatchObject({ size: 44, riff: 36, rate: 48000, data: 0 });
  });

  // The limits 3000 and 768000 are themselves allowed.
  it.each([
    [44100.4, 44100],
    [3000, 3000],
    [768000, 768000],
  ])("records a start at %s Hz at %i Hz", (asked, rate) => {
    const { rec } = recorder(join(root, `rate-${asked}`));
    const { path } = rec.start(asked) as { path: string };
    rec.stop();
    expect(parse(path).rate).toBe(rate);
  });

  // The first two lie one step outside the limits. `2 ** 32` also wouldn't fit the header's 32-bit
  // rate field.
  it.each([2999, 768001, -44100, 1e12, 2 ** 32, Number.POSITIVE_INFINITY])(
    "refuses a start at %s Hz and writes no file",
    (asked) => {
      const folder = join(root, `bad-rate-${asked}`);
      const { rec } = recorder(folder);
      expect(rec.start(asked)).toEqual({ error: expect.stringMatching(/between 3000 and 768000 Hz/) });
      expect(rec.recording).toBe(false);
      // Whether the folder was made before the refusal is left open. What counts is that no file
      // is in it.
      expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    },
  );

  // A request that names no rate must not record at a guessed one: the file would play at the wrong
  // speed and pitch.
  it.each([
    ["0", 0, /between 3000 and 768000 Hz/],
    ["null", null, /not null/],
    ["the text 48000", "48000", /not text/],
    ["none", undefined, /not undefined/],
    ["NaN", Number.NaN, /not NaN/],
  ])("refuses a start at a rate of %s and writes no file", (_label, asked, message) => {
    const folder = join(root, `no-rate-${String(asked)}`);
    const { rec } = recorder(folder);
    // The messages tell a missing value from a number out of range. `null` in particular must not
    // be turned into 0 and reported as a rate.
    expect(rec.start(asked)).toEqual({ error: expect.stringMatching(message) });
    expect(rec.recording).toBe(false);
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it("answers start failures with the system's message", () => {
    const home = join(root, "home4");
    mkdirSync(home);
    // A plain file stands where a parent folder is needed, so making the recordings folder fails.
    // `start` must hand that back as an `error` and not throw.
    writeFileSync(join(home, "Music"), "a file where the folder should be");
    const r = recorder(join(home, "Music", "Kelvo DJ Recordings")).rec.start(48000);
    expect(r).toEqual({ error: expect.stringMatching(/^(EEXIST|ENOTDIR)/) });
  });

  it("answers a read-only file system at start with its message", (ctx) => {
    const ro = tmpfs("ro,size=64k");
    if (!ro) return ctx.skip();
    const r = recorder(join(ro, "Kelvo DJ Recordings")).rec.start(48000);
    expect(r).toEqual({ error: expect.stringMatching(/^EROFS/) });
  });

  it("answers a full disk at start with its message and leaves no empty file behind", (ctx) => {
    const full = tmpfs("size=64k");
    if (!full) return ctx.skip();
    const folder = join(full, "Kelvo DJ Recordings");
    // Made while there is still room, so that what fails later is writing the recording and not
    // creating its folder.
    mkdirSync(folder);
    try {
      // 128 KiB can't fit into 64 KiB. The write fails, but only after it has used up the space.
      writeFileSync(join(full, "filler"), Buffer.alloc(128 * 1024));
    } catch {
      // the disk is full now
    }
    expect(recorder(folder).rec.start(48000)).toEqual({ error: expect.stringMatching(/^ENOSPC/) });
    // The file can be created on a full disk even though its header can't be written, so `start`
    // has to remove it again.
    expect(readdirSync(folder)).toEqual([]);
  });

  it("keeps recording through a full disk and states only the whole frames on it", (ctx) => {
    const small = tmpfs("size=64k");
    if (!small) return ctx.skip();
    const { rec } = recorder(join(small, "Kelvo DJ Recordings"));
    const { path } = rec.start(48000) as { path: string };
    // A block is 16,382 samples, or 32,764 bytes. Six of them are 196,584 bytes, far more than the
    // 64 KiB disk, so space runs out partway through one.
    const block = new Float32Array(2 * 8191).fill(0.1); // not a multiple of the page size
    for (let i = 0; i < 6; i++) rec.chunk(block);
    const done = rec.stop()!;
    const f = parse(path);
    expect(done.bytes).toBeGreaterThan(0);
    expect(done.bytes).toBeLessThan(6 * block.length * 2);
    // The last write may stop inside a frame. Only whole 4-byte frames may be counted, or the left
    // and right samples would no longer pair up.
    expect(done.bytes % 4).toBe(0);
    expect(f.data).toBe(done.bytes);
    // The header, the answer from `stop` and the file's real length must agree, so no part of a
    // frame is left at the end.
    expect(f.size).toBe(44 + done.bytes);
  });

  it("rewrites the header of a recording still open at exit", () => {
    const { rec } = recorder(join(root, "home5"));
    const { path } = rec.start(48000) as { path: string };
    rec.chunk(new Float32Array(2 * 100));
    rec.close();
    // `close` finishes an open recording as `stop` does: 200 samples are 400 bytes, plus the
    // header's 44.
    expect(parse(path)).toMatchObject({ data: 400, size: 444 });
    expect(rec.recording).toBe(false);
  });
});

describe("checkpoint", () => {
  it("states what the file holds so far and keeps recording, so a page that goes away leaves a playable file", () => {
    const folder = join(root, "home-cp", "Music", "Kelvo DJ Recordings");
    const { rec } = recorder(folder);
    const { path } = rec.start(48000) as { path: string };
    rec.chunk(new Float32Array([0.5, -0.5, 0.25, -0.25]));
    rec.checkpoint();
    // Four samples are 8 bytes, so the file is 52 long and the RIFF size is 44, correct although
    // the recording is still open.
    expect(parse(path)).toMatchObject({ size: 52, riff: 44, data: 8 });
    // The recording goes on after it: the next blocks land after the first, and stop states all.
    rec.chunk(new Float32Array([1, -1]));
    expect(rec.recording).toBe(true);
    // 8 bytes from before the checkpoint and 4 from after. Had the header rewrite moved the place
    // of writing, the new block would land on top of old data.
    expect(rec.stop()).toMatchObject({ bytes: 12 });
    expect(parse(path)).toMatchObject({ size: 56, data: 12 });
    // Without a recording it touches nothing.
    rec.checkpoint();
    expect(parse(path).data).toBe(12);
  });
});

describe("reveal", () => {
  // This is set up in the `describe` body and not in a hook, because the table below needs the
  // real paths when it is built.
  const folder = join(root, "rv", "Kelvo DJ Recordings");
  const { rec, revealed } = recorder(folder);
  const { path } = rec.start(48000) as { path: string };
  rec.stop();
  // Its path begins with the recordings folder's whole path, so comparing the beginnings of the
  // two without a separator would let it through.
  const sibling = join(root, "rv", "Kelvo DJ Recordings 2");
  mkdirSync(sibling, { recursive: true });
  writeFileSync(join(sibling, "x.wav"), "");
  // The link lies inside the folder but its target doesn't, so the path has to be resolved before
  // it is judged.
  symlinkSync(join(sibling, "x.wav"), join(folder, "link.wav"));
  // The temporary folder may itself be reached through a link, so the expected path is resolved
  // too, as the revealed one is.
  const base = realpathSync(folder);

  // The last two columns are the answer and the path shown. A file that is gone, or none at all,
  // falls back to the folder, while anything outside it answers `false` and shows nothing.
  it.each([
    ["a recording inside", path, true, realpathSync(path)],
    ["no file", undefined, true, base],
    ["a file that is gone", join(folder, "gone.wav"), true, base],
    ["the folder itself", folder, true, base],
    ["a sibling folder whose name begins the same", join(sibling, "x.wav"), false, null],
    ["a link inside that leads out", join(folder, "link.wav"), false, null],
    ["a path climbing out", join(folder, "..", "Kelvo DJ Recordings 2", "x.wav"), false, null],
    ["the parent", join(root, "rv"), false, null],
  ])("%s", (_n, target, answer, shown) => {
    // Emptied in place, because the recorder adds to this same array. Putting a new array here
    // would leave the recorder filling the old one.
    revealed.length = 0;
    expect(rec.reveal(target)).toBe(answer);
    expect(revealed).toEqual(shown ? [shown] : []);
  });
});

describe("repairRecordings", () => {
  it("rewrites a header that states no data for a file that holds some, and leaves the rest alone", () => {
    const dir = join(root, "repair");
    mkdirSync(dir);
    // The header states 0 bytes but 4003 follow: 1000 whole frames and 3 bytes of another, as when
    // writing was cut off.
    const crashed = Buffer.concat([wavHeader(44100, 2, 0), Buffer.alloc(4003, 1)]);
    const fine = Buffer.concat([wavHeader(48000, 2, 8), Buffer.alloc(8, 2)]);
    const empty = wavHeader(48000, 2, 0);
    writeFileSync(join(dir, "a.wav"), crashed);
    writeFileSync(join(dir, "b.wav"), fine);
    writeFileSync(join(dir, "c.wav"), empty);
    // The same damaged bytes under another ending, so only the name keeps this file from being
    // changed.
    writeFileSync(join(dir, "d.txt"), crashed);
    writeFileSync(join(dir, "e.wav"), "RIFF but not ours");
    // A link in the folder to a file elsewhere is not the folder's to change.
    const elsewhere = join(root, "elsewhere.wav");
    writeFileSync(elsewhere, crashed);
    symlinkSync(elsewhere, join(dir, "f.wav"));
    // Only the files that were changed are listed.
    expect(repairRecordings(dir)).toEqual([join(dir, "a.wav")]);
    expect(readFileSync(elsewhere)).toEqual(crashed);
    const a = parse(join(dir, "a.wav"));
    // The header now states 4000 bytes and so leaves out the 3 odd ones, yet the file keeps its
    // full length. The repair changes the header and cuts nothing off.
    expect(a).toMatchObject({ data: 4000, riff: 4036, rate: 44100, size: 44 + 4003 });
    expect(readFileSync(join(dir, "b.wav"))).toEqual(fine);
    expect(readFileSync(join(dir, "c.wav"))).toEqual(empty);
    expect(readFileSync(join(dir, "d.txt"))).toEqual(crashed);
    expect(repairRecordings(join(root, "no-such"))).toEqual([]);
  });
});

describe("recordings folder", () => {
  it("is 'Kelvo DJ Recordings' in the Music folder, following the desktop's user-dirs entry", () => {
    const home = join(root, "h");
    expect(recordingsFolder(home)).toBe(join(home, "Music", "Kelvo DJ Recordings"));
    // The `user-dirs.dirs` file is looked at on Linux only, so the rest applies there alone. The
    // default above holds on every system.
    if (process.platform !== "linux") return;
    mkdirSync(join(home, ".config"), { recursive: true });
    writeFileSync(
      join(home, ".config", "user-dirs.dirs"),
      'XDG_DESKTOP_DIR="$HOME/Desk"\nXDG_MUSIC_DIR="$HOME/Musik"\n',
    );
    expect(musicFolder(home)).toBe(join(home, "Musik"));
    // This entry names the home folder itself. It is not taken as a music folder, and the default
    // `Music` is used.
    writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_MUSIC_DIR="$HOME/"\n');
    expect(musicFolder(home)).toBe(join(home, "Music"));
  });
});

/*
 * Runs the bundled command-line analyser as a separate process and checks its output, error stream
 * and exit code. The beforeAll step bundles the program and makes a small music folder of two good
 * tracks, one undecodable file and one file of another type, which the tests share. The run helper
 * starts the program in the temporary folder and hands back its lines.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildEntries } from "./build";
import { drums, FS, wavBytes } from "./signals";

const dir = mkdtempSync(join(tmpdir(), "kelvo-cli-"));
const music = join(dir, "music");
let cli = "";

beforeAll(async () => {
  cli = (await buildEntries(join(dir, "build"))).cli;
  mkdirSync(join(music, "sub"), { recursive: true });
  writeFileSync(join(dir, "a.wav"), wavBytes([drums(120, 12, { offset: 0.1, pad: true })], FS));
  writeFileSync(join(dir, "b.wav"), wavBytes([drums(128, 12, { offset: 0.2, pad: true })], FS));
  // The comma in this name is deliberate: it makes the CSV test need quotes around the field.
  execFileSync("ffmpeg", ["-v", "error", "-i", join(dir, "a.wav"), "-b:a", "192k", join(music, "a, first.mp3")]);
  execFileSync("ffmpeg", ["-v", "error", "-i", join(dir, "b.wav"), join(music, "sub", "b.flac")]);
  writeFileSync(join(music, "broken.mp3"), "not audio at all\n".repeat(100));
  writeFileSync(join(music, "notes.txt"), "ignored: not an audio file type");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(...args: string[]) {
  // The working folder is the temporary one, which is why the text and CSV output name files as
  // music/... although the tests pass absolute paths.
  const r = spawnSync(process.execPath, [cli, ...args], { cwd: dir, encoding: "utf8" });
  return { code: r.status, out: r.stdout, err: r.stderr, lines: r.stdout.split("\n").filter(Boolean) };
}

describe("command-line analyser", () => {
  it("prints a line per file, one for the file it cannot decode, and exits non-zero", () => {
    // The folder is searched downward and notes.txt is left out, so four files give three lines,
    // in the order a, broken, sub/b. One failure is enough for exit code 1, but the files after it
    // are still analysed.
    const r = run(music);
    expect(r.code).toBe(1);
    expect(r.lines).toHaveLength(3);
    const [first, broken, b] = r.lines as [string, string, string];
    expect(first).toMatch(
      /^music\/a, first\.mp3 · 120\.00 BPM · offset 0\.1\d\d s · \d{1,2}[AB] \S+ (major|minor) · −\d+\.\d LUFS · gain [+−]\d+\.\d dB · \d+\.\d\d s$/,
    );
    expect(broken).toBe("music/broken.mp3 · Couldn't analyse the track: not an audio file ffmpeg can read");
    const m = /^music\/sub\/b\.flac · (\d+\.\d\d) BPM · offset (0\.\d{3}) s · /.exec(b);
    expect(Math.abs(Number(m![1]) - 128)).toBeLessThan(0.05);
    expect(Math.abs(Number(m![2]) - 0.2)).toBeLessThan(0.01);
  });

  it("prints CSV with a header, reporting failures on stderr", () => {
    const r = run("--csv", "--threads", "2", music);
    expect(r.code).toBe(1);
    expect(r.lines[0]).toBe("file,bpm,offset,camelot,lufs,seconds");
    expect(r.lines).toHaveLength(3);
    expect(r.lines[1]).toMatch(/^"music\/a, first\.mp3",120\.000,0\.1\d{3},\d{1,2}[AB],-\d+\.\d\d,\d+\.\d{3}$/);
    // 12[78] lets the tempo fall just under 128, such as 127.996, which a pattern starting with
    // 128 would turn down.
    expect(r.lines[2]).toMatch(/^music\/sub\/b\.flac,12[78]\.\d{3},0\.\d{4},\d{1,2}[AB],-\d+\.\d\d,\d+\.\d{3}$/);
    expect(r.err).toContain("music/broken.mp3 · Couldn't analyse the track:");
  });

  it("drops what a file that fails midway handed on, and analyses the next as if alone", () => {
    // Pages in the middle of an Ogg overwritten: its first seconds decode before ffmpeg gives up on it.
    execFileSync("ffmpeg", ["-v", "error", "-i", join(dir, "b.wav"), "-c:a", "libvorbis", join(dir, "b.ogg")]);
    const ogg = readFileSync(join(dir, "b.ogg"));
    // The 3000 bytes from one third of the way in are scrambled by b → (7b + 13) mod 256, so 0
    // becomes 13 and 255 becomes 6. The start stays intact and decodes.
    for (let i = Math.floor(ogg.length / 3); i < Math.floor(ogg.length / 3) + 3000; i++)
      ogg[i] = (ogg[i]! * 7 + 13) & 255;
    writeFileSync(join(dir, "damaged.ogg"), ogg);
    const alone = JSON.parse(run("--json", join(dir, "a.wav")).out);
    // With one thread the three files pass through the same worker in turn, so anything left over
    // from the damaged file would end up in the third result. The same track is analysed before
    // and after it for that reason.
    const r = run("--json", "--threads", "1", join(dir, "a.wav"), join(dir, "damaged.ogg"), join(dir, "a.wav"));
    const [first, damaged, again] = r.lines.map((l) => JSON.parse(l));
    expect(damaged.error).toMatch(/^the file is damaged/);
    for (const o of [first, again]) {
      // seconds is taken out on both sides before comparing; the remaining figures have to be
      // identical.
      const { seconds: _s, ...figures } = o;
      const { seconds: _t, ...expected } = alone;
      expect(figures).toEqual(expected);
    }
  });

  it("prints one JSON object per file", () => {
    const r = run("--json", join(music, "sub", "b.flac"), join(music, "broken.mp3"), join(dir, "a.wav"));
    expect(r.code).toBe(1);
    const objs = r.lines.map((l) => JSON.parse(l));
    expect(objs).toHaveLength(3);
    // JSON keeps the path as it was given, here absolute, unlike the text lines.
    expect(objs[0].file).toBe(join(music, "sub", "b.flac"));
    expect(Math.abs(objs[0].bpm - 128)).toBeLessThan(0.05);
    expect(Math.abs(objs[0].duration - 12)).toBeLessThan(0.05);
    for (const k of ["offset", "confidence", "camelot", "key", "lufs", "gainDb", "seconds"])
      expect(objs[0]).toHaveProperty(k);
    expect(objs[1]).toEqual({ file: join(music, "broken.mp3"), error: "not an audio file ffmpeg can read" });
    expect(objs[2]).toMatchObject({ bpm: 120 });
  });

  it("exits 0 when every file was analysed, and 2 on a usage error", () => {
    expect(run(join(dir, "a.wav")).code).toBe(0);
    // Having no file to analyse is a usage error with code 2, kept apart from code 1 for files
    // that failed.
    const none = run();
    expect(none.code).toBe(2);
    expect(none.err).toContain("Usage: npm run analyze");
    expect(run("--bogus", music).code).toBe(2);
  });
});

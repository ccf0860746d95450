/*
 * Holds the ffmpeg decoder to files whose samples, level or length are known beforehand. The
 * beforeAll step encodes one stereo source into several formats and adds damaged, empty, soundless
 * and non-audio files that later tests share by name. The whole-file mono decode is checked first
 * and then serves as the reference for decoding in runs and at a gentle pace. Real ffmpeg binaries
 * do the work, and small shell scripts in front of them imitate builds that behave differently.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  containerDuration,
  DecodeError,
  decodeMono44,
  decodeMono44Runs,
  decodeStereo44,
  findFfmpeg,
  findFfprobe,
} from "../../../lib/ffmpeg";
import { tones, wavBytes } from "./signals";

const dir = mkdtempSync(join(tmpdir(), "kelvo-ffmpeg-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SECONDS = 3;
/**
 * The channels differ in pitch and level, so a swapped or dropped channel would show. Halved and
 * added they have amplitudes 0.3 and 0.1, which gives an RMS of √((0.09 + 0.01) / 2) ≈ 0.224. The
 * source is at 48 000 Hz, so decoding it to 44 100 Hz needs resampling.
 */
const left = tones([440], SECONDS, 48000, 0.6);
const right = tones([660], SECONDS, 48000, 0.2);
const file = (name: string) => join(dir, name);

function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-v", "error", "-y", ...args]);
}

/** The mono mix's RMS expected from the two sines: 0.5·(L + R). */
const mixRms = Math.sqrt((0.3 ** 2 + 0.1 ** 2) / 2);
/**
 * The range leaves out its end, and an empty range would divide by zero and give NaN, so callers
 * pass at least one sample.
 */
const rms = (x: Float32Array, from = 0, to = x.length) => {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i]! * x[i]!;
  return Math.sqrt(s / (to - from));
};

beforeAll(() => {
  writeFileSync(file("src48.wav"), wavBytes([left, right], 48000));
  for (const [name, codec] of [
    ["t.mp3", ["-c:a", "libmp3lame", "-b:a", "192k"]],
    ["t.flac", ["-c:a", "flac"]],
    ["t.ogg", ["-c:a", "libvorbis", "-q:a", "6"]],
    ["t.opus", ["-c:a", "libopus", "-b:a", "160k"]],
    ["t.m4a", ["-c:a", "aac", "-b:a", "192k"]],
  ] as const) {
    ffmpeg("-i", file("src48.wav"), ...codec, file(name));
  }
  // A damaged Ogg: pages in the middle overwritten (ffmpeg skips them and still exits 0).
  ffmpeg("-f", "lavfi", "-i", "sine=f=440:d=20", "-ac", "2", "-c:a", "libvorbis", file("long.ogg"));
  // The damage starts a third of the way in and covers 3000 bytes, so the opening seconds still
  // decode. The exit code stays 0, so what gives the damage away is a decode shorter than the 20 s
  // the file should have.
  const ogg = readFileSync(file("long.ogg"));
  for (let i = Math.floor(ogg.length / 3); i < Math.floor(ogg.length / 3) + 3000; i++)
    ogg[i] = (ogg[i]! * 7 + 13) & 255;
  writeFileSync(file("damaged.ogg"), ogg);
  writeFileSync(file("notes.mp3"), "these are not sounds\n".repeat(50));
  writeFileSync(file("matches no streams.mp3"), "these are not sounds\n".repeat(50));
  writeFileSync(file("empty.wav"), Buffer.alloc(0));
  ffmpeg("-f", "lavfi", "-i", "testsrc=d=1:s=64x64", "-frames:v", "1", file("picture.png"));
  // A folder with an audio file's name: the extension alone must not get it as far as decoding.
  mkdirSync(file("folder.mp3"));
});

describe("decodeMono44", () => {
  it.each(["t.mp3", "t.flac", "t.ogg", "t.opus", "t.m4a", "src48.wav"])(
    "decodes %s to the 0.5·(L + R) mix at 44 100 Hz",
    async (name) => {
      const d = await decodeMono44(file(name));
      expect(d.sampleRate).toBe(44100);
      expect(d.channels).toBe(2);
      expect(Math.abs(d.duration - SECONDS)).toBeLessThan(0.06);
      // The length must fit the reported duration to the sample, even though the duration itself
      // may differ from 3 s by a little padding from the codec.
      expect(d.mono.length).toBe(Math.round(d.duration * 44100));
      // Away from the ends, the level is that of the mix (lossy codecs lose a little).
      expect(Math.abs(rms(d.mono, 44100 / 2, 44100 * 2.5) / mixRms - 1)).toBeLessThan(0.05);
    },
  );

  it("mixes in code, sample for sample, and leaves a one-channel file as it is", async () => {
    // These files are already at 44 100 Hz, so no resampling blurs the samples and they can be
    // compared exactly. The expected mix is worked out in double precision and rounded to 32 bits
    // by Float32Array.from, as the decoder's must be.
    const l = tones([300], 1, 44100, 0.7);
    const r = tones([510], 1, 44100, 0.4);
    writeFileSync(file("st44.wav"), wavBytes([l, r], 44100));
    writeFileSync(file("mono44.wav"), wavBytes([l], 44100));
    const st = await decodeMono44(file("st44.wav"));
    expect(st.mono).toEqual(Float32Array.from(l, (v, i) => 0.5 * (v + r[i]!)));
    const mono = await decodeMono44(file("mono44.wav"));
    expect(mono.channels).toBe(1);
    expect(mono.mono).toEqual(l);
  });

  it("mixes the first two of more channels", async () => {
    const l = tones([300], 0.5, 44100, 0.7);
    const r = tones([510], 0.5, 44100, 0.4);
    // The third channel is the loudest, so the slightest share of it in the mix would break the
    // exact comparison.
    const c = tones([900], 0.5, 44100, 0.9);
    writeFileSync(file("three.wav"), wavBytes([l, r, c], 44100));
    const d = await decodeMono44(file("three.wav"));
    expect(d.channels).toBe(3);
    expect(d.mono).toEqual(Float32Array.from(l, (v, i) => 0.5 * (v + r[i]!)));
  });

  it("reads names that look like options or protocols as plain files", async () => {
    const bytes = wavBytes([tones([440], 0.5, 44100)], 44100);
    // A leading dash, http: and pipe: all mean something to ffmpeg on a command line. The same
    // half second of sound is stored under each name, so each must give 22 050 samples.
    for (const name of ["-i odd, name's (1) ü.wav", "http:example.wav", "pipe:0"]) {
      writeFileSync(file(name), bytes);
      const d = await decodeMono44(file(name));
      expect(d.mono.length).toBe(22050);
    }
  });

  it.each<[string, string, RegExp]>([
    ["damaged.ogg", "damaged", /^the file is damaged: only 0:1\d of 0:20 could be decoded$/],
    ["notes.mp3", "unreadable", /^not an audio file ffmpeg can read$/],
    // A name that spells another failure does not change the verdict.
    ["matches no streams.mp3", "unreadable", /^not an audio file ffmpeg can read$/],
    ["empty.wav", "unreadable", /^not an audio file ffmpeg can read$/],
    ["picture.png", "no-audio", /^no audio in the file$/],
    ["folder.mp3", "inaccessible", /^not a file$/],
    ["missing.mp3", "not-found", /^file not found$/],
  ])("fails on %s with a short message (%s)", async (name, code, message) => {
    // The catch turns a rejection into a value. Should the decode succeed, e would be the decoded
    // track and fail the DecodeError check, so the test cannot pass by accident.
    const e = await decodeMono44(file(name)).catch((x) => x);
    expect(e).toBeInstanceOf(DecodeError);
    expect(e.code).toBe(code);
    expect(e.message).toMatch(message);
  });

  describe("a text tag of 40 KB", () => {
    const comment = "x".repeat(40_000);
    // The tagged file is encoded anew on each call, with the same name per extension; -y lets
    // ffmpeg overwrite an earlier one.
    const tagged = (ext: string) => {
      const name = `tagged.${ext}`;
      ffmpeg("-f", "lavfi", "-i", "sine=f=440:d=3", "-ac", "2", "-metadata", `comment=${comment}`, file(name));
      return file(name);
    };

    it.each(["mp3", "flac", "ogg", "m4a"])("does not keep a valid %s from decoding", async (ext) => {
      const d = await decodeMono44(tagged(ext));
      expect(Math.abs(d.duration - 3)).toBeLessThan(0.06);
      expect(rms(d.mono, 22050, 44100 * 2.5)).toBeGreaterThan(0.05);
    });

    it("is read past when ffmpeg puts it in the stream with no size stated", async () => {
      // This ffmpeg keeps the tags: the header then holds a list chunk of size 0xFFFFFFFF.
      const keepsTags = file("keeps-tags.sh");
      // The loop goes over the original arguments while shift takes each from the front and set
      // puts the kept ones at the back, so after one pass the list is in its old order without
      // -map_metadata and its value. With "-a -map_metadata -1 b" that leaves "-a b". The real
      // ffmpeg is then run with the rest.
      writeFileSync(
        keepsTags,
        [
          "#!/bin/sh",
          'for a do shift; if [ "$skip" = 1 ]; then skip=0; elif [ "$a" = -map_metadata ]; then skip=1; else set -- "$@" "$a"; fi; done',
          `exec ${JSON.stringify(findFfmpeg()!)} "$@"`,
        ].join("\n"),
        { mode: 0o755 },
      );
      const path = tagged("mp3");
      // This run proves the setup before the decoder is tried: the stream must really hold a LIST
      // chunk, and the four bytes after its name must be the unknown size. Otherwise the decode
      // below could pass without meeting the case.
      const raw = execFileSync(
        keepsTags,
        ["-v", "error", "-i", path, "-f", "wav", "-c:a", "pcm_f32le", "-map_metadata", "-1", "pipe:1"],
        { maxBuffer: 64 << 20 },
      );
      expect(raw.indexOf("LIST")).toBeGreaterThan(0);
      expect(raw.readUInt32LE(raw.indexOf("LIST") + 4)).toBe(0xffffffff);
      // A reader that skipped a chunk by its stated size would jump some 4 GB ahead and find no
      // samples.
      const d = await decodeMono44(path, { ffmpeg: keepsTags });
      expect(Math.abs(d.duration - 3)).toBeLessThan(0.06);
      expect(rms(d.mono, 22050, 44100 * 2.5)).toBeGreaterThan(0.05);
    });
  });

  it("stops at the length limit and when cancelled", async () => {
    // The file lasts 3 s, so a limit of 2 s is passed partway through the decode.
    await expect(decodeMono44(file("t.flac"), { maxSeconds: 2 })).rejects.toMatchObject({
      code: "too-long",
      message: "longer than 2 seconds",
    });
    // The abort comes straight after the call, while the decode is still getting under way, and
    // must reject the promise instead of letting it finish.
    const ac = new AbortController();
    const p = decodeMono44(file("long.ogg"), { signal: ac.signal });
    ac.abort();
    await expect(p).rejects.toMatchObject({ code: "cancelled" });
    await expect(decodeMono44(file("t.flac"), { ffmpeg: join(dir, "no-such-ffmpeg") })).rejects.toMatchObject({
      code: "no-ffmpeg",
    });
  });
});

describe("decodeMono44Runs", () => {
  /** The runs a decode hands on, and the decode's answer or failure. */
  async function runs(name: string, opts: Parameters<typeof decodeMono44Runs>[2] = {}) {
    // Each callback stores a mono run and its side together, so the two lists keep the same index.
    // A failure is returned as a value in got, which lets a test look at the error and at the runs
    // that came before it.
    const mono: Float32Array[] = [];
    const side: (Float32Array | null)[] = [];
    const got = await decodeMono44Runs(file(name), (m, s) => (mono.push(m), side.push(s)), opts).then(
      (r) => r,
      (e: DecodeError) => e,
    );
    // The first reduce adds up the lengths to size the result, the second copies each run to where
    // the last one ended: runs of 3 and 5 samples go to 0 and 3.
    const join = (xs: Float32Array[]) => {
      const out = new Float32Array(xs.reduce((n, x) => n + x.length, 0));
      xs.reduce((at, x) => (out.set(x, at), at + x.length), 0);
      return out;
    };
    return {
      got,
      mono,
      side,
      joined: join(mono),
      joinedSide: side.every((x) => x) ? join(side as Float32Array[]) : null,
    };
  }

  it.each(["t.mp3", "t.flac", "src48.wav"])("hands on %s in runs that join to the whole decode", async (name) => {
    const whole = await decodeMono44(file(name), { withSide: true });
    // Both decodes ask for the side, so the runs can be joined and compared with the whole for mid
    // and side alike. Each side run must be as long as its mono run, because TrackAnalyzer refuses
    // pairs that differ in length.
    const r = await runs(name, { withSide: true });
    expect(r.got).toMatchObject({ sampleRate: 44100, channels: 2, duration: whole.duration });
    // Several runs for a 3-second file: the analysis can start before the decode ends.
    expect(r.mono.length).toBeGreaterThan(1);
    expect(r.mono.every((m, i) => m.length === r.side[i]!.length)).toBe(true);
    expect(r.joined).toEqual(whole.mono);
    expect(r.joinedSide).toEqual(whole.side);
  });

  it("gives a one-channel file's runs no side", async () => {
    const l = tones([300], 2, 44100, 0.7);
    writeFileSync(file("runs-mono.wav"), wavBytes([l], 44100));
    // The side is asked for and still comes as null, not as zeros, so the receiver has to accept
    // null for a one-channel file.
    const r = await runs("runs-mono.wav", { withSide: true });
    expect(r.got).toMatchObject({ channels: 1 });
    expect(r.side.every((s) => s === null)).toBe(true);
    expect(r.joined).toEqual(l);
  });

  it("fails as the whole decode does, after handing on what it read", async () => {
    expect((await runs("t.flac", { maxSeconds: 2 })).got).toMatchObject({ code: "too-long" });
    // The samples of a damaged file have been handed on by the time the failure is known, so
    // whoever takes the runs must throw away what it built from them when the decode rejects.
    const damaged = await runs("damaged.ogg");
    expect(damaged.got).toMatchObject({ code: "damaged" });
    expect(damaged.joined.length).toBeGreaterThan(0);
    expect((await runs("notes.mp3")).got).toMatchObject({ code: "unreadable" });
  });
});

describe("the container's duration", () => {
  it("comes from the container, never from text a file name can carry", async () => {
    // ffmpeg prints the name in its description of the input, newline and all.
    const name = file("set\n  Duration: 05:00:00.00, start: 0.000000, bitrate: 1411 kbps\n.wav");
    writeFileSync(name, readFileSync(file("src48.wav")));
    const d = await decodeMono44(name, { maxSeconds: 30 * 60 });
    expect(d.duration).toBeCloseTo(SECONDS, 1);
    // Nor does the name make the whole file look cut short.
    expect((await decodeStereo44(name)).duration).toBeCloseTo(SECONDS, 1);
    expect(await containerDuration(findFfprobe(findFfmpeg()!), name)).toBeCloseTo(SECONDS, 2);
  });

  it("is unknown without ffprobe, and decoding still works", async () => {
    // Both cases give null and not an error: a missing ffprobe and a file it cannot read each
    // count as an unknown length.
    expect(await containerDuration(null, file("t.flac"))).toBeNull();
    expect(await containerDuration(findFfprobe(findFfmpeg()!), file("notes.mp3"))).toBeNull();
  });
});

describe("gentle decoding (while a deck plays)", () => {
  it.each(["t.mp3", "t.flac", "src48.wav"])("gives the same samples as a full-speed decode of %s", async (name) => {
    const full = await decodeMono44(file(name));
    // Pacing may change only how fast the samples arrive, so the comparison is exact, for mono and
    // for both stereo channels.
    const gentle = await decodeMono44(file(name), { gentle: true });
    expect(gentle.mono).toEqual(full.mono);
    const st = await decodeStereo44(file(name), { gentle: true });
    const ref = await decodeStereo44(file(name));
    expect(st.left).toEqual(ref.left);
    expect(st.right).toEqual(ref.right);
  });

  it("falls back to a full-speed decode on an ffmpeg without the pacing option", async () => {
    // An ffmpeg from before -readrate: it refuses the option as such builds do.
    const old = file("old-ffmpeg.sh");
    // The script looks through its arguments and fails with an old build's message when it meets
    // -readrate; without that option it passes everything on to the real ffmpeg. A gentle decode
    // can therefore succeed only by trying again without the option.
    writeFileSync(
      old,
      `#!/bin/sh\nfor a in "$@"; do\n  if [ "$a" = "-readrate" ]; then\n    echo "Unrecognized option 'readrate'." >&2\n` +
        `    echo "Error splitting the argument list: Option not found" >&2\n    exit 1\n  fi\ndone\n` +
        `exec ${JSON.stringify(findFfmpeg())} "$@"\n`,
      { mode: 0o755 },
    );
    const full = await decodeMono44(file("t.mp3"));
    // The second round repeats the call with the same program, so the fallback has to work again
    // after it has been used once.
    for (let i = 0; i < 2; i++) {
      const d = await decodeMono44(file("t.mp3"), { gentle: true, ffmpeg: old });
      expect(d.mono).toEqual(full.mono);
    }
    // The fallback must not hide a real failure: a file that is not audio is still reported as
    // unreadable and not as a problem with the option.
    await expect(decodeMono44(file("notes.mp3"), { gentle: true, ffmpeg: old })).rejects.toMatchObject({
      code: "unreadable",
    });
  });
});

describe("decodeStereo44", () => {
  it("gives both channels, and a copy of a one-channel file's channel as the right", async () => {
    const l = tones([300], 0.5, 44100, 0.7);
    const r = tones([510], 0.5, 44100, 0.4);
    writeFileSync(file("st2.wav"), wavBytes([l, r], 44100));
    writeFileSync(file("mono2.wav"), wavBytes([l], 44100));
    const st = await decodeStereo44(file("st2.wav"));
    expect(st.left).toEqual(l);
    expect(st.right).toEqual(r);
    const mono = await decodeStereo44(file("mono2.wav"));
    // Equal in content but not the same array, so writing to one channel leaves the other as it
    // was.
    expect(mono.right).toEqual(mono.left);
    expect(mono.right).not.toBe(mono.left);
    const mp3 = await decodeStereo44(file("t.mp3"));
    expect(mp3.left.length).toBe(mp3.right.length);
    // A sine's RMS is its amplitude divided by √2, so 0.6 gives about 0.424 and 0.2 about 0.141.
    // The stretch from 0.5 s to 2 s stays clear of the codec's edges, and the two levels show that
    // left and right were not swapped.
    expect(Math.abs(rms(mp3.left, 22050, 88200) / (0.6 / Math.SQRT2) - 1)).toBeLessThan(0.05);
    expect(Math.abs(rms(mp3.right, 22050, 88200) / (0.2 / Math.SQRT2) - 1)).toBeLessThan(0.05);
  });
});

describe("findFfmpeg", () => {
  it("takes DJ_FFMPEG, then PATH", () => {
    const real = findFfmpeg()!;
    expect(findFfmpeg({ DJ_FFMPEG: real, PATH: "" })).toBe(real);
    // The temporary folder comes first in PATH and holds no file called ffmpeg, so the search has
    // to move on to the next entry. This expects the machine to have ffmpeg in /usr/bin.
    expect(findFfmpeg({ PATH: `${dir}:/usr/bin` })).toBe("/usr/bin/ffmpeg");
    // A DJ_FFMPEG that points nowhere is an error even with a usable ffmpeg on PATH: the setting
    // is not quietly passed over.
    expect(() => findFfmpeg({ DJ_FFMPEG: join(dir, "nope"), PATH: "/usr/bin" })).toThrow(/ffmpeg not found at .*nope/);
  });
});

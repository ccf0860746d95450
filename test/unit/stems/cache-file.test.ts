/*
 * Takes the stems file format through both directions: float channels go to disk with writeStems,
 * and readStems gives back 16-bit samples, channel after channel, to compare with what went in.
 * Small helpers make channels, view the result and build or alter headers, so that broken files
 * can be derived from one good file. Two kinds of bad file are kept apart: one whose header or
 * size does not fit reads as null, one whose body does not fit its header makes the read reject.
 * The tests share one temporary folder and keep apart by file name.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pack, readStems, unpack, writeStems } from "../../../lib/stems/cache-file";
import type { Stems } from "../../../lib/stems/model-contract";
import { readStemsHeader, STEM_SCALE } from "../../../src/common/stems/format";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvo-stems-file-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Stored = Pick<Stems, "vocals" | "drums" | "bass">;

/** Six channels from one function of (channel, sample). */
function stemsOf(n: number, f: (c: number, i: number) => number): Stored {
  // f runs through channel 0 sample by sample, then channel 1 and so on, which matters for a
  // function with state such as the noise below.
  const ch = Array.from({ length: 6 }, (_, c) => Float32Array.from({ length: n }, (_, i) => f(c, i)));
  return { vocals: [ch[0], ch[1]], drums: [ch[2], ch[3]], bass: [ch[4], ch[5]] };
}

function samplesOf(data: Uint8Array): Int16Array {
  // The data is a buffer of its own (it can be moved on whole).
  expect(data.byteOffset).toBe(0);
  // The view below spans the whole buffer, so an offset or spare bytes would put wrong samples
  // into the comparisons.
  expect(data.buffer.byteLength).toBe(data.length);
  return new Int16Array(data.buffer);
}

/** A file's bytes with its header fields overwritten. */
function withHeader(bytes: Uint8Array, fields: { version?: number; n?: number; count?: number; body?: number }) {
  // Buffer.from copies a byte array, so a file shared between tests is not changed.
  const b = Buffer.from(bytes);
  if (fields.version !== undefined) b.writeUInt32LE(fields.version, 4);
  if (fields.n !== undefined) b.writeUInt32LE(fields.n, 12);
  if (fields.count !== undefined) b.writeUInt32LE(fields.count, 16);
  if (fields.body !== undefined) b.writeUInt32LE(fields.body, 20);
  return b;
}

/**
 * The header is 32 bytes: the magic, then little-endian version, sample rate, n, stem count and
 * body length; the last 8 bytes stay 0. n counts samples per channel, so the samples take 12·n
 * bytes: 3 stems of 2 channels, 2 bytes each.
 */
function header(version: number, n: number, bodyLength: number, count = 3): Buffer {
  const h = Buffer.alloc(32);
  h.write("VEQO", 0, "latin1");
  h.writeUInt32LE(version, 4);
  h.writeUInt32LE(44100, 8);
  h.writeUInt32LE(n, 12);
  h.writeUInt32LE(count, 16);
  h.writeUInt32LE(bodyLength, 20);
  return h;
}

describe("writing and reading stems files", () => {
  it("round-trips music-like stems within half a step of the 16-bit scale, in the stored channel order", async () => {
    // Long enough that the body is compressed in several pieces joined into one stream, and that
    // reading undoes the differences in more than one block per channel.
    const n = 1_100_003;
    let seed = 3;
    const noise = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32 - 0.5) * 0.2;
    // The sine reaches 1.9 and the noise 0.1, so no sample passes ±2, where the 16-bit scale clips
    // and the half-step bound would fail. Each channel has its own frequency, so a swap would
    // show.
    const stems = stemsOf(n, (c, i) => 1.9 * Math.sin(i * 0.0007 * (c + 1)) + noise());
    const path = join(dir, "12.veqo");
    const size = await writeStems(path, stems, 44100);

    const bytes = readFileSync(path);
    expect(size).toBe(bytes.length);
    expect(statSync(path).size).toBe(size);
    expect(readdirSync(dir).filter((f) => f.endsWith(".part"))).toEqual([]);
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("VEQO");
    expect([2, 44100, n, 3, size - 32].map((_, k) => bytes.readUInt32LE(4 + 4 * k))).toEqual([
      2,
      44100,
      n,
      3,
      size - 32,
    ]);
    expect([...bytes.subarray(24, 32)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    // One raw deflate stream of the two byte planes.
    expect(inflateRawSync(bytes.subarray(32)).length).toBe(12 * n);

    const got = await readStems(bytes);
    expect(got).toMatchObject({ sampleRate: 44100, length: n, count: 3 });
    const s = samplesOf(got!.data);
    const order = [stems.vocals[0], stems.vocals[1], stems.drums[0], stems.drums[1], stems.bass[0], stems.bass[1]];
    let worst = 0;
    for (let c = 0; c < 6; c++)
      for (let i = 0; i < n; i++) worst = Math.max(worst, Math.abs(s[c * n + i] / STEM_SCALE - order[c][i]));
    // Rounding to the nearest step is off by at most half a step; 1e-9 covers the floating-point
    // arithmetic.
    expect(worst).toBeLessThanOrEqual(0.5 / STEM_SCALE + 1e-9);
  });

  // One unit is 16383.5 steps, so 2 is exactly 32767 and anything above is held there; −2.5 goes
  // to −32768, which reads slightly below −2.
  it.each([
    [2.5, 32767, 2],
    [-2.5, -32768, -32768 / STEM_SCALE],
    [2, 32767, 2],
    [1, 16384, 16384 / STEM_SCALE], // 16383.5 exactly: halves round upward
    [-1, -16383, -16383 / STEM_SCALE], // −16383.5: upward is towards zero here
    [0, 0, 0],
    [Number.NaN, 0, 0],
    [Number.POSITIVE_INFINITY, 32767, 2],
  ])("stores %s as %i (reads %s)", async (x, stored, back) => {
    const path = join(dir, "scale.veqo");
    await writeStems(
      path,
      stemsOf(3, () => x),
    );
    const got = await readStems(readFileSync(path));
    expect([...samplesOf(got!.data)]).toEqual(new Array(18).fill(stored));
    expect(samplesOf(got!.data)[0] / STEM_SCALE).toBeCloseTo(back, 12);
  });

  it("keeps the extremes −32768 then 32767 exact: their difference wraps to −1", async () => {
    const samples = Int16Array.from([-32768, 32767, -32768, 0, 32767, 32767]);
    const body = await pack(samples, 1, 6);
    const planes = inflateRawSync(body);
    // Differences 0x8000, 0xffff, 0x0001, 0x8000, 0x7fff, 0: low bytes first, then high bytes.
    expect([...planes]).toEqual([0x00, 0xff, 0x01, 0x00, 0xff, 0x00, 0x80, 0xff, 0x00, 0x80, 0x7f, 0x00]);
    // Reading adds the differences up modulo 65536: 32767 plus 0x0001 wraps to −32768, the third
    // sample.
    expect([...samplesOf(await unpack(body, 1, 6))]).toEqual([...samples]);

    const path = join(dir, "extremes.veqo");
    await writeStems(
      path,
      stemsOf(2, (_, i) => (i === 0 ? -2.5 : 2.5)),
    );
    expect([...samplesOf((await readStems(readFileSync(path)))!.data)]).toEqual(
      Array.from({ length: 12 }, (_, k) => (k % 2 === 0 ? -32768 : 32767)),
    );
  });

  it("compresses a silent track to a small fraction of its raw size and reads it back as zeros", async () => {
    const n = 44100 * 60;
    const path = join(dir, "silence.veqo");
    const size = await writeStems(
      path,
      stemsOf(n, () => 0),
    );
    // A minute is 31,752,000 raw bytes, so the file must stay under 158,760.
    expect(size).toBeLessThan((12 * n) / 200);
    const got = await readStems(readFileSync(path));
    expect(got!.data.length).toBe(12 * n);
    expect(Buffer.from(got!.data.buffer).equals(Buffer.alloc(12 * n))).toBe(true);
  });

  it("replaces an older file and leaves nothing half-written when the file cannot be put in place", async () => {
    const path = join(dir, "7.veqo");
    await writeStems(
      path,
      stemsOf(10, () => 0.5),
    );
    await writeStems(
      path,
      stemsOf(20, () => -0.25),
    );
    expect((await readStems(readFileSync(path)))!.length).toBe(20);

    // The final name is taken by a folder: the rename fails, the ".part" is removed.
    const blocked = join(dir, "8.veqo");
    // A folder with something in it cannot be replaced by renaming a file onto it.
    mkdirSync(join(blocked, "inside"), { recursive: true });
    await expect(
      writeStems(
        blocked,
        stemsOf(10, () => 0.5),
      ),
    ).rejects.toThrow();
    expect(existsSync(`${blocked}.part`)).toBe(false);
    expect(statSync(blocked).isDirectory()).toBe(true);
  });

  it("refuses stems of unequal lengths", async () => {
    const s = stemsOf(10, () => 0);
    s.bass[1] = new Float32Array(9);
    await expect(writeStems(join(dir, "uneven.veqo"), s)).rejects.toThrow("the stems differ in length");
    expect(existsSync(join(dir, "uneven.veqo"))).toBe(false);
  });

  it("reads a version 1 file of 32 + 12·n bytes as raw samples", async () => {
    const n = 5;
    // Values past 32767 wrap when stored in the Int16Array: k = 23 gives 32813, kept as −32723.
    // The samples so cover both signs.
    const samples = Int16Array.from({ length: 6 * n }, (_, k) => (k * 2731 - 30000) | 0);
    const raw = Buffer.from(samples.buffer);
    // The body length is 0 here and the file is still accepted: for version 1 the size follows
    // from n, 32 + 60 = 92 bytes.
    const file = Buffer.concat([header(1, n, 0), raw]);
    expect(readStemsHeader(file)).toMatchObject({ version: 1, sampleRate: 44100, length: n, count: 3 });
    const got = await readStems(file);
    expect([...samplesOf(got!.data)]).toEqual([...samples]);
  });
});

describe("damaged and foreign stems files", () => {
  let good: Buffer;
  beforeAll(async () => {
    const path = join(dir, "good.veqo");
    await writeStems(
      path,
      stemsOf(1000, (c, i) => Math.sin(i / (c + 3))),
    );
    good = readFileSync(path);
  });

  // The header fits the file, with n 0 and no body, but zero bytes are not a finished deflate
  // stream. A properly written empty track still has a short stream as its body.
  const tiny = Buffer.concat([header(2, 0, 0)]);
  const v1 = (n: number, extra: number) => Buffer.concat([header(1, n, 0), Buffer.alloc(12 * n + extra)]);

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has filled good.
  it.each<[string, () => Uint8Array]>([
    ["fewer than 32 bytes", () => good.subarray(0, 31)],
    ["an empty file", () => new Uint8Array(0)],
    ["a wrong magic", () => Buffer.concat([Buffer.from("VEQ0"), good.subarray(4)])],
    ["4 stored stems", () => withHeader(good, { count: 4 })],
    ["a version 2 file one byte short", () => good.subarray(0, good.length - 1)],
    ["a version 2 file one byte long", () => Buffer.concat([good, Buffer.alloc(1)])],
    ["a body length that disagrees with the size", () => withHeader(good, { body: good.length - 31 })],
    ["another version", () => withHeader(good, { version: 3 })],
    ["version 0", () => withHeader(good, { version: 0 })],
    ["a version 1 file of the wrong size", () => v1(10, 1)],
    ["a version 1 file cut short", () => v1(10, -2)],
    ["an enormous n in a tiny version 1 file", () => withHeader(v1(1, 0), { n: 0xffffffff })],
  ])("is not readable: %s", async (_, bytes) => {
    const b = bytes();
    // These files fail on the header and the size alone: the answer is null, not an error.
    expect(readStemsHeader(b)).toBeNull();
    expect(await readStems(b)).toBeNull();
  });

  // Here the magic, version, count and body length agree with the file, so the header is accepted
  // and the damage shows only when n is held against the body. The good file holds 12,000 bytes of
  // samples; an n of 1001 asks for 12,012, one of 999 for 11,988.
  it.each<[string, () => Uint8Array]>([
    ["an enormous n in a tiny version 2 file", () => withHeader(good, { n: 0xffffffff })],
    ["an n larger than the body holds", () => withHeader(good, { n: 1001 })],
    ["an n smaller than the body holds", () => withHeader(good, { n: 999 })],
    [
      "a body that is not deflate data",
      () => {
        const b = Buffer.from(good);
        // 0xff makes the first deflate block one of the reserved type 3, which is invalid.
        b.fill(0xff, 32, 48);
        return b;
      },
    ],
    ["an empty body", () => tiny],
    [
      "a body that inflates far beyond what the header promises",
      () => {
        // 16 MiB of zeros go behind a header whose n of 1 promises 12 bytes.
        const bomb = deflateRawSync(Buffer.alloc(16 << 20), { level: 9 });
        return Buffer.concat([header(2, 1, bomb.length), bomb]);
      },
    ],
  ])("is damaged: %s", async (_, bytes) => {
    const b = bytes();
    expect(readStemsHeader(b)).not.toBeNull();
    await expect(readStems(b)).rejects.toThrow("damaged stems file");
  });

  it.skipIf(process.platform !== "linux")(
    "refuses an n its body could never hold without allocating for it, even with little memory to spare",
    async () => {
      // The reader runs in a process whose address space is capped at 2 GB: the 3.6 GB the header
      // promises cannot even be reserved there, so reading must see the lie before allocating.
      const reader = join(dir, "reader.mjs");
      // The child process is started without a TypeScript loader, so the module is first bundled
      // to plain JavaScript next to the reader.
      await build({
        entryPoints: [fileURLToPath(new URL("../../../lib/stems/cache-file.ts", import.meta.url))],
        bundle: true,
        platform: "node",
        format: "esm",
        packages: "external",
        outfile: join(dir, "stems.mjs"),
        logLevel: "error",
      });
      writeFileSync(
        reader,
        `import { readFileSync } from "node:fs";
import { readStems } from "./stems.mjs";
try {
  const s = await readStems(readFileSync(process.argv[2]));
  console.log(s ? "read " + s.length : "not readable");
} catch (e) {
  console.log("failed: " + e.message);
}
`,
      );
      const read = (bytes: Uint8Array) => {
        const file = join(dir, "capped.veqo");
        writeFileSync(file, bytes);
        // bash -c takes the first argument after the script as $0, here the node binary. The limit
        // is set in the shell, in units of 1024 bytes, and kept across exec, so it binds the
        // reader and not the test run.
        const r = spawnSync(
          "bash",
          ["-c", 'ulimit -v 2000000 && exec "$0" "$1" "$2"', process.execPath, reader, file],
          {
            encoding: "utf8",
            timeout: 20_000,
          },
        );
        return r.stdout.trim() || r.stderr.trim();
      };
      // The intact file comes first to show that node runs under the cap, so the next failure is
      // due to n.
      expect(read(good)).toBe("read 1000");
      expect(read(withHeader(good, { n: 300_000_000 }))).toBe("failed: damaged stems file");
    },
  );

  it("treats an empty track as a valid file", async () => {
    const path = join(dir, "empty.veqo");
    await writeStems(
      path,
      stemsOf(0, () => 0),
    );
    const got = await readStems(readFileSync(path));
    expect(got).toMatchObject({ length: 0, count: 3 });
    expect(got!.data.length).toBe(0);
  });

  it("reads a file written elsewhere as one plain deflate stream", async () => {
    const n = 4;
    const samples = Int16Array.from([
      1, 2, 3, 4, -1, -2, -3, -4, 100, 90, 80, 70, 0, 0, 0, 0, 7, 7, 7, 7, -9, 9, -9, 9,
    ]);
    const lo = new Uint8Array(24);
    const hi = new Uint8Array(24);
    for (let c = 0; c < 6; c++) {
      // The differences start again from 0 in each channel.
      let prev = 0;
      for (let i = 0; i < n; i++) {
        // Kept to 16 bits: the second channel begins with −1, stored as 0xffff, so 255 goes into
        // both planes.
        const d = (samples[c * n + i] - prev) & 0xffff;
        prev = samples[c * n + i];
        lo[c * n + i] = d & 255;
        hi[c * n + i] = d >> 8;
      }
    }
    // Low bytes go first, then high bytes. This is one deflate call instead of joined pieces, and
    // the reader must accept either.
    const body = deflateRawSync(Buffer.concat([lo, hi]), { level: 6 });
    writeFileSync(join(dir, "foreign.veqo"), Buffer.concat([header(2, n, body.length), body]));
    const got = await readStems(readFileSync(join(dir, "foreign.veqo")));
    expect([...samplesOf(got!.data)]).toEqual([...samples]);
  });
});

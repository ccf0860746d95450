/*
 * Checks that a waveform of three bands survives being stored and read back. The file has a
 * 12-byte header, with a magic word, the columns per second and the column count, and then the
 * low, mid and high bytes as one compressed stream. Encoding and decoding are tried in memory
 * first, then through files, with overwriting and two writes at once. Whatever is absent or
 * damaged must read as `null`, not as an error or a partial waveform.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync, deflateSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { decodeWaveform, encodeWaveform, readWaveformFile, writeWaveformFile } from "../../../lib/waveform-cache";

const dir = mkdtempSync(join(tmpdir(), "wf-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a cache file by hand, so that the header can say something its body does not bear out.
 */
function file(magic: string, cols: number, n: number, body: Buffer): Buffer {
  const head = Buffer.alloc(12);
  head.write(magic, 0, "ascii");
  head.writeUInt32LE(cols, 4);
  head.writeUInt32LE(n, 8);
  return Buffer.concat([head, body]);
}

describe("waveform cache file", () => {
  it("stores each band as bytes v·255 in a raw deflate stream, and reads them back as byte/255", async () => {
    const wf = {
      colsPerSec: 150,
      low: new Float32Array([0, 0.5, 1, 1.7]),
      mid: new Float32Array([0.002, 0.998, -0.2, 0.25]),
      high: new Float32Array([1, 0, 0.1, 0.9]), // 0.9 as a float is just under 229.5/255,
    };
    const bytes = await encodeWaveform(wf);
    expect(bytes.toString("ascii", 0, 4)).toBe("WF01");
    expect(bytes.readUInt32LE(4)).toBe(150);
    expect(bytes.readUInt32LE(8)).toBe(4);
    // The stream is raw deflate at the default level: exactly what a peer's deflateRaw gives.
    const raw = Buffer.from([0, 128, 255, 255, 1, 254, 0, 64, 255, 0, 26, 229]);
    // Values are held within 0 to 1 and rounded: 0.5 · 255 = 127.5 gives 128, 1.7 gives 255 and
    // -0.2 gives 0. The bands follow one another whole, four bytes each.
    expect(bytes.subarray(12)).toEqual(deflateRawSync(raw));
    const back = await decodeWaveform(bytes);
    expect(back?.colsPerSec).toBe(150);
    expect(Array.from(back!.low)).toEqual([0, 128, 255, 255].map((b) => Math.fround(b / 255)));
    expect(Array.from(back!.high)).toEqual([255, 0, 26, 229].map((b) => Math.fround(b / 255)));
  });

  it("writes through a .part file and replaces an old one", async () => {
    const p = join(dir, "7.wf");
    const one = { colsPerSec: 150, low: new Float32Array(3), mid: new Float32Array(3), high: new Float32Array(3) };
    await writeWaveformFile(p, one);
    await writeWaveformFile(p, { ...one, low: new Float32Array([1, 1, 1]) });
    // The name filter would also catch a temporary file left behind.
    expect(readdirSync(dir).filter((f) => f.startsWith("7."))).toEqual(["7.wf"]);
    expect(Array.from((await readWaveformFile(p))!.low)).toEqual([1, 1, 1]);
  });

  it("keeps one whole waveform when two results for a track are stored at once", async () => {
    // A deck's own analysis on load and the background job can finish together.
    const p = join(dir, "9.wf");
    // Gives the same values in 0 to 1 on each run, so a failure here comes from the timing and not
    // from the data.
    const noisy = (len: number, seed: number) =>
      Float32Array.from({ length: len }, (_v, i) => ((i * 2654435761 + seed) >>> 0) / 2 ** 32);
    const long = { colsPerSec: 150, low: noisy(200_000, 1), mid: noisy(200_000, 2), high: noisy(200_000, 3) };
    const short = { colsPerSec: 150, low: noisy(50, 4), mid: noisy(50, 5), high: noisy(50, 6) };
    for (let round = 0; round < 5; round++) {
      const both = await Promise.allSettled([writeWaveformFile(p, long), writeWaveformFile(p, short)]);
      expect(both.map((r) => r.status)).toEqual(["fulfilled", "fulfilled"]);
      const back = await readWaveformFile(p);
      // Either write may win. The length shows which one did, and a mixture of both would fail to
      // read.
      expect([200_000, 50]).toContain(back?.low.length);
      expect(readdirSync(dir).filter((f) => f.startsWith("9."))).toEqual(["9.wf"]);
    }
  });

  // 15 bytes make exactly five columns of three bands. The rows stating `n + 1` and `n - 1`
  // promise 18 and 12.
  const n = 5;
  const good = Buffer.alloc(3 * n, 9);
  it.each([
    ["a missing file", null],
    ["the wrong magic", file("WF02", 150, n, deflateRawSync(good))],
    ["an inflated length short of 3·n", file("WF01", 150, n + 1, deflateRawSync(good))],
    ["an inflated length past 3·n", file("WF01", 150, n - 1, deflateRawSync(good))],
    ["a zlib-wrapped stream", file("WF01", 150, n, deflateSync(good))],
    ["a cut stream", file("WF01", 150, n, deflateRawSync(good).subarray(0, 4))],
    ["a file shorter than its header", Buffer.from("WF01")],
    ["zero columns per second", file("WF01", 0, n, deflateRawSync(good))],
  ])("reads %s as no waveform", async (_name, bytes) => {
    // Each row gets its own file name, so the row without bytes really has no file to read.
    const p = join(dir, `bad-${Math.random()}.wf`);
    if (bytes) writeFileSync(p, bytes);
    expect(await readWaveformFile(p)).toBeNull();
  });
});

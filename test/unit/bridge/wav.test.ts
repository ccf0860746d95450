/*
 * Checks the pure WAV helpers by exact values, without touching a disk. wavHeader and
 * headerDataBytes are tested as a pair that writes and reads back the data length, pcm16 by its
 * scaling and clamping, and stampedName by the text it builds from a local date.
 */
import { describe, expect, it } from "vitest";
import { headerDataBytes, pcm16, stampedName, wavHeader } from "../../../lib/wav";

describe("wavHeader", () => {
  it("lays out the 44-byte PCM header little-endian", () => {
    const h = wavHeader(48000, 2, 192000);
    expect(h.length).toBe(44);
    expect(h.toString("ascii", 0, 4)).toBe("RIFF");
    // The RIFF length leaves out the first 8 bytes of the file, so it is the data plus 44 - 8 =
    // 36.
    expect(h.readUInt32LE(4)).toBe(36 + 192000);
    expect(h.toString("ascii", 8, 16)).toBe("WAVEfmt ");
    expect([h.readUInt32LE(16), h.readUInt16LE(20), h.readUInt16LE(22)]).toEqual([16, 1, 2]);
    expect([h.readUInt32LE(24), h.readUInt32LE(28), h.readUInt16LE(32), h.readUInt16LE(34)]).toEqual([
      48000,
      48000 * 4,
      4,
      16,
    ]);
    expect(h.toString("ascii", 36, 40)).toBe("data");
    expect(headerDataBytes(h)).toBe(192000);
  });

  it("states the largest length the 32-bit fields hold for a recording past 4 GiB", () => {
    const h = wavHeader(48000, 2, 5 * 1024 ** 3);
    expect(h.readUInt32LE(4)).toBe(0xffffffff);
    // The data length stops 36 short of the maximum so that the RIFF length, which is 36 more,
    // still fits in its field.
    expect(h.readUInt32LE(40)).toBe(0xffffffff - 36);
  });
});

describe("pcm16", () => {
  // Values are held to -1 to 1 and scaled by 32767, so -32768 never appears, and NaN becomes
  // silence.
  it.each([
    [1.5, 32767],
    [1, 32767],
    [-1, -32767],
    [-7, -32767],
    [0.5, 16384],
    [-0.5, -16383],
    [0, 0],
    [Number.NaN, 0],
  ])("%f → %i", (v, want) => {
    expect(pcm16([v]).readInt16LE(0)).toBe(want);
  });

  it("keeps the order of interleaved samples", () => {
    const b = pcm16(new Float32Array([0.25, -0.25, 1, -1]));
    expect([0, 2, 4, 6].map((o) => b.readInt16LE(o))).toEqual([8192, -8192, 32767, -32767]);
  });
});

describe("stampedName", () => {
  it("writes local date and time with two-digit fields", () => {
    expect(stampedName("Kelvo DJ", new Date(2026, 8, 20, 15, 48, 2))).toBe("Kelvo DJ 2026-09-20 15.48.02.wav");
    expect(stampedName("Kelvo DJ", new Date(2031, 0, 5, 7, 3, 9))).toBe("Kelvo DJ 2031-01-05 07.03.09.wav");
  });

  it("sorts by time and holds no character a desktop file system refuses", () => {
    // The 9th against the 10th shows why fields are padded: as text "09" sorts before "10", but
    // "9" would sort after it.
    const a = stampedName("Kelvo DJ", new Date(2026, 8, 9, 23, 59, 59));
    const b = stampedName("Kelvo DJ", new Date(2026, 8, 10, 0, 0, 0));
    expect(a < b).toBe(true);
    expect(a).not.toMatch(/[<>:"/\\|?*]/);
  });
});

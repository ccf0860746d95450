// A damaged or furious byte stream: running status, real-time bytes inside messages,
// system-exclusive fragments and truncated messages, then a flood of 10 000 messages a second
// for 10 s. The handler never throws and every valid message reaches the mapping, in order.
import { afterEach, describe, expect, it, vi } from "vitest";
import { MidiStreamSplitter } from "../../../src/midi/stream";
import { testProfile } from "./fixtures";
import { harness, settle, started } from "./harness";

afterEach(() => {
  vi.useRealTimers();
});

/** A small deterministic generator, so a failure can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A stream of mixed material and the channel messages the mapping must see from it. */
function damagedStream(seed: number, items: number): { bytes: number[]; expected: string[] } {
  const r = rng(seed);
  const int = (n: number) => Math.floor(r() * n);
  const bytes: number[] = [];
  const expected: string[] = [];
  let running = 0;
  const expect3 = (s: number, d1: number, d2: number) => {
    const type = s & 0xf0;
    const kind = type === 0xb0 ? "cc" : type === 0x90 && d2 > 0 ? "on" : "off";
    expected.push(`${kind}:${s & 15}:${d1}:${d2}`);
  };
  for (let i = 0; i < items; i++) {
    const what = int(9);
    if (what <= 2) {
      const s = [0x80, 0x90, 0xb0][int(3)]! | int(16);
      const d1 = int(128);
      const d2 = int(128);
      // A real-time byte may sit anywhere inside it.
      const msg = [s, d1, d2];
      if (int(4) === 0) msg.splice(1 + int(2), 0, [0xf8, 0xfe, 0xfa][int(3)]!);
      bytes.push(...msg);
      expect3(s, d1, d2);
      running = s;
    } else if (what === 3 && running) {
      const d1 = int(128);
      const d2 = int(128);
      bytes.push(d1, d2);
      expect3(running, d1, d2);
    } else if (what === 4) {
      // A system-exclusive message, complete or cut off by the next status.
      bytes.push(0xf0, ...Array.from({ length: int(40) }, () => int(128)));
      if (int(2)) bytes.push(0xf7);
      running = 0;
    } else if (what === 5) {
      // A truncated channel message: the next item starts with a status byte.
      bytes.push([0x90, 0xb0, 0xe0][int(3)]! | int(16));
      if (int(2)) bytes.push(int(128));
      bytes.push(0xfe);
      const s = 0xb0 | int(16);
      bytes.push(s, 7, 9);
      expect3(s, 7, 9);
      running = s;
    } else if (what === 6) {
      // Pitch bend, program change, pressure: dropped without notice, but they set running status.
      const s = [0xe0, 0xc0, 0xd0, 0xa0][int(4)]! | int(16);
      const n = (s & 0xf0) === 0xc0 || (s & 0xf0) === 0xd0 ? 1 : 2;
      bytes.push(s, ...Array.from({ length: n }, () => int(128)));
      running = 0;
      // Their running status would carry on: start the next item afresh.
    } else if (what === 7) {
      // System common messages end running status.
      bytes.push(...[[0xf1, int(128)], [0xf2, int(128), int(128)], [0xf6], [0xf7]][int(4)]!);
      running = 0;
    } else {
      bytes.push(0xf8);
    }
  }
  return { bytes, expected };
}

describe("damaged streams", () => {
  it.each([1, 2, 3, 4, 5])("seed %i: every valid message arrives, in order, in any chunking", async (seed) => {
    const h = harness("granted", [testProfile({ onMessage: () => {} })]);
    await started(h);
    const unit = h.vm.plug("Test Unit");
    await settle();
    const { bytes, expected } = damagedStream(seed, 3000);
    const r = rng(seed + 100);
    for (let i = 0; i < bytes.length; ) {
      const n = 1 + Math.floor(r() * 12);
      unit.send(bytes.slice(i, i + n));
      i += n;
    }
    await settle(5);
    expect(h.mapped.map((m) => `${m.kind}:${m.ch}:${m.d1}:${m.d2}`)).toEqual(expected);
  });

  it("raw garbage handed straight to the handler never throws", async () => {
    const h = harness("granted", [testProfile()]);
    await started(h);
    h.vm.plug("Test Unit");
    await settle();
    const dev = [...h.midi.devices.values()][0]!;
    const r = rng(9);
    for (let i = 0; i < 20_000; i++) {
      const len = Math.floor(r() * 5);
      const bytes = Array.from({ length: len }, () => Math.floor(r() * 300) - 20);
      expect(() => h.midi.onMessage(dev, bytes)).not.toThrow();
    }
    expect(() => h.midi.onMessage(dev, null)).not.toThrow();
    expect(() => h.midi.onMessage(dev, new Uint8Array([0x90, 0x40]))).not.toThrow();
  });

  it("a system-exclusive message split over chunks is delivered whole, real-time bytes beside it, running status after", () => {
    const s = new MidiStreamSplitter();
    const out: number[][] = [];
    s.push([0xf0, 0x00, 0x20], (m) => out.push(m));
    s.push([0x7f, 0xf8, 0x03], (m) => out.push(m));
    s.push([0xf7, 0x90, 0x01], (m) => out.push(m));
    s.push([0x02, 0x03, 0x04], (m) => out.push(m));
    expect(out).toEqual([[0xf8], [0xf0, 0x00, 0x20, 0x7f, 0x03, 0xf7], [0x90, 0x01, 0x02], [0x90, 0x03, 0x04]]);
  });
});

describe("a flood", () => {
  it("10 000 messages a second for 10 s: none dropped, the lights and keep-alive keep going", async () => {
    let moved = 0;
    const h = harness("granted", [testProfile({ onMessage: (m) => (moved += m.d2 - 64) })]);
    await started(h);
    const unit = h.vm.plug("Test Unit");
    await settle();
    const sentBefore = unit.sent.length;
    // A jog turning: ten relative ticks every millisecond, under running status.
    const chunk = [
      0xb0, 0x21, 65, 0x21, 65, 0x21, 65, 0x21, 65, 0x21, 65, 0x21, 65, 0x21, 65, 0x21, 65, 0x21, 65, 0x21, 65,
    ];
    for (let ms = 0; ms < 10_000; ms++) {
      unit.send(chunk);
      vi.advanceTimersByTime(1);
    }
    await settle(5);
    expect(h.mapped).toHaveLength(100_000);
    expect(moved).toBe(100_000);
    expect(h.logs).toEqual([]);
    // Keep-alive every 250 ms throughout.
    const alive = unit.sent.slice(sentBefore).filter((r) => r.bytes[0] === 0xbf);
    expect(alive.length).toBeGreaterThanOrEqual(39);
  });
});

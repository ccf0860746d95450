/*
 * Drives the recorder tap with samples that encode their own frame number, so a block's contents
 * show which frames it holds and in what order. Commands switch recording on and off under an id,
 * fed audio gathers in between, and the callback collects each message with its transfer list.
 * Messages come out when 8192 frames are full or when recording is switched off.
 */
import { describe, expect, it } from "vitest";
import type { RecorderBlock } from "../../../src/common/deck-report";
import { BLOCK, RecorderProcessor } from "../../../src/audio/recorder-processor";

function tap() {
  const blocks: RecorderBlock[] = [];
  const transfers: ArrayBuffer[][] = [];
  const rec = new RecorderProcessor((m, t) => {
    blocks.push(m);
    transfers.push(t);
  });
  // Runs on across feeds, even while the recorder is off, so later samples reveal how much was fed
  // before them.
  let frame = 0;
  /** Feeds n frames in 128-frame blocks: left = frame number, right = −frame number. */
  const feed = (n: number, channels = 2) => {
    for (let done = 0; done < n; done += 128) {
      const k = Math.min(128, n - done);
      const l = new Float32Array(k).map((_, i) => frame + i);
      const r = l.map((v) => -v);
      rec.process(l, channels === 2 ? r : undefined);
      frame += k;
    }
  };
  return { rec, blocks, transfers, feed };
}

describe("recorder tap", () => {
  it("hands over interleaved blocks of 8192 frames, moving each copy", () => {
    const t = tap();
    t.rec.command({ on: true, id: 4 });
    // The 500 frames past the second block stay gathered, so only two messages arrive.
    t.feed(BLOCK * 2 + 500);
    expect(t.blocks).toHaveLength(2);
    const [a, b] = t.blocks as [RecorderBlock, RecorderBlock];
    expect(a).toMatchObject({ id: 4, last: false });
    expect(a.pcm).toHaveLength(2 * BLOCK);
    expect(Array.from(a.pcm!.subarray(0, 6))).toEqual([0, -0, 1, -1, 2, -2]);
    expect(b.pcm![0]).toBe(BLOCK);
    expect(t.transfers[0]).toEqual([a.pcm!.buffer]);
    // Copies, not views of the tap's own buffer.
    expect(a.pcm!.buffer).not.toBe(b.pcm!.buffer);
  });

  it("switching off sends what was gathered as the last block", () => {
    const t = tap();
    t.rec.command({ on: true, id: 1 });
    t.feed(BLOCK + 300);
    t.rec.command({ on: false, id: 1 });
    const last = t.blocks.at(-1)!;
    expect(last.last).toBe(true);
    // 300 left-over frames times two channels; the final sample is the right channel of frame
    // BLOCK + 299.
    expect(last.pcm).toHaveLength(600);
    expect(last.pcm![0]).toBe(BLOCK);
    expect(last.pcm![599]).toBe(-(BLOCK + 299));
    t.feed(1000);
    expect(t.blocks).toHaveLength(2);
  });

  it.each([
    ["stopped right after starting", 0],
    ["stopped exactly at a block boundary", BLOCK],
  ])("%s: a last message without samples", (_n, frames) => {
    const t = tap();
    t.rec.command({ on: true, id: 2 });
    // Zero frames never enter the feed loop; BLOCK frames have already gone out as a full block.
    // Either way nothing is left to send.
    t.feed(frames);
    t.rec.command({ on: false, id: 2 });
    expect(t.blocks.at(-1)).toEqual({ id: 2, pcm: null, last: true });
  });

  it("records nothing while off or without an input, and starts each recording empty", () => {
    const t = tap();
    t.feed(500);
    t.rec.command({ on: false, id: 0 });
    expect(t.blocks).toHaveLength(0);
    t.rec.command({ on: true, id: 3 });
    t.rec.process(undefined, undefined);
    t.feed(100);
    // Restarting without switching off drops the 100 frames gathered under id 3. The next frame is
    // 500 + 100 = 600.
    t.rec.command({ on: true, id: 5 });
    t.feed(10, 1);
    t.rec.command({ on: false, id: 5 });
    const last = t.blocks.at(-1)!;
    expect(last.id).toBe(5);
    // One-channel input: left again on the right.
    expect(Array.from(last.pcm!.subarray(0, 4))).toEqual([600, 600, 601, 601]);
    expect(last.pcm).toHaveLength(20);
  });
});

/*
 * Checks render timing against a hand-set clock: a one-element array in milliseconds that the
 * timer reads at begin and end. Each share is elapsed time divided by the block's duration, and
 * the shares are then summarised as percentiles.
 */
import { describe, expect, it } from "vitest";
import { RenderTimer, renderFigures } from "../../../src/audio/render-timing";

describe("render timing", () => {
  it("records nothing until started, then each block as a share of its real time", () => {
    const clock = new Float64Array(1);
    const t = new RenderTimer(8);
    // A begin and end before start must leave no entry, or the single share expected below would
    // have company.
    t.begin();
    t.end(128, 48_000);
    t.start(clock);
    // 128 frames at 48 kHz last 2.6667 ms: 0.6667 ms of work is a quarter.
    clock[0] = 10;
    t.begin();
    clock[0] = 10 + 2 / 3;
    t.end(128, 48_000);
    const shares = t.stop();
    expect(Array.from(shares)).toEqual([expect.closeTo(0.25, 5)]);
    // Stopped: further blocks are not recorded.
    t.begin();
    t.end(128, 48_000);
    expect(t.stop().length).toBe(0);
  });

  it("keeps the latest blocks, oldest first, once the buffer wraps", () => {
    const clock = new Float64Array(1);
    const t = new RenderTimer(4);
    t.start(clock);
    // Six shares, 1 to 6, go into room for four, so 1 and 2 are overwritten.
    for (let i = 1; i <= 6; i++) {
      t.begin();
      clock[0]! += i * 1000;
      t.end(1000, 1000);
    }
    expect(Array.from(t.stop())).toEqual([3, 4, 5, 6]);
    // One second of frames took i seconds each.
  });

  it.each([
    [[], { blocks: 0, p50: 0, p99: 0, max: 0 }],
    [[0.3, 0.1, 0.2], { blocks: 3, p50: 0.2, p99: 0.3, max: 0.3 }],
    [Array.from({ length: 1000 }, (_, i) => (i + 1) / 1000), { blocks: 1000, p50: 0.501, p99: 0.991, max: 1 }],
  ])("figures of %j", (shares, want) => {
    // The expected percentiles sit at index floor(p × n) of the sorted shares: for 1000 values p50
    // is index 500, hence 0.501.
    const f = renderFigures(shares);
    expect(f.blocks).toBe(want.blocks);
    for (const k of ["p50", "p99", "max"] as const) expect(f[k]).toBeCloseTo(want[k], 5);
  });
});

/*
 * Pins down what an emitter promises when listeners are registered twice, throw, or come and go
 * while a value is being delivered.
 */
import { describe, expect, it, vi } from "vitest";
import { Emitter } from "../../../src/common/emitter";

describe("Emitter", () => {
  it("delivers to every listener until each unsubscribes, the same function twice counted twice", () => {
    const e = new Emitter<number>();
    const seen: number[] = [];
    const fn = (v: number) => seen.push(v);
    const offA = e.on(fn);
    const offB = e.on(fn);
    e.emit(1);
    offA();
    e.emit(2);
    offB();
    // A second call of the same unsubscribe must change nothing, so the size ends at 0.
    offB();
    e.emit(3);
    expect(seen).toEqual([1, 1, 2]);
    expect(e.size).toBe(0);
  });

  it("a throwing listener is logged under the emitter's name and the rest still hear", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    // The spy is restored even when an expectation fails, or console.error would stay silenced for
    // later tests.
    try {
      const e = new Emitter<string>("menu");
      const seen: string[] = [];
      e.on(() => {
        throw new Error("boom");
      });
      e.on((v) => seen.push(v));
      e.emit("x");
      expect(seen).toEqual(["x"]);
      expect(log.mock.calls[0][0]).toBe("listener of menu failed");
    } finally {
      log.mockRestore();
    }
  });

  it("a listener removed by an earlier one during an emit is not called; one added is not called until the next", () => {
    const e = new Emitter();
    const calls: string[] = [];
    // Starts as a no-op because the first listener refers to it before the second is registered.
    let offB = () => {};
    e.on(() => {
      calls.push("a");
      offB();
      e.on(() => calls.push("c"));
    });
    offB = e.on(() => calls.push("b"));
    e.emit();
    expect(calls).toEqual(["a"]);
  });
});

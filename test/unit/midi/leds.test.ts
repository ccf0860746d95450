// The light memory: only changed values go out, everything again every 2 s or on a pad-mode
// change, one-shots once per change and never on connection.
import { describe, expect, it } from "vitest";
import { LED_REFRESH_MS, LedMemory, padSignature } from "../../../src/midi/leds";
import { newState } from "../../../src/midi/messages";
import type { LedEntry } from "../../../src/midi/types";
import { snapshot } from "./fixtures";

/**
 * One pass over the lights, returning the bytes it sent. The time is passed in as milliseconds, so
 * no fake clock is needed, and the fixed default signature keeps pad-mode refreshes out of tests
 * that are not about them.
 */
function run(mem: LedMemory, entries: LedEntry[], t: number, sig = "s"): number[][] {
  const sent: number[][] = [];
  mem.pass(entries, t, sig, (b) => sent.push(b));
  return sent;
}

const play = (v: number): LedEntry => ({ status: 0x90, d1: 0x0b, value: v });
/**
 * The counter is part of the key, so a new load is a new key, not a changed value; the leading "!"
 * marks the entry as a one-shot.
 */
const load = (n: number): LedEntry => ({ status: 0x97, d1: 0x00, value: 0x7f, key: `!load:${n}` });

describe("LedMemory", () => {
  it("sends a light when its value changes, and nothing for an unchanged one", () => {
    const mem = new LedMemory();
    expect(run(mem, [play(0), { status: 0xb0, d1: 2, value: 5 }], 10_000)).toEqual([
      [0x90, 0x0b, 0],
      [0xb0, 2, 5],
    ]);
    expect(run(mem, [play(0), { status: 0xb0, d1: 2, value: 5 }], 10_040)).toEqual([]);
    expect(run(mem, [play(0x7f), { status: 0xb0, d1: 2, value: 5 }], 10_080)).toEqual([[0x90, 0x0b, 0x7f]]);
  });

  it("resends everything after 2 s, but not a one-shot", () => {
    const mem = new LedMemory();
    run(mem, [play(1), load(0)], 10_000);
    // The limit is exclusive: at exactly LED_REFRESH_MS after the first pass nothing goes out, and
    // one millisecond later the play light does. The load entry stays out both times.
    expect(run(mem, [play(1), load(0)], 10_000 + LED_REFRESH_MS)).toEqual([]);
    expect(run(mem, [play(1), load(0)], 10_001 + LED_REFRESH_MS)).toEqual([[0x90, 0x0b, 1]]);
  });

  // The first pass notes the one-shots it finds without sending them, so counter 3 stays dark and
  // counter 4, a key not seen before, is sent once.
  it("does not flash a load light for a track loaded before connection; a later load flashes once", () => {
    const mem = new LedMemory();
    expect(run(mem, [load(3)], 10_000)).toEqual([]);
    expect(run(mem, [load(3)], 10_040)).toEqual([]);
    expect(run(mem, [load(4)], 10_080)).toEqual([[0x97, 0x00, 0x7f]]);
    expect(run(mem, [load(4)], 10_120)).toEqual([]);
    // Nor does the periodic refresh repeat it.
    expect(run(mem, [load(4)], 20_000)).toEqual([]);
  });

  // Priming belongs to the first pass as a whole, not to the first sight of each key. The load
  // entry is missing from that pass, so its later arrival counts as an event even with the counter
  // at 0.
  it("a one-shot first seen after priming goes out", () => {
    const mem = new LedMemory();
    run(mem, [play(0)], 10_000);
    expect(run(mem, [play(0), load(0)], 10_040)).toEqual([[0x97, 0x00, 0x7f]]);
  });

  // Lights are normally told apart by status and number, which would make these two separate
  // lights. The shared key makes them one, so the second message counts as a change of the first.
  it("a keyed light takes the newest message in its place", () => {
    const mem = new LedMemory();
    const on: LedEntry = { status: 0x90, d1: 0x10, value: 0x7f, key: "shift" };
    const off: LedEntry = { status: 0x80, d1: 0x11, value: 0, key: "shift" };
    expect(run(mem, [on], 10_000)).toEqual([[0x90, 0x10, 0x7f]]);
    expect(run(mem, [off], 10_040)).toEqual([[0x80, 0x11, 0]]);
    expect(run(mem, [off], 10_080)).toEqual([]);
    // Switching off at detach sends nothing for a light last darkened by a note-off.
    expect(mem.offMessages()).toEqual([]);
  });

  // All passes fall within 120 ms, so a resend can only come from the signature. It changes once
  // through the deck's pad mode in the snapshot and once through the pad group in the controller
  // state, and either must be enough.
  it("a pad-mode change resends every light in the next pass", () => {
    const state = newState();
    const mem = new LedMemory();
    const lights = [play(0), { status: 0x94, d1: 0, value: 3 }];
    run(mem, lights, 10_000, padSignature(snapshot(), state));
    expect(run(mem, lights, 10_040, padSignature(snapshot(), state))).toEqual([]);
    const onScreen = padSignature(snapshot({ padMode: "loop" }), state);
    expect(run(mem, lights, 10_080, onScreen)).toEqual([
      [0x90, 0x0b, 0],
      [0x94, 0, 3],
    ]);
    state.padGroup[1] = 2;
    expect(run(mem, lights, 10_120, padSignature(snapshot({ padMode: "loop" }), state))).toHaveLength(2);
  });

  // Each light keeps its status and number and gets value 0, so channels survive (0xB3 stays
  // 0xB3). The 0xF0 entry has no such off form and is left out.
  it("switches off note-on and control lights only, one-shots left alone", () => {
    const mem = new LedMemory();
    run(mem, [play(0x7f), { status: 0xb3, d1: 4, value: 9 }, { status: 0xf0, d1: 1, value: 1 }, load(0)], 10_000);
    expect(mem.offMessages()).toEqual([
      [0x90, 0x0b, 0],
      [0xb3, 4, 0],
    ]);
  });
});

// The lights' picture of the program: what it takes from the deck records (the values the frame
// loop computes), what from the latest deck report, the blink phase, and that it is a copy.
import { describe, expect, it } from "vitest";
import type { DeckReport } from "../../../src/common/deck-report";
import { defaultSettings } from "../../../src/common/settings";
import { createDeckView } from "../../../src/control/deck-record";
import { ledSnapshot } from "../../../src/midi/snapshot";
import { deckEntry } from "../interface/deck-entry";

function source(now = 0) {
  const s = defaultSettings();
  const views = [createDeckView(0, s), createDeckView(1, s)];
  const report: DeckReport = {
    t: 0,
    decks: [deckEntry({ playing: true, sync: true, loop: true, loopBeats: 4 }), deckEntry({ loaded: false })],
  };
  return { views, report, deckTime: (d: number) => (d === 0 ? 12.5 : 0), now };
}

describe("ledSnapshot", () => {
  it.each([
    [0, true],
    [399, true],
    [400, false],
    [799, false],
    [800, true],
  ])("at %i ms blink is %s", (now, blink) => {
    expect(ledSnapshot(source(now)).blink).toBe(blink);
  });

  it("takes the deck records' lights and the report's transport; loaded needs the report and a duration", () => {
    const src = source();
    const [a, b] = src.views;
    a!.duration = 180;
    a!.cueLit = false;
    a!.cueBlink = true;
    a!.vu = 0.42;
    a!.hotcues[2] = 31.5;
    a!.hotcues[5] = 0;
    a!.loadSeq = 3;
    a!.pfl = true;
    b!.duration = 200;
    const snap = ledSnapshot(src);
    expect(snap.decks[0]).toMatchObject({
      loaded: true,
      playing: true,
      sync: true,
      cueLit: false,
      cueBlink: true,
      vu: 0.42,
      pfl: true,
      loop: { on: true, beats: 4 },
      t: 12.5,
      duration: 180,
      loadSeq: 3,
      vinyl: true,
      padMode: "hotcue",
    });
    expect(snap.decks[0].hotcues).toEqual([false, false, true, false, false, true, false, false]);
    // The report says deck B has nothing, whatever its record still holds.
    expect(snap.decks[1].loaded).toBe(false);
    // Without a duration a reported deck is not loaded either.
    a!.duration = 0;
    expect(ledSnapshot(src).decks[0].loaded).toBe(false);
  });

  it("is a copy: later changes to the effects and stems do not alter a snapshot already taken", () => {
    const src = source();
    const snap = ledSnapshot(src);
    src.views[0]!.fx.on[3] = true;
    src.views[0]!.stems.on[1] = false;
    expect(snap.decks[0].fx.on[3]).toBe(false);
    expect(snap.decks[0].stems.on[1]).toBe(true);
  });

  it("before the first report every deck is unloaded and stopped", () => {
    const snap = ledSnapshot({ ...source(), report: null });
    expect(snap.decks.map((d) => [d.loaded, d.playing, d.sync, d.loop.on, d.loop.beats])).toEqual([
      [false, false, false, false, 0],
      [false, false, false, false, 0],
    ]);
  });
});

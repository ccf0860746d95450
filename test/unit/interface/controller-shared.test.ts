// What controllers share with the rest of the interface: a deck's scrub (owners) and nudge
// (parts), the settings writes coalesced while a knob is swept, and the crossfader curve switch.
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../../../src/common/settings";
import { CoalescedWrite } from "../../../src/control/coalesce";
import { switchCurve } from "../../../src/control/crossfader-curve";
import { DeckMotion } from "../../../src/control/deck-motion";
import { createDeckView } from "../../../src/control/deck-record";
import { setFxDepth } from "../../../src/control/effects";

function engine() {
  const heard: string[] = [];
  return {
    heard,
    scrubStart: (d: number) => heard.push(`start ${d}`),
    scrubBy: (d: number, s: number) => heard.push(`by ${d} ${s}`),
    scrubEnd: (d: number) => heard.push(`end ${d}`),
    setNudge: (d: number, v: number) => heard.push(`nudge ${d} ${v}`),
  };
}

afterEach(() => {
  // Some tests below switch to fake timers; without this a failing one would leave them on for the
  // next.
  vi.useRealTimers();
});

describe("the deck's shared scrub", () => {
  it("a search ending under an on-screen platter drag leaves the drag scratching", () => {
    const e = engine();
    const m = new DeckMotion(e);
    m.scrub(0, true, "screen");
    m.scrub(0, true, "search");
    m.scrubBy(0, 0.5);
    m.scrub(0, false, "search");
    m.scrubBy(0, 0.25);
    m.scrub(0, false, "screen");
    // The second owner joins a scrub already running, so start is sent once. The search letting go
    // leaves the screen as holder, and end is sent when that last owner lets go.
    expect(e.heard).toEqual(["start 0", "by 0 0.5", "by 0 0.25", "end 0"]);
  });

  it("a move with no holder and a let-go of an owner holding nothing are ignored; decks are apart", () => {
    const e = engine();
    const m = new DeckMotion(e);
    m.scrubBy(0, 1);
    m.scrub(0, false, "touch");
    m.scrub(1, true, "platter");
    // A repeated press by the same owner is one hold, so the single let-go below is enough to end
    // it.
    m.scrub(1, true, "platter");
    m.scrubBy(0, 1);
    m.scrub(1, false, "platter");
    expect(e.heard).toEqual(["start 1", "end 1"]);
  });

  it("a load resets the deck's scrub and nudge on the audio side; the next press starts afresh", () => {
    const e = engine();
    const m = new DeckMotion(e);
    m.scrub(0, true, "touch");
    m.nudge(0, "key", 0.03);
    m.dropped(0);
    // The hand still on the jog lets go: nothing to end. A drag on screen takes the new track.
    m.scrub(0, false, "touch");
    m.scrub(0, true, "screen");
    m.nudge(0, "bend", 0.1);
    // The load itself sends neither an end nor a zero nudge. The last value is 0.1 and not 1.03 ×
    // 1.1 - 1 = 0.133, which shows that the key part was forgotten too.
    expect(e.heard).toEqual(["start 0", "nudge 0 0.03", "start 0", "nudge 0 0.1"]);
  });

  it("the nudge keys, a jog bend and a held bend button compose: rate × (1 + key)(1 + bend)(1 + button)", () => {
    const e = engine();
    const m = new DeckMotion(e);
    m.nudge(0, "key", 0.03);
    m.nudge(0, "bend", 0.1);
    m.nudge(0, "bend", 0);
    m.nudge(0, "button", -0.03);
    m.nudge(0, "key", 0);
    const sent = e.heard.map((h) => Number(h.split(" ")[2]));
    // The comparison is exact, so the product is written as a sum: (1 + 0.03)(1 + 0.1) - 1 is 0.03
    // + 0.1 + 0.003. With the bend back at 0, precisely 0.03 must remain, without a rounding
    // error.
    expect(sent.slice(0, 3)).toEqual([0.03, 0.03 + 0.1 + 0.003, 0.03]);
    // Key and button nearly cancel: 1.03 × 0.97 - 1 is -0.0009, not 0 as adding the parts would
    // give.
    expect(sent[3]).toBeCloseTo(1.03 * 0.97 - 1, 12);
    expect(sent[4]).toBe(-0.03);
  });
});

describe("coalesced settings writes", () => {
  it("a 300 messages/s sweep of the effect depth writes once per 500 ms and stores the last value", () => {
    vi.useFakeTimers();
    const s = defaultSettings();
    const stored: number[] = [];
    const soon = new CoalescedWrite(() => stored.push(s.fxDepth), 500);
    const views = [createDeckView(0, s), createDeckView(1, s)];
    const deps = {
      views,
      settings: s,
      engine: { state: null, setFx() {}, setFxDepth() {}, setFxBeats() {} },
      // An immediate save pushes NaN, which tells it apart from the coalesced write that pushes
      // the depth.
      saveSettings: () => stored.push(Number.NaN),
      saveSettingsSoon: () => soon.request(),
    };
    // 1.2 s at 300 messages a second, 0 → 1.
    for (let i = 0; i < 360; i++) {
      setFxDepth(deps, 0, i / 359);
      vi.advanceTimersByTime(1000 / 300);
    }
    // The sweep lasts 1200 ms: the first request writes at once and later ones wait out the 500
    // ms, so writes fall near 0, 500 and 1000 ms, and the last value follows near 1500 ms. That
    // makes four at most.
    expect(stored.length).toBeLessThanOrEqual(4);
    vi.advanceTimersByTime(500);
    expect(stored.length).toBeLessThanOrEqual(4);
    expect(stored.at(-1)).toBe(1);
    // A lone later change is written at once.
    vi.advanceTimersByTime(1000);
    setFxDepth(deps, 0, 0.25);
    expect(stored.at(-1)).toBe(0.25);
  });

  it("flush writes what is pending at once, and nothing when nothing is", () => {
    vi.useFakeTimers();
    let n = 0;
    const w = new CoalescedWrite(() => n++, 500);
    w.request();
    w.request();
    w.flush();
    // The first request was written at once and the second was left pending, so flush adds one
    // write.
    expect(n).toBe(2);
    w.flush();
    // Flushing must also cancel the waiting timer, or a third write would appear once its time is
    // up.
    vi.advanceTimersByTime(1000);
    expect(n).toBe(2);
  });
});

describe("crossfader curve switch", () => {
  function rig(stored: string) {
    const settings = { ...defaultSettings(), curve: stored };
    const log: string[] = [];
    const deps = {
      settings,
      // The curve is read at the moment of saving, so "save cut" proves that the setting was
      // changed before the save was asked for.
      saveSettings: () => log.push(`save ${settings.curve}`),
      setCurve: (c: string) => log.push(`engine ${c}`),
      showCurve: (c: string) => log.push(`dialog ${c}`),
    };
    return { settings, log, deps };
  }

  it.each([
    ["off: both decks at full level, nothing stored", "cut", ["off"], ["engine off"], "cut"],
    ["off then restore: back to the stored curve", "cut", ["off", "restore"], ["engine off", "engine cut"], "cut"],
    ["cut: stored, shown in the dialog", "blend", ["cut"], ["save cut", "dialog cut", "engine cut"], "cut"],
    ["blend after off", "cut", ["off", "blend"], ["engine off", "save blend", "dialog blend", "engine blend"], "blend"],
    ["an unknown choice does nothing", "cut", ["sharp"], [], "cut"],
  ])("%s", (_, stored, choices, heard, after) => {
    const r = rig(stored);
    for (const c of choices) switchCurve(r.deps, c);
    expect(r.log).toEqual(heard);
    // Off leaves the stored curve as it was, which is what lets restore find its way back to it.
    expect(r.settings.curve).toBe(after);
  });
});

// The surface over the program's real command table and runner: what each controller operation
// makes the program do (the operations behind the commands, recorded), with the deck records, a
// deck report and the on-screen values it reads.
import { beforeEach, describe, expect, it, vi, afterEach } from "vitest";
import type { DeckReport } from "../../../../src/common/deck-report";
import { deckEntry as entry } from "../../interface/deck-entry";
import { defaultSettings } from "../../../../src/common/settings";
import { commandRunner } from "../../../../src/control/command-handlers";
import { createDeckView } from "../../../../src/control/deck-record";
import { sliderValueFor } from "../../../../src/control/deck-tempo";
import { type PickupControl, Surface } from "../../../../src/midi/surface/surface";

/** A program whose operations record their calls; the mixer and tempo ones also move the screen. */
function rig() {
  const settings = defaultSettings();
  const views = [createDeckView(0, settings), createDeckView(1, settings)];
  for (const v of views) v.duration = 200;
  const report: DeckReport = { t: 0, decks: [entry(), entry()] };
  const screen = new Map<string, number>();
  const calls: string[] = [];
  // The proxy answers any property name with a function, so the runner can call operations the rig
  // never lists. Such a call is only logged; one with an entry in act then changes the rig's state
  // too.
  const record = (group: string, act: Record<string, (...a: never[]) => void> = {}) =>
    new Proxy(
      {},
      {
        get:
          (_, name) =>
          (...a: unknown[]) => {
            calls.push(`${group}.${String(name)}(${a.join(",")})`);
            (act[String(name)] as ((...x: unknown[]) => void) | undefined)?.(...a);
            return 0;
          },
      },
    );
  // Keys are deck and control, such as "0:trim"; controls that belong to no deck use -1, as in
  // "-1:master". screenValue reads with the same keys and some tests write them directly, so all
  // of these must agree.
  const put = (d: number, c: string) => (x: number) => screen.set(`${d}:${c}`, x);
  const runner = commandRunner({
    deck: record("deck", {
      // The rate goes into the deck's view because screenValue works the tempo slider out from
      // there. Without this, pickup would compare the fader with an outdated slider.
      setRate: (d: number, rate: number) => {
        views[d]!.tempoRate = rate;
      },
    }) as never,
    mixer: record("mixer", {
      setTrim: (d: number, x: number) => put(d, "trim")(x),
      setEq: (d: number, band: string, x: number) => put(d, band)(x),
      setFilter: (d: number, x: number) => put(d, "filter")(x),
      setFader: (d: number, x: number) => put(d, "fader")(x),
      setCrossfader: (x: number) => put(-1, "xf")(x),
      setMaster: (x: number) => put(-1, "master")(x),
      setPhones: (x: number) => put(-1, "phones")(x),
      setCueMix: (x: number) => put(-1, "cueMix")(x),
    }) as never,
    app: record("app") as never,
  });
  const surface = new Surface({
    commands: runner,
    views,
    report: () => report,
    settings,
    // An untouched channel fader reads 1 and other untouched controls except tempo read 0.5, so
    // pickup has a value to meet.
    screenValue: (d: number, c: PickupControl) =>
      c === "tempo"
        ? sliderValueFor(views[d]!.tempoRate, views[d]!.range)
        : (screen.get(`${d}:${c}`) ?? (c === "fader" ? 1 : 0.5)),
  });
  // Empties the log as it returns it, so each expectation covers only the calls since the one
  // before.
  const take = () => calls.splice(0);
  return { settings, views, report, screen, calls, take, surface };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("knobs and faders", () => {
  it.each([
    ["gain at 0.51", (r: ReturnType<typeof rig>) => r.surface.trim(0, 0.51), "mixer.setTrim(0,0.5)"],
    ["gain at 0.53", (r: ReturnType<typeof rig>) => r.surface.trim(0, 0.53), "mixer.setTrim(0,0.53)"],
    ["EQ low at 0.515", (r: ReturnType<typeof rig>) => r.surface.eq(1, "low", 0.515), "mixer.setEq(1,low,0.5)"],
    ["filter at 0.49", (r: ReturnType<typeof rig>) => r.surface.filter(0, 0.49), "mixer.setFilter(0,0.5)"],
    ["master at 0.505", (r: ReturnType<typeof rig>) => r.surface.master(0.505), "mixer.setMaster(0.5)"],
    [
      "channel fader at 0.51 (no detent)",
      (r: ReturnType<typeof rig>) => r.surface.volume(0, 0.51),
      "mixer.setFader(0,0.51)",
    ],
    [
      "crossfader at 0.49 (no detent)",
      (r: ReturnType<typeof rig>) => r.surface.crossfader(0.49),
      "mixer.setCrossfader(0.49)",
    ],
    ["cue mix at 0.51 (no detent)", (r: ReturnType<typeof rig>) => r.surface.cueMix(0.51), "mixer.setCueMix(0.51)"],
    ["phones", (r: ReturnType<typeof rig>) => r.surface.phones(0.7), "mixer.setPhones(0.7)"],
    ["effect depth at 0.51", (r: ReturnType<typeof rig>) => r.surface.fxDepth(0, 0.51), "deck.fxDepth(0,0.5)"],
    [
      "one effect's depth, clamped",
      (r: ReturnType<typeof rig>) => r.surface.fxDepthAt(1, 3, 1.2),
      "deck.fxDepthAt(1,3,1)",
    ],
  ])("%s", (_, act, want) => {
    // A new rig has no pickup pending, so the value passes at once and the row shows the detent
    // alone: 0.515 snaps to 0.5, 0.53 lies outside and stays.
    const r = rig();
    act(r);
    expect(r.take()).toEqual([want]);
  });

  it("the same fader value twice acts once, and a value pickup refused still counts as seen", () => {
    const r = rig();
    r.surface.volume(0, 0.3);
    r.surface.volume(0, 0.3);
    expect(r.take()).toEqual(["mixer.setFader(0,0.3)"]);
    r.surface.markScreen(1, "fader");
    r.surface.volume(1, 0.2);
    r.surface.volume(1, 0.2);
    expect(r.take()).toEqual([]);
    // 0.98 is let through though it never passes the screen's default of 1: coming close is
    // enough.
    r.surface.volume(1, 0.98);
    expect(r.take()).toEqual(["mixer.setFader(1,0.98)"]);
  });

  it("after the DJ turns EQ high to 0.8 on screen the controller takes over at 0.77, then follows", () => {
    const r = rig();
    r.screen.set("0:high", 0.8);
    r.surface.markScreen(0, "high");
    // The sweep ends at about 0.76, which is 0.04 short of the screen's 0.8 and still refused;
    // 0.77 is accepted. The bound of 0.761 allows for rounding that builds up from adding 0.01.
    for (let x = 0.2; x < 0.761; x += 0.01) r.surface.eq(0, "high", x);
    expect(r.take()).toEqual([]);
    r.surface.eq(0, "high", 0.77);
    r.surface.eq(0, "high", 0.6);
    expect(r.take()).toEqual(["mixer.setEq(0,high,0.77)", "mixer.setEq(0,high,0.6)"]);
  });

  it("a unit plugged in mid-set moves nothing until each control meets the screen", () => {
    const r = rig();
    r.screen.set("0:fader", 0.8);
    r.surface.unitArrived();
    // The unit reports where its controls are on arrival.
    r.surface.volume(0, 0.1);
    r.surface.crossfader(0);
    r.surface.tempo(0, 0.9);
    expect(r.take()).toEqual([]);
    // A quick sweep past the screen's value takes over.
    r.surface.volume(0, 0.95);
    // Neither has to land on the value: the fader goes from 0.1 to 0.95 across 0.8, the crossfader
    // from 0 to 0.52 across 0.5. The refused first positions must be remembered for this.
    r.surface.crossfader(0.52);
    expect(r.take()).toEqual(["mixer.setFader(0,0.95)", "mixer.setCrossfader(0.52)"]);
  });

  it("a unit plugged in mid-set leaves the master, headphone and cue-mix levels until each knob meets the screen", () => {
    const r = rig();
    r.screen.set("-1:master", 0.6);
    r.screen.set("-1:phones", 0.8);
    r.screen.set("-1:cueMix", 0.25);
    r.surface.unitArrived();
    r.surface.master(1);
    r.surface.phones(0.1);
    r.surface.cueMix(1);
    expect(r.take()).toEqual([]);
    // Met or passed: from then on each follows its knob.
    r.surface.master(0.59);
    // 0.9 is 0.1 away from the screen's 0.8, so it counts only because the knob came from 0.1 and
    // crossed it; the other two come within 0.01.
    r.surface.phones(0.9);
    r.surface.cueMix(0.26);
    r.surface.master(0.4);
    expect(r.take()).toEqual([
      "mixer.setMaster(0.59)",
      "mixer.setPhones(0.9)",
      "mixer.setCueMix(0.26)",
      "mixer.setMaster(0.4)",
    ]);
    // The DJ turns the master on screen: the knob has to find it again.
    r.screen.set("-1:master", 0.9);
    // Nothing tells the surface of the change; it has to see from screenValue that 0.9 is not the
    // 0.4 it set last.
    r.surface.master(0.3);
    expect(r.take()).toEqual([]);
  });
});

describe("tempo", () => {
  it.each([
    ["a centred 7-bit fader", false, 64 / 127, 1],
    ["the faster end, range 8", false, 1, 1.08],
    ["inverted 0.25 (slider 0.5)", true, 0.25, 1.04],
    ["inverted 0.501 (the zero window)", true, 0.501, 1],
  ])("%s", (_, invert, p, rate) => {
    const r = rig();
    r.settings.invertTempo = invert;
    // The fader's 0 to 1 becomes a slider of -1 to 1, and the range is in percent: slider 0.5 at
    // range 8 gives 1.04. A 7-bit fader has no exact middle, 64/127 being slider 0.008, so a small
    // window around the centre counts as zero.
    r.surface.tempo(0, p);
    expect(r.take()).toEqual([`deck.setRate(0,${rate})`]);
  });

  it("after a range change the fader must find the re-placed slider again", () => {
    const r = rig();
    r.surface.tempo(1, 0.75);
    expect(r.take()).toEqual(["deck.setRate(1,1.04)"]);
    // The recorded tempoRange is only logged and leaves the view as it was, so the test sets the
    // new range itself.
    r.surface.tempoRange(1);
    expect(r.take()).toEqual(["deck.tempoRange(1)"]);
    // The range became 16: the same rate is slider 0.25, which is fader 0.625.
    r.views[1]!.range = 16;
    r.surface.tempo(1, 0.76);
    expect(r.take()).toEqual([]);
    r.surface.tempo(1, 0.63);
    expect(r.take()).toEqual(["deck.setRate(1,1.0416)"]);
  });

  it("a slider sync moved takes pickup: the fader does not throw the rate back", () => {
    const r = rig();
    r.surface.tempo(0, 0.5);
    r.take();
    // At range 8 a rate of 1.03 is slider 0.375, or fader 0.6875. The fader at 0.51 is far below
    // it; 0.69 has just passed it and gives slider 0.38, rate 1.0304.
    r.views[0]!.tempoRate = 1.03;
    r.surface.tempo(0, 0.51);
    expect(r.take()).toEqual([]);
    r.surface.tempo(0, 0.69);
    expect(r.take()).toEqual(["deck.setRate(0,1.0304)"]);
  });
});

describe("jog through the commands", () => {
  it("the device layer's ticks per turn scale the scratch: 512 ticks of a 512-tick jog are 1.8 s", () => {
    const r = rig();
    // One full turn stands for 1.8 s, a record's turn at 33⅓ rpm, whatever number of ticks the
    // device sends for it.
    r.surface.ticksPerRev = 512;
    r.surface.jogTouch(0, true);
    r.surface.jog(0, 512, "scratch");
    r.surface.jogTouch(0, false);
    expect(r.take()).toEqual(["deck.scrub(0,true,touch)", "deck.scrubBy(0,1.8)", "deck.scrub(0,false,touch)"]);
  });

  it("a jog on a playing deck bends through its own share of the nudge", () => {
    const r = rig();
    r.report.decks[0]!.playing = true;
    r.surface.jog(0, 10, "auto");
    const [bend] = r.take();
    expect(bend).toMatch(/^deck\.bend\(0,0\.0666/);
    // No further tick comes, so the bend must fall back to 0 by itself within 70 ms; otherwise the
    // deck would stay off its speed.
    vi.advanceTimersByTime(70);
    expect(r.take()).toEqual(["deck.bend(0,0)"]);
  });

  it("a held bend button has its own share of the nudge, for as long as it is held", () => {
    const r = rig();
    r.surface.bend(1, -1);
    // Unlike the jog, a held button has no timeout: a whole second passes and the bend ends only
    // with the explicit 0.
    vi.advanceTimersByTime(1000);
    r.surface.bend(1, 0);
    expect(r.take()).toEqual(["deck.bendHold(1,-0.03)", "deck.bendHold(1,0)"]);
  });

  it("a jog sensitivity that is not a number of 0.5–2 counts as 1", () => {
    const r = rig();
    // The cast puts in a value the type rules out. 720 ticks still come to 1.8 s, so no NaN
    // reaches the scrub.
    (r.settings as { jogSense: unknown }).jogSense = "fast";
    r.surface.jog(0, 720, "bend");
    expect(r.take()[1]).toBe("deck.scrubBy(0,1.8)");
  });
});

describe("transport, pads, loops and effects", () => {
  it("operations that need a loaded deck do nothing without one", () => {
    const r = rig();
    r.report.decks[1] = entry({ loaded: false });
    for (const op of ["play", "seekStart", "stutter", "loopIn", "loopOut"] as const) r.surface[op](1);
    r.surface.beatjump(1, 4);
    r.surface.loopAuto(1, 4);
    r.surface.loopToggle(1, 4);
    r.surface.jog(1, 10, "scratch");
    expect(r.take()).toEqual([]);
    // Two of the same operations do act on the loaded deck 0, so the empty list above comes from
    // the missing track and not from the rig.
    r.surface.play(0);
    r.surface.seekStart(0);
    expect(r.take()).toEqual(["deck.togglePlay(0)", "deck.seekStart(0)"]);
  });

  it('a pad with mode "loop" on a deck showing hot cues switches the pads to loop and plays the loop pad', () => {
    const r = rig();
    r.surface.pad(0, 2, true, "loop");
    r.surface.pad(0, 2, false, "loop");
    expect(r.take()).toEqual([
      "deck.padMode(0,loop)",
      "deck.padAs(0,2,loop,true,false)",
      "deck.padAs(0,2,loop,false,false)",
    ]);
    // With no mode given the pad goes to deck.pad and no padMode is sent; the last argument
    // arrives as the call's fourth.
    r.surface.pad(1, 0, true, undefined, true);
    expect(r.take()).toEqual(["deck.pad(1,0,true,true,false)"]);
  });

  it("loop toggle leaves a loop of the same length and starts any other", () => {
    const r = rig();
    r.report.decks[0] = entry({ loop: true, loopBeats: 4 });
    // The loopExit is only logged, so the report still shows a 4-beat loop when 2 beats are asked
    // for: another length starts without an exit first.
    r.surface.loopToggle(0, 4);
    r.surface.loopToggle(0, 2);
    r.surface.loopScale(0, 0.5);
    r.surface.loopScale(0, 3);
    expect(r.take()).toEqual(["deck.padAction(0,loopExit)", "deck.loopAuto(0,2)", "deck.padAction(0,loopHalf)"]);
  });

  it("effects: toggle one, switch the selected one, select by number (0–7 only), step the length", () => {
    const r = rig();
    r.views[0]!.fx.on[2] = true;
    r.views[0]!.fx.sel = 5;
    r.surface.fxToggle(0, 2);
    r.surface.fxOn(0);
    r.surface.fxOn(0, false);
    // The command moves the selection by steps, so going from 5 to 1 is sent as -4.
    r.surface.fxSelectAt(0, 1);
    r.surface.fxSelectAt(0, 8);
    r.surface.fxBeats(0, -2);
    expect(r.take()).toEqual([
      "deck.fxOn(0,2,false)",
      "deck.fxOn(0,5,true)",
      "deck.fxOn(0,5,false)",
      "deck.fxSelect(0,-4)",
      "deck.padAction(0,fxBeatDown)",
      "deck.padAction(0,fxBeatDown)",
    ]);
  });

  it("headphone cue toggles without a value; the curve switch and browser go to their commands", () => {
    const r = rig();
    r.views[1]!.pfl = true;
    r.surface.pfl(1);
    r.surface.pfl(0, true);
    r.surface.xfCurve("cut");
    r.surface.browse(-3);
    r.surface.browsePush();
    r.surface.browseBack();
    expect(r.take()).toEqual([
      "mixer.setPfl(1,false)",
      "mixer.setPfl(0,true)",
      "mixer.setCurve(cut)",
      "app.moveSelection(-3)",
      "app.switchFocus()",
      "app.focusTree()",
    ]);
  });
});

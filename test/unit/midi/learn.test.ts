// MIDI Learn in Node: the action table and what each action asks of the surface, how a learned
// binding reads its control, which control Learn takes (a moved one, never a re-report or a
// stream), the uniqueness rules, cancelling, the binding texts and a failing binding's logging.
import { afterEach, describe, expect, it, vi } from "vitest";
import { emptyLearned, type LearnBinding, type LearnedMap } from "../../../src/common/learned-bindings";
import {
  bindingFor,
  clearAction,
  forgetDevice,
  LEARN_ACTIONS,
  learnDevices,
  relOf,
  runBinding,
  runLearned,
  storeBinding,
} from "../../../src/midi/learn";
import { parse } from "../../../src/midi/messages";
import { testProfile } from "./fixtures";
import { harness, settle, started } from "./harness";
import { recordingSurface } from "./recording-surface";

// harness() swaps the timers and the performance clock for fakes, so each test ends by putting the
// real ones back; otherwise the next test would start on a frozen clock. For the tests that never
// build a harness this changes nothing.
afterEach(() => {
  vi.useRealTimers();
});

describe("the action table", () => {
  // The whole id list is compared at once, so an added, missing or moved action fails here. The id
  // patterns differ: hot cues put the deck before the pad index (hotcue1_3 is deck B, pad index
  // 3), while the loop puts its length first and the deck last (loop4_1).
  it("lists deck A's 19, deck B's 19 and the 6 global actions, in order, with their labels and kinds", () => {
    const deck = (d: number) => [
      `play${d}`,
      `cue${d}`,
      `sync${d}`,
      `load${d}`,
      `pfl${d}`,
      `tempo${d}`,
      `jog${d}`,
      `jogtouch${d}`,
      `volume${d}`,
      `trim${d}`,
      `high${d}`,
      `mid${d}`,
      `low${d}`,
      `filter${d}`,
      `hotcue${d}_0`,
      `hotcue${d}_1`,
      `hotcue${d}_2`,
      `hotcue${d}_3`,
      `loop4_${d}`,
    ];
    expect(LEARN_ACTIONS.map((a) => a.id)).toEqual([
      ...deck(0),
      ...deck(1),
      "crossfader",
      "browse",
      "browsePush",
      "cueMix",
      "phones",
      "master",
    ]);
    // Spot checks on single entries; toMatchObject compares just the fields given. Indices in ids
    // count from 0 and labels from 1, so hotcue0_3 must read "Hot cue 4", and a global action
    // carries deck null rather than a number.
    const byId = new Map(LEARN_ACTIONS.map((a) => [a.id, a]));
    expect(byId.get("loop4_1")).toMatchObject({ label: "Deck B Loop 4 beats on / off", kind: "button", deck: 1 });
    expect(byId.get("hotcue0_3")).toMatchObject({ label: "Deck A Hot cue 4", kind: "hold", deck: 0 });
    expect(byId.get("jog1")).toMatchObject({ label: "Deck B Jog wheel (turn)", kind: "relative" });
    expect(byId.get("high0")?.label).toBe("Deck A EQ high");
    expect(byId.get("cueMix")).toMatchObject({ label: "Headphones cue / master mix", kind: "knob", deck: null });
  });

  // [action, down, value, ticks, the surface calls]
  const cases: [string, boolean, number, number, string[]][] = [
    ["loop4_0", true, 1, 0, ["loopToggle(0,4)"]],
    ["loop4_1", true, 1, 0, ["loopToggle(1,4)"]],
    ["loop4_0", false, 0, 0, []],
    ["play1", true, 1, 0, ["play(1)"]],
    ["play1", false, 0, 0, []],
    ["cue0", false, 0, 0, ["cue(0,false)"]],
    ["sync1", true, 1, 0, ["sync(1)"]],
    ["load0", true, 1, 0, ["load(0)"]],
    ["pfl1", true, 1, 0, ["pfl(1)"]],
    ["tempo1", true, 0.25, 0, ["tempo(1,0.25)"]],
    ["jog0", true, 0.5, -3, ['jog(0,-3,"auto")']],
    ["jogtouch1", true, 1, 0, ["jogTouch(1,true)"]],
    ["volume0", true, 0.75, 0, ["volume(0,0.75)"]],
    ["trim1", true, 0.5, 0, ["trim(1,0.5)"]],
    ["mid1", true, 0.5, 0, ['eq(1,"mid",0.5)']],
    ["low0", true, 0, 0, ['eq(0,"low",0)']],
    ["filter0", true, 0.5, 0, ["filter(0,0.5)"]],
    ["hotcue1_3", true, 1, 0, ['pad(1,3,true,"hotcue")']],
    ["hotcue0_0", false, 0, 0, ['pad(0,0,false,"hotcue")']],
    ["crossfader", true, 1, 0, ["crossfader(1)"]],
    ["browse", true, 0.5, 2, ["browse(2)"]],
    ["browsePush", true, 1, 0, ["browsePush()"]],
    ["browsePush", false, 0, 0, []],
    ["phones", true, 0.5, 0, ["phones(0.5)"]],
    ["master", true, 0.5, 0, ["master(0.5)"]],
    // Ids that look like actions but are not in the table.
    ["play4", true, 1, 0, []],
    ["loop8_0", true, 1, 0, []],
    ["hotcue0_4", true, 1, 0, []],
    ["constructor", true, 1, 0, []],
    ["__proto__", true, 1, 0, []],
  ];
  // The complete call record is compared, so an empty list means the surface was not touched at
  // all. Rows with down false separate the kinds: a button such as play1 ignores the release,
  // while cue0 and the hot cues pass it on as false. Value and ticks are always both given and the
  // action picks one: jog0 with value 0.5 and ticks -3 gives jog(0,-3,"auto"). Inherited names
  // such as constructor must not be found as actions.
  it.each(cases)("%s (down %s, value %s, ticks %s)", (id, down, value, ticks, calls) => {
    const s = recordingSurface();
    runLearned(id, s, down, value, ticks);
    expect(s.calls).toEqual(calls);
  });
});

describe("running a learned binding", () => {
  // The assertion holds because each row below is a complete note or control message; parse
  // returns null for other kinds.
  const msg = (bytes: number[]) => parse(bytes)!;
  // [binding, message, the surface calls]
  const cases: [string, LearnBinding, number[], string[]][] = [
    ["button: a press acts", { action: "play0" }, [0x90, 11, 127], ["play(0)"]],
    ["button: a release does nothing", { action: "play0" }, [0x80, 11, 0], []],
    ["button: a CC acts on every value above 0", { action: "play0", rel: "twos" }, [0xb0, 11, 1], ["play(0)"]],
    ["button: a CC of 0 does nothing", { action: "play0", rel: "twos" }, [0xb0, 11, 0], []],
    ["hold: a CC button presses at 127", { action: "cue1", rel: "twos" }, [0xb0, 4, 127], ["cue(1,true)"]],
    ["hold: and lets go at 0", { action: "cue1", rel: "twos" }, [0xb0, 4, 0], ["cue(1,false)"]],
    ["hold: a note release lets go", { action: "hotcue0_2" }, [0x90, 4, 0], ['pad(0,2,false,"hotcue")']],
    ["knob: the value over 127", { action: "volume1", rel: "twos" }, [0xb0, 7, 127], ["volume(1,1)"]],
    ["knob: 0 is the bottom", { action: "volume1", rel: "twos" }, [0xb0, 7, 0], ["volume(1,0)"]],
    ["relative, centred: 0x41 is +1", { action: "browse", rel: "center" }, [0xb0, 1, 0x41], ["browse(1)"]],
    ["relative, centred: 0x3D is −3", { action: "browse", rel: "center" }, [0xb0, 1, 0x3d], ["browse(-3)"]],
    ["relative, two's complement: 0x7F is −1", { action: "browse", rel: "twos" }, [0xb0, 1, 0x7f], ["browse(-1)"]],
    ["relative, two's complement: 0x02 is +2", { action: "jog1", rel: "twos" }, [0xb0, 1, 2], ['jog(1,2,"auto")']],
    ["relative on a note: no ticks", { action: "jog1" }, [0x90, 1, 100], ['jog(1,0,"auto")']],
    ["an action this version does not know", { action: "fx9" }, [0x90, 1, 100], []],
  ];
  // What a control value means depends on the bound action and, for relative ones, on rel. A knob
  // divides by 127, so 127 becomes 1. Centred ticks are the distance from 64 (0x3D is 61, giving
  // -3), and two's complement takes 128 off the upper half (0x7F is 127, giving -1). A jog bound
  // to a note still calls the surface, with 0 ticks, and an unknown action is ignored without
  // throwing.
  it.each(cases)("%s", (_, binding, bytes, calls) => {
    const s = recordingSurface();
    runBinding(binding, msg(bytes), s);
    expect(s.calls).toEqual(calls);
  });
});

describe("the two uniqueness rules, per device", () => {
  // storeBinding edits the map in place, so the steps build on each other. Device X goes from note
  // 11 to note 12 for play0, then note 12 changes to sync0 and play0 is left unbound. Y holds the
  // same key and action throughout, which shows that both rules stop at the device.
  it("an action has one key, a key one action; other devices keep theirs", () => {
    const map = emptyLearned();
    storeBinding(map, "X", "n:0:11", { action: "play0" });
    storeBinding(map, "Y", "n:0:11", { action: "play0" });
    // The same action on a second control moves it there.
    storeBinding(map, "X", "n:0:12", { action: "play0" });
    expect(map.X).toEqual({ "n:0:12": { action: "play0" } });
    // Another action on a bound control replaces its action; the old one has no binding any more.
    storeBinding(map, "X", "n:0:12", { action: "sync0" });
    expect(map.X).toEqual({ "n:0:12": { action: "sync0" } });
    expect(bindingFor(map, "X", "play0")).toBe("");
    expect(map.Y).toEqual({ "n:0:11": { action: "play0" } });
    // Clearing the last action leaves X behind as an empty map, so the device is still known;
    // forgetDevice is what removes the name itself. That is why the final key list still holds X
    // but not Y.
    expect(clearAction(map, "X", "sync0")).toBe(true);
    expect(map.X).toEqual({});
    expect(forgetDevice(map, "Y")).toBe(true);
    expect(Object.keys(map)).toEqual(["X"]);
  });

  // Written to an ordinary object, the name __proto__ would replace its prototype instead of
  // adding an entry, and constructor would find an inherited function. Each name must therefore
  // become a real key of the map.
  it("ports named like prototype members get maps of their own and pollute nothing", () => {
    const map = emptyLearned();
    for (const name of ["__proto__", "constructor", "toString", "hasOwnProperty"]) {
      storeBinding(map, name, "c:0:7", { action: "master", rel: "twos" });
      expect(bindingFor(map, name, "master")).toBe("Ch 1 · CC 07");
    }
    // A fresh object would show this key if any of the writes had landed on Object.prototype.
    expect(({} as Record<string, unknown>)["c:0:7"]).toBeUndefined();
    // The JSON round trip shows that all four names are own, enumerable keys: stringify skips
    // inherited ones, and JSON.parse recreates __proto__ as a normal property. A binding that
    // failed this would be lost when the map is saved as JSON.
    const stored = JSON.parse(JSON.stringify(map));
    expect(Object.keys(stored)).toEqual(["__proto__", "constructor", "toString", "hasOwnProperty"]);
    for (const dev of Object.values(stored)) expect(dev).toEqual({ "c:0:7": { action: "master", rel: "twos" } });
  });

  it.each([
    ["c:0:19", "Ch 1 · CC 13"],
    ["n:1:11", "Ch 2 · Note 0B"],
    ["n:15:127", "Ch 16 · Note 7F"],
  ])("binding text of %s is %s", (key, text) => {
    // Keys hold a channel counted from 0 and a decimal number, while the text counts channels from
    // 1 and writes two hex digits: c:0:19 becomes Ch 1 and CC 13, since 19 is 0x13. A device
    // without a map gives an empty text, not an error.
    const map: LearnedMap = { X: { [key]: { action: "cue0" } } };
    expect(bindingFor(map, "X", "cue0")).toBe(text);
    expect(bindingFor(map, "Z", "cue0")).toBe("");
  });
});

describe("capture", () => {
  // Builds a running layer with one plugged unit that has a profile, and collects each
  // bindingLearned call as text. The settle after plugging matters: the port notice is queued, and
  // a test that sends before it arrives would be talking to a unit the layer has not yet opened.
  async function unitOn() {
    const bound: string[] = [];
    const h = harness("granted", [testProfile()], {
      bindingLearned: (dev, key, b) => bound.push(`${dev}|${key}|${JSON.stringify(b)}`),
    });
    await started(h);
    const unit = h.vm.plug("Test Unit");
    await settle();
    return { h, unit, bound };
  }

  it("a press binds its note on the sending device, in the settings' own map", async () => {
    const { h, unit, bound } = await unitOn();
    // Kept from before the capture so that the later check proves the binding was written into
    // this very object, the one handed to the layer, and not into a copy.
    const map = h.learned;
    // Must not be awaited yet: the promise settles when a control is taken or Learn is cancelled,
    // and the press that settles it is sent on the next line.
    const result = h.midi.learn("play0");
    unit.note(0, 0x0b, 127);
    await settle();
    expect(await result).toEqual({ device: "Test Unit", key: "n:0:11", text: "Ch 1 · Note 0B · 127" });
    expect(bound).toEqual(['Test Unit|n:0:11|{"action":"play0"}']);
    expect(map["Test Unit"]).toEqual({ "n:0:11": { action: "play0" } });
    // The captured press performed nothing; the next one plays, and the mapping no longer sees it.
    expect(h.surface.calls).toEqual([]);
    unit.note(0, 0x0b, 127);
    await settle();
    expect(h.surface.calls).toEqual(["play(0)"]);
    expect(h.mapped).toEqual([]);
  });

  // The knobs and the platter are heard before Learn, so their values are already known. Each of a
  // relative, a button and a knob action then waits through 2000 ms in steps of 10 ms: the platter
  // sends on each step, and the knobs repeat their same values every 200 ms, ten times in all. The
  // next Learn begins straight after the last step, with the stream still running into it.
  it("a keep-alive re-report of every knob, and a platter streaming since before Learn, capture nothing", async () => {
    const { h, unit } = await unitOn();
    const reReport = () => {
      for (let cc = 0; cc < 8; cc++) unit.cc(0, cc, 10 * cc);
    };
    reReport();
    for (let t = 0; t < 5; t++) unit.cc(1, 0x20, 0x41);
    await settle(200);
    for (const action of ["jog0", "play0", "volume0"]) {
      const result = h.midi.learn(action);
      for (let ms = 0; ms < 2000; ms += 10) {
        if (ms % 200 === 0) reReport();
        unit.cc(1, 0x20, 0x41);
        await settle(10);
      }
      // Still waiting after two seconds of traffic. Cancelling settles the promise with null,
      // without which the await below would never return.
      expect(h.midi.learning).toBe(action);
      h.midi.cancelLearn();
      expect(await result).toBeNull();
    }
    expect(h.learned).toEqual({});
  });

  // Here nothing was heard before Learn, so a first report cannot tell a moved knob from one at
  // rest. It merely sets the starting value, and five rounds of eight knobs leave four rounds, 32
  // messages, for the mapping.
  it("a unit first heard during Learn re-reporting its knobs captures nothing; a knob then moved is taken", async () => {
    const { h, unit } = await unitOn();
    const result = h.midi.learn("volume1");
    for (let i = 0; i < 5; i++) {
      for (let cc = 0; cc < 8; cc++) unit.cc(0, cc, 100);
      await settle(200);
    }
    expect(h.midi.learning).toBe("volume1");
    // The first report of each control was dropped; the repeats went on to the mapping as always.
    expect(h.mapped).toHaveLength(4 * 8);
    // One step away from the remembered 100 is enough to count as a move.
    unit.cc(0, 3, 101);
    await settle();
    expect(await result).toMatchObject({ key: "c:0:3", text: "Ch 1 · CC 03 · 101" });
  });

  // The first value heard from this button is 127, which looks just like a knob reporting its
  // position, so it is held back as the starting value. The drop to 0 is the change that gets it
  // taken. Neither message reaches the mapping or the surface, so the unit does not act halfway
  // through being learned.
  it("a CC button first pressed during Learn performs nothing and is taken at its release; then it holds", async () => {
    const { h, unit } = await unitOn();
    const result = h.midi.learn("cue1");
    unit.cc(0, 0x30, 127);
    unit.cc(0, 0x30, 0);
    await settle();
    expect(await result).toMatchObject({ key: "c:0:48" });
    expect(h.mapped).toEqual([]);
    expect(h.surface.calls).toEqual([]);
    unit.cc(0, 0x30, 127);
    unit.cc(0, 0x30, 0);
    await settle();
    expect(h.surface.calls).toEqual(["cue(1,true)", "cue(1,false)"]);
  });

  // The first value decides the reading; a knob heard at rest before Learn and then moved.
  it.each([
    [100, "twos"],
    [70, "center"],
    [45, "center"],
    [44, "twos"],
    [83, "center"],
    [84, "twos"],
    [1, "twos"],
  ] as const)("a control first moved to %i reads as %s", async (value, rel) => {
    // The control reports a resting value first, so that the next message is a change and is taken
    // at once. Values from 45 to 83, at most 19 either side of 64, read as centred; 44 and 84 are
    // the first outside and read as two's complement. The row for 1 rests at 0 instead of 64, as a
    // control of that sort would.
    const { h, unit } = await unitOn();
    unit.cc(2, 9, value === 1 ? 0 : 64);
    await settle();
    const result = h.midi.learn("browse");
    unit.cc(2, 9, value);
    await settle();
    expect(await result).toMatchObject({ key: "c:2:9" });
    expect(h.learned["Test Unit"]).toEqual({ "c:2:9": { action: "browse", rel } });
    // The reading stored by the capture and the one from the helper must agree, since runBinding
    // later decodes with the stored one.
    expect(relOf(value)).toBe(rel);
  });

  // An encoder repeats the same value for as long as it turns one way, so its value never changes.
  // For a knob that is indistinguishable from a re-report and must be ignored, while for a
  // relative action the repeats themselves are the movement. The three messages are 30 ms apart.
  it("an encoder turned steadily one way is taken for a relative action, but not for a knob", async () => {
    const { h, unit } = await unitOn();
    const turn = async () => {
      for (let i = 0; i < 3; i++) {
        unit.cc(0, 0x40, 0x41);
        await settle(30);
      }
    };
    const knob = h.midi.learn("trim0");
    await turn();
    expect(h.midi.learning).toBe("trim0");
    h.midi.cancelLearn();
    expect(await knob).toBeNull();
    // A quiet second separates the two turns, so that the second one starts during the new Learn
    // instead of carrying on from before it, as the streaming platter does.
    await settle(1000);
    const rel = h.midi.learn("browse");
    await turn();
    expect(await rel).toMatchObject({ key: "c:0:64" });
    expect(h.learned["Test Unit"]?.["c:0:64"]).toEqual({ action: "browse", rel: "center" });
  });

  // There is one waiting Learn at a time: starting the second settles the first with null before
  // any message arrives. The note-off goes on to the mapping and leaves sync0 waiting, then a
  // press at the lowest velocity, 1, is enough to take the note.
  it("a new Learn cancels the waiting one; a note-off is never taken; an id that is no action completes at once", async () => {
    const { h, unit } = await unitOn();
    const first = h.midi.learn("play0");
    const second = h.midi.learn("sync0");
    expect(await first).toBeNull();
    unit.noteOff(0, 5);
    await settle();
    expect(h.midi.learning).toBe("sync0");
    expect(h.mapped.map((m) => m.kind)).toEqual(["off"]);
    unit.note(0, 5, 1);
    await settle();
    expect(await second).toMatchObject({ key: "n:0:5" });
    // No message is sent here; an unknown id must settle by itself and leave nothing waiting, or
    // the await would hang.
    expect(await h.midi.learn("loop8_0")).toBeNull();
    expect(h.midi.learning).toBeNull();
  });

  it("a learned binding that fails is logged as a mapping's failure and drops only that message", async () => {
    const { h, unit } = await unitOn();
    // The bindings are placed straight in the shared map after the start, and the layer picks them
    // up with the next message.
    h.learned["Test Unit"] = { "n:0:1": { action: "play0" }, "n:0:2": { action: "sync0" } };
    h.surface.play = () => {
      throw new Error("deck gone");
    };
    unit.note(0, 1, 127);
    unit.note(0, 1, 127);
    unit.note(0, 2, 127);
    await settle();
    // Two presses fail but one entry is logged, so a broken binding cannot flood the log. The
    // replaced play records nothing, and the sync that follows shows that the failure did not stop
    // the messages behind it.
    expect(h.logs.map((l) => [l[0], (l[1] as Error).message])).toEqual([
      [expect.stringContaining("controller mapping"), "deck gone"],
    ]);
    expect(h.surface.calls).toEqual(["sync(0)"]);
  });

  // The harness map is a plain object, so this covers the path where the layer itself creates the
  // device's map during capture. Both units use the same note, and each must find its own action:
  // play0 for the first, play1 for the second.
  it("units named like prototype members learn and play through maps of their own", async () => {
    const h = harness("granted");
    await started(h);
    const units = ["__proto__", "constructor"].map((n) => h.vm.plug(n));
    await settle();
    for (const [i, unit] of units.entries()) {
      const result = h.midi.learn(`play${i}`);
      unit.note(0, 1, 127);
      await settle();
      expect(await result).toMatchObject({ device: unit.input.name, key: "n:0:1" });
      unit.note(0, 1, 127);
      await settle();
    }
    expect(h.surface.calls).toEqual(["play(0)", "play(1)"]);
    // A careless write under __proto__ would have swapped the map's prototype for the new device
    // map.
    expect(Object.getPrototypeOf(h.learned)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>)["n:0:1"]).toBeUndefined();
    // The expected value is parsed from text because an object literal with a "__proto__" entry
    // would set the prototype instead of making a key.
    expect(JSON.parse(JSON.stringify(h.learned))).toEqual(
      JSON.parse('{"__proto__":{"n:0:1":{"action":"play0"}},"constructor":{"n:0:1":{"action":"play1"}}}'),
    );
    expect(h.midi.list().map((d) => d.learned)).toEqual([1, 1]);
  });

  // The binding is in the map before the unit appears and has to apply on connection. Control 7 at
  // 127 moves the crossfader to 1; control 8 has neither a binding nor a profile to go to and is
  // dropped quietly.
  it("a unit with no profile works through its bindings alone", async () => {
    const h = harness("granted");
    h.learned.Keys = { "c:0:7": { action: "crossfader", rel: "twos" } };
    await started(h);
    const unit = h.vm.plug("Keys");
    await settle();
    unit.cc(0, 7, 127);
    unit.cc(0, 8, 127);
    await settle();
    expect(h.surface.calls).toEqual(["crossfader(1)"]);
    expect(h.midi.list()).toMatchObject([{ name: "Keys", profile: null, learned: 1 }]);
  });
});

describe("the Learn section's device choice", () => {
  // Connected names keep the order given and lose their repeats, then the stored names follow in
  // map order. Keys is in both and appears once, without the suffix, and Pads is offered although
  // its map is empty.
  it("lists the connected units once each by port name, then the stored ones that are not connected", () => {
    const map: LearnedMap = { Pads: {}, Keys: {}, "Old Unit": { "n:0:1": { action: "play0" } } };
    expect(learnDevices(["Keys", "DDJ-FLX4 MIDI 1", "Keys"], map)).toEqual([
      { name: "Keys", label: "Keys" },
      { name: "DDJ-FLX4 MIDI 1", label: "DDJ-FLX4 MIDI 1" },
      { name: "Pads", label: "Pads (not connected)" },
      { name: "Old Unit", label: "Old Unit (not connected)" },
    ]);
    expect(learnDevices([], emptyLearned())).toEqual([]);
  });
});

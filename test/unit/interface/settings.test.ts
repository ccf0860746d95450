/*
 * Checks how stored settings text becomes a usable settings object and how it is written back.
 * readSettings takes any text, falls back to the defaults where it cannot be used, and checks
 * values such as zoom, stage height and bindings one by one. settingsText is the way back, and
 * several tests go through both to see what survives a save. Learned bindings get closer checks
 * because their keys come from device names, which may equal names that plain objects inherit.
 */
import { describe, expect, test } from "vitest";
import { bindingAt, deviceBindings } from "../../../src/common/learned-bindings";
import { defaultSettings, padModeOf, readSettings, settingsText } from "../../../src/common/settings";

describe("reading the stored settings", () => {
  test("nothing stored gives every default: 8 s waveform window, 100 % scale", () => {
    for (const text of [null, undefined, ""]) {
      const s = readSettings(text);
      expect(s).toEqual(defaultSettings());
      expect(s.zoom).toBe(2);
      expect(s.uiScale).toBe(1);
    }
  });

  // All but the first are valid JSON. They are refused because the top level is not an object with
  // keys.
  test.each([["{not json"], ["[1,2]"], ["42"], ["null"], ['"text"']])("unreadable %s gives the defaults", (text) => {
    expect(readSettings(text)).toEqual(defaultSettings());
  });

  test("a stored key replaces its default whole; missing keys keep defaults; unknown keys survive a round trip", () => {
    const s = readSettings(JSON.stringify({ sort: { key: "bpm" }, padMode: ["loop"], range: 16, future: { a: 1 } }));
    // The stored object is not merged with the default one, so nothing but key is present. The
    // same holds for the one-entry list below.
    expect(s.sort).toEqual({ key: "bpm" });
    expect(s.padMode).toEqual(["loop"]);
    expect(s.range).toBe(16);
    expect(s.curve).toBe("blend");
    // Keys unknown to this code are carried through, so a save does not drop them.
    expect(JSON.parse(settingsText(s)).future).toEqual({ a: 1 });
  });

  test("a one-entry pad mode list leaves deck B on hot cues", () => {
    const s = readSettings(JSON.stringify({ padMode: ["loop"] }));
    // The list has no entry for deck 1, and padModeOf fills the gap when asked; the stored list
    // keeps its one entry.
    expect([padModeOf(s, 0), padModeOf(s, 1)]).toEqual(["loop", "hotcue"]);
  });

  // Only a real true switches it on; the text "yes" does not count.
  test.each([
    [{ autogain: false }, false],
    [{ autogain: true }, true],
    [{ autogain: "yes" }, false],
  ])("the old autogain key %j becomes levelMatch %s and is gone after the next save", (stored, lm) => {
    const s = readSettings(JSON.stringify(stored));
    expect(s.levelMatch).toBe(lm);
    // An unknown key would survive the save, so the old one has to be removed on purpose.
    expect("autogain" in JSON.parse(settingsText(s))).toBe(false);
  });

  // A height under 320 is replaced by the default of 340, not raised to the limit: 319.9 gives 340
  // while 320 stays. A number stored as text is refused too.
  test.each([
    [310, 340],
    [319.9, 340],
    [320, 320],
    [500, 500],
    ["400", 340],
  ])("stored stage height %j is used as %d", (stored, used) => {
    expect(readSettings(JSON.stringify({ stageH: stored })).stageH).toBe(used);
  });

  // Numbers are rounded to a whole step and held within 0 to 4, so 2.6 gives 3 and 9 gives 4.
  // Anything that is not a number gives the default step 2; a plain conversion would have turned
  // null into 0.
  test.each([
    [3, 3],
    [2.6, 3],
    [-1, 0],
    [9, 4],
    ["4", 2],
    [null, 2],
  ])("stored waveform zoom %j is brought to step %d", (stored, step) => {
    expect(readSettings(JSON.stringify({ zoom: stored })).zoom).toBe(step);
  });

  // Depth is held within 0 to 1 and beats within 0.5 to 32. A value of the wrong type gives 0.5
  // for both, so for beats the lower limit and the fallback look the same.
  test.each([
    [{ fxDepth: 0.8, fxBeats: 4 }, 0.8, 4],
    [{ fxDepth: 1.5, fxBeats: 100 }, 1, 32],
    [{ fxDepth: -1, fxBeats: -2 }, 0, 0.5],
    [{ fxDepth: "0.8", fxBeats: null }, 0.5, 0.5],
    [{ fxBeats: 0 }, 0.5, 0.5],
  ])("stored effect settings %j give depth %s and beats %s", (stored, depth, beats) => {
    const s = readSettings(JSON.stringify(stored));
    expect([s.fxDepth, s.fxBeats]).toEqual([depth, beats]);
  });

  test("a stored __proto__ key cannot reach the prototype", () => {
    // This has to be raw text. In an object literal __proto__ would set the prototype and
    // stringify would leave it out, while JSON.parse makes it an ordinary own key.
    const s = readSettings('{"__proto__": {"polluted": true}, "range": 50}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(s.range).toBe(50);
  });
});

describe("stored controller settings are checked on read", () => {
  const read = (over: Record<string, unknown>) => readSettings(JSON.stringify({ ...over }));

  test.each([
    ["null", null],
    ["a list", [{ "n:0:11": { action: "play0" } }]],
    ["a text", "DDJ"],
    ["a number", 3],
  ])("a midiLearn that is %s is an empty map", (_, midiLearn) => {
    const s = read({ midiLearn });
    expect(Object.keys(s.midiLearn)).toEqual([]);
    // The empty map has no prototype either, so looking up a device's name is as strict here as in
    // a filled map.
    expect(Object.getPrototypeOf(s.midiLearn)).toBeNull();
  });

  test("bindings of an unknown shape or under a key that is no binding key are dropped; the rest stay", () => {
    // Each refused entry breaks one rule: an unknown rel, an action that is not text, a value that
    // is not an object, an unknown first letter, a middle number of 16, a last number of 128, or a
    // leading zero. A bad rel drops the whole binding, not just that field.
    const s = read({
      midiLearn: {
        Keys: {
          "n:0:11": { action: "play0" },
          "c:1:7": { action: "browse", rel: "twos" },
          "c:0:8": { action: "browse", rel: "sideways" },
          "c:0:9": { action: 4 },
          "c:0:10": "play0",
          "n:0:12": null,
          "n:0:13": [],
          "x:0:1": { action: "play0" },
          "n:16:1": { action: "play0" },
          "n:0:128": { action: "play0" },
          "n:00:1": { action: "play0" },
          // An action this version does not know is kept, and ignored when its control is used.
          "n:0:14": { action: "fx9", later: true },
        },
        Junk: "yes",
        Nested: { "n:0:1": { action: { deep: { deeper: 1 } } } },
      },
    });
    // The extra field "later" is stripped from the kept binding. A device whose bindings were all
    // refused stays as an empty map, while one that was no object is gone.
    expect(JSON.parse(settingsText(s)).midiLearn).toEqual({
      Keys: {
        "n:0:11": { action: "play0" },
        "c:1:7": { action: "browse", rel: "twos" },
        "n:0:14": { action: "fx9" },
      },
      Nested: {},
    });
  });

  test("port names like prototype members find nothing inherited", () => {
    const text = '{"midiLearn":{"__proto__":{"n:0:1":{"action":"play0"}},"constructor":{"n:0:2":{"action":"cue0"}}}}';
    const s = readSettings(text);
    const map = s.midiLearn;
    expect(Object.getPrototypeOf(map)).toBeNull();
    expect(Object.getPrototypeOf(deviceBindings(map, "constructor"))).toBeNull();
    expect(Object.keys(map)).toEqual(["__proto__", "constructor"]);
    expect(bindingAt(map, "constructor", "n:0:2")).toEqual({ action: "cue0" });
    // On a plain object this lookup would find the built-in Object function and its name, a text
    // that is no binding.
    expect(bindingAt(readSettings(null).midiLearn, "constructor", "name")).toBeNull();
    expect(readSettings(null).midiLearn.toString).toBeUndefined();
    expect(JSON.parse(settingsText(s)).midiLearn.constructor).toEqual({ "n:0:2": { action: "cue0" } });
  });

  // The valid range is 0.5 to 2, both ends included. Outside it the value is not moved to the
  // nearest limit but reset to 1, so 2.01 gives 1 and not 2.
  test.each([
    [0, 1],
    [0.49, 1],
    [2.01, 1],
    [-1, 1],
    ["1.5", 1],
    [null, 1],
    [0.5, 0.5],
    [2, 2],
    [1.35, 1.35],
  ])("jogSense %s reads as %s", (jogSense, want) => {
    expect(read({ jogSense }).jogSense).toBe(want);
  });
});

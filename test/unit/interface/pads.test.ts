/*
 * Checks how a deck's pad state is turned into what the interface draws: eight pad faces from
 * padFaces, and the items beside them from extraItems. Both take a state and an availability
 * record and return plain data, so the tests build a state, change the part of interest and
 * compare the result. The availability record decides what is switched off whatever the state
 * says. The mode in the state picks which of the other fields matter.
 */
import { describe, expect, it } from "vitest";
import { extraItems, padFaces, type PadsAvailability, type PadsState, STEMS_UNAVAILABLE } from "../../../src/ui/pads";

const ALL: PadsAvailability = { stems: true, fx: () => true, fxDepth: true };
/**
 * Stems and effect depth are unavailable, and of the effects only the one at index 7 works.
 */
const NOW: PadsAvailability = { stems: false, fx: (i) => i === 7, fxDepth: false };

/**
 * The override is shallow: passing stems, loop or fx replaces that whole object. Tests that change
 * one stems field therefore spread state().stems first, or the rest would be lost.
 */
function state(over: Partial<PadsState> = {}): PadsState {
  return {
    mode: "hotcue",
    loaded: true,
    hotcues: new Array(8).fill(null),
    stems: { state: "none", progress: 0, error: null, loaded: true, on: [true, true, true, true], solo: -1 },
    loop: { on: false, beats: 0 },
    fx: { on: new Array(8).fill(false), depth: 0.5, beats: 0.5, sel: 0 },
    ...over,
  };
}

const lit = (s: PadsState, a = ALL) => padFaces(s, a).map((f) => f.lit);
const labels = (s: PadsState, a = ALL) => padFaces(s, a).map((f) => f.label);

describe("pad faces", () => {
  it("hot cues: the number, the time as the deck shows it, lit when set, and their tooltips", () => {
    // 59.97 s rounds up to 60.0, which must carry into the minutes as 1:00.0 and not show as
    // 0:60.0. In the same way 83.25 s becomes 1:23.3.
    const faces = padFaces(state({ hotcues: [59.97, null, 83.25, null, null, null, null, null] }), ALL);
    expect(faces[0]).toMatchObject({
      label: "1",
      sub: "1:00.0",
      lit: true,
      tip: "Hot cue 1 at 1:00.0. Shift-click or right-click to clear.",
    });
    expect(faces[1]).toMatchObject({ label: "2", sub: "", lit: false, tip: "Set hot cue 2 here", kind: "hotcue" });
    expect(faces[2]!.sub).toBe("1:23.3");
  });

  // The eight flags follow the pads 1, 2, 4, 8, 16, 32, In and Out. A running loop lights the pad
  // with its length, or Out when no pad has that length, as with 3 beats. The match needs a
  // tolerance because a length worked out from positions can miss a whole number slightly.
  it.each<[string, PadsState["loop"], boolean[]]>([
    [
      "an 8-beat auto loop lights 8, not Out",
      { on: true, beats: 8 },
      [false, false, false, true, false, false, false, false],
    ],
    [
      "a manual loop of 3 beats lights Out alone",
      { on: true, beats: 3 },
      [false, false, false, false, false, false, false, true],
    ],
    ["a loop that is off lights nothing", { on: false, beats: 8 }, new Array(8).fill(false)],
    [
      "beats a millionth off still match",
      { on: true, beats: 1 + 5e-7 },
      [true, false, false, false, false, false, false, false],
    ],
  ])("loop mode: %s", (_n, loop, want) => {
    expect(lit(state({ mode: "loop", loop }))).toEqual(want);
  });

  it("loop and jump labels, second lines and tooltips", () => {
    const loop = padFaces(state({ mode: "loop", loop: { on: true, beats: 1 } }), ALL);
    expect(loop.map((f) => `${f.label}/${f.sub}`)).toEqual([
      "1/beat",
      "2/beats",
      "4/beats",
      "8/beats",
      "16/beats",
      "32/beats",
      "In/loop",
      "Out/loop",
    ]);
    // The 1-beat loop is running, so its own pad offers to exit while the 2-beat pad still offers
    // to loop.
    expect([loop[0]!.tip, loop[1]!.tip, loop[6]!.tip, loop[7]!.tip]).toEqual([
      "Exit the loop",
      "Loop 2 beats",
      "Loop in: mark the loop start",
      "Loop out: close the loop here",
    ]);
    const jump = padFaces(state({ mode: "jump" }), ALL);
    // Even pads jump back and odd ones forward, in pairs of 1, 4, 8 and 16 beats. The labels use
    // the true minus sign U+2212, so a hyphen would fail here.
    expect(jump.map((f) => f.label)).toEqual(["\u22121", "+1", "\u22124", "+4", "\u22128", "+8", "\u221216", "+16"]);
    expect([jump[0]!.tip, jump[1]!.tip, jump[6]!.tip]).toEqual([
      "Jump back 1 beat",
      "Jump forward 1 beat",
      "Jump back 16 beats",
    ]);
    expect(jump.every((f) => !f.lit)).toBe(true);
  });

  it("stems: a solo on the bass lights Bass alone on top and its solo pad, and offers All on", () => {
    // All four stems stay switched on in the state; the solo index alone must darken the other
    // three top pads.
    const s = state({ mode: "stems", stems: { ...state().stems, solo: 2 } });
    // The first four flags are the stems themselves and the last four their solo pads, so a solo
    // at index 2 lights 2 and 2 + 4 = 6.
    expect(lit(s)).toEqual([false, false, true, false, false, false, true, false]);
    expect(labels(s)).toEqual(["Vocal", "Melody", "Bass", "Drums", "Acapella", "Melody", "Bass", "Drums"]);
    expect(padFaces(s, ALL).map((f) => f.tip)[4]).toBe("Play only the vocal");
    expect(extraItems(s, ALL).map((i) => i.text)).toEqual(["Stems ready", "All on"]);
    // A stem turned off without solo: its top pad goes out.
    expect(
      lit(state({ mode: "stems", stems: { ...state().stems, on: [true, false, true, true] } })).slice(0, 4),
    ).toEqual([true, false, true, true]);
  });

  it("FX: the beat label on the timed effects only, and the selection outline lit or not", () => {
    const faces = padFaces(state({ mode: "fx" }), ALL);
    // The beat length of 0.5 shows on indexes 0, 1, 6 and 7; the others leave the second line
    // empty because their faces carry no beat length.
    expect(faces.map((f) => f.sub)).toEqual(["½", "½", "", "", "", "", "½", "½"]);
    expect(faces.map((f) => f.sel)).toEqual([true, false, false, false, false, false, false, false]);
    const on = padFaces(
      state({
        mode: "fx",
        fx: { on: [true, false, false, false, false, false, false, false], depth: 0.5, beats: 0.75, sel: 0 },
      }),
      ALL,
    );
    // Being on and being selected are separate flags, so one pad can carry both.
    expect(on[0]).toMatchObject({ lit: true, sel: true, sub: "¾" });
    expect(faces[7]!.tip).toBe("Roll: repeats a short piece; the track keeps running underneath");
  });

  it("every pad is dim without a track, and stems pads while the stems are not loaded", () => {
    for (const mode of ["hotcue", "stems", "loop", "jump", "fx"]) {
      // The mode is passed as the assertion message, so a failure inside the loop names the mode
      // it happened in.
      expect(
        padFaces(state({ mode, loaded: false }), ALL).every((f) => f.dim),
        mode,
      ).toBe(true);
      expect(
        padFaces(state({ mode }), ALL).some((f) => f.dim),
        mode,
      ).toBe(false);
    }
    // The track is loaded here, so it is the stems' own loaded flag that dims the pads.
    expect(
      padFaces(state({ mode: "stems", stems: { ...state().stems, loaded: false } }), ALL).every((f) => f.dim),
    ).toBe(true);
  });

  it("what the program cannot do yet is dim, takes no input and says so", () => {
    const fx = padFaces(state({ mode: "fx" }), NOW);
    // Off follows availability, whereas dim can also come from a missing track, so the two are
    // checked apart.
    expect(fx.map((f) => f.off)).toEqual([true, true, true, true, true, true, true, false]);
    expect(fx[0]!.tip).toBe("Echo: repeats that feed back and trail off. Not available yet.");
    expect(fx[7]!.dim).toBe(false);
    const stems = state({ mode: "stems" });
    expect(padFaces(stems, NOW).every((f) => f.off && f.dim)).toBe(true);
    // The single status item takes the place of the usual buttons, so no action on stems is
    // offered.
    expect(extraItems(stems, NOW)).toEqual([{ type: "status", text: STEMS_UNAVAILABLE, tip: "", accent: false }]);
  });
});

describe("the extra area", () => {
  // Each row gives the stems fields to override, whether the deck has a track, and the texts
  // expected. Progress is a fraction shown as a rounded percentage: 0.426 becomes 43%. Without a
  // track one item with empty text remains, not an empty list.
  it.each<[string, Partial<PadsState["stems"]>, boolean, string[]]>([
    ["no model: only Get stems…", { state: "no-model", loaded: false }, true, ["Get stems…"]],
    ["downloading", { state: "downloading", progress: 0.426, loaded: false }, true, ["Downloading 43%"]],
    ["queued", { state: "queued", loaded: false }, true, ["Waiting…"]],
    ["decoding", { state: "decoding", loaded: false }, true, ["Reading track…"]],
    ["separating", { state: "separating", progress: 0.5, loaded: false }, true, ["Separating 50%"]],
    ["loading", { state: "loading", loaded: false }, true, ["Loading stems…"]],
    ["failed", { state: "error", error: "no memory", loaded: false }, true, ["Failed", "Retry"]],
    ["ready, all on", { state: "none", loaded: true }, true, ["Stems ready"]],
    ["not prepared", { state: "none", loaded: false }, true, ["Prepare stems"]],
    ["no track", { state: "none", loaded: false }, false, [""]],
  ])("stems: %s", (_n, stems, loaded, want) => {
    const items = extraItems(state({ mode: "stems", loaded, stems: { ...state().stems, ...stems } }), ALL);
    expect(items.map((i) => i.text)).toEqual(want);
    // The error message goes into the tooltip of the status text, while the visible text stays at
    // Failed.
    if (stems.state === "error") expect(items[0]).toMatchObject({ tip: "no memory" });
  });

  it("loop: halve, double and exit, disabled while no loop is on; nothing in Hot Cue and Jump", () => {
    const off = extraItems(state({ mode: "loop" }), ALL);
    // The type check narrows the item to a button before its action is read; any other kind of
    // item would give false and fail the comparison.
    expect(off.map((i) => [i.text, i.type === "button" && i.action, i.type === "button" && i.disabled])).toEqual([
      ["½×", "loopHalf", true],
      ["2×", "loopDouble", true],
      ["Exit", "loopExit", true],
    ]);
    expect(
      extraItems(state({ mode: "loop", loop: { on: true, beats: 4 } }), ALL).every(
        (i) => i.type === "button" && !i.disabled,
      ),
    ).toBe(true);
    expect(extraItems(state({ mode: "hotcue" }), ALL)).toEqual([]);
    expect(extraItems(state({ mode: "jump" }), ALL)).toEqual([]);
  });
});

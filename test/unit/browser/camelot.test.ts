/*
 * Checks how key codes such as 8A are parsed, coloured and compared, and which playing deck
 * supplies the key others are matched against. Cases sit in tables, one row per rule or edge.
 */
import { describe, expect, it } from "vitest";
import { camelotParts, harmonicMatch, keyColor, keyHue, referenceKey } from "../../../src/common/camelot";

describe("camelotParts", () => {
  it.each([
    ["8A", { number: 8, letter: "A" }],
    ["12B", { number: 12, letter: "B" }],
    ["1A", { number: 1, letter: "A" }],
    ["08B", { number: 8, letter: "B" }],
  ])("parses %s", (code, parts) => {
    expect(camelotParts(code)).toEqual(parts);
  });

  // The cast lets null and undefined past the type checker; they must give null, not throw.
  it.each(["8a", "8", "A8", "123A", "8C", " 8A", "0A", "13B", "", null, undefined])("refuses %j", (code) => {
    expect(camelotParts(code as string)).toBeNull();
  });
});

describe("key colours", () => {
  // Each number lowers the hue by 30, wrapping at 360, and the letter has no effect: 6A is 20, so
  // 7A is -10, which becomes 350.
  it.each([
    ["1A", 170],
    ["2B", 140],
    ["6A", 20],
    ["7A", 350],
    ["12B", 200],
  ])("hue of %s is %i", (code, hue) => {
    expect(keyHue(code)).toBe(hue);
  });

  it("draws majors lighter than minors and gives nothing for no key", () => {
    expect(keyColor("8B")).toBe("hsl(320, 62%, 74%)");
    expect(keyColor("8A")).toBe("hsl(320, 62%, 66%)");
    expect(keyColor(null)).toBeNull();
    expect(keyHue("x")).toBeNull();
  });
});

describe("harmonicMatch", () => {
  it.each([
    ["8A", "8A", true],
    ["7A", "8A", true],
    ["9A", "8A", true],
    ["8B", "8A", true],
    ["10A", "8A", false],
    ["9B", "8A", false],
    ["7B", "8A", false],
    ["1A", "12A", true],
    ["12B", "1B", true],
    ["1A", "12B", false],
    ["6A", "8A", false],
    ["8A", null, false],
    ["bad", "8A", false],
  ])("%s with %s → %s", (a, b, want) => {
    // Tested in both orders because the match is symmetric. Numbers wrap, so 12 and 1 are
    // neighbours, but a step in number and a change of letter together do not match.
    expect(harmonicMatch(a, b)).toBe(want);
    expect(harmonicMatch(b, a)).toBe(want);
  });
});

describe("referenceKey", () => {
  // The position in the array is the deck: A first, B second. The fader decides only when both
  // decks play and have a key, and its exact middle goes to A.
  const on = (key: string | null) => ({ playing: true, key });
  const off = (key: string | null) => ({ playing: false, key });
  it.each([
    ["A plays, B stopped", [on("8A"), off("3B")], 0.9, "8A"],
    ["B plays alone", [off("8A"), on("3B")], 0.1, "3B"],
    ["both, fader at the middle", [on("8A"), on("3B")], 0.5, "8A"],
    ["both, fader toward B", [on("8A"), on("3B")], 0.51, "3B"],
    ["both, B without a key", [on("8A"), on(null)], 0.9, "8A"],
    ["none plays", [off("8A"), off("3B")], 0.5, null],
  ] as const)("%s", (_name, decks, x, want) => {
    expect(referenceKey(decks, x)).toBe(want);
  });
});

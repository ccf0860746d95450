/*
 * Checks how a shade from 0 to 1 becomes the interface's grays and deck tints. The tests fix exact
 * values at chosen shades, then sweep the scale to make sure that text keeps its contrast.
 */
import { describe, expect, test } from "vitest";
import { contrast, deriveLook, SHADE_BASE, shadeFactor } from "../../../src/ui/look";

const WHITE = [255, 255, 255];
const SECONDARY = [0xb3, 0xb3, 0xb3];

describe("the look from the shade", () => {
  test("the standard shade gives the base grays exactly", () => {
    expect(deriveLook(0.5, true).grays).toEqual(SHADE_BASE);
  });

  // Each gray is its base times k, rounded. At shade 0 the panel is 27 × 0.25 = 6.75, so 7; at
  // shade 1 the outline is 51 × 1.8 = 91.8, so 92.
  test.each([
    // shade, k, background, panel, outline
    [0, 0.25, 5, 7, 13],
    [0.5, 1, 20, 27, 51],
    [1, 1.8, 36, 49, 92],
  ])("shade %s: k %s, background %s, panel %s, outlines %s", (shade, k, bg, panel, line2) => {
    expect(shadeFactor(shade)).toBeCloseTo(k, 12);
    const { grays } = deriveLook(shade, true);
    expect([grays.bg, grays.panel, grays["line-2"]]).toEqual([bg, panel, line2]);
  });

  test("shades outside 0..1 and non-numbers are brought back to the scale", () => {
    expect(deriveLook(-3, true).grays.bg).toBe(5);
    expect(deriveLook(7, true).grays.bg).toBe(36);
    // Out-of-range numbers go to the nearest end, but NaN has none and gets the standard shade.
    expect(deriveLook(Number.NaN, true).grays).toEqual(SHADE_BASE);
  });

  test("deck tints at the standard shade, and the plain panel without the tint", () => {
    const look = deriveLook(0.5, true);
    expect(look.deckA).toEqual([23, 37, 32]);
    expect(look.deckB).toEqual([25, 34, 46]);
    const plain = deriveLook(0.5, false);
    expect(plain.deckA).toEqual([27, 27, 27]);
    expect(plain.deckB).toEqual([27, 27, 27]);
  });

  test("body and secondary text stay readable (4.5:1) on every panel at every shade", () => {
    // Counting in whole steps hits 0, 0.5 and 1 exactly, which adding 0.02 repeatedly might not.
    for (let i = 0; i <= 50; i++) {
      const shade = i / 50;
      const look = deriveLook(shade, true);
      for (const g of ["bg", "bar", "panel", "panel-2", "panel-3"] as const) {
        const v = look.grays[g];
        expect(contrast(WHITE, [v, v, v]), `white on ${g} at ${shade}`).toBeGreaterThanOrEqual(4.5);
        expect(contrast(SECONDARY, [v, v, v]), `secondary on ${g} at ${shade}`).toBeGreaterThanOrEqual(4.5);
      }
      for (const deck of [look.deckA, look.deckB]) {
        expect(contrast(WHITE, deck)).toBeGreaterThanOrEqual(4.5);
        expect(contrast(SECONDARY, deck)).toBeGreaterThanOrEqual(4.5);
      }
    }
  });
});

test("the hover gray stops where secondary text would lose its contrast; the others follow the rule", () => {
  // 44 × 1.8 = 79 by the rule alone.
  expect(deriveLook(1, true).grays["panel-3"]).toBe(69);
  // 65 lies below the stop at 69, so the rule's own value stands.
  expect(deriveLook(0.8, true).grays["panel-3"]).toBe(65);
  expect(deriveLook(1, true).grays["panel-2"]).toBe(63);
});

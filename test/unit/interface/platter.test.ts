import { describe, expect, test } from "vitest";
import { dragSeconds, hexA, pointerAngle } from "../../../src/ui/platter";

describe("scratching with the mouse", () => {
  const deg = (d: number) => (d * Math.PI) / 180;
  test.each([
    // pointer angle before, after (degrees, screen coordinates: clockwise grows), seconds scrubbed
    ["a quarter turn clockwise", -90, 0, 0.45],
    ["a quarter turn anticlockwise", 0, -90, -0.45],
    // On the left the angle jumps from +π (just below the centre) to −π (just above).
    ["across the left side's angle jump, upwards (clockwise)", 179, -179, 0.01],
    ["across the left side's angle jump, downwards (anticlockwise)", -179, 179, -0.01],
    ["a full turn's worth of angle is no move", 30, 390, 0],
  ])("%s", (_name, from, to, seconds) => {
    expect(dragSeconds(deg(to) - deg(from))).toBeCloseTo(seconds, 9);
  });

  test("the angle grows clockwise on screen, where y points down", () => {
    // Right of the centre is 0, below it a quarter turn on.
    expect(pointerAngle(110, 100, 100, 100)).toBeCloseTo(0, 12);
    expect(pointerAngle(100, 110, 100, 100)).toBeCloseTo(Math.PI / 2, 12);
  });
});

test("hexA keeps the colour and sets the opacity", () => {
  expect(hexA("#3fa7ff", 0.18)).toBe("rgba(63, 167, 255, 0.18)");
  expect(hexA("#35d0a1", 1)).toBe("rgba(53, 208, 161, 1)");
});

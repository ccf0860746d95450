/*
 * Checks how a menu accelerator string is matched against a key event, and how the same string is
 * written out for display on a platform. Mod stands for Ctrl on Linux and Windows and for Meta on
 * the Mac, letter case does not count, and a held modifier that the accelerator does not name
 * spoils the match.
 */
import { describe, expect, it } from "vitest";
import { acceleratorLabel, matchesAccelerator } from "../../../src/ui/menu";

describe("menu accelerators", () => {
  // Plain object cast to an event, with the modifiers false by default, so a row names just the
  // ones held down.
  const key = (key: string, mods: Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey", boolean>> = {}) =>
    ({ key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods }) as KeyboardEvent;

  it.each([
    ["Mod+O", key("o", { ctrlKey: true }), "linux", true],
    ["Mod+O", key("O", { ctrlKey: true }), "linux", true],
    ["Mod+O", key("O", { ctrlKey: true, shiftKey: true }), "linux", false],
    ["Mod+O", key("o", { metaKey: true }), "linux", false],
    ["Mod+O", key("o", { metaKey: true }), "mac", true],
    ["Mod+O", key("o", { ctrlKey: true }), "mac", false],
    ["Mod+1", key("1", { ctrlKey: true }), "windows", true],
    ["Mod+,", key(",", { ctrlKey: true }), "linux", true],
    ["F1", key("F1"), "linux", true],
    ["F1", key("F1", { shiftKey: true }), "linux", false],
    ["Ctrl+Mod+F", key("f", { ctrlKey: true, metaKey: true }), "mac", true],
  ] as const)("%s against key %o on %s: %s", (acc, e, platform, want) => {
    expect(matchesAccelerator(acc, e, platform)).toBe(want);
  });

  it("labels shortcuts for the platform", () => {
    expect(acceleratorLabel("Mod+O", "linux")).toBe("Ctrl+O");
    expect(acceleratorLabel("Mod+O", "mac")).toBe("⌘O");
    expect(acceleratorLabel("Ctrl+Mod+F", "mac")).toBe("⌃⌘F");
  });
});

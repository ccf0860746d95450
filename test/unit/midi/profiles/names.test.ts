// Which profile a port name picks for the Rane, Engine OS and XDJ units: each unit's own names,
// and names of other units and other things that only look like them.
import { describe, expect, it } from "vitest";
import { PROFILES, profileFor } from "../../../../src/midi/profiles/index";

describe("port names", () => {
  // Names are matched with or without a maker's prefix, spaces and a port suffix. A name that fits
  // two units, as "PRIME 4 and PRIME GO" does, still has to give one fixed answer.
  it.each([
    ["Rane ONE", "rane-one"],
    ["RANE ONE MKII MIDI 1", "rane-one"],
    ["Rane FOUR", "rane-four"],
    ["RANE FOUR MIDI 1", "rane-four"],
    ["Denon DJ SC LIVE 4", "sc-live-4"],
    ["SCLIVE4 MIDI 1", "sc-live-4"],
    ["SC LIVE 2", "sc-live-2"],
    ["Denon DJ PRIME 4+", "prime-4"],
    ["PRIME 4 Control", "prime-4"],
    ["PRIME4+ MIDI 1", "prime-4"],
    ["PRIME 4 and PRIME GO", "prime-4"],
    ["Denon DJ PRIME GO+", "prime-go"],
    ["PRIME GO", "prime-go"],
    ["Numark Mixstream Pro Go", "mixstream-pro-go"],
    ["MIXSTREAM PRO GO MIDI 1", "mixstream-pro-go"],
    ["AlphaTheta XDJ-RX3", "xdj-rx3"],
    ["XDJ-RX3 MIDI 1", "xdj-rx3"],
    ["Pioneer DJ XDJ-XZ", "xdj-xz"],
    ["AlphaTheta XDJ-AZ", "xdj-az"],
    ["AlphaTheta OPUS-QUAD", "opus-quad"],
    ["OPUS-QUAD MIDI 1", "opus-quad"],
    ["OPUS QUAD", "opus-quad"],
  ])("%s is %s", (name, id) => {
    expect(profileFor(name)?.id).toBe(id);
  });

  // Several of these contain a real unit's name as plain text: "Octopus" ends in "opus", "SUPRIME
  // 4" in "PRIME 4", and "PRIME 40" begins with it. A bare substring search would accept them.
  it.each([
    "Octopus",
    "Octopus MIDI 1",
    "Opus Audio Interface",
    "Numark Mixstream Pro",
    "Numark Mixstream Pro+",
    "Mixstream Pro Gold Edition",
    "Denon DJ PRIME 2",
    "PRIME 40 Synth",
    "SUPRIME 4",
  ])("%s is none of them", (name) => {
    expect(profileFor(name)).toBeNull();
  });

  it("every unit's display name picks its profile", () => {
    // Profiles placed before rane-one in the list are not covered here. toBe asks for the same
    // object, so a display name caught by another unit's pattern fails.
    for (const p of PROFILES.slice(PROFILES.findIndex((q) => q.id === "rane-one"))) expect(profileFor(p.name)).toBe(p);
  });
});

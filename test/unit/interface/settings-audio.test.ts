/*
 * Checks the helpers that turn device records, channel counts and model states into the lists and
 * sentences of the settings screens. Device records go through outputEntries, and the list it
 * returns is the one selectedOutput looks a stored id up in. The other helpers are called directly
 * with plain values, so no audio device is needed. Most sentences are compared whole, so a change
 * of wording in the source has to be made here too.
 */
import { describe, expect, test } from "vitest";
import {
  outputEntries,
  phonesNote,
  selectedOutput,
  stemsModelText,
  stemsUsageText,
} from "../../../src/control/settings-audio";

/**
 * Builds an output record with the three fields these tests need. The label is empty unless given,
 * as browsers report it for a page that has no media permission yet.
 */
const out = (deviceId: string, label = "") => ({ deviceId, kind: "audiooutput", label });

describe("the output lists", () => {
  test("aliases and inputs are left out; an output without a name is named by its place", () => {
    // The place is counted after the filtering: a3 is sixth in this input but third among the
    // outputs that stay, hence "Output 3". The "default" and "communications" records are
    // Chromium's aliases for real devices that have their own records.
    const list = outputEntries([
      out("default", "Default — Speakers"),
      out("a1", "Speakers"),
      { deviceId: "mic", kind: "audioinput", label: "Microphone" },
      out("communications", "Communications"),
      out("a2", "DDJ-FLX4"),
      out("a3"),
    ]);
    expect(list).toEqual([
      { id: "", label: "System default" },
      { id: "a1", label: "Speakers" },
      { id: "a2", label: "DDJ-FLX4" },
      { id: "a3", label: "Output 3" },
    ]);
  });

  test("a stored output that is gone selects the system default", () => {
    const list = outputEntries([out("a1", "Speakers")]);
    expect(selectedOutput(list, "a1")).toBe("a1");
    // The result is the id of the System default entry, so the selection still points at something
    // in the list when the stored device is unplugged.
    expect(selectedOutput(list, "unplugged")).toBe("");
    expect(selectedOutput(outputEntries([]), "a1")).toBe("");
  });
});

describe("the Audio note", () => {
  const sw = (headphones: string) => ({ mixMode: "software", headphones });
  // For "auto" the channel count decides first: four channels need no hint. With two, the output's
  // name chooses between the advice for a controller and the general one. In the external rows the
  // headphones value does not show in the text, because the controller does the cueing.
  test.each([
    [4, sw("auto"), "", "This output has 4 channels. Master plays on 1-2 and headphones on 3-4."],
    [
      2,
      sw("auto"),
      "DDJ-FLX4",
      "This output has 2 channels. Windows is giving this controller only 2 channels. In Windows Sound settings, open this output, choose Configure and set it to Quadraphonic, then choose the output again.",
    ],
    [2, sw("auto"), "Hercules djcontrol Inpulse 500", /Windows is giving this controller/],
    [
      2,
      sw("auto"),
      "Built-in Audio",
      "This output has 2 channels. Headphone cue needs a 4-channel output such as a DJ controller, or choose another option.",
    ],
    [1, sw("quad"), "", "This output has 1 channel. Outputs 3-4 are not available on it, so headphones are off."],
    [4, sw("quad"), "", "This output has 4 channels. Headphones on outputs 3-4."],
    [2, sw("split"), "", "This output has 2 channels. Split: master left, cue right."],
    [2, sw("device"), "", "This output has 2 channels. Headphones on a second device."],
    [2, sw("off"), "", "This output has 2 channels. No headphone output."],
    [
      4,
      { mixMode: "external", headphones: "auto" },
      "",
      "The controller is mixing: deck A goes out on 1-2 and deck B on 3-4, and its own EQ, faders and headphone cue take over.",
    ],
    [
      2,
      { mixMode: "external", headphones: "split" },
      "",
      "This output has only 2 channels, so the decks cannot go out separately. Pick the controller as the master output.",
    ],
  ])("%s channels, %o, output %j", (ch, s, name, text) => {
    // A plain string must match from start to end; toMatch would accept it as a mere part of a
    // longer note. The pattern rows check only the part that tells the branches apart.
    if (typeof text === "string") expect(phonesNote(ch, s, name, "windows")).toBe(text);
    else expect(phonesNote(ch, s, name, "windows")).toMatch(text);
  });

  // A controller's four channels handed over as two: each system keeps that setting elsewhere.
  test.each([
    [
      "windows",
      "This output has 2 channels. Windows is giving this controller only 2 channels. In Windows Sound settings, open this output, choose Configure and set it to Quadraphonic, then choose the output again.",
    ],
    [
      "mac",
      "This output has 2 channels. macOS is giving this controller only 2 channels. In Audio MIDI Setup, select this output, choose Configure Speakers and set it to Quadraphonic, then choose the output again.",
    ],
    [
      "linux",
      "This output has 2 channels. The sound server is giving this controller only 2 channels. In the system's sound settings, set the controller card's profile to a four-channel output (such as Analog Surround 4.0), then choose the output again.",
    ],
  ])("a two-channel controller output on %s", (platform, text) => {
    // The platform changes only the advice given for a controller's name.
    expect(phonesNote(2, sw("auto"), "DDJ-FLX4", platform)).toBe(text);
    // Not for a laptop's own output, on any system.
    expect(phonesNote(2, sw("auto"), "Built-in Audio", platform)).toMatch(/Headphone cue needs a 4-channel output/);
  });
});

describe("the Stems tab's texts", () => {
  // With no tracks the size is left out, even when one is passed (5 GB here). One track takes the
  // singular.
  test.each([
    [0, "5 GB", "No stems prepared yet."],
    [1, "72 MB", "1 track prepared · 72 MB"],
    [12, "1.1 GB", "12 tracks prepared · 1.1 GB"],
  ])("%s prepared", (n, size, text) => {
    expect(stemsUsageText(n, size)).toBe(text);
  });

  // Progress is a fraction shown as a rounded percentage: 0.426 is 42.6 %, which reads 43%. It has
  // no part in the other two states' texts.
  test.each([
    [{ state: "ready", progress: 1 }, "Separation model installed."],
    [{ state: "downloading", progress: 0.426 }, "Downloading the separation model… 43%"],
    [{ state: "missing", progress: 0 }, "Stems need a one-time download of the separation model (166 MB)."],
  ])("model %o", (m, text) => {
    expect(stemsModelText(m)).toBe(text);
  });
});

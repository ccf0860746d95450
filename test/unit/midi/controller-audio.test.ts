// A controller's sound card: finding it among the system's outputs, the once-per-model offers
// with their buttons, the switch of master and headphones, and the hint each system gets when the
// unit's four channels arrive as two.
import { describe, expect, it } from "vitest";
import { defaultSettings, type Settings } from "../../../src/common/settings";
import type { DeviceLike } from "../../../src/control/settings-audio";
import {
  ControllerAudio,
  type ControllerAudioDeps,
  controllerOutputs,
  type Platform,
} from "../../../src/midi/controller-audio";
import { profileFor } from "../../../src/midi/profiles/index";
import type { DeviceSummary } from "../../../src/midi/types";

const out = (deviceId: string, label: string, kind = "audiooutput"): DeviceLike => ({ deviceId, kind, label });

describe("controllerOutputs", () => {
  // The columns are the unit's short name, the outputs as the system lists them, and the ids
  // expected for master and headphones, with null for not found. A label matches when it holds
  // every word of the short name: "SC LIVE 2 Audio" lacks the 4, while "Denon DJ sc live 4" has
  // all three words. Among the matching outputs, CUE or Phones in the label marks the headphones,
  // whichever is listed first.
  it.each([
    [
      "one four-channel output among the laptop's",
      "DDJ-FLX4",
      [out("spk", "Speakers (Realtek)"), out("flx", "Speakers (DDJ-FLX4)")],
      "flx",
      null,
    ],
    [
      "MASTER and CUE outputs, the cue one listed first",
      "DJ-202",
      [out("cue", "CUE OUTPUT (DJ-202)"), out("mst", "MASTER OUTPUT (DJ-202)")],
      "mst",
      "cue",
    ],
    [
      "a headphones output named for phones, master not named: the other one",
      "Inpulse 500",
      [out("ph", "Phones (DJControl Inpulse 500)"), out("main", "DJControl Inpulse 500")],
      "main",
      "ph",
    ],
    [
      "the system aliases are never chosen, even under the unit's name",
      "DDJ-FLX4",
      [
        out("default", "Default - DDJ-FLX4"),
        out("communications", "Communications - DDJ-FLX4"),
        out("flx", "DDJ-FLX4"),
      ],
      "flx",
      null,
    ],
    [
      "only aliases carry the name",
      "DDJ-FLX4",
      [out("default", "Default - DDJ-FLX4"), out("spk", "Speakers")],
      null,
      null,
    ],
    [
      "labels missing (no permission to read them): nothing matches",
      "DDJ-FLX4",
      [out("a", ""), out("b", "")],
      null,
      null,
    ],
    [
      "every word of the short name, in any order and letter case",
      "SC LIVE 4",
      [out("two", "SC LIVE 2 Audio"), out("four", "Denon DJ sc live 4")],
      "four",
      null,
    ],
    [
      "an input of the same name is not an output",
      "Party Mix",
      [out("mic", "Party Mix II", "audioinput"), out("pm", "Numark Party Mix II")],
      "pm",
      null,
    ],
    ["a cue output alone is headphones, not master", "DJ-202", [out("cue", "CUE OUTPUT (DJ-202)")], null, "cue"],
  ])("%s", (_, short, outputs, master, phones) => {
    const found = controllerOutputs(outputs, { short });
    // Turns a missing output into null, so it can be compared with the table.
    expect(found.master?.id ?? null).toBe(master);
    expect(found.phones?.id ?? null).toBe(phones);
  });
});

/** A connected unit by its port name, as the MIDI layer lists it. */
function unit(port: string, over: Partial<DeviceSummary> = {}): DeviceSummary {
  // Looks the port name up among the program's real profiles, so the names, ids and hardware flags
  // expected below are those of the real entries. A port that no profile fits gives a unit without
  // one.
  const p = profileFor(port);
  return {
    id: port,
    name: port,
    profile: p ? { id: p.id, name: p.name, short: p.short, hardware: { ...p.hardware } } : null,
    hasOutput: true,
    learned: 0,
    ...over,
  };
}

/**
 * A toast as the tests record it, with the action flattened: `button` is its label and `press` its
 * function, so calling `press` is pressing the button.
 */
interface Shown {
  text: string;
  kind?: string;
  ms?: number;
  button?: string;
  press?: () => void;
}

/**
 * Builds a ControllerAudio whose surroundings are read from `r` at the moment of each call. A test
 * can therefore change devices, outputs, channels or the failure flags afterwards and the next
 * call sees it. `over` replaces whole functions, and the settings object is the same one in `r`
 * and in the dependencies.
 */
function rig(over: Partial<ControllerAudioDeps> = {}) {
  const settings: Settings = defaultSettings();
  const r = {
    settings,
    devices: [] as DeviceSummary[],
    outputs: [out("spk", "Speakers"), out("flx", "DDJ-FLX4"), out("rane", "Rane ONE Audio")] as DeviceLike[],
    listFails: false,
    lists: 0,
    toasts: [] as Shown[],
    calls: [] as string[],
    channels: 2,
    platform: "windows" as Platform,
    switchFails: false,
  };
  const deps: ControllerAudioDeps = {
    settings,
    // Notes the headphone settings as they stand at the time of saving, so `calls` shows what was
    // stored and when.
    save: () => r.calls.push(`save ${settings.headphones} ${settings.phonesDevice}`),
    devices: () => r.devices,
    hasAudio: () => true,
    listOutputs: async () => {
      // Counted before the wait and before a failure, so `lists` is the number of attempts.
      r.lists++;
      // The short wait leaves a gap between asking for the outputs and getting them, in which a
      // test can call again or take the unit away.
      await new Promise((res) => setTimeout(res, 1));
      if (r.listFails) throw new Error("not allowed");
      return r.outputs;
    },
    setOutput: async (id, label) => {
      // The attempt is noted even when it fails, but the output setting changes only on success.
      r.calls.push(`output ${id} ${label}`);
      if (r.switchFails) return false;
      settings.output = id;
      return true;
    },
    setMixMode: async (mode) => {
      r.calls.push(`mix ${mode}`);
      settings.mixMode = mode;
    },
    maxChannels: () => r.channels,
    platform: () => r.platform,
    toast: (text, kind, options) =>
      r.toasts.push({ text, kind, ms: options?.ms, button: options?.action?.label, press: options?.action?.run }),
    ...over,
  };
  return { audio: new ControllerAudio(deps), r };
}

/**
 * Pressing a button returns nothing to wait for. Five milliseconds outlast the 1 ms listing and
 * the steps that follow it.
 */
const settle = () => new Promise((res) => setTimeout(res, 5));

describe("the offer", () => {
  it("a DDJ-FLX4 whose card is not the output: one offer per run, however often it comes and goes", async () => {
    const { audio, r } = rig();
    r.devices = [unit("DDJ-FLX4 MIDI 1")];
    await audio.suggestControllerAudio();
    // Leaves out `press`, a function made for each toast, which could not be compared by value.
    expect(r.toasts.map(({ text, kind, ms, button }) => ({ text, kind, ms, button }))).toEqual([
      {
        text: "Pioneer DJ DDJ-FLX4 connected. Play the master and headphones through it?",
        kind: "info",
        ms: 15_000,
        button: "Use DDJ-FLX4",
      },
    ]);
    // An empty list and then the same unit again is what unplugging and plugging back in looks
    // like from here.
    r.devices = [];
    await audio.suggestControllerAudio();
    r.devices = [unit("DDJ-FLX4 MIDI 1")];
    await audio.suggestControllerAudio();
    expect(r.toasts).toHaveLength(1);
    // A new run (a new object) offers again.
    const next = rig();
    next.r.devices = [unit("DDJ-FLX4 MIDI 1")];
    await next.audio.suggestControllerAudio();
    expect(next.r.toasts).toHaveLength(1);
  });

  it("a burst of notices while the outputs are being listed makes one offer", async () => {
    const { audio, r } = rig();
    r.devices = [unit("DDJ-FLX4 MIDI 1")];
    // All three calls begin before the first listing has ended, when no offer has been made yet. A
    // check made only at the start of each call would let all three through.
    void audio.suggestControllerAudio();
    void audio.suggestControllerAudio();
    await audio.suggestControllerAudio();
    await settle();
    expect(r.toasts).toHaveLength(1);
  });

  it("no offer when its card is already the output: counted as offered, not looked at again", async () => {
    const { audio, r } = rig();
    r.settings.output = "flx";
    r.outputs = [out("flx", "DDJ-FLX4")];
    r.devices = [unit("DDJ-FLX4 MIDI 1")];
    await audio.suggestControllerAudio();
    expect(r.toasts).toEqual([]);
    // The mark is the profile's id and not the port name, which is what makes the offer one per
    // model.
    expect([...audio.offeredAudio]).toEqual(["ddj-flx4"]);
    r.settings.output = "";
    await audio.suggestControllerAudio();
    expect(r.toasts).toEqual([]);
    // With the output moved away again the unit would qualify, but the second call stops at the
    // mark and does not even list the outputs.
    expect(r.lists).toBe(1);
  });

  it("a card that shows up after the unit's MIDI ports is offered when it appears", async () => {
    const { audio, r } = rig();
    r.outputs = [out("spk", "Speakers")];
    r.devices = [unit("DDJ-FLX4 MIDI 1")];
    await audio.suggestControllerAudio();
    expect(r.toasts).toEqual([]);
    // Without a matching card the model stays unmarked, or the call after the card appears would
    // have nothing to offer.
    expect(audio.offeredAudio.size).toBe(0);
    r.outputs = [out("spk", "Speakers"), out("flx", "DDJ-FLX4")];
    await audio.suggestControllerAudio();
    expect(r.toasts.map((t) => t.button)).toEqual(["Use DDJ-FLX4"]);
  });

  // While mixing is done in software, the offer is to hand the mixing over, and it stays for 20 s.
  // Once mixing is external that is settled, so the ordinary offer of the sound card is made, for
  // 15 s.
  it.each([
    [
      "software",
      "Rane ONE has its own mixer. Send each deck to its own outputs and let the controller mix?",
      "Use its mixer",
      20_000,
    ],
    ["external", "Rane ONE connected. Play the master and headphones through it?", "Use Rane ONE", 15_000],
  ])("a Rane ONE while mixing is %s", async (mixMode, text, button, ms) => {
    const { audio, r } = rig();
    r.settings.mixMode = mixMode;
    r.devices = [unit("Rane ONE MIDI")];
    await audio.suggestControllerAudio();
    expect(r.toasts.map((t) => [t.text, t.button, t.ms])).toEqual([[text, button, ms]]);
  });

  it("listing the outputs fails: nothing is marked, the next change offers", async () => {
    const { audio, r } = rig();
    r.devices = [unit("DDJ-FLX4 MIDI 1")];
    r.listFails = true;
    // Awaited without a catch, so a rejected listing would fail the test: the error has to be
    // handled inside the call.
    await audio.suggestControllerAudio();
    expect(r.toasts).toEqual([]);
    expect(audio.offeredAudio.size).toBe(0);
    r.listFails = false;
    await audio.suggestControllerAudio();
    expect(r.toasts.map((t) => t.button)).toEqual(["Use DDJ-FLX4"]);
  });

  it("a unit another program holds, or gone while the outputs were listed, gets no offer and stays due", async () => {
    const { audio, r } = rig();
    r.devices = [unit("DDJ-FLX4 MIDI 1", { inUse: true })];
    await audio.suggestControllerAudio();
    expect(r.toasts).toEqual([]);
    r.devices = [unit("DDJ-FLX4 MIDI 1")];
    const going = audio.suggestControllerAudio();
    // The unit goes while the listing is still under way. It was there when the call began, so the
    // devices have to be read again afterwards, before the toast is shown.
    r.devices = [];
    await going;
    expect(r.toasts).toEqual([]);
    expect(audio.offeredAudio.size).toBe(0);
  });

  it("without the MIDI layer or the audio context, nothing", async () => {
    // Null in place of a device list means there is no MIDI layer. In both cases the call ends
    // before the outputs are asked for.
    for (const over of [{ devices: () => null }, { hasAudio: () => false }]) {
      const { audio, r } = rig(over);
      r.devices = [unit("DDJ-FLX4 MIDI 1")];
      await audio.suggestControllerAudio();
      expect(r.lists).toBe(0);
    }
  });
});

describe("pressing the button", () => {
  it("Use DJ-202: headphones on the CUE output, stored before the master moves to MASTER", async () => {
    const { audio, r } = rig();
    r.outputs = [out("mst", "MASTER OUTPUT (DJ-202)"), out("cue", "CUE OUTPUT (DJ-202)")];
    r.devices = [unit("DJ-202")];
    await audio.suggestControllerAudio();
    r.toasts[0]!.press!();
    await settle();
    // The order matters: the saved line already reads "device cue" before the output call appears.
    expect(r.calls).toEqual(["save device cue", "output mst MASTER OUTPUT (DJ-202)"]);
    // The offer is still the only toast. Two channels are in use, but the headphones have an
    // output of their own, so the hint about missing channels does not apply.
    expect(r.toasts).toHaveLength(1);
  });

  // The columns are the headphone mode before, the channels in use, the mode after and whether the
  // hint shows. On one shared card "split" and "device" become "auto", while "quad" and "off" are
  // kept. With "split" and 2 channels, for example, the mode turns to "auto" and the hint appears;
  // with 4 channels the mode changes the same way without a hint.
  it.each([
    ["split", 2, "auto", true],
    ["device", 2, "auto", true],
    ["quad", 2, "quad", true],
    ["split", 4, "auto", false],
    ["off", 4, "off", false],
  ])(
    "one four-channel card, headphones %s, %s channels in use: headphones %s, hint %s",
    async (before, channels, after, hint) => {
      const { audio, r } = rig();
      r.settings.headphones = before;
      r.channels = channels;
      // Called directly, without an offer first. The last argument is the separate headphones
      // output, and null means the card has none.
      await audio.useControllerAudio({ short: "DDJ-FLX4" }, { id: "flx", label: "DDJ-FLX4" }, null);
      expect(r.settings.headphones).toBe(after);
      expect(r.settings.output).toBe("flx");
      expect(r.toasts.length).toBe(hint ? 1 : 0);
    },
  );

  it.each([
    [
      "windows",
      "Windows is giving DDJ-FLX4 only 2 channels, so there is nowhere for the headphones. In Windows Sound settings, open the DDJ-FLX4 output, choose Configure and set it to Quadraphonic, then pick the output again here.",
    ],
    [
      "mac",
      "macOS is giving DDJ-FLX4 only 2 channels, so there is nowhere for the headphones. In Audio MIDI Setup, select the DDJ-FLX4 output, choose Configure Speakers and set it to Quadraphonic, then pick the output again here.",
    ],
    [
      "linux",
      "The sound server is giving DDJ-FLX4 only 2 channels, so there is nowhere for the headphones. In the system's sound settings, set the DDJ-FLX4 card's profile to a four-channel output (such as Analog Surround 4.0), then pick the output again here.",
    ],
  ] as const)("the two-channel hint on %s", async (platform, text) => {
    const { audio, r } = rig();
    r.platform = platform;
    await audio.useControllerAudio({ short: "DDJ-FLX4" }, { id: "flx", label: "DDJ-FLX4" }, null);
    // No button here: the hint only explains, and the remedy lies in the system's own settings.
    expect(r.toasts).toEqual([{ text, kind: "info", ms: 15_000, button: undefined, press: undefined }]);
  });

  it("a failed switch is said by the switch alone: no hint", async () => {
    const { audio, r } = rig();
    // The rig reports 2 channels, so the hint would appear if the switch had worked.
    r.switchFails = true;
    await audio.useControllerAudio({ short: "DDJ-FLX4" }, { id: "flx", label: "DDJ-FLX4" }, null);
    expect(r.toasts).toEqual([]);
  });

  const rane = out("rane", "Rane ONE Audio");
  const spk = out("spk", "Speakers");
  // Each row gives the outputs at the time of the offer, those at the time of the press, whether
  // the switch fails and the calls expected. The output is switched before the mix mode, and a
  // failed switch ends it there. Without a card there is nothing to switch, and the mix mode
  // changes alone.
  it.each([
    ["its card found", [rane], [rane], false, ["output rane Rane ONE Audio", "mix external"]],
    ["no card found: only the mix mode", [spk], [spk], false, ["mix external"]],
    ["the switch fails: the mix mode stays", [rane], [rane], true, ["output rane Rane ONE Audio"]],
    ["its card appeared after the offer", [spk], [spk, rane], false, ["output rane Rane ONE Audio", "mix external"]],
  ])("Use its mixer, %s", async (_, atOffer, atPress, fails, calls) => {
    const { audio, r } = rig();
    r.outputs = atOffer;
    r.switchFails = fails;
    r.devices = [unit("Rane ONE MIDI")];
    await audio.suggestControllerAudio();
    // Replaced between offer and press. In the last row the card is only in this second list, so
    // the press has to list the outputs afresh and not reuse what the offer saw.
    r.outputs = atPress;
    r.toasts[0]!.press!();
    await settle();
    expect(r.calls).toEqual(calls);
    // After a failed switch the mode is still "software", the default the rig starts with.
    expect(r.settings.mixMode).toBe(fails ? "software" : "external");
  });
});

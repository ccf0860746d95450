// The Audio tab's words and lists, kept free of the page so they can be checked in Node: the
// output lists and the note saying where the headphones and the decks will be heard.
import type { Settings } from "../common/settings";

export interface OutputEntry {
  id: string;
  label: string;
}

/** An output as the platform lists it. */
export interface DeviceLike {
  deviceId: string;
  kind: string;
  label: string;
}

/** The system's aliases for other outputs; listing them would offer the same device twice. */
const ALIASES = new Set(["default", "communications"]);

/** "System default" first, then each output by its name, or "Output {n}" when it has none. */
export function outputEntries(devices: readonly DeviceLike[]): OutputEntry[] {
  const list: OutputEntry[] = [{ id: "", label: "System default" }];
  let n = 0;
  for (const dev of devices) {
    if (dev.kind !== "audiooutput" || ALIASES.has(dev.deviceId)) continue;
    n++;
    list.push({ id: dev.deviceId, label: dev.label || `Output ${n}` });
  }
  return list;
}

/** The entry to select: the current setting when it is listed, else "System default". */
export function selectedOutput(list: readonly OutputEntry[], id: string): string {
  return list.some((e) => e.id === id) ? id : "";
}

/** Controllers whose four outputs Windows may hand over as two, by a word of their output's name. */
const CONTROLLER_WORDS = ["ddj", "inpulse", "party mix", "dj-202", "dj202", "djcontrol"];

/** Where each system keeps the setting that hands a controller all four of its channels. */
function quadHint(platform: string): string {
  switch (platform) {
    case "windows":
      return "Windows is giving this controller only 2 channels. In Windows Sound settings, open this output, choose Configure and set it to Quadraphonic, then choose the output again.";
    case "mac":
      return "macOS is giving this controller only 2 channels. In Audio MIDI Setup, select this output, choose Configure Speakers and set it to Quadraphonic, then choose the output again.";
    default:
      return "The sound server is giving this controller only 2 channels. In the system's sound settings, set the controller card's profile to a four-channel output (such as Analog Surround 4.0), then choose the output again.";
  }
}

/**
 * The note under the headphone choices for a channel count, the settings, the master output's
 * name and the system the program runs on ("windows", "mac" or "linux").
 */
export function phonesNote(
  ch: number,
  s: Pick<Settings, "mixMode" | "headphones">,
  outputName: string,
  platform: string,
): string {
  if (s.mixMode === "external") {
    return ch >= 4
      ? "The controller is mixing: deck A goes out on 1-2 and deck B on 3-4, and its own EQ, faders and headphone cue take over."
      : `This output has only ${ch} channels, so the decks cannot go out separately. Pick the controller as the master output.`;
  }
  const head = `This output has ${ch} channel${ch === 1 ? "" : "s"}. `;
  const mode = effectivePhonesMode(s, ch);
  if (s.headphones === "auto") {
    if (mode === "quad") return `${head}Master plays on 1-2 and headphones on 3-4.`;
    const name = outputName.toLowerCase();
    if (CONTROLLER_WORDS.some((w) => name.includes(w))) {
      return `${head}${quadHint(platform)}`;
    }
    return `${head}Headphone cue needs a 4-channel output such as a DJ controller, or choose another option.`;
  }
  if (s.headphones === "quad" && ch < 4) return `${head}Outputs 3-4 are not available on it, so headphones are off.`;
  return `${head}${phonesLabel(mode)}.`;
}

export const MIX_NOTE_EXTERNAL = "Set the controller so each deck plays from its own channel.";
export const MIX_NOTE_SOFTWARE = "Leave this on unless the controller has knobs and faders that mix the sound itself.";

/** The stems usage line. */
export function stemsUsageText(count: number, size: string): string {
  if (!(count > 0)) return "No stems prepared yet.";
  return `${count} track${count === 1 ? "" : "s"} prepared · ${size}`;
}

/** The model's line in the Stems tab. */
export function stemsModelText(model: { state: string; progress: number }): string {
  if (model.state === "ready") return "Separation model installed.";
  if (model.state === "downloading") {
    return `Downloading the separation model… ${Math.round(Math.max(0, Math.min(1, model.progress)) * 100)}%`;
  }
  return "Stems need a one-time download of the separation model (166 MB).";
}

/** The mode to apply: a controller's own mixer first, then the setting, "auto" by the channel count. */
export function effectivePhonesMode(s: Pick<Settings, "mixMode" | "headphones">, maxChannels: number): string {
  if (s.mixMode === "external") return "external";
  if (s.headphones === "auto") return maxChannels >= 4 ? "quad" : "off";
  return s.headphones;
}

/** The settings note's words for a mode. */
export function phonesLabel(mode: string | null): string {
  switch (mode) {
    case "quad":
      return "Headphones on outputs 3-4";
    case "split":
      return "Split: master left, cue right";
    case "device":
      return "Headphones on a second device";
    case "off":
      return "No headphone output";
    default:
      return "";
  }
}

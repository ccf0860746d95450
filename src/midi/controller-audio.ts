// Playing through a controller's own sound card: finding its outputs among the system's, the
// once-per-model offer when a unit arrives, and the switch itself. Kept free of the page so the
// offers, the switch and the hints can be driven from Node.
import type { Settings } from "../common/settings";
import type { ShellInit } from "../common/shell-types";
import type { DeviceLike, OutputEntry } from "../control/settings-audio";
import type { ToastKind, ToastOptions } from "../control/say";
import type { DeviceSummary } from "./types";

/** How long the offers stay up: long enough to reach for the mouse after plugging in. */
export const MIXER_OFFER_MS = 20_000;
export const OUTPUT_OFFER_MS = 15_000;
export const CHANNELS_HINT_MS = 15_000;

export type Platform = ShellInit["platform"];

/** The system's aliases for other outputs: choosing one would follow whatever the system picks. */
const ALIASES = new Set(["default", "communications"]);

export interface ControllerOutputs {
  master: OutputEntry | null;
  phones: OutputEntry | null;
}

/**
 * The unit's sound card among the outputs: every word of its short name in the label, the
 * headphones where the label says cue or phones, the master where it says master, else the first.
 */
export function controllerOutputs(outputs: readonly DeviceLike[], profile: { short: string }): ControllerOutputs {
  const words = profile.short.toLowerCase().split(/\s+/).filter(Boolean);
  const none = { master: null, phones: null };
  if (words.length === 0) return none;
  const candidates: OutputEntry[] = [];
  for (const o of outputs) {
    if (o.kind !== "audiooutput" || ALIASES.has(o.deviceId) || !o.label) continue;
    const label = o.label.toLowerCase();
    if (words.every((w) => label.includes(w))) candidates.push({ id: o.deviceId, label: o.label });
  }
  const phones = candidates.find((c) => /cue|phone/i.test(c.label)) ?? null;
  const rest = candidates.filter((c) => c !== phones);
  const master = rest.find((c) => /master/i.test(c.label)) ?? rest[0] ?? null;
  return { master, phones };
}

/**
 * What to do when the unit's four outputs reach the program as two, in the words of the system
 * the program runs on: each system hides the setting somewhere else.
 */
export function twoChannelHint(platform: Platform, short: string): string {
  switch (platform) {
    case "windows":
      return `Windows is giving ${short} only 2 channels, so there is nowhere for the headphones. In Windows Sound settings, open the ${short} output, choose Configure and set it to Quadraphonic, then pick the output again here.`;
    case "mac":
      return `macOS is giving ${short} only 2 channels, so there is nowhere for the headphones. In Audio MIDI Setup, select the ${short} output, choose Configure Speakers and set it to Quadraphonic, then pick the output again here.`;
    default:
      return `The sound server is giving ${short} only 2 channels, so there is nowhere for the headphones. In the system's sound settings, set the ${short} card's profile to a four-channel output (such as Analog Surround 4.0), then pick the output again here.`;
  }
}

export interface ControllerAudioDeps {
  settings: Settings;
  save(): void;
  /** The connected units; null without the MIDI layer. */
  devices(): readonly DeviceSummary[] | null;
  /** Whether the audio context is up. */
  hasAudio(): boolean;
  /** The system's audio outputs; rejects when they cannot be listed. */
  listOutputs(): Promise<readonly DeviceLike[]>;
  /** Switches the master output (stored, routing applied again, said in a toast); false when it failed. */
  setOutput(id: string, label: string): Promise<boolean>;
  setMixMode(mode: string): Promise<unknown>;
  /** The channels the output in use offers. */
  maxChannels(): number;
  platform(): Platform;
  toast(message: string, kind?: ToastKind, options?: ToastOptions): unknown;
}

type Profile = NonNullable<DeviceSummary["profile"]>;

/** One per window: the offers made in this run and the switch to a unit's sound card. */
export class ControllerAudio {
  /** Profile ids offered in this run; never stored, so the next run offers again. */
  readonly offeredAudio = new Set<string>();
  private running: Promise<void> | null = null;
  private again = false;

  constructor(private readonly deps: ControllerAudioDeps) {}

  /**
   * Makes the offers for newly connected models. Device-list and audio-device notices come in
   * bursts (a unit's input and output are announced apart); a call while a pass is listing the
   * outputs runs one more pass after it, so no model is offered twice.
   */
  suggestControllerAudio(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async () => {
      do {
        this.again = false;
        await this.pass();
      } while (this.again);
    };
    this.running = run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async pass(): Promise<void> {
    const { deps } = this;
    const devices = deps.devices();
    if (!devices || !deps.hasAudio()) return;
    // A unit another program holds is most likely playing through that program too.
    const due = (d: DeviceSummary) => !!d.profile && !d.inUse && !this.offeredAudio.has(d.profile.id);
    const waiting = devices.filter(due);
    if (waiting.length === 0) return;
    let outputs: readonly DeviceLike[];
    try {
      outputs = await deps.listOutputs();
    } catch {
      // Nothing is marked offered: the next change tries again.
      return;
    }
    // The list may have changed while the outputs were listed.
    const now = new Map((deps.devices() ?? []).map((d) => [d.id, d] as const));
    for (const dev of waiting) {
      const current = now.get(dev.id);
      if (!current || !due(current)) continue;
      const p = current.profile!;
      this.offeredAudio.add(p.id);
      const found = controllerOutputs(outputs, p);
      if (p.hardware.mixer && deps.settings.mixMode !== "external") {
        deps.toast(
          `${p.name} has its own mixer. Send each deck to its own outputs and let the controller mix?`,
          "info",
          {
            ms: MIXER_OFFER_MS,
            action: { label: "Use its mixer", run: () => void this.useControllerMixer(p, found.master) },
          },
        );
        continue;
      }
      // A unit's sound card often shows up a moment after its MIDI ports: without one yet, the
      // model stays due and the audio-device notice that announces the card makes the offer.
      if (!found.master) {
        this.offeredAudio.delete(p.id);
        continue;
      }
      if (found.master.id === deps.settings.output) continue;
      deps.toast(`${p.name} connected. Play the master and headphones through it?`, "info", {
        ms: OUTPUT_OFFER_MS,
        action: { label: `Use ${p.short}`, run: () => void this.useControllerAudio(p, found.master!, found.phones) },
      });
    }
  }

  /**
   * The unit's own mixer mixes: its outputs become the master, each deck goes out on its own
   * pair. The outputs are looked for again, as the card may have appeared since the offer.
   */
  async useControllerMixer(profile: Pick<Profile, "short">, offered: OutputEntry | null): Promise<void> {
    let master = offered;
    try {
      master = controllerOutputs(await this.deps.listOutputs(), profile).master ?? offered;
    } catch {
      // The outputs found for the offer stand.
    }
    // A failed switch is said by setOutput; external mixing on the old output would only go silent.
    if (master && !(await this.deps.setOutput(master.id, master.label))) return;
    await this.deps.setMixMode("external");
  }

  /** Master and headphones through the unit's sound card. */
  async useControllerAudio(
    profile: Pick<Profile, "short">,
    master: OutputEntry,
    phones: OutputEntry | null,
  ): Promise<void> {
    const { deps } = this;
    const s = deps.settings;
    if (phones) {
      s.headphones = "device";
      s.phonesDevice = phones.id;
      deps.save();
    } else if (s.headphones === "device" || s.headphones === "split") {
      // Those two would take the headphones off the unit's own socket.
      s.headphones = "auto";
      deps.save();
    }
    if (!(await deps.setOutput(master.id, master.label))) return;
    if (!phones && deps.maxChannels() < 4) {
      deps.toast(twoChannelHint(deps.platform(), profile.short), "info", { ms: CHANNELS_HINT_MS });
    }
  }
}

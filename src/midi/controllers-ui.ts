// The interface's side of the controllers: the MIDI layer started with the program, the top bar's
// controller chip, the arrive and leave toasts and the Controllers tab's device lines. Port names
// come from the USB device and are only ever shown as text.
import { Midi, type MidiDeps } from "./midi";
import type { DeviceSummary, MidiStatus } from "./types";

export interface ChipView {
  hidden: boolean;
  label: string;
  tip: string;
}

/** The chip names the first mapped unit (else the first with learned controls) and counts the rest. */
export function chipView(list: readonly DeviceSummary[]): ChipView {
  const mapped = list.filter((d) => d.profile);
  const learnedOnly = list.filter((d) => !d.profile && d.learned > 0);
  const shown = mapped[0] ?? learnedOnly[0];
  if (!shown) return { hidden: true, label: "", tip: "" };
  const name = shown.profile?.name ?? shown.name;
  const extra = mapped.length + learnedOnly.length - 1;
  return {
    hidden: false,
    label: extra > 0 ? `${name} +${extra}` : name,
    tip: `${name} connected${extra > 0 ? ` (+${extra} more)` : ""}. Click for controller settings.`,
  };
}

const displayName = (d: DeviceSummary) => d.profile?.name ?? d.name;

/** The toasts for the units that came and went since the previous list; returns the new set. */
export function connectionChanges(
  before: ReadonlyMap<string, string>,
  list: readonly DeviceSummary[],
): { texts: string[]; now: Map<string, string> } {
  const now = new Map(list.map((d) => [d.id, displayName(d)] as const));
  const texts: string[] = [];
  for (const [id, name] of now) if (!before.has(id)) texts.push(`${name} connected`);
  for (const [id, name] of before) if (!now.has(id)) texts.push(`${name} disconnected`);
  return { texts, now };
}

export const IN_USE = "In use by another program — close it, then plug the controller in again";

/** One line under a device in the Controllers tab. */
export function deviceLine(d: DeviceSummary): string {
  // Its bindings may be fine, but nothing it sends reaches the program.
  if (d.inUse) return IN_USE;
  let line = d.profile
    ? `Mapped: ${d.profile.name}`
    : d.learned > 0
      ? `${d.learned} learned control${d.learned === 1 ? "" : "s"}`
      : "No built-in mapping — use MIDI Learn below";
  if (d.profile?.hardware.phones) line += " · master and headphone levels work on the controller itself";
  if (!d.hasOutput) line += " · no LED output found";
  return line;
}

/** Units that play on their own until told to be a controller, by the family that sets it. */
const STANDALONE: Record<string, "engine" | "pioneer"> = {
  "sc-live-4": "engine",
  "sc-live-2": "engine",
  "prime-4": "engine",
  "prime-go": "engine",
  "mixstream-pro-go": "engine",
  "xdj-rx3": "pioneer",
  "xdj-xz": "pioneer",
  "xdj-az": "pioneer",
  "opus-quad": "pioneer",
};

/**
 * What the DJ must do on a standalone unit first. No message from the program switches it, so
 * the unit's own menu has to.
 */
export function standaloneNote(profile: { id: string; short: string } | null): string {
  const family = profile ? STANDALONE[profile.id] : undefined;
  if (family === "engine") {
    return `On the ${profile!.short} itself, switch to Computer Mode first; until then its controls do not reach the program.`;
  }
  if (family === "pioneer") {
    return `On the ${profile!.short} itself, switch to its mode for controlling a computer (PC/Mac) first; until then its controls do not reach the program.`;
  }
  return "";
}

/** Units with learned controls that are not plugged in, by the name their controls are stored under. */
export function rememberedUnits(
  learned: Readonly<Record<string, unknown>>,
  connected: readonly { name: string }[],
): { name: string; line: string }[] {
  const here = new Set(connected.map((d) => d.name));
  const out: { name: string; line: string }[] = [];
  for (const [name, bindings] of Object.entries(learned)) {
    if (here.has(name)) continue;
    const n = bindings && typeof bindings === "object" ? Object.keys(bindings).length : 0;
    out.push({ name, line: n > 0 ? `Not connected · ${n} learned control${n === 1 ? "" : "s"}` : "Not connected" });
  }
  return out;
}

export interface ControllersView {
  status: MidiStatus;
  devices: { name: string; line: string; note: string }[];
  remembered: { name: string; line: string }[];
}

export interface ControllersDeps extends Omit<MidiDeps, "deviceListChanged"> {
  chip: HTMLButtonElement | null;
  toast(text: string): void;
  /** The Controllers tab redraws its device list. */
  renderControllerSettings?(): void;
  /** After every handled message: the frame loop wakes so the screen follows the controller. */
  messageHandled?(): void;
  /** Offers the sound card of a newly connected model. */
  suggestControllerAudio?(): void;
  /** A unit was plugged in (called before any of its messages is dispatched). */
  unitArrived?(): void;
}

export interface Controllers {
  midi: Midi;
  renderControllerChip(): void;
  /** What the Controllers tab shows. */
  settingsView(): ControllersView;
}

/** Creates the MIDI layer, starts it and keeps the chip and the Controllers tab in step. */
export function startMidi(deps: ControllersDeps): { controllers: Controllers; started: Promise<MidiStatus> } {
  let known = new Map<string, string>();
  let present = new Set<string>();
  const seen = deps.messageSeen;
  const handled = deps.messageHandled;
  const midi = new Midi({
    ...deps,
    messageSeen:
      seen || handled
        ? (name, msg) => {
            seen?.(name, msg);
            handled?.();
          }
        : undefined,
    deviceListChanged: () => {
      const now = new Set(midi.devices.keys());
      const came = [...now].some((id) => !present.has(id));
      present = now;
      if (came) deps.unitArrived?.();
      controllers.renderControllerChip();
      deps.renderControllerSettings?.();
      deps.suggestControllerAudio?.();
    },
  });
  const controllers: Controllers = {
    midi,
    renderControllerChip() {
      const list = midi.list();
      const chip = deps.chip;
      if (chip) {
        const v = chipView(list);
        chip.hidden = v.hidden;
        if (chip.textContent !== v.label) chip.textContent = v.label;
        chip.title = v.tip;
      }
      const change = connectionChanges(known, list);
      known = change.now;
      for (const text of change.texts) deps.toast(text);
    },
    settingsView() {
      const list = midi.list();
      return {
        status: midi.status,
        devices: list.map((d) => ({
          name: d.name,
          line: deviceLine(d),
          note: d.inUse ? "" : standaloneNote(d.profile),
        })),
        remembered: rememberedUnits(deps.learned, list),
      };
    },
  };
  const started = midi.start().then((status) => {
    controllers.renderControllerChip();
    deps.renderControllerSettings?.();
    return status;
  });
  return { controllers, started };
}

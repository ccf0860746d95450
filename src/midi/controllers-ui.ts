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

/** One line under a device in the Controllers tab. */
export function deviceLine(d: DeviceSummary): string {
  let line = d.profile
    ? `Mapped: ${d.profile.name}`
    : d.learned > 0
      ? `${d.learned} learned control${d.learned === 1 ? "" : "s"}`
      : "No built-in mapping — use MIDI Learn below";
  if (d.profile?.hardware.phones) line += " · master and headphone levels work on the controller itself";
  if (!d.hasOutput) line += " · no LED output found";
  return line;
}

export interface ControllersDeps extends Omit<MidiDeps, "deviceListChanged"> {
  chip: HTMLButtonElement | null;
  toast(text: string): void;
  /** The Controllers tab redraws its device list. */
  renderControllerSettings?(): void;
  /** After every handled message: the frame loop wakes so the screen follows the controller. */
  messageHandled?(): void;
  /** A unit was plugged in (called before any of its messages is dispatched). */
  unitArrived?(): void;
}

export interface Controllers {
  midi: Midi;
  renderControllerChip(): void;
  /** What the Controllers tab shows. */
  settingsView(): { status: MidiStatus; devices: { name: string; line: string }[] };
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
      return { status: midi.status, devices: midi.list().map((d) => ({ name: d.name, line: deviceLine(d) })) };
    },
  };
  const started = midi.start().then((status) => {
    controllers.renderControllerChip();
    deps.renderControllerSettings?.();
    return status;
  });
  return { controllers, started };
}

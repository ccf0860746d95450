// One built-in unit plugged into the device layer on the virtual MIDI service, with a snapshot the
// test sets and a surface that records: what the mapping tables and the light tests drive.
import type { ControllerState, LedSnapshot } from "../../../../src/midi/types";
import type { VirtualUnit } from "../../../../src/midi/virtual";
import { snapshot } from "../fixtures";
import { bytesOf, type Harness, harness, settle, started } from "../harness";

export interface Plugged {
  h: Harness;
  unit: VirtualUnit;
  state: ControllerState;
  profileId: string | undefined;
  /** What the next LED pass reads. */
  snap: LedSnapshot;
  /** Sends the messages in order and returns the surface calls they made. */
  send(...messages: number[][]): Promise<string[]>;
  /** Runs LED passes for `ms` and returns the light messages sent meanwhile. */
  lights(ms?: number): Promise<number[][]>;
}

export async function plug(portName: string): Promise<Plugged> {
  const p = { snap: snapshot() } as Plugged;
  p.h = harness("granted", [], { ledSnapshot: () => p.snap });
  await started(p.h);
  p.unit = p.h.vm.plug(portName);
  await settle();
  const dev = [...p.h.midi.devices.values()][0]!;
  p.state = dev.state;
  p.profileId = dev.profile?.id;
  p.send = async (...messages) => {
    const from = p.h.surface.calls.length;
    for (const m of messages) p.unit.send(m);
    await settle();
    return p.h.surface.calls.slice(from);
  };
  p.lights = async (ms = 40) => {
    const from = p.unit.sent.length;
    await settle(ms);
    return bytesOf(p.unit.sent.slice(from));
  };
  return p;
}

/** The last value sent for each light, by "status d1" in hexadecimal. */
export function lit(messages: number[][]): Map<string, number> {
  const m = new Map<string, number>();
  for (const [s, d1, v] of messages) m.set(`${s!.toString(16)} ${d1!.toString(16)}`, v!);
  return m;
}

export const on = (ch: number, note: number) => [0x90 + ch, note, 0x7f];
export const off = (ch: number, note: number) => [0x80 + ch, note, 0];
export const cc = (ch: number, num: number, value: number) => [0xb0 + ch, num, value];

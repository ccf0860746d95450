// One built-in unit plugged into the device layer on the virtual MIDI service: bytes in, the
// surface calls they made, and the light messages the layer sent back.
import { type Harness, harness, settle, started } from "../harness";
import type { LedSnapshot } from "../../../../src/midi/types";
import type { VirtualUnit } from "../../../../src/midi/virtual";
import { snapshot } from "../fixtures";

export interface UnitRig {
  h: Harness;
  unit: VirtualUnit;
  /** The picture the lights are computed from; replace it to change what the program shows. */
  snap: LedSnapshot;
  /** Sends each message from the unit and returns the surface calls they made. */
  play(messages: readonly (readonly number[])[]): Promise<string[]>;
  /** Messages sent to the unit since the last call (or since plugging in). */
  out(): number[][];
  /** Lets the given time pass (LED passes run every 40 ms). */
  wait(ms: number): Promise<void>;
}

export async function plugUnit(portName: string, snap: LedSnapshot = snapshot()): Promise<UnitRig> {
  const rig = { snap } as UnitRig;
  const h = harness("granted", [], { ledSnapshot: () => rig.snap });
  await started(h);
  const unit = h.vm.plug(portName);
  await settle();
  let seen = 0;
  Object.assign(rig, {
    h,
    unit,
    async play(messages: readonly (readonly number[])[]) {
      h.surface.calls.length = 0;
      for (const m of messages) unit.send(m);
      await settle();
      return [...h.surface.calls];
    },
    out() {
      const all = unit.sent.map((r) => r.bytes);
      const fresh = all.slice(seen);
      seen = all.length;
      return fresh;
    },
    wait: (ms: number) => settle(ms),
  });
  return rig;
}

/** Light messages among what a unit was sent (system-exclusive keep-alives left out). */
export const lights = (msgs: number[][]) => msgs.filter((m) => m[0] !== 0xf0);

/** The value last sent for a light, or undefined when none was. */
export function lastValue(msgs: number[][], status: number, d1: number): number | undefined {
  let v: number | undefined;
  for (const m of msgs) if (m[0] === status && m[1] === d1) v = m[2];
  return v;
}

/** The latest value of every light among the messages: "status,d1" → value. */
export function shown(msgs: number[][]): Map<string, number> {
  const m = new Map<string, number>();
  for (const [s, d1, v] of lights(msgs)) m.set(`${s},${d1}`, v!);
  return m;
}

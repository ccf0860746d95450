// One built-in unit plugged into the device layer on the virtual MIDI service, with the recording
// surface and a snapshot the test can change: messages in give the surface calls they caused,
// and LED passes give the bytes the unit was sent.
import type { LedSnapshot } from "../../../../src/midi/types";
import type { VirtualUnit } from "../../../../src/midi/virtual";
import { snapshot } from "../fixtures";
import { bytesOf, type Harness, harness, settle, started } from "../harness";

export interface Plugged {
  h: Harness;
  unit: VirtualUnit;
  /** What the lights are computed from; change it and run `pass`. */
  snap: LedSnapshot;
  /** Sends each message from the unit and returns the surface calls they caused. */
  send(...msgs: number[][]): Promise<string[]>;
  /** The bytes the unit was sent from now until the next LED pass is over. */
  pass(): Promise<number[][]>;
  state(): NonNullable<ReturnType<Harness["midi"]["devices"]["get"]>>["state"];
}

export async function plug(portName: string): Promise<Plugged> {
  let snap = snapshot();
  const h = harness("granted", [], { ledSnapshot: () => snap });
  await started(h);
  const unit = h.vm.plug(portName);
  await settle();
  const p: Plugged = {
    h,
    unit,
    get snap() {
      return snap;
    },
    set snap(s) {
      snap = s;
    },
    async send(...msgs) {
      h.surface.calls.length = 0;
      for (const m of msgs) unit.send(m);
      await settle();
      return [...h.surface.calls];
    },
    async pass() {
      const from = unit.sent.length;
      await settle(40);
      return bytesOf(unit.sent.slice(from));
    },
    state() {
      const dev = [...h.midi.devices.values()].find((d) => d.name === portName);
      if (!dev) throw new Error(`${portName} is not connected`);
      return dev.state;
    },
  };
  return p;
}

/** `name(args)` as the recording surface writes it. */
export const call = (name: string, ...args: (number | string | boolean)[]) =>
  `${name}(${args.map((a) => (typeof a === "string" ? JSON.stringify(a) : String(a))).join(",")})`;

/** A press, a release and a control change as the unit sends them. */
export const on = (ch: number, n: number, v = 0x7f) => [0x90 | ch, n, v];
export const off = (ch: number, n: number) => [0x80 | ch, n, 0x00];
export const cc = (ch: number, n: number, v: number) => [0xb0 | ch, n, v];

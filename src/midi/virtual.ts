// A virtual MIDI service: a stand-in for the browser's MIDIAccess with units that can be plugged in
// and out, for tests and for development on a machine without MIDI. It keeps to the Web MIDI
// standard where the program could notice: read-only port maps whose ports stay (as
// "disconnected") after unplugging, statechange on connection and state changes, a port opened by
// setting its handler or sending, one complete message per event, system-exclusive input dropped
// and output refused without permission, and `send` throwing as the standard says.
//
// In a page, before its scripts run (Playwright: `page.addInitScript`, see
// test/e2e/support/virtual-midi.ts), `installVirtualMidi(globalThis, { mode })` replaces
// `navigator.requestMIDIAccess` and leaves the service at `globalThis.virtualMidi`, so from a test
// or the browser console:
//   const unit = virtualMidi.plug({ name: "DDJ-FLX4 MIDI 1" });
//   unit.note(0, 0x0b, 127);            // a press on channel 1
//   unit.sent                            // every message the program sent it, with times
//   unit.unplug();
import { isCompleteMessage, MidiStreamSplitter } from "./stream";

export type AccessMode = "granted" | "denied" | "unavailable" | "no-sysex" | "unsupported";

export interface SentRecord {
  /** performance.now() when the message was handed over (or its timestamp, when later). */
  t: number;
  port: string;
  bytes: number[];
}

function domError(name: string, message: string): Error {
  return new DOMException(message, name);
}

/** The data bytes after a status byte, or -1 for an open-ended system-exclusive. */
function dataBytes(s: number): number {
  if (s === 0xf0) return -1;
  if (s >= 0xf8 || s === 0xf6 || s === 0xf4 || s === 0xf5) return 0;
  if (s === 0xf1 || s === 0xf3) return 1;
  if (s === 0xf2) return 2;
  const type = s & 0xf0;
  return type === 0xc0 || type === 0xd0 ? 1 : 2;
}

/** Splits what `send` was given into messages; null when it is not a valid sequence of complete ones. */
function messagesOf(data: ArrayLike<number>): number[][] | null {
  const out: number[][] = [];
  let i = 0;
  while (i < data.length) {
    const s = data[i]!;
    if (!Number.isInteger(s) || s < 0x80 || s > 0xff || s === 0xf7) return null;
    const n = dataBytes(s);
    let end: number;
    if (n < 0) {
      end = i + 1;
      while (end < data.length && data[end] !== 0xf7) end++;
      if (end >= data.length) return null;
      end++;
    } else end = i + 1 + n;
    if (end > data.length) return null;
    const msg = Array.from({ length: end - i }, (_, k) => data[i + k]!);
    if (!isCompleteMessage(msg)) return null;
    out.push(msg);
    i = end;
  }
  return out.length > 0 ? out : null;
}

class PortMap<P> implements ReadonlyMap<string, P> {
  constructor(private readonly map: Map<string, P>) {}
  get size(): number {
    return this.map.size;
  }
  get(id: string): P | undefined {
    return this.map.get(id);
  }
  has(id: string): boolean {
    return this.map.has(id);
  }
  keys(): MapIterator<string> {
    return this.map.keys();
  }
  values(): MapIterator<P> {
    return this.map.values();
  }
  entries(): MapIterator<[string, P]> {
    return this.map.entries();
  }
  forEach(fn: (value: P, key: string, map: ReadonlyMap<string, P>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.map) fn.call(thisArg, v, k, this);
  }
  [Symbol.iterator](): MapIterator<[string, P]> {
    return this.map.entries();
  }
}

class VirtualConnectionEvent extends Event {
  constructor(readonly port: VirtualPort) {
    super("statechange");
  }
}

class VirtualMessageEvent extends Event {
  constructor(readonly data: Uint8Array) {
    super("midimessage");
  }
}

abstract class VirtualPort extends EventTarget {
  readonly version = "1.0";
  state: "connected" | "disconnected" = "disconnected";
  connection: "open" | "closed" | "pending" = "closed";
  onstatechange: ((e: Event) => void) | null = null;
  abstract readonly type: "input" | "output";

  constructor(
    protected readonly midi: VirtualMidi,
    readonly id: string,
    readonly name: string,
    readonly manufacturer: string,
  ) {
    super();
  }

  /** Port events arrive in a later task, in order, as a browser queues them. */
  protected changed(): void {
    setTimeout(() => {
      const e = new VirtualConnectionEvent(this);
      this.onstatechange?.(e);
      this.dispatchEvent(e);
      this.midi.announce(this);
    }, 0);
  }

  /** Another program holds the port: opening it fails, as on systems that give a port to one program. */
  held = false;

  open(): Promise<this> {
    if (this.held && this.state === "connected") {
      return Promise.reject(domError("InvalidAccessError", "The port is in use by another program."));
    }
    const next = this.state === "connected" ? "open" : "pending";
    if (this.connection !== next && this.connection !== "open") {
      this.connection = next;
      this.changed();
    }
    return Promise.resolve(this);
  }

  close(): Promise<this> {
    if (this.connection !== "closed") {
      this.connection = "closed";
      this.changed();
    }
    return Promise.resolve(this);
  }

  /** The unit appears or disappears; a pending open completes on reconnection. */
  setState(state: "connected" | "disconnected"): void {
    if (this.state === state) return;
    this.state = state;
    if (state === "connected" && this.connection === "pending") this.connection = "open";
    else if (state === "disconnected" && this.connection === "open") this.connection = "pending";
    this.changed();
  }
}

export class VirtualInput extends VirtualPort {
  readonly type = "input" as const;
  private handler: ((e: Event) => void) | null = null;

  get onmidimessage(): ((e: Event) => void) | null {
    return this.handler;
  }
  /** Setting a handler opens the port, as the standard says. */
  set onmidimessage(h: ((e: Event) => void) | null) {
    this.handler = h;
    // An implicit open that fails is not reported; the port just stays closed.
    if (h && this.connection === "closed") this.open().catch(() => {});
  }

  /** One complete message from the unit. */
  deliver(bytes: number[]): void {
    if (this.state !== "connected" || this.connection !== "open") return;
    if (bytes[0] === 0xf0 && !this.midi.sysexEnabled) return;
    const e = new VirtualMessageEvent(Uint8Array.from(bytes));
    this.handler?.(e);
    this.dispatchEvent(e);
  }
}

export class VirtualOutput extends VirtualPort {
  readonly type = "output" as const;
  /** What this port was given, in order, with the time it was handed over. */
  readonly sent: SentRecord[] = [];

  send(data: ArrayLike<number>, timestamp?: number): void {
    const msgs = messagesOf(data);
    if (!msgs) throw new TypeError("Failed to execute 'send' on 'MIDIOutput': invalid MIDI message.");
    if (!this.midi.sysexEnabled && msgs.some((m) => m[0] === 0xf0)) {
      throw domError("InvalidAccessError", "System exclusive message is not allowed.");
    }
    if (this.state === "disconnected") throw domError("InvalidStateError", "The port is disconnected.");
    if (this.held) throw domError("InvalidAccessError", "The port is in use by another program.");
    if (this.connection === "closed") void this.open();
    const now = performance.now();
    const t = timestamp !== undefined && timestamp > now ? timestamp : now;
    for (const bytes of msgs) {
      const rec = { t, port: this.name, bytes };
      this.sent.push(rec);
      this.midi.log.push(rec);
      this.midi.onSend?.(rec);
    }
  }

  clear(): void {}
}

export interface UnitOptions {
  /** The port name of both ports, unless given apart. */
  name: string;
  inputName?: string;
  outputName?: string;
  manufacturer?: string;
  /** A unit with an input only. */
  noOutput?: boolean;
  /** The output is announced this long after the input (as some systems do on hot-plug). */
  outputAfterMs?: number;
  /** Another program (a second DJ program) already holds the unit's ports. */
  held?: boolean;
}

/** One plugged-in unit: what it sends and what it was sent. */
export class VirtualUnit {
  private readonly splitter = new MidiStreamSplitter();
  private outputTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly input: VirtualInput,
    readonly output: VirtualOutput | null,
  ) {}

  /** Messages the program sent this unit, with times. */
  get sent(): SentRecord[] {
    return this.output?.sent ?? [];
  }

  /**
   * Raw bytes from the unit, in any chunking (running status, real-time bytes inside messages,
   * system-exclusive messages over several calls): each complete message arrives as its own
   * event in a later task, in order.
   */
  send(bytes: ArrayLike<number>): void {
    const msgs: number[][] = [];
    this.splitter.push(bytes, (m) => msgs.push(m));
    if (msgs.length === 0) return;
    setTimeout(() => {
      for (const m of msgs) this.input.deliver(m);
    }, 0);
  }

  /** Delivers one message at once, in this task (for timing measurements). */
  deliverNow(bytes: number[]): void {
    this.input.deliver(bytes);
  }

  note(ch: number, note: number, velocity: number): void {
    this.send([0x90 | ch, note, velocity]);
  }

  noteOff(ch: number, note: number): void {
    this.send([0x80 | ch, note, 0]);
  }

  cc(ch: number, num: number, value: number): void {
    this.send([0xb0 | ch, num, value]);
  }

  /** The unit is plugged in: its input at once, its output now or after `outputAfterMs`. */
  connect(outputAfterMs = 0): void {
    this.input.setState("connected");
    if (!this.output) return;
    if (outputAfterMs > 0) {
      const out = this.output;
      this.outputTimer = setTimeout(() => {
        this.outputTimer = null;
        out.setState("connected");
      }, outputAfterMs);
    } else this.output.setState("connected");
  }

  unplug(): void {
    if (this.outputTimer) clearTimeout(this.outputTimer);
    this.outputTimer = null;
    this.input.setState("disconnected");
    this.output?.setState("disconnected");
  }
}

class VirtualAccess extends EventTarget {
  onstatechange: ((e: Event) => void) | null = null;
  readonly inputs: PortMap<VirtualInput>;
  readonly outputs: PortMap<VirtualOutput>;

  constructor(
    midi: VirtualMidi,
    readonly sysexEnabled: boolean,
  ) {
    super();
    this.inputs = new PortMap(midi.inputPorts);
    this.outputs = new PortMap(midi.outputPorts);
  }
}

export class VirtualMidi {
  readonly inputPorts = new Map<string, VirtualInput>();
  readonly outputPorts = new Map<string, VirtualOutput>();
  /** Every message sent to any port, in order. */
  readonly log: SentRecord[] = [];
  /** The options of every access request, in order. */
  readonly requests: MIDIOptions[] = [];
  readonly units = new Map<string, VirtualUnit>();
  /** Told of every message sent, as it is sent (a test can carry the log out of a closing page). */
  onSend: ((rec: SentRecord) => void) | null = null;
  sysexEnabled = false;
  private readonly accesses: VirtualAccess[] = [];
  private nextId = 1;

  constructor(public mode: AccessMode = "granted") {}

  requestMIDIAccess(options: MIDIOptions = {}): Promise<MIDIAccess> {
    this.requests.push({ ...options });
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        const sysex = !!options.sysex;
        if (this.mode === "denied" || (this.mode === "no-sysex" && sysex)) {
          reject(domError("NotAllowedError", "Permission denied."));
          return;
        }
        if (this.mode === "unavailable") {
          reject(domError("NotSupportedError", "Platform dependent initialization failed."));
          return;
        }
        this.sysexEnabled = this.sysexEnabled || sysex;
        const access = new VirtualAccess(this, sysex);
        this.accesses.push(access);
        resolve(access as unknown as MIDIAccess);
      }, 0);
    });
  }

  /** Tells every access that a port changed. */
  announce(port: VirtualPort): void {
    for (const a of this.accesses) {
      const e = new VirtualConnectionEvent(port);
      a.onstatechange?.(e);
      a.dispatchEvent(e);
    }
  }

  /** Plugs a unit in (again: a unit of the same names gets its former ports back). */
  plug(opts: UnitOptions | string): VirtualUnit {
    const o: UnitOptions = typeof opts === "string" ? { name: opts } : opts;
    const inName = o.inputName ?? o.name;
    const outName = o.outputName ?? o.name;
    const maker = o.manufacturer ?? "";
    const key = `${maker}\u0000${inName}\u0000${o.noOutput ? "" : outName}`;
    let unit = this.units.get(key);
    if (!unit) {
      const n = this.nextId++;
      const input = new VirtualInput(this, `input-${n}`, inName, maker);
      this.inputPorts.set(input.id, input);
      let output: VirtualOutput | null = null;
      if (!o.noOutput) {
        output = new VirtualOutput(this, `output-${n}`, outName, maker);
        this.outputPorts.set(output.id, output);
      }
      unit = new VirtualUnit(input, output);
      this.units.set(key, unit);
    }
    unit.input.held = !!o.held;
    if (unit.output) unit.output.held = !!o.held;
    unit.connect(o.outputAfterMs ?? 0);
    return unit;
  }
}

/** Replaces the page's MIDI service with a virtual one, reachable as `globalThis.virtualMidi`. */
export function installVirtualMidi(target: typeof globalThis, options: { mode?: AccessMode } = {}): VirtualMidi {
  const midi = new VirtualMidi(options.mode ?? "granted");
  const nav = target.navigator as Navigator;
  const proto = Object.getPrototypeOf(nav) as object;
  if (midi.mode === "unsupported") {
    // A platform without MIDI has no request function at all.
    delete (proto as { requestMIDIAccess?: unknown }).requestMIDIAccess;
    delete (nav as { requestMIDIAccess?: unknown }).requestMIDIAccess;
  } else {
    Object.defineProperty(nav, "requestMIDIAccess", {
      configurable: true,
      writable: true,
      value: (opts?: MIDIOptions) => midi.requestMIDIAccess(opts),
    });
  }
  (target as { virtualMidi?: VirtualMidi }).virtualMidi = midi;
  return midi;
}

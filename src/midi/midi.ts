// The MIDI device layer: finds the connected units, pairs their ports, picks their profiles, sends
// their start-up, keep-alive and light messages and dispatches what they send. It works on a
// Web MIDI access object (the browser's, or the virtual one in tests) and runs on the page's thread.
import { bindingAt, deviceBindings } from "../common/learned-bindings";
import { bindingOf, ControlWatch, type Learning, learnAction, runBinding, storeBinding } from "./learn";
import { LED_EVERY_MS, LedMemory, padSignature } from "./leds";
import { bindingKey, describeMsg, newState, parse } from "./messages";
import { findOutput } from "./pairing";
import { PROFILES, profileFor } from "./profiles/index";
import type {
  ControllerProfile,
  ControllerState,
  ControlSurface,
  DeviceSummary,
  LearnBinding,
  LearnedMap,
  LedSnapshot,
  MidiMessage,
  MidiStatus,
} from "./types";

/** Ticks per turn assumed for a unit without a profile. */
export const DEFAULT_TICKS = 512;
/** Distinct failing causes logged; beyond that one line says further ones are not shown. */
const MAX_CAUSES = 100;

export interface ControllerDevice {
  id: string;
  name: string;
  input: MIDIInput;
  output: MIDIOutput | null;
  profile: ControllerProfile | null;
  state: ControllerState;
  leds: LedMemory;
  keepAlive: ReturnType<typeof setInterval> | null;
}

/** What a Learn request completes with: where the control was found, or null when cancelled. */
export type LearnResult = { device: string; key: string; text: string } | null;

interface PendingLearn extends Learning {
  action: string;
  done(result: LearnResult): void;
}

export interface MidiDeps {
  surface: ControlSurface;
  ledSnapshot(): LedSnapshot;
  /** The settings' own map, shared, not copied. */
  learned: LearnedMap;
  deviceListChanged?(): void;
  bindingLearned?(device: string, key: string, binding: LearnBinding): void;
  messageSeen?(device: string, msg: MidiMessage): void;
  /** The platform's request; `navigator.requestMIDIAccess` when not given. */
  requestAccess?: ((options: MIDIOptions) => Promise<MIDIAccess>) | null;
  /** Monotonic milliseconds. */
  now?(): number;
  /** Where failures are told; `console.error` when not given. */
  logError?(text: string, error: unknown): void;
}

function isRefusal(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === "SecurityError" || name === "NotAllowedError";
}

export class Midi {
  access: MIDIAccess | null = null;
  status: MidiStatus = "off";
  /** Input id → device, in the order found. */
  readonly devices = new Map<string, ControllerDevice>();
  /** The table profiles are looked up in. */
  readonly profiles: ControllerProfile[] = [...PROFILES];
  /** The MIDI Learn request waiting for a control, if any. */
  private pending: PendingLearn | null = null;
  private readonly watch = new ControlWatch();
  private ledTimer: ReturnType<typeof setInterval> | null = null;
  private starting: Promise<MidiStatus> | null = null;
  private readonly causes = new Set<string>();
  private readonly onStateChange = () => this.scan();

  constructor(readonly deps: MidiDeps) {}

  private now(): number {
    return this.deps.now ? this.deps.now() : performance.now();
  }

  private logOnce(cause: string, text: string, error: unknown): void {
    if (this.causes.has(cause)) return;
    if (this.causes.size >= MAX_CAUSES) {
      if (this.causes.size === MAX_CAUSES) {
        this.causes.add("\u0000more");
        (this.deps.logError ?? console.error)("controller mapping: further failures are not shown", null);
      }
      return;
    }
    this.causes.add(cause);
    (this.deps.logError ?? console.error)(text, error);
  }

  private mappingFailed(dev: ControllerDevice, where: string, e: unknown): void {
    const err = e as { name?: unknown; message?: unknown } | null;
    const cause = `${dev.profile?.id ?? dev.name}|${where}|${String(err?.name ?? "")}|${String(err?.message ?? e)}`;
    this.logOnce(cause, `controller mapping (${dev.profile?.name ?? dev.name}, ${where}) failed:`, e);
  }

  private notice(fn: (() => void) | undefined): void {
    if (!fn) return;
    try {
      fn();
    } catch (e) {
      this.logOnce(`notice|${String((e as Error)?.message ?? e)}`, "controller notice failed:", e);
    }
  }

  /** Requests MIDI access and begins scanning and the LED pass; the status it ends in is final. */
  start(): Promise<MidiStatus> {
    this.starting ??= this.begin();
    return this.starting;
  }

  private async begin(): Promise<MidiStatus> {
    const nav = (globalThis as { navigator?: Navigator }).navigator;
    const request =
      this.deps.requestAccess !== undefined
        ? this.deps.requestAccess
        : typeof nav?.requestMIDIAccess === "function"
          ? nav.requestMIDIAccess.bind(nav)
          : null;
    if (!request) {
      this.status = "unsupported";
      return this.status;
    }
    let access: MIDIAccess;
    try {
      access = await request({ sysex: true });
    } catch {
      try {
        // Without system-exclusive messages the layer still runs; those it sends fail and are ignored.
        access = await request({ sysex: false });
      } catch (e) {
        this.status = isRefusal(e) ? "denied" : "unavailable";
        this.notice(this.deps.deviceListChanged);
        return this.status;
      }
    }
    this.access = access;
    this.status = "on";
    access.addEventListener("statechange", this.onStateChange);
    this.scan();
    this.ledTimer = setInterval(() => this.updateLeds(), LED_EVERY_MS);
    return this.status;
  }

  /** Brings the device list in line with the connected inputs. */
  scan(): void {
    const access = this.access;
    if (!access) return;
    const seen = new Set<string>();
    for (const input of access.inputs.values()) {
      if (input.state !== "connected") continue;
      seen.add(input.id);
      if (this.devices.has(input.id)) continue;
      const name = input.name ?? "";
      const dev: ControllerDevice = {
        id: input.id,
        name,
        input,
        output: this.findOutput(input),
        profile: profileFor(name, this.profiles),
        state: newState(),
        leds: new LedMemory(),
        keepAlive: null,
      };
      // Setting the handler opens the port.
      input.onmidimessage = (e: MIDIMessageEvent) => this.onMessage(dev, e.data);
      this.devices.set(input.id, dev);
      this.attach(dev);
    }
    for (const [id, dev] of this.devices) {
      if (seen.has(id)) continue;
      this.detach(dev);
      this.devices.delete(id);
    }
    // A unit whose output was announced after its input is attached once the output is there.
    for (const dev of this.devices.values()) {
      if (dev.output) continue;
      dev.output = this.findOutput(dev.input, true);
      if (dev.output) this.attach(dev);
    }
    this.notice(this.deps.deviceListChanged);
  }

  /**
   * Pairs an input with its unit's output. Looking again later, an output another unit already
   * uses is left out: a unit that has no output of its own must not take over its neighbour's.
   */
  findOutput(input: MIDIInput, later = false): MIDIOutput | null {
    if (!this.access) return null;
    let outputs: Iterable<MIDIOutput> = this.access.outputs.values();
    if (later) {
      const used = new Set<MIDIOutput>();
      for (const d of this.devices.values()) if (d.output) used.add(d.output);
      outputs = [...outputs].filter((o) => !used.has(o));
    }
    return findOutput(input, outputs, this.profiles);
  }

  /** Start-up messages and the keep-alive timer; a unit without a profile or output gets neither. */
  attach(dev: ControllerDevice): void {
    const p = dev.profile;
    if (!p || !dev.output) return;
    for (const m of p.init) this.send(dev, m);
    if (dev.keepAlive) clearInterval(dev.keepAlive);
    dev.keepAlive = null;
    const ka = p.keepAlive;
    if (ka) dev.keepAlive = setInterval(() => this.send(dev, ka.message), ka.ms);
  }

  /** Stops the keep-alive and the routing; lights off and exit messages while the output is there. */
  detach(dev: ControllerDevice): void {
    if (dev.keepAlive) clearInterval(dev.keepAlive);
    dev.keepAlive = null;
    dev.input.onmidimessage = null;
    if (!dev.profile || !dev.output || dev.output.state !== "connected") return;
    for (const m of dev.leds.offMessages()) this.send(dev, m);
    for (const m of dev.profile.exit) this.send(dev, m);
  }

  /** Sends to the device's output; a gone port or a refused message is ignored. */
  send(dev: ControllerDevice, bytes: readonly number[]): void {
    try {
      dev.output?.send(bytes as number[]);
    } catch {
      // Port gone, or system-exclusive without permission.
    }
  }

  list(): DeviceSummary[] {
    const out: DeviceSummary[] = [];
    for (const dev of this.devices.values()) {
      const p = dev.profile;
      out.push({
        id: dev.id,
        name: dev.name,
        profile: p ? { id: p.id, name: p.name, short: p.short, hardware: { ...p.hardware } } : null,
        hasOutput: !!dev.output,
        learned: Object.keys(deviceBindings(this.deps.learned, dev.name) ?? {}).length,
      });
    }
    return out;
  }

  /** Parses and dispatches one incoming message: learn, then a learned binding, then the profile. */
  onMessage(dev: ControllerDevice, bytes: ArrayLike<number> | null | undefined): void {
    this.deps.surface.ticksPerRev = dev.profile?.ticksPerRev ?? DEFAULT_TICKS;
    if (!bytes || bytes.length === 0) return;
    const first = bytes[0];
    // Timing clock and active sensing.
    if (first === 0xf8 || first === 0xfe) return;
    const msg = parse(bytes);
    if (!msg) return;
    const seen = this.deps.messageSeen;
    if (seen) this.notice(() => seen(dev.name, msg));
    // Every control change is watched, so Learn can tell a moved control from a re-report.
    const learn = this.watch.see(dev, msg, this.now(), this.pending);
    if (learn === "drop") return;
    if (learn === "take") {
      try {
        this.capture(dev, msg);
      } catch (e) {
        this.mappingFailed(dev, "learn", e);
      }
      return;
    }
    // While Learn waits, a control nobody moved still acts as it always does.
    const binding = bindingAt(this.deps.learned, dev.name, bindingKey(msg));
    if (binding) {
      try {
        this.runBinding(binding, msg);
      } catch (e) {
        this.mappingFailed(dev, "learned binding", e);
      }
      return;
    }
    if (!dev.profile) return;
    try {
      dev.profile.onMessage(msg, this.deps.surface, dev.state);
    } catch (e) {
      this.mappingFailed(dev, "message", e);
    }
  }

  /**
   * Waits for the next control moved on any unit and binds it to the action. A request already
   * waiting is cancelled first; an id that is no learn action completes at once with null.
   */
  learn(action: string): Promise<LearnResult> {
    this.cancelLearn();
    const a = learnAction(action);
    if (!a) return Promise.resolve(null);
    return new Promise((done) => {
      this.pending = { action, kind: a.kind, since: this.now(), done };
    });
  }

  cancelLearn(): void {
    const p = this.pending;
    this.pending = null;
    p?.done(null);
  }

  get learning(): string | null {
    return this.pending?.action ?? null;
  }

  /** Stores the binding for the waiting request; the captured message itself performs nothing. */
  capture(dev: ControllerDevice, msg: MidiMessage): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    const key = bindingKey(msg);
    const binding = bindingOf(p.action, msg);
    storeBinding(this.deps.learned, dev.name, key, binding);
    const learned = this.deps.bindingLearned;
    if (learned) this.notice(() => learned(dev.name, key, binding));
    p.done({ device: dev.name, key, text: describeMsg(msg) });
  }

  runBinding(binding: LearnBinding, msg: MidiMessage): void {
    runBinding(binding, msg, this.deps.surface);
  }

  /** One LED pass: each lit unit gets the light messages whose value changed. */
  updateLeds(): void {
    const t = this.now();
    let snap: LedSnapshot | null = null;
    for (const dev of this.devices.values()) {
      const p = dev.profile;
      if (!p?.leds || !dev.output) continue;
      try {
        snap ??= this.deps.ledSnapshot();
        const entries = p.leds(snap, dev.state);
        dev.leds.pass(entries, t, padSignature(snap, dev.state), (b) => this.send(dev, b));
      } catch (e) {
        this.mappingFailed(dev, "lights", e);
      }
    }
  }

  /** The window is closing: every unit is detached while its output is still there. */
  shutdown(): void {
    if (this.ledTimer) clearInterval(this.ledTimer);
    this.ledTimer = null;
    this.access?.removeEventListener("statechange", this.onStateChange);
    for (const dev of this.devices.values()) this.detach(dev);
    this.devices.clear();
  }
}

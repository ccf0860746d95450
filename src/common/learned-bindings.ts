// Learned MIDI bindings as the settings record stores them: by device (the input port's name),
// then by binding key. Port names come from USB devices and stored records may be damaged, so
// every map here is prototype-free and read with own-property checks only: a port named
// "constructor" or "__proto__" finds nothing inherited and writes nothing into a prototype.

/** How a learned control change reads relative movement. */
export type RelReading = "center" | "twos";

export interface LearnBinding {
  /** A learn action's id; one this version does not know is kept and ignored. */
  action: string;
  /** Control changes only: centred on 64, or 7-bit two's complement. */
  rel?: RelReading;
}

/** Binding key → binding, for one device. */
export type DeviceBindings = Record<string, LearnBinding>;
/** Device name → its bindings. */
export type LearnedMap = Record<string, DeviceBindings>;

/** "c:{channel}:{number}" or "n:{channel}:{number}", channel 0–15, number 0–127, decimal, no leading zeros. */
const KEY = /^([cn]):(\d|1[0-5]):(\d|[1-9]\d|1[01]\d|12[0-7])$/;

export function parseBindingKey(key: string): { cc: boolean; ch: number; num: number } | null {
  const m = KEY.exec(key);
  return m ? { cc: m[1] === "c", ch: Number(m[2]), num: Number(m[3]) } : null;
}

export function emptyLearned(): LearnedMap {
  return Object.create(null) as LearnedMap;
}

export function emptyDevice(): DeviceBindings {
  return Object.create(null) as DeviceBindings;
}

const own = (o: object, k: string) => Object.hasOwn(o, k);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A device's bindings, or null when it has none stored. */
export function deviceBindings(map: LearnedMap, device: string): DeviceBindings | null {
  return own(map, device) ? (map[device] ?? null) : null;
}

/** The binding under a key of a device, or null. */
export function bindingAt(map: LearnedMap, device: string, key: string): LearnBinding | null {
  const dev = deviceBindings(map, device);
  return dev && own(dev, key) ? (dev[key] ?? null) : null;
}

/** A stored binding in its one known shape, or null. */
function cleanBinding(v: unknown): LearnBinding | null {
  if (!isRecord(v) || typeof v.action !== "string" || v.action === "") return null;
  if (v.rel !== undefined && v.rel !== "center" && v.rel !== "twos") return null;
  return v.rel === undefined ? { action: v.action } : { action: v.action, rel: v.rel };
}

/**
 * The stored `midiLearn` brought to its shape: anything but a record of records is dropped
 * (null, a list, a text), and so is every entry whose key is no binding key or whose binding is
 * not `{action, rel?}`. A device whose every entry was dropped stays, empty, as an unplugged one does.
 */
export function cleanLearned(v: unknown): LearnedMap {
  const out = emptyLearned();
  if (!isRecord(v)) return out;
  for (const [device, bindings] of Object.entries(v)) {
    if (!isRecord(bindings)) continue;
    const dev = emptyDevice();
    for (const [key, b] of Object.entries(bindings)) {
      const clean = parseBindingKey(key) ? cleanBinding(b) : null;
      if (clean) dev[key] = clean;
    }
    out[device] = dev;
  }
  return out;
}

// Packing of bridge values: byte arrays are lifted out of a value into a list of binary frames
// and replaced by `{ $bin: k }`; unpacking puts them back. Both sides of the socket use this.
import type { BinRef } from "./bridge-protocol";

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Returns a JSON-safe copy of `value` in which every byte array is a `{ $bin: k }` into `bins`. */
export function packValue(value: unknown, bins: Uint8Array[]): unknown {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof ArrayBuffer) {
    bins.push(new Uint8Array(value));
    return { $bin: bins.length - 1 } satisfies BinRef;
  }
  if (ArrayBuffer.isView(value)) {
    bins.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return { $bin: bins.length - 1 } satisfies BinRef;
  }
  if (Array.isArray(value)) return value.map((v) => packValue(v, bins));
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = packValue(v, bins);
  return out;
}

function isBinRef(v: Record<string, unknown>): v is Record<string, unknown> & BinRef {
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === "$bin" && Number.isInteger(v.$bin);
}

/**
 * Puts the binary frames back where `packValue` took them out. A reference to a frame that did
 * not arrive is a protocol fault, not data: it throws.
 */
export function unpackValue<B>(value: unknown, bins: readonly B[]): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => unpackValue(v, bins));
  const obj = value as Record<string, unknown>;
  if (isBinRef(obj)) {
    const bin = bins[obj.$bin];
    if (bin === undefined) throw new Error(`missing binary frame ${obj.$bin}`);
    return bin;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) out[k] = unpackValue(v, bins);
  return out;
}

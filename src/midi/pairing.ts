// Pairing a unit's input with its output among the connected outputs.
import { profileFor } from "./profiles/index";
import type { ControllerProfile } from "./types";

export interface PortLike {
  readonly id: string;
  readonly name: string | null;
  readonly manufacturer: string | null;
  readonly state: string;
}

const PORT_WORD = /\s*(MIDI|in|out)\s*\d*$/i;

/** The name without a trailing port word ("Unit in" and "Unit out" are both "Unit"). */
export function baseName(name: string): string {
  return name.replace(PORT_WORD, "");
}

/**
 * The output of the input's unit; first rule that finds one wins: the same name; the same
 * manufacturer and the same name once the port words are removed; the first output matching the
 * input's profile.
 */
export function findOutput<P extends PortLike>(
  input: PortLike,
  outputs: Iterable<P>,
  profiles?: readonly ControllerProfile[],
): P | null {
  const connected = [...outputs].filter((o) => o.state === "connected");
  const name = input.name ?? "";
  const same = connected.find((o) => (o.name ?? "") === name);
  if (same) return same;
  const base = baseName(name);
  const maker = input.manufacturer ?? "";
  const sibling = connected.find((o) => (o.manufacturer ?? "") === maker && baseName(o.name ?? "") === base);
  if (sibling) return sibling;
  const profile = profileFor(name, profiles);
  if (profile) return connected.find((o) => profileFor(o.name ?? "", [profile]) === profile) ?? null;
  return null;
}

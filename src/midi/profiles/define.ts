// A profile whose unit is recognised and named but whose controls are not mapped yet: no start-up
// messages, no lights, and every message reaches an empty map.
import type { ControllerProfile } from "../types";

export type ProfileData = Pick<ControllerProfile, "id" | "name" | "short" | "match" | "ticksPerRev" | "hardware">;

export function unmappedProfile(data: ProfileData): ControllerProfile {
  return { ...data, init: [], exit: [], onMessage: () => {} };
}

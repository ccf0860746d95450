// Rane ONE: recognised by its port name and shown; its controls arrive with the Engine OS mappings.
import { unmappedProfile } from "./define";

export const raneOne = unmappedProfile({
  id: "rane-one",
  name: "Rane ONE",
  short: "Rane ONE",
  match: /RANE\s*ONE/i,
  ticksPerRev: 3600,
  hardware: { phones: true, mixer: true },
});

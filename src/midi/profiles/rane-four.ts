// Rane FOUR: recognised by its port name and shown; its controls arrive with the Engine OS mappings.
import { unmappedProfile } from "./define";

export const raneFour = unmappedProfile({
  id: "rane-four",
  name: "Rane FOUR",
  short: "Rane FOUR",
  match: /RANE\s*FOUR/i,
  ticksPerRev: 3600,
  hardware: { phones: true, mixer: true },
});

// Denon DJ PRIME 4+: recognised by its port name and shown; its controls arrive with the Engine OS mappings.
import { unmappedProfile } from "./define";

export const prime4 = unmappedProfile({
  id: "prime-4",
  name: "Denon DJ PRIME 4+",
  short: "PRIME 4+",
  match: /PRIME\s*4/i,
  ticksPerRev: 5899,
  hardware: { phones: true, mixer: true },
});

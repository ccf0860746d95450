// Denon DJ PRIME GO+: recognised by its port name and shown; its controls arrive with the Engine OS mappings.
import { unmappedProfile } from "./define";

export const primeGo = unmappedProfile({
  id: "prime-go",
  name: "Denon DJ PRIME GO+",
  short: "PRIME GO+",
  match: /PRIME\s*GO/i,
  ticksPerRev: 16500,
  hardware: { phones: false, mixer: false },
});

// Denon DJ SC LIVE 4: recognised by its port name and shown; its controls arrive with the Engine OS mappings.
import { unmappedProfile } from "./define";

export const scLive4 = unmappedProfile({
  id: "sc-live-4",
  name: "Denon DJ SC LIVE 4",
  short: "SC LIVE 4",
  match: /SC\s*LIVE\s*4/i,
  ticksPerRev: 5899,
  hardware: { phones: false, mixer: false },
});

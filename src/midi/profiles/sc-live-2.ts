// Denon DJ SC LIVE 2: recognised by its port name and shown; its controls arrive with the Engine OS mappings.
import { unmappedProfile } from "./define";

export const scLive2 = unmappedProfile({
  id: "sc-live-2",
  name: "Denon DJ SC LIVE 2",
  short: "SC LIVE 2",
  match: /SC\s*LIVE\s*2/i,
  ticksPerRev: 5899,
  hardware: { phones: false, mixer: false },
});

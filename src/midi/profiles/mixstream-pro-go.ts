// Numark Mixstream Pro Go: recognised by its port name and shown; its controls arrive with the Engine OS mappings.
import { unmappedProfile } from "./define";

export const mixstreamProGo = unmappedProfile({
  id: "mixstream-pro-go",
  name: "Numark Mixstream Pro Go",
  short: "Mixstream Pro",
  match: /Mixstream/i,
  ticksPerRev: 5899,
  hardware: { phones: false, mixer: false },
});

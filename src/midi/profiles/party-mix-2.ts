// Numark Party Mix II: recognised by its port name and shown; its controls arrive with the Hercules, Numark and Roland mappings.
import { unmappedProfile } from "./define";

export const partyMix2 = unmappedProfile({
  id: "party-mix-2",
  name: "Numark Party Mix II",
  short: "Party Mix",
  match: /party\s*mix/i,
  ticksPerRev: 310,
  hardware: { phones: false, mixer: false },
});

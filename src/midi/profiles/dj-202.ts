// Roland DJ-202: recognised by its port name and shown; its controls arrive with the Hercules, Numark and Roland mappings.
import { unmappedProfile } from "./define";

export const dj202 = unmappedProfile({
  id: "dj-202",
  name: "Roland DJ-202",
  short: "DJ-202",
  match: /DJ-?202/i,
  ticksPerRev: 691,
  hardware: { phones: true, mixer: false },
});

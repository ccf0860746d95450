// Hercules DJControl Inpulse 500: recognised by its port name and shown; its controls arrive with the Hercules, Numark and Roland mappings.
import { unmappedProfile } from "./define";

export const inpulse500 = unmappedProfile({
  id: "inpulse-500",
  name: "Hercules DJControl Inpulse 500",
  short: "Inpulse 500",
  match: /inpulse\s*500/i,
  ticksPerRev: 720,
  hardware: { phones: true, mixer: false },
});

// Pioneer DJ DDJ-FLX4: recognised by its port name and shown; its controls arrive with the Pioneer DJ mappings.
import { unmappedProfile } from "./define";

export const ddjFlx4 = unmappedProfile({
  id: "ddj-flx4",
  name: "Pioneer DJ DDJ-FLX4",
  short: "DDJ-FLX4",
  match: /DDJ-FLX4/i,
  ticksPerRev: 720,
  hardware: { phones: true, mixer: false },
});

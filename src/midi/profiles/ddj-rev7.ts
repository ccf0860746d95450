// Pioneer DJ DDJ-REV7: recognised by its port name and shown; its controls arrive with the DDJ-FLX10, DDJ-REV7 and DDJ-REV5 mappings.
import { unmappedProfile } from "./define";

export const ddjRev7 = unmappedProfile({
  id: "ddj-rev7",
  name: "Pioneer DJ DDJ-REV7",
  short: "DDJ-REV7",
  match: /REV7/i,
  ticksPerRev: 3600,
  hardware: { phones: true, mixer: true },
});

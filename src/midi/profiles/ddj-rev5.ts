// Pioneer DJ DDJ-REV5: recognised by its port name and shown; its controls arrive with the DDJ-FLX10, DDJ-REV7 and DDJ-REV5 mappings.
import { unmappedProfile } from "./define";

export const ddjRev5 = unmappedProfile({
  id: "ddj-rev5",
  name: "Pioneer DJ DDJ-REV5",
  short: "DDJ-REV5",
  match: /REV5/i,
  ticksPerRev: 720,
  hardware: { phones: true, mixer: false },
});

// Pioneer DJ DDJ-FLX10: recognised by its port name and shown; its controls arrive with the DDJ-FLX10, DDJ-REV7 and DDJ-REV5 mappings.
import { unmappedProfile } from "./define";

export const ddjFlx10 = unmappedProfile({
  id: "ddj-flx10",
  name: "Pioneer DJ DDJ-FLX10",
  short: "DDJ-FLX10",
  match: /FLX10/i,
  ticksPerRev: 1500,
  hardware: { phones: true, mixer: false },
});

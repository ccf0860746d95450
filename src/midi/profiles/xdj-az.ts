// AlphaTheta XDJ-AZ: recognised by its port name and shown; its controls arrive with the XDJ mappings.
import { unmappedProfile } from "./define";

export const xdjAz = unmappedProfile({
  id: "xdj-az",
  name: "AlphaTheta XDJ-AZ",
  short: "XDJ-AZ",
  match: /XDJ-AZ/i,
  ticksPerRev: 1024,
  hardware: { phones: true, mixer: true },
});

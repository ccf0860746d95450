// AlphaTheta DDJ-GRV6: recognised by its port name and shown; its controls arrive with the Pioneer DJ mappings.
import { unmappedProfile } from "./define";

export const ddjGrv6 = unmappedProfile({
  id: "ddj-grv6",
  name: "AlphaTheta DDJ-GRV6",
  short: "DDJ-GRV6",
  match: /DDJ-GRV6/i,
  ticksPerRev: 720,
  hardware: { phones: true, mixer: false },
});

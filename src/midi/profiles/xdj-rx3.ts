// AlphaTheta XDJ-RX3: recognised by its port name and shown; its controls arrive with the XDJ mappings.
import { unmappedProfile } from "./define";

export const xdjRx3 = unmappedProfile({
  id: "xdj-rx3",
  name: "AlphaTheta XDJ-RX3",
  short: "XDJ-RX3",
  match: /XDJ-RX3/i,
  ticksPerRev: 1024,
  hardware: { phones: true, mixer: false },
});

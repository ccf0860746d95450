// Pioneer DJ XDJ-XZ: recognised by its port name and shown; its controls arrive with the XDJ mappings.
import { unmappedProfile } from "./define";

export const xdjXz = unmappedProfile({
  id: "xdj-xz",
  name: "Pioneer DJ XDJ-XZ",
  short: "XDJ-XZ",
  match: /XDJ-XZ/i,
  ticksPerRev: 1024,
  hardware: { phones: true, mixer: true },
});

// AlphaTheta OPUS-QUAD: recognised by its port name and shown; its controls arrive with the XDJ mappings.
import { unmappedProfile } from "./define";

export const opusQuad = unmappedProfile({
  id: "opus-quad",
  name: "AlphaTheta OPUS-QUAD",
  short: "OPUS-QUAD",
  match: /OPUS/i,
  ticksPerRev: 1024,
  hardware: { phones: true, mixer: true },
});

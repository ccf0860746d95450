// AlphaTheta XDJ-AZ: four deck channels and its own mixer.
import { xdjProfile } from "./xdj";

export const xdjAz = xdjProfile({
  id: "xdj-az",
  name: "AlphaTheta XDJ-AZ",
  short: "XDJ-AZ",
  match: /XDJ-AZ/i,
  deckChannels: 4,
  mixer: true,
});

// Pioneer DJ XDJ-XZ: four deck channels and its own mixer.
import { xdjProfile } from "./xdj";

export const xdjXz = xdjProfile({
  id: "xdj-xz",
  name: "Pioneer DJ XDJ-XZ",
  short: "XDJ-XZ",
  match: /XDJ-XZ/i,
  deckChannels: 4,
  mixer: true,
});

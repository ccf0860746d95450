// AlphaTheta XDJ-RX3: two decks, the program mixes.
import { xdjProfile } from "./xdj";

export const xdjRx3 = xdjProfile({
  id: "xdj-rx3",
  name: "AlphaTheta XDJ-RX3",
  short: "XDJ-RX3",
  match: /XDJ-RX3/i,
  deckChannels: 2,
  mixer: false,
});

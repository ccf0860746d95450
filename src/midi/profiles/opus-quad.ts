// AlphaTheta OPUS-QUAD: four deck channels and its own mixer.
import { xdjProfile } from "./xdj";

export const opusQuad = xdjProfile({
  id: "opus-quad",
  name: "AlphaTheta OPUS-QUAD",
  short: "OPUS-QUAD",
  // The whole model name: "OPUS" alone is found inside other words ("Octopus").
  match: /\bOPUS[-_\s]*QUAD\b/i,
  deckChannels: 4,
  mixer: true,
});

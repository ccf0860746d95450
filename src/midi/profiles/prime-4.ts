// Denon DJ PRIME 4+: its own mixer and headphone levels; one effect channel per deck.
import { engineProfile } from "./engine-os";

export const prime4 = engineProfile({
  id: "prime-4",
  name: "Denon DJ PRIME 4+",
  short: "PRIME 4+",
  // "PRIME 4" and "PRIME 4+", not a longer model number.
  match: /\bPRIME\s*4(?!\d)/i,
  dev: 0x08,
  tail: [0x01, 0x03],
  deckCh: [4, 5],
  mixCh: [1, 2],
  fxCh: [6, 7],
  pads: 8,
  bpmFx: false,
  globalShift: false,
  jog: [0x37, 0x4d],
  cueMix: 0x09,
  phones: 0x0a,
  hardware: { phones: true, mixer: true },
});

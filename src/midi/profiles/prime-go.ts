// Denon DJ PRIME GO+: SHIFT on the global channel, one effect channel for deck A.
import { engineProfile } from "./engine-os";

export const primeGo = engineProfile({
  id: "prime-go",
  name: "Denon DJ PRIME GO+",
  short: "PRIME GO+",
  match: /PRIME\s*GO/i,
  dev: 0x0c,
  tail: [0x01, 0x04],
  deckCh: [2, 3],
  mixCh: [0, 1],
  fxCh: [4],
  pads: 4,
  bpmFx: false,
  globalShift: true,
  jog: [0x37, 0x4d],
  cueMix: 0x0c,
  phones: 0x0d,
  ticksPerRev: 16500,
});

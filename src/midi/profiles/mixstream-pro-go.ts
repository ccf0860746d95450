// Numark Mixstream Pro Go: one effect channel for deck A.
import { engineProfile, NUMARK } from "./engine-os";

export const mixstreamProGo = engineProfile({
  id: "mixstream-pro-go",
  name: "Numark Mixstream Pro Go",
  short: "Mixstream Pro",
  // The Go alone: the Mixstream Pro and Pro+ are other units.
  match: /\bMixstream\s*Pro\s*Go\b/i,
  vendor: NUMARK,
  dev: 0x59,
  tail: [0x01, 0x05],
  deckCh: [2, 3],
  mixCh: [0, 1],
  fxCh: [4],
  pads: 4,
  bpmFx: false,
  globalShift: false,
  jog: [0x37, 0x4d],
  cueMix: 0x0c,
  phones: 0x0d,
});

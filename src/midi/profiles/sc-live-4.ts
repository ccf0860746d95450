// Denon DJ SC LIVE 4.
import { engineProfile } from "./engine-os";

/**
 * Hands engineProfile one row of settings: eight pads, an empty effect channel list, and separate
 * deck and mixer channels.
 */
export const scLive4 = engineProfile({
  id: "sc-live-4",
  name: "Denon DJ SC LIVE 4",
  short: "SC LIVE 4",
  match: /SC\s*LIVE\s*4/i,
  dev: 0x12,
  tail: [0x01, 0x03],
  deckCh: [4, 5],
  mixCh: [0, 1],
  fxCh: [],
  pads: 8,
  bpmFx: true,
  globalShift: false,
  jog: [0x11, 0x31],
  cueMix: 0x12,
  phones: 0x13,
});

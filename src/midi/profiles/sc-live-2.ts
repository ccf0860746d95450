// Denon DJ SC LIVE 2.
import { engineProfile } from "./engine-os";

/**
 * Builds the unit's profile from one row of settings; the name test ignores case and also accepts
 * "SCLIVE2" unspaced.
 */
export const scLive2 = engineProfile({
  id: "sc-live-2",
  name: "Denon DJ SC LIVE 2",
  short: "SC LIVE 2",
  match: /SC\s*LIVE\s*2/i,
  dev: 0x11,
  tail: [0x02, 0x00],
  deckCh: [2, 3],
  mixCh: [0, 1],
  fxCh: [],
  pads: 4,
  bpmFx: true,
  globalShift: false,
  jog: [0x11, 0x31],
  cueMix: 0x12,
  phones: 0x13,
});

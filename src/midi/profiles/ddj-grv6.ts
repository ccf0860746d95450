// AlphaTheta DDJ-GRV6: four deck channels (3 and 4 drive A and B), the mixer on 6, pads on 7–14,
// load flashes and jog rings on 15.
import type { ControllerProfile } from "../types";
import { fourDeckPad, PIONEER_GROUP_MODE, pioneerDeck, pioneerMixer, STRIP_CC, STRIP34_FILTER } from "./pioneer";
import { grv6Rings, pioneerLedOptions, pioneerLeds } from "./pioneer-leds";

const LEDS = pioneerLedOptions("grv", { decks: 4 });

export const ddjGrv6: ControllerProfile = {
  id: "ddj-grv6",
  name: "AlphaTheta DDJ-GRV6",
  short: "DDJ-GRV6",
  match: /DDJ-GRV6/i,
  ticksPerRev: 720,
  hardware: { phones: true, mixer: false },
  init: [[0xf0, 0x00, 0x40, 0x05, 0x00, 0x00, 0x02, 0x06, 0x00, 0x03, 0x01, 0xf7]],
  exit: [],
  onMessage(msg, surface, state) {
    const ch = msg.ch;
    if (ch <= 3) {
      if (msg.kind === "cc") {
        // SHIFT + TEMPO; and mixer strips 3 and 4, which would move strips A and B as well.
        if (msg.d1 === 0x05 || (ch >= 2 && STRIP_CC[msg.d1])) return;
      } else if (msg.d1 === 0x72 || msg.d1 === 0x73 || msg.d1 === 0x3c) return; // deck layer buttons
      pioneerDeck(msg, surface, state, ch & 1, ch, "grv");
    } else if (ch === 6) {
      if (msg.kind === "cc" && STRIP34_FILTER[msg.d1]) return;
      pioneerMixer(msg, surface, state, "grv");
    } else if (ch >= 7 && ch <= 14) fourDeckPad(msg, surface, state, PIONEER_GROUP_MODE);
  },
  leds: (snap, state) => {
    const out = pioneerLeds(snap, state, LEDS);
    out.push(...grv6Rings(snap));
    return out;
  },
};

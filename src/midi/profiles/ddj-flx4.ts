// Pioneer DJ DDJ-FLX4: two decks on channels 0–1, the mixer on 6, pads on 7–10.
import type { ControllerProfile } from "../types";
import { pioneerDeck, pioneerMixer, pioneerPad } from "./pioneer";
import { pioneerLedOptions, pioneerLeds } from "./pioneer-leds";

/** Asks the unit to report the position of every knob and fader. */
const REPORT_ALL = [0xf0, 0x00, 0x40, 0x05, 0x00, 0x00, 0x04, 0x05, 0x00, 0x50, 0x02, 0xf7];

const LEDS = pioneerLedOptions("flx4");

export const ddjFlx4: ControllerProfile = {
  id: "ddj-flx4",
  name: "Pioneer DJ DDJ-FLX4",
  short: "DDJ-FLX4",
  match: /DDJ-FLX4/i,
  ticksPerRev: 720,
  hardware: { phones: true, mixer: false },
  // Vinyl mode on for both decks, then every position.
  init: [[0x90, 0x17, 0x7f], [0x91, 0x17, 0x7f], REPORT_ALL],
  exit: [],
  // Each answer re-reports every position; the unchanged ones stop at the surface's repeat check.
  keepAlive: { message: REPORT_ALL, ms: 200 },
  onMessage(msg, surface, state) {
    const ch = msg.ch;
    if (ch <= 1) pioneerDeck(msg, surface, state, ch, ch, "flx4");
    else if (ch === 6) pioneerMixer(msg, surface, state, "flx4");
    else if (ch >= 7 && ch <= 10) pioneerPad(msg, surface, state, ch < 9 ? 0 : 1, ch === 8 || ch === 10);
  },
  leds: (snap, state) => pioneerLeds(snap, state, LEDS),
};

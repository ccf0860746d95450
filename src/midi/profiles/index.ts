// Every built-in profile in lookup order: the first whose pattern is found in a port name wins,
// so a name holding both PRIME 4 and PRIME GO is a PRIME 4+.
import { ddjFlx10 } from "./ddj-flx10";
import { ddjFlx4 } from "./ddj-flx4";
import { ddjGrv6 } from "./ddj-grv6";
import { ddjRev5 } from "./ddj-rev5";
import { ddjRev7 } from "./ddj-rev7";
import { dj202 } from "./dj-202";
import { inpulse500 } from "./inpulse-500";
import { mixstreamProGo } from "./mixstream-pro-go";
import { opusQuad } from "./opus-quad";
import { partyMix2 } from "./party-mix-2";
import { prime4 } from "./prime-4";
import { primeGo } from "./prime-go";
import { raneFour } from "./rane-four";
import { raneOne } from "./rane-one";
import { scLive2 } from "./sc-live-2";
import { scLive4 } from "./sc-live-4";
import { xdjAz } from "./xdj-az";
import { xdjRx3 } from "./xdj-rx3";
import { xdjXz } from "./xdj-xz";
import type { ControllerProfile } from "../types";

export const PROFILES: readonly ControllerProfile[] = [
  ddjFlx4,
  ddjGrv6,
  ddjFlx10,
  ddjRev7,
  ddjRev5,
  inpulse500,
  partyMix2,
  dj202,
  raneOne,
  raneFour,
  scLive4,
  scLive2,
  prime4,
  primeGo,
  mixstreamProGo,
  xdjRx3,
  xdjXz,
  xdjAz,
  opusQuad,
];

/** The first profile whose pattern is found in the port name; an empty name matches nothing. */
export function profileFor(name: string, profiles: readonly ControllerProfile[] = PROFILES): ControllerProfile | null {
  if (!name) return null;
  for (const p of profiles) {
    p.match.lastIndex = 0;
    if (p.match.test(name)) return p;
  }
  return null;
}

// Units whose pad groups are their pad modes: the state records the group and its mode, and the
// screen follows the unit.
import type { ControllerState, ControlSurface, PadMode } from "../types";

/** The unit moved deck `deck` to pad group `group`, whose program pad mode `modes` gives. */
export function setGroup(
  state: ControllerState,
  deck: number,
  group: number,
  modes: readonly PadMode[],
  surface: ControlSurface,
): void {
  const mode = modes[group];
  if (!mode) return;
  state.padGroup[deck] = group;
  state.padMode[deck] = mode;
  surface.padMode(deck, mode);
}

// Tests that bring their own browser (`--no-window`) play the host's window: the runner picks one
// secret for the run, hands it to every host it starts (DJ_WINDOW_KEY, in an environment only this
// user can read) and has its browsers send it as the window header. Workers inherit it.
import { randomBytes } from "node:crypto";
import { WINDOW_HEADER } from "../../../src/common/host-bridge-types";

export function testWindowKey(): string {
  process.env.DJ_WINDOW_KEY ??= randomBytes(24).toString("hex");
  return process.env.DJ_WINDOW_KEY;
}

/** The headers a browser brought by a test sends to be taken for the host's window. */
export function windowHeaders(): Record<string, string> {
  return { [WINDOW_HEADER]: testWindowKey() };
}

// A controller's crossfader curve switch. "off" (both decks at full level) is the switch's state
// of the moment and is never stored; "restore" brings back the stored curve; "blend" and "cut"
// are the DJ's choice, stored as the settings dialog's is.
import type { Settings } from "../common/settings";

export interface CurveDeps {
  settings: Settings;
  saveSettings(): void;
  setCurve(curve: string): void;
  /** The settings dialog shows the chosen curve. */
  showCurve?(curve: string): void;
}

export function switchCurve(deps: CurveDeps, choice: string): void {
  if (choice === "blend" || choice === "cut") {
    deps.settings.curve = choice;
    deps.saveSettings();
    deps.showCurve?.(choice);
  } else if (choice !== "off" && choice !== "restore") return;
  deps.setCurve(choice === "off" ? "off" : deps.settings.curve);
}

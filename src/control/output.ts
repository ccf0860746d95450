// Switching the master output device. The new device may carry other channels, so the headphone
// routing is applied again after every switch.
import type { Settings } from "../common/settings";
import type { ToastKind, ToastOptions } from "./say";

export const OUTPUT_UNSUPPORTED = "Choosing an output is not supported here.";

export interface OutputDeps {
  ctx: BaseAudioContext & { setSinkId?(id: string): Promise<void> };
  settings: Settings;
  save(): void;
  /** Applies the headphone routing; resolves with the mode applied. */
  applyHeadphones(): Promise<string>;
  toast(message: string, kind?: ToastKind, options?: ToastOptions): unknown;
  /** Refreshes the settings dialog's note on the headphones, when the dialog exists. */
  refreshNote?(): void;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Switches the master output to a device ("" is the system default); false, said in a toast, when it fails. */
export async function setOutput(deps: OutputDeps, id: string, label: string): Promise<boolean> {
  try {
    if (typeof deps.ctx.setSinkId !== "function") throw new Error(OUTPUT_UNSUPPORTED);
    await deps.ctx.setSinkId(id);
  } catch (e) {
    deps.toast(`Couldn't switch output: ${messageOf(e)}`, "error");
    return false;
  }
  deps.settings.output = id;
  deps.save();
  const mode = await deps.applyHeadphones();
  deps.refreshNote?.();
  deps.toast(`Output: ${label || "System default"}${mode === "quad" ? " · headphones on outputs 3-4" : ""}`);
  return true;
}

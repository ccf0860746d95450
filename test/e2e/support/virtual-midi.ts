// Puts the virtual MIDI service into a page before its scripts run: the program then finds it
// where the browser's own would be, and the test (or a developer at the console) plugs units in
// through `globalThis.virtualMidi`.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { buildSync } from "esbuild";
import type { AccessMode } from "../../../src/midi/virtual";
import { ROOT } from "./host";

let bundle: string | null = null;

/** The service as one script that installs itself. */
export function virtualMidiScript(mode: AccessMode = "granted"): string {
  bundle ??= buildSync({
    entryPoints: [join(ROOT, "src/midi/virtual.ts")],
    bundle: true,
    format: "iife",
    globalName: "__virtualMidiKit",
    write: false,
    target: "es2022",
  }).outputFiles[0]!.text;
  return `${bundle}\n__virtualMidiKit.installVirtualMidi(globalThis, ${JSON.stringify({ mode })});`;
}

export async function addVirtualMidi(page: Page, mode: AccessMode = "granted"): Promise<void> {
  await page.addInitScript({ content: virtualMidiScript(mode) });
}

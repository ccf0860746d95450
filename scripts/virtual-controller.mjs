// `node scripts/virtual-controller.mjs [--headless] [--plug "DDJ-FLX4 MIDI 1"]…`: the program in a
// browser whose MIDI service is the virtual one, for working on controllers without hardware.
// The host runs with --no-window (data in DJ_USER_DATA, else a fresh temporary folder, removed at
// the end); the browser shows the interface with its developer tools, where
//   virtualMidi.plug("DDJ-FLX4 MIDI 1")   plugs a unit in (it returns the unit)
//   unit.note(0, 0x0b, 127), unit.cc(0, 0x13, 100), unit.send([…raw bytes…])
//   unit.sent                             what the program sent it, with times
//   unit.unplug()
// Ctrl+C ends both.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt, ensurePackages, onPath, root } from "./env.mjs";

ensurePackages();
await ensureBuilt();
const { build } = await import("esbuild");
const { chromium } = await import("@playwright/test");

const args = process.argv.slice(2);
const headless = args.includes("--headless");
const plugs = args.flatMap((a, i) => (a === "--plug" && args[i + 1] ? [args[i + 1]] : []));

const bundle = await build({
  entryPoints: [join(root, "src/midi/virtual.ts")],
  bundle: true,
  format: "iife",
  globalName: "__virtualMidiKit",
  write: false,
  target: "es2022",
});
const script = `${bundle.outputFiles[0].text}\n__virtualMidiKit.installVirtualMidi(globalThis, { mode: "granted" });`;

const key = randomBytes(24).toString("hex");
const ownData = !process.env.DJ_USER_DATA;
const data = process.env.DJ_USER_DATA ?? mkdtempSync(join(tmpdir(), "kelvo-virtual-midi-"));
const host = spawn(process.execPath, [join(root, "dist", "host", "main.js"), "--no-window"], {
  env: { ...process.env, DJ_USER_DATA: data, DJ_WINDOW_KEY: key },
  stdio: ["ignore", "pipe", "inherit"],
});
host.on("error", (e) => console.error(e));
const url = await new Promise((resolve, reject) => {
  let out = "";
  host.stdout.on("data", (d) => {
    out += d;
    const m = /Listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
    if (m) resolve(m[1]);
  });
  host.once("exit", (code) => reject(new Error(`the host ended (${code}):\n${out}`)));
});

const browser = await chromium.launch({
  executablePath: process.env.DJ_BROWSER ?? onPath("chromium") ?? onPath("google-chrome") ?? undefined,
  headless,
  devtools: !headless,
  args: ["--autoplay-policy=no-user-gesture-required"],
});
const page = await browser.newPage({ extraHTTPHeaders: { "x-dj-window": key }, viewport: null });
await page.addInitScript({ content: script });
await page.goto(url);
await page.waitForFunction(() => globalThis.__dj?.controllers?.midi.status === "on", undefined, { timeout: 30_000 });
for (const name of plugs) await page.evaluate((n) => void globalThis.virtualMidi.plug(n), name);
if (plugs.length) {
  await page.waitForTimeout(300);
  const chip = await page.locator("#controller-chip").textContent();
  console.log(`Plugged in ${plugs.join(", ")}; the controller chip reads "${chip}".`);
}
console.log(`Kelvo DJ with the virtual MIDI service at ${url} (virtualMidi in the page's console). Ctrl+C ends it.`);

let ending = false;
async function end() {
  if (ending) return;
  ending = true;
  await browser.close().catch(() => {});
  host.kill("SIGTERM");
  await new Promise((r) => (host.exitCode === null ? host.once("exit", r) : r()));
  if (ownData) rmSync(data, { recursive: true, force: true });
  process.exit(0);
}
process.on("SIGINT", end);
process.on("SIGTERM", end);
browser.on("disconnected", end);
if (headless && plugs.length) await end();

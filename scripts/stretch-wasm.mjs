// The time stretcher's WebAssembly bytes, taken from the signalsmith-stretch package, which ships
// them inline in its worklet script. The build writes them beside the page; Node tests and the
// bench hand them to the deck processor directly.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

// The module's data address; its base64 starts with that of "\0asm".
const PREFIX = "data:application/octet-stream;base64,AGFzbQ";

export function stretchWasm() {
  const require = createRequire(import.meta.url);
  const file = require.resolve("signalsmith-stretch");
  const text = readFileSync(file, "utf8");
  const at = text.indexOf(PREFIX);
  if (at < 0) throw new Error(`no WebAssembly module in ${file}`);
  const end = text.indexOf('"', at);
  const bytes = new Uint8Array(Buffer.from(text.slice(at + PREFIX.length - 6, end), "base64"));
  if (bytes[0] !== 0 || bytes[1] !== 0x61 || bytes[2] !== 0x73 || bytes[3] !== 0x6d) {
    throw new Error(`the module in ${file} is not WebAssembly`);
  }
  return bytes;
}

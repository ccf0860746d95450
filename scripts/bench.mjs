// `npm run bench`: runs every bench/*.bench.ts (or the ones named) and prints their figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ensureBuilt, ensurePackages, root } from "./env.mjs";

ensurePackages();
await ensureBuilt();
// `npm run bench -- glitch -- --seconds 60`: names pick the benches, what follows `--` goes to each.
const args = process.argv.slice(2);
const cut = args.indexOf("--");
const names = cut < 0 ? args : args.slice(0, cut);
const passed = cut < 0 ? [] : args.slice(cut + 1);
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => names.length === 0 || names.some((n) => f.includes(n)));
let ok = true;
for (const f of files) {
  process.stdout.write(`\n== ${f}\n`);
  // Node itself with the TypeScript loader, not the tsx launcher: Ctrl+C then reaches the benchmark,
  // which cleans up after itself, instead of the launcher killing it outright when it is busy.
  const r = spawnSync(process.execPath, ["--import", "tsx", join(root, "bench", f), ...passed], {
    stdio: "inherit",
    cwd: root,
  });
  ok = ok && r.status === 0;
}
process.exit(ok ? 0 : 1);

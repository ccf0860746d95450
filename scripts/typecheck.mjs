// Type-checks every environment against its own tsconfig, so a wrong import fails.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
/**
 * The compiler's own script, run below with the current Node binary, so no shell wrapper is
 * involved.
 */
const tsc = require.resolve("typescript/bin/tsc");
const projects = ["common", "worklet", "web", "node", "test"];
let failed = false;
const runs = projects.map((p) => {
  const r = spawnSync(process.execPath, [tsc, "-p", `tsconfig.${p}.json`], { encoding: "utf8" });
  return { p, r };
});
for (const { p, r } of runs) {
  // A process ended by a signal has a null status and counts as failed too. Every project is
  // reported before the exit code is set.
  if (r.status !== 0) {
    failed = true;
    process.stdout.write(`typecheck ${p}: failed\n${r.stdout}${r.stderr}`);
  } else process.stdout.write(`typecheck ${p}: ok\n`);
}
process.exit(failed ? 1 : 0);

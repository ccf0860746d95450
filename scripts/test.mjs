// `npm test`: the whole suite. Installs what it needs, builds, type-checks, lints, then runs
// the Node tests (Vitest) and the browser tests (Playwright on the system Chromium).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ensureBuilt, ensurePackages, ensureSystemTools, root } from "./env.mjs";

ensureSystemTools();
ensurePackages();
await ensureBuilt();

const bin = (name) => join(root, "node_modules", ".bin", name);
const out = join(root, "test-results");
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

function step(title, cmd, args, env = {}) {
  process.stdout.write(`\n== ${title}\n`);
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, env: { ...process.env, ...env } });
  return r.status === 0;
}

const only = process.argv.slice(2);
const want = (s) => only.length === 0 || only.includes(s);
let ok = true;
if (want("typecheck")) ok = step("type-check", process.execPath, [join(root, "scripts", "typecheck.mjs")]) && ok;
if (want("lint")) ok = step("lint", bin("biome"), ["check", "."]) && ok;
if (want("unit"))
  ok =
    step("node tests", bin("vitest"), [
      "run",
      "--reporter=default",
      "--reporter=json",
      `--outputFile=${join(out, "unit.json")}`,
    ]) && ok;
// Tests tagged @alone load the whole machine: they run after the others, one at a time, so that
// neither they nor the others time out for want of it.
const browserRuns = [
  { title: "browser tests", args: ["--grep-invert", "@alone"], json: "browser.json" },
  { title: "browser tests that run alone", args: ["--grep", "@alone", "--workers", "1"], json: "browser-alone.json" },
];
if (want("browser")) {
  const xvfb = process.platform === "linux" && !process.env.DISPLAY;
  for (const r of browserRuns)
    ok =
      step(r.title, bin("playwright"), ["test", ...r.args], {
        PLAYWRIGHT_JSON_OUTPUT_NAME: join(out, r.json),
        DJ_TEST_XVFB: xvfb ? "1" : "",
      }) && ok;
}

// One closing line over both runners.
let passed = 0;
let failed = 0;
let skipped = 0;
const unit = join(out, "unit.json");
if (existsSync(unit)) {
  const j = JSON.parse(readFileSync(unit, "utf8"));
  passed += j.numPassedTests;
  failed += j.numFailedTests;
  skipped += j.numPendingTests + (j.numTodoTests || 0);
}
for (const r of browserRuns) {
  const browser = join(out, r.json);
  if (!existsSync(browser)) continue;
  const s = JSON.parse(readFileSync(browser, "utf8")).stats || {};
  passed += (s.expected || 0) + (s.flaky || 0);
  failed += s.unexpected || 0;
  skipped += s.skipped || 0;
}
process.stdout.write(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
if (!ok) process.stdout.write("A step failed (see above).\n");
process.exit(ok && failed === 0 ? 0 : 1);

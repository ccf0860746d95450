// `npm test`: the whole suite. Installs what it needs, builds, type-checks, lints, then runs
// the Node tests (Vitest) and the browser tests (Playwright on the system Chromium), and last the
// tests of the real separation model, with the model fetched once into the tests' cache.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt, ensurePackages, ensureSystemTools, root } from "./env.mjs";

ensureSystemTools();
ensurePackages();
await ensureBuilt();

const bin = (name) => join(root, "node_modules", ".bin", name);
const out = join(root, "test-results");
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

// Without a runtime folder of the session's, Chromium's sound client makes a folder in /tmp at every
// start and leaves it there. A run that has none gets one of its own, removed when it ends.
const runtime = process.env.XDG_RUNTIME_DIR ? null : mkdtempSync(join(tmpdir(), "kelvo-dj-run-"));
if (runtime) process.on("exit", () => rmSync(runtime, { recursive: true, force: true }));

// tsx keeps a compile cache in the temporary folder that outlives the run; the tests' children do without.
process.env.TSX_DISABLE_CACHE ??= "1";

function step(title, cmd, args, env = {}) {
  process.stdout.write(`\n== ${title}\n`);
  const own = runtime ? { XDG_RUNTIME_DIR: runtime } : {};
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, env: { ...process.env, ...own, ...env } });
  return r.status === 0;
}

/** The Node tests of the real separation model: run by themselves, last. */
const REAL_MODEL_UNIT = "test/unit/stems/real-model.test.ts";

const only = process.argv.slice(2);
const want = (s) => only.length === 0 || only.includes(s);
let ok = true;
if (want("typecheck")) ok = step("type-check", process.execPath, [join(root, "scripts", "typecheck.mjs")]) && ok;
if (want("lint")) {
  ok = step("lint", bin("biome"), ["check", "."]) && ok;
  ok = step("import directions", process.execPath, [join(root, "scripts", "check-imports.mjs")]) && ok;
}
if (want("unit"))
  ok =
    step("node tests", bin("vitest"), [
      "run",
      "--exclude",
      REAL_MODEL_UNIT,
      "--reporter=default",
      "--reporter=json",
      `--outputFile=${join(out, "unit.json")}`,
    ]) && ok;
// Tests tagged @alone load the whole machine: they run after the others, one at a time, so that
// neither they nor the others time out for want of it. So do the real model's (tagged @model).
const browserRuns = [
  { title: "browser tests", args: ["--grep-invert", "@alone|@model"], json: "browser.json" },
  {
    title: "browser tests that run alone",
    args: ["--grep", "@alone", "--grep-invert", "@model", "--workers", "1"],
    json: "browser-alone.json",
  },
];
const xvfb = process.platform === "linux" && !process.env.DISPLAY ? "1" : "";
if (want("browser"))
  for (const r of browserRuns)
    ok =
      step(r.title, bin("playwright"), ["test", ...r.args], {
        PLAYWRIGHT_JSON_OUTPUT_NAME: join(out, r.json),
        DJ_TEST_XVFB: xvfb,
      }) && ok;

// The real separation model: fetched once through the program's own npm path into the tests'
// cache (outside the checkout; later runs reuse it, after checking its digest), then its tests,
// one at a time (a separation takes near 3 GB). Without it they skip, saying why.
const modelRuns = [{ title: "browser tests of the real model", json: "browser-model.json" }];
if (want("model")) {
  process.stdout.write("\n== the real separation model\n");
  const started = Date.now();
  const env = {};
  const got = spawnSync(
    process.execPath,
    ["--import", "tsx", join(root, "test", "unit", "stems", "support", "fetch-model.ts")],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
      encoding: "utf8",
    },
  );
  let found = null;
  try {
    found = JSON.parse(got.stdout.trim().split("\n").at(-1) || "null");
  } catch {}
  if (found?.path) env.DJ_STEMS_MODEL = found.path;
  else {
    const why = found?.skip || `the real separation model could not be fetched (exit ${got.status})`;
    process.stdout.write(`${why}: the tests of the real model skip.\n`);
    env.DJ_TEST_MODEL_SKIP = why;
  }
  ok =
    step(
      "node tests of the real model",
      bin("vitest"),
      ["run", REAL_MODEL_UNIT, "--reporter=default", "--reporter=json", `--outputFile=${join(out, "unit-model.json")}`],
      env,
    ) && ok;
  for (const r of modelRuns)
    ok =
      step(r.title, bin("playwright"), ["test", "--grep", "@model", "--workers", "1"], {
        ...env,
        PLAYWRIGHT_JSON_OUTPUT_NAME: join(out, r.json),
        DJ_TEST_XVFB: xvfb,
      }) && ok;
  process.stdout.write(`the real model's step took ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
}

// One closing line over both runners.
let passed = 0;
let failed = 0;
let skipped = 0;
for (const name of ["unit.json", "unit-model.json"]) {
  const unit = join(out, name);
  if (!existsSync(unit)) continue;
  const j = JSON.parse(readFileSync(unit, "utf8"));
  passed += j.numPassedTests;
  failed += j.numFailedTests;
  skipped += j.numPendingTests + (j.numTodoTests || 0);
}
for (const r of [...browserRuns, ...modelRuns]) {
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

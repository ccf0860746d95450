// The import-direction check run by `npm run lint`: a small tree laid out like the program's, clean
// and then with one wrong import at a time, and the real tree.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { check, environmentOf, LONG_FILES, MAX_LINES } from "../../../scripts/check-imports.mjs";

const repo = path.resolve(__dirname, "../../..");
/**
 * The script is used in two ways: started as a process, for its exit status and stderr, and
 * through its exported `check`, which returns the findings as a list.
 */
const SCRIPT = path.join(repo, "scripts", "check-imports.mjs");

/** A clean tree: every environment, each importing only what it may. */
const CLEAN: Record<string, string> = {
  "src/common/format.ts": "export const fmt = (x: number) => String(x);\n",
  "src/analysis/dsp.ts": 'import { fmt } from "../common/format";\nexport const dsp = fmt;\n',
  "src/ui/view.ts":
    'import { fmt } from "../common/format";\nimport { op } from "../control/ops";\nexport const view = [fmt, op];\n',
  "src/ui/other.ts": "export type Other = number;\n",
  "src/control/ops.ts": 'import type { Other } from "../ui/other";\nexport const op = (x: Other) => x;\n',
  // Controllers reach the program through its operations, never through a view.
  "src/midi/surface.ts": 'import { op } from "../control/ops";\nexport const surface = op;\n',
  "src/audio/engine.ts": 'import { view } from "../ui/view";\nexport const engine = view;\n',
  "src/audio/helper.ts": 'import { dsp } from "../analysis/dsp";\nexport const helper = dsp;\n',
  "src/audio/decks-processor.ts":
    'import { fmt } from "../common/format";\nimport { helper } from "./helper";\nexport const p = [fmt, helper];\n',
  "lib/service.ts": 'import { fmt } from "../src/common/format";\nexport const service = fmt;\n',
  "main/constants.ts": "export const NAME = 'x';\n",
  "main/shell.ts":
    'import { service } from "../lib/service";\nimport { NAME } from "./constants";\nexport const s = [service, NAME];\n',
  // Tests may import anything.
  "test/unit/all.test.ts": 'import "../../main/shell";\nimport "../../src/ui/view";\n',
};

let dirs: string[] = [];
// Every folder made by `tree` is noted in `dirs` and removed here, also when the test has failed.
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** The files the program lists as long, long here too, so the check's own list holds. */
const LISTED = Object.fromEntries(
  Object.keys(LONG_FILES).map((f) => [f, "export const x = 1;\n".repeat(MAX_LINES + 1)]),
);

/** The clean tree in a temporary folder, with `changes` written over it (null leaves a file out). */
function tree(changes: Record<string, string | null> = {}): string {
  const root = mkdtempSync(path.join(tmpdir(), "import-check-"));
  dirs.push(root);
  // Later entries win, so a path in `changes` replaces the clean or listed text of that file, and
  // a new path adds a file to the tree.
  const files = { ...CLEAN, ...LISTED, ...changes };
  for (const [file, text] of Object.entries(files)) {
    if (text === null) continue;
    const p = path.join(root, file);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, text);
  }
  return root;
}

const append = (file: string, line: string) => ({ [file]: `${line}\n${CLEAN[file]}` });

describe("the import check on a small tree", () => {
  it("passes the clean tree and fails a wrong import, as the lint command", () => {
    const clean = spawnSync(process.execPath, [SCRIPT, tree()], { encoding: "utf8" });
    // Status and stderr are compared together, so a failure here also shows what the check
    // complained about.
    expect([clean.status, clean.stderr]).toEqual([0, ""]);
    const wrong = tree(append("src/ui/view.ts", 'import { service } from "../../lib/service";'));
    const r = spawnSync(process.execPath, [SCRIPT, wrong], { encoding: "utf8" });
    expect(r.status).toBe(1);
    // With the `m` flag the finding has to fill a whole line of stderr, but other lines may stand
    // around it. Its form is file, line, imported file, imported names and then the rule broken.
    expect(r.stderr).toMatch(
      /^src\/ui\/view\.ts:1: imports lib\/service\.ts \(service\): page code never imports host code$/m,
    );
  });

  // Each row gives a name, the change to the clean tree and the rule the finding must cite. The
  // rows vary the way a module is named as well as the direction: plain and type imports,
  // `import()` in code and inside a type, re-exports and imports for effect. In the last row
  // helper.ts is judged by who imports it: decks-processor.ts pulls it into the audio thread, so
  // it may not import a view module, although engine.ts in the same folder may.
  it.each([
    [
      "page → host",
      append("src/ui/view.ts", 'import { service } from "../../lib/service";'),
      /page code never imports host/,
    ],
    [
      "page → shell, dynamically",
      append("src/control/ops.ts", 'const m = import("../../main/constants");'),
      /page code never imports host/,
    ],
    [
      "page → host, as a type in a type",
      append("src/ui/other.ts", 'type S = import("../../lib/service.js").S;'),
      /page code never imports host/,
    ],
    [
      "shared → page",
      append("src/common/format.ts", 'import type { Other } from "../ui/other";'),
      /shared code never imports page/,
    ],
    [
      "shared → page, re-exported",
      append("src/analysis/dsp.ts", 'export { op } from "../control/ops";'),
      /shared code never imports page/,
    ],
    ["shared → host", append("src/analysis/dsp.ts", 'import "../../lib/service";'), /shared code never imports host/],
    [
      "service → shell",
      append("lib/service.ts", 'import { NAME } from "../main/constants";'),
      /services \(lib\/\) never import the shell/,
    ],
    ["host → page", append("main/shell.ts", 'import "../src/ui/other";'), /host code never imports page/],
    [
      "controllers → views",
      append("src/midi/surface.ts", 'import type { Other } from "../ui/other";'),
      /src\/midi\/surface\.ts:1: imports src\/ui\/other\.ts: controllers act through the command table/,
    ],
    [
      "controllers → views, from a subfolder, dynamically",
      { "src/midi/surface/jog.ts": 'export const j = import("../../ui/view");\n' },
      /never import view code/,
    ],
    ["audio thread → page", append("src/audio/decks-processor.ts", 'import "./engine";'), /into the audio thread/],
    [
      "audio thread → page, through a module it imports",
      append("src/audio/helper.ts", 'import "../ui/other";'),
      /helper\.ts:1: imports src\/ui\/other\.ts .*into the audio thread/,
    ],
  ])("fails %s", (_name, changes, rule) => {
    const findings = check(tree(changes));
    // Exactly one finding: the rest of the tree stays silent and a wrong import is not reported
    // again further along. When decks-processor.ts imports engine.ts, for example, engine.ts goes
    // on to import ui/view.ts, yet only the first step is named.
    expect(findings).toHaveLength(1);
    expect(findings[0]).toMatch(rule);
  });

  it("fails each import circle, type-only imports included, naming the files in order", () => {
    // The clean ops.ts already imports a type from ui/other.ts, so one type import back closes the
    // first circle. The second runs through a re-export and an import that spells out the `.ts`
    // ending.
    const findings = check(
      tree({
        ...append("src/ui/other.ts", 'import type { op } from "../control/ops";'),
        "lib/a.ts": 'export * from "./b";\n',
        "lib/b.ts": 'import "./a.ts";\n',
      }),
    );
    // Sorted, as the order of the findings does not matter here. Each circle appears once, not
    // once for each file in it, and ends with the file it began with.
    expect(findings.sort()).toEqual([
      "import circle: lib/a.ts → lib/b.ts → lib/a.ts",
      "import circle: src/control/ops.ts → src/ui/other.ts → src/control/ops.ts",
    ]);
  });

  it("reads imports as the parser does: none in comments or strings, `.js` names the .ts file", () => {
    // Each of the first four lines holds text that a plain search would take for a forbidden
    // import: a line comment, a block comment, a string and a template.
    const text = [
      '// import { service } from "../../lib/service";',
      '/* export * from "../../main/shell"; */',
      "const s = 'import(\"../../main/shell\")';",
      'const t = `require("../../lib/service")`;',
      "export const quiet = [s, t];",
    ].join("\n");
    // The text replaces the clean file, so the type `Other` is gone while control/ops.ts still
    // imports it. The result is empty all the same: the check follows files and does not ask
    // whether the imported names exist.
    expect(check(tree({ "src/ui/other.ts": text }))).toEqual([]);
    // The tree has no lib/service.js. The finding has to name the .ts file that the import stands
    // for.
    const js = check(tree(append("src/ui/other.ts", 'import "../../lib/service.js";')));
    expect(js).toEqual([expect.stringMatching(/src\/ui\/other\.ts:1: imports lib\/service\.ts/)]);
  });

  it("fails a file over 800 lines unless listed with its reason, and a listing that no longer holds", () => {
    // The text ends in a line break, and that must not count as one more line: 801 repeats are
    // reported as 801 lines. The limit is written out in this test, so a change of the limit has
    // to be made here too.
    const long = "export const x = 1;\n".repeat(801);
    // Null for each listed file keeps it out of this tree. Otherwise the calls below, which pass
    // their own list, would report those long files as well.
    const unlisted = Object.fromEntries(Object.keys(LISTED).map((f) => [f, null]));
    const root = tree({ ...unlisted, "src/ui/long.ts": long, "src/ui/short.ts": "export const y = 1;\n".repeat(800) });
    expect(check(root, { longFiles: {} })).toEqual([expect.stringMatching(/^src\/ui\/long\.ts: 801 lines, over 800/)]);
    expect(check(root, { longFiles: { "src/ui/long.ts": "one table" } })).toEqual([]);
    // Three listings, two findings: long.ts still needs its entry, short.ts has exactly 800 lines
    // and so is within the limit, and gone.ts does not exist in the tree.
    expect(
      check(root, {
        longFiles: { "src/ui/long.ts": "one table", "src/ui/short.ts": "was long", "lib/gone.ts": "gone" },
      }),
    ).toEqual([
      expect.stringMatching(/^src\/ui\/short\.ts: 800 lines, no longer over 800/),
      expect.stringMatching(/^LONG_FILES lists lib\/gone\.ts, which is gone/),
    ]);
  });
});

describe("where files run", () => {
  // Under src/audio the `-processor` ending decides: limiter-processor.ts runs on the audio
  // thread, engine.ts on the page. A `common` folder inside a feature is shared like the top one,
  // and a test file belongs to no environment, which gives null.
  it.each([
    ["src/common/knobs.ts", "shared"],
    ["src/stems/common/format.ts", "shared"],
    ["src/analysis/tempo.ts", "shared"],
    ["src/audio/limiter-processor.ts", "audio"],
    ["src/audio/engine.ts", "page"],
    ["src/control/commands.ts", "page"],
    ["src/app.ts", "page"],
    ["lib/library.ts", "service"],
    ["main/index.ts", "shell"],
    ["test/unit/x.test.ts", null],
  ])("%s is %s", (file, env) => {
    expect(environmentOf(file)).toBe(env);
  });
});

describe("the program's own tree", () => {
  it("passes the import check", () => {
    const r = spawnSync(process.execPath, [SCRIPT], { cwd: repo, encoding: "utf8" });
    // Checked before the status, so a failure prints the findings and not just a number.
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
  });
});

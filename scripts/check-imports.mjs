// The import-direction check of `npm run lint`. Code is organised by where it runs, and each
// environment may import only what it can run there; a tsconfig alone lets a wrong-direction
// import through when it drags in no DOM or Node API, so the direction is checked here:
// - page code never imports host code;
// - shared code imports neither page nor host code (nor the audio thread's);
// - the audio thread (the processors and all they import) imports only shared code and
//   audio-thread modules;
// - services (`lib/`) never import the shell (`main/`), and no host code imports page code;
// - the controllers (`src/midi/`) never import view code (`src/ui/`): they act through the
//   command table, like the keyboard;
// - no import circle anywhere, type-only imports included;
// - no file over MAX_LINES lines unless listed in LONG_FILES with the reason.
// Specifiers come from the TypeScript parser: imports, `import type`, `export … from`, dynamic
// `import()`, `import("…").T` in types, `require()` and `import x = require()`.
// Usage: node scripts/check-imports.mjs [root]   (exit 1 and one line per finding on failure)
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

/** Folders scanned, relative to the root. */
export const ROOTS = ["src", "lib", "main", "test", "scripts", "bench"];
/** Folders and files never scanned. */
const SKIP = new Set(["node_modules", "dist", "test-results", "playwright-report"]);
const EXTENSIONS = [".ts", ".mts", ".cts", ".tsx", ".js", ".mjs", ".cjs"];

/**
 * Where each file runs, first match wins. Patterns are paths relative to the root, with `**`
 * for any folders and `*` for part of one name. Anything under `src/` matched by no rule here is
 * page code (the interface's main thread), `src/control/` for the DJ's operations among it.
 */
export const ENVIRONMENTS = [
  { env: "shared", patterns: ["src/common/**", "src/**/common/**", "src/analysis/**"] },
  { env: "audio", patterns: ["src/audio/*-processor.ts"] },
  { env: "page", patterns: ["src/control/**", "src/**"] },
  { env: "service", patterns: ["lib/**"] },
  { env: "shell", patterns: ["main/**"] },
];
/** Folders whose modules may serve the audio thread (a processor may import them). */
export const AUDIO_MODULES = ["src/audio/**"];

/** What each environment must not import, and why. */
export const FORBIDDEN = {
  page: { service: "page code never imports host code", shell: "page code never imports host code" },
  shared: {
    page: "shared code never imports page code",
    audio: "shared code never imports the audio thread",
    service: "shared code never imports host code",
    shell: "shared code never imports host code",
  },
  service: {
    shell: "services (lib/) never import the shell (main/)",
    page: "host code never imports page code",
    audio: "host code never imports page code",
  },
  shell: { page: "host code never imports page code", audio: "host code never imports page code" },
};

/** Code that drives the program without its views, and the view folders it must not import. */
export const VIEW_FREE = [
  {
    from: ["src/midi/**"],
    to: ["src/ui/**"],
    why: "controllers act through the command table and never import view code",
  },
];
const VIEW_FREE_RULES = VIEW_FREE.map((r) => ({ from: r.from.map(glob), to: r.to.map(glob), why: r.why }));

export const MAX_LINES = 800;
/** Files allowed over MAX_LINES, each with the reason it must be one file. */
export const LONG_FILES = {};

function glob(pattern) {
  let re = "";
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === "*" && pattern[i + 1] === "*") {
      // `a/**` also matches `a` itself; `**/` matches no folder too.
      if (pattern[i + 2] === "/") {
        re += "(?:.*/)?";
        i += 2;
      } else {
        re += ".*";
        i += 1;
      }
    } else if (c === "*") re += "[^/]*";
    else re += c.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${re}$`);
}
const ENV_RULES = ENVIRONMENTS.map((e) => ({ env: e.env, res: e.patterns.map(glob) }));
const AUDIO_RES = AUDIO_MODULES.map(glob);

/** The environment of a file (a path relative to the root, with `/`), or null outside them. */
export function environmentOf(file) {
  for (const r of ENV_RULES) if (r.res.some((re) => re.test(file))) return r.env;
  return null;
}

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name) || name.startsWith(".")) continue;
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) walk(p, out);
    else if (EXTENSIONS.some((e) => name.endsWith(e))) out.push(p);
  }
  return out;
}

/** Every module specifier in a source text, with whether it is a dynamic import. */
export function specifiers(fileName, text) {
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const lit = (n) => (n && ts.isStringLiteralLike(n) ? n.text : null);
  const visit = (node) => {
    let s = null;
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) s = lit(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference))
      s = lit(node.moduleReference.expression);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) s = lit(node.argument.literal);
    else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const isImport = callee.kind === ts.SyntaxKind.ImportKeyword;
      const isRequire = ts.isIdentifier(callee) && callee.text === "require";
      if ((isImport || isRequire) && node.arguments.length > 0) s = lit(node.arguments[0]);
    }
    if (s !== null) {
      const { line } = sf.getLineAndCharacterOfPosition(node.getStart(sf));
      found.push({ specifier: s, line: line + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** The file a relative specifier names, or null for packages and what does not exist. */
function resolveSpecifier(from, specifier) {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.(m|c)?js$/, "");
  const candidates = [base];
  for (const e of EXTENSIONS) candidates.push(stem + e, base + e);
  for (const e of EXTENSIONS) candidates.push(join(base, `index${e}`));
  for (const c of candidates) if (existsSync(c) && statSync(c).isFile()) return c;
  return null;
}

/** Runs every rule over the tree at `root`; returns the findings, one sentence each. */
export function check(root, { longFiles = LONG_FILES } = {}) {
  const rel = (p) => relative(root, p).split(sep).join("/");
  const files = [];
  for (const r of ROOTS) if (existsSync(join(root, r))) walk(join(root, r), files);
  const findings = [];
  /** file → [{ to, line }] over files in the tree. */
  const graph = new Map();
  const lineCounts = new Map();
  for (const abs of files) {
    const text = readFileSync(abs, "utf8");
    const file = rel(abs);
    const lines = text.split("\n").length - (text.endsWith("\n") ? 1 : 0);
    lineCounts.set(file, lines);
    if (lines > MAX_LINES && !longFiles[file])
      findings.push(`${file}: ${lines} lines, over ${MAX_LINES} (split it, or list it in LONG_FILES with the reason)`);
    const edges = [];
    for (const { specifier, line } of specifiers(abs, text)) {
      const to = resolveSpecifier(abs, specifier);
      if (to) edges.push({ to: rel(to), line, specifier });
    }
    graph.set(file, edges);
  }
  for (const [file, reason] of Object.entries(longFiles)) {
    const n = lineCounts.get(file);
    if (n === undefined) findings.push(`LONG_FILES lists ${file}, which is gone (${reason})`);
    else if (n <= MAX_LINES)
      findings.push(`${file}: ${n} lines, no longer over ${MAX_LINES}: take it out of LONG_FILES`);
  }

  // Direction, by environment.
  for (const [file, edges] of graph) {
    const from = environmentOf(file);
    const rules = from && FORBIDDEN[from];
    if (!rules) continue;
    for (const e of edges) {
      const to = environmentOf(e.to);
      if (to && rules[to]) findings.push(`${file}:${e.line}: imports ${e.to} (${to}): ${rules[to]}`);
    }
  }
  for (const [file, edges] of graph) {
    for (const r of VIEW_FREE_RULES) {
      if (!r.from.some((re) => re.test(file))) continue;
      for (const e of edges)
        if (r.to.some((re) => re.test(e.to))) findings.push(`${file}:${e.line}: imports ${e.to}: ${r.why}`);
    }
  }
  // The audio thread: the processors and everything they reach.
  const reached = new Set();
  const stack = [...graph.keys()].filter((f) => environmentOf(f) === "audio");
  while (stack.length > 0) {
    const file = stack.pop();
    if (reached.has(file)) continue;
    reached.add(file);
    for (const e of graph.get(file) ?? []) {
      const to = environmentOf(e.to);
      if (to === "shared") continue;
      if (to === "audio" || AUDIO_RES.some((re) => re.test(e.to))) stack.push(e.to);
      else
        findings.push(
          `${file}:${e.line}: imports ${e.to} (${to ?? "outside the environments"}) into the audio thread, which imports only shared code and audio-thread modules`,
        );
    }
  }
  for (const cycle of cycles(graph)) findings.push(`import circle: ${cycle.join(" → ")}`);
  return findings;
}

/** Each strongly connected set of two or more files (or a file importing itself), as one circle through it. */
function cycles(graph) {
  // Tarjan's algorithm, iterative so a deep tree cannot overflow the stack.
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const out = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [{ v: start, i: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const edges = graph.get(top.v) ?? [];
      if (top.i < edges.length) {
        const w = edges[top.i++].to;
        if (!graph.has(w)) continue;
        if (!index.has(w)) {
          index.set(w, next);
          low.set(w, next++);
          stack.push(w);
          onStack.add(w);
          work.push({ v: w, i: 0 });
        } else if (onStack.has(w)) low.set(top.v, Math.min(low.get(top.v), index.get(w)));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].v;
        low.set(parent, Math.min(low.get(parent), low.get(top.v)));
      }
      if (low.get(top.v) !== index.get(top.v)) continue;
      const members = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        members.push(w);
      } while (w !== top.v);
      const self = (graph.get(top.v) ?? []).some((e) => e.to === top.v);
      if (members.length > 1 || self) out.push(circleThrough(graph, new Set(members)));
    }
  }
  return out;
}

/** One concrete circle inside a strongly connected set, from its first file in sorted order. */
function circleThrough(graph, members) {
  const start = [...members].sort()[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const e of graph.get(v) ?? []) {
      if (!members.has(e.to)) continue;
      if (e.to === start) {
        const path = [start];
        for (let u = v; u !== start; u = prev.get(u)) path.splice(1, 0, u);
        return [...path, start];
      }
      if (!prev.has(e.to)) {
        prev.set(e.to, v);
        queue.push(e.to);
      }
    }
  }
  return [start, start];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
  const findings = check(root);
  for (const f of findings) process.stderr.write(`${f}\n`);
  if (findings.length > 0) {
    process.stderr.write(`import check: ${findings.length} finding(s)\n`);
    process.exit(1);
  }
  process.stdout.write("import check: clean\n");
}

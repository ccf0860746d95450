// Builds the interface (page, workers, audio-thread processors) and the host with esbuild.
// Entry points are found by name so new modules need no edit here:
//   interface: src/app.ts, src/**/*-processor.ts, src/**/*.entry.ts  -> dist/ui/<name>.js
//   host:      main/index.ts, main/**/*.entry.ts, lib/**/*.entry.ts -> dist/host/<name>.js
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { stretchWasm } from "./stretch-wasm.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");

/**
 * Collects file paths recursively into the one shared `out` array. A folder that does not exist
 * yields an empty list, so a missing source folder adds no entries instead of throwing.
 */
function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/**
 * The longer suffix has to go first: `foo.entry.ts` becomes `foo`, whereas stripping `.ts` first
 * would leave `foo.entry`. A name like `x-processor.ts` only loses `.ts`.
 */
const entryName = (p) =>
  basename(p)
    .replace(/\.entry\.ts$/, "")
    .replace(/\.ts$/, "");

/**
 * Maps each output name to its source path, the form in which esbuild takes named entry points.
 * Folders are dropped from the name, so `a/x.entry.ts` and `b/x.entry.ts` would both become
 * `x.js`; that throws here.
 */
function entries(files) {
  const map = {};
  for (const f of files) {
    const name = entryName(f);
    if (map[name]) throw new Error(`two entry points named ${name}: ${map[name]} and ${f}`);
    map[name] = f;
  }
  return map;
}

export async function buildAll({ quiet = false } = {}) {
  const t0 = Date.now();
  const srcFiles = walk(join(root, "src")).filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"));
  const uiEntries = entries([
    join(root, "src/app.ts"),
    ...srcFiles.filter((f) => /-processor\.ts$/.test(f) || /\.entry\.ts$/.test(f)),
  ]);
  const hostFiles = [...walk(join(root, "main")), ...walk(join(root, "lib"))].filter((f) => f.endsWith(".entry.ts"));
  const hostEntries = entries([join(root, "main/index.ts"), ...hostFiles]);
  if (hostEntries.main) throw new Error("an entry may not be named main");
  hostEntries.main = hostEntries.index;
  delete hostEntries.index;

  // The page is built beside the live folder and swapped in at the end, so a running host never
  // serves a half-built page.
  const ui = join(dist, `ui.next-${process.pid}`);
  rmSync(ui, { recursive: true, force: true });
  mkdirSync(join(ui, "fonts"), { recursive: true });
  mkdirSync(join(dist, "host"), { recursive: true });

  const common = { bundle: true, sourcemap: "linked", logLevel: quiet ? "error" : "warning", legalComments: "none" };
  await Promise.all([
    build({
      ...common,
      entryPoints: uiEntries,
      outdir: ui,
      format: "esm",
      platform: "browser",
      target: "chrome120",
    }),
    build({
      ...common,
      entryPoints: hostEntries,
      outdir: join(dist, "host"),
      format: "esm",
      platform: "node",
      target: "node20",
      packages: "external",
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    }),
  ]);

  // Static files of the page.
  for (const f of walk(join(root, "src"))) {
    if (/\.(html|css|svg|png|json)$/.test(f)) {
      const to = join(ui, relative(join(root, "src"), f));
      mkdirSync(dirname(to), { recursive: true });
      cpSync(f, to);
    }
  }
  // Typefaces: the interface face and the figures face with tabular digits.
  const fonts = [
    ["@fontsource/inter/files/inter-latin-400-normal.woff2", "inter-400.woff2"],
    ["@fontsource/inter/files/inter-latin-500-normal.woff2", "inter-500.woff2"],
    ["@fontsource/inter/files/inter-latin-600-normal.woff2", "inter-600.woff2"],
    ["@fontsource/inter/files/inter-latin-700-normal.woff2", "inter-700.woff2"],
    ["@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff2", "mono-400.woff2"],
    ["@fontsource/jetbrains-mono/files/jetbrains-mono-latin-600-normal.woff2", "mono-600.woff2"],
  ];
  for (const [from, to] of fonts) cpSync(join(root, "node_modules", from), join(ui, "fonts", to));
  // The time stretcher's module, handed to the deck processor by the page.
  writeFileSync(join(ui, "stretch.wasm"), stretchWasm());
  const old = join(dist, `ui.old-${process.pid}`);
  if (existsSync(join(dist, "ui"))) renameSync(join(dist, "ui"), old);
  renameSync(ui, join(dist, "ui"));
  rmSync(old, { recursive: true, force: true });
  writeFileSync(join(dist, "build-stamp"), String(Date.now()));
  if (!quiet) process.stdout.write(`built in ${Date.now() - t0} ms\n`);
}

// Runs only when started as a script; `ensureBuilt` imports the module and calls `buildAll`
// itself.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAll().catch((e) => {
    process.stderr.write(`${e.stack || e}\n`);
    process.exit(1);
  });
}

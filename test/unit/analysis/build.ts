// Builds the host entry points these tests run (the analysis thread, the command-line analyser)
// into a folder of their own, so that the tests never touch dist/ while others use it.
import { join } from "node:path";
import { build } from "esbuild";
import { ROOT } from "./paths";

export async function buildEntries(outdir: string): Promise<{ thread: string; cli: string }> {
  await build({
    entryPoints: {
      "analysis-thread": join(ROOT, "lib/analysis-thread.entry.ts"),
      "analyze-cli": join(ROOT, "lib/analyze-cli.entry.ts"),
    },
    outdir,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    logLevel: "error",
  });
  return { thread: join(outdir, "analysis-thread.js"), cli: join(outdir, "analyze-cli.js") };
}

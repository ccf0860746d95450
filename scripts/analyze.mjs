// `npm run analyze -- <files or folders…>`: builds when needed, then runs the command-line analyser.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ensureBuilt, ensurePackages, root } from "./env.mjs";

ensurePackages();
await ensureBuilt();
await import(pathToFileURL(join(root, "dist", "host", "analyze-cli.js")).href);

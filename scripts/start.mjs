// `npm start`: installs and builds what is missing, then runs the host in this process.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ensureBuilt, ensurePackages, root } from "./env.mjs";

ensurePackages();
await ensureBuilt();
await import(pathToFileURL(join(root, "dist", "host", "main.js")).href);

// Host entry point.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PageServer } from "./page-server";

const here = dirname(fileURLToPath(import.meta.url));
const uiDir = join(here, "..", "ui");

const server = new PageServer({ uiDir, coverPath: () => null });
const port = await server.listen();
process.stdout.write(`Listening on http://127.0.0.1:${port}/\n`);

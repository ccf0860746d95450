// Child process for the crash tests: scans a music folder and reports its progress on stdout, so
// the parent can kill it at a chosen moment.
import { Library } from "../../../../lib/library";

const [dataDir, folder] = process.argv.slice(2) as [string, string];
const lib = new Library(dataDir);
let tagBatches = 0;
lib.on("scan", (s) => process.stdout.write(`scan ${s.state}\n`));
lib.on("tracks", () => process.stdout.write(`tracks ${++tagBatches}\n`));
const id = lib.folders().find((f) => f.path === folder)?.id;
if (id === undefined) {
  process.stdout.write("no folder\n");
  process.exit(2);
}
process.stdout.write("ready\n");
await lib.scanFolder(id);
lib.close();
process.stdout.write("finished\n");

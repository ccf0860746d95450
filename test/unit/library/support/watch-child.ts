// Child process for the watch tests that need a folder this process may not read (the parent can
// drop the privileges that would let root read anything): adds the music folder, reports whether
// it is watched, then every track row that reaches the browser.
import { Library } from "../../../../lib/library";

const [dataDir, folder] = process.argv.slice(2) as [string, string];
const lib = new Library(dataDir);
lib.on("tracks", (rows) => {
  for (const r of rows) process.stdout.write(`track ${r.path}\n`);
});
const r = await lib.addFolder(folder);
if (r.error !== null) {
  process.stdout.write(`error ${r.error}\n`);
  process.exit(2);
}
await r.scan;
process.stdout.write(`watching ${await lib.watching(r.folder.id)}\n`);
// Until the parent ends it.
setInterval(() => {}, 1000);

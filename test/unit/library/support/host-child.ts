// Child process for the kill-and-restart tests: the library as the host runs it (watches, the
// start-up scans, the cover pass), plus a deck writing cue points, until it is killed. Each cue
// is announced before it is written ("cue? …") and after ("cue …"), so the parent knows which
// values the database may hold. The library's events are printed as they happen.
import { Library } from "../../../../lib/library";

const [dataDir, seedText] = process.argv.slice(2) as [string, string];
let seed = Number(seedText) || 1;
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};

const lib = new Library(dataDir);
// The library's own progress, so the parent can kill at a moment named by what the host is doing.
lib.on("scan", (e) => process.stdout.write(`scan ${e.state}\n`));
for (const name of ["tracks", "removed", "changed"] as const) lib.on(name, () => process.stdout.write(`${name}\n`));
process.stdout.write("ready\n");
lib.watchAll();
void lib.scanAll().then(() => {
  process.stdout.write("scanned\n");
  void lib.coverPass();
});

// A deck storing the cue of whatever track it holds, a few times a second.
setInterval(() => {
  // Only tracks the DJ has worked on: a row that has just appeared for a moved file is not one yet.
  const rows = lib.tracks().filter((t) => !t.missing && t.cue !== null && /^Song \d+$/.test(t.title));
  const t = rows[Math.floor(random() * rows.length)];
  if (!t) return;
  const cue = Math.round(random() * 100_000) / 1000;
  process.stdout.write(`cue? ${t.title}|${cue}\n`);
  lib.setCue(t.id, cue);
  process.stdout.write(`cue ${t.title}|${cue}\n`);
}, 40);

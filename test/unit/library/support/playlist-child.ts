// Child process for the kill test: a burst of playlist edits until it is killed. Before each edit
// it prints the playlist it touches and the tracks it must hold afterwards ("? id [..]"), after
// the commit "!", so the parent knows the two states the database may show.
import { Library } from "../../../../lib/library";
import { moveEntries } from "../../../../src/common/playlist-types";

const [dataDir, seedText] = process.argv.slice(2) as [string, string];
let seed = Number(seedText) || 1;
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

const lib = new Library(dataDir);
const p = lib.playlists;
const lists = p.nodes().filter((n) => n.kind === "playlist");
const tracks = lib.tracks().map((t) => t.id);
process.stdout.write("ready\n");

for (;;) {
  const id = pick(lists).id;
  const cur = p.entries(id)!;
  const chosen = cur.filter(() => random() < 0.3).map((e) => e.entry);
  const before = cur.length && random() < 0.8 ? pick(cur).entry : null;
  const what = cur.length < 50 ? 0 : cur.length > 1500 ? 2 : Math.floor(random() * 3);
  if (what === 0) {
    const add = Array.from({ length: 100 + Math.floor(random() * 400) }, () => pick(tracks));
    const at = before === null ? cur.length : cur.findIndex((e) => e.entry === before);
    const want = [...cur.slice(0, at).map((e) => e.track), ...add, ...cur.slice(at).map((e) => e.track)];
    process.stdout.write(`? ${id} ${JSON.stringify(want)}\n`);
    p.add(id, add, before);
  } else if (what === 1) {
    const want = moveEntries(cur, chosen, before).map((e) => e.track);
    process.stdout.write(`? ${id} ${JSON.stringify(want)}\n`);
    p.reorder(id, chosen, before);
  } else {
    const gone = new Set(chosen);
    const want = cur.filter((e) => !gone.has(e.entry)).map((e) => e.track);
    process.stdout.write(`? ${id} ${JSON.stringify(want)}\n`);
    p.removeEntries(id, chosen);
  }
  process.stdout.write("!\n");
}

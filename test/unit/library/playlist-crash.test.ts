// The host killed in a burst of playlist edits: the database stays sound and every playlist is as
// it was before or after each edit, never part-way.
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Library } from "../../../lib/library";
import { tempDir, wavBytes, writeFile } from "./fixtures";
import { runAndKill } from "./support/kill-child";

const CHILD = path.join(__dirname, "support", "playlist-child.ts");

/**
 * Reads the entries straight from the database file, without going through Library. Rows come
 * sorted by position, so a row's position has to equal the number of tracks already collected for
 * its playlist: 0, 1, 3 clears `dense` at 3, because only two are held by then.
 */
function readDb(dataDir: string): { integrity: string; lists: Map<number, number[]>; dense: boolean } {
  const db = new Database(path.join(dataDir, "library.db"));
  const integrity = db.pragma("integrity_check", { simple: true }) as string;
  const rows = db
    .prepare("SELECT playlist_id AS p, position, track_id AS t FROM playlist_entries ORDER BY playlist_id, position")
    .all() as { p: number; position: number; t: number }[];
  db.close();
  const lists = new Map<number, number[]>();
  let dense = true;
  for (const r of rows) {
    const l = lists.get(r.p) ?? [];
    if (r.position !== l.length) dense = false;
    l.push(r.t);
    lists.set(r.p, l);
  }
  return { integrity, lists, dense };
}

describe("host killed during a burst of playlist edits", () => {
  const tmp = tempDir();
  const data = path.join(tmp.dir, "data");
  // What each playlist should hold by now. It is carried from round to round, so the rounds build
  // on each other and have to run in order.
  const known = new Map<number, number[]>();

  beforeAll(async () => {
    const music = path.join(tmp.dir, "music");
    for (let i = 0; i < 200; i++) writeFile(path.join(music, `t${i}.wav`), wavBytes(16, i + 1));
    const lib = new Library(data);
    const r = await lib.addFolder(music);
    if (r.error !== null) throw new Error(r.error);
    await r.scan;
    for (const name of ["A", "B", "C"]) {
      const made = lib.playlists.create(null, "playlist", name);
      if (made.error !== null) throw new Error(made.error);
      known.set(made.node.id, []);
    }
    lib.close();
  }, 60_000);
  afterAll(() => tmp.cleanup());

  it.each([1, 2, 3, 4, 5, 6])(
    "round %i",
    async (round) => {
      // The last argument varies per round but stays between 150 and 549: round 1 gives 287, round
      // 3 gives 161.
      const lines = await runAndKill(CHILD, [data, String(round * 7919)], 150 + ((round * 137) % 400));
      expect(lines[0]).toBe("ready");
      expect(lines.some((l) => l.startsWith("exit"))).toBe(false);
      // The child prints "? id list" with the whole list an edit should lead to, then "!" once it
      // is done. Whatever is still in `open` after the loop was announced but not confirmed.
      let open: { id: number; want: number[] } | null = null;
      let edits = 0;
      for (const line of lines.slice(1)) {
        if (line.startsWith("? ")) {
          const [, id, json] = line.match(/^\? (\d+) (.*)$/)!;
          open = { id: Number(id), want: JSON.parse(json!) };
        } else if (line === "!" && open) {
          known.set(open.id, open.want);
          open = null;
          edits++;
        }
      }
      expect(edits).toBeGreaterThan(5);
      const got = readDb(data);
      expect(got.integrity).toBe("ok");
      expect(got.dense).toBe(true);
      for (const [id, tracks] of known) {
        // A playlist without entries has no rows, so absence from the map means empty.
        const now = got.lists.get(id) ?? [];
        // The kill may fall between the edit reaching the database and its "!" being printed, so
        // the old list and the new one are both right. Whichever is found becomes the starting
        // point for the next round.
        if (open && open.id === id) {
          expect([JSON.stringify(tracks), JSON.stringify(open.want)]).toContain(JSON.stringify(now));
          known.set(id, now);
        } else expect(now).toEqual(tracks);
      }
    },
    30_000,
  );
});

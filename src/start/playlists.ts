// Playlists in the page: the browser's playlist handlers over the host bridge, the host's
// playlist events into the browser, and the reports of imports and exports.
import type { PlaylistEvent } from "../common/playlist-types";
import { hostApi } from "../host-api";
import type { Browser } from "../ui/library-browser/browser";
import type { PlaylistHandlers } from "../ui/library-browser/playlist-drag";
import { toast } from "../ui/toasts";

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const pl = () => hostApi.playlists;

/**
 * Host calls can resolve and still carry a failure inside the reply. Only a string `error` is
 * shown; any other reply counts as success.
 */
function failed(r: unknown): void {
  if (r && typeof r === "object" && "error" in r && typeof r.error === "string") toast(r.error, "error");
}

/**
 * `count` is the full number left out, while `names` may hold just some of them.
 */
interface Skipped {
  count: number;
  names: string[];
}

/** "Imported “friday”: 12 tracks. Left out: 2 outside your music folders (…), 1 missing (…)." */
export function importText(r: { node: { name: string }; added: number; outside: Skipped; missing: Skipped }): string {
  // With a count of 5 and the names "a" and "b" this gives "a, b, …". When all the names are
  // there, no ellipsis follows.
  const list = (s: Skipped) => `${s.names.join(", ")}${s.count > s.names.length ? ", …" : ""}`;
  const parts: string[] = [];
  if (r.outside.count) parts.push(`${r.outside.count} outside your music folders (${list(r.outside)})`);
  if (r.missing.count) parts.push(`${r.missing.count} missing (${list(r.missing)})`);
  // An import that added 1 reads "1 track"; 0 and 12 both read "tracks".
  const head = `Imported “${r.node.name}”: ${r.added} ${r.added === 1 ? "track" : "tracks"}.`;
  return parts.length ? `${head} Left out: ${parts.join(", ")}.` : head;
}

function report(action: string, result: unknown): void {
  // A reply that is not an object ends without a message.
  if (!result || typeof result !== "object") return;
  const r = result as Record<string, unknown>;
  if (typeof r.error === "string") toast(r.error, "error");
  else if (action === "import" && r.node) {
    const text = importText(r as never);
    // An import that left something out is shown as information, a complete one with the default
    // kind.
    toast(text, (r.outside as Skipped).count + (r.missing as Skipped).count > 0 ? "info" : undefined);
  } else if (action === "export" && typeof r.file === "string") toast(`Saved “${r.file}”.`);
}

/**
 * Takes a getter rather than the browser, because the handlers are built as an argument of the
 * browser's own constructor, before it exists.
 */
export function playlistHandlers(browser: () => Browser | null): PlaylistHandlers {
  // Covers both kinds of failure: `failed` looks inside a resolved reply, and the second callback
  // takes a rejection. Success changes nothing here; the new tree or entries come through the
  // playlist events.
  const guard = (p: Promise<unknown>) => void p.then(failed, (e) => toast(messageOf(e), "error"));
  return {
    open: (id) => {
      void pl()
        .entries(id)
        .then((list) => {
          // An empty reply leaves the list that is shown as it is.
          if (list) browser()?.setEntries(id, list);
        })
        .catch(() => {});
    },
    menu: (id) => {
      void pl()
        .menu(id)
        .then((r) => {
          const b = browser();
          // The browser is fetched after the reply, since the menu may have been open for some
          // time.
          if (!r || !b) return;
          if (r.action === "rename") b.playlists?.rename(id);
          else if (r.action === "newPlaylist" || r.action === "newFolder")
            void b.playlists?.createAndName(id, r.action === "newFolder" ? "folder" : "playlist");
          else if (r.action === "target") b.setTargetPlaylist(id);
          else report(r.action, r.result);
        })
        .catch((e) => toast(messageOf(e), "error"));
    },
    create: async (parentId, kind) => {
      const r = await pl().create(parentId, kind, kind === "folder" ? "New folder" : "New playlist");
      if (r.error !== null) {
        toast(r.error, "error");
        return null;
      }
      // The tree is fetched again and set before the id is returned, so the caller can find the
      // new node in it at once.
      browser()?.setPlaylists(await pl().init());
      return r.node.id;
    },
    rename: (id, name) => guard(pl().rename(id, name)),
    add: (id, tracks, before) => guard(pl().add(id, tracks, before)),
    reorder: (id, entries, before) => guard(pl().reorder(id, entries, before)),
    removeEntries: (id, entries) => guard(pl().removeEntries(id, entries)),
    moveNode: (id, parentId) => guard(pl().moveNode(id, parentId)),
    remove: (id) =>
      void pl()
        .remove(id)
        .catch((e) => toast(messageOf(e), "error")),
    importFile: () => importPlaylist(),
  };
}

export async function startPlaylists(browser: Browser): Promise<void> {
  // Subscribed before the first tree is requested, so a change made in the meantime is not lost.
  pl().onEvent((e: PlaylistEvent) => {
    if (e.type === "tree") {
      browser.setPlaylists(e.nodes);
      // Places that went with their tracks: the open list is fetched again when its length moved.
      const v = browser.currentView;
      if (v.kind === "playlist") {
        const node = e.nodes.find((n) => n.id === v.id);
        // A list not held yet counts as -1, which matches no real count, so it is fetched. With 12
        // in the node and 11 entries held it is fetched as well; equal numbers cost no request.
        if (node && node.count !== (browser.m.entries.get(v.id)?.length ?? -1))
          playlistHandlers(() => browser).open(v.id);
      }
    } else browser.setEntries(e.id, e.entries);
  });
  try {
    browser.setPlaylists(await pl().init());
  } catch {
    // The tree fills from the events.
  }
}

/** Imports a playlist file into the top of the tree, with the report. */
export function importPlaylist(): void {
  // A null parent stands for the top of the tree.
  void pl()
    .import(null)
    .then((r) => report("import", r))
    .catch((e) => toast(messageOf(e), "error"));
}

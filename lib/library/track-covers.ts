// The library's covers: thumbnails stored by picture digest, the art of a folder or a deck's
// track, and the cover pass that fills in rows still without one.
import { type ArtMemory, type CoverAnswer, deckCover } from "../covers";
import type { Tags } from "../titles";
import { type LibraryStore, yieldTurn } from "./store";

export class LibraryCovers {
  private coverRunning = false;

  constructor(private readonly s: LibraryStore) {}

  coverPath(id: string): string | null {
    return this.s.covers.coverPath(id);
  }

  storeCover(picture: Uint8Array | null | undefined): Promise<CoverAnswer> {
    return this.s.covers.storeCover(picture);
  }

  folderArt(dir: string, memory: ArtMemory): Promise<CoverAnswer> {
    return this.s.covers.folderArt(dir, memory);
  }

  coverFor(file: string, tags: Tags | null | undefined, memory: ArtMemory): Promise<CoverAnswer> {
    return this.s.covers.coverFor(file, tags, memory);
  }

  /** The deck header's picture for a track whose cover was never looked for (nothing is stored). */
  deckCover(file: string): Promise<string | null> {
    return deckCover(file, this.s.tagPool.read);
  }

  /** Looks for the covers of tracks never looked at, 16 at a time, yielding between batches. */
  async coverPass(): Promise<void> {
    if (this.coverRunning || this.s.isClosed) return;
    this.coverRunning = true;
    const memory: ArtMemory = new Map();
    try {
      while (!this.s.isClosed) {
        const rows = this.s.st.coversToFind.all() as { id: number; path: string; tags_read: number }[];
        if (rows.length === 0) break;
        const tags = await Promise.all(rows.map((r) => this.s.tagPool.read(r.path, true)));
        const found: CoverAnswer[] = [];
        for (let i = 0; i < rows.length; i++) found.push(await this.s.covers.coverFor(rows[i]!.path, tags[i], memory));
        if (this.s.isClosed) break;
        const stored: number[] = [];
        this.s.db.transaction(() => {
          for (let i = 0; i < rows.length; i++) {
            const cover = found[i];
            if (cover === null || cover === undefined) continue;
            const r = rows[i]!;
            // A row whose tags were never stored gets the ones just read along with its cover.
            if (!r.tags_read && tags[i]) this.s.storeReadTags(r.id, r.path, tags[i]!, null);
            this.s.st.storeCover.run(cover, r.id);
            stored.push(r.id);
          }
        })();
        this.s.emitTracks(stored);
        // Thumbnails cannot be written (full disk): the rest waits for the next start.
        if (stored.length < rows.length) break;
        await yieldTurn();
      }
    } finally {
      this.coverRunning = false;
    }
  }
}

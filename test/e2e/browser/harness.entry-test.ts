// Test page for the Browser alone: built by the tests with esbuild, never part of the product.
import { Browser, type BrowserHandlers } from "../../../src/ui/library-browser/browser";
import { DAY, folder, library, NOW, track } from "./tracks";

/**
 * Puts window.h on the page so that tests can build the view with make, feed it rows from the
 * shared builders and read back what its callbacks reported. The default handlers append to one
 * calls array that lasts as long as the page, so a second make adds to the same log.
 */
type Call = [string, ...unknown[]];

declare global {
  interface Window {
    h: {
      Browser: typeof Browser;
      b: Browser | null;
      calls: Call[];
      make(opts?: Partial<BrowserHandlers>): Browser;
      track: typeof track;
      folder: typeof folder;
      library: typeof library;
      NOW: number;
      DAY: number;
      /** Resolves just after the next frame has been painted. */
      afterPaint(): Promise<void>;
    };
  }
}

const calls: Call[] = [];
window.h = {
  Browser,
  b: null,
  calls,
  // Given handlers are spread last and replace the defaults, so a replaced one no longer logs to
  // calls.
  make(opts = {}) {
    const area = document.getElementById("browser")!;
    const b = new Browser(area, {
      onLoad: (id, deck) => calls.push(["load", id, deck]),
      onTrackMenu: (id) => calls.push(["trackMenu", id]),
      onFolderMenu: (id) => calls.push(["folderMenu", id]),
      onAddFolder: () => calls.push(["addFolder"]),
      onPauseToggle: () => calls.push(["pause"]),
      onSortChange: (s) => calls.push(["sort", s.key, s.dir]),
      onDensity: (d) => calls.push(["density", d]),
      now: () => NOW,
      ...opts,
    });
    window.h.b = b;
    return b;
  },
  track,
  folder,
  library,
  NOW,
  DAY,
  afterPaint: () =>
    new Promise<void>((r) =>
      requestAnimationFrame(() => {
        // Frame callbacks run before painting; a message posted from one is handled as a later
        // task.
        const ch = new MessageChannel();
        ch.port1.onmessage = () => r();
        ch.port2.postMessage(0);
      }),
    ),
};
// Must stay last: openHarness waits for this mark before tests touch window.h.
document.documentElement.dataset.ready = "1";

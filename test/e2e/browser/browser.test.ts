/*
 * Drives the track browser component with made-up libraries inside a harness page and checks what
 * it renders and which callbacks it makes. A test opens the harness, builds a browser with
 * window.h.make, fills it through setAll and then acts either as the DJ, with mouse and keys, or
 * as the host, with calls such as upsert, setStats and setFolders. Requests the component makes of
 * its owner are recorded in window.h.calls, in order, and many tests compare that whole list, so
 * an unexpected callback fails them as well. The host process is shared, while the library under
 * test lives in the page, so tests don't see each other's tracks.
 */
import { expect, type Page, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { openHarness } from "./harness";

let host: RunningHost;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  await host?.stop();
});

/**
 * The viewport is set before the harness loads, so the first layout already has the final size.
 * The default width is enough for the genre column, which is hidden at 1400 px.
 */
async function open(page: Page, width = 1600, height = 700) {
  await page.setViewportSize({ width, height });
  await openHarness(page, host.url);
}

/**
 * Rows are ordered by aria-rowindex because their order in the DOM need not be the order on
 * screen. Hidden rows are skipped. In a long list this gives the rows currently rendered, not the
 * whole result.
 */
const titles = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".br-row:not([hidden])")]
      .sort((a, b) => Number(a.getAttribute("aria-rowindex")) - Number(b.getAttribute("aria-rowindex")))
      .map((r) => r.querySelector(".br-t1")!.textContent),
  );

const calls = (page: Page) => page.evaluate(() => window.h.calls);

test.describe("search and sort on rendered rows", () => {
  test.beforeEach(async ({ page }) => {
    await open(page);
    await page.evaluate(() => {
      const { track: t, folder } = window.h;
      const b = window.h.make();
      // The values sit close to the limits of the search. Delta has 128 in its title but another
      // key, Echo has a fitting tempo but 8B, and the last four tracks lie within 0.05 BPM of
      // 124.5.
      b.setAll(
        [
          t(1, { title: "Alpha", camelot: "8A", bpm: 128 }),
          t(2, { title: "Bravo", camelot: "8A", bpm: 126 }),
          t(3, { title: "Charlie", camelot: "8A", bpm: 127.2 }),
          t(4, { title: "Delta 128", camelot: "3B", bpm: 90 }),
          t(5, { title: "Echo", camelot: "8B", bpm: 128.5 }),
          t(6, { title: "Foxtrot", camelot: null, bpm: 124.5 }),
          t(7, { title: "Golf", camelot: "1A", bpm: 124.55 }),
          t(8, { title: "Hotel", camelot: "12B", bpm: 124.45 }),
          t(9, { title: "India", camelot: "1B", bpm: 124.46 }),
        ],
        [folder(1, "/music", 9)],
        { total: 9, pending: 0, missing: 0 },
      );
    });
  });

  test("“8a 128” and “124.5” find exactly the tracks they should", async ({ page }) => {
    const search = page.getByRole("searchbox", { name: "Search the library" });
    await expect(search).toHaveAttribute("placeholder", "Search title, artist, remix, genre, key (8A) or BPM");
    await search.fill("8a 128");
    // Both words must match. Whole-number 128 accepts 127.2 but not 126, so Bravo drops out
    // despite its key, while Echo and Delta fail on theirs.
    await expect.poll(() => titles(page)).toEqual(["Alpha", "Charlie"]);
    await expect(page.locator(".br-count")).toHaveText("2 tracks");
    await search.fill("124.5");
    // A decimal is matched more tightly than a whole number: 124.46 is 0.04 away and found, while
    // 124.45 and 124.55, each 0.05 away, are not.
    await expect.poll(() => titles(page)).toEqual(["Foxtrot", "India"]);
    await search.fill("nothing-like-this");
    await expect(page.locator(".br-empty")).toHaveText("No tracks match “nothing-like-this”.");
    await search.press("Escape");
    await expect.poll(() => titles(page)).toHaveLength(9);
  });

  test("the search waits for the last keystroke", async ({ page }) => {
    // All five keystrokes happen inside one evaluate call. Sent one by one from the test, they
    // could be far enough apart for the delay to run out in between.
    const r = await page.evaluate(async () => {
      const b = window.h.b!;
      const input = document.querySelector<HTMLInputElement>(".br-search")!;
      // The counter may already have moved while the library was being set up, so the differences
      // from this value are compared, not the totals.
      const before = b.metrics.refreshes;
      for (const q of ["a", "al", "alp", "alph", "alpha"]) {
        // Setting the value from script fires no event, so the input event is dispatched by hand.
        input.value = q;
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }
      // Read before the script yields, so no timer can have run yet; a search done directly in the
      // input handler would show up here.
      const atOnce = b.metrics.refreshes - before;
      await new Promise((r) => setTimeout(r, 250));
      return { atOnce, later: b.metrics.refreshes - before, shown: b.shown.map((t) => t.title) };
    });
    // Five keystrokes, one search, after the typing stopped.
    expect(r).toEqual({ atOnce: 0, later: 1, shown: ["Alpha"] });
  });

  test("key sort puts keyless tracks last, and first when reversed", async ({ page }) => {
    const key = page.getByRole("button", { name: "Key", exact: true });
    await key.click();
    // Keys sort by number and then letter: 1A, 1B, 3B, 8A, 8B, 12B. Compared as text, 12B would
    // come before 3B. The three 8A tracks follow their titles.
    await expect
      .poll(() => titles(page))
      .toEqual(["Golf", "India", "Delta 128", "Alpha", "Bravo", "Charlie", "Echo", "Hotel", "Foxtrot"]);
    await expect(page.getByRole("columnheader").filter({ has: key })).toHaveAttribute("aria-sort", "ascending");
    await key.click();
    await expect.poll(async () => (await titles(page))[0]).toBe("Foxtrot");
    await expect.poll(async () => (await titles(page)).slice(-3)).toEqual(["Delta 128", "India", "Golf"]);
    await expect(page.getByRole("columnheader").filter({ has: key })).toHaveAttribute("aria-sort", "descending");
    // The callback carries the column and its direction, 1 for ascending and -1 for descending,
    // one call per click.
    expect((await calls(page)).filter((c) => c[0] === "sort")).toEqual([
      ["sort", "key", 1],
      ["sort", "key", -1],
    ]);
  });

  test("Enter on a header's sort button sorts and loads nothing", async ({ page }) => {
    // The selected row gives Enter something to load. Had the key reached the list as well, a load
    // call would follow the sort call in the comparison below.
    await page.locator(".br-row:not([hidden])").filter({ hasText: "Charlie" }).click();
    const bpm = page.getByRole("button", { name: "BPM", exact: true });
    await bpm.focus();
    await page.keyboard.press("Enter");
    // Delta 128 has 90 BPM, the lowest here; the 128 is part of its title.
    await expect.poll(async () => (await titles(page))[0]).toBe("Delta 128");
    expect(await calls(page)).toEqual([["sort", "bpm", 1]]);
  });

  test("BPM sort reverses while equal BPMs stay in title order", async ({ page }) => {
    await page.evaluate(() => {
      const { track: t } = window.h;
      // These replace tracks 2 and 3 by id, so Alpha, Bravo and Charlie now share 128 BPM with
      // Echo just above them at 128.5.
      window.h.b!.upsert([t(2, { title: "Bravo", bpm: 128 }), t(3, { title: "Charlie", bpm: 128 })]);
    });
    const bpm = page.getByRole("button", { name: "BPM", exact: true });
    await bpm.click();
    await expect.poll(async () => (await titles(page)).slice(-4)).toEqual(["Alpha", "Bravo", "Charlie", "Echo"]);
    await bpm.click();
    // The direction applies to the BPM alone. Echo moves to the front, but the three equal tracks
    // keep their title order instead of coming out as Charlie, Bravo, Alpha.
    await expect.poll(async () => (await titles(page)).slice(0, 4)).toEqual(["Echo", "Alpha", "Bravo", "Charlie"]);
  });
});

test("history lists play order until the DJ clicks a column header", async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const { track: t, folder } = window.h;
    const b = window.h.make();
    b.setAll([t(1, { title: "A1" }), t(2, { title: "B2" }), t(3, { title: "C3" })], [folder(1, "/music", 3)], {
      total: 3,
      pending: 0,
      missing: 0,
    });
  });
  const item = page.getByRole("treeitem", { name: /Played This Session/ });
  await item.click();
  await expect(page.locator(".br-empty")).toHaveText("Tracks you play will be listed here.");
  await page.evaluate(() => {
    const b = window.h.b!;
    b.addHistory(2);
    b.addHistory(1);
    b.addHistory(3);
    b.addHistory(1);
  });
  // The latest play comes first and a repeated track is listed once, at its latest place. Plays 2,
  // 1, 3, 1 therefore give 1, 3, 2, and the count below is 3, not 4.
  await expect.poll(() => titles(page)).toEqual(["A1", "C3", "B2"]);
  await expect(item).toContainText("3");
  // Play order belongs to no column, so no header may claim to be sorted while it applies.
  await expect(page.locator('[role=columnheader][aria-sort="ascending"]')).toHaveCount(0);
  // Played rows are dimmed everywhere.
  await expect(page.locator(".br-row.br-played")).toHaveCount(3);
  await page.getByRole("button", { name: "Title", exact: true }).click();
  // The current sort was title ascending; the click reverses it.
  await expect.poll(() => titles(page)).toEqual(["C3", "B2", "A1"]);
  // Leaving the list and coming back restores play order; the title sort chosen by the click does
  // not stick to the history.
  await page.getByRole("treeitem", { name: /All Tracks/ }).click();
  await item.click();
  await expect.poll(() => titles(page)).toEqual(["A1", "C3", "B2"]);
});

test("deck badges and harmonic marks follow the decks", async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const { track: t, folder } = window.h;
    const b = window.h.make();
    // Neighbours of 8A on both sides, its counterpart 8B, keys further off and a track without a
    // key. Ids count from 1, so 8A is track 2 and 10A is track 5.
    const keys = ["7A", "8A", "9A", "8B", "10A", "1A", "12A", null];
    b.setAll(
      keys.map((k, i) => t(i + 1, { title: `K${k ?? "-"}`, camelot: k, keyName: k ? `Name ${k}` : null })),
      [folder(1, "/music", 8)],
      { total: 8, pending: 0, missing: 0 },
    );
    // The first argument holds the track id on each deck, here the same track on both; the second
    // is the key to match against.
    b.setDecks([2, 2], "8A");
  });
  const row = (title: string) => page.locator(".br-row:not([hidden])").filter({ hasText: title });
  const badge = row("K8A").locator(".br-badge");
  await expect(badge).toHaveText("AB");
  await expect(badge).toHaveAttribute("title", "Loaded on deck A and B");
  await expect(badge).toHaveCSS("color", "rgb(53, 208, 161)");
  // Reads which rows show the harmonic mark, with the codes sorted as text. That is why 12A comes
  // before 1A in a later expectation.
  const marked = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".br-row:not([hidden])")]
        .filter((r) => !r.querySelector<HTMLElement>(".br-match")!.hidden)
        .map((r) => r.querySelector(".br-code")!.textContent)
        .sort(),
    );
  // Same key, one step either way with the same letter, and the same number with the other letter.
  // 10A is two steps away and stays unmarked.
  await expect.poll(marked).toEqual(["7A", "8A", "8B", "9A"]);
  await expect(row("K9A").locator(".br-c-key")).toHaveAttribute("title", "Name 9A — mixes with the deck on air");
  await expect(row("K10A").locator(".br-c-key")).toHaveAttribute("title", "Name 10A");
  // 9A: hue 170 − 8 × 30 → 290, at the minor keys' 66 % lightness.
  await expect(row("K9A").locator(".br-code")).toHaveCSS("color", "rgb(204, 115, 222)");

  // Marks follow the key passed in, not the loaded track: deck B holds track 5, which is 10A,
  // while matching runs against 12A.
  await page.evaluate(() => window.h.b!.setDecks([null, 5], "12A"));
  // The numbers wrap round, so 12A is next to 1A. The other keys that would fit, 11A and 12B, are
  // not in this library.
  await expect.poll(marked).toEqual(["12A", "1A"]);
  await expect(row("K10A").locator(".br-badge")).toHaveText("B");
  await expect(row("K10A").locator(".br-badge")).toHaveCSS("color", "rgb(63, 167, 255)");
  await expect(row("K8A").locator(".br-badge")).toBeHidden();
  await page.evaluate(() => window.h.b!.setDecks([null, null], null));
  // Without a key on air no row is marked, and the row without a key does not count as a match for
  // null.
  await expect.poll(marked).toEqual([]);
});

test("the tree: smart lists, folders, sub-folders from tracks that are not missing", async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const { track: t, folder, NOW, DAY } = window.h;
    const b = window.h.make();
    // Five tracks cover the cases: one added a day ago, one not analyzed, one missing, one
    // directly in its folder, and one in a second folder that is offline.
    b.setAll(
      [
        t(1, { path: "/music/House/Deep/1.mp3", title: "One", addedAt: NOW - DAY }),
        t(2, { path: "/music/House/2.mp3", title: "Two", analyzed: false }),
        t(3, { path: "/music/Gone/3.mp3", title: "Three", missing: true }),
        t(4, { path: "/music/4.mp3", title: "Four" }),
        t(5, { folderId: 2, path: "/usb/5.mp3", title: "Five" }),
      ],
      [folder(1, "/music", 3), folder(2, "/usb", 1, { offline: true })],
      { total: 5, pending: 1, missing: 1 },
    );
  });
  const tree = page.getByRole("tree", { name: "Library" });
  // The list is exact and in order. All Tracks counts 4 of the 5 because the missing one is left
  // out, and no sub-folder shows while the folders are collapsed.
  await expect(tree.getByRole("treeitem")).toHaveText([
    /All Tracks\s*4/,
    /Recently Added\s*1/,
    /Played This Session\s*0/,
    /Needs Analysis\s*1/,
    /Missing Files\s*1/,
    /music\s*3/,
    /usb\s*1/,
  ]);
  await expect(tree.getByRole("treeitem", { name: /Recently Added/ })).toHaveAttribute(
    "title",
    "Added in the last 14 days",
  );
  await expect(tree.getByRole("treeitem", { name: /usb/ })).toHaveAttribute("title", "/usb — not connected");
  await expect(tree.getByRole("treeitem", { name: /usb/ }).locator(".br-offline")).toHaveCount(1);
  await expect(tree.getByRole("button", { name: "+ Add" })).toHaveAttribute("title", "Add a music folder");

  const music = tree.getByRole("treeitem", { name: /music/ });
  await expect(music).toHaveAttribute("aria-expanded", "false");
  await music.locator(".br-caret").click();
  await expect(music).toHaveAttribute("aria-expanded", "true");
  // The caret only expands: the view is still All Tracks.
  await expect(tree.locator(".br-current")).toHaveText(/All Tracks/);
  // House counts its own track and the one in Deep. Gone gets no entry, since its single track is
  // missing.
  await expect(tree.locator(".br-ti-sub")).toHaveText([/House\s*2/]);
  await tree.locator(".br-ti-sub").first().locator(".br-caret").click();
  await expect(tree.locator(".br-ti-sub")).toHaveText([/House\s*2/, /Deep\s*1/]);
  await tree.locator(".br-ti-sub", { hasText: "House" }).click();
  // A sub-folder's view includes the folders below it: One comes from House/Deep and Two from
  // House itself.
  await expect.poll(() => titles(page)).toEqual(["One", "Two"]);
  await expect(tree.locator(".br-current")).toHaveText(/House/);

  await music.click({ button: "right" });
  await tree.getByRole("button", { name: "+ Add" }).click();
  // The complete record, so opening carets and changing views are shown to make no callbacks. The
  // right click passes the folder's id, which is 1.
  expect(await calls(page)).toEqual([["folderMenu", 1], ["addFolder"]]);

  await tree.getByRole("treeitem", { name: /Missing Files/ }).click();
  await expect.poll(() => titles(page)).toEqual(["Three"]);
  await expect(page.locator(".br-row.br-missing")).toHaveCSS("opacity", "0.45");
  await expect(page.locator(".br-row:not([hidden]) .br-c-status")).toHaveAttribute("title", "File not found");
  await tree.getByRole("treeitem", { name: /Needs Analysis/ }).click();
  await expect.poll(() => titles(page)).toEqual(["Two"]);

  // A folder that leaves the library takes its view with it, by a folders event or a new library.
  await tree.getByRole("treeitem", { name: /usb/ }).click();
  await expect.poll(() => titles(page)).toEqual(["Five"]);
  // The offline folder being viewed is dropped from the list, so its view can no longer exist.
  await page.evaluate(() => window.h.b!.setFolders([window.h.folder(1, "/music", 3)]));
  await expect(tree.locator(".br-current")).toHaveText(/All Tracks/);
  // Its rows stay until the host removes them.
  await expect.poll(() => titles(page)).toEqual(["Five", "Four", "One", "Two"]);
  await music.click();
  // Five still has its row but belongs to folder 2, so this folder's view leaves it out.
  await expect.poll(() => titles(page)).toEqual(["Four", "One", "Two"]);
  // The same rule through the other route: the music folder is on view, and the new library does
  // not contain it.
  await page.evaluate(() => {
    const { track: t, folder } = window.h;
    window.h.b!.setAll([t(5, { folderId: 2, path: "/usb/5.mp3", title: "Five" })], [folder(2, "/usb", 1)], {
      total: 1,
      pending: 0,
      missing: 0,
    });
  });
  await expect(tree.locator(".br-current")).toHaveText(/All Tracks/);
  await expect.poll(() => titles(page)).toEqual(["Five"]);
  // Also the view an open album goes back to.
  await tree.getByRole("treeitem", { name: /usb/ }).click();
  await page.evaluate(() => {
    const b = window.h.b!;
    b.showCovers();
    b.openAlbum("");
    // The folder disappears while an album is open. The view remembered for the way back has to be
    // dropped too, or leaving the covers would return to a folder that is gone. The slice hands
    // over a copy of the list the browser exposes.
    b.setAll(b.shown.slice(), [], { total: 1, pending: 0, missing: 0 });
    b.showCovers();
  });
  await expect(tree.locator(".br-current")).toHaveText(/All Tracks/);
});

test("a smart list that empties and leaves the tree takes the view back to All Tracks", async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const { track: t, folder } = window.h;
    window.h
      .make()
      .setAll(
        [t(1, { title: "One", missing: true }), t(2, { title: "Two", analyzed: false }), t(3, { title: "Three" })],
        [folder(1, "/music", 3)],
        { total: 3, pending: 1, missing: 1 },
      );
  });
  const tree = page.getByRole("tree", { name: "Library" });
  await tree.getByRole("treeitem", { name: /Missing Files/ }).click();
  await expect.poll(() => titles(page)).toEqual(["One"]);
  // The file is back: the row comes first, the stats after it (and the other way round below).
  await page.evaluate(() => {
    const b = window.h.b!;
    // Row and count come in separate calls, so between them the view is empty while the tree still
    // counts one missing file. The switch back must work in either order.
    b.upsert([window.h.track(1, { title: "One" })]);
    b.setStats({ total: 3, pending: 1, missing: 0 });
  });
  // At zero, Missing Files disappears from the tree altogether instead of staying with a 0.
  await expect(tree.getByRole("treeitem", { name: /Missing Files/ })).toHaveCount(0);
  await expect(tree.locator(".br-current")).toHaveText(/All Tracks/);
  await expect.poll(() => titles(page)).toEqual(["One", "Three", "Two"]);
  await expect(page.locator(".br-empty")).toBeHidden();

  await tree.getByRole("treeitem", { name: /Needs Analysis/ }).click();
  await expect.poll(() => titles(page)).toEqual(["Two"]);
  await page.evaluate(() => {
    const b = window.h.b!;
    // The reverse order: the count reaches zero while track 2 still has its old row, and the row
    // is updated afterwards.
    b.setStats({ total: 3, pending: 0, missing: 0 });
    b.upsert([window.h.track(2, { title: "Two" })]);
  });
  await expect(tree.locator(".br-current")).toHaveText(/All Tracks/);
  await expect.poll(() => titles(page)).toEqual(["One", "Three", "Two"]);

  // The view an open album returns to goes the same way.
  await page.evaluate(() => {
    // Done from All Tracks, to bring Missing Files back into the tree so that it can be opened
    // again.
    const b = window.h.b!;
    b.setStats({ total: 3, pending: 0, missing: 1 });
    b.upsert([window.h.track(3, { title: "Three", missing: true })]);
  });
  await tree.getByRole("treeitem", { name: /Missing Files/ }).click();
  await page.evaluate(() => {
    const b = window.h.b!;
    b.showCovers();
    b.openAlbum("");
    // Here the count alone changes; track 3 is still marked missing. With the album open, the list
    // that the covers return to loses its place in the tree, so All Tracks takes over.
    b.setStats({ total: 3, pending: 0, missing: 0 });
    b.showCovers();
  });
  await expect(tree.locator(".br-current")).toHaveText(/All Tracks/);
});

test("the genre column is hidden in a window 1400 px wide", async ({ page }) => {
  await open(page, 1400, 600);
  await page.evaluate(() => {
    const { track: t, folder } = window.h;
    window.h.make().setAll([t(1, { genre: "Techno" })], [folder(1, "/music", 1)], { total: 1, pending: 0, missing: 0 });
  });
  await expect(page.getByRole("button", { name: "Genre", exact: true })).toBeHidden();
  await expect(page.locator(".br-row .br-c-genre")).toBeHidden();
  await expect(page.locator(".br-tree")).toHaveCSS("width", "250px");
  // The same page is resized without a reload, so the column has to come back from the layout
  // alone, still holding its text.
  await page.setViewportSize({ width: 1600, height: 600 });
  await expect(page.getByRole("button", { name: "Genre", exact: true })).toBeVisible();
  await expect(page.locator(".br-row .br-c-genre")).toHaveText("Techno");
  // The tree narrows with the window, from 250 px at a width of 1400 to 198 px at 1200.
  await page.setViewportSize({ width: 1200, height: 600 });
  await expect(page.locator(".br-tree")).toHaveCSS("width", "198px");
});

test("an empty library invites the DJ to add a folder", async ({ page }) => {
  await open(page);
  // Nothing is claimed before the library has arrived.
  await page.evaluate(() => window.h.make());
  await expect(page.locator(".br-empty")).toBeHidden();
  await expect(page.getByText("No folders yet.")).toHaveCount(0);
  // An empty answer is different from no answer yet: the invitation shows once setAll has run,
  // even with nothing in it.
  await page.evaluate(() => window.h.b!.setAll([], [], { total: 0, pending: 0, missing: 0 }));
  await expect(page.getByRole("heading", { name: "Add your music folder" })).toBeVisible();
  await expect(page.locator(".br-empty")).toContainText(
    "Point the app at the folder where you keep your DJ music. Every track is analyzed once for BPM and key, and the results are saved on this computer.",
  );
  await expect(page.getByRole("tree").getByText("No folders yet.")).toBeVisible();
  await page.getByRole("button", { name: "Choose folder…" }).click();
  expect(await calls(page)).toEqual([["addFolder"]]);
  // With a folder present but no tracks in it, the invitation gives way to a plain message;
  // setFolders is enough for that, without another setAll.
  await page.evaluate(() => window.h.b!.setFolders([window.h.folder(1, "/music", 0)]));
  await expect(page.locator(".br-empty")).toHaveText("Nothing here yet.");
});

test("keys in the list and the search field, double-click, menu and drag", async ({ page }) => {
  await open(page, 1600, 500);
  await page.evaluate(() => {
    const { library, folder } = window.h;
    window.h.make().setAll(library(200), [folder(1, "/music", 200)], { total: 200, pending: 0, missing: 0 });
  });
  const search = page.getByRole("searchbox", { name: "Search the library" });
  await search.click();
  // From the search field, the arrow moves the focus into the list and selects the first row,
  // since nothing was selected before.
  await search.press("ArrowDown");
  const grid = page.getByRole("grid", { name: "Tracks" });
  await expect(grid).toBeFocused();
  const selectedRow = () =>
    // Rows count from 2 for assistive technology: the header is row 1.
    page.evaluate(() => Number(document.querySelector(".br-row.br-selected")?.getAttribute("aria-rowindex")) - 1);
  expect(await selectedRow()).toBe(1);
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  expect(await selectedRow()).toBe(3);
  // A page is one row less than fits whole, and at least one. A list 300 px high fits 4 rows of 64
  // px, so PageDown would move by 3.
  const perPage = await page.evaluate(() =>
    Math.max(1, Math.floor(document.querySelector(".br-list")!.clientHeight / 64) - 1),
  );
  await page.keyboard.press("PageDown");
  expect(await selectedRow()).toBe(3 + perPage);
  await page.keyboard.press("End");
  expect(await selectedRow()).toBe(200);
  // The selected row is brought into view whole.
  const box = await page.evaluate(() => {
    const list = document.querySelector(".br-list")!.getBoundingClientRect();
    const row = document.querySelector(".br-row.br-selected")!.getBoundingClientRect();
    return { inside: row.top >= list.top - 0.5 && row.bottom <= list.bottom + 0.5 };
  });
  expect(box.inside).toBe(true);
  await page.keyboard.press("Home");
  expect(await selectedRow()).toBe(1);
  const first = await page.evaluate(() => window.h.b!.selectedTrack()!.id);

  // Enter names no deck and passes null, while Shift with the left or right arrow passes 0 or 1. A
  // double-click counts as Enter in the record below.
  await page.keyboard.press("Enter");
  await page.keyboard.press("Shift+ArrowLeft");
  await page.keyboard.press("Shift+ArrowRight");
  // The header is row 1, so index 3 is the second track.
  const row2 = page.locator('.br-row[aria-rowindex="3"]');
  await row2.dblclick();
  const second = await page.evaluate(() => window.h.b!.selectedTrack()!.id);
  await page.locator('.br-row[aria-rowindex="4"]').click({ button: "right" });
  // The right click selected the row as well as opening its menu, so this id must match the one in
  // the menu call.
  const third = await page.evaluate(() => window.h.b!.selectedTrack()!.id);
  // From the keyboard: the menu key opens the selected row's menu.
  await page.keyboard.press("ArrowDown");
  const fourth = await page.evaluate(() => window.h.b!.selectedTrack()!.id);
  await page.keyboard.press("Shift+F10");
  // Comparing the whole record also shows that moving the selection loads nothing.
  expect(await calls(page)).toEqual([
    ["load", first, null],
    ["load", first, 0],
    ["load", first, 1],
    ["load", second, null],
    ["trackMenu", third],
    ["trackMenu", fourth],
  ]);

  // Handled keys go no further, so the deck shortcuts do not also fire.
  const leaked = await page.evaluate(() => {
    let n = 0;
    const count = () => n++;
    // The listener sits on document, above the grid, so it counts just the keys that bubble out of
    // the list. The Enter sent here still adds a load call, which is why the drag check below
    // reads the last call.
    document.addEventListener("keydown", count);
    const grid = document.querySelector<HTMLElement>(".br-grid")!;
    for (const key of ["ArrowDown", "Enter", "Home"])
      grid.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    document.removeEventListener("keydown", count);
    return n;
  });
  expect(leaked).toBe(0);

  // A real drag onto a drop target, as a deck view receives it.
  await page.evaluate(() => {
    const target = document.createElement("div");
    target.id = "drop";
    Object.assign(target.style, {
      position: "fixed",
      right: "0",
      top: "0",
      width: "200px",
      height: "200px",
      zIndex: "9",
    });
    target.addEventListener("dragover", (e) => {
      // A drop is allowed only if dragover is cancelled. The data can't be read at this stage of a
      // drag, but its types can, so the type decides.
      if (e.dataTransfer!.types.includes("application/x-dj-track")) e.preventDefault();
    });
    target.addEventListener("drop", (e) => {
      e.preventDefault();
      const dt = e.dataTransfer!;
      // Recorded in the harness's own list, so the drop is read back in the same way as the
      // component's callbacks.
      window.h.calls.push(["drop", dt.getData("application/x-dj-track"), dt.effectAllowed]);
    });
    document.body.appendChild(target);
  });
  await row2.dragTo(page.locator("#drop"));
  // Drag data is text, so the track id arrives as a string.
  expect((await calls(page)).at(-1)).toEqual(["drop", String(second), "copy"]);

  // Enter in the search field acts on what was typed, without waiting for the delay.
  await search.fill("zzzz-none");
  await search.press("Enter");
  await expect(page.locator(".br-count")).toHaveText("0 tracks");
});

test("density switches keep the top row, and the wall gives 4 columns of 130 px at 600 × 400", async ({ page }) => {
  await open(page, 1600, 700);
  await page.evaluate(() => {
    const { library, folder } = window.h;
    window.h.make().setAll(library(2000), [folder(1, "/music", 2000)], { total: 2000, pending: 0, missing: 0 });
  });
  await page.evaluate(() => {
    // 64 px is the height of a spaced row, so this puts exactly 120 rows, or 7680 px, above the
    // visible part.
    document.querySelector(".br-list")!.scrollTop = 64 * 120;
  });
  await page.getByRole("button", { name: "Compact list" }).click();
  await expect(page.getByRole("button", { name: "Compact list" })).toHaveAttribute("aria-pressed", "true");
  // The same 120 rows at 38 px each come to 4560 px. Keeping the pixel offset instead would have
  // jumped about 80 rows ahead. Switching back must land on 7680 again, without drift.
  expect(await page.evaluate(() => document.querySelector(".br-list")!.scrollTop)).toBe(38 * 120);
  await expect(page.locator(".br-row").first()).toHaveCSS("height", "38px");
  await page.getByRole("button", { name: "Spaced list with covers" }).click();
  expect(await page.evaluate(() => document.querySelector(".br-list")!.scrollTop)).toBe(64 * 120);

  await page.getByRole("button", { name: "Album covers" }).click();
  expect((await calls(page)).filter((c) => c[0] === "density")).toEqual([
    ["density", "compact"],
    ["density", "comfortable"],
    ["density", "covers"],
  ]);
  const wall = page.getByRole("listbox", { name: "Albums" });
  await expect(wall).toBeVisible();
  // 200 named albums, Album 0 to Album 199, plus one tile for the tracks that have no album.
  await expect(page.locator(".br-count")).toHaveText("201 albums");
  // Make the wall exactly 600 × 400.
  await page.evaluate(() => {
    const w = document.querySelector<HTMLElement>(".br-wall")!;
    // The insets are cleared so that they no longer position the wall against its container.
    // Hiding the overflow keeps a scrollbar from taking part of the 600 px.
    w.style.inset = "auto";
    w.style.width = "600px";
    w.style.height = "400px";
    w.style.overflowY = "hidden";
  });
  await expect
    .poll(() =>
      page.evaluate(() => {
        const tiles = [...document.querySelectorAll<HTMLElement>(".br-tile:not([hidden])")];
        // Tiles in one column share a left edge, so the number of different edges is the number of
        // columns. Rounding stops fractions of a pixel from counting as extra columns.
        const lefts = new Set(tiles.map((t) => Math.round(t.getBoundingClientRect().left)));
        return { cols: lefts.size, width: Math.round(tiles[0]!.getBoundingClientRect().width) };
      }),
    )
    .toEqual({ cols: 4, width: 130 });

  // The keys on the wall; No album sorts last.
  const names = await page.evaluate(() => {
    const c = new Intl.Collator(undefined, { sensitivity: "base" });
    return Array.from({ length: 200 }, (_, i) => `Album ${i}`).sort(c.compare);
  });
  await wall.focus();
  // With nothing selected, the first arrow picks the first tile instead of stepping past it.
  await page.keyboard.press("ArrowRight");
  await expect(page.locator(".br-tile.br-selected .br-tile-name")).toHaveText(names[0]!);
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowDown");
  // Right goes to index 1, and Down adds one row of 4 columns, giving index 5. Left and Up then go
  // back through 4 to 0.
  await expect(page.locator(".br-tile.br-selected .br-tile-name")).toHaveText(names[1 + 4]!);
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowUp");
  await expect(page.locator(".br-tile.br-selected .br-tile-name")).toHaveText(names[0]!);
  await page.keyboard.press("End");
  await expect(page.locator(".br-tile.br-selected .br-tile-name")).toHaveText("No album");
  // Every seventh of the 2000 tracks has no album: 2000 / 7 rounds down to 285.
  await expect(page.locator(".br-tile.br-selected")).toHaveAttribute("title", /^No album — 50 artists · 285 tracks$/);
  await page.keyboard.press("Home");
  await page.keyboard.press("Enter");
  // Opening an album moves the focus to the track list, so the keyboard goes on working there
  // without a click.
  await expect(page.getByRole("grid", { name: "Tracks" })).toBeFocused();
  // The back button is labelled with the album's name alone; its chevron is drawn.
  const back = page.getByRole("button", { name: names[0], exact: true });
  await expect(back).toHaveText(names[0]!);
  await expect(back).toHaveAttribute("title", `Back to all albums — ${names[0]}`);
  // "Album 0" holds tracks 200, 400, … 2000, except 1400 (every seventh track has no album).
  await expect(page.locator(".br-count")).toHaveText("9 tracks");
  await back.click();
  await expect(wall).toBeVisible();
  await expect(back).toBeHidden();
  // The keyboard stays on the wall rather than on the button that hid itself.
  await expect(wall).toBeFocused();
  await expect(page.locator(".br-count")).toHaveText("201 albums");
});

test("the column header keeps its 30 px and its labels in every list density", async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const { library, folder } = window.h;
    window.h.make().setAll(library(30), [folder(1, "/music", 30)], { total: 30, pending: 0, missing: 0 });
  });
  const geometry = () =>
    page.evaluate(() => {
      const head = document.querySelector<HTMLElement>(".br-head")!;
      const h = head.getBoundingClientRect();
      // Columns hidden by the layout have no offsetParent. They are left out, since their empty
      // boxes would count as outside the header.
      const labels = [...head.querySelectorAll<HTMLElement>(".br-sort")].filter((b) => b.offsetParent !== null);
      // Collects the text of labels that stick out above or below the header, so a failure names
      // them.
      const outside = labels
        .filter((b) => {
          const r = b.getBoundingClientRect();
          return r.top < h.top || r.bottom > h.bottom;
        })
        .map((b) => b.textContent);
      // The top edges are sorted because the first row in the DOM need not be the topmost one.
      const firstRow = [...document.querySelectorAll<HTMLElement>(".br-row:not([hidden])")]
        .map((r) => r.getBoundingClientRect().top)
        .sort((a, b) => a - b)[0]!;
      return {
        height: head.clientHeight,
        scrollTop: head.scrollTop,
        labels: labels.length,
        outside,
        rowsBelow: firstRow >= h.bottom - 0.5,
      };
    });
  for (const density of ["Spaced list with covers", "Compact list"]) {
    await page.getByRole("button", { name: density }).click();
    const g = await geometry();
    // The label count is compared with itself here, which leaves it open; the next line sets its
    // lower limit of 6. The density is passed along as the message shown on failure.
    expect(g, density).toEqual({ height: 30, scrollTop: 0, labels: g.labels, outside: [], rowsBelow: true });
    expect(g.labels, density).toBeGreaterThanOrEqual(6);
  }
  // The rows still get their full-size covers.
  await page.getByRole("button", { name: "Spaced list with covers" }).click();
  await expect(page.locator(".br-row:not([hidden]) .br-c-cover").first()).toHaveCSS("height", "52px");
});

test("controller browsing walks the list, the tree and the wall", async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const { library, folder } = window.h;
    // Three pending tracks give Needs Analysis a count, so it is there for the walk through the
    // tree below.
    window.h.make().setAll(library(100), [folder(1, "/music", 100)], { total: 100, pending: 3, missing: 0 });
  });
  const sel = () => page.evaluate(() => window.h.b!.selectedTrack()?.id ?? null);
  const shown = () => page.evaluate(() => window.h.b!.shown.map((t) => t.id));
  const ids = await shown();
  await page.evaluate(() => window.h.b!.browse(1));
  // With nothing selected, one step lands on the first track, not the second. Five more reach
  // index 5, and -50 stops at the top instead of wrapping round.
  expect(await sel()).toBe(ids[0]);
  await page.evaluate(() => window.h.b!.browse(5));
  expect(await sel()).toBe(ids[5]);
  await page.evaluate(() => window.h.b!.browse(-50));
  expect(await sel()).toBe(ids[0]);

  // The call switches the area and returns the new one. While the tree has it, browse changes the
  // current view and not the selected track.
  expect(await page.evaluate(() => window.h.b!.toggleFocusArea())).toBe("tree");
  await expect(page.locator(".br-tree")).toHaveClass(/br-tree-focus/);
  await page.evaluate(() => window.h.b!.browse(1));
  await expect(page.locator(".br-current")).toHaveText(/Recently Added/);
  await page.evaluate(() => window.h.b!.browse(2));
  // Two steps on from Recently Added, past Played This Session. The next call asks for ten and
  // stops at the last entry, the music folder.
  await expect(page.locator(".br-current")).toHaveText(/Needs Analysis/);
  await page.evaluate(() => window.h.b!.browse(10));
  await expect(page.locator(".br-current")).toHaveText(/music/);
  expect(await page.evaluate(() => window.h.b!.toggleFocusArea())).toBe("list");
  await expect(page.locator(".br-tree")).not.toHaveClass(/br-tree-focus/);
  expect(await sel()).not.toBeNull();

  await page.evaluate(() => window.h.b!.showCovers());
  await page.evaluate(() => window.h.b!.browse(1));
  // 100 tracks reach from Album 1 to Album 100, so there is no Album 0 here and the first step
  // selects Album 1.
  await expect(page.locator(".br-tile.br-selected .br-tile-name")).toHaveText("Album 1");
  await page.evaluate(() => window.h.b!.browse(2));
  // Names sort by the locale's text order: Album 1, Album 10, Album 100, …
  await expect(page.locator(".br-tile.br-selected .br-tile-name")).toHaveText("Album 100");
});

test("rows show covers, placeholders, lengths and status; the progress line pauses", async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const { track: t, folder } = window.h;
    const b = window.h.make();
    // Tracks 2 and 5 are both unanalyzed, matching the pending count of 2. Just track 5 is named
    // as current below, so one shows as waiting and the other as busy.
    b.setAll(
      [
        t(1, { title: "A cover that fails", cover: "00000000000000ff", bpm: 127.5, duration: 61.9 }),
        t(2, { title: "B no cover", cover: "", bpm: 128, duration: null, analyzed: false }),
        t(3, { title: "C broken", error: "Couldn't decode the track: bad header" }),
        t(4, { title: "D stems", stems: true }),
        t(5, { title: "E busy", analyzed: false }),
      ],
      [folder(1, "/music", 5)],
      { total: 5, pending: 2, missing: 0 },
    );
    b.setProgress({ paused: false, current: [5] });
  });
  const row = (t: string) => page.locator(".br-row:not([hidden])").filter({ hasText: t });
  // The thumbnail 404s: the note placeholder takes its place.
  await expect(row("A cover").locator(".br-img")).toBeHidden();
  await expect(row("A cover").locator(".br-ico-note")).toBeVisible();
  await expect(row("A cover").locator(".br-c-bpm")).toHaveText("127.5");
  // Seconds are cut off, not rounded: 61.9 gives 1:01. An unknown length, as in the next row,
  // stays blank.
  await expect(row("A cover").locator(".br-c-duration")).toHaveText("1:01");
  await expect(row("A cover").locator(".br-c-title")).toHaveAttribute("title", "/music/t1.mp3");
  await expect(row("B no").locator(".br-c-bpm")).toHaveText("128");
  await expect(row("B no").locator(".br-c-duration")).toHaveText("");
  await expect(row("B no").locator(".br-c-status")).toHaveAttribute("title", "Waiting to be analyzed");
  await expect(row("C broken").locator(".br-c-status")).toHaveAttribute(
    "title",
    "Couldn't decode the track: bad header",
  );
  await expect(row("C broken").locator(".br-c-status")).toHaveText("!");
  await expect(row("D stems").locator(".br-c-status")).toHaveAttribute("title", "Stems ready");
  await expect(row("E busy").locator(".br-c-status")).toHaveAttribute("title", "Analyzing…");
  await expect(row("E busy").locator(".br-st-spin")).toHaveCount(1);

  const progress = page.locator(".br-progress");
  await expect(progress).toBeVisible();
  await expect(progress.locator(".br-ptext")).toHaveText("Analyzing · 2 to go");
  // Three of the five tracks are done, which makes 60 percent.
  await expect(page.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "60");
  await progress.getByRole("button", { name: "Pause" }).click();
  // The button just asks. The line keeps its state until setProgress reports the pause, as the
  // next step does.
  expect(await calls(page)).toEqual([["pause"]]);
  await page.evaluate(() => window.h.b!.setProgress({ paused: true, current: [] }));
  await expect(progress.locator(".br-ptext")).toHaveText("Analysis paused · 2 to go");
  await expect(progress.getByRole("button")).toHaveText("Resume");
  // Once no track is named as current, the busy one goes back to waiting, because it still has no
  // analysis.
  await expect(row("E busy").locator(".br-c-status")).toHaveAttribute("title", "Waiting to be analyzed");
  await page.evaluate(() => {
    // The line depends on the pending count: at zero it disappears, even though progress was last
    // reported as paused.
    window.h.b!.setStats({ total: 5, pending: 0, missing: 0 });
  });
  await expect(progress).toBeHidden();
});

/*
 * Exercises the way from a picture to a track's cover. A square thumbnail is cut from the picture
 * and stored under an id taken from the picture's bytes; a scan or a later cover pass writes that
 * id to the track, while a deck gets the embedded picture itself. A track's cover is null as long
 * as it has still to be looked for, an empty string when there is none, and otherwise the id that
 * names the thumbnail file. The cases use real image encoding and temporary directories, and close
 * a library before its directory is removed.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CoverStore, coverId, deckCover, makeThumbnail, type Thumbnailer } from "../../../lib/covers";
import { Library } from "../../../lib/library";
import { picture, record, taggedMp3, tempDir, wavBytes, writeFile } from "./fixtures";

/**
 * Raw output holds the rows one after another with info.channels bytes per pixel, so with three
 * channels pixel (80, 2) of a 160 wide thumbnail starts at byte (2 × 160 + 80) × 3 = 1200.
 */
async function pixel(jpeg: Uint8Array, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

/**
 * JPEG is lossy, so a colour counts as equal when each channel is less than 24 levels off.
 */
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) < 24);

describe("thumbnail", () => {
  it("crops a 1000 × 600 picture to its middle 600 × 600 and scales it to 160 × 160 JPEG", async () => {
    // Red covers columns 0..199 and blue 800..999, which leaves exactly the middle 600 columns
    // green.
    const bands = await sharp({ create: { width: 1000, height: 600, channels: 3, background: "#00ff00" } })
      .composite([
        {
          input: await sharp({ create: { width: 200, height: 600, channels: 3, background: "#ff0000" } })
            .png()
            .toBuffer(),
          left: 0,
          top: 0,
        },
        {
          input: await sharp({ create: { width: 200, height: 600, channels: 3, background: "#0000ff" } })
            .png()
            .toBuffer(),
          left: 800,
          top: 0,
        },
      ])
      .png()
      .toBuffer();
    const thumb = await makeThumbnail(bands);
    expect(thumb).not.toBeNull();
    const meta = await sharp(thumb!).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 160, 160]);
    // Columns 1 and 158 lie at the thumbnail's edges, where a crop that is off centre, or a
    // picture squeezed instead of cropped, would show red or blue.
    for (const x of [1, 80, 158]) expect(near(await pixel(thumb!, x, 80), [0, 255, 0])).toBe(true);
  });

  it("crops a tall picture to its vertical middle", async () => {
    // The black square fills rows 100..199 of 300, so a centred crop is black from top to bottom
    // and a shifted one has white at one end.
    const tall = await sharp({ create: { width: 100, height: 300, channels: 3, background: "#ffffff" } })
      .composite([
        {
          input: await sharp({ create: { width: 100, height: 100, channels: 3, background: "#000000" } })
            .png()
            .toBuffer(),
          left: 0,
          top: 100,
        },
      ])
      .png()
      .toBuffer();
    const thumb = (await makeThumbnail(tall))!;
    expect(near(await pixel(thumb, 80, 2), [0, 0, 0])).toBe(true);
    expect(near(await pixel(thumb, 80, 157), [0, 0, 0])).toBe(true);
  });

  it("turns a picture that carries an orientation upright, as every viewer shows it", async () => {
    // Stored 300 × 100, white, with the left half of its middle square black, and marked "turn
    // 90° clockwise" (orientation 6), as phone photos of a sleeve are: seen upright it is
    // 100 × 300 and that black half is the top of the middle square.
    const black = await sharp({ create: { width: 50, height: 100, channels: 3, background: "#000000" } })
      .png()
      .toBuffer();
    const turned = await sharp({ create: { width: 300, height: 100, channels: 3, background: "#ffffff" } })
      .composite([{ input: black, left: 100, top: 0 }])
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const thumb = (await makeThumbnail(turned))!;
    const meta = await sharp(thumb).metadata();
    expect([meta.width, meta.height]).toEqual([160, 160]);
    // Both sides are sampled at each height: without the turn the black half would lie on the
    // left, and x = 140 would be white here.
    for (const x of [20, 140]) expect(near(await pixel(thumb, x, 30), [0, 0, 0])).toBe(true);
    for (const x of [20, 140]) expect(near(await pixel(thumb, x, 130), [255, 255, 255])).toBe(true);
  });

  it("gives null for bytes that are no picture", async () => {
    expect(await makeThumbnail(Buffer.from("definitely not an image"))).toBeNull();
    expect(await makeThumbnail(new Uint8Array(0))).toBeNull();
  });
});

describe("cover store", () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir();
  });
  afterEach(() => tmp.cleanup());

  it("names thumbnails by the picture's digest and accepts only 16 lower-case hex digits", () => {
    const store = new CoverStore(tmp.dir, makeThumbnail);
    const id = coverId(Buffer.from("abc"));
    // The exact id is fixed because it names files on disk and is stored with tracks; another way
    // of deriving it would no longer match either.
    expect(id).toBe("a9993e364706816a");
    expect(store.coverPath(id)).toBe(path.join(tmp.dir, `${id}.jpg`));
    // The id becomes part of a file path, so a text with ../ in it has to give null instead of a
    // path outside the store. The other texts fail by letter case, by length (14 and 17 digits) or
    // by a letter that is no hex digit.
    for (const bad of [
      "A9993E364706816A",
      "a9993e36470681",
      "a9993e364706816a0",
      "../../etc/passwd",
      "a9993e364706816g",
    ]) {
      expect(store.coverPath(bad)).toBeNull();
    }
  });

  it("makes each distinct picture once, even when asked for it twice at the same time", async () => {
    let made = 0;
    const counting: Thumbnailer = async (p) => {
      made++;
      return makeThumbnail(p);
    };
    const store = new CoverStore(tmp.dir, counting);
    const png = await picture(64, 64, "png", "#336699");
    // The second call gets a copy of the buffer, so sharing the work has to rest on the bytes and
    // not on the object. Both calls start before either has finished, when no thumbnail file
    // exists yet.
    const [a, b] = await Promise.all([store.storeCover(png), store.storeCover(Buffer.from(png))]);
    expect(a).toBe(coverId(png));
    expect(b).toBe(a);
    expect(await store.storeCover(png)).toBe(a);
    // One run serves the two simultaneous calls and the later third one.
    expect(made).toBe(1);
    expect(readdirSync(tmp.dir)).toEqual([`${a}.jpg`]);
    expect(await store.storeCover(new Uint8Array(0))).toBe("");
    expect(await store.storeCover(Buffer.from("junk"))).toBe("");
  });

  it("prefers cover over folder among the picture files, whatever the letter case and decoration", async () => {
    const dir = path.join(tmp.dir, "album");
    const folderJpg = await picture(40, 40, "jpeg", "#ff0000");
    const coverPng = await picture(40, 40, "png", "#0000ff");
    writeFile(path.join(dir, "Folder.JPG"), folderJpg);
    writeFile(path.join(dir, "cover.png"), coverPng);
    writeFile(path.join(dir, "cover.gif"), "not considered");
    const store = new CoverStore(path.join(tmp.dir, "covers"), makeThumbnail);
    mkdirSync(store.dir);
    expect(await store.folderArt(dir, new Map())).toBe(coverId(coverPng));

    const other = path.join(tmp.dir, "other");
    const small = await picture(40, 40, "png", "#00ff00");
    // A name with spaces and extra words is still recognised, and wins over Back.jpg beside it.
    writeFile(path.join(other, "Album Art Small.png"), small);
    writeFile(path.join(other, "Back.jpg"), folderJpg);
    expect(await store.folderArt(other, new Map())).toBe(coverId(small));
    expect(await store.folderArt(path.join(tmp.dir, "absent"), new Map())).toBe("");
  });

  it("shares one pending lookup per directory within a memory", async () => {
    const dir = path.join(tmp.dir, "album");
    writeFile(path.join(dir, "cover.png"), await picture(20, 20, "png", "#123123"));
    const store = new CoverStore(path.join(tmp.dir, "covers"), makeThumbnail);
    mkdirSync(store.dir);
    const memory = new Map();
    const first = store.folderArt(dir, memory);
    // Compares the promise objects themselves, so folderArt has to hand back the remembered
    // promise; an async function would wrap it in a new one and fail here.
    expect(store.folderArt(dir, memory)).toBe(first);
    const id = await first;
    // Remembered for the rest of the call: a new picture file is not seen until the next one.
    rmSync(path.join(dir, "cover.png"));
    expect(await store.folderArt(dir, memory)).toBe(id);
    expect(await store.folderArt(dir, new Map())).toBe("");
  });
});

describe("covers of tracks", () => {
  let tmp: ReturnType<typeof tempDir>;
  let music: string;
  let lib: Library;
  beforeEach(() => {
    tmp = tempDir();
    music = path.join(tmp.dir, "music");
    mkdirSync(music);
    lib = new Library(path.join(tmp.dir, "data"));
  });
  afterEach(() => {
    lib.close();
    tmp.cleanup();
  });

  // addFolder resolves before the scan has ended, so r.scan has to be awaited as well before
  // covers can be checked. Throwing on an error shows a failed set-up at once.
  async function scan() {
    const r = await lib.addFolder(music);
    if (r.error !== null) throw new Error(r.error);
    await r.scan;
  }
  const coverOf = (file: string) => lib.trackByPath(file)?.cover;
  const thumbs = () => readdirSync(path.join(tmp.dir, "data", "covers")).sort();

  it("shares a thumbnail between tracks with the same picture bytes only", async () => {
    const png = await picture(120, 100, "png", "#aa3300");
    // The same pixels compressed at another level give other bytes, and so another id. The check
    // below makes sure the two files really differ.
    const sameImageOtherBytes = await sharp(png).png({ compressionLevel: 1 }).toBuffer();
    expect(sameImageOtherBytes.equals(png)).toBe(false);
    const a = taggedMp3(path.join(music, "a.mp3"), { title: "A", picture: { bytes: png, mime: "image/png" } });
    const b = taggedMp3(path.join(music, "b.mp3"), { title: "B", picture: { bytes: png, mime: "image/png" } });
    const c = taggedMp3(path.join(music, "c.mp3"), {
      title: "C",
      picture: { bytes: sameImageOtherBytes, mime: "image/png" },
    });
    // The picture file beside them counts only for tracks without a picture of their own.
    const beside = await picture(30, 30, "png", "#000000");
    writeFile(path.join(music, "cover.png"), beside);
    const bare = writeFile(path.join(music, "d.wav"), wavBytes());
    await scan();
    expect(coverOf(bare)).toBe(coverId(beside));
    expect(coverOf(a)).toBe(coverId(png));
    expect(coverOf(b)).toBe(coverId(png));
    expect(coverOf(c)).toBe(coverId(sameImageOtherBytes));
    // Four tracks leave three thumbnails, since a and b share one.
    expect(thumbs()).toEqual(
      [`${coverId(png)}.jpg`, `${coverId(sameImageOtherBytes)}.jpg`, `${coverId(beside)}.jpg`].sort(),
    );
  });

  it("ignores an embedded picture over 8 MiB and uses the directory's picture file", async () => {
    const w = 1750;
    const h = 1800;
    // Random pixels hardly compress, and level 0 does not try: 1750 × 1800 × 3 is 9,450,000 bytes,
    // just over the 9 MiB checked below and well over the 8 MiB limit.
    const huge = await sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    expect(huge.length).toBeGreaterThan(9 * 1024 * 1024);
    const beside = await picture(30, 30, "jpeg", "#0000ff");
    const file = taggedMp3(path.join(music, "big.mp3"), { title: "Big", picture: { bytes: huge, mime: "image/png" } });
    writeFile(path.join(music, "front.jpg"), beside);
    await scan();
    expect(coverOf(file)).toBe(coverId(beside));
    // The oversized picture must leave no thumbnail behind either.
    expect(thumbs()).toEqual([`${coverId(beside)}.jpg`]);
  });

  it("falls back from a damaged embedded picture to the directory's file, else to no cover", async () => {
    // The bytes begin as a JPEG file does, so a look at the signature would accept them and only
    // decoding fails. The latin1 encoding keeps each character one byte.
    const damaged = { bytes: Buffer.from("\xff\xd8\xff garbage that is no jpeg", "latin1"), mime: "image/jpeg" };
    const withArt = taggedMp3(path.join(music, "album", "x.mp3"), { title: "X", picture: damaged });
    const art = await picture(30, 30, "png", "#ffff00");
    writeFile(path.join(music, "album", "artwork.png"), art);
    const bare = taggedMp3(path.join(music, "single", "y.mp3"), { title: "Y", picture: damaged });
    await scan();
    expect(coverOf(withArt)).toBe(coverId(art));
    expect(coverOf(bare)).toBe("");
  });

  it("looks at each track once in the cover pass, 16 at a time", async () => {
    const png = await picture(30, 30, "png", "#445566");
    for (let i = 0; i < 20; i++) {
      taggedMp3(path.join(music, `p${i}.mp3`), {
        title: `P${i}`,
        picture: i % 2 ? { bytes: png, mime: "image/png" } : undefined,
      });
    }
    writeFile(path.join(music, "none.wav"), wavBytes());
    await scan();
    // As a database from before covers were stored would have them.
    const db = new Database(path.join(tmp.dir, "data", "library.db"));
    db.exec("UPDATE tracks SET cover = NULL");
    // p0 is marked missing too, so its null cover has to stay as it is.
    db.prepare("UPDATE tracks SET cover = NULL, missing = 1 WHERE path = ?").run(path.join(music, "p0.mp3"));
    db.close();

    const events = record(lib);
    await lib.coverPass();
    const batches = events.filter((e) => e.name === "tracks").map((e) => (e.payload as unknown[]).length);
    // There are 21 tracks, 20 MP3 files and one WAV; without the missing p0 the pass looks at 20,
    // in batches of 16 and 4.
    expect(batches).toEqual([16, 4]);
    expect(coverOf(path.join(music, "p1.mp3"))).toBe(coverId(png));
    expect(coverOf(path.join(music, "p2.mp3"))).toBe("");
    expect(coverOf(path.join(music, "none.wav"))).toBe("");
    expect(coverOf(path.join(music, "p0.mp3"))).toBeNull();

    events.length = 0;
    // An empty cover counts as looked at, and the missing track is passed over, so a second pass
    // has nothing to announce.
    await lib.coverPass();
    expect(events).toEqual([]);
  });

  it("does not let a cover pass overwrite the cover a rescan found meanwhile for a changed file", async () => {
    const oldArt = await picture(30, 30, "png", "#101010");
    const newArt = await picture(30, 30, "png", "#f0f0f0");
    // Holds the old picture's thumbnail, once armed, until the rescan has stored the new one.
    let hold: Promise<void> | null = null;
    let release = () => {};
    let asked = () => {};
    // Calls asked when the pass reaches the old picture, then waits on hold. While hold is null it
    // behaves as the plain thumbnailer, so the first scan runs through.
    const gated: Thumbnailer = async (p) => {
      if (hold && Buffer.from(p).equals(oldArt)) {
        asked();
        await hold;
      }
      return makeThumbnail(p);
    };
    lib.close();
    const data = path.join(tmp.dir, "data-gated");
    // Assigned to the shared lib so that afterEach closes this one; the library from beforeEach
    // was closed just above.
    lib = new Library(data, gated);
    const file = taggedMp3(path.join(music, "a.mp3"), { title: "A", picture: { bytes: oldArt, mime: "image/png" } });
    const r = await lib.addFolder(music);
    if (r.error !== null) throw new Error(r.error);
    await r.scan;
    // A track never looked at, whose picture has no thumbnail yet.
    const db = new Database(path.join(data, "library.db"));
    db.exec("UPDATE tracks SET cover = NULL");
    db.close();
    // With the file still there, the pass could use the stored thumbnail and would not need to
    // call the gated function.
    rmSync(path.join(data, "covers", `${coverId(oldArt)}.jpg`));

    hold = new Promise<void>((res) => {
      release = res;
    });
    const passAsked = new Promise<void>((res) => {
      asked = res;
    });
    // Not awaited yet: the pass cannot finish before release is called further down, so waiting
    // here would hang the test.
    const pass = lib.coverPass();
    await passAsked;
    // The DJ replaces the art while the pass is busy with the old file.
    taggedMp3(file, { title: "A", picture: { bytes: newArt, mime: "image/png" } });
    const st = statSync(file);
    // Moves the modification time 5 s on, so the rescan takes the file as changed however soon the
    // rewrite followed the first scan.
    utimesSync(file, st.atime, new Date(st.mtimeMs + 5000));
    await lib.scanFolder(r.folder.id);
    expect(coverOf(file)).toBe(coverId(newArt));
    release();
    await pass;
    // The check that matters: the pass has now finished with the old picture's id in hand and must
    // not have stored it over the new one.
    expect(coverOf(file)).toBe(coverId(newArt));
  });

  it("leaves a track's cover unlooked-for when its thumbnail cannot be written, and tries again later", async () => {
    const png = await picture(30, 30, "png", "#778899");
    for (let i = 0; i < 20; i++)
      taggedMp3(path.join(music, `t${i}.mp3`), { title: `T${i}`, picture: { bytes: png, mime: "image/png" } });
    const covers = path.join(tmp.dir, "data", "covers");
    rmSync(covers, { recursive: true });
    // A plain file in the folder's place makes writing a thumbnail inside it fail.
    writeFileSync(covers, "a file where the folder should be");
    await scan();
    // The cover has to stay null, not become an empty string: an empty string would mean that
    // there is no picture, and later passes would skip the track.
    expect(lib.tracks().every((t) => t.cover === null)).toBe(true);
    // Titles were still read, so a failed thumbnail does not cost a track its tags.
    expect(lib.tracks().every((t) => t.title.startsWith("T"))).toBe(true);
    // The pass stops at the first batch that could not be written instead of looping.
    await lib.coverPass();
    expect(lib.tracks().every((t) => t.cover === null)).toBe(true);

    rmSync(covers);
    mkdirSync(covers);
    await lib.coverPass();
    expect(lib.tracks().every((t) => t.cover === coverId(png))).toBe(true);
  });
});

describe("deck cover", () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir();
  });
  afterEach(() => tmp.cleanup());

  it("gives the embedded picture as a data address up to 2 MiB, with its own type", async () => {
    const png = await picture(20, 20, "png", "#010203");
    const file = taggedMp3(path.join(tmp.dir, "a.mp3"), { title: "A", picture: { bytes: png, mime: "image/png" } });
    expect(await deckCover(file)).toBe(`data:image/png;base64,${png.toString("base64")}`);

    // A valid PNG followed by 2 MiB of zeros is over the limit by the length of the PNG, so size
    // and not damage has to be the reason for null.
    const big = Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024)]);
    const large = taggedMp3(path.join(tmp.dir, "b.mp3"), { title: "B", picture: { bytes: big, mime: "image/png" } });
    expect(await deckCover(large)).toBeNull();
    expect(await deckCover(taggedMp3(path.join(tmp.dir, "c.mp3"), { title: "C" }))).toBeNull();
    expect(await deckCover(path.join(tmp.dir, "absent.mp3"))).toBeNull();
  });
});

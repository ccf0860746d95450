/*
 * Checks how a track gets its title, artist, remix and other details from its tags and its file
 * name. Table tests pin down the two text splitters, then hand-made tag objects show which source
 * wins for each field when both are present. The last group writes real audio files, reads their
 * tags and passes the result on to the description step, covering the whole path from disk to
 * displayed fields. Unreadable files must give null there, which the description step accepts as
 * having no tags.
 */
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { describe as describeTrack, fromFilename, readTags, splitRemix, type Tags } from "../../../lib/titles";
import { ffmpegTrack, picture, taggedMp3, tempDir, wavBytes, writeFile } from "./fixtures";

describe("splitRemix", () => {
  // Only the last bracket or the last spaced dash is considered: "A - B - Club Mix" keeps "A - B",
  // and "(Remix) [2019]" stays whole because 2019 is no version word. The bracket form accepts
  // more than the dash form: "(REMASTERED 2011)" splits, "- Remastered" does not. A split that
  // would leave no title is refused, as with "(Remix)".
  it.each([
    ["Night Drive (Extended Mix)", "Night Drive", "Extended Mix"],
    ["Night Drive [Radio Edit)", "Night Drive", "Radio Edit"],
    ["Night Drive (feat. Someone)", "Night Drive (feat. Someone)", ""],
    ["Night Drive (Live at Home)", "Night Drive", "Live at Home"],
    ["Night Drive (Remix) [2019]", "Night Drive (Remix) [2019]", ""],
    ["Night Drive - Club Dub", "Night Drive", "Club Dub"],
    ["Night Drive \u2013 Dub Version", "Night Drive", "Dub Version"],
    ["A - B - Club Mix", "A - B", "Club Mix"],
    ["Night Drive - Club-Mix", "Night Drive - Club-Mix", ""],
    ["Night Drive - Remastered", "Night Drive - Remastered", ""],
    ["(Remix)", "(Remix)", ""],
    // Whole words only, ASCII letter case only.
    ["Mixtape (Remixed Stuff)", "Mixtape (Remixed Stuff)", ""],
    ["Song (REMASTERED 2011)", "Song", "REMASTERED 2011"],
    ["Song (a cappella)", "Song", "a cappella"],
    ["Song (Re-Edit)", "Song", "Re-Edit"],
    ["Song (Mix_2)", "Song (Mix_2)", ""],
    ["  Song  (Dub)  ", "Song", "Dub"],
    ["Song-Dub", "Song-Dub", ""],
    ["", "", ""],
  ])("%j → %j / %j", (input, title, remix) => {
    expect(splitRemix(input)).toEqual({ title, remix });
  });

  it("takes a missing title as empty", () => {
    expect(splitRemix(undefined)).toEqual({ title: "", remix: "" });
  });
});

describe("fromFilename", () => {
  // A short leading number is dropped as a track number, so "808 Crew" becomes "Crew", while the
  // four digits of "2019 - Night Drive" stay as the artist. Only the final extension goes, leaving
  // "Track.Name.v2", and a name with nothing left becomes "Untitled".
  it.each([
    ["03_Artist Name - Night Drive (VIP).flac", "Artist Name", "Night Drive", "VIP"],
    ["01 - Artist - Song.mp3", "Artist", "Song", ""],
    ["2019 - Night Drive.mp3", "2019", "Night Drive", ""],
    ["808 Crew - Night Drive.wav", "Crew", "Night Drive", ""],
    [".mp3", "", "Untitled", ""],
    ["/music/house/Just A Title.mp3", "", "Just A Title", ""],
    ["- Lead Dash.mp3", "", "- Lead Dash", ""],
    ["12. Track.Name.v2.mp3", "", "Track.Name.v2", ""],
    ["Artist - (Dub).ogg", "Artist", "(Dub)", ""],
  ])("%s", (file, artist, title, remix) => {
    expect(fromFilename(file)).toEqual({ artist, title, remix });
  });
});

/**
 * Builds just enough of a parse result for the description step. The given fields are spread last
 * so they override the defaults, and the cast is needed because the object lacks much of the real
 * type.
 */
const tagsOf = (common: Partial<Tags["common"]>, duration?: number): Tags =>
  ({
    common: { track: {}, disk: {}, movementIndex: {}, ...common },
    format: { duration },
    native: {},
    quality: {},
  }) as unknown as Tags;

describe("describe", () => {
  it("takes the title from the tags but never the remix from the file name", () => {
    // The title exists in the tags, so the "(Dub)" in the file name is ignored and remix stays
    // empty. The artist is missing from the tags and still comes from the name.
    const d = describeTrack("/m/DJ X - Night Drive (Dub).mp3", tagsOf({ title: "Night Drive" }));
    expect(d).toMatchObject({ title: "Night Drive", artist: "DJ X", remix: "" });
  });

  it("splits the remix off the tag title and joins lists of genres and artists", () => {
    // Blank list entries are dropped before joining, so "A", "" and "B" give "A, B" with no stray
    // comma. The padded title is trimmed as well as split.
    const d = describeTrack(
      "/m/x.mp3",
      tagsOf(
        { title: " Song (Club Mix) ", artists: ["A", "", "B"], genre: ["House", "", "Deep House"], year: 2020 },
        201.5,
      ),
    );
    expect(d).toEqual({
      title: "Song",
      artist: "A, B",
      remix: "Club Mix",
      album: "",
      genre: "House, Deep House",
      year: 2020,
      duration: 201.5,
    });
  });

  it("falls back to the file name when the tag title is blank or splits to nothing", () => {
    // Whitespace counts as no title, so title and remix both come from the file name, yet the
    // tagged artist still beats "Art".
    expect(describeTrack("/m/Art - Tune (Edit).mp3", tagsOf({ title: "   ", artist: "Tag Artist" }))).toMatchObject({
      title: "Tune",
      artist: "Tag Artist",
      remix: "Edit",
    });
  });

  it("describes a file without tags from its name alone", () => {
    // Missing text fields become empty strings, while a missing year or duration becomes null, so
    // an unknown number cannot be mistaken for zero.
    expect(describeTrack("/m/Art - Tune.wav", null)).toEqual({
      title: "Tune",
      artist: "Art",
      remix: "",
      album: "",
      genre: "",
      year: null,
      duration: null,
    });
  });

  it("ignores a year or duration that is not a finite number", () => {
    // NaN and Infinity both have the type number, so a plain type check would let them through.
    const d = describeTrack("/m/a.mp3", tagsOf({ year: Number.NaN }, Number.POSITIVE_INFINITY));
    expect(d.year).toBeNull();
    expect(d.duration).toBeNull();
  });
});

describe("readTags", () => {
  const tmp = tempDir();
  afterAll(tmp.cleanup);

  it("reads ffmpeg-written tags and embedded pictures only when asked", async () => {
    const png = writeFile(path.join(tmp.dir, "c.png"), await picture(40, 30, "png", "#123456"));
    const file = ffmpegTrack(
      path.join(tmp.dir, "a.mp3"),
      { title: "Night Drive (Extended Mix)", artist: "DJ X", album: "Nights", genre: "House", date: "2019" },
      png,
    );
    const withPics = await readTags(file, true);
    expect(withPics?.common.title).toBe("Night Drive (Extended Mix)");
    expect(withPics?.common.picture?.[0]?.data.length).toBeGreaterThan(0);
    expect(withPics?.format.duration).toBeGreaterThan(0.2);
    const without = await readTags(file, false);
    // A missing picture list and an empty one both count as no pictures.
    expect(without?.common.picture ?? []).toHaveLength(0);
    // The date was written as the text "2019" and must come back as a number in year.
    expect(describeTrack(file, withPics)).toMatchObject({
      title: "Night Drive",
      remix: "Extended Mix",
      artist: "DJ X",
      album: "Nights",
      genre: "House",
      year: 2019,
    });
  });

  it("reads FLAC and Ogg tags as well as ID3", async () => {
    for (const ext of ["flac", "ogg", "m4a"]) {
      // The title carries the extension, so a failure shows which format broke.
      const file = ffmpegTrack(path.join(tmp.dir, `t.${ext}`), { title: `In ${ext}`, artist: "Someone" });
      const tags = await readTags(file, false);
      expect(describeTrack(file, tags)).toMatchObject({ title: `In ${ext}`, artist: "Someone" });
    }
    const id3 = taggedMp3(path.join(tmp.dir, "hand.mp3"), { title: "Hand Made", artist: "Byte", year: 2001 });
    expect(describeTrack(id3, await readTags(id3, false))).toMatchObject({ title: "Hand Made", year: 2001 });
  });

  it("gives null for files it cannot read", async () => {
    // Bad content, a missing file and a directory fail in different ways, but each must resolve to
    // null instead of rejecting.
    const junk = writeFile(path.join(tmp.dir, "junk.flac"), Buffer.from("not a flac file at all"));
    expect(await readTags(junk, true)).toBeNull();
    expect(await readTags(path.join(tmp.dir, "absent.mp3"), true)).toBeNull();
    expect(await readTags(tmp.dir, true)).toBeNull();
    const wav = writeFile(path.join(tmp.dir, "Art - Plain.wav"), wavBytes());
    // A valid WAV written without tags is described from its name, "Art - Plain", whether the
    // reader returns empty tags or null.
    expect(describeTrack(wav, await readTags(wav, true))).toMatchObject({ title: "Plain", artist: "Art" });
  });
});

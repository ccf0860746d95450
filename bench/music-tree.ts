// A music tree of small tagged MP3 files for the benches: artists of ten albums each, odd albums
// with an embedded picture shared by their tracks, even albums with a cover.jpg beside the music.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { id3, mpegFrames } from "../test/unit/library/fixtures";

/** Writes `folders` albums of `perFolder` tracks under `music`; answers the bytes written. */
export async function writeMusicTree(music: string, folders: number, perFolder: number): Promise<number> {
  const audio = mpegFrames();
  let bytes = 0;
  for (let a = 0; a < folders; a++) {
    const album = path.join(music, `Artist ${Math.floor(a / 10)}`, `Album ${a}`);
    mkdirSync(album, { recursive: true });
    const art = await sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: a % 256, g: (a * 7) % 256, b: (a * 13) % 256 } },
    })
      .jpeg({ quality: 70 })
      .toBuffer();
    if (a % 2 === 0) writeFileSync(path.join(album, "cover.jpg"), art);
    for (let t = 0; t < perFolder; t++) {
      const tag = id3({
        title: `Track ${t} (Extended Mix)`,
        artist: `Artist ${Math.floor(a / 10)}`,
        album: `Album ${a}`,
        genre: "House",
        year: 2000 + (a % 25),
        picture: a % 2 ? { bytes: art, mime: "image/jpeg" } : undefined,
      });
      const file = Buffer.concat([tag, audio]);
      bytes += file.length;
      writeFileSync(path.join(album, `${String(t + 1).padStart(2, "0")} - Track ${t}.mp3`), file);
    }
  }
  return bytes;
}

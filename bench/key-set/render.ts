// Renders the key test set through a General MIDI soundfont with FluidSynth and encodes each piece
// as an MP3, the way most libraries hold their music. Files are kept in a cache folder named by
// the content of their MIDI, so only changed pieces are rendered again.
import { execFile, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { writeMidi } from "./midi";
import type { Piece } from "./pieces";

const SOUNDFONTS = ["/usr/share/sounds/sf2/FluidR3_GM.sf2", "/usr/share/sounds/sf2/default-GM.sf2"];
const PACKAGES = ["fluidsynth", "fluid-soundfont-gm"];
export const CACHE = join(tmpdir(), "kelvo-key-set");

/** Club masters: squeezed, then soft-clipped into a limiter. */
const LOUD_MASTER =
  "acompressor=threshold=0.08:ratio=8:attack=3:release=60:makeup=5,asoftclip=type=tanh,alimiter=limit=0.95";
const run = promisify(execFile);

const onPath = (cmd: string) => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;

/** The soundfont to render with; installs FluidSynth and the soundfont from Debian's packages when root. */
export function ensureSynth(): string {
  const font = () => SOUNDFONTS.find((f) => existsSync(f));
  if (onPath("fluidsynth") && font()) return font()!;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    process.stdout.write(`Installing ${PACKAGES.join(", ")} from Debian's packages…\n`);
    spawnSync("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...PACKAGES], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  }
  if (onPath("fluidsynth") && font()) return font()!;
  throw new Error(`the key test set needs FluidSynth and a GM soundfont: apt-get install ${PACKAGES.join(" ")}`);
}

/** The MP3 of a piece, rendered now if the cache does not hold it. */
export async function renderPiece(p: Piece, soundfont: string): Promise<string> {
  mkdirSync(CACHE, { recursive: true });
  const midi = writeMidi(p.song);
  const master = p.loud ? LOUD_MASTER : "";
  const hash = createHash("sha1").update(midi).update(soundfont).update(master).digest("hex").slice(0, 12);
  const mp3 = join(CACHE, `${p.id}-${hash}.mp3`);
  if (existsSync(mp3)) return mp3;
  const mid = join(CACHE, `${p.id}.mid`);
  const wav = join(CACHE, `${p.id}.wav`);
  writeFileSync(mid, midi);
  try {
    await run("fluidsynth", ["-q", "-n", "-i", "-r", "44100", "-g", "0.6", "-T", "wav", "-F", wav, soundfont, mid]);
    const part = `${mp3}.part.mp3`;
    const filter = master ? ["-af", master] : [];
    await run("ffmpeg", ["-v", "error", "-y", "-i", wav, ...filter, "-c:a", "libmp3lame", "-b:a", "256k", part]);
    renameSync(part, mp3);
  } catch (e) {
    throw new Error(`could not render ${p.id}: ${(e as Error).message}`);
  } finally {
    rmSync(wav, { force: true });
    rmSync(mid, { force: true });
  }
  return mp3;
}

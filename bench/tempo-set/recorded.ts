// The recorded tempo set: multi-velocity recordings of real drum kits from Debian's
// hydrogen-drumkits package (GPL), played by `liveBand` at known tempi with human timing, guitars,
// bass and a room, then mastered loud and encoded as MP3 the way libraries hold music. Beatless
// material beside it: silence, pads, drones, rain-like noise, swells, free-time notes and speech
// from espeak-ng. Files are cached under the temporary folder by their recipe.
import { execFile, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { decodeStereo44 } from "../../lib/ffmpeg";
import { type Kit, liveBand, type Piece, room } from "../../test/unit/analysis/live-band";
import { wavBytes } from "../../test/unit/analysis/signals";

const run = promisify(execFile);
export const CACHE = join(tmpdir(), "kelvo-tempo-set");
const KITS = "/usr/share/hydrogen/data/drumkits";
const FS = 44100;
/** A loud master of the kind rock and metal records get: bus compression into a limiter. */
const MASTER = "acompressor=threshold=0.25:ratio=3:attack=10:release=120:makeup=2,alimiter=limit=0.9";

export interface SetTrack {
  id: string;
  /** The tempo played, or 0 for material without a beat. */
  bpm: number;
  file: string;
}

/** Black Pearl: five velocity layers per piece, from softest to hardest. */
const PEARL: Record<Piece, string> = {
  kick: "PearlKick",
  snare: "PearlSnare",
  hat: "SabianHatClosed",
  openHat: "SabianHatOpen",
  crash: "SabianCrash",
  ride: "PaisteRide",
  tomHi: "PearlTom1",
  tomLow: "PearlTomFloor",
};
const LAYERS = ["Softest", "Soft", "Med", "Hard", "Hardest"];

const onPath = (cmd: string) => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;

/** Installs what the set is made from when missing (as root, from Debian's packages). */
export function ensureSources(): string | null {
  const want: string[] = [];
  if (!existsSync(join(KITS, "The Black Pearl 1.0"))) want.push("hydrogen-drumkits");
  if (!onPath("espeak-ng")) want.push("espeak-ng");
  if (want.length > 0 && process.getuid?.() === 0 && onPath("apt-get")) {
    spawnSync("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...want], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  }
  if (!existsSync(join(KITS, "The Black Pearl 1.0"))) return "hydrogen-drumkits is not installed";
  if (!onPath("espeak-ng")) return "espeak-ng is not installed";
  return null;
}

export async function loadKit(): Promise<Kit> {
  const dir = join(KITS, "The Black Pearl 1.0");
  const names = new Set(readdirSync(dir));
  const hits = new Map<string, [Float32Array, Float32Array]>();
  for (const base of Object.values(PEARL)) {
    for (const layer of LAYERS) {
      const name = `${base}-${layer}.wav`;
      if (!names.has(name)) continue;
      const d = await decodeStereo44(join(dir, name));
      hits.set(`${base}-${layer}`, [d.left, d.right]);
    }
  }
  return (piece, v) => {
    const base = PEARL[piece];
    const want = Math.min(LAYERS.length - 1, Math.floor(v * LAYERS.length));
    for (let d = 0; d < LAYERS.length; d++) {
      for (const k of [want - d, want + d]) {
        const h = hits.get(`${base}-${LAYERS[k]}`);
        if (h) return h;
      }
    }
    throw new Error(`no sample for ${piece}`);
  };
}

interface Recipe {
  id: string;
  bpm: number;
  style: "rock" | "metal";
  seconds: number;
  seed: number;
  band: number;
  room: number;
  wet: number;
  jitter: number;
}

/** Rock and metal at 135–190 BPM as the reported recordings, and slower songs. */
export const RECORDED: Recipe[] = [
  { id: "rock-088", bpm: 88, style: "rock", seconds: 150, seed: 1, band: 0.7, room: 1.4, wet: 0.3, jitter: 0.01 },
  { id: "rock-104", bpm: 104, style: "rock", seconds: 150, seed: 2, band: 0.6, room: 1.0, wet: 0.25, jitter: 0.009 },
  { id: "rock-120", bpm: 120, style: "rock", seconds: 150, seed: 3, band: 0.8, room: 1.2, wet: 0.3, jitter: 0.008 },
  { id: "rock-135", bpm: 135, style: "rock", seconds: 150, seed: 4, band: 0.9, room: 1.6, wet: 0.35, jitter: 0.01 },
  { id: "rock-142", bpm: 142, style: "rock", seconds: 150, seed: 5, band: 1.0, room: 1.1, wet: 0.3, jitter: 0.012 },
  { id: "metal-150", bpm: 150, style: "metal", seconds: 150, seed: 6, band: 1.0, room: 0.9, wet: 0.25, jitter: 0.008 },
  { id: "rock-160", bpm: 160, style: "rock", seconds: 150, seed: 7, band: 0.9, room: 1.3, wet: 0.3, jitter: 0.01 },
  { id: "metal-168", bpm: 168, style: "metal", seconds: 150, seed: 8, band: 1.1, room: 1.0, wet: 0.3, jitter: 0.009 },
  { id: "metal-175", bpm: 175, style: "metal", seconds: 150, seed: 9, band: 1.2, room: 1.5, wet: 0.35, jitter: 0.011 },
  { id: "rock-178", bpm: 178, style: "rock", seconds: 150, seed: 10, band: 1.0, room: 1.2, wet: 0.3, jitter: 0.012 },
  { id: "metal-186", bpm: 186, style: "metal", seconds: 150, seed: 11, band: 1.2, room: 1.1, wet: 0.3, jitter: 0.01 },
  { id: "metal-190", bpm: 190, style: "metal", seconds: 150, seed: 12, band: 1.3, room: 1.4, wet: 0.35, jitter: 0.012 },
];

const SPEECH = [
  "The harbour was quiet that morning, and the boats lay still against the grey water.",
  "Ladies and gentlemen, welcome aboard. Please keep your seat belts fastened while the sign is on.",
  "In the beginning there was only the wind over the hills, and the long slow turning of the seasons.",
];

/** Beatless material as a DJ meets it: intros, ambient, spoken word, field sounds. */
function beatless(): { id: string; make: () => Promise<[Float32Array, Float32Array]> }[] {
  const secs = 90;
  const n = secs * FS;
  const rndOf = (seed: number) => {
    let s = seed;
    return () => {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return (s / 4294967296) * 2 - 1;
    };
  };
  const stereo = (f: (i: number, ch: number) => number): [Float32Array, Float32Array] => {
    const L = new Float32Array(n);
    const R = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      L[i] = f(i, 0);
      R[i] = f(i, 1);
    }
    return [L, R];
  };
  const chord = [45, 52, 57, 60, 64].map((m) => 440 * 2 ** ((m - 69) / 12));
  return [
    { id: "silence", make: async () => [new Float32Array(n), new Float32Array(n)] },
    {
      id: "pad",
      make: async () =>
        stereo((i, ch) => {
          const t = i / FS;
          let s = 0;
          for (const [k, f] of chord.entries()) s += Math.sin(2 * Math.PI * f * (1 + 0.002 * ch) * t + k) / (k + 2);
          return 0.3 * s * (0.7 + 0.3 * Math.sin(2 * Math.PI * 0.05 * t));
        }),
    },
    {
      id: "drone",
      make: async () => stereo((i) => 0.3 * Math.sin(2 * Math.PI * 55 * (i / FS)) * (1 + 0.2 * Math.sin(i / FS / 3))),
    },
    {
      id: "rain",
      make: async () => {
        const r = rndOf(5);
        let a = 0;
        let b = 0;
        return stereo((_, ch) => {
          const w = r();
          if (ch === 0) a += 0.3 * (w - a);
          else b += 0.3 * (w - b);
          return 0.4 * (ch === 0 ? a : b) + (r() > 0.9995 ? 0.5 * r() : 0);
        });
      },
    },
    {
      id: "swells",
      make: async () => {
        const r = rndOf(9);
        const L = new Float32Array(n);
        // Slow orchestral swells at irregular times, each a chord that grows and fades.
        for (let t = 0; t < secs - 8; t += 4 + 5 * Math.abs(r())) {
          const f = chord[Math.floor(Math.abs(r()) * chord.length)]!;
          for (let i = 0; i < 7 * FS && t * FS + i < n; i++) {
            const e = Math.sin((Math.PI * i) / (7 * FS)) ** 2;
            L[Math.round(t * FS) + i]! += 0.3 * e * Math.sin((2 * Math.PI * f * i) / FS);
          }
        }
        const R = L.slice();
        room(L, R, FS, 2.5, 0.4);
        return [L, R];
      },
    },
    {
      id: "free-notes",
      make: async () => {
        const r = rndOf(13);
        const L = new Float32Array(n);
        // A piano-like improvisation in free time: plucked notes at random gaps.
        for (let t = 0.5; t < secs - 2; t += 0.15 + 1.2 * Math.abs(r())) {
          const f = 220 * 2 ** (Math.floor(Math.abs(r()) * 24) / 12);
          const at = Math.round(t * FS);
          for (let i = 0; i < 2 * FS && at + i < n; i++) {
            L[at + i]! += 0.25 * Math.sin((2 * Math.PI * f * i) / FS) * Math.exp(-i / FS / 0.6);
          }
        }
        const R = L.slice();
        room(L, R, FS, 1.8, 0.3);
        return [L, R];
      },
    },
    ...SPEECH.map((text, k) => ({
      id: `speech-${k + 1}`,
      make: () => speech(text, k, secs),
    })),
  ];
}

/** espeak-ng speaking a text again and again with pauses, in a small room. */
async function speech(text: string, k: number, secs: number): Promise<[Float32Array, Float32Array]> {
  const wav = join(CACHE, `speech-${k}.wav`);
  const voice = ["en", "en-us", "en-gb-x-rp"][k % 3]!;
  await run("espeak-ng", ["-v", voice, "-s", String(150 + 15 * k), "-w", wav, text]);
  const d = await decodeStereo44(wav);
  rmSync(wav, { force: true });
  const n = secs * FS;
  const L = new Float32Array(n);
  for (let at = 0, g = 0; at < n; g++) {
    L.set(d.left.subarray(0, Math.min(d.left.length, n - at)), at);
    at += d.left.length + Math.round((0.6 + ((g * 7) % 5) * 0.3) * FS);
  }
  const R = L.slice();
  room(L, R, FS, 0.6, 0.15);
  return [L, R];
}

async function encode(id: string, L: Float32Array, R: Float32Array, master: boolean): Promise<string> {
  const wav = join(CACHE, `${id}.wav`);
  const mp3 = join(CACHE, `${id}.mp3`);
  // Mixed to a peak of −6 dBFS, so the master works on a mix rather than on clipped sums.
  let peak = 1e-9;
  for (let i = 0; i < L.length; i++) peak = Math.max(peak, Math.abs(L[i]!), Math.abs(R[i]!));
  const g = master ? 0.5 / peak : 1;
  writeFileSync(wav, wavBytes([L.map((v) => v * g), R.map((v) => v * g)], FS));
  try {
    const part = `${mp3}.part.mp3`;
    const filter = master ? ["-af", MASTER] : [];
    await run("ffmpeg", ["-v", "error", "-y", "-i", wav, ...filter, "-c:a", "libmp3lame", "-b:a", "256k", part]);
    renameSync(part, mp3);
  } finally {
    rmSync(wav, { force: true });
  }
  return mp3;
}

const VERSION = "3";

/** Every track of both sets, rendered now where the cache does not hold it. */
export async function tempoSet(): Promise<SetTrack[]> {
  mkdirSync(CACHE, { recursive: true });
  const out: SetTrack[] = [];
  let kit: Kit | null = null;
  for (const r of RECORDED) {
    const tag = createHash("sha1").update(JSON.stringify(r)).update(VERSION).digest("hex").slice(0, 10);
    const id = `${r.id}-${tag}`;
    let file = join(CACHE, `${id}.mp3`);
    if (!existsSync(file)) {
      kit ??= await loadKit();
      const p = liveBand(kit, { ...r, fs: FS, offset: 0.4 + 0.1 * (r.seed % 5) });
      file = await encode(id, p.L, p.R, true);
    }
    out.push({ id: r.id, bpm: r.bpm, file });
  }
  for (const b of beatless()) {
    const id = `${b.id}-${VERSION}`;
    let file = join(CACHE, `${id}.mp3`);
    if (!existsSync(file)) {
      const [L, R] = await b.make();
      file = await encode(id, L, R, false);
    }
    out.push({ id: b.id, bpm: 0, file });
  }
  // Renders of older recipes are of no further use.
  const keep = new Set(out.map((t) => t.file));
  for (const name of readdirSync(CACHE)) if (!keep.has(join(CACHE, name))) rmSync(join(CACHE, name), { force: true });
  return out;
}

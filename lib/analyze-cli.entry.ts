// `npm run analyze -- <files or folders…>`: decodes each file exactly as the background analyzer
// does (ffmpeg, mono 0.5·(L + R) and side 0.5·(L − R) at 44 100 Hz), analyses it on worker threads
// as it decodes and prints one line
// per file. Files that fail get a line of their own and make the exit status 1.
import { readdirSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { extname, join, relative, resolve } from "node:path";
import type { AnalysisResult } from "../src/analysis/types";
import { type AnalysisThread, startAnalysisThread } from "./analysis-thread";
import { DECODE_RATE, DecodeError, decodeMono44Runs, findFfmpeg } from "./ffmpeg";

/** The file types a folder is searched for. */
const AUDIO_EXT = new Set(["mp3", "wav", "aif", "aiff", "flac", "m4a", "aac", "ogg", "oga", "opus"]);
/** The background analyzer's limit; longer files are not analysed there either. */
const MAX_ANALYZE_SECONDS = 30 * 60;
/** Threads used at most unless asked: each holds a decoded track and its three bands. */
const DEFAULT_MAX_THREADS = 4;

const USAGE = `Usage: npm run analyze -- [--csv | --json] [--threads N] <files or folders…>

Analyses audio files for BPM, first-beat offset, key and loudness, exactly as the library does.
Folders are searched for audio files (${[...AUDIO_EXT].join(", ")}).

  --csv          file,bpm,offset,camelot,lufs,seconds with a header
  --json         one JSON object per file and line
  --threads N    worker threads (default: up to ${DEFAULT_MAX_THREADS}, one fewer than the processors)
`;

/**
 * What parseArgs hands to main. A null `threads` means the user named no count, and main then
 * works one out from the processors; `inputs` holds at least one entry by the time it is returned.
 */
interface Options {
  format: "text" | "csv" | "json";
  threads: number | null;
  inputs: string[];
}

/**
 * `ok` tells the two forms apart: a result on success, a message on failure. `seconds` is the wall
 * time spent on the file either way.
 */
type Outcome = { file: string; seconds: number } & ({ ok: true; r: AnalysisResult } | { ok: false; error: string });

/**
 * A returned string means stop: main prints a non-empty one as the error and exits with 2, while
 * the empty string stands for a request for help and exits with 0.
 */
function parseArgs(argv: string[]): Options | string {
  const o: Options = { format: "text", threads: null, inputs: [] };
  let rest = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // A lone "-" counts as an input name, and after "--" so does everything else, so a file called
    // "-x.mp3" can still be named.
    if (rest || !a.startsWith("-") || a === "-") {
      o.inputs.push(a);
    } else if (a === "--") {
      rest = true;
    } else if (a === "--csv" || a === "--json") {
      const f = a === "--csv" ? "csv" : "json";
      if (o.format !== "text" && o.format !== f) return "choose one of --csv and --json";
      o.format = f;
    } else if (a === "--threads" || a.startsWith("--threads=")) {
      // Takes both spellings: "--threads=3" is cut after the equals sign, "--threads 3" consumes
      // the next argument. A missing value becomes NaN and an empty one 0, so both are refused
      // below.
      const v = a.includes("=") ? a.slice(a.indexOf("=") + 1) : argv[++i];
      const n = Number(v);
      if (!Number.isInteger(n) || n < 1 || n > 64)
        return `--threads needs a whole number from 1 to 64, not ${v ?? "nothing"}`;
      o.threads = n;
    } else if (a === "--help" || a === "-h") {
      return "";
    } else {
      return `unknown option ${a}`;
    }
  }
  if (o.inputs.length === 0) return "name at least one file or folder";
  return o;
}

/** Audio files under a folder, in name order, following no links out of loops. */
function walk(dir: string, out: string[], seen: Set<string>): void {
  let real: string;
  try {
    real = resolve(dir);
    // The path alone would not reveal a loop, since resolve leaves links in place. stat follows
    // them, so a link back to a parent gives the parent's device and inode, and the walk stops
    // there.
    const id = `${statSync(real).dev}:${statSync(real).ino}`;
    if (seen.has(id)) return;
    seen.add(id);
  } catch {
    return;
  }
  let names: string[];
  try {
    names = readdirSync(real).sort();
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(".")) continue;
    const p = join(real, name);
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(p);
    } catch {
      continue;
    }
    // The extension is compared without its dot and in lower case, so "Track.MP3" is found as
    // "mp3".
    if (st.isDirectory()) walk(p, out, seen);
    else if (st.isFile() && AUDIO_EXT.has(extname(name).slice(1).toLowerCase())) out.push(p);
  }
}

/** Named files as they are (whatever their extension), folders searched; a missing name is kept to fail. */
function collect(inputs: string[]): string[] {
  const files: string[] = [];
  // Shared by all inputs, so a folder named twice, or inside another named one, is searched once.
  // Files are not checked: one named directly and also found in a folder is listed twice.
  const seen = new Set<string>();
  for (const input of inputs) {
    let st: ReturnType<typeof statSync> | null = null;
    try {
      st = statSync(input);
    } catch {}
    if (st?.isDirectory()) walk(input, files, seen);
    else files.push(resolve(input));
  }
  return files;
}

const MINUS = "\u2212";
/**
 * The sign is chosen after rounding, so -0.04 with one digit gives "0.0", not a negative zero.
 * With `unicode` set, 2 becomes "+2.0"; without it, plain "2.0".
 */
const signed = (v: number, digits: number, unicode: boolean): string => {
  const s = Math.abs(v).toFixed(digits);
  if (Number(s) === 0) return (0).toFixed(digits);
  return v < 0 ? (unicode ? MINUS : "-") + s : (unicode ? "+" : "") + s;
};

function csvField(s: string): string {
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/**
 * Paths below the working directory are shortened; those that would climb out of it stay absolute.
 */
function shown(file: string): string {
  const rel = relative(process.cwd(), file);
  return rel && !rel.startsWith("..") ? rel : file;
}

function textLine(o: Outcome): string {
  const name = shown(o.file);
  if (!o.ok) return `${name} · Couldn't analyse the track: ${o.error}`;
  const r = o.r;
  const bpm = r.bpm > 0 ? `${r.bpm.toFixed(2)} BPM` : "no BPM";
  return [
    name,
    bpm,
    `offset ${r.beatOffset.toFixed(3)} s`,
    r.key ? `${r.key.camelot} ${r.key.name}` : "no key",
    `${signed(r.lufs, 1, true)} LUFS`,
    `gain ${signed(r.gainDb, 1, true)} dB`,
    `${o.seconds.toFixed(2)} s`,
  ].join(" · ");
}

function csvLine(o: Outcome & { ok: true }): string {
  const r = o.r;
  return [
    csvField(shown(o.file)),
    r.bpm.toFixed(3),
    r.beatOffset.toFixed(4),
    r.key?.camelot ?? "",
    r.lufs.toFixed(2),
    o.seconds.toFixed(3),
  ].join(",");
}

function jsonLine(o: Outcome): string {
  if (!o.ok) return JSON.stringify({ file: o.file, error: o.error });
  const r = o.r;
  return JSON.stringify({
    file: o.file,
    bpm: r.bpm,
    offset: r.beatOffset,
    confidence: r.bpmConfidence,
    camelot: r.key?.camelot ?? null,
    key: r.key?.name ?? null,
    lufs: r.lufs,
    gainDb: r.gainDb,
    duration: r.duration,
    seconds: o.seconds,
  });
}

/**
 * Starts one file: `decoded` settles when ffmpeg is done with it, `outcome` when its analysis is.
 * The thread analyses each run while ffmpeg decodes the next, so the track is done soon after its
 * last samples arrive.
 */
function analyseOne(file: string, thread: AnalysisThread): { decoded: Promise<unknown>; outcome: Promise<Outcome> } {
  const t0 = performance.now();
  const seconds = () => (performance.now() - t0) / 1000;
  const stream = thread.stream(DECODE_RATE);
  const decoding = decodeMono44Runs(file, (mono, side) => stream.push(mono, side), {
    maxSeconds: MAX_ANALYZE_SECONDS,
    withSide: true,
  });
  const outcome = (async (): Promise<Outcome> => {
    try {
      const d = await decoding;
      const r = await stream.finish();
      r.duration = d.duration;
      return { file, ok: true, r, seconds: seconds() };
    } catch (e) {
      stream.cancel();
      const msg =
        e instanceof DecodeError && e.code === "too-long" ? "longer than 30 minutes; not analysed" : errText(e);
      return { file, ok: false, error: msg, seconds: seconds() };
    }
  })();
  return { decoded: decoding.catch(() => {}), outcome };
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

async function main(argv: string[]): Promise<number> {
  const opts = parseArgs(argv);
  if (typeof opts === "string") {
    if (opts) process.stderr.write(`${opts}\n\n`);
    process.stderr.write(USAGE);
    return opts ? 2 : 0;
  }
  try {
    if (!findFfmpeg()) {
      process.stderr.write("ffmpeg not found: install ffmpeg or set DJ_FFMPEG to its full path.\n");
      return 2;
    }
  } catch (e) {
    process.stderr.write(`${errText(e)}\n`);
    return 2;
  }
  const files = collect(opts.inputs);
  if (files.length === 0) {
    process.stderr.write("No audio files found.\n");
    return 1;
  }
  const count = Math.min(
    files.length,
    opts.threads ?? Math.max(1, Math.min(DEFAULT_MAX_THREADS, availableParallelism() - 1)),
  );
  const threads = Array.from({ length: count }, () => startAnalysisThread());
  if (opts.format === "csv") process.stdout.write("file,bpm,offset,camelot,lufs,seconds\n");

  // Lines come out in the order the files were named, each as soon as those before it are done.
  const results: (Outcome | undefined)[] = new Array(files.length);
  let printed = 0;
  let failed = 0;
  const flush = () => {
    while (printed < files.length && results[printed]) {
      const o = results[printed++]!;
      if (!o.ok) failed++;
      if (opts.format === "text") process.stdout.write(`${textLine(o)}\n`);
      else if (opts.format === "json") process.stdout.write(`${jsonLine(o)}\n`);
      else if (o.ok) process.stdout.write(`${csvLine(o)}\n`);
      else process.stderr.write(`${textLine(o)}\n`);
    }
  };
  let next = 0;
  await Promise.all(
    threads.map(async (thread) => {
      // Each thread's next file starts decoding as soon as the last one's samples are all out: the
      // start of ffmpeg (tens of milliseconds) then overlaps the end of the previous analysis.
      // One decode at a time per thread, and the thread takes its requests in order.
      const analysing: Promise<void>[] = [];
      while (next < files.length) {
        const i = next++;
        const job = analyseOne(files[i]!, thread);
        analysing.push(
          job.outcome.then((o) => {
            results[i] = o;
            flush();
          }),
        );
        await job.decoded;
      }
      await Promise.all(analysing);
    }),
  );
  await Promise.all(threads.map((t) => t.close()));
  return failed > 0 ? 1 : 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting the code rather than calling process.exit lets output still being written to a pipe
    // drain first.
    process.exitCode = code;
  },
  (e) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exitCode = 2;
  },
);

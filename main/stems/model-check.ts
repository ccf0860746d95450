// What is known of a model file across restarts: that its digest was checked, or that it failed to
// load, each tied to one version of the file. A file that changes in any way is a new version, and
// what was known of the old one no longer applies.
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, readFileSync, renameSync, type Stats, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** Identifies one version of a file: a replaced, rewritten or touched file differs in one of these. */
export function fileIdentity(s: Stats): string {
  return `${s.dev}:${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`;
}

export function identityOf(path: string): string | null {
  try {
    return fileIdentity(statSync(path));
  } catch {
    return null;
  }
}

export type Verdict =
  { identity: string; verdict: "verified" } | { identity: string; verdict: "rejected"; error: string };

/** The verdicts by model path, in one small JSON file (written whole or not at all). */
export class ModelVerdicts {
  private byPath: Record<string, Verdict> = {};

  constructor(private readonly file: string) {
    try {
      const v = JSON.parse(readFileSync(file, "utf8")) as unknown;
      if (v && typeof v === "object" && !Array.isArray(v))
        for (const [path, r] of Object.entries(v as Record<string, unknown>)) if (valid(r)) this.byPath[path] = r;
    } catch {}
  }

  /** The verdict on the file at `path` as it is now, or null when none applies to this version. */
  get(path: string, identity: string | null): Verdict | null {
    const v = this.byPath[path];
    return v && identity !== null && v.identity === identity ? v : null;
  }

  set(path: string, v: Verdict | null): void {
    if (v) this.byPath[path] = v;
    else delete this.byPath[path];
    // Kept in memory all the same when the folder cannot be written (a read-only disk).
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      const tmp = `${this.file}.tmp`;
      writeFileSync(tmp, JSON.stringify(this.byPath));
      renameSync(tmp, this.file);
    } catch {}
  }
}

function valid(r: unknown): r is Verdict {
  if (!r || typeof r !== "object") return false;
  const v = r as Record<string, unknown>;
  if (typeof v.identity !== "string") return false;
  return v.verdict === "verified" || (v.verdict === "rejected" && typeof v.error === "string");
}

/** SHA-256 of a file in lower-case hexadecimal, read as a stream (the host's thread stays free). */
export function fileDigest(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    const input = createReadStream(path, { highWaterMark: 1 << 20 });
    input.on("data", (chunk) => hash.update(chunk));
    input.on("error", reject);
    input.on("end", () => resolve(hash.digest("hex")));
  });
}

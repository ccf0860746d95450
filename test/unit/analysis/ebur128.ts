// ffmpeg's own EBU R128 meter: the reference our integrated loudness is held to.
import { spawnSync } from "node:child_process";

/** Integrated loudness of a file (LUFS), as ffmpeg's `ebur128` filter measures it. */
export function ebur128(file: string): number {
  const r = spawnSync(
    "ffmpeg",
    [
      "-hide_banner",
      "-nostats",
      "-i",
      file,
      "-af",
      "ebur128=metadata=1,ametadata=mode=print:key=lavfi.r128.I",
      "-f",
      "null",
      "-",
    ],
    { encoding: "utf8", maxBuffer: 1 << 28 },
  );
  const all = [...r.stderr.matchAll(/lavfi\.r128\.I=(-?[\d.]+)/g)];
  if (all.length === 0) throw new Error(`ffmpeg gave no loudness for ${file}:\n${r.stderr.slice(-2000)}`);
  return Number(all.at(-1)![1]);
}

// Audio files the tests make for themselves.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { pcm16, wavHeader } from "../../../lib/wav";

/** A click track: a short decaying 1 kHz burst on every beat, 16-bit. */
export function clickTrack(
  path: string,
  opts: { bpm: number; seconds: number; rate?: number; channels?: 1 | 2 },
): void {
  const rate = opts.rate ?? 44100;
  const ch = opts.channels ?? 1;
  const n = Math.round(opts.seconds * rate);
  const x = new Float32Array(n * ch);
  const period = (60 / opts.bpm) * rate;
  const len = Math.round(0.03 * rate);
  for (let b = 0; b * period < n; b++) {
    const at = Math.round(b * period);
    for (let i = 0; i < len && at + i < n; i++) {
      const v = 0.8 * Math.sin((2 * Math.PI * 1000 * i) / rate) * Math.exp(-i / (0.005 * rate));
      for (let c = 0; c < ch; c++) x[(at + i) * ch + c] = v * (c === 1 ? 0.5 : 1);
    }
  }
  const body = pcm16(x);
  writeFileSync(path, Buffer.concat([wavHeader(rate, ch, body.length), body]));
}

/** Encodes a WAV to another format with the system ffmpeg. */
export function encode(from: string, to: string, args: string[] = []): void {
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", from, ...args, to]);
}

/** Bytes that no decoder takes for audio, under an audio name. */
export function damaged(path: string): void {
  const junk = Buffer.alloc(64 * 1024);
  for (let i = 0; i < junk.length; i++) junk[i] = (i * 7919 + 13) & 0xff;
  writeFileSync(path, junk);
}

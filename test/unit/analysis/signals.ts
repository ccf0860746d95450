// Generated test signals: drum patterns at known tempi and phases, tones and chords, WAV bytes.

export const FS = 44100;

/** A repeatable pseudo-random source in −1..1. */
export function noise(seed = 1): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s / 4294967296) * 2 - 1;
  };
}

function addKick(x: Float32Array, at: number, fs: number, gain: number): void {
  const t0 = Math.round(at * fs);
  const len = Math.round(0.15 * fs);
  for (let i = 0; i < len && t0 + i < x.length; i++) {
    if (t0 + i < 0) continue;
    // A falling pitch, like a kick drum: 120 Hz down to 50 Hz.
    const t = i / fs;
    const ph = 2 * Math.PI * (50 * t + 70 * 0.03 * (1 - Math.exp(-t / 0.03)));
    x[t0 + i]! += gain * Math.sin(ph) * Math.exp(-t / 0.05);
  }
}

function addSnare(x: Float32Array, at: number, fs: number, gain: number, rnd: () => number): void {
  const t0 = Math.round(at * fs);
  const len = Math.round(0.12 * fs);
  for (let i = 0; i < len && t0 + i < x.length; i++) {
    if (t0 + i < 0) continue;
    const t = i / fs;
    x[t0 + i]! += gain * (0.6 * rnd() + 0.4 * Math.sin(2 * Math.PI * 200 * t)) * Math.exp(-t / 0.035);
  }
}

function addHat(x: Float32Array, at: number, fs: number, gain: number, rnd: () => number): void {
  const t0 = Math.round(at * fs);
  const len = Math.round(0.03 * fs);
  let prev = 0;
  for (let i = 0; i < len && t0 + i < x.length; i++) {
    if (t0 + i < 0) continue;
    const v = rnd();
    // First difference: noise tilted to the top octaves.
    x[t0 + i]! += gain * (v - prev) * 0.5 * Math.exp(-i / fs / 0.008);
    prev = v;
  }
}

export interface DrumOptions {
  fs?: number;
  /** Seconds of the first beat. */
  offset?: number;
  /** "four": kick every beat, snare on 2 and 4, hats between; "kicks": kick on every beat only;
   *  "halves": kick and snare on every beat and half-way between, equally strong. */
  pattern?: "four" | "kicks" | "halves";
  /** A quiet pad under the drums, so the signal is never digital silence. */
  pad?: boolean;
}

/** A drum pattern at a known tempo and first-beat offset. */
export function drums(bpm: number, seconds: number, opts: DrumOptions = {}): Float32Array {
  const fs = opts.fs ?? FS;
  const offset = opts.offset ?? 0;
  const pattern = opts.pattern ?? "four";
  const x = new Float32Array(Math.round(seconds * fs));
  const rnd = noise(7);
  const beat = 60 / bpm;
  for (let k = 0; offset + k * beat < seconds; k++) {
    const t = offset + k * beat;
    if (pattern === "halves") {
      addKick(x, t, fs, 0.5);
      addSnare(x, t + beat / 2, fs, 0.45, rnd);
      continue;
    }
    addKick(x, t, fs, 0.6);
    if (pattern === "kicks") continue;
    if (k % 2 === 1) addSnare(x, t, fs, 0.35, rnd);
    addHat(x, t + beat / 2, fs, 0.25, rnd);
  }
  if (opts.pad) for (let i = 0; i < x.length; i++) x[i]! += 0.02 * Math.sin((2 * Math.PI * 220 * i) / fs);
  return x;
}

/** A sum of sines (Hz) at one peak level, with a short fade at both ends. */
export function tones(freqs: number[], seconds: number, fs = FS, peak = 0.5): Float32Array {
  const x = new Float32Array(Math.round(seconds * fs));
  const a = peak / freqs.length;
  for (const f of freqs) {
    const w = (2 * Math.PI * f) / fs;
    for (let i = 0; i < x.length; i++) x[i]! += a * Math.sin(w * i);
  }
  return x;
}

/** Frequency of a MIDI note. */
export const midiHz = (m: number): number => 440 * 2 ** ((m - 69) / 12);

/** Chords (lists of MIDI notes) one after another, each `each` seconds, with decaying harmonics. */
export function chords(progression: number[][], each: number, fs = FS): Float32Array {
  const per = Math.round(each * fs);
  const x = new Float32Array(per * progression.length);
  progression.forEach((notes, c) => {
    for (const m of notes) {
      const f = midiHz(m);
      for (let h = 1; h <= 4; h++) {
        const w = (2 * Math.PI * f * h) / fs;
        const a = 0.12 / h;
        for (let i = 0; i < per; i++) x[c * per + i]! += a * Math.sin(w * i) * Math.exp(-i / (1.5 * fs));
      }
    }
  });
  return x;
}

/** A 32-bit float WAV file of the given channels (all the same length). */
export function wavBytes(channels: Float32Array[], fs: number): Buffer {
  const ch = channels.length;
  const n = channels[0]!.length;
  const data = n * ch * 4;
  const b = Buffer.alloc(44 + data);
  b.write("RIFF", 0, "latin1");
  b.writeUInt32LE(36 + data, 4);
  b.write("WAVE", 8, "latin1");
  b.write("fmt ", 12, "latin1");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(3, 20);
  b.writeUInt16LE(ch, 22);
  b.writeUInt32LE(fs, 24);
  b.writeUInt32LE(fs * ch * 4, 28);
  b.writeUInt16LE(ch * 4, 32);
  b.writeUInt16LE(32, 34);
  b.write("data", 36, "latin1");
  b.writeUInt32LE(data, 40);
  let p = 44;
  for (let i = 0; i < n; i++) for (let c = 0; c < ch; c++, p += 4) b.writeFloatLE(channels[c]![i]!, p);
  return b;
}

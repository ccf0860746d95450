// A band playing to a known tempo the way people do: a drummer whose hits wander around the grid
// (a slow push and pull plus a jitter per hit), velocities with accents, ghost notes and fills, two
// takes of a distorted rhythm guitar panned apart, a bass, and the room's reverb over it all. The
// drums come from a kit of samples: recorded ones in the benchmark, drawn ones in the tests.

export type Piece = "kick" | "snare" | "hat" | "openHat" | "crash" | "ride" | "tomHi" | "tomLow";

/** One hit of a piece at a velocity 0..1: a sample (mono or a stereo pair) at the band's rate. */
export type Kit = (piece: Piece, velocity: number) => Float32Array | readonly [Float32Array, Float32Array];

export interface BandOptions {
  bpm: number;
  seconds: number;
  fs: number;
  seed?: number;
  /** "rock": kick and snare backbeat under eighth hats; "metal": double kick sections under ride. */
  style?: "rock" | "metal";
  /** Seconds from the start to the first downbeat. */
  offset?: number;
  /** Spread of each hit around the drummer's own time, seconds (about 8 ms for a good drummer). */
  jitter?: number;
  /** Largest slow push or pull against the grid, seconds. */
  drift?: number;
  /** Guitars and bass as loud as the drums (1), or none (0). */
  band?: number;
  /** Reverb time of the room, seconds, and the reverb's share of the mix. */
  room?: number;
  wet?: number;
}

export interface Performance {
  L: Float32Array;
  R: Float32Array;
  /** The grid the band followed: seconds of every beat. */
  beats: number[];
}

/** Normal deviates from a seeded generator. */
function gauss(seed: number): { u: () => number; n: () => number } {
  let s = seed >>> 0 || 1;
  const u = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s + 0.5) / 4294967296;
  };
  return { u, n: () => Math.sqrt(-2 * Math.log(u())) * Math.cos(2 * Math.PI * u()) };
}

const PAN: Record<Piece, number> = {
  kick: 0,
  snare: 0.05,
  hat: -0.35,
  openHat: -0.35,
  crash: 0.45,
  ride: 0.4,
  tomHi: -0.25,
  tomLow: 0.3,
};

export function liveBand(kit: Kit, o: BandOptions): Performance {
  const fs = o.fs;
  const style = o.style ?? "rock";
  const offset = o.offset ?? 0.3;
  const jitter = o.jitter ?? 0.008;
  const drift = o.drift ?? 0.012;
  const band = o.band ?? 0.8;
  const rnd = gauss(o.seed ?? 1);
  const n = Math.round(o.seconds * fs);
  const L = new Float32Array(n);
  const R = new Float32Array(n);
  const beat = 60 / o.bpm;
  const six = beat / 4;
  const beats: number[] = [];
  for (let t = offset; t < o.seconds; t += beat) beats.push(t);

  // The drummer's own time: a slow random walk around the grid, held within ±drift.
  let lean = 0;
  const feel = () => {
    lean = Math.max(-drift, Math.min(drift, 0.97 * lean + 0.25 * drift * rnd.n()));
    return lean;
  };
  const place = (piece: Piece, at: number, vel: number) => {
    const v = Math.max(0.05, Math.min(1, vel + 0.08 * rnd.n()));
    const s = kit(piece, v);
    const [a, b] = s instanceof Float32Array ? [s, s] : s;
    const t0 = Math.round((at + jitter * rnd.n()) * fs);
    const gain = 0.35 + 0.65 * v;
    const pl = gain * Math.min(1, 1 - PAN[piece]);
    const pr = gain * Math.min(1, 1 + PAN[piece]);
    for (let i = 0; i < a.length; i++) {
      const j = t0 + i;
      if (j < 0) continue;
      if (j >= n) break;
      L[j]! += pl * a[i]!;
      R[j]! += pr * b[i]!;
    }
  };

  const bars = Math.ceil((o.seconds - offset) / (4 * beat));
  for (let bar = 0; bar < bars; bar++) {
    const t = offset + bar * 4 * beat;
    const phrase = bar % 8;
    const fill = phrase === 7;
    const double = style === "metal" && bar % 16 >= 8;
    if (phrase === 0) place("crash", t, 0.85);
    for (let q = 0; q < 16; q++) {
      const at = t + q * six + feel();
      if (fill && q >= 8) {
        place(q < 12 ? "tomHi" : q < 14 ? "snare" : "tomLow", at, 0.6 + 0.05 * (q - 8));
        if (q % 4 === 0) place("kick", at, 0.7);
        continue;
      }
      const onBeat = q % 4 === 0;
      if (style === "rock") {
        if (q === 0 || q === 8 || (q === 10 && rnd.u() < 0.5) || (q === 7 && rnd.u() < 0.2)) place("kick", at, 0.8);
        if (q === 4 || q === 12) place("snare", at, 0.85);
        else if (!onBeat && rnd.u() < 0.12) place("snare", at, 0.2);
        if (q % 2 === 0) place(q === 14 && bar % 4 === 3 ? "openHat" : "hat", at, onBeat ? 0.7 : 0.45);
      } else {
        if (double || q === 0 || q === 6 || q === 8 || q === 11) place("kick", at, double ? 0.65 : 0.85);
        if (q === 4 || q === 12) place("snare", at, 0.9);
        if (q % 2 === 0) place(onBeat ? "ride" : "hat", at, onBeat ? 0.75 : 0.5);
      }
    }
  }

  if (band > 0) {
    // Power chords on the roots, eighth notes: a palm-muted chug, an open chord on each bar's start.
    const roots = style === "metal" ? [40, 40, 43, 38] : [40, 45, 43, 38];
    for (const [side, seed] of [
      [-0.8, 3],
      [0.8, 5],
    ] as const) {
      const take = gauss((o.seed ?? 1) * 31 + seed);
      for (let bar = 0; bar < bars; bar++) {
        const root = roots[bar % roots.length]!;
        for (let e = 0; e < 8; e++) {
          const at = offset + bar * 4 * beat + e * 2 * six + 0.006 * take.n();
          const open = e === 0;
          guitar(L, R, fs, at, open ? 4 * beat : 1.6 * six, root, open ? 0.5 : 0.35, side, band);
        }
      }
    }
    for (let bar = 0; bar < bars; bar++) {
      for (let e = 0; e < 8; e++) {
        const at = offset + bar * 4 * beat + e * 2 * six + 0.005 * rnd.n();
        bass(L, R, fs, at, 1.8 * six, roots[bar % roots.length]! - 12, 0.35 * band);
      }
    }
  }
  room(L, R, fs, o.room ?? 1.1, o.wet ?? 0.25);
  return { L, R, beats };
}

const hz = (m: number): number => 440 * 2 ** ((m - 69) / 12);

/** A distorted power chord (root, fifth, octave), sawtooth into tanh, on one side of the stereo field. */
function guitar(
  L: Float32Array,
  R: Float32Array,
  fs: number,
  at: number,
  dur: number,
  root: number,
  gain: number,
  pan: number,
  level: number,
): void {
  const t0 = Math.round(at * fs);
  const len = Math.round((dur + 0.05) * fs);
  const f = [hz(root), hz(root + 7), hz(root + 12)];
  const ph = [0, 0, 0];
  let lp = 0;
  for (let i = 0; i < len; i++) {
    const j = t0 + i;
    if (j < 0) continue;
    if (j >= L.length) break;
    let s = 0;
    for (let k = 0; k < 3; k++) {
      ph[k] = (ph[k]! + f[k]! / fs) % 1;
      s += 2 * ph[k]! - 1;
    }
    const t = i / fs;
    const env = Math.min(1, t / 0.004) * (t < dur ? 1 : Math.exp(-(t - dur) / 0.015));
    // The cabinet's roll-off above a few kHz.
    lp += 0.35 * (Math.tanh(6 * s) - lp);
    const v = level * gain * env * lp;
    L[j]! += v * (1 - Math.max(0, pan));
    R[j]! += v * (1 + Math.min(0, pan));
  }
}

function bass(L: Float32Array, R: Float32Array, fs: number, at: number, dur: number, note: number, gain: number): void {
  const t0 = Math.round(at * fs);
  const len = Math.round((dur + 0.03) * fs);
  const f = hz(note);
  let ph = 0;
  let lp = 0;
  for (let i = 0; i < len; i++) {
    const j = t0 + i;
    if (j < 0) continue;
    if (j >= L.length) break;
    ph = (ph + f / fs) % 1;
    const t = i / fs;
    const env = Math.min(1, t / 0.003) * Math.exp(-t / 0.4) * (t < dur ? 1 : Math.exp(-(t - dur) / 0.01));
    lp += 0.08 * (2 * ph - 1 - lp);
    const v = gain * env * lp * 2;
    L[j]! += v;
    R[j]! += v;
  }
}

/**
 * A room: eight damped feedback combs and four all-passes per side (the Schroeder–Moorer design),
 * their delays spread apart between the sides, tuned to the reverb time `rt60`.
 */
export function room(L: Float32Array, R: Float32Array, fs: number, rt60: number, wet: number): void {
  if (wet <= 0) return;
  const combs = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
  const passes = [556, 441, 341, 225];
  const scale = fs / 44100;
  const n = L.length;
  const input = new Float32Array(n);
  for (let i = 0; i < n; i++) input[i] = 0.5 * (L[i]! + R[i]!);
  for (const [out, spread] of [
    [L, 0],
    [R, 23],
  ] as const) {
    const acc = new Float32Array(n);
    for (const c of combs) {
      const d = Math.round((c + spread) * scale);
      const g = 10 ** ((-3 * d) / fs / rt60);
      const buf = new Float32Array(d);
      let p = 0;
      let damp = 0;
      for (let i = 0; i < n; i++) {
        const y = buf[p]!;
        damp = 0.7 * y + 0.3 * damp;
        buf[p] = input[i]! + g * damp;
        acc[i]! += y;
        p = p + 1 === d ? 0 : p + 1;
      }
    }
    for (const a of passes) {
      const d = Math.round((a + spread) * scale);
      const buf = new Float32Array(d);
      let p = 0;
      for (let i = 0; i < n; i++) {
        const b = buf[p]!;
        const x = acc[i]!;
        buf[p] = x + 0.5 * b;
        acc[i] = b - x;
        p = p + 1 === d ? 0 : p + 1;
      }
    }
    const w = (wet * 0.15) / combs.length;
    for (let i = 0; i < n; i++) out[i] = (1 - wet) * out[i]! + w * acc[i]!;
  }
}

/** Drawn drums for the tests: each piece's body and noise shaped by the velocity (harder = brighter). */
export function drawnKit(fs: number, seed = 11): Kit {
  const r = gauss(seed);
  return (piece, v) => {
    const len = Math.round((piece === "crash" || piece === "ride" || piece === "openHat" ? 0.6 : 0.25) * fs);
    const x = new Float32Array(len);
    const bright = 0.4 + 0.6 * v;
    let prev = 0;
    for (let i = 0; i < len; i++) {
      const t = i / fs;
      const w = r.n();
      const hiss = w - bright * prev;
      prev = w;
      let s = 0;
      switch (piece) {
        case "kick":
          s = Math.sin(2 * Math.PI * (48 * t + 80 * 0.025 * (1 - Math.exp(-t / 0.025)))) * Math.exp(-t / 0.12);
          s += 0.15 * bright * hiss * Math.exp(-t / 0.004);
          break;
        case "snare":
          s = (0.5 * hiss * bright + 0.5 * Math.sin(2 * Math.PI * 190 * t)) * Math.exp(-t / 0.06);
          break;
        case "tomHi":
        case "tomLow":
          s = Math.sin(2 * Math.PI * (piece === "tomHi" ? 160 : 95) * t) * Math.exp(-t / 0.15);
          break;
        case "hat":
          s = 0.4 * hiss * Math.exp(-t / 0.02);
          break;
        default:
          s = 0.3 * hiss * Math.exp(-t / (piece === "crash" ? 0.5 : 0.25));
      }
      x[i] = v * s;
    }
    return x;
  };
}

// A Standard MIDI File (format 0) written from a list of notes: enough for the key test set.

export const TICKS_PER_BEAT = 480;
export const DRUM_CHANNEL = 9;

export interface Note {
  /** Start and length in beats. */
  at: number;
  len: number;
  channel: number;
  pitch: number;
  velocity: number;
}

export interface Song {
  bpm: number;
  /** General MIDI program by channel (the drum channel needs none). */
  programs: Map<number, number>;
  /** Channel volume (controller 7) by channel, 0..127. */
  volumes: Map<number, number>;
  /** Pitch bend of every melodic channel in cents (range ±2 semitones): a detuned master. */
  detuneCents: number;
  notes: Note[];
}

function vlq(n: number): number[] {
  const out = [n & 0x7f];
  for (let v = n >>> 7; v > 0; v >>>= 7) out.unshift((v & 0x7f) | 0x80);
  return out;
}

interface Event {
  tick: number;
  /** Note-offs before note-ons at the same tick, so a repeated note is not cut. */
  order: number;
  bytes: number[];
}

export function writeMidi(song: Song): Buffer {
  const ev: Event[] = [];
  const usPerBeat = Math.round(60_000_000 / song.bpm);
  ev.push({
    tick: 0,
    order: 0,
    bytes: [0xff, 0x51, 3, (usPerBeat >> 16) & 255, (usPerBeat >> 8) & 255, usPerBeat & 255],
  });
  const bend = Math.max(0, Math.min(16383, Math.round(8192 + (song.detuneCents / 200) * 8192)));
  const channels = new Set(song.notes.map((n) => n.channel));
  for (const ch of channels) {
    const prog = song.programs.get(ch);
    if (prog !== undefined && ch !== DRUM_CHANNEL) ev.push({ tick: 0, order: 1, bytes: [0xc0 | ch, prog] });
    ev.push({ tick: 0, order: 1, bytes: [0xb0 | ch, 7, song.volumes.get(ch) ?? 100] });
    if (ch !== DRUM_CHANNEL) ev.push({ tick: 0, order: 1, bytes: [0xe0 | ch, bend & 0x7f, bend >> 7] });
  }
  for (const n of song.notes) {
    const on = Math.round(n.at * TICKS_PER_BEAT);
    const off = Math.max(on + 1, Math.round((n.at + n.len) * TICKS_PER_BEAT));
    ev.push({ tick: on, order: 3, bytes: [0x90 | n.channel, n.pitch, n.velocity] });
    ev.push({ tick: off, order: 2, bytes: [0x80 | n.channel, n.pitch, 0] });
  }
  ev.sort((a, b) => a.tick - b.tick || a.order - b.order);
  const body: number[] = [];
  let last = 0;
  for (const e of ev) {
    body.push(...vlq(e.tick - last), ...e.bytes);
    last = e.tick;
  }
  // A bar of tail, so the reverb and releases ring out before the end of track.
  body.push(...vlq(4 * TICKS_PER_BEAT), 0xff, 0x2f, 0);
  const header = Buffer.alloc(14);
  header.write("MThd", 0, "latin1");
  header.writeUInt32BE(6, 4);
  header.writeUInt16BE(0, 8);
  header.writeUInt16BE(1, 10);
  header.writeUInt16BE(TICKS_PER_BEAT, 12);
  const track = Buffer.alloc(8);
  track.write("MTrk", 0, "latin1");
  track.writeUInt32BE(body.length, 4);
  return Buffer.concat([header, track, Buffer.from(body)]);
}

// Splits a raw MIDI byte stream into complete messages, as a MIDI service does before handing
// them to the page: running status, real-time bytes inside other messages, system-exclusive
// messages spread over several chunks, and incomplete messages dropped.

/** Data bytes that follow each status (system-exclusive is open-ended and handled apart). */
function dataLength(status: number): number {
  if (status < 0xf0) {
    const type = status & 0xf0;
    return type === 0xc0 || type === 0xd0 ? 1 : 2;
  }
  switch (status) {
    case 0xf1:
    case 0xf3:
      return 1;
    case 0xf2:
      return 2;
    default:
      return 0;
  }
}

/** Longest system-exclusive message kept; a longer one is a runaway stream and is dropped. */
export const SYSEX_MAX = 64 * 1024;

export class MidiStreamSplitter {
  /** Running status: the channel status in force (0 when none). */
  private running = 0;
  private msg: number[] = [];
  private need = 0;
  private sysex: number[] | null = null;

  /** Feeds bytes; each complete message goes to `out` in order. */
  push(bytes: ArrayLike<number>, out: (msg: number[]) => void): void {
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]! & 0xff;
      if (b >= 0xf8) {
        // Real-time bytes stand alone and may sit inside any other message.
        out([b]);
        continue;
      }
      if (this.sysex) {
        if (b === 0xf7) {
          this.sysex.push(b);
          out(this.sysex);
          this.sysex = null;
          continue;
        }
        if (b < 0x80) {
          if (this.sysex.length < SYSEX_MAX) this.sysex.push(b);
          else this.sysex = null;
          continue;
        }
        // Any other status ends an unterminated system-exclusive message, which is dropped.
        this.sysex = null;
      }
      if (b >= 0x80) {
        this.msg = [b];
        if (b === 0xf0) {
          this.sysex = [b];
          this.running = 0;
          this.need = 0;
          this.msg = [];
          continue;
        }
        if (b === 0xf7) {
          // A stray end of system-exclusive.
          this.msg = [];
          this.need = 0;
          continue;
        }
        this.running = b < 0xf0 ? b : 0;
        this.need = dataLength(b);
        if (this.need === 0) {
          out(this.msg);
          this.msg = [];
        }
        continue;
      }
      // A data byte: part of the message under way, or the start of one under running status.
      if (this.need === 0) {
        if (!this.running) continue;
        this.msg = [this.running];
        this.need = dataLength(this.running);
      }
      this.msg.push(b);
      this.need--;
      if (this.need === 0) {
        out(this.msg);
        this.msg = [];
      }
    }
  }
}

/** Whether bytes form one complete, valid MIDI message (what a port may send). */
export function isCompleteMessage(bytes: ArrayLike<number>): boolean {
  if (bytes.length === 0) return false;
  const s = bytes[0]!;
  if (s < 0x80 || s > 0xff) return false;
  if (s === 0xf0) {
    if (bytes.length < 2 || bytes[bytes.length - 1] !== 0xf7) return false;
    for (let i = 1; i < bytes.length - 1; i++) if (bytes[i]! > 0x7f || bytes[i]! < 0) return false;
    return true;
  }
  if (s === 0xf7) return false;
  if (bytes.length !== 1 + dataLength(s)) return false;
  for (let i = 1; i < bytes.length; i++) if (!(bytes[i]! >= 0 && bytes[i]! <= 0x7f)) return false;
  return true;
}

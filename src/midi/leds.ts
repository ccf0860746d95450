// A device's light memory: which light messages went out, so a pass sends only what changed,
// with the full refresh and the one-shot and priming rules. Pure: the Node tests drive it.
import type { ControllerState, LedEntry, LedSnapshot } from "./types";

/** Interval of the LED pass. */
export const LED_EVERY_MS = 40;
/** Everything is sent again this often, restoring whatever a unit dropped. */
export const LED_REFRESH_MS = 2000;

interface Sent {
  text: string;
  status: number;
  d1: number;
  oneShot: boolean;
}

/** The pad modes on screen and in the unit: a change makes units blank their pads, so all is resent. */
export function padSignature(snap: LedSnapshot, state: ControllerState): string {
  return `${snap.decks[0].padMode},${snap.decks[1].padMode},${state.padGroup[0]},${state.padGroup[1]},${state.padMode[0]},${state.padMode[1]}`;
}

export class LedMemory {
  /** Light identity → the last message sent for it. */
  readonly sent = new Map<string, Sent>();
  lastFull = 0;
  signature = "";
  /** False until the first pass is over. */
  primed = false;

  /** One pass for one device: sends (status, d1, value) for every light whose value changed. */
  pass(entries: readonly LedEntry[], t: number, signature: string, send: (bytes: number[]) => void): void {
    if (t - this.lastFull > LED_REFRESH_MS || signature !== this.signature) {
      for (const [id, s] of this.sent) if (!s.oneShot) this.sent.delete(id);
      this.lastFull = t;
      this.signature = signature;
    }
    for (const e of entries) {
      const key = e.key;
      let oneShot = false;
      let id: string;
      let text: string;
      if (key?.startsWith("!")) {
        oneShot = true;
        const colon = key.indexOf(":");
        id = colon < 0 ? key : key.slice(0, colon);
        text = key;
      } else {
        id = key ?? `${e.status},${e.d1}`;
        text = `${e.status},${e.d1},${e.value}`;
      }
      const before = this.sent.get(id);
      if (before && before.text === text) continue;
      this.sent.set(id, { text, status: e.status, d1: e.d1, oneShot });
      // A one-shot first seen while connecting is only remembered: a track loaded before the unit
      // was plugged in does not flash its load light.
      if (oneShot && !before && !this.primed) continue;
      send([e.status, e.d1, e.value]);
    }
    this.primed = true;
  }

  /** The messages that switch every remembered light off (one-shots are left alone). */
  offMessages(): number[][] {
    const out: number[][] = [];
    for (const s of this.sent.values()) {
      if (s.oneShot) continue;
      const type = s.status & 0xf0;
      if (type === 0x90 || type === 0xb0) out.push([s.status, s.d1, 0]);
    }
    return out;
  }
}

// Frames on the bridge socket between the interface page and the host.
// JSON text frames carry requests, answers and events. Byte arrays never go through JSON: a frame
// with `bin: n` is followed by n binary frames, and each `{ $bin: k }` inside its value stands for
// the k-th of them (an ArrayBuffer in the page, a Buffer in the host).

export interface BinRef {
  $bin: number;
}

/** Page → host. `op` is the operation's dotted name: "openAudioFile", "library.load", "rec.chunk", … */
export type ClientFrame =
  | { t: "req"; id: number; op: string; args: unknown[]; bin?: number }
  | { t: "note"; op: string; args: unknown[]; bin?: number };

/** Host → page. Events of one stream arrive in the order they were sent. */
export type HostFrame =
  | { t: "res"; id: number; ok: true; value: unknown; bin?: number }
  | { t: "res"; id: number; ok: false; error: string }
  | { t: "evt"; stream: string; payload: unknown; bin?: number };

/** The event streams the host sends. */
export type EventStream = "menu" | "library" | "playlists" | "stems" | "perf" | "wakeLock" | "window";

export const BRIDGE_PATH = "/bridge";

/** The host's answer to a sender it refuses, and to a request such a sender makes. */
export const BLOCKED = "blocked";

/** Close code telling the page a newer page took over, so it must not reconnect. */
export const CLOSE_REPLACED = 4000;

// The host's log lines. File names, tags and error texts come from outside: a name holding a
// newline or a terminal escape could otherwise start a forged line or rewrite the DJ's terminal.

const NAMED: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

// C0 controls, DEL, C1 controls and the two Unicode line breaks some viewers honour.
const CONTROL = /[\p{Cc}\u2028\u2029]/gu;

/** The text with every control character written as an escape, so it stays on one line. */
export function escapeForLog(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** Writes one line to stderr, its control characters escaped. */
export function logLine(text: string): void {
  process.stderr.write(`${escapeForLog(text)}\n`);
}

/**
 * An error with its stack: the message (which may hold a file name) escaped on the first line,
 * each frame of the stack on a line of its own.
 */
export function logError(prefix: string, err: unknown): void {
  if (!(err instanceof Error)) {
    logLine(`${prefix}: ${String(err)}`);
    return;
  }
  logLine(`${prefix}: ${err.message}`);
  for (const frame of (err.stack ?? "").split("\n")) if (/^\s+at /.test(frame)) logLine(frame);
}

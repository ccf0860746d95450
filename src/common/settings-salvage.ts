// What can be read back from a settings record that is no longer JSON (cut short by a power
// cut, a byte gone bad): every top-level key whose value still parses, and of the learned
// controller bindings every device and binding that survived whole, since those are the work a
// DJ cannot redo from a menu.

/** Keys whose records are recovered entry by entry (two levels: device, then binding). */
const DEEP: Readonly<Record<string, number>> = { midiLearn: 2 };

/** Whether a stored text is a settings record (a JSON object). */
export function isSettingsRecord(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === "object" && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

const WS = /\s/;

/** End of the JSON string starting at `at` (the opening quote), just past its closing quote; -1 when cut short. */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    const c = text[i];
    if (c === "\\") i++;
    else if (c === '"') return i + 1;
  }
  return -1;
}

/** End of the value starting at `at`: the first "," or closing bracket outside strings and nesting, or the text's end. */
function valueEnd(text: string, at: number): number {
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      if (end < 0) return text.length;
      i = end - 1;
    } else if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      if (depth === 0) return i;
      depth--;
    } else if (c === "," && depth === 0) return i;
  }
  return text.length;
}

/** The entries of the object whose "{" is at `at` that still read, `deep` levels of records recovered in part. */
function salvageObject(text: string, at: number, deep: number, keys?: Readonly<Record<string, number>>) {
  const out: Record<string, unknown> = Object.create(null);
  let i = at + 1;
  // Past an entry: on at the next one, or done at the object's close (or the text's end).
  const next = (end: number) => {
    i = end + 1;
    return text[end] === ",";
  };
  for (;;) {
    while (i < text.length && (WS.test(text[i]!) || text[i] === ",")) i++;
    if (i >= text.length || text[i] === "}") break;
    if (text[i] !== '"') {
      // Not a key: skip this entry.
      if (next(valueEnd(text, i))) continue;
      break;
    }
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0) break;
    let key: string;
    try {
      key = JSON.parse(text.slice(i, keyEnd)) as string;
    } catch {
      if (next(valueEnd(text, keyEnd))) continue;
      break;
    }
    i = keyEnd;
    while (i < text.length && WS.test(text[i]!)) i++;
    if (text[i] !== ":") {
      if (next(valueEnd(text, i))) continue;
      break;
    }
    i++;
    while (i < text.length && WS.test(text[i]!)) i++;
    const end = valueEnd(text, i);
    const span = text.slice(i, end);
    try {
      out[key] = JSON.parse(span);
    } catch {
      const depth = keys ? (keys[key] ?? 0) : deep;
      if (depth > 0 && text[i] === "{") out[key] = salvageObject(text, i, depth - 1);
    }
    if (!next(end)) break;
  }
  return out;
}

/**
 * The record read back from a damaged settings text, or null when nothing could be. Values that
 * no longer parse are left out; the page then checks every value it takes as it does for any record.
 */
export function salvageSettings(text: string): Record<string, unknown> | null {
  const at = text.indexOf("{");
  if (at < 0) return null;
  const rec = salvageObject(text, at, 0, DEEP);
  return Object.keys(rec).length > 0 ? { ...rec } : null;
}

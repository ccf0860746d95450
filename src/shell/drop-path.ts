// Where a dropped file lies on disk. A page is never told a file's path, but the host, which
// drives the window's browser, can ask the browser for it: the page keeps the File under a
// one-time token, the host looks it up in the page by that token and answers its path.
import { type Bridge, bridge as defaultBridge } from "../bridge";
import { DROPPED_FILES_KEY } from "../common/shell-types";

const files = new Map<string, File>();

function token(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
}

Object.defineProperty(globalThis, DROPPED_FILES_KEY, {
  value: (t: string): File | null => files.get(t) ?? null,
});

/** The file's path on disk; "" when it has none (made by the page) or the host cannot tell. */
export async function pathForFile(file: File, bridge: Bridge = defaultBridge): Promise<string> {
  if (!(file instanceof File)) return "";
  const t = token();
  files.set(t, file);
  try {
    const path = await bridge.request<unknown>("shell.pathForFile", t);
    return typeof path === "string" ? path : "";
  } catch {
    return "";
  } finally {
    files.delete(t);
  }
}

// A second look into the host's browser for tests: DJ_BROWSER points at a wrapper that starts
// the real browser with a debugging port as well, and `Peek` speaks the debugging protocol over
// it. The host itself still drives the browser over its pipe, exactly as in use.
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { chromiumPath } from "./chromium";

let wrapper: string | null = null;

/** Writes the wrapper (once per test process); pass its path as DJ_BROWSER. */
export function peekingBrowser(): string {
  if (wrapper && existsSync(wrapper)) return wrapper;
  const dir = mkdtempSync(join(tmpdir(), "kelvo-peek-"));
  const exe = join(dir, "browser");
  writeFileSync(exe, `#!/bin/sh\nexec ${JSON.stringify(chromiumPath())} "$@" --remote-debugging-port=0\n`);
  chmodSync(exe, 0o755);
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  wrapper = exe;
  return exe;
}

export class Peek {
  private nextId = 1;
  private waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private listeners: Array<(m: any) => void> = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (d) => {
      const m = JSON.parse(String(d));
      if (typeof m.id === "number") {
        const w = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        if (m.error) w?.reject(new Error(m.error.message));
        else w?.resolve(m.result);
      } else for (const l of this.listeners) l(m);
    });
    // A browser that quits answers nothing more.
    ws.on("close", () => {
      for (const w of this.waiting.values()) w.reject(new Error("the browser is gone"));
      this.waiting.clear();
    });
  }

  /** Connects once the browser in `profileDir` has written its debugging port. */
  static async connect(profileDir: string, timeoutMs = 15_000): Promise<Peek> {
    const file = join(profileDir, "DevToolsActivePort");
    const until = Date.now() + timeoutMs;
    while (!existsSync(file) || readFileSync(file, "utf8").split("\n").length < 2) {
      if (Date.now() > until) throw new Error("the browser wrote no debugging port");
      await new Promise((r) => setTimeout(r, 50));
    }
    const [port, path] = readFileSync(file, "utf8").split("\n");
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
    await new Promise((res, rej) => {
      ws.once("open", res);
      ws.once("error", rej);
    });
    return new Peek(ws);
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string, timeoutMs = 15_000): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${method}: no answer from the browser in ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  async pages(): Promise<Array<{ targetId: string; url: string; title: string }>> {
    const { targetInfos } = await this.send("Target.getTargets");
    return targetInfos.filter((t: { type: string }) => t.type === "page");
  }

  /** A session on the page whose address starts with `prefix`, waiting for it to appear. */
  async attach(prefix: string, timeoutMs = 10_000): Promise<string> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const page = (await this.pages()).find((p) => p.url.startsWith(prefix));
      if (page) {
        const { sessionId } = await this.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
        return sessionId;
      }
      if (Date.now() > until) throw new Error(`no page at ${prefix}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Evaluates an expression in the page (promises awaited) and returns its value. */
  async evaluate<T = unknown>(sessionId: string, expression: string): Promise<T> {
    const r = await this.send(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      sessionId,
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** Every event of every session. */
  on(listener: (m: { method: string; params: any; sessionId?: string }) => void): void {
    this.listeners.push(listener);
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Pids of live processes whose command line contains `text`. */
export function processesWith(text: string): number[] {
  const out: number[] = [];
  let names: string[] = [];
  try {
    names = readdirSync("/proc");
  } catch {
    return out;
  }
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const cmd = readFileSync(`/proc/${n}/cmdline`, "utf8");
      const state = readFileSync(`/proc/${n}/stat`, "utf8").split(") ")[1]?.[0];
      if (state !== "Z" && cmd.includes(text)) out.push(Number(n));
    } catch {}
  }
  return out;
}

export async function waitFor(cond: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The in-page question box, as an expression in the page. */
export const QUESTION_BOX = `document.querySelector(".dj-question")`;

/** Waits until the host's own window shows its question box; gives the box's text. */
export async function questionShown(peek: Peek, page: string, timeoutMs = 15_000): Promise<string> {
  await waitFor(
    async () => (await peek.evaluate(page, `!!${QUESTION_BOX}`).catch(() => false)) === true,
    timeoutMs,
    "the message in the window",
  );
  return peek.evaluate<string>(page, `${QUESTION_BOX}.innerText`);
}

/** Attaches to the window of a host using `profileDir` and waits for its question box. */
export async function windowQuestion(
  profileDir: string,
  url: string,
): Promise<{ peek: Peek; page: string; shown: string }> {
  const peek = await Peek.connect(profileDir);
  const page = await peek.attach(url);
  return { peek, page, shown: await questionShown(peek, page) };
}

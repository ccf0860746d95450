/*
 * Exercises the debugging pipe client over two in-memory streams, so no browser runs, and checks
 * which addresses are passed on to the system browser. In the pipe tests one stream collects what
 * the client writes and the other feeds back answers, events or an end of stream. The opener tests
 * share a captured list of standard output lines, which has to be emptied after each case.
 */
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CdpPipe } from "../../../main/cdp";
import { openExternal, setOpenerHeadless } from "../../../main/opener";

describe("debugging pipe", () => {
  function pipe() {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const sent: any[] = [];
    let buf = "";
    // Text after the last NUL stays in buf until its terminator arrives; a chunk that ends in NUL
    // leaves an empty string there.
    toBrowser.on("data", (d) => {
      buf += d;
      const parts = buf.split("\0");
      buf = parts.pop()!;
      for (const p of parts) sent.push(JSON.parse(p));
    });
    return { cdp: new CdpPipe(toBrowser, fromBrowser), fromBrowser, sent };
  }

  it("frames commands with NUL and matches answers and events split anywhere across chunks", async () => {
    const { cdp, fromBrowser, sent } = pipe();
    const events: unknown[] = [];
    cdp.on("Target.targetCreated", (p, sid) => events.push([p, sid]));
    const a = cdp.send("Browser.getVersion");
    const b = cdp.send("Page.navigate", { url: "x" }, "S1");
    // Stream data events arrive after the writes, so one turn of the event loop must pass before
    // sent is complete.
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Page.navigate", params: { url: "x" }, sessionId: "S1" },
    ]);
    // The answer to id 2 comes before that to id 1, with an event between them, so matching by
    // arrival order would settle the wrong promises.
    const stream = Buffer.from(
      `${JSON.stringify({ id: 2, error: { message: "Cannot navigate" } })}\0` +
        `${JSON.stringify({ method: "Target.targetCreated", params: { t: "é" }, sessionId: "S9" })}\0` +
        `${JSON.stringify({ id: 1, result: { product: "Chrome" } })}\0`,
    );
    // Byte by byte, so multi-byte characters and NULs fall at chunk edges.
    for (let i = 0; i < stream.length; i++) fromBrowser.write(stream.subarray(i, i + 1));
    await expect(a).resolves.toEqual({ product: "Chrome" });
    await expect(b).rejects.toThrow("Page.navigate: Cannot navigate");
    expect(events).toEqual([[{ t: "é" }, "S9"]]);
  });

  it("fails open and later commands when the browser goes away, and says so once", async () => {
    const { cdp, fromBrowser } = pipe();
    const closed = vi.fn();
    cdp.onClose(closed);
    const a = cdp.send("Browser.getVersion");
    // The first command is still unanswered here and must reject instead of waiting forever.
    fromBrowser.end();
    await expect(a).rejects.toThrow(/closed its pipe/);
    await expect(cdp.send("Browser.close")).rejects.toThrow(/gone/);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(cdp.closed).toBe(true);
  });
});

describe("system browser", () => {
  const lines: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    lines.length = 0;
  });

  it.each([
    ["https://example.com/a?b=1", true],
    ["https://example.com/a b", true],
    ["http://example.com/", false],
    ["HTTPS://example.com/", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["https:/example.com", false],
    ["not a url", false],
  ])("%s goes to the system browser: %s", (address, opens) => {
    setOpenerHeadless(true);
    vi.spyOn(process.stdout, "write").mockImplementation((s) => {
      lines.push(String(s));
      return true;
    });
    expect(openExternal(address)).toBe(opens);
    expect(lines.length).toBe(opens ? 1 : 0);
    if (opens) expect(lines[0]).toMatch(/^Opening in the system browser: https:\/\/example\.com\//);
  });
});

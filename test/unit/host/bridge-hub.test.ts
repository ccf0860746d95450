/*
 * Runs the page-to-host bridge over real WebSockets on a local port: admission, framing, requests,
 * notes, events, page takeover and popups. `Client` plays the page, joining each JSON frame with
 * its binary messages and keeping the result until a test asks for it. The first suite shares one
 * server and one hub, so sockets must be gone before the next test starts. The second suite sets
 * up a server without a hub to see how senders lacking the secret are answered, limited and
 * released.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RawData, WebSocket } from "ws";
import { answerRefused, REFUSED_LINGER_MS, REFUSED_MAX } from "../../../main/bridge/refused";
import { BridgeHub } from "../../../main/bridge/hub";
import { CLOSE_REPLACED } from "../../../src/common/bridge-protocol";
import { PageServer } from "../../../main/page-server";
import { installPopups, showContextMenu, showQuestion } from "../../../main/popups";
import type { HostFrame } from "../../../src/common/bridge-protocol";

/** A page stand-in speaking the frame protocol over a real socket. */
class Client {
  /**
   * Complete frames not yet taken by `next`, in order of arrival.
   */
  readonly frames: Array<{ frame: HostFrame; bins: Buffer[] }> = [];
  /**
   * The JSON frame whose announced binary messages are still arriving; null between frames.
   */
  private pending: { frame: HostFrame; need: number; bins: Buffer[] } | null = null;
  private waiters: Array<() => void> = [];
  closed: { code: number } | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data: RawData, isBinary) => {
      if (isBinary) {
        // Relies on the host sending the text frame first and its binaries directly after it,
        // since a binary message carries no id of its own.
        this.pending!.bins.push(data as Buffer);
        if (this.pending!.bins.length === this.pending!.need) this.push(this.pending!.frame, this.pending!.bins);
        return;
      }
      const frame = JSON.parse(data.toString()) as HostFrame;
      // A missing or zero `bin` means that the frame is complete as it stands and can be queued at
      // once.
      const need = "bin" in frame ? (frame.bin ?? 0) : 0;
      if (need) this.pending = { frame, need, bins: [] };
      else this.push(frame, []);
    });
    // Waiters are woken on close too, or a `next` for a frame that can no longer come would hang
    // until the test times out.
    ws.on("close", (code) => {
      this.closed = { code };
      this.wake();
    });
  }

  private push(frame: HostFrame, bins: Buffer[]) {
    this.pending = null;
    this.frames.push({ frame, bins });
    this.wake();
  }
  private wake() {
    // The list is emptied as it is read, so a waiter is released once and must register again if
    // its condition still fails.
    for (const w of this.waiters.splice(0)) w();
  }

  /**
   * Takes out the first frame that matches and leaves the others queued for later calls. The queue
   * is searched before `closed` is looked at, so a frame that came in just before the close can
   * still be read.
   */
  async next(pred: (f: HostFrame) => boolean = () => true): Promise<{ frame: HostFrame; bins: Buffer[] }> {
    for (;;) {
      const i = this.frames.findIndex((f) => pred(f.frame));
      if (i >= 0) return this.frames.splice(i, 1)[0]!;
      if (this.closed) throw new Error(`socket closed (${this.closed.code})`);
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  async untilClosed(): Promise<number> {
    while (!this.closed) await new Promise<void>((r) => this.waiters.push(r));
    return this.closed.code;
  }

  /**
   * `bins` must have as many entries as the frame's `bin` says, in the order its `$bin` indexes
   * use.
   */
  send(frame: object, bins: Uint8Array[] = []) {
    this.ws.send(JSON.stringify(frame));
    for (const b of bins) this.ws.send(b, { binary: true });
  }

  async request(id: number, op: string, args: unknown[], bins: Uint8Array[] = []) {
    this.send({ t: "req", id, op, args, ...(bins.length ? { bin: bins.length } : {}) }, bins);
    // Matching on the id lets events and other answers stay queued while this one is awaited.
    return this.next((f) => f.t === "res" && f.id === id);
  }
}

describe("bridge socket", () => {
  let root: string;
  let hub: BridgeHub;
  let server: PageServer;
  const clients: Client[] = [];
  const logged: string[] = [];
  const notes: unknown[][] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "kelvo-bridge-"));
    const ui = join(root, "ui");
    mkdirSync(ui);
    writeFileSync(join(ui, "index.html"), '<meta name="dj-bridge" content="__BRIDGE_SECRET__">');
    hub = new BridgeHub((l) => logged.push(l));
    server = new PageServer({ uiDir: ui, coverPath: () => null, onBridge: (r, s, h) => hub.accept(r, s, h) });
    await server.listen();
    hub.handle("echo", (args) => args);
    // The answer's size is chosen by the caller, so a test can ask for a large binary with a tiny
    // request.
    hub.handle("bytes", ([n]) => ({ data: Buffer.alloc(n as number, 7), name: "x" }));
    hub.handle("boom", () => {
      throw new Error("That track is no longer in the library.");
    });
    hub.handle("slow", () => new Promise((r) => setTimeout(() => r("late"), 50)));
    hub.notify("tell", (args) => notes.push(args));
    // Popups reach the page through this hub, so this must come before a test shows a menu or
    // question.
    installPopups(hub);
  });
  afterAll(async () => {
    hub.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
  // The hub learns of a terminated socket a little later than the client, so this waits until it
  // reports no connection. Otherwise the next test's page could count as a takeover.
  afterEach(async () => {
    for (const c of clients.splice(0)) c.ws.terminate();
    while (hub.connected) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 10));
  });

  // Resolves to a Client once open, to the HTTP status if the upgrade is refused, or to -1 on a
  // connection error. An omitted `secret` uses the server's own, while null leaves the parameter
  // out of the address.
  function open(opts: { host?: string; origin?: string; secret?: string | null } = {}): Promise<Client | number> {
    const secret = opts.secret === undefined ? server.secret : opts.secret;
    const url = `ws://127.0.0.1:${server.port}/bridge${secret === null ? "" : `?s=${secret}`}`;
    const ws = new WebSocket(url, {
      headers: { Host: opts.host ?? `127.0.0.1:${server.port}` },
      origin: opts.origin ?? server.origin,
    });
    return new Promise((resolve) => {
      ws.once("open", () => {
        // The Client is made inside the open handler so that its message listener is in place
        // before the first frame is delivered.
        const c = new Client(ws);
        clients.push(c);
        resolve(c);
      });
      ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.once("error", () => resolve(-1));
    });
  }

  it.each([
    ["a foreign Host header (DNS rebinding)", { host: "evil.example:80" }],
    ["a foreign Origin", { origin: "http://evil.example" }],
    ["our Origin on another port", { origin: "http://127.0.0.1:1" }],
    ["no secret", { secret: null }],
    ["a wrong secret", { secret: "0".repeat(48) }],
  ])("refuses a socket with %s", async (_what, opts) => {
    // The refusal is an HTTP 403 in place of the upgrade, so the hub never gets to see a
    // connection.
    expect(await open(opts)).toBe(403);
    expect(hub.connected).toBe(false);
  });

  it("round-trips a request whose arguments and answer carry byte arrays as binary frames", async () => {
    const c = (await open()) as Client;
    const bytes = new Uint8Array([1, 2, 3, 250]);
    const floats = new Float32Array([0.5, -1]);
    const { frame, bins } = await c.request(
      1,
      "echo",
      ["text", { $bin: 0 }, { nested: [{ $bin: 1 }] }],
      [bytes, new Uint8Array(floats.buffer)],
    );
    expect(frame).toMatchObject({ t: "res", id: 1, ok: true, bin: 2 });
    const value = (frame as { value: unknown }).value as unknown[];
    expect(value[0]).toBe("text");
    // The placeholder comes back as an index into the answer's own binaries: 0 is the four bytes,
    // 1 the two floats.
    expect(value[1]).toEqual({ $bin: 0 });
    expect([...bins[0]!]).toEqual([1, 2, 3, 250]);
    // Copying into a new Uint8Array gives a buffer of exactly 8 bytes starting at 0. A Node Buffer
    // may be a view into a larger shared one, whose `.buffer` would yield extra floats.
    expect([...new Float32Array(new Uint8Array(bins[1]!).buffer)]).toEqual([0.5, -1]);
    // The JSON text never carries the bytes themselves.
    const big = await c.request(2, "bytes", [300_000]);
    expect(big.bins[0]!.length).toBe(300_000);
    expect(JSON.stringify(big.frame).length).toBeLessThan(200);
  });

  it("answers an unknown operation and a thrown error with their messages, and keeps going", async () => {
    const c = (await open()) as Client;
    expect((await c.request(1, "nope", [])).frame).toEqual({
      t: "res",
      id: 1,
      ok: false,
      error: "unknown operation nope",
    });
    expect((await c.request(2, "boom", [])).frame).toEqual({
      t: "res",
      id: 2,
      ok: false,
      error: "That track is no longer in the library.",
    });
    // The same socket still serves a third request after two failures.
    expect((await c.request(3, "echo", [1])).frame).toMatchObject({ ok: true, value: [1] });
  });

  it("answers each request once, by id, even out of order", async () => {
    const c = (await open()) as Client;
    c.send({ t: "req", id: 10, op: "slow", args: [] });
    c.send({ t: "req", id: 11, op: "echo", args: ["fast"] });
    const first = await c.next((f) => f.t === "res");
    const second = await c.next((f) => f.t === "res");
    // "slow" needs 50 ms, so request 11 overtakes request 10.
    expect([first.frame, second.frame].map((f) => (f as { id: number }).id)).toEqual([11, 10]);
    // Waits beyond the 50 ms of "slow"; both answers have already been taken out, so a response
    // left in the queue would be a duplicate.
    await new Promise((r) => setTimeout(r, 80));
    expect(c.frames.filter((f) => f.frame.t === "res")).toEqual([]);
  });

  it("delivers notifications with their binaries and emits events in order, bytes included", async () => {
    const c = (await open()) as Client;
    await c.request(0, "echo", []);
    c.send({ t: "note", op: "tell", args: [{ $bin: 0 }, true], bin: 1 }, [new Uint8Array([9, 8])]);
    // A note gets no answer, so this round trip on the same socket serves as the sign that the
    // note has been handled.
    await c.request(1, "echo", []);
    const got = notes.pop()!;
    expect(Buffer.isBuffer(got[0])).toBe(true);
    expect([...(got[0] as Buffer)]).toEqual([9, 8]);
    expect(got[1]).toBe(true);

    // Events 0, 5, 10 and 15 carry one byte and the others none, so a binary attached to the wrong
    // event would show up below.
    for (let i = 0; i < 20; i++) hub.emit("library", { n: i, blob: i % 5 === 0 ? new Uint8Array([i]) : null });
    const seen: number[] = [];
    for (let i = 0; i < 20; i++) {
      const { frame, bins } = await c.next((f) => f.t === "evt");
      const p = (frame as { payload: { n: number; blob: unknown } }).payload;
      seen.push(p.n);
      if (i % 5 === 0) expect([...bins[0]!]).toEqual([i]);
    }
    expect(seen).toEqual([...Array(20).keys()]);
  });

  it("closes a socket that breaks the framing", async () => {
    const c = (await open()) as Client;
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // 1002 is WebSocket's protocol error code. Here a binary message arrives that no text frame
    // announced; below, the text is not JSON.
    expect(await c.untilClosed()).toBe(1002);
    const d = (await open()) as Client;
    d.ws.send("{not json");
    expect(await d.untilClosed()).toBe(1002);
    // `logged` gathers lines from the whole suite and is not cleared between tests, hence a search
    // rather than an exact match.
    expect(logged.some((l) => l.includes("closing the socket"))).toBe(true);
  });

  it("lets a reloaded page take over and tells the old one not to come back", async () => {
    const seen: boolean[] = [];
    const off = hub.onConnection((c) => seen.push(c));
    const a = (await open()) as Client;
    // A question the old page still shows when the new one takes over is settled, not left waiting.
    const asked = showQuestion({ message: "Remove?", buttons: ["Remove", "Cancel"] });
    // Makes sure that the old page has received the question before the new page connects.
    await a.next((f) => f.t === "evt" && f.stream === "window");
    const b = (await open()) as Client;
    // 1 is the index of "Cancel", so losing the page counts as declining.
    expect(await asked).toBe(1);
    expect(await a.untilClosed()).toBe(CLOSE_REPLACED);
    hub.emit("menu", { command: "settings" });
    // `next` without a condition takes the first frame in the queue, so this also shows that the
    // old question was not sent to the new page.
    expect((await b.next()).frame).toMatchObject({ t: "evt", stream: "menu", payload: { command: "settings" } });
    b.ws.close();
    await b.untilClosed();
    // The host hears of the close after the client does.
    await expect.poll(() => hub.connected).toBe(false);
    // Dropped, not queued, while no page is connected.
    hub.emit("menu", { command: "settings" });
    off();
    // The takeover reports the old page's loss before the new page's arrival: true, false, true,
    // then false when the second page closes.
    expect(seen).toEqual([true, false, true, false]);
  });

  it("takes from a popup's answer only what was offered", async () => {
    const c = (await open()) as Client;
    // Plays the user: waits for the next popup, sends `value` back under that popup's id, and
    // returns the payload for checking. The popup has to be requested first, or there is no event
    // to wait for.
    const answerNext = async (value: unknown) => {
      const { frame } = await c.next((f) => f.t === "evt" && f.stream === "window");
      const id = (frame as { payload: { id: number } }).payload.id;
      c.send({ t: "note", op: "window.popupAnswer", args: [id, value] });
      return (frame as { payload: unknown }).payload;
    };
    const items = [{ id: "a", label: "A" }, { separator: true as const }, { id: "b", label: "B", enabled: false }];
    let menu = showContextMenu(items);
    expect(await answerNext("a")).toMatchObject({ type: "popup", menu: items });
    expect(await menu).toBe("a");
    // "b" was offered but disabled, "zzz" was not offered, and the last two are not strings; each
    // settles the menu as if nothing was picked.
    for (const bad of ["b", "zzz", 3, null]) {
      menu = showContextMenu(items);
      await answerNext(bad);
      expect(await menu).toBeNull();
    }
    const q = { message: "Remove?", buttons: ["Remove", "Cancel"], defaultId: 1, cancelId: 1 };
    let asked = showQuestion(q);
    expect(await answerNext(0)).toMatchObject({ type: "popup", question: q });
    expect(await asked).toBe(0);
    // Two buttons allow the indexes 0 and 1. Just outside, fractional, text and null answers all
    // settle on 1, "Cancel"; the text "0" must not be read as the number 0.
    for (const bad of [2, -1, 0.5, "0", null]) {
      asked = showQuestion(q);
      await answerNext(bad);
      expect(await asked).toBe(1);
    }
    // Still open when the page goes away: dismissed.
    asked = showQuestion(q);
    // The question must have reached the page before the socket is cut, or its dismissal while
    // open would not be tested.
    await c.next((f) => f.t === "evt" && f.stream === "window");
    c.ws.terminate();
    expect(await asked).toBe(1);
  });
});

describe("refused senders", () => {
  let root: string;
  let server: PageServer;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "kelvo-refused-"));
    writeFileSync(join(root, "index.html"), "");
    server = new PageServer({ uiDir: root, coverPath: () => null, onRefusedBridge: answerRefused });
    await server.listen();
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** A sender without the secret that never closes: its answer, or the status it was turned away with. */
  function refused(): Promise<{ answer?: unknown; status?: number; closedAfter?: number }> {
    // The origin is right and the `s` parameter is left out, so the missing secret is what gets
    // the sender refused.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { origin: server.origin });
    // An "error" event without a listener would throw and bring down the test run.
    ws.on("error", () => {});
    return new Promise((resolve) => {
      ws.once("unexpected-response", (_q, res) => resolve({ status: res.statusCode }));
      ws.once("open", () => {
        const opened = Date.now();
        ws.send(JSON.stringify({ t: "req", id: 1, op: "library.init", args: [] }));
        ws.once("message", (d) => {
          const answer = JSON.parse(String(d)).error;
          // Resolves at the close, not at the answer, so a sender counts as finished when the host
          // has let it go.
          ws.once("close", () => resolve({ answer, closedAfter: Date.now() - opened }));
        });
      });
    });
  }

  it("answers a few at a time for a short while, turns the rest away, and then answers again", async () => {
    // All senders start together, eight more than the limit. Promise.all waits until the answered
    // ones are closed as well, so their places are free again for the later attempt.
    const all = await Promise.all(Array.from({ length: REFUSED_MAX + 8 }, refused));
    const answered = all.filter((r) => r.answer !== undefined);
    expect(answered).toHaveLength(REFUSED_MAX);
    for (const r of answered) {
      expect(r.answer).toBe("blocked");
      // Closed by the host although the sender kept it open.
      expect(r.closedAfter).toBeLessThan(REFUSED_LINGER_MS + 1000);
    }
    expect(all.filter((r) => r.status === 403)).toHaveLength(8);
    // The ones that were let go no longer count.
    const again = await refused();
    expect(again.answer).toBe("blocked");
  });
});

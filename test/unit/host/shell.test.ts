/*
 * Checks the parts of the desktop shell that need no real browser: zoom limits, the menu, the
 * packing of binary values, the performance readout, the browser search and its arguments, the
 * profile mark and the claim on a data folder. Most are called directly with made-up input,
 * including a platform name, so other systems' behaviour is tested on any machine. The readout and
 * the claims also use real child processes, which the tests start and kill themselves. Tests that
 * need files share one temporary folder, each under its own names.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { browserArgs, findBrowser, NoBrowserError } from "../../../main/browser";
import { buildMenu, MENU_ACTIONS } from "../../../main/menu";
import { PerfMeter, perfReading, procFigures, startPerfReadout } from "../../../main/perf";
import { clampZoom } from "../../../main/shell-handlers";
import { claimInstance } from "../../../main/single-instance";
import { markCleanExit } from "../../../main/window";
import { packValue, unpackValue } from "../../../src/common/bridge-codec";

const tmp = mkdtempSync(join(tmpdir(), "kelvo-shell-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe("window zoom", () => {
  // The range is 0.5 to 1.6, ends included: 3 becomes 1.6 and 0.2 becomes 0.5. Anything that is
  // not a finite number falls back to 1, so the string "1.2" is not converted and infinity does
  // not turn into the upper limit.
  it.each([
    [1, 1],
    [3, 1.6],
    [1.6, 1.6],
    [0.2, 0.5],
    [0.75, 0.75],
    ["1.2", 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [null, 1],
    [undefined, 1],
  ])("setZoom(%s) sets %s", (given, want) => {
    expect(clampZoom(given)).toBe(want);
  });
});

describe("application menu", () => {
  // Separators have no label and show up as a dash, so the expected lists pin the grouping as well
  // as the items.
  const labels = (m: ReturnType<typeof buildMenu>) => m.map((x) => [x.label, x.items.map((i) => i.label ?? "—")]);

  it("has File, View and Help with their items and shortcuts; development items only in development builds", () => {
    const menu = buildMenu("linux", false);
    expect(labels(menu)).toEqual([
      [
        "File",
        ["Add Music Folder…", "—", "Open File to Deck A…", "Open File to Deck B…", "—", "Settings…", "—", "Quit"],
      ],
      ["View", ["Toggle Full Screen"]],
      ["Help", ["Keyboard Shortcuts"]],
    ]);
    const acc = Object.fromEntries(menu.flatMap((m) => m.items).map((i) => [i.id, i.accelerator]));
    // Compares just the listed ids, so items without a shortcut do not matter here.
    expect(acc).toMatchObject({
      "add-folder": "Mod+O",
      "open-file-a": "Mod+1",
      "open-file-b": "Mod+2",
      settings: "Mod+,",
      shortcuts: "F1",
    });
    expect(labels(buildMenu("linux", true))[1]).toEqual([
      "View",
      ["Toggle Full Screen", "—", "Reload", "Toggle Developer Tools"],
    ]);
    // Every item names an action.
    for (const item of buildMenu("darwin", true).flatMap((m) => m.items)) {
      // A separator triggers nothing and so needs no action. For any other item, a missing entry
      // would mean a menu line that does nothing when chosen.
      if (!item.separator) expect(MENU_ACTIONS[item.id!]).toBeDefined();
    }
  });

  it("on macOS puts the application menu first and Quit in it", () => {
    const menu = buildMenu("darwin", false);
    expect(menu.map((m) => m.label)).toEqual(["Kelvo DJ", "File", "View", "Help"]);
    expect(menu[0]!.items.at(-1)).toMatchObject({ id: "quit", label: "Quit Kelvo DJ" });
    // Quit moves to the application menu; left in File as well it would appear twice.
    expect(menu[1]!.items.some((i) => i.id === "quit")).toBe(false);
  });

  it("sends the menu commands the interface expects", () => {
    // The deck travels as a number: Deck B is 1.
    expect(MENU_ACTIONS["open-file-b"]).toEqual({ kind: "command", command: { command: "open-file", deck: 1 } });
    expect(MENU_ACTIONS["add-folder"]).toEqual({ kind: "command", command: { command: "add-folder" } });
  });
});

describe("bridge values", () => {
  it("lifts byte arrays of every kind out of nested values and puts them back", () => {
    const f = new Float32Array([1, 2, 3]);
    // A window of three bytes, starting at offset 1, on a buffer of five. It tells apart code that
    // copies the view from code that grabs the buffer beneath it.
    const view = new Uint8Array(new Uint8Array([0, 1, 2, 3, 4]).buffer, 1, 3);
    const value = { a: [f, { b: view }], c: new ArrayBuffer(2), d: Buffer.from("hi"), e: "text", n: null };
    const bins: Uint8Array[] = [];
    const packed = packValue(value, bins);
    // Each binary value is replaced by its position in bins, in the order it is met. The trip
    // through JSON proves that nothing binary is left in the packed value, while strings and null
    // pass unchanged.
    expect(JSON.parse(JSON.stringify(packed))).toEqual({
      a: [{ $bin: 0 }, { b: { $bin: 1 } }],
      c: { $bin: 2 },
      d: { $bin: 3 },
      e: "text",
      n: null,
    });
    // Lengths are in bytes: three 32-bit floats make 12, the view 3, the plain buffer 2 and "hi"
    // 2.
    expect(bins.map((b) => b.byteLength)).toEqual([12, 3, 2, 2]);
    // A view sends its own bytes only, not the whole buffer beneath it.
    expect([...bins[1]!]).toEqual([1, 2, 3]);
    // Strings stand for the received frames here, which makes it plain that number n is swapped
    // for entry n of the list.
    const back = unpackValue(packed, ["F", "V", "C", "D"]) as Record<string, unknown>;
    expect(back).toEqual({ a: ["F", { b: "V" }], c: "C", d: "D", e: "text", n: null });
    // A reference to a frame that never came is an error, not a silent undefined inside the value.
    expect(() => unpackValue({ $bin: 4 }, [])).toThrow(/missing binary frame/);
  });
});

describe("performance readout", () => {
  it("reports the share of the whole machine, at most 100 %, and memory in MB", () => {
    // CPU arrives as a percentage of one core: 150 over 4 cores is 37.5. Memory arrives in KiB, so
    // 1536 * 1024 becomes 1536.
    expect(perfReading(150, 1536 * 1024, 4)).toEqual({ cpu: 37.5, mb: 1536, cores: 4 });
    // 900 over 8 cores would be 112.5 and is cut to 100.
    expect(perfReading(900, 0, 8)).toMatchObject({ cpu: 100 });
  });

  it.runIf(process.platform === "linux")("reads a child's CPU time and memory", async () => {
    // Filling the buffer with ones touches its pages, so the 64 MiB count as resident memory, and
    // the endless loop keeps using CPU time.
    const child = spawn(process.execPath, ["-e", "const a=Buffer.alloc(64<<20,1);let x=0;for(;;){x+=a[x%1000]}"]);
    try {
      // However long a loaded machine takes to start it, the busy child's figures grow to these.
      const fig = () => procFigures(child.pid!) ?? { cpuSeconds: 0, kib: 0 };
      await expect.poll(() => fig().kib, { timeout: 20_000 }).toBeGreaterThan(60 * 1024);
      await expect.poll(() => fig().cpuSeconds, { timeout: 20_000 }).toBeGreaterThan(0.1);
    } finally {
      child.kill("SIGKILL");
    }
    // Far above the highest pid Linux hands out, so no such process can exist; the answer is null,
    // not an exception.
    expect(procFigures(2 ** 30)).toBeNull();
  });

  it.runIf(process.platform === "linux")("sums the host and a busy child, and each process once", async () => {
    const busy = spawn(process.execPath, ["-e", "const a=Buffer.alloc(96<<20,1);let x=0;for(;;){x+=a[x%1000]}"]);
    // Measured once the child holds its memory and spins, however long it took to start.
    await expect.poll(() => procFigures(busy.pid!)?.kib ?? 0, { timeout: 20_000 }).toBeGreaterThan(96 * 1024);
    // The child is both adopted and a descendant, and the browser source names it again.
    const meter = new PerfMeter(() => [busy], { processes: async () => [{ pid: busy.pid! }] });
    // The first sample only sets the starting point, and its result is dropped. The test's own
    // counters are read right after it, so both sides measure nearly the same 600 ms.
    await meter.sample();
    const child0 = procFigures(busy.pid!)!.cpuSeconds;
    const host0 = process.cpuUsage();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, 600));
    const r = await meter.sample();
    const seconds = (performance.now() - t0) / 1000;
    const childShare = ((procFigures(busy.pid!)!.cpuSeconds - child0) / seconds) * 100;
    const hostCpu = process.cpuUsage(host0);
    // cpuUsage counts microseconds: divided by 1e6 and by the elapsed seconds it gives a share of
    // one core, the same unit as childShare.
    const hostShare = ((hostCpu.user + hostCpu.system) / 1e6 / seconds) * 100;
    busy.kill("SIGKILL");
    const hostMb = process.memoryUsage().rss / 1024 / 1024;
    // The child holds over 96 MiB, so a sum without it would miss the lower bound, and counting it
    // twice would add more than the 192 that the upper bound allows.
    expect(r.mb).toBeGreaterThan(hostMb + 90);
    expect(r.mb).toBeLessThan(hostMb + 96 * 2);
    // The child's share is in the sum, once (clock ticks of 10 ms make the figures a little rough).
    const summed = r.cpu * r.cores;
    // Guards the two checks below: with a child that hardly ran, they would prove nothing.
    expect(childShare).toBeGreaterThan(5);
    expect(summed).toBeGreaterThan(childShare * 0.8);
    // With the child at 100, the limit is 160 plus the host's share; counted twice, the child
    // alone would bring 200.
    expect(summed).toBeLessThan(childShare * 1.5 + hostShare + 10);
  });

  it("skips a tick whose reading fails and keeps going", async () => {
    let calls = 0;
    const meter = {
      sample: async () => {
        calls++;
        // Fails the first two ticks the way a process short of file handles would. An error that
        // escaped the readout would stop it before anything was sent.
        if (calls <= 2) throw new Error("EMFILE: too many open files");
        return perfReading(10, 1024, 1);
      },
    } as unknown as PerfMeter;
    const sent: number[] = [];
    const stop = startPerfReadout(
      meter,
      () => true,
      (r) => sent.push(r.cpu),
      15,
    );
    await expect.poll(() => sent.length).toBeGreaterThanOrEqual(2);
    stop();
    // Two readings sent plus the two failed ticks make at least four calls.
    expect(calls).toBeGreaterThan(3);
    // Every call after the two failures led to exactly one reading, so failed ticks are neither
    // sent as empty values nor made up for later.
    expect(sent.length).toBe(calls - 2);
  });
});

describe("finding the browser", () => {
  it("takes DJ_BROWSER first and says clearly when it is wrong or nothing is installed", () => {
    const exe = join(tmp, "my-chrome");
    writeFileSync(exe, "#!/bin/sh\n");
    // A newly written file is not executable, and this one has to pass for a program.
    chmodSync(exe, 0o755);
    expect(findBrowser({ DJ_BROWSER: exe, PATH: "" }, "linux")).toBe(exe);
    // A wrong DJ_BROWSER is reported by name instead of quietly falling back to some other
    // browser.
    expect(() => findBrowser({ DJ_BROWSER: join(tmp, "none"), PATH: "" }, "linux")).toThrow(/DJ_BROWSER is set to/);
    // The folder on PATH holds my-chrome from above, but nothing under a name the search knows.
    // The environment passed in has just PATH, so the real one of this machine plays no part.
    expect(() => findBrowser({ PATH: tmp }, "win32")).toThrow(NoBrowserError);
    expect(() => findBrowser({ PATH: tmp }, "win32")).toThrow(/Install Chromium, Google Chrome or Microsoft Edge/);
    const bin = join(tmp, "bin");
    mkdirSync(bin);
    // An empty file is enough: on Windows the search goes by name and does not ask for an
    // executable bit.
    writeFileSync(join(bin, "chromium.exe"), "");
    expect(findBrowser({ PATH: bin }, "win32")).toBe(join(bin, "chromium.exe"));
  });

  it("starts it as an app window over the pipe, without automation flags, and without the sandbox only as root", () => {
    const o = {
      executable: "x",
      url: "http://127.0.0.1:9/",
      profileDir: "/p",
      headless: false,
      width: 1440,
      height: 920,
    };
    const args = browserArgs(o, false);
    expect(args).toEqual(
      expect.arrayContaining([
        "--app=http://127.0.0.1:9/",
        "--user-data-dir=/p",
        "--remote-debugging-pipe",
        "--autoplay-policy=no-user-gesture-required",
        "--disable-background-timer-throttling",
        "--disable-renderer-backgrounding",
        "--disable-backgrounding-occluded-windows",
        "--window-size=1440,920",
      ]),
    );
    // These flags must stay out of an ordinary windowed start by a normal user. arrayContaining
    // above ignores extras, so their absence needs its own check.
    for (const bad of ["--enable-automation", "--disable-popup-blocking", "--no-sandbox", "--headless"]) {
      expect(args).not.toContain(bad);
    }
    expect(browserArgs({ ...o, headless: true }, true)).toEqual(
      expect.arrayContaining(["--no-sandbox", "--test-type", "--headless"]),
    );
  });
});

describe("browser profile", () => {
  it("is marked as closed cleanly, so a killed browser offers no session to restore; other settings stay", () => {
    const profile = join(tmp, "profile");
    mkdirSync(join(profile, "Default"), { recursive: true });
    const file = join(profile, "Default", "Preferences");
    // Besides the crash mark, the file holds a name within the same object and an unrelated key,
    // to show that the mark is merged in and the rest is kept.
    writeFileSync(file, JSON.stringify({ profile: { exit_type: "Crashed", name: "x" }, other: [1] }));
    markCleanExit(profile);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      profile: { exit_type: "Normal", exited_cleanly: true, name: "x" },
      other: [1],
    });
    // No profile yet, or a damaged one: left alone.
    markCleanExit(join(tmp, "none"));
    // This is not valid JSON. The call must neither throw nor replace the file with a fresh one,
    // so the text has to come back unchanged.
    writeFileSync(file, "{broken");
    markCleanExit(profile);
    expect(readFileSync(file, "utf8")).toBe("{broken");
  });
});

describe("one host per data folder", () => {
  it("lets the first claim win, wakes it on a second claim, and frees the folder on release", async () => {
    const dir = join(tmp, "data");
    let woken = 0;
    const first = await claimInstance(dir, () => {
      woken++;
    });
    expect(first.first).toBe(true);
    const second = await claimInstance(dir, () => {});
    expect(second).toEqual({ first: false, answer: "focused" });
    // The callback of the first claim ran once: the second claim reached the holder and did not
    // merely notice that the folder was taken.
    expect(woken).toBe(1);
    // Another folder is another host.
    expect((await claimInstance(join(tmp, "other"), () => {})).first).toBe(true);
    if (first.first) first.release();
    // The release is not awaited; the short pause lets the socket close before the folder is
    // claimed again.
    await new Promise((r) => setTimeout(r, 20));
    const third = await claimInstance(dir, () => {});
    expect(third.first).toBe(true);
    if (third.first) third.release();
  });

  it("takes over the folder from a host that died without letting go", async () => {
    const dir = join(tmp, "crashed");
    // A real separate process holds the claim and is killed outright.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "-e",
        `const m = await import(${JSON.stringify(join(process.cwd(), "main/single-instance.ts"))}); ` +
          `await m.claimInstance(${JSON.stringify(dir)}, () => {}); console.log("held"); setInterval(() => {}, 1000);`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // The child prints "held" after its claim has resolved. Asking sooner could make this process
    // the first one, and the check below would fail.
    await new Promise<void>((r) => child.stdout!.on("data", (d) => String(d).includes("held") && r()));
    expect((await claimInstance(dir, () => {})).first).toBe(false);
    // SIGKILL cannot be caught, so the child has no chance to release its claim or clean up after
    // itself.
    child.kill("SIGKILL");
    // Until the exit is seen, the old holder might still answer and the new claim would come
    // second.
    await new Promise((r) => child.once("exit", r));
    const now = await claimInstance(dir, () => {});
    expect(now.first).toBe(true);
    if (now.first) now.release();
  });
});

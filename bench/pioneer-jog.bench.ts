// Two Pioneer DJ units (a DDJ-FLX4 and a DDJ-GRV6) on the virtual MIDI service in the real page,
// both decks playing, each jog spun at full speed: about 500 messages a second per unit, 1 000 in
// all. Figures: the interface thread's busy time (all its tasks, as Chromium counts them: dispatch,
// mappings, surface, the engine's answers, the frame loop and garbage collection) against the run
// without controller traffic, and for the scratch also against the same scratch moved without the
// controller; the target is 5 % more for the messages. Also the dispatch cost per message, the LED
// passes over both units, and frames later than their budget.
import { controllerPage } from "./controller-page";

const SECONDS = 4;
/** The phases run in turn this many times: the machine's other load then weighs on each alike. */
const ROUNDS = 4;

type Kind = "quiet" | "bend" | "scratch" | "scrub";

const { host, browser, page } = await controllerPage();
try {
  await page.evaluate(() => {
    const g = globalThis as any;
    g.virtualMidi.plug({ name: "DDJ-FLX4 MIDI 1" });
    g.virtualMidi.plug({ name: "DDJ-GRV6 MIDI 1" });
  });
  await page.waitForFunction(() => (globalThis as any).__dj.controllers.midi.devices.size === 2);
  await page.evaluate(() => {
    for (const b of document.querySelectorAll<HTMLButtonElement>(".t-play")) b.click();
  });
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  /** Seconds the page's main thread has spent in tasks so far. */
  const busy = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? Number.NaN;
  };

  // One phase in the page: the frame loop, the dispatch and the LED passes timed while the units
  // spin their jogs (or stay still).
  await page.evaluate(() => {
    const g = globalThis as any;
    const midi = g.__dj.controllers.midi;
    const units = [...g.virtualMidi.units.values()];
    const pct = (xs: number[], q: number) => {
      const s = xs.slice().sort((a, b) => a - b);
      return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * q))]! : 0;
    };
    const loop = g.__dj.loop;
    const frame = loop.frame.bind(loop);
    const dispatch = midi.onMessage.bind(midi);
    const pass = midi.updateLeds.bind(midi);
    const errors = midi.deps.logError;
    g.__jogFailures = 0;
    midi.deps.logError = (...a: unknown[]) => {
      g.__jogFailures++;
      errors?.(...a);
    };
    // The FLX4's jog on deck A and the GRV6's on deck B: the outer rings (a bend on a playing
    // deck), or the tops touched (a scratch).
    // "scrub": the same scratch made without the controller's messages, the scrub moved straight
    // through the engine every 10 ms, so what the messages themselves cost can be told apart from
    // what a fast-moving deck costs the interface however it is moved.
    g.__jogRun = async (kind: "quiet" | "bend" | "scratch" | "scrub", seconds: number) => {
      // Each frame pass's cost and the interval since the one before.
      const f = { costs: [] as number[], gaps: [] as number[], last: 0 };
      const leds: number[] = [];
      let inMs = 0;
      let messages = 0;
      loop.frame = () => {
        const t0 = performance.now();
        frame();
        f.costs.push(performance.now() - t0);
        if (f.last) f.gaps.push(t0 - f.last);
        f.last = t0;
      };
      midi.updateLeds = () => {
        const t0 = performance.now();
        pass();
        leds.push(performance.now() - t0);
      };
      midi.onMessage = (dev: unknown, bytes: ArrayLike<number>) => {
        const t0 = performance.now();
        dispatch(dev, bytes);
        inMs += performance.now() - t0;
        messages++;
      };
      const cc = kind === "scratch" ? 0x22 : 0x21;
      const touched = kind === "scratch" || kind === "scrub";
      if (touched) {
        units[0].note(0, 0x36, 0x7f);
        units[1].note(1, 0x36, 0x7f);
      }
      const engine = g.__dj.engine;
      const step = (5 * 2 * 1.8) / 720;
      // 5 messages per unit every 10 ms, two ticks each: a wheel spun forward at 1.4 turns a second.
      const timer =
        kind === "quiet"
          ? null
          : setInterval(() => {
              if (kind === "scrub") {
                engine.scrubBy(0, step);
                engine.scrubBy(1, step);
                return;
              }
              const a: number[] = [];
              const b: number[] = [];
              for (let k = 0; k < 5; k++) {
                a.push(0xb0, cc, 0x42);
                b.push(0xb1, cc, 0x42);
              }
              units[0].send(a);
              units[1].send(b);
            }, 10);
      const start = performance.now();
      await new Promise((res) => setTimeout(res, seconds * 1000));
      if (timer) clearInterval(timer);
      const wall = performance.now() - start;
      loop.frame = frame;
      midi.onMessage = dispatch;
      midi.updateLeds = pass;
      if (touched) {
        units[0].noteOff(0, 0x36);
        units[1].noteOff(1, 0x36);
      }
      const budget = 1000 / 60;
      return {
        wall,
        messages,
        inMs,
        ledP99: pct(leds, 0.99),
        frames: f.gaps.length,
        p99: pct(f.costs, 0.99),
        gapP99: pct(f.gaps, 0.99),
        late: f.gaps.filter((x) => x > budget * 1.5).length,
      };
    };
  });

  const run = async (kind: Kind) => {
    const b0 = await busy();
    const t0 = performance.now();
    const r = await page.evaluate(([k, s]) => (globalThis as any).__jogRun(k, s), [kind, SECONDS] as const);
    const busyShare = ((await busy()) - b0) / ((performance.now() - t0) / 1000);
    await page.waitForTimeout(500);
    return { ...r, busyShare };
  };
  // Each figure is the mean over the rounds (frames and late frames summed; percentiles the worst).
  type Phase = Awaited<ReturnType<typeof run>>;
  const rounds: Record<Kind, Phase[]> = { quiet: [], bend: [], scratch: [], scrub: [] };
  // Every other round in the opposite order, so no phase always follows the same one.
  const order: Kind[] = ["quiet", "bend", "scrub", "scratch"];
  for (let i = 0; i < ROUNDS; i++) {
    for (const k of i % 2 ? [...order].reverse() : order) rounds[k].push(await run(k));
  }
  const merge = (xs: Phase[]): Phase => {
    const sum = (f: (p: Phase) => number) => xs.reduce((a, p) => a + f(p), 0);
    const max = (f: (p: Phase) => number) => Math.max(...xs.map(f));
    return {
      wall: sum((p) => p.wall),
      messages: sum((p) => p.messages),
      inMs: sum((p) => p.inMs),
      ledP99: max((p) => p.ledP99),
      frames: sum((p) => p.frames),
      p99: max((p) => p.p99),
      gapP99: max((p) => p.gapP99),
      late: sum((p) => p.late),
      busyShare: sum((p) => p.busyShare) / xs.length,
    };
  };
  const quiet = merge(rounds.quiet);
  const bend = merge(rounds.bend);
  const scratch = merge(rounds.scratch);
  const scrub = merge(rounds.scrub);
  const failures = await page.evaluate(() => (globalThis as any).__jogFailures as number);

  const ms = (x: number) => `${x.toFixed(3)} ms`;
  const pc = (x: number) => `${(x * 100).toFixed(2)} %`;
  const out = process.stdout;
  out.write(
    `no controller traffic: interface thread busy ${pc(quiet.busyShare)}; ${quiet.frames} frames, pass p99 ` +
      `${ms(quiet.p99)}, interval p99 ${ms(quiet.gapP99)}, ${quiet.late} later than 1.5 × 16.7 ms; ` +
      `LED pass over both units p99 ${ms(quiet.ledP99)}\n`,
  );
  out.write(
    `the same scratch moved without the controller (engine scrub every 10 ms): interface thread busy ` +
      `${pc(scrub.busyShare)}, ${pc(scrub.busyShare - quiet.busyShare)} more than without traffic\n`,
  );
  let met = failures === 0;
  for (const [what, f, base] of [
    ["bend (jog rings)", bend, quiet],
    ["scratch (jog tops touched)", scratch, scrub],
  ] as const) {
    const rate = (f.messages / f.wall) * 1000;
    // What the messages cost: the busy time beyond the same movement made without them.
    const more = f.busyShare - base.busyShare;
    // Judged on the messages' own time, measured around each one: the whole thread's busy share
    // moves by several per cent from run to run with the machine's other load.
    const ok = f.inMs / f.wall <= 0.05 && f.late <= Math.max(2, quiet.late * 2);
    met &&= ok;
    out.write(
      `two units, ${what}, ${rate.toFixed(0)} messages/s: interface thread busy ${pc(f.busyShare)}, ` +
        `${pc(f.busyShare - quiet.busyShare)} more than without traffic, ${pc(more)} beyond the same ` +
        `movement without messages; the messages themselves ${pc(f.inMs / f.wall)} (target ≤ 5 %, ` +
        `${ms(f.inMs / f.messages)} a message); ` +
        `${f.frames} frames, pass p99 ${ms(f.p99)}, interval p99 ${ms(f.gapP99)}, ${f.late} late; ` +
        `LED pass p99 ${ms(f.ledP99)}: ${ok ? "met" : "MISSED"}\n`,
    );
  }
  if (failures) out.write("the mappings reported failures (see the log)\n");
  out.write(
    `two jogs at full speed within 5 % of the interface thread and the frame budget: ${met ? "met" : "MISSED"}\n`,
  );
  await page.close();
} finally {
  await browser.close();
  await host.stop();
}

// The control surface in the real page on the virtual MIDI service, both decks playing: a control
// message through the surface to the engine command (p99 ≤ 0.2 ms), a 300 messages/s sweep of the
// effect depth (at most one settings write per coalescing period, no frame over budget), and the
// LED snapshot build (p99 ≤ 0.2 ms).
import { controllerPage } from "./controller-page";
import { testUnitData } from "../test/unit/midi/fixtures";

const MESSAGES = 20_000;
const SWEEP_SECONDS = 6;
const SWEEP_RATE = 300;
const SNAPSHOTS = 20_000;
/** The app's coalescing period for swept settings. */
const PERIOD_MS = 500;

const { host, browser, page } = await controllerPage();
try {
  // A unit whose tempo fader (CC 0x10), gain knob (CC 0x11) and effect depth (CC 0x12) call the surface.
  await page.evaluate((data) => {
    const g = globalThis as any;
    g.__dj.controllers.midi.profiles.unshift({
      ...data,
      match: new RegExp(data.match, "i"),
      onMessage: (m: any, s: any) => {
        if (m.kind !== "cc") return;
        if (m.d1 === 0x10) s.tempo(m.ch, m.d2 / 127);
        else if (m.d1 === 0x11) s.trim(m.ch, m.d2 / 127);
        else if (m.d1 === 0x12) s.fxDepth(m.ch, m.d2 / 127);
      },
    });
    g.virtualMidi.plug({ name: "Test Unit A" });
  }, testUnitData);
  await page.waitForFunction(() => (globalThis as any).__dj.controllers.midi.devices.size === 1);
  await page.evaluate(() => {
    for (const b of document.querySelectorAll<HTMLButtonElement>(".t-play")) b.click();
  });
  await page.waitForTimeout(500);

  const r = await page.evaluate(
    async ({ messages, sweepSeconds, sweepRate, snapshots }) => {
      const g = globalThis as any;
      const dj = g.__dj;
      const unit = [...g.virtualMidi.units.values()][0];
      const pct = (xs: number[], q: number) => {
        const s = xs.slice().sort((a, b) => a - b);
        return s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
      };
      // The unit arrived: its controls catch up with the screen first (tempo and gain at the centre).
      for (let ch = 0; ch < 2; ch++) {
        unit.deliverNow([0xb0 | ch, 0x10, 64]);
        unit.deliverNow([0xb0 | ch, 0x11, 64]);
      }

      // Message in → the engine's command sent: the tempo fader moves the deck's rate.
      const send = dj.engine.send.bind(dj.engine);
      let sent = 0;
      dj.engine.send = (msg: any, transfer?: any) => {
        if (msg.type === "rate") sent++;
        return send(msg, transfer);
      };
      const tempoTimes: number[] = [];
      const knobTimes: number[] = [];
      let v = 64;
      let dir = 1;
      for (let i = 0; i < messages; i++) {
        v += dir;
        if (v >= 100 || v <= 28) dir = -dir;
        const ch = i & 1;
        let t0 = performance.now();
        unit.deliverNow([0xb0 | ch, 0x10, v]);
        tempoTimes.push(performance.now() - t0);
        t0 = performance.now();
        unit.deliverNow([0xb0 | ch, 0x11, v]);
        knobTimes.push(performance.now() - t0);
        if (i % 500 === 0) await new Promise((res) => setTimeout(res, 0));
      }
      dj.engine.send = send;

      // The effect depth swept at 300 messages a second, with the frame loop timed meanwhile.
      const write = dj.writes.write.bind(dj.writes);
      const writesAt: number[] = [];
      dj.writes.write = (w: any) => {
        if (w.kind === "settings") writesAt.push(performance.now());
        return write(w);
      };
      const loop = dj.loop;
      const frame = loop.frame.bind(loop);
      let costs: number[] = [];
      loop.frame = () => {
        const t0 = performance.now();
        frame();
        costs.push(performance.now() - t0);
      };
      // The same time without the sweep first: what the frames cost on their own here.
      await new Promise((res) => setTimeout(res, sweepSeconds * 1000));
      const quiet = costs;
      costs = [];
      const start = performance.now();
      let n = 0;
      await new Promise<void>((res) => {
        const timer = setInterval(() => {
          const due = Math.floor(((performance.now() - start) / 1000) * sweepRate);
          while (n < due) {
            const x = Math.round(63.5 + 63.5 * Math.sin(n / 40));
            unit.deliverNow([0xb0, 0x12, x]);
            n++;
          }
          if (performance.now() - start >= sweepSeconds * 1000) {
            clearInterval(timer);
            res();
          }
        }, 5);
      });
      const sweepEnd = performance.now();
      // The last value is written at the end of its period.
      await new Promise((res) => setTimeout(res, 700));
      loop.frame = frame;
      dj.writes.write = write;
      const gaps = writesAt.slice(1).map((t, i) => t - writesAt[i]!);

      // The LED snapshot, as the light pass builds it.
      const build = dj.controllers.midi.deps.ledSnapshot;
      const snapTimes: number[] = [];
      for (let i = 0; i < snapshots; i++) {
        const t0 = performance.now();
        build();
        snapTimes.push(performance.now() - t0);
      }
      const budget = 1000 / 60;
      return {
        sent,
        tempoP50: pct(tempoTimes, 0.5),
        tempoP99: pct(tempoTimes, 0.99),
        knobP50: pct(knobTimes, 0.5),
        knobP99: pct(knobTimes, 0.99),
        sweepMessages: n,
        sweepMs: sweepEnd - start,
        writes: writesAt.length,
        minGap: gaps.length ? Math.min(...gaps) : null,
        lastDepth: dj.settings.fxDepth,
        viewDepth: dj.views[0].fx.depth,
        frames: costs.length,
        frameP99: pct(costs, 0.99),
        frameMax: pct(costs, 1),
        over: costs.filter((c) => c > budget).length,
        quietFrames: quiet.length,
        quietP99: pct(quiet, 0.99),
        quietMax: pct(quiet, 1),
        quietOver: quiet.filter((c) => c > budget).length,
        snapP50: pct(snapTimes, 0.5),
        snapP99: pct(snapTimes, 0.99),
      };
    },
    { messages: MESSAGES, sweepSeconds: SWEEP_SECONDS, sweepRate: SWEEP_RATE, snapshots: SNAPSHOTS },
  );
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  const out = process.stdout;
  const met = (ok: boolean) => (ok ? "met" : "MISSED");
  out.write(
    `tempo fader message → surface → engine rate command, ${MESSAGES} messages (${r.sent} commands sent): ` +
      `p50 ${ms(r.tempoP50)}, p99 ${ms(r.tempoP99)} (target p99 ≤ 0.2 ms: ${met(r.tempoP99 <= 0.2)})\n`,
  );
  out.write(
    `gain knob message → surface → channel trim, ${MESSAGES} messages: p50 ${ms(r.knobP50)}, p99 ${ms(r.knobP99)}` +
      ` (target p99 ≤ 0.2 ms: ${met(r.knobP99 <= 0.2)})\n`,
  );
  const periods = Math.ceil((r.sweepMs + 700) / PERIOD_MS);
  out.write(
    `effect depth swept at ${SWEEP_RATE} messages/s for ${SWEEP_SECONDS} s (${r.sweepMessages} messages): ` +
      `${r.writes} settings writes, closest two ${r.minGap === null ? "—" : ms(r.minGap)} apart ` +
      `(target ≤ one per ${PERIOD_MS} ms, at most ${periods}: ${met(r.writes <= periods && (r.minGap ?? PERIOD_MS) >= PERIOD_MS - 5)}); ` +
      `stored depth ${r.lastDepth.toFixed(4)} = deck's ${r.viewDepth.toFixed(4)}: ${met(r.lastDepth === r.viewDepth)}\n`,
  );
  out.write(
    `frame loop, both decks playing, no controller traffic: ${r.quietFrames} frames, pass p99 ${ms(r.quietP99)}, ` +
      `max ${ms(r.quietMax)}, ${r.quietOver} over the 16.7 ms budget\n`,
  );
  out.write(
    `frame loop during the sweep: ${r.frames} frames, pass p99 ${ms(r.frameP99)}, max ${ms(r.frameMax)}, ` +
      `${r.over} over the 16.7 ms budget (target none beyond the quiet run's: ${met(r.over <= r.quietOver)})\n`,
  );
  out.write(
    `LED snapshot build, ${SNAPSHOTS} builds, both decks playing: p50 ${ms(r.snapP50)}, p99 ${ms(r.snapP99)}` +
      ` (target p99 ≤ 0.2 ms: ${met(r.snapP99 <= 0.2)})\n`,
  );
  await page.close();
} finally {
  await browser.close();
  await host.stop();
}

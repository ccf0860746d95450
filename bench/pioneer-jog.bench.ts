// Two Pioneer DJ units (a DDJ-FLX4 and a DDJ-GRV6) on the virtual MIDI service in the real page,
// both decks playing, each jog spun at full speed: about 500 messages a second per unit, 1 000 in
// all. Figures: the share of the interface thread spent on the messages (dispatch, the mappings and
// the surface, plus what the frame loop costs beyond its quiet cost) against a target of 5 %, and
// frames later than their budget against the same run without controller traffic.
import { withControllerPage } from "./controller-page";

const SECONDS = 8;

await withControllerPage(async ({ page, playWith, close }) => {
  await page.evaluate(() => {
    const g = globalThis as any;
    g.virtualMidi.plug({ name: "DDJ-FLX4 MIDI 1" });
    g.virtualMidi.plug({ name: "DDJ-GRV6 MIDI 1" });
  });
  await playWith(2);

  const r = await page.evaluate(
    async ({ seconds }) => {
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
      let failures = 0;
      midi.deps.logError = (...a: unknown[]) => {
        failures++;
        errors?.(...a);
      };
      // What one jog movement sends on each unit: the FLX4's outer ring on deck A and the GRV6's on
      // deck B (a bend on a playing deck, the heaviest jog path), or a touched top (a scratch).
      const run = async (kind: "quiet" | "bend" | "scratch") => {
        // Each frame pass's cost and the interval since the one before.
        const f = { costs: [] as number[], gaps: [] as number[], last: 0 };
        let inMs = 0;
        let messages = 0;
        loop.frame = () => {
          const t0 = performance.now();
          frame();
          f.costs.push(performance.now() - t0);
          if (f.last) f.gaps.push(t0 - f.last);
          f.last = t0;
        };
        // The LED passes over both units (the GRV6 lights four deck channels and its rings).
        const leds: number[] = [];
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
        if (kind === "scratch") {
          units[0].note(0, 0x36, 0x7f);
          units[1].note(1, 0x36, 0x7f);
        }
        // 5 messages per unit every 10 ms, alternating one tick either way so the decks stay put.
        let v = 0;
        const timer =
          kind === "quiet"
            ? null
            : setInterval(() => {
                const a: number[] = [];
                const b: number[] = [];
                for (let k = 0; k < 5; k++, v++) {
                  const tick = v & 1 ? 0x3f : 0x42;
                  a.push(0xb0, cc, tick);
                  b.push(0xb1, cc, tick);
                }
                units[0].send(a);
                units[1].send(b);
              }, 10);
        const start = performance.now();
        await new Promise((res) => setTimeout(res, seconds * 1000));
        if (timer) clearInterval(timer);
        const wall = performance.now() - start;
        if (kind === "scratch") {
          units[0].noteOff(0, 0x36);
          units[1].noteOff(1, 0x36);
        }
        await new Promise((res) => setTimeout(res, 300));
        loop.frame = frame;
        midi.onMessage = dispatch;
        midi.updateLeds = pass;
        const budget = 1000 / 60;
        return {
          wall,
          messages,
          inMs,
          ledP99: pct(leds, 0.99),
          ledMs: leds.reduce((a, x) => a + x, 0),
          frames: f.gaps.length,
          frameMs: f.costs.reduce((s, x) => s + x, 0),
          p50: pct(f.costs, 0.5),
          p99: pct(f.costs, 0.99),
          gapP99: pct(f.gaps, 0.99),
          late: f.gaps.filter((x) => x > budget * 1.5).length,
        };
      };
      const quiet = await run("quiet");
      const bend = await run("bend");
      const scratch = await run("scratch");
      midi.deps.logError = errors;
      return { quiet, bend, scratch, failures };
    },
    { seconds: SECONDS },
  );
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  const out = process.stdout;
  const q = r.quiet;
  out.write(
    `no controller traffic: ${q.frames} frames, pass p50 ${ms(q.p50)}, p99 ${ms(q.p99)}; ` +
      `frame interval p99 ${ms(q.gapP99)}, ${q.late} frames later than 1.5 × 16.7 ms; ` +
      `LED pass over both units p99 ${ms(q.ledP99)}, ${((q.ledMs / q.wall) * 100).toFixed(2)} % of the thread\n`,
  );
  let met = r.failures === 0;
  for (const [what, f] of [
    ["bend (jog rings)", r.bend],
    ["scratch (jog tops touched)", r.scratch],
  ] as const) {
    const rate = (f.messages / f.wall) * 1000;
    // Frame work beyond the quiet run's, per second, counts against the messages too.
    const extraFrameMs = Math.max(0, f.frameMs / f.wall - q.frameMs / q.wall) * 1000;
    // The LED passes run whatever the traffic; what they cost beyond the quiet run's counts too.
    const extraLedMs = Math.max(0, f.ledMs / f.wall - q.ledMs / q.wall) * 1000;
    const share = ((f.inMs / f.wall) * 1000 + extraFrameMs + extraLedMs) / 10;
    const ok = share <= 5 && f.late <= Math.max(2, q.late * 2);
    met &&= ok;
    out.write(
      `two units, ${what}, ${rate.toFixed(0)} messages/s: dispatch ${ms(f.inMs / f.messages)} a message, ` +
        `${((f.inMs / f.wall) * 100).toFixed(2)} % of the thread, frame loop +${extraFrameMs.toFixed(1)} ms/s, ` +
        `LED passes +${extraLedMs.toFixed(1)} ms/s (p99 ${ms(f.ledP99)}); ` +
        `${share.toFixed(2)} % in all (target ≤ 5 %); ${f.frames} frames, pass p99 ${ms(f.p99)}, ` +
        `interval p99 ${ms(f.gapP99)}, ${f.late} late: ${ok ? "met" : "MISSED"}\n`,
    );
  }
  if (r.failures) out.write(`${r.failures} messages failed in the mappings\n`);
  out.write(
    `two jogs at full speed within 5 % of the interface thread and the frame budget: ${met ? "met" : "MISSED"}\n`,
  );
  await close();
});

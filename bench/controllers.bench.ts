// Controller figures in the real page on the virtual MIDI service, with both decks playing:
// message in → dispatched (p99 ≤ 0.1 ms), one LED pass over two lit units (p99 ≤ 0.5 ms), and the
// frame loop under a flood of 1 000 controller messages a second (within its frame budget).
import { controllerPage } from "./controller-page";
import { testUnitData } from "../test/unit/midi/fixtures";

/**
 * At 20 000 samples the p99 is the sorted entry at index 19 800, so 199 slower messages lie above
 * it and one stray pause cannot set the figure.
 */
const MESSAGES = 20_000;
const LED_SECONDS = 8;
const FLOOD_SECONDS = 6;

const { host, browser, page } = await controllerPage();
try {
  // A unit with a mapping that decodes what it is sent, and the lights of a two-deck controller:
  // per deck play, cue, sync, headphone cue, 16 pads, a VU meter and a blinking load light.
  await page.evaluate((data) => {
    const g = globalThis as any;
    let sink = 0;
    // Registered before the two units are plugged in below, so the list already holds it when they
    // appear. Functions cannot be passed into the page as arguments, so the data comes in as a
    // plain object and the handlers and the regular expression are made here.
    g.__dj.controllers.midi.profiles.unshift({
      ...data,
      match: new RegExp(data.match, "i"),
      onMessage: (m: any, surface: any, st: any) => {
        const key = `${m.ch}:${m.d1}`;
        // The first message for a key has no earlier position and falls back on its own value,
        // which counts as no movement.
        const last = st.pos.get(key) ?? m.d2;
        st.pos.set(key, m.d2);
        // Takes the shortest signed step between two 7-bit positions, from -64 to 63, so wrapping
        // is not seen as a jump: 127 to 0 gives 65 % 128 - 64 = 1, and 0 to 127 gives 319 % 128 -
        // 64 = -1. The sum is read at the end, so the decoding has a result that is used.
        sink += ((m.d2 - last + 192) % 128) - 64 + surface.ticksPerRev * 0;
      },
      leds: (snap: any) => {
        const out: any[] = [];
        snap.decks.forEach((d: any, i: number) => {
          const on = (b: boolean) => (b ? 0x7f : 0);
          out.push({ status: 0x90 + i, d1: 0x0b, value: on(d.playing) });
          out.push({ status: 0x90 + i, d1: 0x0c, value: on(d.cueLit || (d.cueBlink && snap.blink)) });
          out.push({ status: 0x90 + i, d1: 0x58, value: on(d.sync) });
          out.push({ status: 0x90 + i, d1: 0x54, value: on(d.pfl) });
          // Pads 0 to 7 show hot cues, pad 8 the loop, and 9 to 15 stay dark but are still listed.
          // With the four buttons, the meter and the load light that makes 22 entries a deck, 44
          // for two.
          for (let p = 0; p < 16; p++) {
            out.push({ status: 0x97 + i * 2, d1: p, value: on(p < 8 ? d.hotcues[p] : d.loop.on && p === 8) });
          }
          out.push({ status: 0xb0 + i, d1: 0x02, value: Math.min(127, Math.round(d.vu * 127)) });
          // The value is the same each time; a new load shows only in the key, through `loadSeq`.
          out.push({ status: 0x9b, d1: i, value: 0x7f, key: `!load${i}:${d.loadSeq}` });
        });
        return out;
      },
    });
    // The sum lives in this call's closure, and the later `evaluate` can reach it only through a
    // global.
    g.__benchSink = () => sink;
    g.virtualMidi.plug({ name: "Test Unit A" });
    g.virtualMidi.plug({ name: "Test Unit B" });
  }, testUnitData);
  await page.waitForFunction(() => (globalThis as any).__dj.controllers.midi.devices.size === 2);
  await page.evaluate(() => {
    for (const b of document.querySelectorAll<HTMLButtonElement>(".t-play")) b.click();
  });
  await page.waitForTimeout(500);

  const r = await page.evaluate(
    async ({ messages, ledSeconds, floodSeconds }) => {
      const g = globalThis as any;
      const midi = g.__dj.controllers.midi;
      const unit = [...g.virtualMidi.units.values()][0];
      const pct = (xs: number[], q: number) => {
        // Sorts a copy, so the samples keep their order. The clamp lets q = 1 give the maximum:
        // with 1 000 samples, index 1 000 becomes 999.
        const s = xs.slice().sort((a, b) => a - b);
        return s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
      };

      // Message in → dispatched: one message handed to the port, through the layer and the mapping.
      const inTimes: number[] = [];
      for (let i = 0; i < messages; i++) {
        const t0 = performance.now();
        // Alternates between two channels, so each sees its value rise by 2, also across the wrap
        // from 126 to 0.
        unit.deliverNow([0xb0 | (i & 1), 0x21, i & 0x7f]);
        inTimes.push(performance.now() - t0);
        // Gives the page a turn after every 500th message, outside the timed span, so its timers
        // and frames are not held up for the whole run.
        if (i % 500 === 0) await new Promise((res) => setTimeout(res, 0));
      }

      // The LED passes as the timer runs them, over both units, refreshes included.
      const ledTimes: number[] = [];
      // Bound to `midi` because the wrapper calls it as a plain function, without an object.
      const pass = midi.updateLeds.bind(midi);
      midi.updateLeds = () => {
        const t0 = performance.now();
        pass();
        ledTimes.push(performance.now() - t0);
      };
      const sentBefore = g.virtualMidi.log.length;
      await new Promise((res) => setTimeout(res, ledSeconds * 1000));
      midi.updateLeds = pass;
      const ledSent = g.virtualMidi.log.length - sentBefore;

      // The frame loop with and without a flood of 1 000 messages a second (10 every 10 ms).
      const loop = g.__dj.loop;
      const frame = loop.frame.bind(loop);
      const measure = async (flood: boolean) => {
        const costs: number[] = [];
        const gaps: number[] = [];
        // Zero means no frame seen yet: the first frame gives a cost but no interval.
        let last = 0;
        loop.frame = () => {
          const t0 = performance.now();
          frame();
          const t1 = performance.now();
          costs.push(t1 - t0);
          // Start to start, so it includes the wait between frames and shows late ones even when
          // the pass itself is cheap.
          if (last) gaps.push(t0 - last);
          last = t0;
        };
        let v = 0;
        const timer = flood
          ? setInterval(() => {
              // One status byte followed by ten data pairs, which MIDI running status reads as ten
              // messages. At 100 timer ticks a second that makes 1 000.
              const bytes: number[] = [0xb0, 0x21, v++ & 0x7f];
              for (let k = 1; k < 10; k++) bytes.push(0x21, v++ & 0x7f);
              unit.send(bytes);
            }, 10)
          : null;
        await new Promise((res) => setTimeout(res, floodSeconds * 1000));
        if (timer) clearInterval(timer);
        loop.frame = frame;
        const budget = 1000 / 60;
        return {
          frames: gaps.length,
          p50: pct(costs, 0.5),
          p99: pct(costs, 0.99),
          gapP99: pct(gaps, 0.99),
          late: gaps.filter((x) => x > budget * 1.5).length,
        };
      };
      // The quiet run comes first and is the baseline for judging the flood's late frames.
      const quiet = await measure(false);
      const flood = await measure(true);
      return {
        inP50: pct(inTimes, 0.5),
        inP99: pct(inTimes, 0.99),
        ledP50: pct(ledTimes, 0.5),
        ledP99: pct(ledTimes, 0.99),
        ledMax: pct(ledTimes, 1),
        ledPasses: ledTimes.length,
        ledSent,
        quiet,
        flood,
        sink: g.__benchSink(),
      };
    },
    { messages: MESSAGES, ledSeconds: LED_SECONDS, floodSeconds: FLOOD_SECONDS },
  );
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  const out = process.stdout;
  out.write(
    `controller message in → dispatched, ${MESSAGES} messages: p50 ${ms(r.inP50)}, p99 ${ms(r.inP99)}` +
      ` (target p99 ≤ 0.1 ms: ${r.inP99 <= 0.1 ? "met" : "MISSED"})\n`,
  );
  out.write(
    `LED pass, two units of 44 lights, both decks playing, ${r.ledPasses} passes over ${LED_SECONDS} s ` +
      `(${r.ledSent} light messages sent): p50 ${ms(r.ledP50)}, p99 ${ms(r.ledP99)}, max ${ms(r.ledMax)}` +
      ` (target p99 ≤ 0.5 ms: ${r.ledP99 <= 0.5 ? "met" : "MISSED"})\n`,
  );
  for (const [what, f] of [
    ["no controller traffic", r.quiet],
    ["1 000 controller messages/s", r.flood],
  ] as const) {
    out.write(
      `frame loop, both decks playing, ${what}: ${f.frames} frames, pass p50 ${ms(f.p50)}, p99 ${ms(f.p99)}; ` +
        `frame interval p99 ${ms(f.gapP99)}, ${f.late} frames later than 1.5 × 16.7 ms\n`,
    );
  }
  // Late frames may double against the quiet run, with at least 2 allowed: 0 quiet ones permit 2,
  // 5 permit 10.
  const within = r.flood.p99 < 1000 / 60 && r.flood.late <= Math.max(2, r.quiet.late * 2);
  out.write(`flood keeps the frame loop within its budget: ${within ? "met" : "MISSED"}\n`);
  await page.close();
} finally {
  await browser.close();
  await host.stop();
}

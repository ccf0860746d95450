// Headphone routing, the cue mix and parameter smoothing, rendered by the real graph in Chromium.
// Four-channel renders stand in for a DJ controller's sound card.
import { expect, test } from "@playwright/test";
import { useHarness } from "./support";

// The hooks registered here start one host for the file and load the harness on a fresh page
// before each test, so globalThis.kelvoAudio exists by the time a test body evaluates in the page.
useHarness(test);

/**
 * At this rate a 480 Hz period is 100 frames and a 1200 Hz period 40 frames, so both tones repeat
 * exactly on the frame grid.
 */
const SR = 48000;
// Deck A plays 480 Hz, deck B 1200 Hz; levels are read over 9600..19200 (whole periods of both).
const FROM = 9600;
/**
 * The window holds 9600 frames, which is 96 periods of 480 Hz and 240 of 1200 Hz, so neither tone
 * leaks into the other's reading. It starts 0.2 s in, well after 12 ms glides have settled, and
 * ends inside the 24000-frame renders.
 */
const TO = 19200;

test("every mixer parameter glides to a new value with a 12 ms time constant", async ({ page }) => {
  // The callback is serialised and run in the browser, so it cannot see this module's constants;
  // SR has to be passed in as an argument.
  const r = await page.evaluate(async (SR) => {
    const k = globalThis.kelvoAudio;
    const TAU = 0.012;
    const BLOCK = 128;
    // Offline suspensions land on 128-frame block boundaries. Frame 5120 is such a boundary, so
    // the glides start on a known frame and the elapsed time can be counted exactly.
    const t0Frames = BLOCK * 40;
    const ctx = new OfflineAudioContext(4, SR, SR);
    const e = await k.Engine.create(ctx);
    e.setHeadphones("quad");
    // Rendered: a constant into the master gain comes out of the limiter (72 frames late).
    const dc = new ConstantSourceNode(ctx, { offset: 0.5 });
    dc.connect(e.masterGain);
    dc.start();
    const s = e.strips[0]!;
    // Each operation with the parameters it moves.
    const ops: [string, () => void, AudioParam[]][] = [
      ["level match", () => e.setLevelMatchDb(0, -6), [s.input.gain]],
      ["trim", () => s.setTrimDb(6), [s.trim.gain]],
      ["eq low", () => s.setEq("low", 0.25), [s.eq.low.gain]],
      ["eq mid", () => s.setEq("mid", 0), [s.eq.mid.gain]],
      ["eq high", () => s.setEq("high", 1), [s.eq.high.gain]],
      ["filter", () => s.setFilter(0.2), [s.lp.frequency, s.lp.Q, s.hp.Q]],
      ["filter high-pass", () => e.strips[1]!.setFilter(0.8), [e.strips[1]!.hp.frequency]],
      ["fader", () => s.setFader(0.5), [s.fader.gain]],
      ["crossfader", () => e.setCrossfader(0), [e.strips[1]!.xf.gain, s.xf.gain]],
      ["master", () => e.setMasterGain(0.25), [e.masterGain.gain]],
      ["pfl", () => e.setPfl(0, true), [s.pfl.gain]],
      ["cue mix", () => e.setCueMix(1), [e.cueSend.gain, e.masterSend.gain]],
      ["phones", () => e.setPhonesGain(0.3), [e.phones.gain]],
    ];
    const before: number[][] = [];
    const after: number[][] = [];
    const seen: number[][] = [];
    // The suspensions are all scheduled before startRendering, because a render already under way
    // could have passed them. In this first one the starting values are all read before any
    // operation runs.
    ctx.suspend(t0Frames / SR).then(() => {
      for (const [, , params] of ops) before.push(params.map((p) => p.value));
      for (const [, op] of ops) op();
      ctx.resume();
    });
    // A parameter's value read at a suspension is its value on the last frame rendered.
    const readAt = t0Frames + 5 * BLOCK;
    // Frame 5760 is 640 frames after the change, about 1.1 time constants, where a glide is
    // clearly neither at its start nor at its end.
    ctx.suspend(readAt / SR).then(() => {
      for (const [, , params] of ops) seen.push(params.map((p) => p.value));
      ctx.resume();
    });
    // At 0.75 s more than 50 time constants have passed, so the values read here serve as the
    // targets. The test therefore needs no knowledge of how a knob position maps to a gain or a
    // frequency.
    ctx.suspend(0.75).then(() => {
      for (const [, , params] of ops) after.push(params.map((p) => p.value));
      ctx.resume();
    });
    const out = (await ctx.startRendering()).getChannelData(0);
    // The last rendered frame is 5759, hence the -1: 639 frames over 576 per time constant gives
    // e^-1.109, so about 0.33 of each step should remain.
    const decay = Math.exp(-(readAt - t0Frames - 1) / SR / TAU);
    const params = ops.map(([name], i) => ({
      name,
      values: before[i]!.map((b, j) => {
        const target = after[i]![j]!;
        // An exponential approach leaves target + (start - target) * decay. A gain going from 1 to
        // 0.25 would read 0.25 + 0.75 * 0.33, about 0.497.
        return { moved: Math.abs(target - b), expected: target + (b - target) * decay, seen: seen[i]![j]! };
      }),
    }));
    // The master step on the rendered output: 0.5 → 0.125, at 12 ms the rest is e⁻¹ of the step.
    const at = (n: number) => out[t0Frames + 72 + n]!;
    // Frames are counted from the moment of the change as it leaves the limiter: the frame before
    // it, the frame itself, then one and two time constants later.
    return { params, rendered: [at(-1), at(0), at(576), at(1152)] };
  }, SR);
  for (const p of r.params) {
    for (const v of p.values) {
      // Without this check an operation that moved nothing would pass, since its expected and seen
      // values would be equal.
      expect(v.moved, p.name).toBeGreaterThan(0);
      // The tolerance is absolute for values up to 1, such as most gains, and relative above that,
      // so filter frequencies in the hundreds or thousands are held to the same 0.01 percent.
      expect(Math.abs(v.seen - v.expected), p.name).toBeLessThan(1e-4 * Math.max(1, Math.abs(v.expected)));
    }
  }
  // 576 frames are 12 ms at 48 kHz. The curve gives about 0.263 at 576 and 0.176 at 1152.
  const step = (n: number) => 0.125 + 0.375 * Math.exp(-n / 576);
  expect(r.rendered[0]).toBeCloseTo(0.5, 5);
  expect(r.rendered[1]).toBeCloseTo(0.5, 5);
  expect(r.rendered[2]).toBeCloseTo(step(576), 4);
  expect(r.rendered[3]).toBeCloseTo(step(1152), 4);
});

test("quad: the limiter's output on outputs 1-2, the headphone mix on 3-4; PFL is cued whatever the faders say", async ({
  page,
}) => {
  const r = await page.evaluate(
    async ({ SR, FROM, TO }) => {
      const k = globalThis.kelvoAudio;
      // Deck A cued with its fader down and the crossfader on B; the headphones at each cue mix.
      const render = async (cueMix: number) => {
        // Half a second is rendered, 24000 frames, on four channels so that quad has a second pair
        // to use.
        const ctx = new OfflineAudioContext(4, SR / 2, SR);
        const e = await k.Engine.create(ctx);
        // setHeadphones answers the mode it really applied, which can differ from the one asked
        // for, so it is returned and checked with the levels.
        const mode = e.setHeadphones("quad");
        e.load(0, k.sine(480, SR, 1, 0.2));
        // The right channel is half as loud as the left, so swapped or summed channels would show
        // up in the levels.
        e.load(1, k.sine(1200, SR, 1, 0.2), k.sine(1200, SR, 1, 0.1));
        e.setPlaying(0, true);
        e.setPlaying(1, true);
        e.strips[0]!.setFader(0);
        e.setCrossfader(1);
        e.setPfl(0, true);
        e.setCueMix(cueMix);
        // Rendering starts only after the engine's state reports both decks playing; an offline
        // render does not wait for a deck that is still loading.
        await k.settle(e, (s) => s.decks[0]!.playing && s.decks[1]!.playing);
        const out = await ctx.startRendering();
        const levels = [0, 1, 2, 3].map((c) => {
          const x = out.getChannelData(c);
          return [k.amplitudeAt(x, 480, SR, FROM, TO), k.amplitudeAt(x, 1200, SR, FROM, TO)];
        });
        return { mode, levels };
      };
      return { cue: await render(0), both: await render(0.5), master: await render(1) };
    },
    { SR, FROM, TO },
  );
  // At the middle of the cue mix both sources are sent at the equal-power gain, so 0.2 becomes
  // about 0.141 and 0.1 about 0.071.
  const c = Math.SQRT1_2;
  for (const x of [r.cue, r.both, r.master]) {
    expect(x.mode).toBe("quad");
    // Outputs 1-2: the master, deck B only (its right channel at half level); deck A's fader is down.
    expect(x.levels[0]![0]).toBeLessThan(1e-4);
    // With the crossfader fully on B, deck B reaches the master at its full level.
    expect(x.levels[0]![1]).toBeCloseTo(0.2, 3);
    expect(x.levels[1]![1]).toBeCloseTo(0.1, 3);
  }
  // Cue only: deck A's pre-fader signal alone.
  expect(r.cue.levels[2]![0]).toBeCloseTo(0.2, 3);
  expect(r.cue.levels[3]![0]).toBeCloseTo(0.2, 3);
  expect(r.cue.levels[2]![1]).toBeLessThan(1e-4);
  // Both at 0.7071.
  expect(r.both.levels[2]![0]).toBeCloseTo(0.2 * c, 3);
  expect(r.both.levels[2]![1]).toBeCloseTo(0.2 * c, 3);
  expect(r.both.levels[3]![1]).toBeCloseTo(0.1 * c, 3);
  // Master only.
  expect(r.master.levels[2]![0]).toBeLessThan(1e-4);
  expect(r.master.levels[2]![1]).toBeCloseTo(0.2, 3);
  expect(r.master.levels[3]![1]).toBeCloseTo(0.1, 3);
});

test("external: each deck's level-matched signal on its own pair, whatever the mixer says", async ({ page }) => {
  const r = await page.evaluate(
    async ({ SR, FROM, TO }) => {
      const k = globalThis.kelvoAudio;
      const ctx = new OfflineAudioContext(4, SR / 2, SR);
      const e = await k.Engine.create(ctx);
      const mode = e.setHeadphones("external");
      e.load(0, k.sine(480, SR, 1, 0.4));
      e.load(1, k.sine(1200, SR, 1, 0.2), k.sine(1200, SR, 1, 0.1));
      e.setPlaying(0, true);
      e.setPlaying(1, true);
      // Level matching is the one setting here that must be heard: it acts on the strip's input,
      // ahead of the point where this mode takes each deck's signal.
      e.setLevelMatchDb(0, -6);
      // None of these may reach the outputs.
      e.strips[0]!.setFader(0);
      e.strips[0]!.setEq("high", 0);
      e.strips[1]!.setTrimDb(-12);
      e.strips[1]!.setFilter(0.05);
      // This end of the crossfader removes deck B from the master, and the zero master gain
      // silences what is left, so any signal on the outputs has bypassed the mixer.
      e.setCrossfader(0);
      e.setMasterGain(0);
      e.setPfl(1, true);
      await k.settle(e, (s) => s.decks[0]!.playing && s.decks[1]!.playing);
      const out = await ctx.startRendering();
      return {
        mode,
        levels: [0, 1, 2, 3].map((c) => {
          const x = out.getChannelData(c);
          return [k.amplitudeAt(x, 480, SR, FROM, TO), k.amplitudeAt(x, 1200, SR, FROM, TO)];
        }),
        meterA: k.peakOf(e.strips[0]!.meters[0]),
      };
    },
    { SR, FROM, TO },
  );
  expect(r.mode).toBe("external");
  // -6 dB is a factor of about 0.501, so deck A's 0.4 should arrive as about 0.2005 on both of its
  // outputs.
  const lm = 0.4 * 10 ** (-6 / 20);
  expect(r.levels[0]![0]).toBeCloseTo(lm, 4);
  expect(r.levels[1]![0]).toBeCloseTo(lm, 4);
  expect(r.levels[2]![1]).toBeCloseTo(0.2, 4);
  expect(r.levels[3]![1]).toBeCloseTo(0.1, 4);
  expect(r.levels[0]![1]).toBeLessThan(1e-5);
  expect(r.levels[2]![0]).toBeLessThan(1e-5);
  // The strips still run: deck A's meter shows it.
  expect(r.meterA).toBeGreaterThan(0.1);
});

test("split: the master in mono on the left, the headphone mix in mono on the right", async ({ page }) => {
  const r = await page.evaluate(
    async ({ SR, FROM, TO }) => {
      const k = globalThis.kelvoAudio;
      const ctx = new OfflineAudioContext(2, SR / 2, SR);
      const e = await k.Engine.create(ctx);
      const mode = e.setHeadphones("split");
      // Deck A only on its left channel, deck B cued.
      e.load(0, k.sine(480, SR, 1, 0.4), new Float32Array(SR));
      e.load(1, k.sine(1200, SR, 1, 0.2), k.sine(1200, SR, 1, 0.1));
      e.setPlaying(0, true);
      e.setPlaying(1, true);
      // The crossfader is on A's side, so the master holds deck A alone while the cue holds deck B
      // alone. Each ear then has one tone to find and one that must be absent.
      e.setCrossfader(0);
      e.setPfl(1, true);
      await k.settle(e, (s) => s.decks[0]!.playing && s.decks[1]!.playing);
      const out = await ctx.startRendering();
      return {
        mode,
        levels: [0, 1].map((c) => {
          const x = out.getChannelData(c);
          return [k.amplitudeAt(x, 480, SR, FROM, TO), k.amplitudeAt(x, 1200, SR, FROM, TO)];
        }),
      };
    },
    { SR, FROM, TO },
  );
  expect(r.mode).toBe("split");
  // A left-only master is heard at half level.
  expect(r.levels[0]![0]).toBeCloseTo(0.2, 4);
  expect(r.levels[0]![1]).toBeLessThan(1e-5);
  // Deck B's cue, (0.2 + 0.1) / 2.
  expect(r.levels[1]![1]).toBeCloseTo(0.15, 4);
  // No cue mix was set, so this also pins the starting position to cue only, with none of the
  // master in the headphones.
  expect(r.levels[1]![0]).toBeLessThan(1e-5);
});

test("modes a device cannot carry fall back to off, and switching modes leaves no stray connection", async ({
  page,
}) => {
  const r = await page.evaluate(
    async ({ SR, FROM, TO }) => {
      const k = globalThis.kelvoAudio;
      const render = async (channels: number, modes: string[]) => {
        const ctx = new OfflineAudioContext(channels, SR / 2, SR);
        const e = await k.Engine.create(ctx);
        // The modes are applied in sequence on one engine, so each switch has to undo the routing
        // of the one before; the answers are kept in the same order.
        const applied = modes.map((m) => e.setHeadphones(m));
        e.load(0, k.sine(480, SR, 1, 0.2));
        e.load(1, k.sine(1200, SR, 1, 0.2));
        e.setPlaying(0, true);
        e.setPlaying(1, true);
        // The headphones carry something in every mode that has them.
        e.setPfl(0, true);
        e.setCueMix(0.5);
        await k.settle(e, (s) => s.decks[0]!.playing && s.decks[1]!.playing);
        const out = await ctx.startRendering();
        const data = Array.from({ length: channels }, (_, c) => out.getChannelData(c));
        return { applied, mode: e.phonesMode, data, maxChannels: e.maxChannels, stream: e.phonesStream };
      };
      const stereo = await render(2, ["quad", "external", "device"]);
      const fresh = await render(4, ["off"]);
      // The tour enters quad, split and external twice each, from different predecessors, and ends
      // on off so that it can be compared with an engine that was only ever off.
      const round = await render(4, ["quad", "split", "external", "device", "quad", "external", "split", "off"]);
      let worst = 0;
      for (let c = 0; c < 4; c++) {
        // A connection left behind would add signal to some channel, so all four channels are
        // compared frame by frame over the whole render.
        for (let i = 0; i < SR / 2; i++) worst = Math.max(worst, Math.abs(fresh.data[c]![i]! - round.data[c]![i]!));
      }
      return {
        stereo: {
          applied: stereo.applied,
          maxChannels: stereo.maxChannels,
          stream: stereo.stream,
          a: k.amplitudeAt(stereo.data[0]!, 480, SR, FROM, TO),
        },
        fresh: {
          applied: fresh.applied,
          maxChannels: fresh.maxChannels,
          front: k.amplitudeAt(fresh.data[0]!, 480, SR, FROM, TO),
          rear: Math.max(k.peak(fresh.data[2]!), k.peak(fresh.data[3]!)),
        },
        round: { applied: round.applied, mode: round.mode },
        worst,
      };
    },
    { SR, FROM, TO },
  );
  expect(r.stereo.maxChannels).toBe(2);
  // An offline context cannot make a stream output: "device" falls back too.
  expect(r.stereo.applied).toEqual(["off", "off", "off"]);
  expect(r.stereo.stream).toBeNull();
  // The crossfader was not touched; its starting position passes a deck at 0.7071, so 0.2 arrives
  // as about 0.141.
  expect(r.stereo.a).toBeCloseTo(0.2 * Math.SQRT1_2, 3);
  expect(r.fresh.maxChannels).toBe(4);
  expect(r.fresh.front).toBeCloseTo(0.2 * Math.SQRT1_2, 3);
  // Exact zero is required, not merely a low level: with the headphones off nothing may be
  // connected to outputs 3-4.
  expect(r.fresh.rear).toBe(0);
  expect(r.round.applied).toEqual(["quad", "split", "external", "off", "quad", "external", "split", "off"]);
  expect(r.round.mode).toBe("off");
  expect(r.worst).toBeLessThan(1e-4);
});

test("a live context makes the headphone stream for device mode and keeps the master on the device", async ({
  page,
}) => {
  const r = await page.evaluate(async () => {
    const k = globalThis.kelvoAudio;
    const ctx = new AudioContext();
    const e = await k.Engine.create(ctx);
    const before = e.phonesStream;
    const mode = e.setHeadphones("device");
    const stream = e.phonesStream;
    const tracks = stream?.getAudioTracks().length ?? 0;
    const again = e.setHeadphones("device");
    // A MediaStream cannot be returned from the page, so identity is compared here and only
    // booleans, strings and counts go back.
    const same = e.phonesStream === stream;
    const off = e.setHeadphones("off");
    await ctx.close();
    return { before, mode, tracks, again, same, off, kept: e.phonesStream === stream };
  });
  expect(r.before).toBeNull();
  expect(r.mode).toBe("device");
  expect(r.tracks).toBe(1);
  expect(r.again).toBe("device");
  expect(r.same).toBe(true);
  expect(r.off).toBe("off");
  // Switching the mode off keeps the same stream object, so anything already playing that stream
  // stays attached when device mode returns.
  expect(r.kept).toBe(true);
});

test("at its centre the filter passes the top octave untouched at every rate", async ({ page }) => {
  const r = await page.evaluate(async () => {
    const k = globalThis.kelvoAudio;
    // The answer is the level at the low-pass output in decibels relative to the 0.5 input, so 0
    // means unchanged. The strip is built alone, without an engine.
    const levelAt = async (rate: number, knob: number) => {
      const n = rate / 2;
      const ctx = new OfflineAudioContext(1, n, rate);
      const strip = new k.ChannelStrip(ctx);
      strip.setFilter(knob);
      // A computed tone: the platform's oscillator itself rolls off near the Nyquist frequency.
      const buffer = ctx.createBuffer(1, n, rate);
      buffer.getChannelData(0).set(k.sine(20000, rate, 0.5, 0.5));
      const src = new AudioBufferSourceNode(ctx, { buffer });
      src.connect(strip.input);
      strip.lp.connect(ctx.destination);
      src.start();
      const out = (await ctx.startRendering()).getChannelData(0);
      // The window lasts 0.1 s, 2000 whole periods of 20 kHz at every rate tested, and starts 0.25
      // s in, after the start-up transient.
      return 20 * Math.log10(k.amplitudeAt(out, 20000, rate, rate / 4, rate / 4 + rate / 10) / 0.5);
    };
    const rates = [44100, 48000, 88200, 96000];
    return {
      centre: await Promise.all(rates.map((rate) => levelAt(rate, 0.5))),
      edge: await Promise.all(rates.map((rate) => levelAt(rate, 0.48))),
      sweep: await levelAt(96000, 0.3),
    };
  });
  // The isolator's phase leaves the level alone; only the filter could touch it.
  for (const db of [...r.centre, ...r.edge]) expect(Math.abs(db)).toBeLessThan(0.1);
  // The low-pass sweep itself still cuts.
  expect(r.sweep).toBeLessThan(-20);
});

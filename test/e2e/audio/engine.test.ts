// The engine's real graph rendered in headless Chromium with OfflineAudioContext.
import { expect, test } from "@playwright/test";
import type { Engine } from "../../../src/audio/engine";
import { useHarness } from "./support";

useHarness(test);

/**
 * Handed to page.evaluate as an argument in the tests below: the callback runs in the browser and
 * cannot see this module's constants, hence the parameter of the same name.
 */
const SR = 48000;

test("two decks render through the whole graph deterministically", async ({ page }) => {
  const r = await page.evaluate(async (SR) => {
    const k = globalThis.kelvoAudio;
    // The decks start once the mixer's start-up glides have settled (at 0.256 s, a block boundary).
    const start = 12288;
    // One complete render in a fresh context and engine. It runs twice, so that the two outputs
    // can be compared sample by sample.
    const once = async () => {
      const ctx = new OfflineAudioContext(2, SR, SR);
      const e = await k.Engine.create(ctx);
      // The halt has to be booked before startRendering. Suspension works on 128-frame blocks, and
      // 12288 is 96 of them, so track position 0 falls exactly on that frame.
      ctx.suspend(start / SR).then(async () => {
        e.load(0, k.sine(480, SR, 2, 0.4));
        // The right channel has half the left's level, so swapped or merged channels would show in
        // a1200L and a1200R.
        e.load(1, k.sine(1200, SR, 2, 0.4), k.sine(1200, SR, 2, 0.2));
        e.setPlaying(0, true);
        e.setPlaying(1, true);
        // Rendering goes on only after both decks report that they play; resuming earlier could
        // render frames before the commands had arrived.
        await k.settle(e, (s) => s.decks[0]!.playing && s.decks[1]!.playing);
        ctx.resume();
      });
      const out = await ctx.startRendering();
      return [out.getChannelData(0), out.getChannelData(1)] as const;
    };
    const [a, b] = [await once(), await once()];
    // Chromium's biquad sections are not bit-reproducible from one context to the next (the deck
    // processor's output is; the differences start inside the isolator): far below audibility.
    let worst = 0;
    for (let c = 0; c < 2; c++) for (let i = 0; i < SR; i++) worst = Math.max(worst, Math.abs(a[c]![i]! - b[c]![i]!));
    // Measuring begins 0.2 s after the decks start and spans 0.5 s, a whole number of cycles of
    // both tones: 240 at 480 Hz and 600 at 1200 Hz.
    const from = start + 9600;
    const to = from + 24000;
    return {
      worst,
      a480: k.amplitudeAt(a[0], 480, SR, from, to),
      a1200L: k.amplitudeAt(a[0], 1200, SR, from, to),
      a1200R: k.amplitudeAt(a[1], 1200, SR, from, to),
      silentBefore: k.peak(a[0], 0, start + 72),
      soundAfter: k.peak(a[0], start + 72, start + 80),
    };
  }, SR);
  expect(r.worst).toBeLessThan(1e-4); // −80 dB
  // Blend at the centre: each deck at 0.7071.
  expect(r.a480).toBeCloseTo(0.4 * Math.SQRT1_2, 3);
  expect(r.a1200L).toBeCloseTo(0.4 * Math.SQRT1_2, 3);
  expect(r.a1200R).toBeCloseTo(0.2 * Math.SQRT1_2, 3);
  // The limiter's look-ahead: 72 frames pass before the first sound.
  expect(r.silentBefore).toBe(0);
  expect(r.soundAfter).toBeGreaterThan(0);
});

// Works from impulse responses: a single render holds the isolator's answer at every frequency, so
// no tone has to be played for each.
test("the isolator is flat with every band at 1, and a kill removes its band", async ({ page }) => {
  const r = await page.evaluate(async (SR) => {
    const k = globalThis.kelvoAudio;
    const freqs: number[] = [];
    // Sixth-octave steps. The last one under the limit lies near 18.2 kHz, so 20 kHz is added by
    // hand to test the top edge.
    for (let f = 20; f <= 20000; f *= 2 ** (1 / 6)) freqs.push(f);
    freqs.push(20000);
    const impulse = async (bands: Partial<Record<"low" | "mid" | "high", number>>) => {
      const n = SR;
      const ctx = new OfflineAudioContext(1, n, SR);
      const iso = new k.Isolator(ctx);
      // Bands that are not named keep the gain they were built with; the empty set therefore
      // measures the untouched isolator.
      for (const [b, g] of Object.entries(bands)) iso.band(b as "low").gain.value = g;
      const buf = ctx.createBuffer(1, n, SR);
      // One sample of 1 among zeros has a flat spectrum, so the spectrum of the output is the
      // filter's response itself.
      buf.getChannelData(0)[0] = 1;
      const src = new AudioBufferSourceNode(ctx, { buffer: buf });
      src.connect(iso.input);
      iso.output.connect(ctx.destination);
      src.start();
      return (await ctx.startRendering()).getChannelData(0);
    };
    const flat = k.responseDb(await impulse({}), freqs, SR);
    // One probe inside each band, in the order low, mid, high; the indexes 0, 1 and 2 in the
    // expectations below refer to these.
    const at = [60, Math.sqrt(250 * 2500), 10000];
    return {
      flat,
      lowKill: k.responseDb(await impulse({ low: 0 }), at, SR),
      midKill: k.responseDb(await impulse({ mid: 0 }), at, SR),
      highKill: k.responseDb(await impulse({ high: 0 }), at, SR),
    };
  }, SR);
  // A tenth of a decibel is a deviation of about 1.2% in amplitude.
  for (const db of r.flat) expect(Math.abs(db)).toBeLessThan(0.1);
  // −40 dB leaves a hundredth of the amplitude.
  expect(r.lowKill[0]).toBeLessThan(-40);
  expect(r.highKill[2]).toBeLessThan(-40);
  // Mid-band (the geometric centre, 790 Hz) both crossovers' skirts add up in phase: about −34 dB.
  expect(r.midKill[1]).toBeLessThan(-33);
  // The other bands are untouched by a kill.
  expect(Math.abs(r.lowKill[2]!)).toBeLessThan(0.1);
  expect(Math.abs(r.highKill[0]!)).toBeLessThan(0.1);
  // The expectations only set bounds; the log shows how deep each kill really goes.
  console.log(
    `isolator kills: low ${r.lowKill[0]!.toFixed(1)} dB at 60 Hz, mid ${r.midKill[1]!.toFixed(1)} dB at 790 Hz, high ${r.highKill[2]!.toFixed(1)} dB at 10 kHz`,
  );
});

// Renders a fresh engine for each setting and compares the two decks' tones, which differ in
// frequency and so can be told apart in the mixed output.
test("channel strip, crossfader and master follow their laws on rendered audio", async ({ page }) => {
  const r = await page.evaluate(async (SR) => {
    const k = globalThis.kelvoAudio;
    type Setup = (e: Engine) => void;
    // Deck A plays 480 Hz, deck B 1200 Hz, both at 0.2; returns each tone's level at the master.
    const levels = async (setup: Setup, freqA = 480) => {
      const ctx = new OfflineAudioContext(2, SR / 2, SR);
      const e = await k.Engine.create(ctx);
      // Low enough to keep the limiter out of the measurement: even with the master 6 dB up, each
      // tone reaches about 0.28 and their sum about 0.57.
      e.load(0, k.sine(freqA, SR, 1, 0.2));
      e.load(1, k.sine(1200, SR, 1, 0.2));
      e.setPlaying(0, true);
      e.setPlaying(1, true);
      // Applied before rendering begins, so a setting has the 9600 frames ahead of the measuring
      // window to take effect.
      setup(e);
      await k.settle(e, (s) => s.decks[0]!.playing && s.decks[1]!.playing);
      const out = (await ctx.startRendering()).getChannelData(0);
      // Divided by the source level, so 1 means unity gain. The 9600-frame window (0.2 s) holds
      // whole cycles of each tone used here, from 12 at 60 Hz to 3000 at 15 kHz.
      return [k.amplitudeAt(out, freqA, SR, 9600, 19200) / 0.2, k.amplitudeAt(out, 1200, SR, 9600, 19200) / 0.2];
    };
    const xf =
      (curve: string, x: number): Setup =>
      (e) => {
        e.setCurve(curve);
        e.setCrossfader(x);
      };
    // Cutoff 1 kHz on either sweep: t solves 20000·(60/20000)^t = 1000 and 20·400^t = 1000.
    const tLp = Math.log(1000 / 20000) / Math.log(60 / 20000);
    // tLp is about 0.516 and tHp about 0.653. With 0.02 of dead zone and 0.48 of travel on each
    // side of the centre, the knob stands near 0.232 for the low-pass and 0.833 for the high-pass.
    const tHp = Math.log(1000 / 20) / Math.log(400);
    return {
      blend0: await levels(xf("blend", 0)),
      blend1: await levels(xf("blend", 1)),
      cut002: await levels(xf("cut", 0.02)),
      cut05: await levels(xf("cut", 0.5)),
      off: await levels(xf("off", 0.9)),
      curveSwitch: await levels((e) => {
        // The order matters: the position is set under the earlier curve, so the result shows
        // whether setCurve recomputes the gains without another crossfader move.
        e.setCrossfader(0.25);
        e.setCurve("cut");
      }),
      master1: await levels((e) => e.setMasterGain(1)),
      master025: await levels((e) => e.setMasterGain(0.25)),
      master0: await levels((e) => e.setMasterGain(0)),
      fader: await levels((e) => {
        // Both strips are tested in one render, since each is read from its own deck's tone.
        e.strips[0]!.setFader(0.5);
        e.strips[1]!.setTrimDb(-6);
      }),
      eqBoost: await levels((e) => e.strips[0]!.setEq("low", 1), 100),
      // Each band at a quarter (−12 dB), heard on a tone inside it.
      eqCut: [
        await levels((e) => e.strips[0]!.setEq("low", 0.25), 60),
        await levels((e) => e.strips[0]!.setEq("mid", 0.25), 800),
        await levels((e) => e.strips[0]!.setEq("high", 0.25), 10000),
      ],
      levelMatch: await levels((e) => e.setLevelMatchDb(1, 9)),
      lpAtCutoff: await levels((e) => e.strips[0]!.setFilter(0.5 - (0.02 + 0.48 * tLp)), 1000),
      hpAtCutoff: await levels((e) => e.strips[0]!.setFilter(0.5 + 0.02 + 0.48 * tHp), 1000),
      deadZone: await levels((e) => e.strips[0]!.setFilter(0.485), 15000),
      centre: await levels(() => {}, 15000),
      justOutside: await levels((e) => e.strips[0]!.setFilter(0.47), 15000),
    };
  }, SR);
  const db = (g: number) => 20 * Math.log10(g);
  // The crossfader's share for each deck at the blend centre. Settings that leave the crossfader
  // alone are divided by it, which leaves just the gain under test.
  const c = Math.SQRT1_2;
  expect(r.blend0[0]).toBeCloseTo(1, 2);
  // Under −60 dB: the far deck is out at the end of the blend.
  expect(r.blend0[1]).toBeLessThan(0.001);
  expect(r.blend1[0]).toBeLessThan(0.001);
  expect(r.blend1[1]).toBeCloseTo(1, 2);
  expect(r.cut002[0]).toBeCloseTo(1, 2);
  // At 0.02 of the travel deck B is still at half, while deck A is already full; the cut curve has
  // no dip at the centre, so these levels are compared with 1 and not with c.
  expect(r.cut002[1]).toBeCloseTo(0.5, 2);
  expect(r.cut05).toEqual([expect.closeTo(1, 2), expect.closeTo(1, 2)]);
  // At 0.9 a working crossfader would favour deck B; with the curve off both decks stay full.
  expect(r.off).toEqual([expect.closeTo(1, 2), expect.closeTo(1, 2)]);
  // Switching the curve applies it at once to the position already set (cut at 0.25: both full).
  expect(r.curveSwitch).toEqual([expect.closeTo(1, 2), expect.closeTo(1, 2)]);
  // The setting is not itself the gain: 1 means twice the level (+6 dB), while 0.25 gives a
  // quarter.
  expect(db(r.master1[0]! / c)).toBeCloseTo(6, 1);
  expect(r.master025[0]! / c).toBeCloseTo(0.25, 2);
  expect(r.master0[0]).toBeLessThan(1e-4);
  // Half the fader's travel gives a quarter of the level, as a square law does.
  expect(r.fader[0]! / c).toBeCloseTo(0.25, 2);
  expect(db(r.fader[1]! / c)).toBeCloseTo(-6, 1);
  // Like the master, an EQ band boosts at 1 instead of passing the signal unchanged.
  expect(db(r.eqBoost[0]! / c)).toBeCloseTo(6, 0);
  // The mid band shares 800 Hz with both crossovers' skirts, hence the half-dB allowance.
  for (const band of r.eqCut) expect(Math.abs(db(band[0]! / c) + 12)).toBeLessThan(0.5);
  expect(db(r.levelMatch[1]! / c)).toBeCloseTo(9, 1);
  // The sweeping filter resonates by 4 dB at its cutoff.
  expect(db(r.lpAtCutoff[0]! / c)).toBeCloseTo(4, 1);
  expect(db(r.hpAtCutoff[0]! / c)).toBeCloseTo(4, 1);
  // In the centre zone the filter is off exactly; just outside it the 20 kHz resonant low-pass lifts 15 kHz.
  expect(r.deadZone[0]).toBeCloseTo(r.centre[0]!, 6);
  // Compared with the centre render of the same 15 kHz tone, so whatever else the chain does at
  // that frequency cancels out.
  expect(db(r.justOutside[0]! / r.centre[0]!)).toBeGreaterThan(1);
});

// Drives the mix far over full scale: each deck arrives at 0.9 · 0.7071 · 2, about 1.27, so the
// sum can reach about 2.55, which takes over 8 dB of reduction to hold.
test("the limiter holds the master under the ceiling and reports its reduction", async ({ page }) => {
  const r = await page.evaluate(async (SR) => {
    const k = globalThis.kelvoAudio;
    const ctx = new OfflineAudioContext(2, SR, SR);
    const e = await k.Engine.create(ctx);
    e.load(0, k.sine(480, SR, 2, 0.9));
    e.load(1, k.sine(600, SR, 2, 0.9));
    e.setPlaying(0, true);
    e.setPlaying(1, true);
    e.setMasterGain(1);
    await k.settle(e, (s) => s.decks[1]!.playing);
    const out = await ctx.startRendering();
    // The limiter's reports cross its port after the render: waited for, however slowly they come.
    for (const end = performance.now() + 5000; !(e.reductionDb > 3) && performance.now() < end; )
      await new Promise((res) => setTimeout(res, 20));
    return { peak: Math.max(k.peak(out.getChannelData(0)), k.peak(out.getChannelData(1))), db: e.reductionDb };
  }, SR);
  // −0.3 dB is about 0.966; the tiny factor allows for 32-bit rounding.
  expect(r.peak).toBeLessThanOrEqual(10 ** (-0.3 / 20) * (1 + 1e-6));
  // The lower bound catches a limiter that holds the level down further than the ceiling asks.
  expect(r.peak).toBeGreaterThan(0.95);
  expect(r.db).toBeGreaterThan(3);
});

test("meters read the peak of the latest 1024 samples, per strip and after the limiter", async ({ page }) => {
  const r = await page.evaluate(async (SR) => {
    const k = globalThis.kelvoAudio;
    const ctx = new OfflineAudioContext(2, SR, SR);
    const e = await k.Engine.create(ctx);
    // Different levels left and right show that each meter follows its own channel.
    e.load(0, k.sine(480, SR, 2, 0.6), k.sine(480, SR, 2, 0.3));
    e.setPlaying(0, true);
    e.strips[0]!.setFader(0);
    await k.settle(e, (s) => s.decks[0]!.playing);
    let read: number[] = [];
    // The meters are read with the render halted halfway, while the tone is sounding. 1024 samples
    // hold just over ten cycles of 480 Hz, so the window contains full peaks.
    ctx.suspend(0.5).then(() => {
      read = [e.strips[0]!.meters[0], e.strips[0]!.meters[1], e.strips[1]!.meters[0], e.masterMeters[0]].map(k.peakOf);
      ctx.resume();
    });
    await ctx.startRendering();
    return read;
  }, SR);
  // Taken before the fader: full level although the fader is down; the master is silent.
  expect(r[0]).toBeCloseTo(0.6, 2);
  expect(r[1]).toBeCloseTo(0.3, 2);
  // The second strip has no track, so its reading is exactly zero; the master below is given a
  // small tolerance.
  expect(r[2]).toBe(0);
  expect(r[3]).toBeLessThan(1e-3);
});

// Joins the recorded blocks and compares them with the rendered output frame by frame, so a lost,
// repeated or shifted frame shows as a mismatch.
test("the recorder tap delivers the limiter's output in 8192-frame blocks and a last block", async ({ page }) => {
  const r = await page.evaluate(async (SR) => {
    const k = globalThis.kelvoAudio;
    const ctx = new OfflineAudioContext(2, SR, SR);
    const e = await k.Engine.create(ctx);
    e.load(0, k.sine(480, SR, 2, 0.5));
    e.setPlaying(0, true);
    await k.settle(e, (s) => s.decks[0]!.playing);
    const blocks: Float32Array[] = [];
    // Render-quantum-aligned start and stop: 6144 and 6144 + 3·8192 + 1280 frames.
    const start = 6144;
    // Frame 32000. Both ends are multiples of 128, so the halts fall exactly on them and the
    // expected length is exact: 25856 frames.
    const stop = start + 3 * 8192 + 1280;
    ctx.suspend(start / SR).then(() => {
      e.startRecording((pcm) => blocks.push(pcm));
      // Give the tap the switch before rendering goes on.
      setTimeout(() => ctx.resume(), 50);
    });
    let stopped = false;
    ctx.suspend(stop / SR).then(async () => {
      // The render stays halted until the stop has completed, by which time the short last block
      // has to be in the list.
      await e.stopRecording();
      stopped = true;
      ctx.resume();
    });
    const out = await ctx.startRendering();
    const L = out.getChannelData(0);
    const R = out.getChannelData(1);
    // The samples are interleaved left and right, so a block has half as many frames as values.
    const sizes = blocks.map((b) => b.length / 2);
    const pcm = new Float32Array(blocks.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const b of blocks) {
      pcm.set(b, at);
      at += b.length;
    }
    let mismatch = 0;
    for (let i = 0; i < pcm.length / 2; i++) {
      // Exact equality is intended: the recorder takes the same 32-bit samples that reach the
      // output, offset by the start frame.
      if (pcm[2 * i] !== L[start + i] || pcm[2 * i + 1] !== R[start + i]) mismatch++;
    }
    // Properties are evaluated in order, so isRecording is read before the second stop. That stop
    // has nothing to end and must still resolve.
    return { sizes, mismatch, stopped, recording: e.isRecording, again: await e.stopRecording().then(() => true) };
  }, SR);
  expect(r.sizes).toEqual([8192, 8192, 8192, 1280]);
  expect(r.mismatch).toBe(0);
  expect(r.stopped).toBe(true);
  expect(r.recording).toBe(false);
  expect(r.again).toBe(true);
});

test("a recording started while the previous one is still stopping keeps both apart and whole", async ({ page }) => {
  const r = await page.evaluate(async (SR) => {
    const k = globalThis.kelvoAudio;
    const ctx = new OfflineAudioContext(2, SR, SR);
    const e = await k.Engine.create(ctx);
    e.load(0, k.sine(480, SR, 2, 0.5));
    e.setPlaying(0, true);
    await k.settle(e, (s) => s.decks[0]!.playing);
    const first: Float32Array[] = [];
    const second: Float32Array[] = [];
    const start = 6144;
    // The first recording lasts 10752 frames and the second 8832. Neither is a multiple of 8192,
    // so each has to end in a short block of its own.
    const switchAt = start + 8192 + 2560;
    const stop = switchAt + 8192 + 640;
    // Stays negative if the first stop never completes, which the lower bound on firstWaited then
    // catches.
    let firstWaited = -1;
    ctx.suspend(start / SR).then(() => {
      e.startRecording((pcm) => first.push(pcm));
      setTimeout(() => ctx.resume(), 50);
    });
    ctx.suspend(switchAt / SR).then(() => {
      const t0 = performance.now();
      // Stop without waiting, and start the next recording at once.
      e.stopRecording().then(() => {
        firstWaited = performance.now() - t0;
      });
      // Collected in its own array: if the first recording's last 2560 frames went to the newer
      // callback, both frame counts would be wrong.
      e.startRecording((pcm) => second.push(pcm));
      setTimeout(() => ctx.resume(), 50);
    });
    ctx.suspend(stop / SR).then(async () => {
      await e.stopRecording();
      ctx.resume();
    });
    const out = await ctx.startRendering();
    const L = out.getChannelData(0);
    const R = out.getChannelData(1);
    // The frame count runs on across blocks, so each block is compared where the previous one
    // ended.
    const check = (blocks: Float32Array[], from: number) => {
      let frames = 0;
      let mismatch = 0;
      for (const b of blocks) {
        for (let i = 0; i < b.length / 2; i++, frames++) {
          if (b[2 * i] !== L[from + frames] || b[2 * i + 1] !== R[from + frames]) mismatch++;
        }
      }
      return { frames, mismatch };
    };
    return { first: check(first, start), second: check(second, switchAt), firstWaited };
  }, SR);
  expect(r.first).toEqual({ frames: 8192 + 2560, mismatch: 0 });
  expect(r.second).toEqual({ frames: 8192 + 640, mismatch: 0 });
  // The first stop completed on its own last block, not on the 1000 ms timeout.
  expect(r.firstWaited).toBeGreaterThanOrEqual(0);
  expect(r.firstWaited).toBeLessThan(900);
});

// Uses a clock that the test moves by hand, so the extrapolation is checked to nine decimals
// whatever the machine's speed.
test("deckTime extrapolates the last report by at most 0.1 s", async ({ page }) => {
  const r = await page.evaluate(async (SR) => {
    const k = globalThis.kelvoAudio;
    let now = 1000;
    const ctx = new OfflineAudioContext(2, SR, SR);
    const e = await k.Engine.create(ctx, 2, { now: () => now });
    const before = e.deckTime(0);
    e.load(0, k.sine(480, SR, 4, 0.5));
    e.seekSeconds(0, 1.5);
    e.setRate(0, 1.25);
    e.setPlaying(0, true);
    await k.settle(e, (s) => s.decks[0]!.playing);
    // The clock has not moved since the report, so nothing is added to the 1.5 s seek position.
    const at0 = e.deckTime(0);
    // 40 ms at rate 1.25 is 0.05 s of track, giving 1.55 s.
    now += 40;
    const at40 = e.deckTime(0);
    // Now 1040 ms after the report. Without the limit the result would be 2.8 s; 0.1 s at rate
    // 1.25 adds 0.125 and gives 1.625 s.
    now += 1000;
    const late = e.deckTime(0);
    return { before, at0, at40, late, empty: e.deckTime(1), missing: e.deckTime(5) };
  }, SR);
  expect(r.before).toBe(0);
  expect(r.at0).toBeCloseTo(1.5, 9);
  expect(r.at40).toBeCloseTo(1.5 + 0.04 * 1.25, 9);
  expect(r.late).toBeCloseTo(1.5 + 0.1 * 1.25, 9);
  expect(r.empty).toBe(0);
  // A deck index that does not exist gives 0 like an empty deck, and does not throw.
  expect(r.missing).toBe(0);
});

test("listeners hear every report and ended notice in order, and can be removed", async ({ page }) => {
  const r = await page.evaluate(async (SR) => {
    const k = globalThis.kelvoAudio;
    const ctx = new OfflineAudioContext(2, SR / 2, SR);
    const e = await k.Engine.create(ctx);
    const seen: string[] = [];
    const offA = e.on((m) => seen.push(`a:${m.type}`));
    e.on((m) => seen.push(`b:${m.type}`));
    // 0.1 s is 4800 frames, well inside the half-second render, so the deck runs out and comes to
    // rest at position 4800.
    const track = k.sine(480, SR, 0.1, 0.5);
    e.load(0, track);
    // The samples moved to the audio thread: the page no longer holds them.
    const detached = track.length === 0;
    e.setPlaying(0, true);
    await k.settle(e, (s) => s.decks[0]!.playing);
    // Removed before rendering begins, so everything that rendering produces, the ended notice
    // included, may reach only the second listener.
    offA();
    await ctx.startRendering();
    // The report at rest comes after the "ended" message on the same port.
    await k.settle(e, (s) => !s.decks[0]!.playing).catch(() => {});
    return { seen, detached, state: e.state!.decks[0]! };
  }, SR);
  // Two reports, each handed to both listeners in the order they were added.
  expect(r.seen.slice(0, 4)).toEqual(["a:state", "b:state", "a:state", "b:state"]);
  expect(r.seen.filter((s) => s === "b:ended")).toHaveLength(1);
  expect(r.seen.slice(4).some((s) => s.startsWith("a:"))).toBe(false);
  expect(r.state).toMatchObject({ playing: false, pos: 4800 });
  expect(r.detached).toBe(true);
});

test("on a live context, stopping a recording completes with the last block well within 1000 ms", async ({ page }) => {
  const r = await page.evaluate(async () => {
    const k = globalThis.kelvoAudio;
    // The context picks its own sample rate, so the test reads it from there and does not use SR.
    const ctx = new AudioContext({ latencyHint: "interactive" });
    await ctx.resume();
    const e = await k.Engine.create(ctx);
    e.load(0, k.sine(480, ctx.sampleRate, 5, 0.5));
    e.setPlaying(0, true);
    const frames: number[] = [];
    e.startRecording((pcm) => frames.push(pcm.length / 2));
    // Three full blocks on the audio clock (0.51 s at 48 kHz), however slowly a loaded machine's
    // timers run beside it.
    const until = performance.now() + 10_000;
    while (frames.length < 3 && performance.now() < until) await new Promise((res) => setTimeout(res, 20));
    // Timed from here, so the wait for the three blocks does not count.
    const t0 = performance.now();
    await e.stopRecording();
    const waited = performance.now() - t0;
    // Read before close, after which it would say "closed".
    const state = ctx.state;
    await ctx.close();
    return { frames, waited, state, rate: ctx.sampleRate };
  });
  expect(r.state).toBe("running");
  // At least three full blocks, then the rest as the last one.
  expect(r.frames.length).toBeGreaterThanOrEqual(3);
  expect(r.frames.slice(0, 3)).toEqual([8192, 8192, 8192]);
  const total = r.frames.reduce((a, b) => a + b, 0);
  expect(total).toBeGreaterThan(0.45 * r.rate);
  expect(r.waited).toBeLessThan(500);
});

test("the deck's effects run in the audio thread: a gate chops the deck on its grid, and all seven together stay finite", async ({
  page,
}) => {
  const r = await page.evaluate(async (SR) => {
    const k = globalThis.kelvoAudio;
    const start = 12288;
    // Renders three seconds with the given effects switched on by index, at full depth, on a deck
    // with a 120 BPM grid that starts at 0.
    const render = async (effects: number[]) => {
      const ctx = new OfflineAudioContext(2, 3 * SR, SR);
      const e = await k.Engine.create(ctx);
      ctx.suspend(start / SR).then(async () => {
        e.load(0, k.sine(480, SR, 4, 0.4));
        e.setMeta(0, 120, 0);
        e.setFxDepth(0, 1);
        e.setFxBeats(0, 0.5);
        for (const i of effects) e.setFx(0, i, true);
        e.setPlaying(0, true);
        // Waits for the effects as well as for playback, so the first sample of the track already
        // passes through them.
        await k.settle(e, (s) => s.decks[0]!.playing && s.decks[0]!.fx.filter(Boolean).length === effects.length);
        ctx.resume();
      });
      const out = await ctx.startRendering();
      return out.getChannelData(0);
    };
    const gated = await render([6]);
    // The deck's position p sounds at output frame start + p, after the limiter's 72-frame look-ahead.
    const at = (p: number) => start + 72 + p;
    // Half a beat at 120 BPM is 0.25 s, or 12000 frames: one open and closed cycle of the gate.
    const step = SR / 4;
    const open: number[] = [];
    const closed: number[] = [];
    // The gate closes halfway, at frame 6000 of each cycle. The windows 1000..5000 and 7000..11000
    // keep 1000 frames away from every edge, so the gate's ramps are not measured.
    for (let s = 5; s < 10; s++) {
      open.push(k.peak(gated, at(s * step + 1000), at(s * step + 5000)));
      closed.push(k.peak(gated, at(s * step + 7000), at(s * step + 11000)));
    }
    const all = await render([0, 1, 2, 3, 4, 5, 6]);
    let finite = true;
    for (const v of all) if (!Number.isFinite(v)) finite = false;
    return { open, closed, finite, allPeak: k.peak(all, start, all.length) };
  }, SR);
  // The open gate should pass about 0.4 · 0.7071, or 0.28.
  for (const v of r.open) expect(v).toBeGreaterThan(0.2);
  for (const v of r.closed) expect(v).toBeLessThan(0.001);
  expect(r.finite).toBe(true);
  expect(r.allPeak).toBeGreaterThan(0.05);
  expect(r.allPeak).toBeLessThanOrEqual(1);
});

// The second track is loaded but never started, so all sound after the load is the first track's
// echo; losing it would show as silence and cutting it as a jump.
test("an echo-out and then a load through the engine: the trail rings on over the new track, without a step", async ({
  page,
}) => {
  const r = await page.evaluate(async (SR) => {
    const k = globalThis.kelvoAudio;
    const ctx = new OfflineAudioContext(2, 3 * SR, SR);
    const e = await k.Engine.create(ctx);
    // Block boundaries: the deck starts once the mixer's start-up glides have settled, plays a
    // second with the echo on, stops, and 100 blocks later the next track is loaded.
    const start = 12288;
    const stop = start + 48000;
    const loadAt = stop + 12800;
    ctx.suspend(start / SR).then(async () => {
      e.load(0, k.sine(220, SR, 4, 0.4));
      e.setMeta(0, 120, 0);
      e.setFxDepth(0, 1);
      e.setFxBeats(0, 0.5);
      e.setFx(0, 0, true);
      e.setPlaying(0, true);
      await k.settle(e, (s) => s.decks[0]!.playing && s.decks[0]!.fx[0]!);
      ctx.resume();
    });
    ctx.suspend(stop / SR).then(async () => {
      e.setPlaying(0, false);
      // Stopping ends the track's own sound but leaves the echo on, so the trail rings by itself
      // until the load.
      await k.settle(e, (s) => !s.decks[0]!.playing);
      ctx.resume();
    });
    ctx.suspend(loadAt / SR).then(async () => {
      // As the interface loads: the deck emptied for the track, then the track and its grid.
      e.unload(0, true);
      e.load(0, k.sine(330, SR, 4, 0.4));
      e.setMeta(0, 97, 0.2);
      // Loading also has to switch the echo off for the new track, while the trail already in it
      // must survive.
      await k.settle(e, (s) => s.decks[0]!.loaded && !s.decks[0]!.fx[0]);
      ctx.resume();
    });
    const L = (await ctx.startRendering()).getChannelData(0);
    // The largest jump between neighbouring samples; a click stands out as a jump steeper than the
    // trail's own waveform.
    const maxStep = (from: number, to: number) => {
      let m = 0;
      for (let i = from + 1; i < to; i++) m = Math.max(m, Math.abs(L[i]! - L[i - 1]!));
      return m;
    };
    const rms = (from: number, to: number) => {
      let s = 0;
      for (let i = from; i < to; i++) s += L[i]! * L[i]!;
      return Math.sqrt(s / (to - from));
    };
    return {
      own: maxStep(stop + 2400, loadAt),
      across: maxStep(loadAt - 1, loadAt + 24000),
      before: rms(loadAt - 4800, loadAt),
      after: rms(loadAt, loadAt + 4800),
    };
  }, SR);
  // Makes sure there is a trail to lose; with silence before the load the two checks below would
  // prove little.
  expect(r.before).toBeGreaterThan(0.01);
  // The trail's own steepest step, taken from 2400 frames after the stop so that the stop itself
  // is left out, is the yardstick. The second range begins one frame before the load, so the jump
  // into the load frame counts.
  expect(r.across).toBeLessThanOrEqual(r.own * 1.5);
  // The echo goes on fading between the two windows of 0.1 s, hence the allowance of 6 dB.
  expect(r.after).toBeGreaterThan(r.before * 0.5);
});

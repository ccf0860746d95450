// The Inpulse 500, Party Mix II and DJ-202 in the real interface, on the virtual MIDI service: one
// page per unit, its messages checked on the decks, the mixer and the screen, a jog scratch and a
// filter sweep on the channel's rendered audio, and the lights the unit is sent.
import { expect, type Page, test } from "@playwright/test";
import { type RunningHost, startHost } from "../support/host";
import { addVirtualMidi } from "../support/virtual-midi";
import { dropFile, openApp, stereoWav16, toneWav, waitLoaded } from "./fixtures";

test.describe.configure({ mode: "serial" });

let host: RunningHost;
test.beforeAll(async () => {
  host = await startHost({ args: ["--no-window"] });
});
test.afterAll(async () => {
  await host?.stop();
});

const on = (ch: number, n: number, v = 0x7f) => [0x90 | ch, n, v];
const off = (ch: number, n: number) => [0x80 | ch, n, 0];
const cc = (ch: number, n: number, v: number) => [0xb0 | ch, n, v];

/** 200 Hz and 6 kHz at equal level: a low-pass sweep takes the second and leaves the first. */
function twoTones(seconds: number, rate = 44_100): Buffer {
  const n = Math.round(seconds * rate);
  const b = stereoWav16(n, rate);
  const fade = rate * 0.01;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const v = 0.2 * Math.min(1, i / fade) * (Math.sin(2 * Math.PI * 200 * t) + Math.sin(2 * Math.PI * 6000 * t));
    const s = Math.round(32767 * v);
    b.writeInt16LE(s, 44 + i * 4);
    b.writeInt16LE(s, 46 + i * 4);
  }
  return b;
}

/** Opens the interface with a track on each deck given, then plugs the unit in. */
async function openWithUnit(page: Page, port: string, tracks: Buffer[]): Promise<void> {
  await addVirtualMidi(page);
  await openApp(page, host.url);
  await page.waitForFunction(() => globalThis.__dj.controllers?.midi.status === "on");
  for (const [d, track] of tracks.entries()) {
    await dropFile(page, d === 0 ? ".deck-a" : ".deck-b", `${d}.wav`, track);
    await waitLoaded(page, d);
  }
  await page.evaluate((name) => void (globalThis as any).virtualMidi.plug({ name }), port);
  await expect.poll(() => page.evaluate(() => globalThis.__dj.controllers.midi.devices.size)).toBe(1);
}

/** Sends each message from the unit (the first one plugged in, or the one named) and lets them arrive. */
async function sendFrom(page: Page, port: string | null, ...msgs: number[][]): Promise<void> {
  await page.evaluate(
    async ({ port, msgs }) => {
      const units = [...(globalThis as any).virtualMidi.units.values()];
      const unit = port ? units.find((u) => u.input.name === port) : units[0];
      for (const m of msgs) unit.send(m);
      await new Promise((r) => setTimeout(r, 20));
    },
    { port, msgs },
  );
}
const send = (page: Page, ...msgs: number[][]) => sendFrom(page, null, ...msgs);

/** The first unit turns its jog: `times` messages 16 ms apart, as a hand turns the wheel. */
function turnJog(page: Page, msg: number[], times: number): Promise<void> {
  return page.evaluate(
    async ({ msg, times }) => {
      const unit = [...(globalThis as any).virtualMidi.units.values()][0];
      for (let i = 0; i < times; i++) {
        unit.send(msg);
        await new Promise((r) => setTimeout(r, 16));
      }
    },
    { msg, times },
  );
}

/** The value last sent to the unit for each "status d1", hexadecimal. */
async function lights(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const unit = [...(globalThis as any).virtualMidi.units.values()][0];
    const out: Record<string, number> = {};
    for (const r of unit.sent as { bytes: number[] }[]) {
      if (r.bytes.length === 3) out[`${r.bytes[0]!.toString(16)} ${r.bytes[1]!.toString(16)}`] = r.bytes[2]!;
    }
    return out;
  });
}

const deck = (page: Page, d: number) => page.evaluate((d) => globalThis.__dj.engine.state!.decks[d]!, d);
const view = (page: Page, d: number) =>
  page.evaluate((d) => {
    const v = globalThis.__dj.views[d]!;
    return {
      padMode: v.padMode,
      pfl: v.pfl,
      vinyl: v.vinyl,
      range: v.range,
      tempoRate: v.tempoRate,
      trim: v.knobs!.trim.value,
      high: v.knobs!.high.value,
      low: v.knobs!.low.value,
      filter: v.knobs!.filter.value,
      fader: Number(v.fader!.value),
    };
  }, d);
const mixer = (page: Page) =>
  page.evaluate(() => {
    const m = globalThis.__dj.mixer!;
    return {
      xf: Number(m.xf.value),
      master: m.masterKnob.value,
      phones: m.phonesKnob.value,
      cueMix: m.cueMixKnob.value,
      masterGain: globalThis.__dj.engine!.masterGain.gain.value,
    };
  });

/** Levels of the channel after its filter: peak of the time signal and the two tones' spectrum peaks, dB. */
async function channelAudio(page: Page, d: number, ms = 300): Promise<{ peak: number; low: number; high: number }> {
  return page.evaluate(
    async ({ d, ms }) => {
      const dj = globalThis.__dj;
      const ctx = dj.ctx!;
      const strip = dj.engine!.strips[d]!;
      const an = new AnalyserNode(ctx, { fftSize: 8192, smoothingTimeConstant: 0 });
      strip.lp.connect(an);
      await new Promise((r) => setTimeout(r, ms));
      const f = new Float32Array(an.frequencyBinCount);
      an.getFloatFrequencyData(f);
      const t = new Float32Array(an.fftSize);
      an.getFloatTimeDomainData(t);
      strip.lp.disconnect(an);
      const hz = ctx.sampleRate / an.fftSize;
      const near = (freq: number) => {
        const b = Math.round(freq / hz);
        return Math.max(...Array.from(f.slice(b - 3, b + 4)));
      };
      let peak = 0;
      for (const x of t) peak = Math.max(peak, Math.abs(x));
      return { peak, low: near(200), high: near(6000) };
    },
    { d, ms },
  );
}

test("Inpulse 500: transport, mixer, pads, loops, lights; jog scratch and filter sweep on the audio", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openWithUnit(page, "DJControl Inpulse 500", [twoTones(60)]);

  // Mixer strip and crossfader (14-bit: MSB then LSB). A unit just plugged in picks each control
  // up where the screen has it: the gain knob reported at its top is refused until it passes the
  // centre the screen shows.
  await send(page, cc(1, 0x05, 0x7f), cc(1, 0x00, 0x7f));
  await expect.poll(() => view(page, 0)).toMatchObject({ trim: 0.5, fader: 1 });
  await send(page, cc(1, 0x05, 0x40), cc(1, 0x05, 0x7f), cc(1, 0x04, 0x40), cc(1, 0x04, 0x00));
  await send(page, cc(0, 0x00, 0x40), cc(0, 0x20, 0x00));
  await expect.poll(() => view(page, 0)).toMatchObject({ trim: 1, high: 0, fader: 1 });
  expect((await mixer(page)).xf).toBeCloseTo(8192 / 16383, 3);

  // Tempo: raw 0 is the + end; range 8 %.
  await send(page, cc(1, 0x08, 0x40), cc(1, 0x08, 0x00));
  await expect.poll(async () => (await deck(page, 0)).rate).toBeCloseTo(1.08, 4);
  // SHIFT + QUANT: the next range, the rate kept.
  await send(page, on(4, 0x02));
  await expect.poll(async () => (await view(page, 0)).range).toBe(16);
  await send(page, cc(1, 0x08, 0x40), cc(1, 0x28, 0x00));
  await expect.poll(async () => (await deck(page, 0)).rate).toBeCloseTo(1, 3);

  // Pad modes on the unit reach the screen; a pad of another group moves it there first.
  await send(page, on(1, 0x10));
  await expect.poll(async () => (await view(page, 0)).padMode).toBe("loop");
  await send(page, on(6, 0x01), off(6, 0x01));
  await expect.poll(async () => (await view(page, 0)).padMode).toBe("hotcue");
  const hot = await page.evaluate(() => globalThis.__dj.views[0]!.hotcues[1]);
  expect(hot).not.toBeNull();

  // Headphone cue and vinyl mode toggles.
  await send(page, on(1, 0x0c));
  await expect.poll(async () => (await view(page, 0)).pfl).toBe(true);
  await send(page, on(1, 0x0c), on(1, 0x03));
  await expect.poll(async () => (await view(page, 0)).vinyl).toBe(false);
  await send(page, on(1, 0x03));
  await expect.poll(async () => (await view(page, 0)).vinyl).toBe(true);

  // A paused deck: the jog's top plate scratches through the track, audibly, by 1.8 s per turn.
  const before = await deck(page, 0);
  expect(before.playing).toBe(false);
  expect((await channelAudio(page, 0)).peak).toBeLessThan(0.001);
  const rate = await page.evaluate(() => globalThis.__dj.ctx!.sampleRate);
  await send(page, on(1, 0x08));
  // 360 ticks over 0.6 s: half a turn, at about the speed of the record.
  const turning = turnJog(page, [0xb1, 0x0a, 10], 36);
  const during = await channelAudio(page, 0, 250);
  await turning;
  await send(page, off(1, 0x08));
  expect(during.peak).toBeGreaterThan(0.05);
  await expect.poll(async () => ((await deck(page, 0)).pos - before.pos) / rate, { timeout: 3000 }).toBeCloseTo(0.9, 1);

  // Playing: the filter knob turned left takes the 6 kHz tone down and leaves 200 Hz.
  await send(page, on(1, 0x07));
  await expect.poll(async () => (await deck(page, 0)).playing).toBe(true);
  const open = await channelAudio(page, 0);
  // Swept from the centre, where the screen has it, as a hand turns it.
  await send(page, cc(1, 0x01, 0x40), cc(1, 0x01, 0x38), cc(1, 0x01, 0x30), cc(1, 0x01, 0x28), cc(1, 0x01, 0x20));
  await expect.poll(async () => (await view(page, 0)).filter).toBeCloseTo(32 / 127, 3);
  const closed = await channelAudio(page, 0, 400);
  expect(open.high - closed.high).toBeGreaterThan(20);
  expect(Math.abs(open.low - closed.low)).toBeLessThan(3);

  // A loop of 4 beats (IN held); the loop encoder at 0 leaves it; turned left it halves.
  await send(page, on(1, 0x0b));
  await expect.poll(async () => (await deck(page, 0)).loop).toBe(true);
  const beats = (await deck(page, 0)).loopBeats;
  expect(beats).toBeCloseTo(4, 6);
  await send(page, cc(1, 0x0e, 0x00));
  await page.waitForTimeout(100);
  expect((await deck(page, 0)).loopBeats).toBeCloseTo(4, 6);
  await send(page, cc(1, 0x0e, 0x7f));
  await expect.poll(async () => (await deck(page, 0)).loopBeats).toBeCloseTo(2, 6);

  // Lights: PLAY in both layers, the loop buttons, the set hot cue pad in green, the mode button, the VU.
  await expect
    .poll(async () => {
      const l = await lights(page);
      return [l["91 7"], l["94 7"], l["91 9"], l["96 1"], l["96 0"], l["91 f"], l["91 10"]];
    })
    .toEqual([0x7f, 0x7f, 0x7f, 0x1c, 0, 0x7f, 0]);
  await expect.poll(async () => (await lights(page))["b1 40"]).toBeGreaterThan(60);
});

test("Party Mix II: jog touch scratches only while touched, software master and headphones, pads and mode lights", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openWithUnit(page, "Party Mix II", [toneWav({ seconds: 60 }), toneWav({ seconds: 60, bpm: 126 })]);

  // Plugged in mid-set with its master and headphone knobs turned up: the software levels stay
  // where the screen has them until each knob meets its on-screen value, then follow it.
  const at = await mixer(page);
  await send(page, cc(15, 0x0a, 0x7f), cc(15, 0x0c, 0x00), cc(15, 0x08, 0x7f));
  await page.waitForTimeout(100);
  expect(await mixer(page)).toEqual(at);
  await send(page, cc(15, 0x0a, 0x50), cc(15, 0x0a, 0x30), cc(15, 0x0c, 0x70), cc(15, 0x0c, 0x7f));
  await send(page, cc(15, 0x08, 0x40), cc(15, 0x08, 0x7f));
  await expect.poll(() => mixer(page)).toMatchObject({ master: 0x30 / 127, phones: 1, xf: 1 });
  await expect.poll(async () => (await mixer(page)).masterGain).not.toBe(at.masterGain);

  // Mixer strip: trim, EQ, filter, volume (7-bit), each swept from where the screen has it.
  await send(page, cc(1, 0x17, 0x40), cc(1, 0x17, 0x00), cc(1, 0x19, 0x40), cc(1, 0x19, 0x7f));
  await send(page, cc(1, 0x1c, 0x7f), cc(1, 0x1c, 0x40));
  await expect.poll(() => view(page, 1)).toMatchObject({ trim: 0, low: 1, fader: 0.504 });

  // PAD MODE + SYNC switches sync off; SYNC alone toggles it on.
  await send(page, on(1, 0x02));
  await expect.poll(async () => (await deck(page, 1)).sync).toBe(true);
  await send(page, on(15, 0x32), on(1, 0x02), off(15, 0x32));
  await expect.poll(async () => (await deck(page, 1)).sync).toBe(false);

  // Pads: LOOP mode on the unit reaches the screen; pad 2 plays a 2-beat loop.
  await send(page, on(4, 0x0e));
  await expect.poll(async () => (await view(page, 0)).padMode).toBe("loop");
  await send(page, on(0, 0x00));
  await expect.poll(async () => (await deck(page, 0)).playing).toBe(true);
  await send(page, on(4, 0x15), off(4, 0x15));
  await expect.poll(async () => (await deck(page, 0)).loopBeats).toBeCloseTo(2, 6);
  await expect
    .poll(async () => {
      const l = await lights(page);
      return [l["94 e"], l["94 0"], l["94 15"], l["94 14"], l["90 0"]];
    })
    .toEqual([0x7f, 0, 0x7f, 0x01, 0x7f]);
  await send(page, on(4, 0x15), off(4, 0x15));

  // The jog untouched bends a playing deck; touched, the deck stops under the hand and is silent.
  await send(page, on(0, 0x06));
  await page.waitForTimeout(150);
  expect((await channelAudio(page, 0, 200)).peak).toBeLessThan(0.01);
  const held = await deck(page, 0);
  const rate = await page.evaluate(() => globalThis.__dj.ctx!.sampleRate);
  // 310 ticks are one turn: 1.8 s of track.
  await turnJog(page, [0xb0, 0x06, 10], 31);
  await expect.poll(async () => ((await deck(page, 0)).pos - held.pos) / rate, { timeout: 3000 }).toBeCloseTo(1.8, 1);
  await send(page, off(0, 0x06));
  await expect.poll(async () => (await channelAudio(page, 0, 200)).peak).toBeGreaterThan(0.05);
});

test("DJ-202: the jog scratches by the deck's own vinyl mode, whoever switched it; pad-mode reports, crossfader, sync lights", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openWithUnit(page, "DJ-202", [toneWav({ seconds: 60 }), toneWav({ seconds: 60, bpm: 126 })]);

  // The crossfader's top is raw 0x3FF0; PHONES MIXING is software.
  await send(page, cc(15, 0x08, 0x40), cc(15, 0x08, 0x7f), cc(15, 0x58, 0x70));
  await send(page, cc(15, 0x0d, 0x20), cc(15, 0x0d, 0x7f));
  await expect.poll(async () => (await mixer(page)).xf).toBe(1);
  await expect.poll(async () => (await mixer(page)).cueMix).toBe(1);

  // The unit reports LOOP mode; then SAMPLER; a hot cue pad goes back to hot cues and sets one.
  await send(page, on(4, 0x00, 0x10));
  await expect.poll(async () => (await view(page, 0)).padMode).toBe("loop");
  await send(page, on(4, 0x01), off(4, 0x01));
  await expect.poll(async () => (await view(page, 0)).padMode).toBe("hotcue");
  expect(await page.evaluate(() => globalThis.__dj.views[0]!.hotcues[0])).not.toBeNull();

  // Sync on deck A lights note 0x02 on channels 0 and 2; off, note 0x03 on both.
  await send(page, on(0, 0x00), on(0, 0x02));
  await expect.poll(async () => (await deck(page, 0)).sync).toBe(true);
  await expect
    .poll(async () => {
      const l = await lights(page);
      return [l["90 2"], l["92 2"]];
    })
    .toEqual([0x7f, 0x7f]);

  // The unit's vinyl button switches deck A to pitch bend; a second unit's switches it back.
  await send(page, on(0, 0x07));
  await expect.poll(async () => (await view(page, 0)).vinyl).toBe(false);
  await page.evaluate(() => void (globalThis as any).virtualMidi.plug({ name: "DJControl Inpulse 500" }));
  await expect.poll(() => page.evaluate(() => globalThis.__dj.controllers.midi.devices.size)).toBe(2);
  await sendFrom(page, "DJControl Inpulse 500", on(1, 0x03));
  await expect.poll(async () => (await view(page, 0)).vinyl).toBe(true);
  // Touching the DJ-202's jog now holds the deck, and turning it scratches.
  await expect.poll(async () => (await deck(page, 0)).playing).toBe(true);
  await send(page, on(0, 0x06));
  await page.waitForTimeout(150);
  expect((await channelAudio(page, 0, 200)).peak).toBeLessThan(0.01);
  const held = await deck(page, 0);
  const rate = await page.evaluate(() => globalThis.__dj.ctx!.sampleRate);
  // 691 ticks are one turn; 345 are 0.9 s of track.
  await turnJog(page, [0xb0, 0x06, 0x40 + 15], 23);
  await expect.poll(async () => ((await deck(page, 0)).pos - held.pos) / rate, { timeout: 3000 }).toBeCloseTo(0.9, 1);
  await send(page, off(0, 0x06));

  // Closing the window leaves the sync lights dark by their own note.
  const sent = await page.evaluate(() => {
    const unit = [...(globalThis as any).virtualMidi.units.values()][0];
    globalThis.__dj.controllers.midi.shutdown();
    return (unit.sent as { bytes: number[] }[]).map((r) => r.bytes);
  });
  for (const ch of [0, 1, 2, 3]) {
    const sync = sent.filter((b) => b[0] === 0x90 + ch && (b[1] === 0x02 || b[1] === 0x03));
    expect(sync.at(-1)).toEqual([0x90 + ch, 0x03, 0x7f]);
  }
});

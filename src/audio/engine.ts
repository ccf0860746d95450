// The interface-thread half of the audio engine: builds the graph (deck processor → channel strips
// → master → limiter → output, meters, recorder tap, headphone sends), sends deck commands and
// keeps the latest deck report. It does no sample work of its own: it only sets parameters.
import type {
  DeckCommand,
  DeckMessage,
  DeckReport,
  LimiterReport,
  RecorderBlock,
  RecorderCommand,
  RecorderRecycle,
} from "../common/deck-report";
import { type Band, type CrossfaderCurve, crossfaderGains, eqKnobToGain, filterKnobToCutoffs } from "../common/knobs";
import { maxChannelsOf, type PhonesMode, PhonesRouter } from "./phones";

export const EQ_LOW_HZ = 250;
export const EQ_HIGH_HZ = 2500;
/** Butterworth Q of the low- and high-pass sections; the platform takes their Q in dB. */
export const BUTTERWORTH_DB = -3.0103;
/** A 4 dB resonance while the filter sweeps. */
export const RESONANT_DB = 4;
export const ALLPASS_Q = Math.SQRT1_2;
export const SMOOTH = 0.012;
export const METER_SIZE = 1024;
/** Stopping a recording waits this long for the tap's last block. */
export const REC_STOP_WAIT_MS = 1000;

/**
 * The smoothing rule for every parameter: cancel what is scheduled from now on and approach the
 * new value exponentially with a 12 ms time constant. Non-finite values are ignored (the platform
 * would throw), so a bad value never interrupts the caller.
 */
export function setSmooth(param: AudioParam, value: number, ctx: BaseAudioContext): void {
  if (!Number.isFinite(value)) return;
  const now = ctx.currentTime;
  param.cancelScheduledValues(now);
  param.setTargetAtTime(value, now, SMOOTH);
}

function biquad(ctx: BaseAudioContext, type: BiquadFilterType, hz: number, q: number): BiquadFilterNode {
  return new BiquadFilterNode(ctx, { type, frequency: hz, Q: q });
}

function meterTap(ctx: BaseAudioContext): AnalyserNode {
  return new AnalyserNode(ctx, { fftSize: METER_SIZE, smoothingTimeConstant: 0 });
}

const meterScratch = new Float32Array(METER_SIZE);

/** Peak reading of a meter tap: the largest absolute value among its latest 1024 samples. */
export function peakOf(tap: AnalyserNode): number {
  tap.getFloatTimeDomainData(meterScratch);
  let peak = 0;
  for (let i = 0; i < METER_SIZE; i++) {
    const v = Math.abs(meterScratch[i]!);
    if (v > peak) peak = v;
  }
  return peak;
}

/**
 * Three-band isolator: two 4th-order Linkwitz–Riley crossovers. The low band also passes the
 * upper crossover's all-pass, so with every band at 1 the bands sum to an all-pass (flat magnitude).
 */
export class Isolator {
  readonly input: GainNode;
  readonly output: GainNode;
  readonly low: GainNode;
  readonly mid: GainNode;
  readonly high: GainNode;

  constructor(readonly ctx: BaseAudioContext) {
    this.input = new GainNode(ctx);
    this.output = new GainNode(ctx);
    this.low = new GainNode(ctx);
    this.mid = new GainNode(ctx);
    this.high = new GainNode(ctx);
    const chain = (...nodes: AudioNode[]) => {
      for (let i = 0; i + 1 < nodes.length; i++) nodes[i]!.connect(nodes[i + 1]!);
    };
    chain(
      this.input,
      biquad(ctx, "lowpass", EQ_LOW_HZ, BUTTERWORTH_DB),
      biquad(ctx, "lowpass", EQ_LOW_HZ, BUTTERWORTH_DB),
      biquad(ctx, "allpass", EQ_HIGH_HZ, ALLPASS_Q),
      this.low,
      this.output,
    );
    const hp1 = biquad(ctx, "highpass", EQ_LOW_HZ, BUTTERWORTH_DB);
    const hp2 = biquad(ctx, "highpass", EQ_LOW_HZ, BUTTERWORTH_DB);
    chain(this.input, hp1, hp2);
    chain(
      hp2,
      biquad(ctx, "lowpass", EQ_HIGH_HZ, BUTTERWORTH_DB),
      biquad(ctx, "lowpass", EQ_HIGH_HZ, BUTTERWORTH_DB),
      this.mid,
      this.output,
    );
    chain(
      hp2,
      biquad(ctx, "highpass", EQ_HIGH_HZ, BUTTERWORTH_DB),
      biquad(ctx, "highpass", EQ_HIGH_HZ, BUTTERWORTH_DB),
      this.high,
      this.output,
    );
  }

  band(b: Band): GainNode {
    return b === "low" ? this.low : b === "mid" ? this.mid : this.high;
  }
}

/**
 * The low-pass of a filter that is off sits at the Nyquist frequency, where the section passes
 * everything: a fixed 22 kHz would dull the top octave at 88.2 and 96 kHz.
 */
function offCutoff(ctx: BaseAudioContext): number {
  return ctx.sampleRate / 2;
}

/** One deck's channel: level match → trim → isolator → high-pass → low-pass → (meters, PFL) → fader → crossfader. */
export class ChannelStrip {
  readonly input: GainNode;
  readonly trim: GainNode;
  readonly eq: Isolator;
  readonly hp: BiquadFilterNode;
  readonly lp: BiquadFilterNode;
  readonly fader: GainNode;
  readonly xf: GainNode;
  readonly pfl: GainNode;
  readonly split: ChannelSplitterNode;
  readonly meters: [AnalyserNode, AnalyserNode];

  constructor(readonly ctx: BaseAudioContext) {
    this.input = new GainNode(ctx);
    this.trim = new GainNode(ctx);
    this.eq = new Isolator(ctx);
    this.hp = biquad(ctx, "highpass", 10, BUTTERWORTH_DB);
    this.lp = biquad(ctx, "lowpass", offCutoff(ctx), BUTTERWORTH_DB);
    this.fader = new GainNode(ctx);
    this.xf = new GainNode(ctx);
    this.pfl = new GainNode(ctx, { gain: 0 });
    this.split = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
    this.meters = [meterTap(ctx), meterTap(ctx)];
    this.input.connect(this.trim).connect(this.eq.input);
    this.eq.output.connect(this.hp).connect(this.lp).connect(this.fader).connect(this.xf);
    this.lp.connect(this.pfl);
    this.lp.connect(this.split);
    this.split.connect(this.meters[0], 0);
    this.split.connect(this.meters[1], 1);
  }

  get output(): GainNode {
    return this.xf;
  }

  setLevelMatchDb(db: number): void {
    setSmooth(this.input.gain, 10 ** (db / 20), this.ctx);
  }
  setTrimDb(db: number): void {
    setSmooth(this.trim.gain, 10 ** (db / 20), this.ctx);
  }
  setEq(band: Band, knob: number): void {
    setSmooth(this.eq.band(band).gain, eqKnobToGain(knob), this.ctx);
  }
  setFilter(knob: number): void {
    const c = filterKnobToCutoffs(knob);
    const q = c.active ? RESONANT_DB : BUTTERWORTH_DB;
    setSmooth(this.lp.frequency, c.active ? c.lp : offCutoff(this.ctx), this.ctx);
    setSmooth(this.hp.frequency, c.hp, this.ctx);
    setSmooth(this.lp.Q, q, this.ctx);
    setSmooth(this.hp.Q, q, this.ctx);
  }
  setPfl(on: boolean): void {
    setSmooth(this.pfl.gain, on ? 1 : 0, this.ctx);
  }
  setFader(pos: number): void {
    const p = pos < 0 ? 0 : Math.min(pos, 1);
    setSmooth(this.fader.gain, p * p, this.ctx);
  }
  setXf(gain: number): void {
    setSmooth(this.xf.gain, gain, this.ctx);
  }
}

export type EngineListener = (msg: DeckMessage) => void;
export type RecordingReceiver = (pcm: Float32Array) => void;

export interface EngineOptions {
  /** Where the processor scripts are served, relative to the page; "" = beside the page. */
  base?: string;
  /** The limiter's creation options. */
  limiter?: { ceiling?: number; enabled?: boolean };
  /** Monotonic millisecond clock for report arrival times. */
  now?: () => number;
}

export class Engine {
  readonly node: AudioWorkletNode;
  readonly strips: ChannelStrip[] = [];
  readonly masterGain: GainNode;
  readonly cueBus: GainNode;
  readonly limiter: AudioWorkletNode;
  readonly masterSplit: ChannelSplitterNode;
  readonly masterMeters: [AnalyserNode, AnalyserNode];
  readonly rec: AudioWorkletNode;
  readonly cueSend: GainNode;
  readonly masterSend: GainNode;
  readonly phones: GainNode;
  reductionDb = 0;
  curve: string = "blend";
  xfPos = 0.5;
  phonesMix = 0;
  private readonly router: PhonesRouter;
  /** The latest deck report and its arrival time (monotonic ms). */
  state: DeckReport | null = null;
  stateAt = 0;
  private readonly listeners: EngineListener[] = [];
  private readonly now: () => number;
  private recReceiver: RecordingReceiver | null = null;
  private recording = false;
  private recId = 0;
  /**
   * Recordings being stopped, by id: each keeps its own receiver until its last block (or the
   * timeout), so a new recording started meanwhile neither loses its receiver nor the old one's tail.
   */
  private readonly recStopping = new Map<number, { receiver: RecordingReceiver; done: () => void }>();

  /** Loads the three processors, then builds the engine on the context. */
  static async create(ctx: BaseAudioContext, decks = 2, options: EngineOptions = {}): Promise<Engine> {
    const base = options.base ?? "";
    const [stretch] = await Promise.all([
      Engine.stretchModule(base),
      ...["decks-processor.js", "limiter-processor.js", "recorder-processor.js"].map((f) =>
        ctx.audioWorklet.addModule(base + f),
      ),
    ]);
    return new Engine(ctx, decks, options, stretch);
  }

  /** The time stretcher's module bytes for key lock; without them the decks play unlocked. */
  private static async stretchModule(base: string): Promise<ArrayBuffer | null> {
    try {
      const res = await fetch(`${base}stretch.wasm`);
      return res.ok ? await res.arrayBuffer() : null;
    } catch {
      return null;
    }
  }

  private constructor(
    readonly ctx: BaseAudioContext,
    readonly decks: number,
    options: EngineOptions,
    stretch: ArrayBuffer | null,
  ) {
    this.now = options.now ?? (() => performance.now());
    this.node = new AudioWorkletNode(ctx, "decks", {
      numberOfInputs: 0,
      numberOfOutputs: decks,
      outputChannelCount: new Array<number>(decks).fill(2),
      processorOptions: { decks, stretch },
    });
    this.masterGain = new GainNode(ctx);
    this.cueBus = new GainNode(ctx);
    for (let d = 0; d < decks; d++) {
      const s = new ChannelStrip(ctx);
      this.node.connect(s.input, d);
      s.output.connect(this.masterGain);
      s.pfl.connect(this.cueBus);
      this.strips.push(s);
    }
    this.limiter = new AudioWorkletNode(ctx, "limiter", {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      channelCount: 2,
      channelCountMode: "explicit",
      channelInterpretation: "speakers",
      processorOptions: options.limiter ?? {},
    });
    this.limiter.port.onmessage = (e: MessageEvent<LimiterReport>) => {
      const db = e.data?.reductionDb;
      if (typeof db === "number") this.reductionDb = db;
    };
    this.masterGain.connect(this.limiter);
    this.masterSplit = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
    this.masterMeters = [meterTap(ctx), meterTap(ctx)];
    this.limiter.connect(this.masterSplit);
    this.masterSplit.connect(this.masterMeters[0], 0);
    this.masterSplit.connect(this.masterMeters[1], 1);
    this.rec = new AudioWorkletNode(ctx, "recorder", {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 2,
      channelCountMode: "explicit",
      channelInterpretation: "speakers",
    });
    this.limiter.connect(this.rec);
    this.rec.port.onmessage = (e: MessageEvent<RecorderBlock>) => this.onRecorderBlock(e.data);
    this.cueSend = new GainNode(ctx);
    this.masterSend = new GainNode(ctx, { gain: 0 });
    this.phones = new GainNode(ctx);
    this.cueBus.connect(this.cueSend).connect(this.phones);
    this.limiter.connect(this.masterSend).connect(this.phones);
    this.router = new PhonesRouter({
      ctx,
      master: this.limiter,
      masterSplit: this.masterSplit,
      phones: this.phones,
      decks: this.strips.map((s) => s.input),
    });
    this.setHeadphones("off");
    this.setCrossfader(0.5);
    this.node.port.onmessage = (e: MessageEvent<DeckMessage>) => this.onDeckMessage(e.data);
  }

  private onDeckMessage(msg: DeckMessage): void {
    if (!msg || typeof msg !== "object") return;
    if (msg.type === "state") {
      this.state = msg;
      this.stateAt = this.now();
    }
    for (const l of this.listeners.slice()) l(msg);
  }

  /** Adds a listener for every deck message (reports and ended notices); returns its remover. */
  on(listener: EngineListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Sends a command, moving `transfer` to the audio thread. */
  send(msg: DeckCommand, transfer: Transferable[] = []): void {
    this.wake();
    this.node.port.postMessage(msg, transfer);
    this.onCommand?.();
  }

  /** Told of every command sent (the frame loop wakes for its outcome). */
  onCommand: (() => void) | null = null;

  private resting = false;

  /**
   * Suspends the audio while nothing can sound (the interface says when): an idle program then
   * costs no audio rendering at all. Never while recording. Any command wakes it first.
   */
  rest(): void {
    const c = this.ctx as AudioContext;
    if (this.resting || this.recording || this.recStopping.size > 0) return;
    if (typeof AudioContext === "undefined" || !(c instanceof AudioContext) || c.state !== "running") return;
    this.resting = true;
    void c.suspend().catch(() => {
      this.resting = false;
    });
  }

  /** The audio runs again (a command, a recording, the DJ's touch). */
  wake(): void {
    if (!this.resting) return;
    this.resting = false;
    void (this.ctx as AudioContext).resume().catch(() => {});
  }

  get isResting(): boolean {
    return this.resting;
  }

  private frames(sec: number): number {
    return sec * this.ctx.sampleRate;
  }

  /** Moves the arrays to the audio thread: the caller no longer holds them. `R` absent for mono. */
  load(deck: number, L: Float32Array, R?: Float32Array | null): void {
    const mono = !R || R === L;
    const transfer: ArrayBuffer[] = [L.buffer as ArrayBuffer];
    if (!mono && R.buffer !== L.buffer) transfer.push(R.buffer as ArrayBuffer);
    this.send({ type: "load", deck, L, R: mono ? null : R }, transfer);
  }
  /** `loading`: a track is about to load on the deck, so the decks following it stay synced. */
  unload(deck: number, loading = false): void {
    this.send(loading ? { type: "unload", deck, loading } : { type: "unload", deck });
  }
  setMeta(deck: number, bpm: number, offset: number): void {
    this.send({ type: "meta", deck, bpm, offset });
  }
  togglePlay(deck: number): void {
    this.send({ type: "play", deck });
  }
  setPlaying(deck: number, value: boolean): void {
    this.send({ type: "play", deck, value });
  }
  cueDown(deck: number): void {
    this.send({ type: "cueDown", deck });
  }
  cueUp(deck: number): void {
    this.send({ type: "cueUp", deck });
  }
  seekSeconds(deck: number, sec: number): void {
    this.send({ type: "seek", deck, pos: this.frames(sec) });
  }
  setRate(deck: number, rate: number): void {
    this.send({ type: "rate", deck, value: rate });
  }
  /** Key lock: tempo changes leave the pitch alone. */
  setKeyLock(deck: number, on: boolean): void {
    this.send({ type: "keyLock", deck, on });
  }
  /** Key shift in whole semitones, −6…+6. */
  setKeyShift(deck: number, semitones: number): void {
    this.send({ type: "keyShift", deck, semitones });
  }
  setNudge(deck: number, value: number): void {
    this.send({ type: "nudge", deck, value });
  }
  /** Beat sync on or off; the master is always the other deck. */
  setSync(deck: number, on: boolean): void {
    this.send({ type: "sync", deck, on });
  }
  scrubStart(deck: number): void {
    this.send({ type: "scrubStart", deck });
  }
  scrubBy(deck: number, sec: number): void {
    this.send({ type: "scrubMove", deck, frames: this.frames(sec) });
  }
  scrubEnd(deck: number): void {
    this.send({ type: "scrubEnd", deck });
  }
  hotcueDown(deck: number, sec: number): void {
    this.send({ type: "hotcueDown", deck, pos: this.frames(sec) });
  }
  hotcueUp(deck: number): void {
    this.send({ type: "hotcueUp", deck });
  }
  loop(deck: number, beats: number): void {
    this.send({ type: "loop", deck, beats });
  }
  loopIn(deck: number): void {
    this.send({ type: "loopIn", deck });
  }
  loopOut(deck: number): void {
    this.send({ type: "loopOut", deck });
  }
  loopExit(deck: number): void {
    this.send({ type: "loopExit", deck });
  }
  reloop(deck: number): void {
    this.send({ type: "reloop", deck });
  }
  loopScale(deck: number, factor: number): void {
    this.send({ type: "loopScale", deck, factor });
  }
  beatjump(deck: number, beats: number): void {
    this.send({ type: "beatjump", deck, beats });
  }
  /** Switches effect `i` of the deck (7, the roll, works on the deck's position). */
  setFx(deck: number, i: number, on: boolean): void {
    this.send({ type: "fx", deck, i, on });
  }
  /** The deck's effect depth 0..1, or with `i` that one effect's own depth. */
  setFxDepth(deck: number, value: number, i?: number): void {
    this.send(i === undefined ? { type: "fxDepth", deck, value } : { type: "fxDepth", deck, value, i });
  }
  setFxBeats(deck: number, beats: number): void {
    this.send({ type: "fxBeats", deck, beats });
  }
  /** Eight 16-bit arrays (vocals, melody, bass, drums; L and R each) at `rate`; their storage moves. */
  loadStems(deck: number, data: Int16Array[], rate: number): void {
    const transfer: ArrayBuffer[] = [];
    for (const a of data) if (!transfer.includes(a.buffer as ArrayBuffer)) transfer.push(a.buffer as ArrayBuffer);
    this.send({ type: "stems", deck, data, rate }, transfer);
  }
  clearStems(deck: number): void {
    this.send({ type: "clearStems", deck });
  }
  setStemGains(deck: number, gains: number[]): void {
    this.send({ type: "stemGains", deck, gains: [...gains] });
  }

  /** The playhead as heard, seconds: the last report extrapolated (at most 0.1 s) minus the output latency. */
  deckTime(deck: number): number {
    const e = this.state?.decks[deck];
    if (!e) return 0;
    const elapsed = Math.min(Math.max(0, (this.now() - this.stateAt) / 1000), 0.1);
    const t = e.pos / this.ctx.sampleRate + elapsed * e.eff - this.latency() * e.eff;
    return Math.max(t, 0);
  }

  /** Output plus base latency of the context, seconds (0 for an offline context). */
  latency(): number {
    const c = this.ctx as Partial<AudioContext>;
    return (c.outputLatency || 0) + (c.baseLatency || 0);
  }

  setCrossfader(x: number): void {
    if (!Number.isFinite(x)) return;
    this.xfPos = x;
    const [a, b] = crossfaderGains(x, this.curve);
    this.strips[0]?.setXf(a);
    this.strips[1]?.setXf(b);
  }
  setCurve(curve: CrossfaderCurve | string): void {
    this.curve = curve;
    this.setCrossfader(this.xfPos);
  }
  /** Follows the EQ law: unity at the centre, +6 dB full right, silence full left. */
  setMasterGain(knob: number): void {
    setSmooth(this.masterGain.gain, eqKnobToGain(knob), this.ctx);
  }
  setLevelMatchDb(deck: number, db: number): void {
    this.strips[deck]?.setLevelMatchDb(db);
  }
  setPfl(deck: number, on: boolean): void {
    this.strips[deck]?.setPfl(on);
  }
  setLimiter(on: boolean): void {
    this.limiter.port.postMessage({ enabled: !!on });
  }
  /** Equal-power blend of the cue bus (0) and the master (1) in the headphones. */
  setCueMix(x: number): void {
    if (!Number.isFinite(x)) return;
    this.phonesMix = x;
    setSmooth(this.cueSend.gain, Math.cos((x * Math.PI) / 2), this.ctx);
    setSmooth(this.masterSend.gain, Math.sin((x * Math.PI) / 2), this.ctx);
  }
  setPhonesGain(g: number): void {
    setSmooth(this.phones.gain, g, this.ctx);
  }

  /** Routes the master and the headphones for a mode; returns the mode the device carries. */
  setHeadphones(mode: PhonesMode | string): PhonesMode {
    return this.router.apply(mode);
  }
  /** The mode in force. */
  get phonesMode(): PhonesMode | null {
    return this.router.mode;
  }
  /** The headphone stream of "device" mode; null until that mode was first used. */
  get phonesStream(): MediaStream | null {
    return this.router.stream;
  }
  /** The largest channel count the output device offers. */
  get maxChannels(): number {
    return maxChannelsOf(this.ctx);
  }

  get isRecording(): boolean {
    return this.recording;
  }

  /** Passes every block of the master (interleaved stereo floats) to `receiver` until stopped. */
  startRecording(receiver: RecordingReceiver): void {
    this.wake();
    this.recReceiver = receiver;
    this.recording = true;
    this.recId++;
    this.rec.port.postMessage({ on: true, id: this.recId } satisfies RecorderCommand);
  }

  /** Completes once the tap's last block has been passed on, or after 1000 ms without it. */
  stopRecording(): Promise<void> {
    if (!this.recording) return Promise.resolve();
    this.recording = false;
    const id = this.recId;
    const receiver = this.recReceiver;
    this.recReceiver = null;
    this.rec.port.postMessage({ on: false, id } satisfies RecorderCommand);
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.recStopping.delete(id);
        resolve();
      };
      const timer = setTimeout(done, REC_STOP_WAIT_MS);
      this.recStopping.set(id, { receiver: receiver ?? (() => {}), done });
    });
  }

  private onRecorderBlock(msg: RecorderBlock): void {
    if (!msg) return;
    const stopping = this.recStopping.get(msg.id);
    const receiver = stopping ? stopping.receiver : this.recording && msg.id === this.recId ? this.recReceiver : null;
    const pcm = msg.pcm;
    if (pcm && pcm.length > 0) {
      if (msg.last) receiver?.(pcm);
      else {
        // The receiver gets its own copy; the tap's array goes back to it for the next block.
        receiver?.(pcm.slice());
        this.rec.port.postMessage({ recycle: pcm } satisfies RecorderRecycle, [pcm.buffer]);
      }
    }
    if (msg.last) stopping?.done();
  }
}

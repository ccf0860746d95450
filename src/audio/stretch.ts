// One time stretcher on the audio thread: an instance of the Signalsmith Stretch library's
// WebAssembly build (MIT), driven through its C interface synchronously, block by block. Each
// instance owns its memory, so each voice that stretches gets its own.
//
// The module's four imports and its export names are those of the pinned release (1.3.2); the
// bytes come from the package itself (scripts/stretch-wasm.mjs).

/** The parts of the WebAssembly interface used here (the worklet's typings have no DOM). */
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
interface WasmApi {
  Module: new (bytes: ArrayBufferView | ArrayBuffer) => object;
  Instance: new (module: object, imports: object) => { exports: Record<string, unknown> };
}
const WASM = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;

/** The exports of the stretcher module, by their names in the build. */
interface StretchExports {
  e: WasmMemory;
  /** Static constructors. */
  f: () => void;
  /** setBuffers(channels, length) → pointer to 2·channels float arrays (inputs, then outputs). */
  h: (channels: number, length: number) => number;
  /** blockSamples() */
  i: () => number;
  /** inputLatency() */
  k: () => number;
  /** outputLatency() */
  l: () => number;
  /** reset() */
  m: () => void;
  /** configure(channels, blockSamples, intervalSamples, splitComputation) */
  p: (channels: number, block: number, interval: number, split: number) => void;
  /** seek(inputSamples, playbackRate) */
  v: (inputs: number, rate: number) => void;
  /** process(inputSamples, outputSamples) */
  w: (inputs: number, outputs: number) => void;
  /** main() */
  y: (argc: number, argv: number) => number;
}

/** A compiled stretcher module, or the bytes to compile; anything else is refused. */
export function compileStretch(bytes: unknown): object | null {
  if (!WASM) return null;
  if (bytes instanceof WASM.Module) return bytes;
  if (!(bytes instanceof ArrayBuffer || ArrayBuffer.isView(bytes))) return null;
  try {
    const mod = new WASM.Module(bytes);
    // The interface this file drives must be there, or nothing may use the module.
    new Stretcher(mod, 48_000);
    return mod;
  } catch {
    return null;
  }
}

const CHANNELS = 2;
/**
 * 100 ms analysis blocks every 25 ms (four overlaps, as the library's default of 120/30 ms, with
 * the same ~60 dB clean held chord and a fifth less latency), the work spread evenly over the
 * blocks: unspread, every tenth block costs ten times the mean, more than the audio thread's
 * deadline can absorb. Two overlaps cost half but leave sidebands at the hop rate only ~30 dB
 * down on a held chord.
 */
const BLOCK_S = 0.1;
const INTERVAL_S = 0.025;
/** Input and output capacity per call, frames: a seek's pre-roll and a block at up to 4× speed. */
const CAPACITY = 8192;

export class Stretcher {
  /** Frames of input the stretcher holds back, and of output it lags by. */
  readonly inLatency: number;
  readonly outLatency: number;
  /** The pre-roll a seek takes, frames of input. */
  readonly seekFrames: number;
  /**
   * Output frames to render (and drop) after a seek before the output is whole: until the
   * windows overlapping it were all made, a fresh start fades in over a tenth of a second.
   */
  readonly warmFrames: number;
  inL: Float32Array;
  inR: Float32Array;
  outL: Float32Array;
  outR: Float32Array;
  private readonly x: StretchExports;
  private readonly ptr: number;

  constructor(module: object, sampleRate: number) {
    let memory: WasmMemory | null = null;
    // The library copies large blocks through the memcpy import, on the render path too: the
    // view is made again only when growth detached the old one.
    let heap = new Uint8Array(0);
    const bytes = () => {
      if (heap.byteLength === 0) heap = new Uint8Array(memory!.buffer);
      return heap;
    };
    const imports = {
      a: {
        // random_get: the library seeds nothing that must be unpredictable.
        a: (at: number, size: number) => {
          const b = bytes();
          for (let i = 0; i < size; i++) b[at + i] = (i * 131 + 17) & 255;
          return 0;
        },
        // emscripten_resize_heap
        b: (size: number) => {
          const have = memory!.buffer.byteLength;
          try {
            memory!.grow(Math.ceil((size - have) / 65536));
            return 1;
          } catch {
            return 0;
          }
        },
        // emscripten_memcpy_js
        c: (to: number, from: number, n: number) => {
          bytes().copyWithin(to, from, from + n);
        },
        // abort
        d: () => {
          throw new Error("stretcher aborted");
        },
      },
    };
    const x = new WASM.Instance(module, imports).exports as unknown as StretchExports;
    memory = x.e;
    x.f();
    x.y(0, 0);
    x.p(CHANNELS, Math.round(BLOCK_S * sampleRate), Math.round(INTERVAL_S * sampleRate), 1);
    x.m();
    this.x = x;
    this.inLatency = x.k();
    this.outLatency = x.l();
    this.seekFrames = this.inLatency + this.outLatency;
    this.warmFrames = Math.round(x.i() / 2);
    this.ptr = x.h(CHANNELS, CAPACITY);
    this.inL = this.inR = this.outL = this.outR = new Float32Array(0);
    this.views();
  }

  /** Frames one call takes in or gives out at most. */
  get capacity(): number {
    return CAPACITY;
  }

  /**
   * The views onto the module's buffers, made anew only when its memory grew (which detaches the
   * old ones): once configured the library allocates nothing, so on the render path this is a check.
   */
  views(): void {
    if (this.inL.length === CAPACITY) return;
    const buf = this.x.e.buffer;
    const bytes = CAPACITY * 4;
    this.inL = new Float32Array(buf, this.ptr, CAPACITY);
    this.inR = new Float32Array(buf, this.ptr + bytes, CAPACITY);
    this.outL = new Float32Array(buf, this.ptr + 2 * bytes, CAPACITY);
    this.outR = new Float32Array(buf, this.ptr + 3 * bytes, CAPACITY);
  }

  /**
   * Starts afresh from the `frames` of input in `inL`/`inR`, to play on at `slots[at]` input
   * frames per output frame (a slot: a double passed to a call may be boxed).
   */
  seek(frames: number, slots: Float64Array, at: number): void {
    this.x.v(frames, slots[at]!);
  }

  /** Takes `inputs` frames from `inL`/`inR` and writes `outputs` frames to `outL`/`outR`. */
  process(inputs: number, outputs: number): void {
    this.x.w(inputs, outputs);
  }
}

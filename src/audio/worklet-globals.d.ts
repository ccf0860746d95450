// The AudioWorkletGlobalScope, declared by hand so processors cannot reach the DOM.
declare const sampleRate: number;
declare const currentFrame: number;
/**
 * Equals currentFrame / sampleRate: frame 96000 at 48000 Hz gives 2 seconds.
 */
declare const currentTime: number;

interface AudioWorkletMessagePort {
  /**
   * Buffers listed in `transfer` are moved, not copied, so the sender's views of them become
   * empty.
   */
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

interface AudioParamDescriptor {
  name: string;
  defaultValue?: number;
  minValue?: number;
  maxValue?: number;
  automationRate?: "a-rate" | "k-rate";
}

declare abstract class AudioWorkletProcessor {
  readonly port: AudioWorkletMessagePort;
  constructor(options?: {
    processorOptions?: unknown;
    numberOfInputs?: number;
    numberOfOutputs?: number;
    outputChannelCount?: number[];
  });
  /**
   * Indexed [input][channel][sample]; a parameter array holds one value when constant over the
   * block. Returning false lets the node end once its inputs stop.
   */
  abstract process(
    inputs: Float32Array[][],
    outputs: Float32Array[][],
    parameters: Record<string, Float32Array>,
  ): boolean;
}

/**
 * Throws when the name is already registered in this scope.
 */
declare function registerProcessor(name: string, ctor: new (options?: any) => AudioWorkletProcessor): void;

// Headphone routing: where the master and the headphone mix go on the output device. Each mode
// replaces the previous one's connections completely; the nodes each mode needs are made once.

/** "off", "quad", "split", "device" or "external" (a controller's own mixer). */
export type PhonesMode = "off" | "quad" | "split" | "device" | "external";

/** What the router connects: the engine's nodes it takes the master, cue and decks from. */
export interface PhonesSources {
  readonly ctx: BaseAudioContext;
  /** The limiter's stereo output. */
  readonly master: AudioNode;
  /** The limiter's output split into left (0) and right (1). */
  readonly masterSplit: AudioNode;
  /** The headphone mix (cue and master blended, at the headphone level). */
  readonly phones: AudioNode;
  /** Each strip's signal after level match, before everything the DJ turns. */
  readonly decks: readonly AudioNode[];
}

type Connection = readonly [from: AudioNode, to: AudioNode, output: number, input: number];

/**
 * The largest channel count the output device offers; 2 when it does not say. An offline
 * context's output has the channels it was made with, which Chromium does not count as its maximum.
 */
export function maxChannelsOf(ctx: BaseAudioContext): number {
  const dest = ctx.destination;
  const n = Math.max(dest.maxChannelCount || 0, dest.channelCount || 0);
  return Number.isFinite(n) && n > 0 ? n : 2;
}

/** The mode a device can carry: four-channel modes need four outputs, "device" a stream output. */
export function carriedMode(mode: string, maxChannels: number, canStream: boolean): PhonesMode {
  if (mode === "quad" || mode === "external") return maxChannels >= 4 ? mode : "off";
  if (mode === "device") return canStream ? "device" : "off";
  return mode === "split" ? "split" : "off";
}

export class PhonesRouter {
  /** The mode in force; null before the first `apply`. */
  mode: PhonesMode | null = null;
  private made: Connection[] = [];
  private quad: { merger: ChannelMergerNode; split: ChannelSplitterNode } | null = null;
  private ext: { merger: ChannelMergerNode; splits: ChannelSplitterNode[] } | null = null;
  private split: { merger: ChannelMergerNode; left: GainNode; right: GainNode } | null = null;
  private streamOut: MediaStreamAudioDestinationNode | null = null;
  private streamFailed = false;

  constructor(private readonly src: PhonesSources) {}

  /** The headphone stream of "device" mode; null until that mode was first used. */
  get stream(): MediaStream | null {
    return this.streamOut?.stream ?? null;
  }

  /** Applies a mode and returns the mode actually applied. */
  apply(requested: string): PhonesMode {
    this.undo();
    const { ctx } = this.src;
    const dest = ctx.destination;
    const wanted = carriedMode(requested, maxChannelsOf(ctx), !this.streamFailed);
    const mode = wanted === "device" && !this.streamNode() ? "off" : wanted;
    if (mode === "quad" || mode === "external") {
      shapeOutput(ctx, 4, "discrete");
      const merger = mode === "quad" ? this.quadNodes() : this.externalNodes();
      this.connect(merger, dest);
    } else {
      shapeOutput(ctx, 2, "speakers");
      if (mode === "split") {
        const s = this.splitNodes();
        this.connect(this.src.master, s.left);
        this.connect(this.src.phones, s.right);
        this.connect(s.merger, dest);
      } else {
        this.connect(this.src.master, dest);
        if (mode === "device") this.connect(this.src.phones, this.streamOut!);
      }
    }
    this.mode = mode;
    return mode;
  }

  private connect(from: AudioNode, to: AudioNode, output = 0, input = 0): void {
    from.connect(to, output, input);
    this.made.push([from, to, output, input]);
  }

  /** Undoes every connection the last `apply` made; one already gone is ignored. */
  private undo(): void {
    for (const [from, to, output, input] of this.made) {
      try {
        from.disconnect(to, output, input);
      } catch {
        // Not connected any more: nothing to undo.
      }
    }
    this.made = [];
  }

  private quadNodes(): ChannelMergerNode {
    const { ctx } = this.src;
    this.quad ??= {
      merger: new ChannelMergerNode(ctx, { numberOfInputs: 4 }),
      split: new ChannelSplitterNode(ctx, { numberOfOutputs: 2 }),
    };
    const { merger, split } = this.quad;
    this.connect(this.src.masterSplit, merger, 0, 0);
    this.connect(this.src.masterSplit, merger, 1, 1);
    this.connect(this.src.phones, split);
    this.connect(split, merger, 0, 2);
    this.connect(split, merger, 1, 3);
    return merger;
  }

  private externalNodes(): ChannelMergerNode {
    const { ctx } = this.src;
    this.ext ??= {
      merger: new ChannelMergerNode(ctx, { numberOfInputs: 4 }),
      splits: [0, 1].map(() => new ChannelSplitterNode(ctx, { numberOfOutputs: 2 })),
    };
    const { merger, splits } = this.ext;
    for (let d = 0; d < 2; d++) {
      const deck = this.src.decks[d];
      if (!deck) continue;
      this.connect(deck, splits[d]!);
      this.connect(splits[d]!, merger, 0, 2 * d);
      this.connect(splits[d]!, merger, 1, 2 * d + 1);
    }
    return merger;
  }

  private splitNodes(): NonNullable<PhonesRouter["split"]> {
    const { ctx } = this.src;
    // One-channel stages with speaker mixing take a stereo input down to (left + right) / 2.
    const mono = () =>
      new GainNode(ctx, { channelCount: 1, channelCountMode: "explicit", channelInterpretation: "speakers" });
    this.split ??= { merger: new ChannelMergerNode(ctx, { numberOfInputs: 2 }), left: mono(), right: mono() };
    const s = this.split;
    this.connect(s.left, s.merger, 0, 0);
    this.connect(s.right, s.merger, 0, 1);
    return s;
  }

  /** The stream output, made on first use; null where the context cannot make one (offline). */
  private streamNode(): MediaStreamAudioDestinationNode | null {
    if (this.streamOut || this.streamFailed) return this.streamOut;
    try {
      this.streamOut = new MediaStreamAudioDestinationNode(this.src.ctx as AudioContext, { channelCount: 2 });
    } catch {
      this.streamFailed = true;
    }
    return this.streamOut;
  }
}

/**
 * Sets the output's channel count and mixing. An offline render keeps the channels it was made
 * with (its four channels then carry a stereo mode on 1-2 by the usual up-mixing).
 */
function shapeOutput(ctx: BaseAudioContext, channels: number, interpretation: ChannelInterpretation): void {
  const dest = ctx.destination;
  if (!(typeof OfflineAudioContext !== "undefined" && ctx instanceof OfflineAudioContext)) {
    const count = Math.min(channels, Math.max(2, dest.maxChannelCount));
    try {
      if (dest.channelCount !== count) dest.channelCount = count;
    } catch {
      // A device that reports no channels keeps what it has; the master still plays.
    }
  }
  dest.channelCountMode = "explicit";
  dest.channelInterpretation = interpretation;
}

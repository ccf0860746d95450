// Stand-in audio outputs for a page: the system's output list, the choice of output device and
// what each device is given, where this machine has one two-channel output at most. It keeps to
// what the page can notice of real outputs: the list holds the "default" and "communications"
// aliases, a device unknown to setSinkId is refused with NotFoundError, the output's largest
// channel count is the chosen device's, asking for more channels than that throws IndexSizeError,
// and changing the list fires "devicechange". Each device's channels are tapped after the page's
// whole graph, so a test reads what the device would play, channel by channel.
//
// Installed before the page's scripts run (`addVirtualOutputs`); then from the test:
//   virtualOutputs.setDevices([...])   // replaces the list, fires devicechange
//   virtualOutputs.levels()            // RMS of each channel of the device in use, latest 2048 frames
//   virtualOutputs.sink                // the id the output was switched to ("" the default)
import type { Page } from "@playwright/test";

export interface VirtualDevice {
  deviceId: string;
  label: string;
  /** The channels the device offers: 2 for a laptop's output, 4 for a controller's card. */
  channels: number;
}

/** Runs in the page. Kept self-contained: Playwright hands its source over. */
function install(devices: VirtualDevice[]): void {
  type Tap = { node: GainNode; analysers: AnalyserNode[] };
  const state = {
    devices: devices.slice(),
    sink: "",
    phonesSink: "",
    failList: false,
    taps: new WeakMap<BaseAudioContext, Tap>(),
    contexts: [] as AudioContext[],
  };
  const channelsOf = (id: string) =>
    id === "" ? (state.devices[0]?.channels ?? 2) : (state.devices.find((d) => d.deviceId === id)?.channels ?? 2);
  const known = (id: string) => id === "" || state.devices.some((d) => d.deviceId === id);
  const notFound = (id: string) => new DOMException(`the device ${id} is not found.`, "NotFoundError");

  const destDesc = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, "destination")!;
  const countDesc = Object.getOwnPropertyDescriptor(AudioNode.prototype, "channelCount")!;
  // The device the context plays on: a node the whole graph ends in, tapped per channel.
  const tapOf = (ctx: AudioContext): Tap => {
    let tap = state.taps.get(ctx);
    if (tap) return tap;
    const real = destDesc.get!.call(ctx) as AudioDestinationNode;
    const node = new GainNode(ctx, {
      channelCount: 2,
      channelCountMode: "explicit",
      channelInterpretation: "speakers",
    });
    Object.defineProperty(node, "maxChannelCount", { get: () => channelsOf(state.sink) });
    Object.defineProperty(node, "channelCount", {
      get: () => countDesc.get!.call(node),
      set: (n: number) => {
        if (n > channelsOf(state.sink)) throw new DOMException("The channel count is out of range.", "IndexSizeError");
        countDesc.set!.call(node, n);
      },
    });
    node.connect(real);
    const split = new ChannelSplitterNode(ctx, { numberOfOutputs: 4 });
    node.connect(split);
    const analysers = [0, 1, 2, 3].map((i) => {
      const a = new AnalyserNode(ctx, { fftSize: 2048 });
      split.connect(a, i);
      return a;
    });
    tap = { node, analysers };
    state.taps.set(ctx, tap);
    state.contexts.push(ctx);
    return tap;
  };
  Object.defineProperty(BaseAudioContext.prototype, "destination", {
    configurable: true,
    get(this: BaseAudioContext) {
      if (typeof AudioContext !== "undefined" && this instanceof AudioContext) return tapOf(this).node;
      return destDesc.get!.call(this);
    },
  });
  Object.defineProperty(AudioContext.prototype, "setSinkId", {
    configurable: true,
    writable: true,
    value(this: AudioContext, id: string) {
      if (!known(id)) return Promise.reject(notFound(id));
      state.sink = id;
      // A device with fewer channels cannot keep more.
      const node = tapOf(this).node;
      if (node.channelCount > channelsOf(id)) countDesc.set!.call(node, channelsOf(id));
      return Promise.resolve();
    },
  });
  Object.defineProperty(AudioContext.prototype, "sinkId", { configurable: true, get: () => state.sink });
  Object.defineProperty(HTMLMediaElement.prototype, "setSinkId", {
    configurable: true,
    writable: true,
    value(id: string) {
      if (!known(id)) return Promise.reject(notFound(id));
      state.phonesSink = id;
      return Promise.resolve();
    },
  });

  const media = navigator.mediaDevices;
  const info = (deviceId: string, label: string) => ({
    deviceId,
    kind: "audiooutput",
    label,
    groupId: "",
    toJSON() {
      return { deviceId, kind: "audiooutput", label, groupId: "" };
    },
  });
  Object.defineProperty(media, "enumerateDevices", {
    configurable: true,
    writable: true,
    value: () => {
      if (state.failList) return Promise.reject(new DOMException("Listing is not allowed.", "NotAllowedError"));
      const first = state.devices[0];
      const list = first
        ? [info("default", `Default - ${first.label}`), info("communications", `Communications - ${first.label}`)]
        : [];
      for (const d of state.devices) list.push(info(d.deviceId, d.label));
      return Promise.resolve(list);
    },
  });

  (globalThis as { virtualOutputs?: unknown }).virtualOutputs = {
    get sink() {
      return state.sink;
    },
    get phonesSink() {
      return state.phonesSink;
    },
    set failList(on: boolean) {
      state.failList = on;
    },
    setDevices(list: VirtualDevice[]) {
      state.devices = list.slice();
      media.dispatchEvent(new Event("devicechange"));
    },
    /** RMS of each of the four channels over the latest 2048 frames of the newest context. */
    levels(): number[] {
      const ctx = state.contexts[state.contexts.length - 1];
      if (!ctx) return [0, 0, 0, 0];
      const buf = new Float32Array(2048);
      return tapOf(ctx).analysers.map((a) => {
        a.getFloatTimeDomainData(buf);
        let sum = 0;
        for (const v of buf) sum += v * v;
        return Math.sqrt(sum / buf.length);
      });
    },
  };
}

export async function addVirtualOutputs(page: Page, devices: VirtualDevice[]): Promise<void> {
  await page.addInitScript(install, devices);
}

// A control surface that only records what a mapping asked of it, for the mappings' own tables.
// What each operation then does to the program is the real surface's, tested on its own.
import type { ControlSurface } from "../../../src/midi/types";

export interface RecordingSurface extends ControlSurface {
  /** Each call as `name(arg, …)`, numbers as given. */
  calls: string[];
  /** The vinyl mode each deck's `vinyl` toggle returns next. */
  vinylMode: [boolean, boolean];
}

const OPS = [
  "play",
  "cue",
  "sync",
  "syncOff",
  "seekStart",
  "load",
  "jog",
  "jogTouch",
  "bend",
  "search",
  "platter",
  "tempo",
  "trim",
  "eq",
  "filter",
  "volume",
  "crossfader",
  "pfl",
  "cueMix",
  "phones",
  "master",
  "browse",
  "browsePush",
  "browseBack",
  "pad",
  "padMode",
  "fxToggle",
  "fxOn",
  "fxSelect",
  "fxSelectAt",
  "fxDepth",
  "fxDepthAt",
  "fxBeats",
  "loopAuto",
  "loopToggle",
  "loopIn",
  "loopOut",
  "loopExit",
  "reloopOrExit",
  "loopScale",
  "beatjump",
  "vinyl",
  "xfCurve",
  "stutter",
  "tempoRange",
] as const satisfies readonly Exclude<keyof ControlSurface, "ticksPerRev">[];

export function recordingSurface(ticksPerRev = 720): RecordingSurface {
  const s = { ticksPerRev, calls: [] as string[], vinylMode: [true, true] } as unknown as RecordingSurface;
  for (const op of OPS) {
    (s as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
      // Trailing optional arguments left out read the same as never given.
      while (args.length && args[args.length - 1] === undefined) args.pop();
      s.calls.push(`${op}(${args.map((a) => (typeof a === "string" ? JSON.stringify(a) : String(a))).join(",")})`);
      if (op === "vinyl") {
        const d = args[0] as 0 | 1;
        s.vinylMode[d] = !s.vinylMode[d];
        return s.vinylMode[d];
      }
      return undefined;
    };
  }
  return s;
}

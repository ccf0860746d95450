// The interface's state as the page exposes it, typed for the end-to-end tests: inside a page's
// evaluate callback, `globalThis.__dj` is this object with its real types.
import type { TrackLoadResult } from "../../../src/common/host-bridge-types";
import type { ui } from "../../../src/start/state";

/** The state once the interface has started: what start-up builds is there. */
export type PageState = { [K in keyof typeof ui]: NonNullable<(typeof ui)[K]> };

declare global {
  // A `var` so the name is a property of globalThis.
  var __dj: PageState;
}

/** A library load that found the track (the tests load tracks they registered). */
export type Loaded = Extract<TrackLoadResult, { error: null }>;

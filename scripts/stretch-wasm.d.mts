// Types of the stretcher's module bytes, for the tests and the bench.
export function stretchWasm(): Uint8Array;

// The render timing's clock (the audio thread has no high-resolution clock of its own): keeps
// the shared number it is sent at `performance.now()`, waking every 20 µs — a sleep, not a spin,
// so the clock does not load the machine whose audio it times. Started only by a benchmark.
addEventListener("message", (e: MessageEvent<SharedArrayBuffer>) => {
  const clock = new Float64Array(e.data, 0, 1);
  const rest = new Int32Array(e.data, 8, 1);
  for (;;) {
    clock[0] = performance.now();
    Atomics.wait(rest, 0, 0, 0.02);
  }
});

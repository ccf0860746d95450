// The host ends with whatever started it. A launcher that dies without passing a signal on (npm
// sent SIGTERM alone, a process manager that stops only its own child) leaves the host adopted by
// another process; the parent's id changing is the one portable sign of that.
export const LAUNCHER_POLL_MS = 500;

/** Calls `onGone` once when the parent process changes; returns the stopper. */
export function watchLauncher(onGone: () => void, everyMs = LAUNCHER_POLL_MS, parent = () => process.ppid): () => void {
  const first = parent();
  // Started by init itself: there is no launcher to outlive.
  if (first <= 1) return () => {};
  const timer = setInterval(() => {
    if (parent() === first) return;
    clearInterval(timer);
    onGone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

// One way to subscribe: `on` returns the function that undoes it, a listener that throws is
// logged and never stops the others, and a listener removed during an emit is not called.

export type Unsubscribe = () => void;

// Shared code is built without the DOM or Node libraries; both give every realm a console.
const log = (globalThis as unknown as { console: { error(...args: unknown[]): void } }).console;

export class Emitter<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  /** `name` goes into the log line of a listener that throws. */
  constructor(private readonly name = "event") {}

  on(listener: (value: T) => void): Unsubscribe {
    // A wrapper per subscription, so the same function subscribed twice is removed once each.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (e) {
        log.error(`listener of ${this.name} failed`, e);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}

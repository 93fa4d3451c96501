// A small typed event emitter: listeners run in registration order, a throwing
// listener does not stop the others (its error is reported to `onListenerError`).

type AnyListener = (...args: unknown[]) => void;

/**
 * Keeps one listener array per event name and calls its entries synchronously from `emit`; since
 * `emit` returns nothing, a listener answers through its arguments, such as a `PreventableEvent`
 * that the caller reads afterwards.
 */
export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  readonly #listeners = new Map<keyof Events, AnyListener[]>();
  onListenerError: (error: unknown) => void = (error) => {
    // Thrown from a microtask, the error surfaces as uncaught without unwinding the `emit` loop
    // that reported it.
    queueMicrotask(() => {
      throw error;
    });
  };

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener as unknown as AnyListener);
    this.#listeners.set(event, list);
  }

  off<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void {
    const list = this.#listeners.get(event);
    if (!list) return;
    // A listener added twice runs twice; one `off` takes away only its latest registration.
    const index = list.lastIndexOf(listener as unknown as AnyListener);
    if (index >= 0) list.splice(index, 1);
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    // Iterates a copy, so a listener that calls `on` or `off` for this event changes the next
    // `emit`, not this one.
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        (listener as unknown as (...a: Events[E]) => void)(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  listenerCount(event: keyof Events): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  removeAll(): void {
    this.#listeners.clear();
  }
}

export class PreventableEvent {
  #prevented = false;
  preventDefault(): void {
    this.#prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.#prevented;
  }
}

// Publish/subscribe for values nobody keeps: an emitted value reaches the listeners subscribed at
// that moment, and a listener that comes later never sees it. The agent's services, its queue and
// the interface's link to the agent all use it, so it lives where the browser loads it too.

/** Cancels a subscription; some sources finish cancelling asynchronously. */
export type Unsubscribe = () => void | Promise<void>;

export class Notifier<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /**
   * Adds `listener` until the returned function is called. Every call is a subscription of its
   * own: a function subscribed twice hears each value twice, and each cancel removes one of them.
   */
  subscribe(listener: (value: T) => void): () => void {
    const own = (value: T): void => listener(value);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  /**
   * Hands `value` to the listeners subscribed when the emit starts, in the order they subscribed.
   * A listener cancelled by another during the emit still gets this value; one added during it
   * gets the next.
   */
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

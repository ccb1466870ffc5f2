// A subscribable source of values: subscribe returns the function that cancels the subscription.
export type Unsubscribe = () => void | Promise<void>;

export class Notifier<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): Unsubscribe {
    const wrapped = (v: T): void => listener(v);
    this._listeners.add(wrapped);
    return () => {
      this._listeners.delete(wrapped);
    };
  }

  emit(value: T): void {
    for (const l of [...this._listeners]) l(value);
  }

  get size(): number {
    return this._listeners.size;
  }
}

/** A subscription's handlers: `onMessage` for every message in arrival order, `onDone` once at the end. */
export interface StreamListener<T> {
  onMessage(message: T): void;
  onDone?(): void;
}

/** Cancels a subscription; later messages no longer reach it. Calling it again does nothing. */
export type Cancel = () => void;

/**
 * A tiny message stream: delivers synchronously to every current subscriber in arrival
 * order and can end once. A subscriber that arrives after the end is told at once.
 */
export class MessageStream<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  private _done = false;

  get isDone(): boolean {
    return this._done;
  }

  subscribe(listener: StreamListener<T> | ((message: T) => void)): Cancel {
    // A wrapper of its own per subscription: the same listener may subscribe twice, and a
    // listener whose methods live on its prototype keeps them (a spread would drop them).
    const entry: StreamListener<T> =
      typeof listener === "function"
        ? { onMessage: listener }
        : {
            onMessage: (message) => listener.onMessage(message),
            onDone: () => listener.onDone?.(),
          };
    if (this._done) {
      entry.onDone?.();
      return () => {};
    }
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(message: T): void {
    if (this._done) return;
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener.onMessage(message);
    }
  }

  end(): void {
    if (this._done) return;
    this._done = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }
}

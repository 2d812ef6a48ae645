import type { Stream, StreamSubscription } from '../src/platform/stream.ts';

interface Listener<T> {
  onData: (item: T) => void;
  onError: ((error: unknown) => void) | undefined;
  active: boolean;
}

/**
 * The source of a broadcast stream with asynchronous delivery: each item reaches, in a later turn
 * of the event loop and in order, every listener subscribed when it was added; an item added while
 * nobody listens is lost, and a cancelled listener receives nothing more.
 */
export class BroadcastStreamController<T> {
  private _listeners: Listener<T>[] = [];

  readonly stream: Stream<T> = {
    listen: (onData, onError) => this._listen(onData, onError),
  };

  get hasListener(): boolean {
    return this._listeners.length > 0;
  }

  add(item: T): void {
    this._deliver((listener) => listener.onData(item));
  }

  addError(error: unknown): void {
    this._deliver((listener) => {
      if (listener.onError) listener.onError(error);
      else
        queueMicrotask(() => {
          throw error;
        });
    });
  }

  private _deliver(call: (listener: Listener<T>) => void): void {
    for (const listener of this._listeners) {
      setImmediate(() => {
        if (listener.active) call(listener);
      });
    }
  }

  private _listen(onData: (item: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    const listener: Listener<T> = { onData, onError, active: true };
    this._listeners.push(listener);
    return {
      cancel: async () => {
        listener.active = false;
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    };
  }
}

import type { Stream, StreamSubscription } from '../src/platform/stream.ts';

interface Listener<T> {
  onData: (item: T) => void;
  onError: ((error: unknown) => void) | undefined;
  active: boolean;
}

/** An item (or an error) on its way to the listeners that were subscribed when it was added. */
interface Delivery {
  listeners: readonly Listener<never>[];
  item: unknown;
  error: boolean;
}

// One queue for every stream, so that items of different streams arrive in the order they were
// added too; it is worked off in one later turn instead of one turn per item and listener.
let deliveries: Delivery[] = [];
let scheduled = false;

function deliver(): void {
  scheduled = false;
  // What is added meanwhile arrives in a turn after this one.
  const batch = deliveries;
  deliveries = [];
  for (const { listeners, item, error } of batch) {
    for (const listener of listeners as readonly Listener<unknown>[]) {
      if (!listener.active) continue;
      try {
        if (!error) listener.onData(item);
        else if (listener.onError) listener.onError(item);
        else
          queueMicrotask(() => {
            throw item;
          });
      } catch (failure) {
        // Uncaught, as it would be in a turn of its own; the other listeners still get theirs.
        setImmediate(() => {
          throw failure;
        });
      }
    }
  }
}

function enqueue(delivery: Delivery): void {
  deliveries.push(delivery);
  if (scheduled) return;
  scheduled = true;
  setImmediate(deliver);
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
    if (this._listeners.length > 0) enqueue({ listeners: this._listeners, item, error: false });
  }

  addError(error: unknown): void {
    if (this._listeners.length > 0) enqueue({ listeners: this._listeners, item: error, error: true });
  }

  private _listen(onData: (item: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    const listener: Listener<T> = { onData, onError, active: true };
    // A new list each time: a delivery keeps the list of its moment.
    this._listeners = [...this._listeners, listener];
    return {
      cancel: async () => {
        listener.active = false;
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    };
  }
}

/** A subscription to a stream. After `cancel()` resolves nothing more is delivered, not even items already published. */
export interface StreamSubscription {
  cancel(): Promise<void>;
}

/**
 * A broadcast stream: items reach every listener subscribed when the item was added, asynchronously
 * (a later turn of the event loop) and in order; an item added while nobody listens is lost.
 */
export interface Stream<T> {
  listen(onData: (item: T) => void, onError?: (error: unknown) => void): StreamSubscription;
}

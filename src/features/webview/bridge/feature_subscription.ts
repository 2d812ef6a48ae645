import type { Stream, StreamSubscription } from '../../../platform/stream.ts';

/**
 * A bridge feature's subscription to one stream of its service: each item starts the feature's
 * page event without waiting for it, and `cancel()` ends the subscription, waiting for it.
 */
export class FeatureSubscription {
  private _subscription: StreamSubscription | null = null;

  /** Listens to the stream; a subscription held before is left as it is. */
  listen<T>(stream: Stream<T>, emit: (item: T) => Promise<void>): void {
    this._subscription = stream.listen((item) => void emit(item));
  }

  /** Listens to the stream after cancelling the subscription held before, if any. */
  async replace<T>(stream: Stream<T>, emit: (item: T) => Promise<void>): Promise<void> {
    await this.cancel();
    this.listen(stream, emit);
  }

  /** Cancels the subscription held, if any, waiting for the cancellation, and forgets it. */
  async cancel(): Promise<void> {
    if (this._subscription !== null) await this._subscription.cancel();
    this._subscription = null;
  }
}

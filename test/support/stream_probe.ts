import type { Stream } from '../../src/platform/stream.ts';

/**
 * Subscribes now and resolves once `count` items have reached this listener: a broadcast stream
 * delivers in order, so every listener subscribed before it has had them by then.
 */
export function heard<T>(stream: Stream<T>, count = 1): Promise<void> {
  return new Promise((resolve) => {
    let left = count;
    const subscription = stream.listen(() => {
      if (--left > 0) return;
      void subscription.cancel();
      resolve();
    });
  });
}

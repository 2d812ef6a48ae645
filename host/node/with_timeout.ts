/** The promise's outcome, or a failure with the message when it has not settled within `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([promise, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)))]).finally(
    () => clearTimeout(timer),
  );
}

// The testing API waits the same way; its module is the one both use.
export { settlesWithin } from '../../testing/src/settles_within.ts';

/**
 * Asks once, and again every `everyMs` while no answer came, for a command that Chromium may drop
 * without a word; the first answer (or failure) of any ask is the outcome. Fails with the message
 * when none settled within `timeoutMs`.
 */
export function askUntilAnswered<T>(ask: () => Promise<T>, everyMs: number, timeoutMs: number, message: string): Promise<T> {
  let again: NodeJS.Timeout | undefined;
  let settled = false;
  const answered = new Promise<T>((resolve, reject) => {
    const once = (): void => {
      if (settled) return;
      ask().then(
        (value) => {
          settled = true;
          resolve(value);
        },
        (error: unknown) => {
          settled = true;
          reject(error);
        },
      );
      again = setTimeout(once, everyMs);
    };
    once();
  });
  return withTimeout(answered, timeoutMs, message).finally(() => clearTimeout(again));
}

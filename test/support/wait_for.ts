/** How long a test waits for a condition unless it says otherwise. */
export const defaultTimeoutMs = 15_000;

/**
 * Polls `probe` until it answers a value (anything but undefined, null or false) and resolves
 * with it; fails naming `what` after the timeout. For conditions nothing announces: where an
 * event, a log line or a promise tells, wait for that instead.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | Promise<T>,
  options: { timeoutMs?: number; intervalMs?: number } = {},
): Promise<Exclude<T, undefined | null | false>> {
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value as Exclude<T, undefined | null | false>;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 20));
  }
}

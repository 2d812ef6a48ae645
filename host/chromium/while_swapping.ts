import { errorText } from '../../shared/error_text.ts';

/**
 * Runs a page command again while the page is between two documents (a load that failed, or a
 * document that came in without the network, can leave it so for a moment).
 */
export async function whileSwapping<T>(command: () => Promise<T>, timeoutMs = 5_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (let wait = 10; ; wait = Math.min(wait * 2, 200)) {
    try {
      return await command();
    } catch (error) {
      if (!/Not attached to an active page/i.test(errorText(error)) || Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

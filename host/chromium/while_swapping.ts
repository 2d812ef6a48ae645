import { errorText } from '../../shared/error_text.ts';

/** What a page command fails with while the page is between two documents. */
const betweenDocuments = /Not attached to an active page/i;

/**
 * Runs a page command again while the page is between two documents (a load that failed, or a
 * document that came in without the network, can leave it so for a moment), or while it fails
 * with another error of that moment (`transient`).
 */
export async function whileSwapping<T>(command: () => Promise<T>, timeoutMs = 5_000, transient = betweenDocuments): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (let wait = 10; ; wait = Math.min(wait * 2, 200)) {
    try {
      return await command();
    } catch (error) {
      if (!transient.test(errorText(error)) || Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

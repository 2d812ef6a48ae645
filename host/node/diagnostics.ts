/**
 * The host's own notices, on stderr so that they never mix with the app's log on stdout: one line
 * (or one stack) each, as "[SOURCE] TEXT".
 */
import { debuglog } from 'node:util';
import { errorText } from '../../shared/error_text.ts';
import { stdoutPrinter } from './stdout.ts';

/** Which part of the host speaks. */
export type NoticeSource = 'run' | 'bridge' | 'webview' | 'cdp' | 'ui' | 'panel' | 'devtools';

// NODE_DEBUG=webview-shell shows the failures that best-effort steps leave unreported.
const debug = debuglog('webview-shell');

/** A failure as a notice shows it: its stack when it has one. */
export function failureDetail(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** One notice of the host, through the printer of the log lines, so that it never breaks the prompt's line. */
export function notice(source: NoticeSource, text: string): void {
  stdoutPrinter.printNotice(`[${source}] ${text}`);
}

/** A failure that has no caller to fail towards. */
export function reportFailure(source: NoticeSource, what: string, error: unknown): void {
  notice(source, `${what}: ${failureDetail(error)}`);
}

/**
 * Waits for a step whose failure leaves nothing to do (the page, the session or the browser it
 * talks to may be gone already); `why` says why, and shows under NODE_DEBUG=webview-shell.
 */
export async function bestEffort(step: Promise<unknown>, why: string): Promise<void> {
  try {
    await step;
  } catch (error) {
    debug('%s (%s)', why, errorText(error));
  }
}

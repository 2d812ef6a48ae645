/**
 * Where the control socket is and whether an app answers on it: what the run's checks need before
 * anything starts, apart from the control itself and its HTTP server.
 */
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The default control socket: the n-th app running at once takes control-n.sock (the first one
 * control.sock), in this user's folder under $XDG_RUNTIME_DIR, or under the temp folder without it.
 */
export function defaultControlPath(n = 1): string {
  const root = process.env['XDG_RUNTIME_DIR'] || tmpdir();
  return join(root, `webview-shell-${process.getuid?.() ?? 'user'}`, n === 1 ? 'control.sock' : `control-${n}.sock`);
}

export function isErrno(error: unknown, ...codes: string[]): boolean {
  return codes.includes((error as NodeJS.ErrnoException)?.code ?? '');
}

/** Whether something listens on the Unix socket at `path`: true, false, or why it cannot be told. */
export function socketAnswers(path: string): Promise<boolean | Error> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', (error) => resolve(isErrno(error, 'ECONNREFUSED', 'ENOENT', 'ENOTSOCK') ? false : error));
  });
}

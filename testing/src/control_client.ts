/** The device control's socket, as a client: one command line in, its JSON answer out. */
import { request } from 'node:http';

/** What the device answered: the command's output, or the one-line error it was refused with. */
export type CommandAnswer = { ok: true; output: string } | { ok: false; error: string };

function isAnswer(value: unknown): value is { ok: boolean; output?: unknown; error?: unknown } {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

/** Sends one command line; fails when the socket gives no JSON answer within `timeoutMs`. */
export function sendCommand(socketPath: string, line: string, timeoutMs: number): Promise<CommandAnswer> {
  return new Promise((resolve, reject) => {
    const post = request(
      { socketPath, path: '/command', method: 'POST', headers: { host: 'device', 'content-type': 'text/plain; charset=utf-8' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let answer: unknown;
          try {
            answer = JSON.parse(text);
          } catch {
            answer = undefined;
          }
          if (!isAnswer(answer)) return reject(new Error(`The device control answered ${response.statusCode}: ${text}`));
          resolve(answer.ok ? { ok: true, output: String(answer.output ?? '') } : { ok: false, error: String(answer.error ?? '') });
        });
      },
    );
    post.on('error', reject);
    // A command that never answers fails the caller instead of hanging it.
    post.setTimeout(timeoutMs, () =>
      post.destroy(new Error(`The device command ${JSON.stringify(line)} got no answer within ${timeoutMs} ms`)),
    );
    post.end(line);
  });
}

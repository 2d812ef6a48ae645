/**
 * Control socket: owner-only, and robust: oversized, binary, malformed and unknown commands and
 * many connections at once each get one line of answer, and the app keeps running.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startApp } from '../e2e/support/app_harness.ts';
import { Figures, seededRandom, type Scale } from './figures.ts';

interface Reply {
  status: number;
  body: string;
}

/**
 * Resolves for whatever status comes back and rejects only on a request error, so callers must
 * catch that themselves. With agent: false each call opens its own connection, which is what makes
 * the 100 parallel calls below 100 separate connections.
 */
function send(socketPath: string, path: string, body: Buffer | string, method = 'POST'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ socketPath, path, method, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a multi-byte character split across two chunks
      // still decodes correctly.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** One line of JSON: an answer {ok, output} or {ok: false, error}, or a list of them. */
function oneLine(reply: Reply): boolean {
  // The first newline must also be the last character: '{}\n' passes this test, with the newline
  // at index 2 of length 3, while '{}\n\n' and an empty body fail.
  if (!reply.body.endsWith('\n') || reply.body.indexOf('\n') !== reply.body.length - 1) return false;
  try {
    const value: unknown = JSON.parse(reply.body);
    const answers = Array.isArray(value) ? value : [value];
    // Only the type of ok counts, so a refusal is as good an answer as a success. The HTTP status
    // is not looked at.
    return answers.every((answer) => typeof answer === 'object' && answer !== null && typeof (answer as { ok?: unknown }).ok === 'boolean');
  } catch {
    return false;
  }
}

export async function controlSocket(scale: Scale): Promise<Figures> {
  const figures = new Figures('Control socket');
  const runtime = await mkdtemp(join(tmpdir(), 'reliability-runtime-'));
  const app = await startApp({
    pages: { '/': '<!doctype html><html><head><title>control</title></head><body>control</body></html>' },
    defaultControl: true,
    env: { ...process.env, XDG_RUNTIME_DIR: runtime },
    args: ['--no-panel'],
  });
  let exits = 0;
  // The count is read before app.stop() runs in the finally block, so the deliberate stop is not
  // taken for a crash.
  void app.exited.then(() => exits++);
  try {
    await app.inPage('return document.readyState');
    const socket = app.socketPath;
    // The mask drops the file type bits: a socket's 0o140600 becomes '600'.
    figures.exactly('socket file mode', ((await stat(socket)).mode & 0o777).toString(8), '600');
    figures.exactly('socket folder mode', ((await stat(dirname(socket))).mode & 0o777).toString(8), '700');

    const random = seededRandom(scale.seed);
    // Both garbage entries draw from the same random source, so for a given seed their bytes
    // depend on their order in the table.
    const garbage = (size: number) => Buffer.from(Array.from({ length: size }, () => Math.floor(random() * 256)));
    // An entry without a method falls back to POST through the default parameter of send.
    const requests: Array<[name: string, path: string, body: Buffer | string, method?: string]> = [
      ['a 1 MB command', '/command', 'x'.repeat(1_000_000)],
      ['a 1 MB command line of spaces and a word', '/command', ' '.repeat(999_990) + 'help'],
      ['a 2 MiB command', '/command', Buffer.alloc(2 * 1024 * 1024, 'y')],
      ['2 MiB of command lines', '/commands', 'url\n'.repeat(512 * 1024)],
      ['binary garbage', '/command', garbage(4096)],
      ['binary garbage as lines', '/commands', garbage(4096)],
      ['NUL bytes', '/command', Buffer.alloc(64)],
      ['invalid UTF-8', '/command', Buffer.from([0xff, 0xfe, 0xc3, 0x28, 0x0a, 0xe2, 0x82])],
      ['malformed push JSON', '/command', 'push {"data":'],
      ['malformed open JSON', '/command', 'open [1, 2'],
      ['push JSON of the wrong shape', '/command', 'push {"data":{"a":1},"ttl":"x","extra":true}'],
      ['an unknown command', '/command', 'frobnicate now'],
      ['an empty command', '/command', ''],
      ['a command with wrong arguments', '/command', 'tap one two'],
      ['an ad event of the wrong shape', '/command', 'ad onRewarded'],
      ['lines with unknown commands', '/commands', 'frobnicate\n\nurl\nnope nope\n'],
      ['a GET', '/command', '', 'GET'],
      ['another path', '/other', 'url'],
    ];
    let notOneLine = 0;
    for (const [name, path, body, method] of requests) {
      // Requests go one at a time. A failed connection becomes a reply with status 0 and the error
      // text, which oneLine turns down, so the failure is counted under its name instead of ending
      // the loop.
      const reply = await send(socket, path, body, method).catch((error: Error) => ({ status: 0, body: String(error) }));
      if (!oneLine(reply)) {
        notOneLine++;
        figures.told('not one line', `${name}: ${reply.status} ${reply.body.slice(0, 120)}`);
      }
      // Size is only told, not held to a target, and only for single commands; a '/commands'
      // answer may be a list.
      const size = Buffer.byteLength(reply.body);
      if (size > 4096 && path === '/command') figures.told('long answer', `${name}: ${size} bytes`);
    }
    figures.exactly('requests without a one-line answer', notOneLine, 0);

    // Even indexes send a known command and odd ones an unknown one, 50 each. Each call has its
    // own catch, because Promise.all would otherwise reject at the first failure; the empty body
    // then counts as a missing answer.
    const concurrent = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        send(socket, '/command', i % 2 === 0 ? 'url' : 'frobnicate').catch(() => ({ status: 0, body: '' })),
      ),
    );
    figures.exactly('of 100 connections at once, those without a one-line answer', concurrent.filter((reply) => !oneLine(reply)).length, 0);
    const url = await app.command('url');
    figures.exactly('the app answers afterwards', url.ok && url.output === app.baseUrl ? 1 : 0, 1);
    figures.exactly('app exits', exits, 0);
  } finally {
    // The app stops first, so its runtime folder is not removed from under it.
    await app.stop();
    await rm(runtime, { recursive: true, force: true });
  }
  return figures;
}

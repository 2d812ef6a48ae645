/*
 * Runs a real control server on a socket in a temporary folder and sends it HTTP requests,
 * comparing the status and the parsed JSON answer. One server and one command registry serve all
 * the tests, so the ping counter and the list of notes carry over from test to test. The refusal
 * test needs the counter still at zero and therefore comes first; later tests read the counter at
 * their start and expect answers relative to it. The remaining tests cover requests of several
 * lines, connection reuse, fairness to other work and commands that never finish.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { CommandRegistry } from '../../host/device/commands.ts';
import { DeviceControl } from '../../host/device/control.ts';
import { StdoutPrinter } from '../../host/node/console_printer.ts';

/**
 * A fresh folder for each run keeps the socket path from colliding with that of a run going on at
 * the same time.
 */
const dir = await mkdtemp(join(tmpdir(), 'control-refusals-'));
const socketPath = join(dir, 'control.sock');
const registry = new CommandRegistry();
let ran = 0;
const notes: string[] = [];
registry.add([
  { name: 'ping', usage: 'ping', summary: 'pong', run: () => String(++ran) },
  {
    name: 'note',
    usage: 'note TEXT',
    summary: 'keeps the text; the first one starts work for a later turn',
    // The immediate is queued by the first note only, and its entry lands among the notes at the
    // point where the server first lets the event loop turn.
    run: (rest) => {
      if (notes.length === 0) setImmediate(() => notes.push('a later turn'));
      notes.push(rest);
      return rest;
    },
  },
  // A command whose wait never ends, as one on a page that never answers.
  {
    name: 'stall',
    usage: 'stall',
    summary: 'waits',
    run: () => new Promise<never>(() => {}),
    limit: { ms: 50, waitsFor: 'a page that never answers' },
  },
]);
const control = await DeviceControl.start({
  registry,
  printer: new StdoutPrinter({ write: () => true, once: () => undefined }),
  socketPath,
  ownFolder: false,
  terminal: false,
  onEnd: () => {},
});
// The server is closed before its folder goes, since the socket lies inside it.
after(async () => {
  await control.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves for every HTTP status, refusals included, so that a test can compare them; it rejects
 * when the request itself fails.
 */
function send(method: string, path: string, body?: string | Buffer): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request({ socketPath, path, method }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const wrong = 'POST a command line to /command, or several lines to /commands';

test('the control socket refuses what is not one command line POSTed to /command, and runs nothing for it', async () => {
  // The 413 body is 1024 * 1024 + 1 bytes, one above the limit, and the last case holds two valid
  // pings, of which not even the first may run.
  const refusals: Array<[string, string, string | Buffer | undefined, number, string]> = [
    ['POST', '/', 'ping', 404, wrong],
    ['POST', '/command/x', 'ping', 404, wrong],
    ['GET', '/command', undefined, 405, wrong],
    ['PUT', '/command', 'ping', 405, wrong],
    ['POST', '/command', Buffer.alloc(1024 * 1024 + 1, 'p'), 413, 'A command is at most 1 MiB'],
    ['POST', '/command', '', 400, 'Empty command: type help for the list'],
    ['POST', '/command', 'ping\nping', 400, 'One command per line'],
  ];
  for (const [method, path, body, status, error] of refusals) {
    assert.deepEqual(await send(method, path, body), { status, json: { ok: false, error } }, `${method} ${path}`);
  }
  assert.equal(ran, 0);
  // The query string plays no part in matching the path, and the output '1' shows that this is the
  // first ping to run.
  assert.deepEqual(await send('POST', '/command?from=curl', 'ping'), { status: 200, json: { ok: true, output: '1' } });
});

test('several command lines POSTed to /commands run in order over one kept-alive connection, each with its own answer', async () => {
  // With a single socket allowed, requests have to share it, and the set below counts distinct
  // sockets by identity.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const sockets = new Set<unknown>();
  const post = (path: string, body: string) =>
    new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      const req = request({ socketPath, path, method: 'POST', agent }, (response) => {
        sockets.add(response.socket);
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }));
      });
      req.on('error', reject);
      req.end(body);
    });
  try {
    const before = ran;
    // Five lines give three answers: the '\r' is dropped, the empty and the blank line are skipped
    // without an answer, and the unknown command does not stop the ping after it.
    assert.deepEqual(await post('/commands', 'ping\r\n\n  \nnope x\nping'), {
      status: 200,
      json: [
        { ok: true, output: String(before + 1) },
        { ok: false, error: 'Unknown command: nope (type help for the list)' },
        { ok: true, output: String(before + 2) },
      ],
    });
    assert.deepEqual(await post('/commands', ''), { status: 200, json: [] });
    assert.deepEqual(await post('/command', 'ping'), { status: 200, json: { ok: true, output: String(before + 3) } });
    assert.deepEqual(await post('/commands', 'p'.repeat(1024 * 1024 + 1)), {
      status: 413,
      json: { ok: false, error: 'The commands of one request are at most 1 MiB' },
    });
    assert.equal(ran, before + 3);
    assert.equal(sockets.size, 1, 'one connection served every request');
  } finally {
    // Closes the idle kept-alive socket, which would otherwise outlast the test.
    agent.destroy();
  }
});

test('the lines of a long request run in order, each with its answer, and the app goes on between them', async () => {
  const lines = Array.from({ length: 1_000 }, (_, i) => String(i));
  const { status, json } = await send('POST', '/commands', lines.map((line) => `note ${line}`).join('\n'));
  assert.equal(status, 200);
  assert.deepEqual(
    json,
    lines.map((output) => ({ ok: true, output })),
  );
  // Had all 1,000 lines run in one turn, the entry would come after them at index 1000, or be
  // absent at -1; both fail the range check below.
  const turn = notes.indexOf('a later turn');
  assert.deepEqual(
    notes.filter((note) => note !== 'a later turn'),
    lines,
  );
  assert.ok(turn > 0 && turn < lines.length, `the later turn came after line ${turn}`);
});

test('a command that gets no answer within its limit fails with one line naming what it waited for, and the next one runs', async () => {
  const before = ran;
  // The promise of 'stall' never settles, so its answer can come only from the 50 ms limit, and
  // the ping must still follow in the same request.
  assert.deepEqual(await send('POST', '/commands', 'stall\nping'), {
    status: 200,
    json: [
      { ok: false, error: 'stall got no answer within 50 ms: it waited for a page that never answers' },
      { ok: true, output: String(before + 1) },
    ],
  });
});

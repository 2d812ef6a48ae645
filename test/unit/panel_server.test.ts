/*
 * Checks the gate in front of the panel and the event stream that feeds it. The gate is given an
 * address, headers and the panel's port and token, and answers ok or a refusal with a reason. The
 * stream gathers set and add calls and writes them together in a later turn, holding them back
 * while the connection is full or a least interval runs. FakeResponse plays the connection, and
 * settle lets a due write happen before the checks.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { test } from 'node:test';
import { EventStream } from '../../host/panel/event_stream.ts';
import { checkPanelRequest } from '../../host/panel/panel_gate.ts';
import { settle } from '../support/fake_platform.ts';
import { waitFor } from '../support/wait_for.ts';

test("the panel's gate: its token, its own host name and port, and no other page's origin", () => {
  const panel = { port: 4100, token: 'T0k-en_42' };
  // Each refused row has one thing wrong and the rest right, so the reason shows which check
  // refused it. The first row has no origin header and passes, so only an origin that is present
  // and different is refused.
  const cases: Array<[string, string, Record<string, string>, 'ok' | 'token' | 'host' | 'origin']> = [
    ['the address as printed', '/?token=T0k-en_42', { host: '127.0.0.1:4100' }, 'ok'],
    ['localhost, from its own page', '/events?token=T0k-en_42', { host: 'localhost:4100', origin: 'http://localhost:4100' }, 'ok'],
    ['no token', '/', { host: '127.0.0.1:4100' }, 'token'],
    ['a token one character short', '/?token=T0k-en_4', { host: '127.0.0.1:4100' }, 'token'],
    ['the token in another place', '/T0k-en_42', { host: '127.0.0.1:4100' }, 'token'],
    ['a name rebound to loopback', '/?token=T0k-en_42', { host: 'attacker.example:4100' }, 'host'],
    ['another port', '/?token=T0k-en_42', { host: '127.0.0.1:4101' }, 'host'],
    ['no host', '/?token=T0k-en_42', {}, 'host'],
    ['another site', '/command?token=T0k-en_42', { host: '127.0.0.1:4100', origin: 'https://evil.example' }, 'origin'],
    ['an opaque origin', '/command?token=T0k-en_42', { host: '127.0.0.1:4100', origin: 'null' }, 'origin'],
    ['a page of another port', '/command?token=T0k-en_42', { host: '127.0.0.1:4100', origin: 'http://127.0.0.1:3000' }, 'origin'],
    ['https on the same port', '/command?token=T0k-en_42', { host: '127.0.0.1:4100', origin: 'https://127.0.0.1:4100' }, 'origin'],
  ];
  for (const [what, url, headers, expected] of cases) {
    const answer = checkPanelRequest(url, headers, panel);
    assert.equal(answer.ok ? 'ok' : answer.reason, expected, what);
    // The status is the same for all three reasons; only the reason field tells them apart.
    if (!answer.ok) assert.equal(answer.status, 403, what);
  }
});

/** A response that records what is written, and can be made to say its buffer is full. */
class FakeResponse extends EventEmitter {
  readonly written: string[] = [];
  full = false;
  ended = false;
  writeHead(): this {
    return this;
  }
  write(text: string): boolean {
    this.written.push(text);
    // As with a Node stream, false asks the caller to wait for 'drain', but the text passed in
    // this call is still taken.
    return !this.full;
  }
  end(): void {
    this.ended = true;
  }
  /** The events written after the opening comment, as [name, value]. */
  events(): Array<[string, unknown]> {
    // One write can carry several events, so the pieces are joined first and then split at the
    // blank line that ends each event.
    return this.written
      .slice(1)
      .join('')
      .split('\n\n')
      .filter((part) => part !== '')
      .map((part) => {
        // Expects one event line and one data line. Any other shape gives no match, and the
        // destructuring then throws and fails the test.
        const [, name, data] = /^event: (\S+)\ndata: (.*)$/.exec(part)!;
        return [name!, JSON.parse(data!) as unknown];
      });
  }
}

function stream(limit?: number) {
  const response = new FakeResponse();
  return { response, stream: new EventStream(response as unknown as ServerResponse, limit) };
}

test('an event stream sends what came in one turn together: values replaced by newer ones, lists in order, updates by key in place', async () => {
  const { response, stream: events } = stream();
  events.set('status', { n: 1 });
  events.add('log', 'a');
  events.add('log', 'b');
  events.add('traffic', { id: 1, answer: null }, 1);
  events.add('traffic', { id: 2 }, 2);
  events.add('traffic', { id: 1, answer: true }, 1);
  events.set('status', { n: 2 });
  // Only the opening comment is out: set and add never write within their own call.
  assert.equal(response.written.length, 1);
  await settle();
  assert.equal(response.written.length, 2);
  // Seven calls make one write with three events. Only the newer status is left, and the answer
  // for key 1 replaces the earlier item where it stood, so id 1 stays ahead of id 2.
  assert.deepEqual(response.events(), [
    ['status', { n: 2 }],
    ['log', { items: ['a', 'b'], dropped: 0 }],
    ['traffic', { items: [{ id: 1, answer: true }, { id: 2 }], dropped: 0 }],
  ]);
});

test('an event stream with a least interval writes at most once in it: what comes meanwhile goes out together after it', async () => {
  const response = new FakeResponse();
  // The third argument is the least interval in milliseconds; the limit is left undefined.
  const events = new EventStream(response as unknown as ServerResponse, undefined, 2_000);
  events.add('log', 'first');
  await settle();
  assert.deepEqual(response.events(), [['log', { items: ['first'], dropped: 0 }]]);
  events.add('log', 'second');
  // The first item went out at once, but this one is held although a turn has passed, so it shares
  // a write with the later status.
  await settle();
  events.set('status', 'later');
  await waitFor('the next write', () => response.written.length > 2);
  // The opening comment, the first item and one joint write make three.
  assert.equal(response.written.length, 3);
  assert.deepEqual(response.events().slice(1), [
    ['status', 'later'],
    ['log', { items: ['second'], dropped: 0 }],
  ]);
});

test('an event stream waits for a full connection to drain, and keeps only the newest items meanwhile, saying how many it left out', async () => {
  const { response, stream: events } = stream(3);
  // The next write still goes out but returns false, which puts the stream into waiting.
  response.full = true;
  events.add('log', 0);
  await settle();
  const sent = response.written.length;
  for (let i = 1; i <= 10; i++) events.add('log', i);
  events.set('status', 'old');
  events.set('status', 'new');
  await settle();
  // Ten items and two status values were added, and none of them may be written before the drain.
  assert.equal(response.written.length, sent);
  response.full = false;
  response.emit('drain');
  await settle();
  const [, ...after] = response.events();
  assert.deepEqual(after[0], ['status', 'new']);
  const log = after[1]![1] as { items: number[]; dropped: number };
  assert.deepEqual(log.items.slice(-3), [8, 9, 10]);
  // Item 0 went out before the wait, so ten items are accounted for. The test does not fix how
  // many survive a limit of 3, only that the last are 8, 9 and 10 and that kept plus dropped makes
  // 10.
  assert.equal(log.items.length + log.dropped, 10);

  let closed = 0;
  events.onClose(() => closed++);
  response.emit('close');
  events.add('log', 11);
  await settle();
  assert.equal(closed, 1);
  assert.equal(events.closed, true);
  // Skips the first event and those sent after the drain; item 11, added after the close, must not
  // follow them.
  assert.deepEqual(response.events().slice(1 + after.length), []);
});

/*
 * Plays the browser's side of a CdpConnection and checks how commands, answers, events and
 * closures are routed. An in-memory socket records what was sent and the test answers by hand, so
 * replies can arrive out of order, for unknown ids or after a session has gone. Sessions share one
 * connection and one run of command ids, so the ids a test answers follow from the order of its
 * sends. The pipe test replaces the socket with Node streams to check the framing byte by byte.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PassThrough, Writable } from 'node:stream';
import { CdpConnection, CdpError, pipeChannel, type CdpSocket } from '../../host/chromium/cdp_connection.ts';

/** A browser end of the channel: records what the connection sent and answers as the test says. */
class FakeBrowser implements CdpSocket {
  readonly sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  /**
   * Both listeners start as no-ops and each has a single slot, so a later registration replaces
   * the earlier one.
   */
  private _onMessage: (text: string) => void = () => {};
  private _onClose: () => void = () => {};
  closed = false;

  send(text: string): void {
    // Parsed back to objects so that tests compare structure; a command for the browser itself has
    // no sessionId key at all.
    this.sent.push(JSON.parse(text));
  }
  /**
   * Only records the request. The close listener is run by drop, which stands for the far end
   * going away.
   */
  close(): void {
    this.closed = true;
  }
  onMessage(listener: (text: string) => void): void {
    this._onMessage = listener;
  }
  onClose(listener: () => void): void {
    this._onClose = listener;
  }

  /**
   * Runs the listener synchronously, so event effects can be checked on the next line; promises
   * still have to be awaited.
   */
  deliver(message: object): void {
    this._onMessage(JSON.stringify(message));
  }
  drop(): void {
    this._onClose();
  }
}

function connected(): { browser: FakeBrowser; connection: CdpConnection } {
  const browser = new FakeBrowser();
  return { browser, connection: CdpConnection.over(browser) };
}

test('a command is answered by its id; a failed one rejects with the method and the protocol message', async () => {
  const { browser, connection } = connected();
  const version = connection.browser.send('Browser.getVersion');
  const page = connection.session('S1');
  const navigated = page.send('Page.navigate', { url: 'https://example.com/' });
  // The ids run across sessions: the browser command takes 1 and the page command 2. Omitted
  // params are sent as an empty object.
  assert.deepEqual(browser.sent, [
    { id: 1, method: 'Browser.getVersion', params: {} },
    { id: 2, method: 'Page.navigate', params: { url: 'https://example.com/' }, sessionId: 'S1' },
  ]);
  // Answered in reverse order, with an id between them that no command has. That one must be
  // ignored without disturbing command 1.
  browser.deliver({ id: 2, error: { code: -32000, message: 'Cannot navigate to invalid URL' } });
  browser.deliver({ id: 99, result: {} });
  browser.deliver({ id: 1, result: { userAgent: 'UA' } });
  assert.equal((await version).userAgent, 'UA');
  await assert.rejects(navigated, (error: unknown) => {
    assert.ok(error instanceof CdpError);
    assert.equal(error.method, 'Page.navigate');
    assert.equal(error.message, 'Page.navigate: Cannot navigate to invalid URL');
    // assert.rejects takes the error as matched only when the validator returns true.
    return true;
  });
});

test('a closed connection fails what waits and what comes, and detaches every session', async () => {
  const { browser, connection } = connected();
  const page = connection.session('S1');
  const detached: string[] = [];
  page.onDetach(() => detached.push('S1'));
  const waiting = page.send('Runtime.evaluate', { expression: '1' });
  let closed = 0;
  connection.onClose(() => closed++);
  browser.drop();
  // The second drop must not run the close listeners again, which is why closed is still 1 below.
  browser.drop();
  await assert.rejects(waiting, /^CdpError: Runtime\.evaluate: the browser connection is closed$/);
  // The wording differs from the waiting command's: closing also detached the browser session, so
  // a new command is refused there.
  await assert.rejects(connection.browser.send('Browser.getVersion'), /^CdpError: Browser\.getVersion: the session is detached$/);
  assert.deepEqual([closed, connection.closed, page.detached, detached], [1, true, true, ['S1']]);
  connection.onClose(() => closed++);
  assert.equal(closed, 2, 'a listener added after the close is called at once');
});

test('a session whose target detached refuses commands; events reach only their own session', async () => {
  const { browser, connection } = connected();
  const one = connection.session('S1');
  const two = connection.session('S2');
  const seen: string[] = [];
  one.on('Page.frameNavigated', ({ frame }) => seen.push(`one ${frame.url}`));
  // on returns a function that removes the listener. The S1 event comes before the removal and the
  // S2 event after it, so a correct run records only 'one a'.
  const remove = two.on('Page.frameNavigated', ({ frame }) => seen.push(`two ${frame.url}`));
  browser.deliver({ method: 'Page.frameNavigated', params: { frame: { url: 'a' } }, sessionId: 'S1' });
  remove();
  browser.deliver({ method: 'Page.frameNavigated', params: { frame: { url: 'b' } }, sessionId: 'S2' });
  // The message itself has no sessionId; the session that ended is named in its params.
  browser.deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
  assert.deepEqual(seen, ['one a']);
  assert.equal(one.detached, true);
  await assert.rejects(one.send('Page.reload'), /^CdpError: Page\.reload: the session is detached$/);
  assert.equal(browser.sent.length, 0, 'nothing was sent for the detached session');
  assert.notEqual(connection.session('S1'), one, 'a later session of that id is a new one');
});

test('a command in flight on a session whose target detaches fails; the other sessions wait on', async () => {
  const { browser, connection } = connected();
  // This command gets id 1 and the next one id 2, the ids answered below.
  const gone = connection.session('S1').send('Page.removeScriptToEvaluateOnNewDocument', { identifier: '1' });
  const other = connection.session('S2').send('Runtime.evaluate', { expression: '1' });
  browser.deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
  await assert.rejects(gone, /^CdpError: Page\.removeScriptToEvaluateOnNewDocument: the session is detached$/);
  browser.deliver({ id: 2, result: { result: { type: 'number', value: 1 } } });
  assert.equal((await other).result.value, 1);
  // A late answer for the failed call is ignored.
  browser.deliver({ id: 1, result: {} });
});

test('a listener that throws is reported on stderr and the other listeners still get the event', (t) => {
  const { browser, connection } = connected();
  const written: string[] = [];
  t.mock.method(process.stderr, 'write', (text: string) => written.push(text) > 0);
  const got: string[] = [];
  // The throwing listener is registered first, so the second one receiving T1 shows that the error
  // did not stop the round.
  connection.browser.on('Target.targetCreated', () => {
    throw new Error('listener bug');
  });
  connection.browser.on('Target.targetCreated', ({ targetInfo }) => got.push(targetInfo.targetId));
  browser.deliver({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T1' } } });
  assert.deepEqual(got, ['T1']);
  assert.equal(written.length, 1);
  // The pattern is not anchored at its end, so more text may follow the message's first line.
  assert.match(written[0]!, /^\[cdp\] a listener of Target\.targetCreated failed: Error: listener bug\n/);
});

test('over the DevTools pipe, messages end with a NUL wherever the chunks break, and one turn leaves in one write', async (t) => {
  const written: string[] = [];
  t.mock.method(process.stderr, 'write', (text: string) => written.push(text) > 0);
  // The browser's end: each write (one system call on a real pipe) is one entry.
  const writes: Buffer[] = [];
  // A Writable with only writev gets whatever is buffered in one call. An unbuffered first write
  // would become an entry of its own, so a single entry shows that the connection joined both
  // commands.
  const toBrowser = new Writable({
    writev(chunks, done) {
      writes.push(Buffer.concat(chunks.map(({ chunk }) => Buffer.from(chunk as Buffer))));
      done();
    },
  });
  const fromBrowser = new PassThrough();
  const connection = CdpConnection.over(pipeChannel(toBrowser, fromBrowser));
  const first = connection.browser.send('Browser.getVersion');
  const second = connection.session('S1').send('Runtime.evaluate', { expression: '"é"' });
  // Lets the current turn end, since the commands are not expected in the stream before that.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(writes.length, 1);
  assert.equal(
    writes[0]!.toString('utf8'),
    '{"id":1,"method":"Browser.getVersion","params":{}}\0{"id":2,"method":"Runtime.evaluate","params":{"expression":"\\"é\\""},"sessionId":"S1"}\0',
  );
  const events: unknown[] = [];
  connection.session('S1').on('Runtime.consoleAPICalled', (event) => events.push(event.type));
  // One answer split inside a two-byte character, then an event, a second answer and a stray NUL in one chunk.
  const answer = Buffer.from('{"id":2,"result":{"result":{"type":"string","value":"é"}}}\0', 'utf8');
  // In UTF-8 é takes two bytes, and adding 1 to its index cuts between them. Decoding each chunk
  // on its own would garble the character.
  const split = answer.indexOf(Buffer.from('é')) + 1;
  fromBrowser.write(answer.subarray(0, split));
  // These three bytes are the second half of é, the closing quote and one brace, so the message is
  // still incomplete.
  fromBrowser.write(answer.subarray(split, split + 3));
  fromBrowser.write(
    Buffer.concat([
      answer.subarray(split + 3),
      Buffer.from(
        '{"method":"Runtime.consoleAPICalled","params":{"type":"log"},"sessionId":"S1"}\0not json\0{"id":1,"result":{"userAgent":"UA"}}\0',
      ),
    ]),
  );
  assert.equal((await second).result.value, 'é');
  assert.equal((await first).userAgent, 'UA');
  assert.deepEqual(events, ['log']);
  // The text that is not JSON costs one notice, and the answer behind it in the same chunk still
  // resolves the first command.
  assert.equal(written.length, 1);
  assert.match(written[0]!, /^\[cdp\] a message from the browser could not be read: SyntaxError/);
  // The browser's end of the pipe closing fails what still waits.
  const pending = connection.browser.send('Browser.getVersion');
  fromBrowser.end();
  await assert.rejects(pending, /the browser connection is closed/);
  assert.equal(connection.closed, true);
});

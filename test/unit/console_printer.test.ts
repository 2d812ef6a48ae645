/*
 * Drives the queued console writer against fake outputs that record each chunk, so the tests can
 * compare both the text and where one write ends and the next begins. Lines go in through print()
 * or printNotice(), and the test then lets turns pass with settle() or forces the queue out with
 * flushSync() before it looks at the record. The sinks can also report themselves full or throw,
 * which covers back-pressure and a broken output. The last two tests leave timing aside and check
 * how text is escaped and what print listeners receive.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { StdoutPrinter, type LineSink } from '../../host/node/console_printer.ts';
import { settle } from '../support/fake_platform.ts';

/** An output that is full until the test drains it, as a slow terminal or pipe is. */
class SlowSink extends EventEmitter implements LineSink {
  readonly writes: string[] = [];
  full = false;

  /**
   * Records the text even when full: as with a Node stream, false asks the caller to wait for
   * 'drain', it does not refuse the chunk.
   */
  write(text: string): boolean {
    this.writes.push(text);
    return !this.full;
  }

  /**
   * Clears the flag before emitting, because emit() runs its listeners synchronously and a write
   * made from one must already see room.
   */
  drain(): void {
    this.full = false;
    this.emit('drain');
  }
}

test('under back-pressure the printer waits for drain, keeps the order and never blocks a caller', async () => {
  const sink = new SlowSink();
  const printer = new StdoutPrinter(sink, 10);
  sink.full = true;
  printer.print('one');
  printer.print('two\n');
  assert.deepEqual(sink.writes, [], 'written on a later turn, never inside print()');
  await settle();
  // The first turn writes what fits the limit (always one line at least); the sink is full then.
  assert.deepEqual(sink.writes, ['one\ntwo\n']);
  // With their newlines these are 6, 5 and 5 bytes: 6 + 5 passes the limit of 10, so 'three' goes
  // alone, while 5 + 5 just fits.
  for (const line of ['three', 'four', 'five']) printer.print(line);
  await settle(5);
  assert.deepEqual(sink.writes, ['one\ntwo\n'], 'nothing more while the output is full');
  sink.drain();
  await settle(5);
  assert.deepEqual(sink.writes, ['one\ntwo\n', 'three\n', 'four\nfive\n'], 'then at most 10 bytes a turn, in order');
});

test('a line longer than the limit goes alone, and flushSync writes everything queued at once', async () => {
  const sink = new SlowSink();
  const printer = new StdoutPrinter(sink, 4);
  printer.print('a long line');
  printer.print('b');
  printer.print('c');
  printer.flushSync();
  assert.deepEqual(sink.writes, ['a long line\nb\nc\n']);
  printer.print('d');
  // flushSync() emptied the queue, so only 'd' is left for a later turn; a chunk written twice
  // would show here.
  await settle();
  assert.deepEqual(sink.writes, ['a long line\nb\nc\n', 'd\n']);
});

test('an output that throws loses the chunk, not the printer', async () => {
  const writes: string[] = [];
  let broken = true;
  const sink: LineSink = {
    write(text) {
      if (broken) throw new Error('EPIPE');
      writes.push(text);
      return true;
    },
    once: () => undefined,
  };
  const printer = new StdoutPrinter(sink);
  printer.print('lost');
  await settle();
  broken = false;
  printer.print('kept');
  await settle();
  assert.deepEqual(writes, ['kept\n']);
});

test('page text reaches the terminal with its control characters escaped and no line that passes for a log line', () => {
  const sink = new SlowSink();
  const notices: string[] = [];
  // push() returns the new length, so the comparison is always true and this output never reports
  // itself full.
  const printer = new StdoutPrinter(sink, 1024, { write: (text) => notices.push(text) > 0 });
  const cases: Array<[string, string]> = [
    ['[APP][t] two\nlines', '[APP][t] two\nlines\n'],
    ['[APP][t] tab\tand empty\n\nline', '[APP][t] tab\tand empty\n\nline\n'],
    ['[APP][t] zz\n[APP][2026-01-01T00:00:00.000] forged', '[APP][t] zz\n [APP][2026-01-01T00:00:00.000] forged\n'],
    [
      '[WEB][t] a\n[WEB][x] b\n[DEVICE] c\n[DEVICEX] d\n[APP] e\n [APP][f',
      '[WEB][t] a\n [WEB][x] b\n [DEVICE] c\n[DEVICEX] d\n[APP] e\n [APP][f\n',
    ],
    ['[APP][t] u\u0000\u001b[31mred\r\u007f\u009b', '[APP][t] u\\u0000\\u001b[31mred\\u000d\\u007f\\u009b\n'],
    ['[APP][t] \u001b\n[APP][', '[APP][t] \\u001b\n [APP][\n'],
  ];
  for (const [text] of cases) {
    printer.print(text);
    printer.printNotice(text);
  }
  printer.flushSync();
  // The log's chunks are joined because their borders do not matter here, while each notice must
  // arrive as one write of its own.
  const want = cases.map(([, shown]) => shown);
  assert.deepEqual([sink.writes.join(''), notices], [want.join(''), want]);
});

test('the first tap sees the start-up lines printed before it, in order and with their times; a later tap sees only new ones', () => {
  const printer = new StdoutPrinter(new SlowSink(), 64 * 1024, new SlowSink());
  const before = Date.now();
  printer.print('[DEVICE] DevTools at http://127.0.0.1:1');
  printer.printNotice('[run] a notice');
  const first: Array<[string, string, number]> = [];
  printer.onPrint((text, output, time) => first.push([text, output, time]));
  printer.print('[DEVICE] control socket at /tmp/x.sock');
  assert.deepEqual(
    first.map(([text, output]) => [text, output]),
    [
      ['[DEVICE] DevTools at http://127.0.0.1:1', 'log'],
      ['[run] a notice', 'notice'],
      ['[DEVICE] control socket at /tmp/x.sock', 'log'],
    ],
  );
  assert.ok(first.every(([, , time]) => time >= before && time <= Date.now()));
  const second: string[] = [];
  // The first tap has already received the held lines, so this one starts empty and gets 'later'
  // alone.
  printer.onPrint((text) => second.push(text));
  printer.print('later');
  assert.deepEqual([second, first.at(-1)?.[0]], [['later'], 'later'], 'both taps see it');
});

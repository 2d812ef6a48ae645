/*
 * Checks the exact text the logger prints, using a clock set to a known microsecond and a printer
 * that keeps its lines. Each case installs a new clock and printer, so the logger has to pick up
 * the platform in force when it is called.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appLog, formatLocalTimestamp, log, webLog } from '../../src/features/logger/app_logger.ts';
import { CapturingPrinter, FakeClock, installFakePlatform } from '../support/fake_platform.ts';

/**
 * Months count from 0, so 2 is March. The factor 1000 turns milliseconds into microseconds, so
 * adding 337 reads as .041337.
 */
const at = Date.UTC(2025, 2, 7, 9, 5, 2, 41) * 1000;

function setup(micros: number) {
  const clock = new FakeClock(micros);
  const printer = new CapturingPrinter();
  installFakePlatform({ clock, console: printer });
  return { clock, printer };
}

test('log lines match the documented examples to the character', () => {
  // Microseconds appear only when they are not zero: .041 against .041001. An empty tag still
  // prints its brackets, and a message of two lines gets the prefix on the first alone.
  const cases: Array<{ micros: number; run: () => void; line: string[] }> = [
    { micros: at, run: () => appLog('onProgressChanged ' + 100), line: ['[APP][2025-03-07T09:05:02.041] onProgressChanged 100'] },
    { micros: at + 337, run: () => appLog('x'), line: ['[APP][2025-03-07T09:05:02.041337] x'] },
    { micros: at + 1, run: () => appLog('x'), line: ['[APP][2025-03-07T09:05:02.041001] x'] },
    { micros: at, run: () => webLog('hello', { tag: 'POPUP' }), line: ['[WEB][2025-03-07T09:05:02.041][POPUP] hello'] },
    {
      micros: at,
      run: () => appLog('onLoadStart: null', { tag: '[POPUP]' }),
      line: ['[APP][2025-03-07T09:05:02.041][[POPUP]] onLoadStart: null'],
    },
    { micros: at, run: () => appLog('m', { tag: '' }), line: ['[APP][2025-03-07T09:05:02.041][] m'] },
    { micros: at, run: () => appLog(''), line: ['[APP][2025-03-07T09:05:02.041] '] },
    { micros: at, run: () => webLog('first\nsecond'), line: ['[WEB][2025-03-07T09:05:02.041] first', 'second'] },
    { micros: at, run: () => log('m', '[X]'), line: ['[X][2025-03-07T09:05:02.041] m'] },
  ];
  for (const c of cases) {
    const { printer } = setup(c.micros);
    c.run();
    assert.deepEqual(printer.lines, c.line);
  }
});

test('the time is local and read once', () => {
  const { clock, printer } = setup(at);
  // A negative offset lies ahead of UTC: 09:05 plus 540 minutes is 18:05.
  clock.offsetMinutes = -540; // UTC+9
  let reads = 0;
  // The original is bound before it is replaced, otherwise the counter would call itself without
  // end.
  const now = clock.nowMicros.bind(clock);
  clock.nowMicros = () => (reads++, now());
  appLog('k');
  assert.equal(reads, 1);
  assert.deepEqual(printer.lines, ['[APP][2025-03-07T18:05:02.041] k']);
});

test('timestamps pad every field', () => {
  assert.equal(formatLocalTimestamp(Date.UTC(2001, 0, 2, 3, 4, 5, 6) * 1000 + 7, 0), '2001-01-02T03:04:05.006007');
  assert.equal(formatLocalTimestamp(Date.UTC(2001, 0, 2, 3, 4, 5, 0) * 1000, 0), '2001-01-02T03:04:05.000');
});

test('logging never fails towards its caller', () => {
  installFakePlatform({
    console: {
      // A console that throws must not break the code that logs.
      print: () => {
        throw new Error('console gone');
      },
    },
  });
  assert.doesNotThrow(() => appLog('still fine'));
});

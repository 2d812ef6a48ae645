/*
 * Checks askUntilAnswered with counted fake asks: each test compares the outcome, then waits and
 * reads the counter again to prove that asking has stopped.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { askUntilAnswered } from '../../host/node/with_timeout.ts';

const never = new Promise<never>(() => {});

test('a command asked until it is answered: the first answer or failure of any ask is the outcome', async () => {
  const cases: Array<{ name: string; answers: Array<() => Promise<string>>; outcome: string | RegExp; asks: number }> = [
    { name: 'answered at once', answers: [async () => 'shot'], outcome: 'shot', asks: 1 },
    { name: 'the first ask dropped', answers: [() => never, async () => 'second'], outcome: 'second', asks: 2 },
    {
      name: 'the first ask failed',
      answers: [() => Promise.reject(new Error('gone')), async () => 'late'],
      outcome: /^Error: gone$/,
      asks: 1,
    },
  ];
  for (const { name, answers, outcome, asks } of cases) {
    let asked = 0;
    // The index is clamped so that a surplus ask repeats the last answer instead of calling
    // undefined: with two answers, a third ask gives min(2, 1) = 1. The counter still rises to 3,
    // so the count check below catches it.
    const result = askUntilAnswered(() => answers[Math.min(asked++, answers.length - 1)]!(), 5, 10_000, 'no answer');
    if (typeof outcome === 'string') assert.equal(await result, outcome, name);
    else await assert.rejects(result, outcome, name);
    // Nothing is asked once the outcome is in.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(asked, asks, name);
  }
});

test('a command never answered fails with the message, and is asked no more', async () => {
  let asked = 0;
  await assert.rejects(
    askUntilAnswered(() => (asked++, never), 5, 50, 'No frame to capture within 50 ms'),
    /^Error: No frame to capture within 50 ms$/,
  );
  const after = asked;
  // Timers fire late under load, so only a lower bound on the count is stable.
  assert.ok(after >= 2, `asked ${after} times`);
  // Six 5 ms intervals, long enough for a leftover retry to show.
  await new Promise((resolve) => setTimeout(resolve, 30));
  assert.equal(asked, after);
});

/*
 * Checks the ending of the single line that splashHints prints for a run with and without a
 * window, on a mocked setTimeout so that no real time passes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { HomeView } from '../../host/chromium/toolkit_engine.ts';
import { splashHints } from '../../host/run/splash_hints.ts';

test("the splash hint names the phone's window's F12 only on a run that shows the window", async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const cases: Array<[windowed: boolean, ending: string]> = [
    [true, "DevTools console (its link is above; F12 in the phone's window)"],
    [false, 'DevTools console (its link is above)'],
  ];
  for (const [windowed, ending] of cases) {
    const lines: string[] = [];
    const said = new Promise<void>((resolve) => {
      // The callback records the line before it resolves, so awaiting said after the tick also
      // covers promise steps between the timer and the print.
      const watch = splashHints('appBridge', (line) => (lines.push(line), resolve()), windowed);
      const home: HomeView = { covered: () => true, showsLoadError: async () => false };
      watch.mainLoaded(home);
    });
    t.mock.timers.tick(10_000);
    await said;
    assert.equal(lines.length, 1);
    assert.ok(lines[0]!.endsWith(ending), lines[0]);
  }
});

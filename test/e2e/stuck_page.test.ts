/*
 * Starts the app on a page that blocks its own renderer after load, then sends device commands to
 * see how each one ends. Those that need the page to take input must fail at their 5000 ms limit,
 * while the others still succeed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startApp } from './support/app_harness.ts';

// Once loaded, the page runs a script that never ends: its renderer answers nothing any more.
const stuckPage = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><input id="field" autofocus>
<script>
  addEventListener('load', () => setTimeout(() => {
    console.log('stuck from now on');
    for (;;) {}
  }, 0));
</script></body></html>`;

test('a page stuck in its own script: url answers, input fails in time, quit ends the app', async () => {
  const app = await startApp({ pages: { '/': stuckPage } });
  try {
    // The page prints this just before its endless loop; input sent earlier could still be taken.
    await app.waitForLine('stuck from now on');
    assert.deepEqual(await app.command('url'), { ok: true, output: app.baseUrl });
    const [tap, key, type] = await Promise.all([app.command('tap 200 400'), app.command('key Enter'), app.command('type abc')]);
    assert.equal(tap.ok, false);
    assert.match(tap.error ?? '', /within 5000 ms/);
    assert.deepEqual(key, { ok: false, error: 'The page took no key within 5000 ms' });
    assert.deepEqual(type, { ok: false, error: 'The page took no text within 5000 ms' });
    assert.equal((await app.command('push {"data":{"n":"1"}}')).ok, true);
    // The exit is awaited together with the answer to quit, and the exit code is the part kept.
    const code = await Promise.all([app.command('quit'), app.exited]).then(([, exitCode]) => exitCode);
    assert.equal(code, 0);
    assert.ok(app.lines.includes('[DEVICE] app closed: quit'));
  } finally {
    await app.stop();
  }
});

/*
 * Drives an app through reloads, back presses and exits and checks what it shows and prints. Each
 * test starts its own app, steers it by device commands and page scripts, and stops it in a
 * finally. Results are read from the output lines, the exit code, stderr or the pixels on the
 * screen. Output lines pile up over a run, so a test that expects a line the app has already
 * printed notes the length of `lines` first and waits from there.
 */
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { startApp, stderrOf, type RunningApp } from './support/app_harness.ts';
import { endSplash, near, Screen } from './support/screen.ts';

/**
 * The body is plain red without a margin, so a pixel reads 255, 0, 0 when nothing lies over the
 * page.
 */
const page = (text: string) =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">${endSplash}</head><body style="margin:0;background:#ff0000">${text}</body></html>`;

test('the refresh indicator shows from the pull until the load stops, however long the server takes', async () => {
  // A page of the front end's own host whose reloads the test answers when it wants to.
  const held: ServerResponse[] = [];
  let requests = 0;
  const server = createServer((_request, response) => {
    requests++;
    // Only the first request, the navigation itself, is answered at once. Later ones wait in
    // `held`, so the reload cannot finish before the test lets it.
    if (requests === 1) response.writeHead(200, { 'content-type': 'text/html' }).end(page('slow'));
    else held.push(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const slow = `http://127.0.0.1:${(server.address() as AddressInfo).port}/slow`;
  const app = await startApp({ pages: { '/': page('first') } });
  const screen = await Screen.of(app);
  try {
    await app.waitForLine('onLoadStop http');
    await screen.until(206, 60, [255, 0, 0], 'the page without the splash');
    await app.inPage(`location.href = ${JSON.stringify(slow)}`);
    await app.waitForLine(`onLoadStop ${slow}`);
    // The first load has already printed `onLoadStop` for this URL, so the wait for the reload
    // must start after it.
    const from = app.lines.length;
    assert.ok((await app.command('refresh')).ok);
    for (let waited = Date.now(); held.length === 0;) {
      assert.ok(Date.now() - waited < 15_000, 'the reload reached the server');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The server has not answered yet: the indicator (a round black badge at the top) is on the screen.
    for (let i = 0; i < 3; i++) assert.ok(near((await screen.shot()).at(206, 60), [0, 0, 0]), 'the indicator while the page reloads');
    // The reloaded page is red as well, so the return of red at the same pixel means that the
    // indicator has gone.
    for (const response of held) response.writeHead(200, { 'content-type': 'text/html' }).end(page('reloaded'));
    await app.waitForLine(`onLoadStop ${slow}`, { from });
    await screen.until(206, 60, [255, 0, 0], 'the indicator to go at the load stop');
  } finally {
    await screen.close();
    await app.stop();
    // After a failure some responses may still be unanswered, and their open connections would
    // keep the server from closing.
    server.closeAllConnections();
    server.close();
  }
});

test('back right after a failed load goes back, and back while the app closes is no error', async () => {
  const app = await startApp({ pages: { '/': page('first') } });
  try {
    await app.waitForLine('onLoadStop http');
    let from = app.lines.length;
    // Port 9 is refused before any request: the load fails at once.
    await app.inPage("location.href = 'http://127.0.0.1:9/nothing'");
    await app.waitForLine('onReceivedError', { from });
    // The first page printed its load stop at the start. The new mark makes the wait below depend
    // on the load that back causes.
    from = app.lines.length;
    assert.ok((await app.command('back')).ok);
    await app.waitForLine(`onLoadStop ${app.baseUrl}`, { from });
    assert.equal(await app.inPage('return location.pathname'), '/');

    // Back presses that race the end of the app.
    await app.inPage("location.href = '/?second'");
    await app.waitForLine(`onLoadStop ${app.baseUrl}?second`);
    // A back command may find the app already gone and reject. That is caught here, so the exit
    // code and stderr alone decide.
    await Promise.all([app.command('quit'), ...Array.from({ length: 5 }, () => app.command('back').catch(() => null))]);
    assert.equal(await app.exited, 0);
    assert.doesNotMatch(await stderrOf(app), /uncaught|detached/i);
  } finally {
    await app.stop();
  }
});

test('every end of the app says why on one device line before the process ends', async () => {
  // `why` is the start of the reason, not all of it: a failed start adds its details after the
  // colon.
  const cases: Array<{ why: string; end: (app: RunningApp) => Promise<unknown>; code: number; args?: string[] }> = [
    { why: 'back on the first page', end: (app) => app.command('back'), code: 0 },
    { why: 'quit', end: (app) => app.command('quit'), code: 0 },
    { why: 'SIGTERM', end: async (app) => process.kill(app.pid, 'SIGTERM'), code: 0 },
    { why: 'Ctrl+C (SIGINT)', end: async (app) => process.kill(app.pid, 'SIGINT'), code: 0 },
    {
      why: 'starting the app failed: ',
      // /bin/false ends at once, so the start fails without any further act.
      end: async () => undefined,
      code: 1,
      args: ['--chromium', '/bin/false'],
    },
  ];
  await Promise.all(
    cases.map(async ({ why, end, code, args }) => {
      const app = await startApp({ pages: { '/': page('first') }, ...(args ? { args } : {}) });
      try {
        // A failed start never loads a page, so only the other cases wait for one.
        if (code === 0) await app.waitForLine('onLoadStop http');
        await end(app);
        assert.equal(await app.exited, code, why);
        const closed = app.lines.filter((line) => line.startsWith('[DEVICE] app closed: '));
        assert.equal(closed.length, 1, `${why}: ${JSON.stringify(closed)}`);
        assert.ok(closed[0]!.startsWith(`[DEVICE] app closed: ${why}`), closed[0]);
      } finally {
        await app.stop();
      }
    }),
  );
});

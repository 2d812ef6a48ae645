/*
 * Checks that fast horizontal swipes do not move the app's page through its history, on pages that
 * can and cannot scroll sideways and inside a frame of another site. The pages come from one
 * table, completed once the app has started. For each page the test records address and history
 * length, compares them after each swipe, and leaves the later pages with the back key.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startApp, type RunningApp } from './support/app_harness.ts';
import { splashEnder } from './support/screen.ts';

// A page after the first in the history, wider than the screen or not scrollable sideways, with a
// frame of another site across its lower half.
const first = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<a id="next" href="/two">two</a><script>${splashEnder}</script>`;
const second = (wide: boolean) => `<!doctype html><html><head>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0; ${wide ? '' : 'overflow-x: hidden;'} } #wide { width: ${wide ? 1600 : 300}px; height: 300px; background: #cde }
iframe { position: absolute; left: 0; top: 320px; width: 100%; height: 400px; border: 0 }</style></head>
<body><div id="wide"></div><iframe src="FRAME"></iframe></body></html>`;
const frame = `<!doctype html><body style="margin:0;height:1000px;background:#fed">frame</body>`;

const pages: Record<string, string> = { '/': first, '/frame': frame };
let app: RunningApp;

before(async () => {
  app = await startApp({ pages });
  // The frame's address is known only once the app runs, so these two pages join the table after
  // `startApp`; they must be in it before the test navigates to them.
  pages['/two'] = second(false).replace('FRAME', `${app.foreignBaseUrl}frame`);
  pages['/wide'] = second(true).replace('FRAME', `${app.foreignBaseUrl}frame`);
  await app.waitForLine(`onLoadStop ${app.baseUrl}`);
  await app.app.waitForFirstPage();
});

after(async () => {
  await app?.stop();
});

/**
 * The length alone would not do: going back leaves it unchanged and moves only the address.
 */
const where = (path: string) =>
  app.inPage<{ href: string; length: number }>('return { href: location.href, length: history.length }', { target: path });

test('a quick sideways swipe leaves the history where it is; the back key still walks it', async () => {
  // The first page too: the blank document the web view was made with is behind it.
  for (const path of ['/', '/two', '/wide']) {
    if (path !== '/') {
      await app.inPage(`location.href = ${JSON.stringify(path)}; return true`);
      await app.waitForLine(`onLoadStop ${app.baseUrl}${path.slice(1)}`);
    }
    const before = await where(path);
    // From the left edge and from the middle, on the page (y 150) and inside the frame (y 500).
    const cases = [
      { what: 'rightwards from the left edge of the page', from: [1, 174], to: [400, 184] },
      { what: 'rightwards from the middle of the page', from: [150, 174], to: [410, 180] },
      { what: 'leftwards from the right edge of the page', from: [410, 174], to: [5, 184] },
      { what: 'rightwards from the left edge of the frame', from: [1, 500], to: [400, 510] },
      { what: 'rightwards in the middle of the frame', from: [150, 500], to: [410, 505] },
      { what: 'leftwards in the middle of the frame', from: [300, 500], to: [5, 505] },
    ];
    for (const { what, from, to } of cases) {
      // The longest swipe covers 399 px sideways, about 6.7 px per ms at 60 ms and 2.7 at 150.
      for (const ms of [60, 150]) {
        const answer = await app.command(`swipe ${from[0]} ${from[1]} ${to[0]} ${to[1]} ${ms}`);
        assert.ok(answer.ok, `${path} ${what}: ${answer.error}`);
        assert.deepEqual(await where(path), before, `${path} ${what} in ${ms} ms`);
      }
    }
    // Only the blank document lies behind the first page, so the back key is tried on the later
    // two.
    if (path === '/') continue;
    // The first page's load is already in the log, so the wait must start from here.
    const at = app.lines.length;
    assert.ok((await app.command('back')).ok);
    await app.waitForLine(`onLoadStop ${app.baseUrl}`, { from: at });
    assert.equal((await where('/')).href, app.baseUrl);
  }
});

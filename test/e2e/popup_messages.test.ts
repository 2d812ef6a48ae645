// What a popup posts to its opener reaches the bridge library's onMessageFromPopup whichever way
// it came (relayed by the app, or the browser's own message), with an OAuth login as front ends
// write it: a tap opens a blank popup and sends it to the provider, which redirects to the front
// end's callback page, which posts the code and closes the popup.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { libraryPages } from '../support/bridge_library.ts';
import { startApp, waitUntil, type RunningApp } from './support/app_harness.ts';

const front = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; background: #fff; } button { width: 100%; height: 120px; }</style></head>
<body><button id="login">Log in</button>
<script type="module">
  import { callHandler, onMessageFromPopup } from '/bridge/index.js';
  window.codes = [];
  window.shapes = [];
  onMessageFromPopup((message, event) => {
    window.codes.push(message.code);
    window.shapes.push(event.source === null ? 'relayed' : 'browser');
  });
  let logins = 0;
  document.getElementById('login').addEventListener('click', () => {
    const w = window.open('', 'login', 'width=400,height=600');
    const back = new URL('/callback', location.href).href;
    w.location.href = window.providerBase + 'authorize?n=' + ++logins + '&redirect_uri=' + encodeURIComponent(back);
  });
  await callHandler('pageRendered');
</script></body></html>`;

// The provider, on another origin: it signs the user in at once and sends the popup back.
const authorize = `<!doctype html><title>Provider</title><script>
  const query = new URLSearchParams(location.search);
  location.replace(query.get('redirect_uri') + '?code=c-' + query.get('n'));
</script>`;

const callback = `<!doctype html><title>Callback</title><script>
  const code = new URLSearchParams(location.search).get('code');
  window.opener.postMessage(JSON.stringify({ code }), location.origin);
  window.close();
</script>`;

let app: RunningApp;

before(async () => {
  app = await startApp({ pages: { '/': front, '/authorize': authorize, '/callback': callback, ...(await libraryPages()) } });
  await app.inPage(`window.providerBase = ${JSON.stringify(app.foreignBaseUrl)}; return true;`);
  await app.app.waitForFirstPage();
});

after(async () => {
  await app?.stop();
});

test('an OAuth popup started by a tap delivers its code to onMessageFromPopup, 20 times of 20', async (t) => {
  const runs = 20;
  for (let n = 1; n <= runs; n++) {
    const from = app.lines.length;
    assert.deepEqual(await app.command('tap 200 80'), { ok: true, output: '' }, `tap ${n}`);
    await waitUntil(async () => (await app.inPage<string[]>('return window.codes')).length >= n, `the code of login ${n}`);
    await app.waitForLine('window.close() 감지됨', { from });
    // The popup screen is gone before the next tap: the tap goes to the page again.
    await waitUntil(async () => (await app.command('url')).output === app.baseUrl, `the main page on top after login ${n}`);
  }
  const codes = await app.inPage<string[]>('return window.codes');
  assert.deepEqual(
    codes,
    Array.from({ length: runs }, (_, i) => `c-${i + 1}`),
  );
  const shapes = await app.inPage<string[]>('return window.shapes');
  t.diagnostic(
    `shapes: ${shapes.filter((shape) => shape === 'browser').length} browser's own, ${shapes.filter((shape) => shape === 'relayed').length} relayed`,
  );
});

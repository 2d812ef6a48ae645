import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { startApp, waitUntil } from './support/app_harness.ts';

// An identity provider as the README's patterns use one: /authorize sends the user back to the
// front end's /callback with a code. It listens on the front end's host under a port of its own
// (127.0.0.1) and is reached under another host too (localhost).
let provider: Server;
let port = 0;
let frontUrl = '';
before(async () => {
  provider = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    // A login that the front end's own server starts: it redirects to the provider under another host.
    if (url.pathname === '/start') return void response.writeHead(302, { location: `http://localhost:${port}/authorize` }).end();
    if (url.pathname === '/authorize') return void response.writeHead(302, { location: `${frontUrl}callback?code=c-7` }).end();
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  port = (provider.address() as AddressInfo).port;
});
after(() => provider.close());

const pages = {
  '/': '<!doctype html><title>home</title><p id="home">home</p>',
  // The callback page: in the main frame it is the page itself; in a popup it hands the code to its opener.
  '/callback': `<!doctype html><title>callback</title><script>
    const code = new URLSearchParams(location.search).get('code');
    if (window.opener) { window.opener.postMessage(JSON.stringify({ code }), location.origin); window.close(); }
    else document.title = 'signed in ' + code;
  </script>`,
};

test("which origins stay inside: the front end's host under any port; another host goes to the browser, unless in a popup", async () => {
  const app = await startApp({ pages });
  frontUrl = app.baseUrl;
  try {
    await app.waitForLine(`onLoadStop ${app.baseUrl}`);
    const own = `http://127.0.0.1:${port}/authorize`;
    const foreign = `http://localhost:${port}/authorize`;

    // A redirect login to another host: handed to the device's browser, the page stays.
    let from = app.lines.length;
    await app.inPage(`location.href = ${JSON.stringify(foreign)};`);
    await app.waitForLine(`[DEVICE] launchUrl externalApplication: Browser opens ${foreign}`, { from });
    assert.equal(await app.inPage('return document.title'), 'home');

    // Also when the front end's own server sends the page there by a redirect.
    from = app.lines.length;
    await app.inPage(`location.href = ${JSON.stringify(`http://127.0.0.1:${port}/start`)};`);
    await app.waitForLine(`[DEVICE] launchUrl externalApplication: Browser opens ${foreign}`, { from });
    assert.equal(await app.inPage('return document.title'), 'home');

    // The same login on the front end's host under another port stays inside, and so does its redirect back.
    from = app.lines.length;
    await app.inPage(`location.href = ${JSON.stringify(own)};`);
    assert.equal(await app.inPage('return document.title', { target: '/callback' }), 'signed in c-7');
    assert.ok(!app.lines.slice(from).some((line) => line.includes('launchUrl externalApplication')));

    // The popup pattern: a blank popup sent to another host loads it inside, and the code comes back to the page.
    from = app.lines.length;
    await app.inPage(
      `window.addEventListener('message', (e) => { window.got = Array.isArray(e.data) ? e.data[0] : JSON.parse(e.data); });
      window.w = window.open('', 'login', 'width=400,height=600'); w.location.href = ${JSON.stringify(foreign)};`,
      { target: '/callback' },
    );
    await waitUntil(
      async () => (await app.inPage<{ code: string } | null>('return window.got ?? null', { target: '/callback' }))?.code === 'c-7',
      'the code from the popup',
    );
    assert.ok(!app.lines.slice(from).some((line) => line.includes('launchUrl externalApplication')));
  } finally {
    await app.stop();
  }
});

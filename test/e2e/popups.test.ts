import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { startApp, waitUntil, type RunningApp } from './support/app_harness.ts';

// Another host than the front end's: "localhost" on a port of its own, as an identity provider would be.
interface Seen {
  path: string;
  userAgent: string;
}
const seen: Seen[] = [];
let provider: Server;
let providerUrl = '';
let frontUrl = '';

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

before(async () => {
  provider = createServer((request: IncomingMessage, response) => {
    const url = new URL(request.url ?? '/', 'http://provider');
    seen.push({ path: url.pathname + url.search, userAgent: request.headers['user-agent'] ?? '' });
    if (url.pathname === '/authorize') {
      // The provider sends the user back to the front end's own host with a code.
      const state = url.searchParams.get('state') ?? '';
      response.writeHead(302, { location: `${frontUrl}callback?code=c-42&state=${encodeURIComponent(state)}` }).end();
      return;
    }
    // A page that tells the provider what its document's user agent is.
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end(
        `<!doctype html><body>${url.pathname}<script>fetch('/ua?of=${url.pathname}&ua=' + encodeURIComponent(navigator.userAgent));</script></body>`,
      );
  });
  providerUrl = `http://localhost:${await listen(provider)}/`;
});

after(() => {
  provider.closeAllConnections();
  provider.close();
});

// The front end: a login button that opens a blank popup and sends it to the provider, and the
// callback page that hands the code to its opener and closes itself.
const front = {
  '/': `<!doctype html><html><head></head><body style="margin:0;background:#f00">
<script>
window.login = (how, url) => {
  if (how === 'href') { window.w = window.open('', 'login', 'width=400,height=600'); w.location.href = url; }
  else if (how === 'replace') { window.w = window.open('', 'login', 'width=400,height=600'); w.location.replace(url); }
  else if (how === 'form') {
    window.w = window.open('', 'login');
    const form = document.createElement('form');
    form.method = 'post'; form.target = 'login'; form.action = url;
    document.body.append(form); form.submit(); form.remove();
  } else if (how === 'written') {
    window.w = window.open('', 'login');
    w.document.write('<!doctype html><body>wait<scr' + 'ipt>location.href = ' + JSON.stringify(url) + ';</scr' + 'ipt></body>');
    w.document.close();
  } else if (how === 'reopen') {
    window.w = window.open('', 'login');
    window.open(url, 'login');
  }
  return true;
};
</script></body></html>`,
  '/callback': `<!doctype html><html><head></head><body>
<script>
const q = new URLSearchParams(location.search);
window.opener.postMessage(JSON.stringify({ type: 'login', code: q.get('code'), state: q.get('state') }), '*');
window.close();
</script></body></html>`,
};

async function popupGone(app: RunningApp, from: number): Promise<void> {
  await app.waitForLine('[[POPUP]] window.close() 감지됨', { from });
  await waitUntil(() => app.inPage<boolean>('return window.w.closed'), 'the popup window to close');
}

test('the OAuth pattern: a blank popup sent to another host comes back through a redirect, posts to its opener and goes', async () => {
  const app = await startApp({ pages: front });
  frontUrl = app.baseUrl;
  try {
    await app.waitForLine('onLoadStop http');
    const from = app.lines.length;
    const events = app.events().length;
    assert.equal(await app.inPage(`return window.login('href', ${JSON.stringify(`${providerUrl}authorize?state=s-1`)})`), true);
    await app.waitForLine('onCreateWindow: null', { from });
    const message = await app.waitForEvent('message', { from: events });
    // The callback posts JSON text: relayed, when the opener shim reached its document, it arrives
    // as a one-element array of the value; posted by the browser, as the text itself.
    const relayed = app.lines.slice(from).some((line) => line.includes('Received postMessage: [{"type":"login"'));
    const value = relayed ? (message.detail as unknown[])[0] : JSON.parse(message.detail as string);
    assert.deepEqual(value, { type: 'login', code: 'c-42', state: 's-1' });
    await popupGone(app, from);
    const log = app.lines.slice(from);
    assert.ok(log.some((line) => line.includes(`[[POPUP]] onLoadStart: ${app.baseUrl}callback?code=c-42&state=s-1`)));
    assert.ok(seen.some((r) => r.path === '/authorize?state=s-1'));
    // The main page is where it was, and the app still answers.
    assert.equal(await app.inPage('return location.pathname'), '/');
  } finally {
    await app.stop();
  }
});

test('a popup opened blank loads whatever address its opener sends it to, by every way a page has', async () => {
  const app = await startApp({ pages: front });
  frontUrl = app.baseUrl;
  try {
    await app.waitForLine('onLoadStop http');
    for (const how of ['href', 'replace', 'form', 'written', 'reopen']) {
      const from = app.lines.length;
      const path = `/landing-${how}`;
      assert.equal(await app.inPage(`return window.login('${how}', ${JSON.stringify(providerUrl + path.slice(1))})`), true);
      await app.waitForLine(`[[POPUP]] onLoadStop: ${providerUrl}${path.slice(1)}`, { from });
      // Every request of the popup, its first document's included, carries the app's user agent.
      await waitUntil(async () => seen.some((r) => r.path.startsWith(`/ua?of=${path}`)), `${how}: the document's user agent`);
      const requests = seen.filter((r) => r.path === path || r.path.startsWith(`/ua?of=${path}`));
      assert.ok(requests.length >= 2, `${how}: ${JSON.stringify(requests)}`);
      for (const r of requests) assert.match(r.userAgent, / \(android; prod;\)$/, `${how}: ${r.path}`);
      const documentAgent = new URL(`http://x${requests.find((r) => r.path.startsWith('/ua'))!.path}`).searchParams.get('ua')!;
      assert.match(documentAgent, / \(android; prod;\)$/, `${how}: navigator.userAgent`);
      await app.inPage('window.w.close()');
      await popupGone(app, from);
    }
  } finally {
    await app.stop();
  }
});

test("a popup's messages reach its opener in two shapes: relayed by the opener shim, or posted by the browser itself", async () => {
  const app = await startApp({
    pages: {
      '/': `<!doctype html><html><head></head><body><script>
window.got = [];
addEventListener('message', (e) => got.push({ data: e.data, origin: e.origin }));
window.shimmed = () => !!window.w && !('closed' in window.w.opener);
</script></body></html>`,
      // A page of another host that posts to its opener once it loads, natively.
      '/native': `<!doctype html><html><head></head><body><script>window.opener.postMessage({ after: 1 }, '*');</script></body></html>`,
      // A page of another host that posts through the opener shim if the shim reached it (the
      // popup's document when the app took it over), through the browser otherwise.
      '/relay': `<!doctype html><html><head></head><body><script>
const started = Date.now();
(function post() {
  if ('closed' in window.opener && Date.now() - started < 2000) return setTimeout(post, 20);
  window.opener.postMessage(JSON.stringify({ from: 'relay' }), '*');
})();
</script></body></html>`,
    },
  });
  const own = app.baseUrl.slice(0, -1);
  const foreign = app.foreignBaseUrl.slice(0, -1);
  const received = async (count: number) => {
    await waitUntil(async () => (await app.inPage<unknown[]>('return window.got')).length >= count, `${count} messages`);
    return app.inPage<Array<{ data: unknown; origin: string }>>('return window.got');
  };
  try {
    await app.waitForLine('onLoadStop http');
    const from = app.lines.length;
    // Posted by a script written into the blank popup, before the app sees the window: the browser's own.
    await app.inPage(`window.w = window.open('', '_blank');
      w.document.write('<scr' + 'ipt>window.opener.postMessage({ early: 1 }, "*");</scr' + 'ipt>');
      w.document.close();`);
    assert.deepEqual((await received(1))[0], { data: { early: 1 }, origin: own });
    // Once the shim is in place: relayed, the data a one-element array holding the posted JSON's value.
    await waitUntil(() => app.inPage<boolean>('return window.shimmed()'), 'the opener shim');
    await app.inPage(`w.eval("window.opener.postMessage(JSON.stringify({ relayed: 1 }), '*')")`);
    assert.deepEqual((await received(2))[1], { data: [{ relayed: 1 }], origin: own });
    await app.waitForLine('Received postMessage: [{"relayed":1}]', { from });
    // The popup goes to another document: its page posts through the browser again.
    await app.inPage(`w.location.href = ${JSON.stringify(`${foreign}/native`)}`);
    assert.deepEqual((await received(3))[2], { data: { after: 1 }, origin: foreign });
    await app.inPage('w.close()');

    // A page of another host sent into a blank popup at once: whichever shape reaches the opener,
    // it carries that page's origin, never the front end's.
    await app.inPage(`window.w = window.open('', '_blank'); w.location.href = ${JSON.stringify(`${foreign}/relay`)};`);
    const last = (await received(4))[3]!;
    assert.equal(last.origin, foreign);
    const relayedToo = app.lines.slice(from).some((line) => line.endsWith('Received postMessage: [{"from":"relay"}]'));
    assert.deepEqual(last.data, relayedToo ? [{ from: 'relay' }] : JSON.stringify({ from: 'relay' }));
    assert.equal(app.lines.slice(from).filter((line) => line.endsWith('Received postMessage: [{"relayed":1}]')).length, 1);
  } finally {
    await app.stop();
  }
});

test('the popup whose window closed is the one that goes, wherever it is in the stack', async () => {
  const app = await startApp({
    pages: {
      '/': `<!doctype html><html><head></head><body><script>
window.ws = [];
window.openBlank = (n) => { for (let i = 0; i < n; i++) { const w = window.open('', '_blank'); w.document.write('<body>' + i + '</body>'); w.document.close(); ws.push(w); } return ws.length; };
</script></body></html>`,
    },
  });
  try {
    await app.waitForLine('onLoadStop http');
    let from = app.lines.length;
    const created = () => app.lines.slice(from).filter((line) => line.endsWith('onCreateWindow: null')).length;
    assert.equal(await app.inPage('return window.openBlank(2)'), 2);
    await waitUntil(async () => created() === 2, 'two popup screens');
    // The lower popup closes its window: the upper one stays open, and one back press closes it.
    await app.inPage('ws[0].close()');
    await app.waitForLine('window.close() 감지됨', { from });
    await waitUntil(() => app.inPage<boolean>('return ws[0].closed'), 'the lower window to close');
    assert.equal(await app.inPage('return ws[1].closed'), false, 'the upper popup stays');
    assert.ok((await app.command('back')).ok);
    await waitUntil(() => app.inPage<boolean>('return ws[1].closed'), 'back to close the upper popup');

    // Many popups closed in the order they were opened leave nothing behind: one back press closes the app.
    from = app.lines.length;
    await app.inPage('window.ws = []; return window.openBlank(20)');
    await waitUntil(async () => created() === 20, 'twenty popup screens');
    await app.inPage('for (const w of ws) w.close();');
    await waitUntil(
      async () => app.lines.slice(from).filter((line) => line.includes('window.close() 감지됨')).length === 20,
      'twenty closes',
    );
    assert.ok((await app.command('back')).ok);
    assert.equal(await app.exited, 0);
  } finally {
    await app.stop();
  }
});

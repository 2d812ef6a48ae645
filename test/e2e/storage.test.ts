/*
 * Checks that what a web page stores outlives the app, and that it goes when the user asks for a
 * fresh start. A small HTTP server in this process delivers a page with two functions:
 * window.store fills the kinds of storage under test, and window.stored reads them back as one
 * object. The tests start the app on a data folder, call these functions, end the app, start
 * another on the same folder and compare the result with everything or nothing. Browsers keep
 * storage by origin, so one server on one port serves all the tests. They share its down flag, so
 * a test that sets it must reset it.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { launchApp, type RunningApp } from '../../testing/src/index.ts';
import { spawnApp } from './support/app_harness.ts';

// An offline-first front end as a real one is written: a session cookie the server sets (HttpOnly),
// one of the page's own, web storage, IndexedDB, and a service worker that caches the page.
const page = `<!doctype html><html><head><title>shop</title></head><body><p id="from">network</p><script>
window.store = async () => {
  document.cookie = 'theme=dark; max-age=86400; path=/';
  await fetch('/login', { method: 'POST' });
  localStorage.setItem('cart', '3 items');
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('shop', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('orders');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise((resolve, reject) => {
    const tx = db.transaction('orders', 'readwrite');
    tx.objectStore('orders').put({ id: 42 }, 'last');
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
  await navigator.serviceWorker.register('/sw.js');
  await navigator.serviceWorker.ready;
  await (await caches.open('api')).put('/api/catalog', new Response('catalog v1'));
  return true;
};
window.stored = async () => {
  const db = await new Promise((resolve) => {
    const open = indexedDB.open('shop', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('orders');
    open.onsuccess = () => resolve(open.result);
  });
  const order = await new Promise((resolve) => {
    const get = db.transaction('orders').objectStore('orders').get('last');
    get.onsuccess = () => resolve(get.result ?? null);
  });
  db.close();
  const cached = await (await caches.open('api')).match('/api/catalog');
  return {
    cookie: document.cookie,
    session: await fetch('/whoami').then((answer) => answer.text(), () => 'offline'),
    cart: localStorage.getItem('cart'),
    order,
    workers: (await navigator.serviceWorker.getRegistrations()).length,
    cached: cached ? await cached.text() : null,
  };
};
</script></body></html>`;

/**
 * Installation waits until the page is in the cache, and skipWaiting with claim puts the worker in
 * charge without a reload. It answers navigations only, from the network first. The cached copy
 * has its word "network" swapped for "service worker", so a test can tell where the page came
 * from.
 */
const worker = `
self.addEventListener('install', (event) => event.waitUntil(caches.open('pages').then((cache) => cache.add('/')).then(() => self.skipWaiting())));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate') return;
  event.respondWith(fetch(event.request).catch(() => caches.match('/').then((page) => page.text()).then((html) =>
    new Response(html.replace('>network<', '>service worker<'), { headers: { 'content-type': 'text/html' } }))));
});`;

let server: Server;
let port = 0;
/**
 * A function, because the port is still 0 while the file loads and is known only once before has
 * run.
 */
const frontBaseUrl = () => `http://127.0.0.1:${port}/`;

function serve(): Promise<void> {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // HttpOnly hides this cookie from document.cookie, so the page can see it only through
    // /whoami. Max-Age matters: without it the cookie would last only for the browser session and
    // could not be expected at the next start.
    if (path === '/login') return void response.writeHead(204, { 'set-cookie': 'session=s-1; HttpOnly; Max-Age=86400; Path=/' }).end();
    if (path === '/whoami') {
      // "theme=dark; session=s-1" gives "s-1"; a request without the cookie gives "nobody".
      const session = /(?:^|; )session=([^;]*)/.exec(request.headers.cookie ?? '')?.[1] ?? 'nobody';
      return void response.writeHead(200, { 'content-type': 'text/plain' }).end(session);
    }
    // Browsers refuse a service worker script without a JavaScript type. Served from the root, it
    // may control the whole site.
    if (path === '/sw.js') return void response.writeHead(200, { 'content-type': 'text/javascript' }).end(worker);
    if (path === '/') return void response.writeHead(200, { 'content-type': 'text/html' }).end(page);
    response.writeHead(404).end();
  });
  // While the front end is down its port stays held, so that no other program on this machine
  // takes it meanwhile: every connection is dropped at once, as a server that is not there.
  server.on('connection', (socket) => {
    if (down) socket.destroy();
  });
  // Port 0 lets the system pick a free one. The loopback address also counts as a secure context,
  // which service workers need over plain http.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
}

let down = false;
function goDown(): void {
  // The flag only affects new connections, so those already open are closed too; a kept-alive one
  // could otherwise still get answers.
  down = true;
  server.closeAllConnections();
}

function stopServing(): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // The callback of close waits for open connections to end, so idle ones are cut here to let it
    // come.
    server.closeAllConnections();
  });
}

/**
 * Collects the parent folders for after to remove. The returned data folder does not exist yet, so
 * the app has to create it, and a test can put files beside it.
 */
const roots: string[] = [];
async function freshFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'storage-test-'));
  roots.push(root);
  return join(root, 'data');
}

before(async () => {
  await serve();
  // The address is known only once the server listens, hence the order.
  port = (server.address() as AddressInfo).port;
});
after(async () => {
  await stopServing();
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * What window.stored returns after window.store. The cookie field lacks the session, which is
 * HttpOnly; the session field proves it was sent to the server.
 */
const everything = {
  cookie: 'theme=dark',
  session: 's-1',
  cart: '3 items',
  order: { id: 42 },
  workers: 1,
  cached: 'catalog v1',
};
/**
 * Reading an empty profile works because window.stored creates the missing object store itself
 * when it opens the database.
 */
const nothing = { cookie: '', session: 'nobody', cart: null, order: null, workers: 0, cached: null };

async function open(dataDir: string, args: string[] = []): Promise<RunningApp> {
  const app = await launchApp({ frontBaseUrl: frontBaseUrl(), dataDir, args });
  // window.store and window.stored are defined by the page, so they can be called only after it
  // has loaded.
  await app.waitForLine(`onLoadStop ${frontBaseUrl()}`);
  return app;
}

const stored = (app: RunningApp) => app.mainPage.evaluate('window.stored()');

/**
 * Each end settles once the app is gone, so the next start does not meet it still holding the data
 * folder.
 */
const endings: Array<{ how: string; end: (app: RunningApp) => Promise<unknown> }> = [
  { how: 'quit', end: (app) => app.close() },
  { how: 'SIGTERM', end: (app) => (process.kill(app.pid, 'SIGTERM'), app.exited) },
  // Nothing of the app runs to close anything: its Chromium ends as its pipe closes.
  { how: 'SIGKILL', end: (app) => (process.kill(app.pid, 'SIGKILL'), app.exited) },
];

for (const { how, end } of endings) {
  test(`what the page stored is there at the next start after ${how}: cookies, storage, IndexedDB, the service worker and its caches`, async () => {
    const dataDir = await freshFolder();
    const first = await open(dataDir);
    try {
      // Makes sure the later values come from this test and not from an earlier state.
      assert.deepEqual(await stored(first), nothing, 'a first start stores nothing');
      assert.equal(await first.mainPage.evaluate('window.store()'), true);
      // Follows directly on window.store, with no pause for the browser to write its data out.
      await end(first);
    } finally {
      // Usually a second ending, since end has already run; it matters when an assertion failed
      // before that.
      await first.close();
    }
    const second = await open(dataDir);
    try {
      assert.deepEqual(await stored(second), everything);
    } finally {
      await second.close();
    }
  });
}

test('with the front end down, the next start shows the page the service worker kept; a page without one could not load', async () => {
  const dataDir = await freshFolder();
  const first = await open(dataDir);
  await first.mainPage.evaluate('window.store()');
  await first.close();
  // Only now, because the worker needed the network to install and to cache the page.
  goDown();
  try {
    const offline = await open(dataDir);
    try {
      // A bare timeout would say little, so the failure carries the app's last 30 lines.
      const from = await offline.mainPage
        .textContent('#from', { timeout: 15_000 })
        .catch((error: unknown) => assert.fail(`${String(error)}\n${offline.lines.slice(-30).join('\n')}`));
      assert.equal(from, 'service worker');
      // Only the session differs: /whoami is no navigation, so the worker leaves it to the
      // network, the fetch fails and the page reports "offline".
      assert.deepEqual(await stored(offline), { ...everything, session: 'offline' });
    } finally {
      await offline.close();
    }
    // A front end that kept nothing: the load fails, and the splash's hint says so.
    const bare = await launchApp({ frontBaseUrl: frontBaseUrl(), dataDir: await freshFolder() });
    try {
      const failed = await bare.waitForLine(`[DEVICE] the main web view could not load ${frontBaseUrl()}: net::ERR_`);
      // The error's name is left open, but nothing may follow it on the line.
      assert.match(failed, /: net::ERR_[A-Z_]+$/);
      const hint = await bare.waitForLine('[DEVICE] the brand splash still covers', { timeoutMs: 30_000 });
      // The hint has to tell a page that failed to load from one that loaded and left the splash
      // up.
      assert.doesNotMatch(hint, /after it loaded/);
      assert.match(hint, /could not load/);
    } finally {
      await bare.close();
    }
  } finally {
    // The server is shared, so the tests after this one would get no page if the flag stayed set.
    down = false;
  }
});

test('--fresh and the device command "clear data" start the app as a fresh install', async () => {
  const dataDir = await freshFolder();
  const first = await open(dataDir);
  await first.mainPage.evaluate('window.store()');
  await first.close();
  const fresh = await open(dataDir, ['--fresh']);
  try {
    // The folder was filled by the first app, so an empty result is the work of --fresh.
    assert.deepEqual(await stored(fresh), nothing);
    // Stored again, so that "clear data" has something to remove.
    await fresh.mainPage.evaluate('window.store()');
    // As the phone's settings do: the app is stopped, then its data goes.
    assert.equal(await fresh.run('clear data'), 'clearing the data: the app stops');
    assert.equal(await fresh.exited, 0);
    assert.ok(fresh.lines.includes("[DEVICE] app closed: its data cleared in the phone's settings"));
  } finally {
    await fresh.close();
  }
  // The folder itself must still exist, as listing a missing one would throw.
  assert.deepEqual(await readdir(dataDir), [], 'nothing of the app is left in its folder');
  // Started without --fresh, so an empty result here is owed to "clear data" alone.
  const again = await open(dataDir);
  try {
    assert.deepEqual(await stored(again), nothing);
  } finally {
    await again.close();
  }
});

test('a second app on the same data folder is refused with one line, and leaves nothing behind', async () => {
  const dataDir = await freshFolder();
  const first = await open(dataDir);
  try {
    // Beside the data folder and not in it, so the refusal concerns the folder only; it still lies
    // under the root that after removes.
    const socket = join(dataDir, '..', 'second.sock');
    // Started as a bare process, because it is expected to exit by itself before any page loads.
    const second = spawnApp([
      '--headless',
      '--no-panel',
      '--data-dir',
      dataDir,
      '--control',
      socket,
      '--define',
      `frontBaseUrl=${frontBaseUrl()}`,
    ]);
    let stderr = '';
    let stdout = '';
    second.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    second.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    assert.equal(code, 2);
    assert.equal(stdout, '');
    // The exact text, with its single newline, rules out a stack trace or a second line, and the
    // process number must be that of the first app.
    assert.equal(
      stderr,
      `[run] --data-dir ${dataDir} is in use by another app (process ${first.pid}): quit that app, or give another folder with --data-dir DIR\n`,
    );
    assert.equal(existsSync(socket), false);
    // The first app runs on as before.
    assert.deepEqual(await stored(first), nothing);
  } finally {
    await first.close();
  }
});

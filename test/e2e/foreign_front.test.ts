import assert from 'node:assert/strict';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { launchApp, type RunningApp } from '../../testing/src/index.ts';
import { waitFor } from '../support/wait_for.ts';

// A front end nobody here wrote, run as it is: an API explorer built from its npm package, with
// its own hash routes, forms and the keys it keeps in local storage. It never calls the bridge.
const page = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Pet store API</title>
<script type="module" src="rapidoc-min.js"></script></head>
<body><rapi-doc spec-url="openapi.json" render-style="view" update-route="true" persist-auth="true" allow-search="true"></rapi-doc></body></html>`;

const spec = JSON.stringify({
  openapi: '3.0.3',
  info: { title: 'Pet store', version: '1.0.0', description: 'Start with [the orders](#list-the-orders).' },
  servers: [{ url: '/api' }],
  components: { securitySchemes: { apiKey: { type: 'apiKey', in: 'header', name: 'X-Api-Key' } } },
  security: [{ apiKey: [] }],
  paths: {
    '/pets': { get: { summary: 'List the pets', tags: ['pets'], responses: { 200: { description: 'The pets' } } } },
    '/orders': { get: { summary: 'List the orders', tags: ['store'], responses: { 200: { description: 'The orders' } } } },
  },
});

const statusBar = 24;
let script: Buffer;
let front: ReturnType<typeof createServer>;
let frontBaseUrl: string;
let dataDir: string;

before(async () => {
  script = await readFile(fileURLToPath(import.meta.resolve('rapidoc')));
  front = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://front').pathname;
    const files: Record<string, [string, string | Buffer]> = {
      '/': ['text/html', page],
      '/rapidoc-min.js': ['text/javascript', script],
      '/openapi.json': ['application/json', spec],
    };
    const file = files[path];
    response.writeHead(file ? 200 : 404, { 'content-type': file?.[0] ?? 'text/plain' });
    response.end(file?.[1] ?? 'not found');
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  frontBaseUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}/`;
  dataDir = await mkdtemp(join(tmpdir(), 'foreign-front-'));
});

after(async () => {
  front?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Taps the middle of what the selector finds, as a finger on the phone's screen. */
async function tapOn(app: RunningApp, selector: string): Promise<void> {
  const box = await app.mainPage.locator(selector).first().boundingBox();
  assert.ok(box, `${selector} is on the page`);
  await app.run(`tap ${Math.round(box.x + box.width / 2)} ${Math.round(box.y + box.height / 2 + statusBar)}`);
}

const keyField = 'input[placeholder="api-token"]';

test('a front end from npm runs in the app: its splash, fields, taps, back and storage', async () => {
  let app = await launchApp({ frontBaseUrl, dataDir });
  try {
    // It never calls "pageRendered": a line says the way past the splash, which takes the taps.
    const hint = await app.waitForLine('[DEVICE] the brand splash still covers the page', { timeoutMs: 30_000 });
    assert.match(hint, /DevTools console/);
    assert.match(await app.run('tap 200 400'), /^the splash took the tap at 200 400/);
    // As the user does in DevTools.
    assert.equal(await app.mainPage.evaluate("window.appBridge.callHandler('pageRendered')"), true);
    await app.waitForFirstPage();

    // A tap focuses its key field and the keyboard types into it; its own button applies the key.
    await app.mainPage.locator(keyField).waitFor();
    await tapOn(app, keyField);
    await app.waitForLine('[DEVICE] keyboard open');
    await app.run('type k-123');
    assert.equal(await app.mainPage.locator(keyField).inputValue(), 'k-123');
    await app.run('back');
    await app.waitForLine('[DEVICE] keyboard closed: back');
    await tapOn(app, 'button:text-is("SET")');
    await app.mainPage.getByText('Key Applied', { exact: true }).waitFor();

    // A link of the page's own routes pushes a history entry; back walks it, then leaves the app.
    await tapOn(app, 'a.anchor-link[href$="#list-the-orders"]');
    await waitFor('the route of the orders', async () => (await app.run('url')) === `${frontBaseUrl}#list-the-orders`);
    await app.run('back');
    await waitFor('the first route again', async () => (await app.run('url')) === frontBaseUrl);
    await app.run('back');
    await app.waitForLine('[DEVICE] app closed: back on the first page');
    assert.equal(await app.exited, 0);
    await app.close();

    // Started again on the same data, the key it stored is there.
    app = await launchApp({ frontBaseUrl, dataDir });
    await app.waitForBridge();
    await app.mainPage.evaluate("window.appBridge.callHandler('pageRendered')");
    await app.waitForFirstPage();
    await app.mainPage.getByText('Key Applied', { exact: true }).waitFor();
    assert.equal(await app.mainPage.locator(keyField).inputValue(), 'k-123');
  } finally {
    await app.close();
  }
});

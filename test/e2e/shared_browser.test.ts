/**
 * Apps on one browser started on its own keep to their own targets: none holds, intercepts or
 * logs another's pages, a stopped one stalls no other, and the app's DevTools endpoint reaches
 * only the app's own pages and contexts there.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { CdpConnection } from '../../host/chromium/cdp_connection.ts';
import { RemoteBrowser } from '../../host/chromium/remote_browser.ts';
import { startApp, type RunningApp } from './support/app_harness.ts';
import { splashEnder } from './support/screen.ts';
import { startPoolBrowser, type PoolBrowser } from '../support/pool_browser.ts';
import { waitFor } from '../support/wait_for.ts';

const pages = {
  '/': `<!doctype html><html><head><title>shared</title></head><body><script>${splashEnder}</script></body></html>`,
  '/next': '<!doctype html><html><head><title>next</title></head><body>next</body></html>',
  '/window': '<!doctype html><html><head><title>window</title></head><body>window</body></html>',
  '/file.txt': 'a file',
};

let pool: PoolBrowser;
/** Another client of the pool (Playwright on the whole browser), with a page of its own. */
let other: Browser;
let otherServer: Server;
let otherOrigin = '';

before(async () => {
  pool = await startPoolBrowser();
  other = await chromium.connectOverCDP(pool.endpoint);
  otherServer = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<title>other</title>'));
  await new Promise<void>((resolve) => otherServer.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(otherServer.address() as AddressInfo).port}`;
});

after(async () => {
  await other.close().catch(() => undefined);
  otherServer.close();
  await pool.close();
});

/** The ids of the pool's targets, as a client of its own sees them. */
async function poolTargets(): Promise<Set<string>> {
  const cdp = await other.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    return new Set(targetInfos.filter((info) => info.type === 'page').map((info) => info.targetId));
  } finally {
    await cdp.detach();
  }
}

/** A page load, a window the page opens, a download, a bridge call and a device event, each answered. */
async function exercise(app: RunningApp): Promise<void> {
  const from = app.lines.length;
  await app.inPage("setTimeout(() => { location.href = '/next'; }, 0)");
  await app.waitForLine(`onLoadStop ${app.baseUrl}next`, { from });
  await app.inPage(`window.w = window.open('', 'w'); w.location.href = '${app.baseUrl}window'`, { target: '/next' });
  await app.waitForLine(`[[POPUP]] onLoadStop: ${app.baseUrl}window`, { from });
  await app.inPage("const a = document.createElement('a'); a.href = '/file.txt'; a.download = 'file.txt'; a.click()", { target: '/next' });
  await app.waitForLine(
    `download not saved (the app's web view saves no downloads): "file.txt", size unknown, from ${app.baseUrl}file.txt`,
    {
      from,
    },
  );
  assert.equal(
    await app.inPage("return typeof (await window.appBridge.callHandler('getLastOpenedNotification'))", { target: '/next' }),
    'object',
  );
  const events = app.events().length;
  assert.ok((await app.command(`open {"data":{"port":"${new URL(app.baseUrl).port}"}}`)).ok);
  await app.waitForEvent('notificationOpen', { from: events, target: '/next' });
}

test('apps on one browser keep to their own pages: a stopped one stalls no other, each logs only its own, a quit one closes exactly its own', async () => {
  const apps = await Promise.all([0, 1, 2].map(() => startApp({ pages, browserEndpoint: pool.endpoint })));
  const [stopped, quitting, staying] = apps as [RunningApp, RunningApp, RunningApp];
  try {
    await Promise.all(apps.map((app) => app.waitForLine(`onLoadStop ${app.baseUrl}`)));
    process.kill(stopped.pid, 'SIGSTOP');
    try {
      // Everything the others do goes on while one app (and its DevTools client) answers nothing.
      await Promise.all([exercise(quitting), exercise(staying)]);
      const otherPage = await other.contexts()[0]!.newPage();
      await otherPage.goto(`${otherOrigin}/page`);
      const [opened] = await Promise.all([otherPage.waitForEvent('popup'), otherPage.evaluate(`window.open('${otherOrigin}/popup')`)]);
      await opened.waitForLoadState();
      assert.equal(await opened.title(), 'other');
      await otherPage.close();
    } finally {
      process.kill(stopped.pid, 'SIGCONT');
    }
    await exercise(stopped);
    // No app's log names another's pages, nor the other client's.
    for (const app of apps)
      for (const seen of [...apps.filter((each) => each !== app).map((each) => each.baseUrl.slice(0, -1)), otherOrigin])
        assert.equal(
          app.lines.find((line) => line.includes(seen)),
          undefined,
          `the log of ${app.baseUrl} names ${seen}`,
        );
    // Quit closes exactly the app's own pages: the others' stay and answer.
    const own = await ownTargets(quitting);
    const before = await poolTargets();
    assert.ok(own.size > 0 && [...own].every((id) => before.has(id)), 'the app sees its own pages only');
    await quitting.stop();
    assert.equal(await quitting.exited, 0);
    const afterQuit = await waitFor('the quit app pages closed', async () => {
      const now = await poolTargets();
      return [...own].some((id) => now.has(id)) ? undefined : now;
    });
    assert.deepEqual([...afterQuit].sort(), [...before].filter((id) => !own.has(id)).sort());
    for (const app of [stopped, staying]) assert.equal(await app.inPage('return location.pathname', { target: '/next' }), '/next');
  } finally {
    process.kill(stopped.pid, 'SIGCONT');
    await Promise.all(apps.map((app) => app.stop()));
  }
});

test('a client that attaches to no new target has the windows its pages open run while apps are on the browser', async () => {
  // A browser of its own: the other client of the file's lets every window run.
  const own = await startPoolBrowser();
  const app = await startApp({ pages, browserEndpoint: own.endpoint });
  // A plain DevTools client: no auto-attach, so nothing of its own lets its windows run.
  const plain = await RemoteBrowser.connect({ url: own.endpoint });
  const cdp = CdpConnection.over(plain.channel);
  try {
    await app.waitForLine(`onLoadStop ${app.baseUrl}`);
    const { browserContextId } = await cdp.browser.send('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await cdp.browser.send('Target.createTarget', { url: `${otherOrigin}/page`, browserContextId });
    const { sessionId } = await cdp.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = cdp.session(sessionId);
    const evaluate = async (expression: string) =>
      (await page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value as unknown;
    await waitFor('the plain client page', async () => ((await evaluate('document.title')) === 'other' ? true : undefined));
    const title = await evaluate(`new Promise((resolve) => {
      const w = window.open('${otherOrigin}/popup');
      const poll = () => (w.location.href.endsWith('/popup') && w.document.readyState === 'complete' ? resolve(w.document.title) : setTimeout(poll, 20));
      poll();
    })`);
    assert.equal(title, 'other');
    // The app was left as it was.
    assert.equal(await app.inPage('return document.title'), 'shared');
  } finally {
    await plain.end();
    await app.stop();
    await own.close();
  }
});

/** The page targets a client of the app's DevTools endpoint sees. */
async function ownTargets(app: RunningApp): Promise<Set<string>> {
  const cdp = await app.app.browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    return new Set(targetInfos.filter((info) => info.type === 'page').map((info) => info.targetId));
  } finally {
    await cdp.detach();
  }
}

test("on a shared browser the app's DevTools endpoint refuses what would reach beyond the app's own pages and contexts", async () => {
  const app = await startApp({ pages, browserEndpoint: pool.endpoint });
  const otherPage = await other.contexts()[0]!.newPage();
  const attached = await chromium.connectOverCDP(app.app.devtoolsEndpoint);
  const session = await attached.newBrowserCDPSession();
  const client = {
    send: (method: string, params: object = {}) => session.send(method as 'Browser.getVersion', params as never) as Promise<unknown>,
  };
  try {
    await app.waitForLine(`onLoadStop ${app.baseUrl}`);
    const { targetInfos } = (await client.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; url: string }> };
    const foreign = [...(await poolTargets())].find((id) => !targetInfos.some((info) => info.targetId === id))!;
    assert.ok(foreign !== undefined && targetInfos.length > 0);
    const browserSession = await other.newBrowserCDPSession();
    const foreignContext = (await browserSession.send('Target.getTargetInfo', { targetId: foreign })).targetInfo.browserContextId!;
    await browserSession.detach();
    const refused: Array<{ method: string; params?: object; error: RegExp }> = [
      { method: 'Browser.close', error: /Browser\.close acts on the whole browser: the browser is shared with other clients/ },
      { method: 'Browser.crash', error: /acts on the whole browser/ },
      { method: 'Tracing.start', error: /acts on the whole browser/ },
      { method: 'Target.closeTarget', params: { targetId: foreign }, error: /No target with given id found/ },
      { method: 'Target.attachToTarget', params: { targetId: foreign, flatten: true }, error: /No target with given id found/ },
      { method: 'Target.getTargetInfo', params: { targetId: foreign }, error: /No target with given id found/ },
      { method: 'Target.createTarget', params: { url: 'about:blank', browserContextId: foreignContext }, error: /is not the app's/ },
      { method: 'Target.disposeBrowserContext', params: { browserContextId: foreignContext }, error: /is not the app's/ },
      { method: 'Storage.getCookies', params: { browserContextId: foreignContext }, error: /is not the app's/ },
      {
        method: 'Browser.setPermission',
        params: { permission: { name: 'geolocation' }, setting: 'granted', browserContextId: foreignContext },
        error: /is not the app's/,
      },
    ];
    for (const { method, params, error } of refused) await assert.rejects(client.send(method, params), error, method);
    // The other client's page is still there, and the browser runs on.
    assert.equal(await otherPage.evaluate('1 + 1'), 2);
    // What names no context acts in the app's: a new page there is one of the app's pages.
    const { targetId } = (await client.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
    assert.ok((await ownTargets(app)).has(targetId), "a page made without a context is in the app's");
    await client.send('Target.closeTarget', { targetId });
    // A context the client makes is its own to use and dispose of.
    const { browserContextId } = (await client.send('Target.createBrowserContext')) as { browserContextId: string };
    const made = (await client.send('Target.createTarget', { url: 'about:blank', browserContextId })) as { targetId: string };
    assert.ok((await poolTargets()).has(made.targetId));
    await client.send('Target.disposeBrowserContext', { browserContextId });
    // Playwright works through the endpoint as before: the app's page, scripted (the page closed
    // above leaves Playwright's list once its close has reached it).
    const pagesShown = () => attached.contexts().flatMap((context) => context.pages());
    await waitFor('the closed page gone from Playwright', () => (pagesShown().length === 1 ? true : undefined));
    const shown = pagesShown();
    assert.deepEqual(
      shown.map((page) => page.url()),
      [app.baseUrl],
    );
    assert.equal(await shown[0]!.title(), 'shared');
    await attached.close();
    assert.equal(await app.inPage('return document.title'), 'shared');
  } finally {
    await attached.close();
    await otherPage.close();
    await app.stop();
  }
});

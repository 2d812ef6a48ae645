/*
 * Opens windows from one page in nine ways and checks that each URL goes to the device's browser
 * while the web view stays usable. Two local servers stand for the front end's host and a foreign
 * one and record their requests, which must stay at none. For each way the test waits for the
 * launch line, then for the extra window to go, then taps the page's button and attaches a fresh
 * DevTools client. All of them run in the same app, so damage done by one would show in those
 * after it.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { chromium } from 'playwright-core';
import { startApp, waitUntil, type RunningApp } from './support/app_harness.ts';
import { endSplash, tapPage, untilPageTakesTaps } from './support/screen.ts';

// Where the windows are opened to: the front end's own host (127.0.0.1, another port) and a
// foreign one. Each counts the requests it gets: a window handed to the device loads nothing.
const hits: string[] = [];
const servers: Server[] = [];
let own = '';
let foreign = '';
before(async () => {
  const listen = async (host: string) => {
    const server = createServer((request, response) => {
      hits.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body>opened</body>');
    });
    // Registered before it listens, so that the after hook can close it whatever happens next.
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://${host}:${(server.address() as AddressInfo).port}/`;
  };
  own = await listen('127.0.0.1');
  foreign = await listen('localhost');
});
after(() => {
  for (const server of servers) server.close();
});

/**
 * Rows are 50 px high and as wide as the screen, so the middle of a row is its top plus 25.
 */
const row = (top: number) => `position:absolute;left:0;top:${top}px;width:412px;height:50px;display:block;margin:0`;
/**
 * The middle of the button, whose row runs from 400 to 450.
 */
const buttonAt = { x: 200, y: 425 };

// The links and forms a front end writes; their addresses are set once the servers listen.
const pages = {
  '/': `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">${endSplash}</head>
<body style="margin:0">
<a id="blank" target="_blank" style="${row(0)}">blank</a>
<a id="noopener" target="_blank" rel="noopener noreferrer" style="${row(50)}">noopener</a>
<a id="opener" target="_blank" rel="opener" style="${row(100)}">opener</a>
<a id="named" target="shop" style="${row(150)}">named</a>
<form id="form" target="_blank" method="get" style="${row(200)}"><input type="hidden" name="q" value="shoes"><button style="width:412px;height:50px">search</button></form>
<button id="button" style="${row(400)}" onclick="window.clicks = (window.clicks || 0) + 1">button</button>
<script>
window.point = (own, foreign) => {
  document.getElementById('blank').href = own + 'blank';
  document.getElementById('noopener').href = foreign + 'noopener';
  document.getElementById('opener').href = foreign + 'opener';
  document.getElementById('named').href = own + 'named';
  document.getElementById('form').action = foreign + 'form';
};
</script></body></html>`,
};

async function clicks(app: RunningApp): Promise<number> {
  // The page creates the counter at the first click; until then it is undefined and counts as 0.
  return (await app.inPage<number | null>('return window.clicks ?? 0')) ?? 0;
}

/** The page targets of the app's Chromium, as a DevTools client sees them. */
async function pageTargets(app: RunningApp): Promise<string[]> {
  // Targets are listed for the whole browser, so a window shows up here even if the app's own list
  // of pages leaves it out.
  const session = await app.app.browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
  } finally {
    // Detached even if the request fails: this runs repeatedly while the test waits, and sessions
    // would pile up.
    await session.detach();
  }
}

test('every way a page opens a window with a URL hands the URL to the browser and leaves the web view as it was', async () => {
  const app = await startApp({ pages });
  try {
    // The page's point function exists once the document has loaded, so the addresses are set
    // after this line.
    await app.waitForLine('onLoadStop http');
    await app.inPage(`window.point(${JSON.stringify(own)}, ${JSON.stringify(foreign)})`);
    await untilPageTakesTaps(app, buttonAt.x, buttonAt.y);
    // Both helpers return a function, so building the table opens nothing; the loop opens the
    // windows one at a time.
    const tap = (top: number) => () => tapPage(app, 200, top + 25);
    const script = (body: string) => () => app.inPage(body);
    // The url is what the device must be given, in full. The tapped form uses GET, so its hidden
    // field ends up in the address as ?q=shoes, while the posted form's address stays as written.
    const ways: Array<{ what: string; open: () => Promise<unknown>; url: string }> = [
      { what: 'a tapped link with a blank target', open: tap(0), url: `${own}blank` },
      { what: 'a tapped noopener link', open: tap(50), url: `${foreign}noopener` },
      { what: 'a tapped link with an opener', open: tap(100), url: `${foreign}opener` },
      { what: 'a tapped link with a named target', open: tap(150), url: `${own}named` },
      { what: 'a tapped form with a blank target', open: tap(200), url: `${foreign}form?q=shoes` },
      {
        what: 'a.click() from script',
        open: script(
          `const a = document.createElement('a'); a.href = ${JSON.stringify(`${foreign}click`)}; a.target = '_blank'; a.click();`,
        ),
        url: `${foreign}click`,
      },
      {
        what: 'a posted form from script',
        open: script(`const f = document.createElement('form'); f.method = 'post'; f.target = '_blank';
          f.action = ${JSON.stringify(`${own}post`)}; document.body.append(f); f.submit(); f.remove();`),
        url: `${own}post`,
      },
      {
        what: 'window.open with noopener',
        open: script(`window.open(${JSON.stringify(`${foreign}noopener-open`)}, '_blank', 'noopener')`),
        url: `${foreign}noopener-open`,
      },
      {
        what: 'window.open with features',
        open: script(`window.w = window.open(${JSON.stringify(`${own}pay`)}, 'pay', 'width=400,height=600')`),
        url: `${own}pay`,
      },
    ];
    for (const way of ways) {
      // Lines printed before this point do not count for the wait below.
      const from = app.lines.length;
      const before = await clicks(app);
      await way.open();
      await app.waitForLine(`[DEVICE] launchUrl externalApplication: Browser opens ${way.url}`, { from });
      // One page target is the web view itself. The launch line may be printed while the opened
      // window still exists, so its end is waited for.
      await waitUntil(async () => (await pageTargets(app)).length === 1, `${way.what}: the window to go`);
      // A rejected tap is reported with the way that came before it, which the bare error would
      // not tell.
      await tapPage(app, buttonAt.x, buttonAt.y).catch((error: unknown) => assert.fail(`${way.what}: the tap after it: ${String(error)}`));
      // Exactly one more click than before: the tap reached the button, and it was not delivered
      // twice.
      await waitUntil(async () => (await clicks(app)) === before + 1, `${way.what}: the button's click`);
      // A DevTools client attaches as before.
      const attached = await chromium.connectOverCDP(app.app.devtoolsEndpoint, { timeout: 10_000 });
      // The client must find a single page, still at the app's address. This rules out a leftover
      // window as well as a web view that followed the link itself.
      assert.deepEqual(
        attached.contexts().flatMap((context) => context.pages().map((page) => page.url())),
        [app.baseUrl],
        `${way.what}: the pages a client finds`,
      );
      // Closing a browser that was connected over CDP disconnects this client; the app and its
      // Chromium carry on for the next way.
      await attached.close();
    }
    // Checked after the whole table, so a request that came in late for an earlier way is caught
    // as well.
    assert.deepEqual(hits, [], 'no window loaded anything');

    // A refresh reloads the page, which takes taps as before.
    const from = app.lines.length;
    assert.ok((await app.command('refresh')).ok);
    await app.waitForLine(`onLoadStop ${app.baseUrl}`, { from });
    await untilPageTakesTaps(app, buttonAt.x, buttonAt.y);
  } finally {
    await app.stop();
  }
});

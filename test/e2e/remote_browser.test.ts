/*
 * Runs apps on a Chromium that is already running and reached over its DevTools endpoint, instead
 * of one they start themselves. One pool browser serves the tests, and a second Playwright client
 * on it watches from outside: it lists targets and contexts, and its own page shows whether an app
 * disturbs its neighbours. Tests that need authentication put a front before the pool, which
 * admits or refuses connections and counts them. Runs that should fail at the start go through
 * `runToEnd`, which collects their output and exit code; the others use the harness and stop their
 * app in a finally.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { spawnApp, startApp, waitUntil } from './support/app_harness.ts';
import { endSplash, splashEnder, swipePage, tapPage, untilPageTakesTaps } from './support/screen.ts';
import { startPoolBrowser, type PoolBrowser } from '../support/pool_browser.ts';
import { startPoolFront } from '../support/pool_front.ts';
import { waitFor } from '../support/wait_for.ts';

/**
 * The title is what the first test looks for in the pool's target list to tell the app's page from
 * the others.
 */
const page = `<!doctype html><html><head><title>remote</title></head><body>front end</body></html>`;

/** What a run printed and how it ended, for one that ends by itself (on a data folder of its own). */
async function runToEnd(args: string[]): Promise<{ code: number | null; output: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'remote-run-'));
  const child = spawnApp(['--data-dir', join(dataDir, 'data'), ...args]);
  // Both streams go into one string, so the checks for a single line and for leaked secrets cover
  // stderr too.
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  // The code is null when a signal ended the process, which then fails the comparison with 1 or 2.
  const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
  rmSync(dataDir, { recursive: true, force: true });
  return { code, output };
}

/**
 * Shared by the tests here, so none may close it; the test of a dropped connection starts a
 * browser of its own.
 */
let pool: PoolBrowser;
/** Another client of the pool, with a page of its own in the default context. */
let other: Browser;
/**
 * Stays open through all the tests. The first one uses it to show that an app leaves other
 * clients' pages alone.
 */
let otherPage: Page;

before(async () => {
  pool = await startPoolBrowser();
  other = await chromium.connectOverCDP(pool.endpoint);
  // A Playwright client of the whole browser dismisses every dialog it sees that nobody listens to: the apps' too.
  other.contexts()[0]!.on('dialog', () => undefined);
  otherPage = await other.contexts()[0]!.newPage();
  // On a trustworthy origin of its own (loopback), whose permissions the browser keeps for it.
  await otherPage.route('http://127.0.0.1:9/', (route) => route.fulfill({ contentType: 'text/html', body: '<title>other client</title>' }));
  // The route above answers this request, so nothing has to listen on that port.
  await otherPage.goto('http://127.0.0.1:9/');
});

after(async () => {
  // A failed disconnect is ignored so that the pool is still closed.
  await other.close().catch(() => undefined);
  await pool.close();
});

/** The pool's targets and contexts, as a client of its own sees them. */
async function poolState(): Promise<{ titles: string[]; contexts: string[] }> {
  // A session on the browser, not on a page, sees the targets of all contexts, the apps' included.
  // Each call opens its own and detaches it, so polling leaves no sessions behind.
  const cdp = await other.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const { browserContextIds } = await cdp.send('Target.getBrowserContexts');
    return { titles: targetInfos.filter((info) => info.type === 'page').map((info) => info.title), contexts: browserContextIds };
  } finally {
    await cdp.detach();
  }
}

/** What a document's permissions answer for geolocation and the camera. */
const permissionStates = "Promise.all(['geolocation', 'camera'].map(async (name) => (await navigator.permissions.query({ name })).state))";

test('the app runs on a browser it did not start, in a context of its own, and on quit leaves the browser as it found it', async () => {
  // The baseline for the end of the test: the contexts that exist before the app connects must be
  // exactly those left after it quits.
  const before = await poolState();
  const app = await startApp({ pages: { '/': page }, browserEndpoint: pool.endpoint });
  try {
    // A boolean back from the handler shows that the bridge works in both directions on a browser
    // the app did not start.
    assert.equal(await app.inPage("return typeof (await window.appBridge.callHandler('pageRendered'))"), 'boolean');
    const during = await poolState();
    assert.ok(during.titles.includes('remote'), `the app's page is on the pool: ${during.titles.join(', ')}`);
    assert.equal(during.contexts.length > before.contexts.length, true, 'the app made a context of its own');
    // The app's DevTools endpoint shows the app's pages only, not the other client's.
    assert.deepEqual(
      app.app.context.pages().map((shown) => shown.url()),
      [app.baseUrl],
    );
    // The other client's page is left alone: it still answers, and its permissions are its own.
    assert.equal(await otherPage.evaluate('document.title'), 'other client');
    // The app denies these permissions for its own web view. Had it done so for the whole browser,
    // this page would answer 'denied' instead of 'prompt'.
    assert.deepEqual(await otherPage.evaluate(permissionStates), ['prompt', 'prompt']);
    assert.deepEqual(await app.app.mainPage.evaluate(permissionStates), ['denied', 'denied'], "the app's web view denies them");
  } finally {
    await app.stop();
  }
  assert.equal(await app.exited, 0);
  // The browser may still list a page for a moment after the app's process has ended, so the state
  // is polled. Undefined means that the page is still there and the wait goes on.
  const afterQuit = await waitFor('the app pages closed', async () => {
    const state = await poolState();
    return state.titles.includes('remote') ? undefined : state;
  });
  // Both lists are sorted because only the set of ids matters. Equality covers both directions: no
  // context of the app is left, and none of the others is gone.
  assert.deepEqual(afterQuit.contexts.sort(), before.contexts.sort(), 'its contexts are disposed of');
  assert.ok(afterQuit.titles.includes('other client'), 'the browser runs on with the other page');
});

test("a frame of another site, in a process of its own on such a browser, has the page's phone settings and the bridge's entry point", async () => {
  const app = await startApp({
    pages: {
      '/': `<!doctype html><body><iframe id="f" src="about:blank"></iframe><script>${splashEnder}</script></body>`,
      '/frame': '<!doctype html><body>frame</body>',
    },
    browserEndpoint: pool.endpoint,
  });
  try {
    // The address of the other site is known only once the app has started, so the frame begins as
    // about:blank and is pointed there now.
    await app.inPage(`document.getElementById('f').src = ${JSON.stringify(`${app.foreignBaseUrl}frame`)}`);
    const page = await app.inPage<string[]>(
      'return [navigator.userAgent, String(navigator.maxTouchPoints), Intl.DateTimeFormat().resolvedOptions().timeZone]',
    );
    // The same expression as for the page, evaluated in the frame. A frame in a process of its own
    // does not get the page's emulation by itself, so a setting applied to the page alone would
    // differ here.
    const frame = await app.inPage<string[]>(
      'return [navigator.userAgent, String(navigator.maxTouchPoints), Intl.DateTimeFormat().resolvedOptions().timeZone]',
      { target: '/frame' },
    );
    assert.deepEqual(frame, page);
    // Equality alone would also hold if neither document had the phone settings; this rules that
    // out.
    assert.match(page[0]!, /Android/);
    // Its calls are refused, as any sub-frame's, and answered.
    assert.equal(await app.inPage("return await window.appBridge.callHandler('pageRendered')", { target: '/frame' }), null);
    // Its dialog shows over the page (once the splash is gone) and is answered as the page's.
    await app.waitForLine('the brand splash is gone');
    const from = app.lines.length;
    // The timeout lets this call return before `confirm` blocks the frame's script. The answer is
    // kept on `window` and read once the dialog has been accepted.
    await app.inPage("setTimeout(() => { window.answer = confirm('From the frame?'); }, 0)", { target: '/frame' });
    await app.waitForLine(/\[DEVICE\] the main web view shows a dialog \(confirm\): localhost says: "From the frame\?"/, { from });
    const accepted = await app.command('dialog accept');
    assert.ok(accepted.ok, `${accepted.error}: ${app.lines.slice(from).join('\n')}`);
    assert.equal(await app.inPage('return window.answer', { target: '/frame' }), true);
    // Proves that the test covers what it is meant to: a frame sharing the page's process would
    // have no target of its own, and the checks above would say little.
    const frames = await poolFrameTargets();
    assert.ok(
      frames.some((url) => url === `${app.foreignBaseUrl}frame`),
      `the frame is a target of its own: ${frames.join(', ')}`,
    );
  } finally {
    await app.stop();
  }
});

test('taps and swipes on such a browser go to the frame of another site under the finger, and to a frame in it', async () => {
  // Each document records what reaches it.
  const recorder = `<script>window.got = []; for (const type of ['touchstart', 'touchmove', 'touchend', 'click']) addEventListener(type, () => got.includes(type) || got.push(type), true);</script>`;
  // The frame covers y 100 to 400 of the page, and the inner frame covers y 100 to 250 of that
  // frame, which is y 200 to 350 and x 50 to 350 of the page. So a tap at (200, 50) is on the
  // page, one at (200, 150) on the frame, and one at (200, 300) on the inner frame, at (150, 100)
  // in its own coordinates.
  const app = await startApp({
    pages: {
      '/': `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">${endSplash}${recorder}</head>
<body style="margin:0"><div style="height:100px">page</div>
<iframe id="f" style="position:absolute;left:0;top:100px;width:400px;height:300px;border:0"></iframe></body></html>`,
      '/frame': `<!doctype html><body style="margin:0">${recorder}<div style="height:100px">frame</div>
<iframe id="inner" style="position:absolute;left:50px;top:100px;width:300px;height:150px;border:0"></iframe></body>`,
      '/inner': `<!doctype html><body style="margin:0">${recorder}inner</body>`,
    },
    browserEndpoint: pool.endpoint,
  });
  try {
    const loaded = async (target: string, src: string, within?: string) => {
      // `within` names the document that holds the iframe element; without it the element is
      // looked up in the page itself.
      await app.inPage(`document.getElementById(${JSON.stringify(target)}).src = ${JSON.stringify(src)}`, within ? { target: within } : {});
      const path = new URL(src).pathname;
      await waitUntil(() => app.inPage('return document.readyState', { target: path }).then((state) => state === 'complete'), path);
    };
    // A tap ends in a click and has no move; a swipe has a move and no click. The recorder skips a
    // type it already holds, so the number of moves does not matter.
    const tapped = ['touchstart', 'touchend', 'click'];
    const swiped = ['touchstart', 'touchmove', 'touchend'];
    /** Each act reaches only the document it names, with what it names, and no other of `documents`. */
    const reachOnly = async (documents: string[], cases: ReadonlyArray<readonly [string, () => Promise<void>, string, string[]]>) => {
      // `splice(0)` returns the recorded types and empties the list in one step, so each read
      // yields only what is new.
      const drained = async () => Promise.all(documents.map((target) => app.inPage<string[]>('return got.splice(0)', { target })));
      // Drops what earlier steps left behind, such as the taps that waited for the page to become
      // ready.
      await drained();
      for (const [what, act, reached, types] of cases) {
        await act();
        // For a tap on the frame this is an empty list for '/' and the three tap types for
        // '/frame', so a touch that also reaches the page fails the case.
        const expected = Object.fromEntries(documents.map((target) => [target, target === reached ? types : []]));
        const seen = Object.fromEntries(documents.map((target): [string, string[]] => [target, []]));
        // Events may arrive over several reads, so they are added up in `seen` until it matches.
        // If it never does, the assertion in the catch reports the difference rather than a bare
        // timeout.
        await waitUntil(async () => {
          (await drained()).forEach((got, i) => seen[documents[i]!]!.push(...got));
          return isDeepStrictEqual(seen, expected);
        }, what).catch(() => assert.deepEqual(seen, expected, what));
      }
    };
    await loaded('f', `${app.foreignBaseUrl}frame`);
    // The splash takes taps while it is there, so the cases start only when a tap at a point on
    // the page itself gets through.
    await untilPageTakesTaps(app, 200, 50);
    await reachOnly(
      ['/', '/frame'],
      [
        ['a tap on the frame', () => tapPage(app, 200, 150), '/frame', tapped],
        ['a tap on the page', () => tapPage(app, 200, 50), '/', tapped],
        ['a swipe in the frame', () => swipePage(app, { x: 200, y: 120 }, { x: 210, y: 180 }, 100), '/frame', swiped],
      ],
    );
    // The page's own site inside the other site's frame: a frame target inside a frame target.
    // Chromium 149 gives the touches on it to the frame around it, whatever session they come in.
    await loaded('inner', `${app.baseUrl}inner`, '/frame');
    const inner = Number(other.version().split('.')[0]) > 149 ? '/inner' : '/frame';
    await reachOnly(
      ['/', '/frame', '/inner'],
      [
        ['a tap on the frame in it', () => tapPage(app, 200, 300), inner, tapped],
        ['a swipe in the frame in it', () => swipePage(app, { x: 200, y: 260 }, { x: 210, y: 330 }, 100), inner, swiped],
      ],
    );
  } finally {
    await app.stop();
  }
});

/** The URLs of the pool's frame targets (frames out of their page's process). */
async function poolFrameTargets(): Promise<string[]> {
  const cdp = await other.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    return targetInfos.filter((info) => info.type === 'iframe').map((info) => info.url);
  } finally {
    await cdp.detach();
  }
}

test('16 apps on one browser behind its auth, each in a context of its own: no bridge call, event or storage crosses between them', async () => {
  const count = 16;
  const front = await startPoolFront(pool.endpoint);
  const apps = await Promise.all(
    Array.from({ length: count }, () =>
      startApp({ pages: { '/': page }, browserEndpoint: front.endpoint, browserEndpointHeader: front.header }),
    ),
  );
  try {
    assert.deepEqual(front.sockets, { admitted: count, refused: 0 }, 'each app came in by its header, once');
    // Read over the direct connection to the pool, so this adds nothing to the front's count of
    // sockets.
    const contexts = (await poolState()).contexts;
    assert.ok(contexts.length >= count, `a context each: ${contexts.length}`);
    // All apps finish writing before any of them reads below. With shared storage, an app would
    // then find the number of whichever app wrote last. Cookies are not kept apart by port, so
    // front ends on one host depend on separate contexts for this.
    await Promise.all(
      apps.map(async (app, n) => {
        await app.inPage(`localStorage.setItem('app', '${n}'); document.cookie = 'app=${n}'`);
        assert.ok((await app.command(`open {"data":{"app":"${n}"}}`)).ok);
        const event = await app.waitForEvent('notificationOpen');
        assert.deepEqual((event.detail as { data: unknown }).data, { app: String(n) });
      }),
    );
    await Promise.all(
      apps.map(async (app, n) => {
        const seen = await app.inPage<unknown>(
          "return [(await window.appBridge.callHandler('getLastOpenedNotification')).data.app, localStorage.getItem('app'), document.cookie]",
        );
        assert.deepEqual(seen, [String(n), String(n), `app=${n}`], `app ${n}`);
        // Takes all events of this type the app has recorded, so one that came from another app
        // would show as an extra entry.
        const opened = app.events().filter((event) => event.type === 'notificationOpen');
        assert.deepEqual(
          opened.map((event) => (event.detail as { data: { app: string } }).data.app),
          [String(n)],
          `app ${n} saw only its own event`,
        );
      }),
    );
  } finally {
    // The apps reach the browser through the front, so they are stopped before it closes;
    // otherwise they would end on a dropped connection and not with code 0.
    await Promise.all(apps.map((app) => app.stop()));
    await front.close();
  }
  assert.deepEqual(
    await Promise.all(apps.map((app) => app.exited)),
    apps.map(() => 0),
  );
});

test('a dropped connection ends the app with one line and exit code 1', async () => {
  // This test closes its browser while an app is connected, which on the shared pool would break
  // the other tests.
  const own = await startPoolBrowser();
  try {
    const app = await startApp({ pages: { '/': page }, browserEndpoint: own.webSocketUrl });
    const shown = own.webSocketUrl;
    await own.close();
    assert.equal(await app.exited, 1);
    await app.waitForLine(`[DEVICE] app closed: the connection to the browser at ${shown} dropped`);
    await app.stop();
  } finally {
    // Also runs after the close in the test itself, so closing twice has to be harmless.
    await own.close();
  }
});

test('options that need a Chromium of this machine are refused with --browser-endpoint, and secrets are never shown', async () => {
  // Code 2 stands for options the app refuses; code 1, as in the last run of this test, for valid
  // options whose start then fails.
  const cases: Array<{ args: string[]; line: RegExp; code: number }> = [
    { args: ['--headed'], line: /--headed shows a window of a Chromium of this machine/, code: 2 },
    { args: ['--chromium', '/usr/bin/chromium'], line: /--chromium starts a Chromium of this machine/, code: 2 },
    { args: ['--browser-endpoint-header', 'no-colon-s3cret'], line: /--browser-endpoint-header needs NAME:VALUE/, code: 2 },
  ];
  for (const { args, line, code } of cases) {
    const run = await runToEnd(['--browser-endpoint', pool.endpoint, '--no-panel', ...args]);
    assert.equal(run.code, code, run.output);
    assert.match(run.output, line);
    // One line of output means the user gets the reason without a stack trace or a second message.
    assert.equal(run.output.trim().split('\n').length, 1, run.output);
    assert.doesNotMatch(run.output, /s3cret/);
  }
  const alone = await runToEnd(['--browser-endpoint-header', 'Authorization:Bearer s3cret']);
  assert.equal(alone.code, 2);
  assert.match(alone.output, /--browser-endpoint-header needs --browser-endpoint URL/);
  // The message keeps only the scheme and host of the address, so a token in the query does not
  // reach the output.
  const notUrl = await runToEnd(['--browser-endpoint', 'ftp://pool/?token=s3cret']);
  assert.equal(notUrl.code, 2);
  assert.match(notUrl.output, /--browser-endpoint ftp:\/\/pool is no http, https, ws or wss URL/);
  assert.doesNotMatch(notUrl.output, /s3cret/);
  // An endpoint that is not there: the start fails, naming the address without its token or header.
  const gone = await runToEnd([
    '--browser-endpoint',
    'http://127.0.0.1:9/?token=s3cret',
    '--browser-endpoint-header',
    'Authorization:Bearer s3cret',
    '--no-panel',
  ]);
  assert.equal(gone.code, 1, gone.output);
  assert.match(gone.output, /The browser endpoint http:\/\/127\.0\.0\.1:9 cannot be reached/);
  assert.equal(gone.output.trim().split('\n').length, 1, gone.output);
  assert.doesNotMatch(gone.output, /s3cret/);
});

test('a pool that takes its token in the query is reached by its DevTools address and by its WebSocket URL, and the token is never shown', async () => {
  const front = await startPoolFront(pool.endpoint);
  const frontHost = new URL(front.endpoint).host;
  const addresses = [
    `${front.endpoint}/?token=${front.token}`,
    `${pool.webSocketUrl.replace(new URL(pool.endpoint).host, frontHost)}?token=${front.token}`,
  ];
  try {
    for (const address of addresses) {
      const app = await startApp({ pages: { '/': page }, browserEndpoint: address });
      try {
        assert.equal(await app.inPage("return typeof (await window.appBridge.callHandler('pageRendered'))"), 'boolean', address);
      } finally {
        await app.stop();
      }
      assert.equal(await app.exited, 0);
      // Checked after the app has exited, so the lines it prints while closing are covered as
      // well.
      assert.ok(!app.lines.join('\n').includes(front.token), app.lines.join('\n'));
    }
  } finally {
    await front.close();
  }
  // One admitted socket for each address: both runs passed through the front, and neither needed a
  // second attempt.
  assert.deepEqual(front.sockets, { admitted: addresses.length, refused: 0 });
});

test("a pool that refuses the app's auth ends its start with one line that says to check it, and shows no header value", async () => {
  const front = await startPoolFront(pool.endpoint);
  // Keeps the path of the URL and changes only the host, so the connection meets the front's check
  // instead of going to the pool directly.
  const onFront = (url: string) => url.replace(new URL(pool.endpoint).host, new URL(front.endpoint).host);
  // An HTTP address fails at the request for /json/version, with a missing header as with a wrong
  // one. A WebSocket URL skips that request, so there the refusal comes from the handshake and has
  // its own wording.
  const cases: Array<{ endpoint: string; header?: string; line: RegExp }> = [
    {
      endpoint: front.endpoint,
      line: /The browser endpoint http:\/\/127\.0\.0\.1:\d+ answered 401 to \/json\/version: check the address and its auth header/,
    },
    {
      endpoint: front.endpoint,
      header: 'Authorization:Bearer s3cret',
      line: /The browser endpoint http:\/\/127\.0\.0\.1:\d+ answered 401 to \/json\/version: check the address and its auth header/,
    },
    {
      endpoint: onFront(pool.webSocketUrl),
      header: 'Authorization:Bearer s3cret',
      line: /The browser endpoint ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\/[\w-]+ refused the WebSocket \(401\): check the address and its auth header/,
    },
  ];
  try {
    for (const { endpoint, header, line } of cases) {
      const run = await runToEnd(['--browser-endpoint', endpoint, ...(header ? ['--browser-endpoint-header', header] : []), '--no-panel']);
      assert.equal(run.code, 1, run.output);
      assert.match(run.output, line);
      // The pattern spans the whole output from start to end and allows a single newline, the last
      // character.
      assert.match(run.output, /^\[DEVICE\] app closed: starting the app failed: The browser endpoint [^\n]+\n$/, 'one line, no stack');
      assert.doesNotMatch(run.output, /s3cret/);
    }
  } finally {
    await front.close();
  }
  // No run got through to the browser, so the errors above came from the refusal and not from a
  // later step.
  assert.equal(front.sockets.admitted, 0);
});

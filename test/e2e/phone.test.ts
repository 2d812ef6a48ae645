import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { startApp, stderrOf, waitUntil, type RunningApp } from './support/app_harness.ts';
import { endSplash } from './support/screen.ts';

const viewportMeta = '<meta name="viewport" content="width=device-width, initial-scale=1">';

// Records the events a phone page gets; calls "pageRendered" only when the test does.
const phonePage = `<!doctype html><html><head>${viewportMeta}<title>phone</title><script>
  window.seen = [];
  for (const type of ['resize', 'orientationchange', 'touchstart', 'click', 'keydown', 'submit', 'scroll']) {
    window.addEventListener(type, (e) => window.seen.push(type + (e.key ? ':' + e.key : '')), true);
  }
  screen.orientation.addEventListener('change', () => window.seen.push('screen.orientation:' + screen.orientation.type));
</script></head>
<body style="margin:0;background:#ff0000">
  <form id="form" onsubmit="event.preventDefault()"><input id="field" style="position:absolute;left:0;top:0;width:200px;height:40px;font-size:20px"></form>
  <div style="height:3000px"></div>
</body></html>`;

/**
 * Reads red, green and blue from the row-major buffer, four bytes a pixel, dropping alpha.
 * Coordinates are screenshot pixels, not CSS pixels. In an 800 wide image, (300, 20) starts at
 * byte (20 * 800 + 300) * 4 = 65200. There is no bounds check: an x past the width lands in the
 * next row.
 */
function pixel(png: PNG, x: number, y: number): number[] {
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

/**
 * The file is read only after the command has answered ok. Reusing a name is fine, which lets a
 * poll take the same shot again and again.
 */
async function screenshot(app: RunningApp, dir: string, name: string): Promise<PNG> {
  const file = join(dir, `${name}.png`);
  const answer = await app.command(`screenshot ${file}`);
  assert.ok(answer.ok, answer.error);
  return PNG.sync.read(await readFile(file));
}

test('the web view of a phone: touch, viewport, screen, user agent, locale and time zone, rotation, the keyboard, the bars', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'phone-e2e-'));
  const app = await startApp({
    pages: { '/': phonePage },
    device: {
      screen: { width: 400, height: 800, deviceScaleFactor: 2, statusBar: 30, navigationBar: 50 },
      system: { locale: 'ko-KR', timeZone: 'Asia/Seoul' },
      webView: { userAgent: 'Mozilla/5.0 (Linux; Android 13; Tester) PhoneWebView/1.0' },
    },
    args: ['--define', 'appDisplayName=shop', '--define', 'appVersion=2.0.0'],
  });
  try {
    await app.waitForLine(`onLoadStop ${app.baseUrl}`);
    const inMain = <T>(body: string): Promise<T> => app.inPage<T>(body);
    const probe = `return {
      touch: navigator.maxTouchPoints, coarse: matchMedia('(pointer: coarse)').matches, hover: matchMedia('(hover: none)').matches,
      touchEvents: 'ontouchstart' in window, inner: [innerWidth, innerHeight], screen: [screen.width, screen.height],
      dpr: devicePixelRatio, ua: navigator.userAgent, language: navigator.language, languages: navigator.languages,
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone, offset: new Date().getTimezoneOffset(),
      formatted: new Date(0).toLocaleDateString(), scrollbar: window.innerWidth - document.documentElement.clientWidth,
    };`;
    const phone = await inMain<Record<string, unknown>>(probe);
    assert.deepEqual(phone, {
      touch: 5,
      coarse: true,
      hover: true,
      touchEvents: true,
      // 800 less the 30 px status bar and the 50 px navigation bar.
      inner: [400, 720],
      screen: [400, 800],
      dpr: 2,
      ua: 'Mozilla/5.0 (Linux; Android 13; Tester) PhoneWebView/1.0 Shop/2.0.0+1 (android; prod;)',
      language: 'ko-KR',
      languages: ['ko-KR', 'ko'],
      zone: 'Asia/Seoul',
      offset: -540,
      formatted: '1970. 1. 1.',
      scrollbar: 0,
    });
    const hints = await inMain<{ mobile: boolean; platform: string }>(
      'return { mobile: navigator.userAgentData.mobile, platform: navigator.userAgentData.platform }',
    );
    assert.deepEqual(hints, { mobile: true, platform: 'Android' });

    // A page without a meta viewport is laid out 980 px wide and shown zoomed out, as on a phone.
    // A window opened without a URL is a popup of the app; its document has no meta viewport.
    await inMain(`window.wide = window.open('', '_blank');
      window.wide.document.write('<!doctype html><title>wide</title><body style="margin:0">wide</body>');
      window.wide.document.close();
      return true;`);
    await waitUntil(async () => (await inMain<number>('return window.wide.innerWidth')) === 980, 'the wide layout of the popup');
    assert.deepEqual(await inMain('return [window.wide.screen.width, window.wide.navigator.maxTouchPoints]'), [400, 5]);
    assert.ok((await app.command('back')).ok);
    await waitUntil(() => inMain<boolean>('return window.wide.closed'), 'the popup to close');

    // The page has not called "pageRendered": one line tells how the splash ends. Then it does.
    const hint = await app.waitForLine('[DEVICE] the brand splash still covers the page', { timeoutMs: 30_000 });
    assert.match(hint, /stays until the page calls the bridge handler "pageRendered".*window\.appBridge\.callHandler\('pageRendered'\)/);
    // A front end run as it is, that never calls it, is told the way past the splash (headless: no window's F12).
    assert.match(hint, /does not call it, run that in the main web view's DevTools console \(its link is above\)$/);
    assert.equal(await inMain("return await window.appBridge.callHandler('pageRendered')"), true);
    await waitUntil(async () => pixel(await screenshot(app, dir, 'fade'), 700, 64)[0] === 255, 'the splash to go');

    // The bars are black, the page between them; the keyboard covers the bottom and the page makes room.
    let shot = await screenshot(app, dir, 'portrait');
    assert.deepEqual([shot.width, shot.height], [800, 1600]);
    assert.deepEqual(pixel(shot, 300, 20), [0, 0, 0], 'status bar');
    assert.deepEqual(pixel(shot, 700, 64), [255, 0, 0], 'page just below the status bar');
    assert.deepEqual(pixel(shot, 700, 1496), [255, 0, 0], 'page just above the navigation bar');
    assert.deepEqual(pixel(shot, 300, 1560), [0, 0, 0], 'navigation bar');
    assert.ok((await app.command('keyboard 300')).ok);
    await waitUntil(async () => (await inMain<number>('return innerHeight')) === 420, 'the page to make room for the keyboard');
    shot = await screenshot(app, dir, 'keyboard');
    assert.deepEqual(pixel(shot, 700, 820), [255, 0, 0], 'page above the keyboard');
    assert.deepEqual(pixel(shot, 4, 1496), [0x20, 0x21, 0x24], 'keyboard');
    assert.deepEqual(pixel(shot, 300, 1560), [0, 0, 0], 'navigation bar below the keyboard');
    assert.ok((await app.command('keyboard 0')).ok);
    await waitUntil(async () => (await inMain<number>('return innerHeight')) === 720, 'the page to take the room back');

    // Rotation: the page gets its resize and orientation events; the navigation bar goes to the right.
    let from = (await inMain<string[]>('return window.seen')).length;
    const landscape = await app.command('rotate landscape');
    assert.deepEqual(landscape, { ok: true, output: 'landscape: the screen is 800 x 400' });
    // The events come in their own tasks, in no fixed order: wait for all of them.
    const rotated = ['resize', 'orientationchange', 'screen.orientation:landscape-primary'];
    await waitUntil(async () => {
      const since = (await inMain<string[]>('return window.seen')).slice(from);
      return rotated.every((event) => since.includes(event));
    }, 'the resize and orientation events');
    assert.deepEqual(await inMain('return [innerWidth, innerHeight, screen.width, screen.height, screen.orientation.type]'), [
      750,
      370,
      800,
      400,
      'landscape-primary',
    ]);
    let seen = (await inMain<string[]>('return window.seen')).slice(from);
    for (const event of rotated) assert.ok(seen.includes(event), `${event} in ${seen}`);
    shot = await screenshot(app, dir, 'landscape');
    assert.deepEqual([shot.width, shot.height], [1600, 800]);
    assert.deepEqual(pixel(shot, 1560, 400), [0, 0, 0], 'navigation bar at the right');
    assert.deepEqual(pixel(shot, 1490, 400), [255, 0, 0], 'page beside it');
    from = (await inMain<string[]>('return window.seen')).length;
    assert.ok((await app.command('rotate portrait')).ok);
    await waitUntil(
      async () => (await inMain<string[]>('return window.seen')).slice(from).includes('orientationchange'),
      'back to portrait',
    );
    assert.deepEqual(await inMain('return [innerWidth, innerHeight, screen.orientation.type]'), [400, 720, 'portrait-primary']);
    seen = await inMain<string[]>('return window.seen');
    assert.ok(!seen.includes('touchstart'), 'nothing touched the page yet');
  } finally {
    await app.stop();
    await rm(dir, { recursive: true, force: true });
  }
});

test("DevTools: the address and a link per web view carry the run's token; the link opens DevTools on the page; Playwright attaches; nothing without the token", async () => {
  const app = await startApp({
    pages: {
      '/': `<!doctype html><html><head>${viewportMeta}<title>inspected</title></head><body>inspect me
        <script>setInterval(() => console.log('hello from the inspected page'), 200)</script></body></html>`,
    },
  });
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM'] ?? '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const address = (await app.waitForLine(/^\[DEVICE\] DevTools at http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}: /)).match(
      /http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}/,
    )![0];
    const { host, pathname } = new URL(address);
    const line = await app.waitForLine('[DEVICE] DevTools of the main web view: ');
    const link = line.slice(line.indexOf('devtools://'));
    assert.match(link, new RegExp(`^devtools://devtools/bundled/inspector\\.html\\?ws=${host}${pathname}/devtools/page/[0-9A-F]+$`));

    // The viewer's own bundled front end (offline) connects through the endpoint and shows the page's console.
    const devtools = await browser.newPage();
    await devtools.goto(link);
    await devtools.getByText('inspect me').first().waitFor({ timeout: 30_000 });
    // Escape opens the console drawer under the elements.
    await devtools.keyboard.press('Escape');
    await devtools.getByText('hello from the inspected page').first().waitFor({ timeout: 30_000 });

    // Playwright attaches to the running app and sees the page; each client has sessions of its own.
    const mainOf = (connected: Browser) => {
      const pages = connected.contexts().flatMap((context) => context.pages());
      const main = pages.find((page) => page.url() === app.baseUrl);
      assert.ok(main, pages.map((page) => page.url()).join(' '));
      return main;
    };
    const attached = await chromium.connectOverCDP(address);
    const other = await chromium.connectOverCDP(address);
    try {
      assert.equal(await mainOf(attached).title(), 'inspected');
      // Dropping a connection leaves the app's browser, and every other client, running.
      await attached.close();
      assert.equal(await mainOf(other).evaluate('document.body.firstChild.textContent.trim()'), 'inspect me');
    } finally {
      await attached.close();
      await other.close();
    }
    assert.equal(await app.inPage('return document.title'), 'inspected');

    // Without the token, for another name or from a page: refused, with one notice for a flood.
    const port = new URL(address).port;
    const refused = [
      [`http://127.0.0.1:${port}/json/version`, {}],
      [
        `http://127.0.0.1:${port}/devtools/browser/x`,
        { connection: 'upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' },
      ],
      [`http://127.0.0.1:${port}/${'0'.repeat(32)}/json/list`, {}],
      [`${address}/json/list`, { host: `rebound.example:${port}` }],
      [`${address}/json/list`, { origin: `http://127.0.0.1:${port}` }],
    ] as const;
    for (const [url, headers] of refused) {
      for (let i = 0; i < 20; i++) {
        const answer = await new Promise<number>((resolve, reject) =>
          request(url, { headers }, (response) => resolve(response.resume().statusCode ?? 0))
            .on('error', reject)
            .end(),
        );
        assert.equal(answer, 403, `${url} ${JSON.stringify(headers)}`);
      }
    }
    await waitUntil(async () => (await stderrOf(app)).includes('from a page of another origin'), 'the notices');
    const notices = (await stderrOf(app)).split('\n').filter((text) => text.startsWith('[devtools] refused'));
    assert.equal(notices.length, 3, notices.join('\n'));

    // A popup's web view gets its own line.
    const from = app.lines.length;
    await app.inPage("window.open('', '_blank'); return true");
    await app.waitForLine(/^\[DEVICE\] DevTools of popup 1: devtools:\/\/devtools\/bundled\/inspector\.html\?ws=/, { from });
  } finally {
    await browser.close();
    await app.stop();
  }
});

test('--devtools-port fixes the port; a main frame that fails to load is told on a [DEVICE] line with the reason', async () => {
  // A port that was free a moment ago and is closed now: nothing answers there.
  const probe = await startApp({ pages: { '/': '<p>x</p>' } });
  const closedPort = new URL(probe.baseUrl).port;
  const freePort = new URL((await probe.waitForLine(/DevTools at http:\/\/127\.0\.0\.1:\d+\//)).match(/http:\/\/127\.0\.0\.1:\d+/)![0])
    .port;
  await probe.stop();
  const app = await startApp({
    pages: {},
    args: ['--define', `frontBaseUrl=http://127.0.0.1:${closedPort}/`, '--devtools-port', freePort],
  });
  try {
    await app.waitForLine(`[DEVICE] DevTools at http://127.0.0.1:${freePort}/`);
    const failed = await app.waitForLine('[DEVICE] the main web view could not load ');
    assert.equal(failed, `[DEVICE] the main web view could not load http://127.0.0.1:${closedPort}/: net::ERR_CONNECTION_REFUSED`);
    await app.waitForLine(/onReceivedError WebResourceRequest\{url: http:\/\/127\.0\.0\.1:\d+\/, .*ERR_CONNECTION_REFUSED/);
  } finally {
    await app.stop();
  }
});

/**
 * The listeners capture, so they record an event before the form handles it. Cancelling the submit
 * keeps the document, and with it the record, alive. The input's id also makes it a global in the
 * page, which is why scripts below can say just field.value. The tall block gives swipes something
 * to scroll.
 */
const fieldPage = (title: string) => `<!doctype html><html><head>${viewportMeta}<title>${title}</title><script>
  window.seen = [];
  for (const type of ['keydown', 'submit']) window.addEventListener(type, (e) => window.seen.push(type + (e.key ? ':' + e.key : '')), true);
</script></head>
<body style="margin:0">
  <form onsubmit="event.preventDefault()"><input id="field" style="position:absolute;left:0;top:0;width:300px;height:40px;font-size:20px"></form>
  <div style="height:3000px"></div>
</body></html>`;

test('tap, swipe, type, key and url work on the top screen: the main page, a popup and the browser tab', async () => {
  const app = await startApp({
    pages: {
      // Its handlers may come after its first script: it asks until the bridge answers.
      '/': fieldPage('main').replace('</head>', `${endSplash}</head>`),
      '/tab': fieldPage('tab'),
    },
  });
  try {
    await app.waitForLine(`onLoadStop ${app.baseUrl}`);
    const inMain = <T>(body: string): Promise<T> => app.inPage<T>(body);
    const run = async (line: string): Promise<string> => {
      const answer = await app.command(line);
      assert.ok(answer.ok, `${line}: ${answer.error}`);
      return answer.output ?? '';
    };
    // The splash goes before the page takes taps.
    await waitUntil(
      async () => (await run('tap 100 44')) === '' && (await inMain<string>('return document.activeElement.id')) === 'field',
      'a tap to focus the field',
    );

    // Typed text goes into the focused field as the on-screen keyboard commits it; keys edit it.
    await run('type héllo 한글');
    assert.equal(await inMain('return field.value'), 'héllo 한글');
    await run('key Backspace');
    await run('key ArrowLeft');
    await run('type X');
    assert.equal(await inMain('return field.value'), 'héllo X한');
    await run('key Enter');
    assert.deepEqual(await inMain('return window.seen.slice(-2)'), ['keydown:Enter', 'submit']);
    const beforeTab = app.lines.length;
    await run('key Tab');
    assert.notEqual(await inMain('return document.activeElement.id'), 'field');
    // The field's keyboard closes with its focus, and no longer covers the bottom of the page.
    await app.waitForLine('[DEVICE] keyboard closed', { from: beforeTab });
    assert.match((await app.command('key Escape')).error ?? '', /^key needs one of Enter, Backspace, Tab, /);

    // Whole-screen coordinates: the status bar takes no tap and starts no swipe.
    assert.equal(await run('tap 200 10'), 'nothing to tap at 200 10: it is on the status bar');
    assert.equal(await run('tap 200 890'), 'nothing to tap at 200 890: it is on the navigation bar');
    assert.match((await app.command('swipe 200 10 200 300')).error ?? '', /starts on the page, not on the status bar/);
    assert.match((await app.command('tap 500 10')).error ?? '', /off the screen \(412 x 915\)/);
    await run('swipe 200 700 200 200 250');
    await waitUntil(async () => (await inMain<number>('return scrollY')) > 200, 'the swipe to scroll the page');
    assert.equal(await run('url'), app.baseUrl);

    // A popup is the top screen while it is open.
    await inMain(`window.popup = window.open('', '_blank');
      window.popup.document.write('<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body style="margin:0"><input id="field" style="position:absolute;left:0;top:100px;width:300px;height:40px">');
      window.popup.document.close();
      return true;`);
    await waitUntil(
      async () => (await run('tap 100 144')) === '' && (await inMain<string>('return window.popup.document.activeElement.id')) === 'field',
      'a tap to focus the popup field',
    );
    // Written by its opener, the popup's document has the opener's address.
    assert.equal(await run('url'), await inMain<string>('return window.popup.location.href'));
    await run('type in the popup');
    assert.equal(await inMain('return window.popup.document.getElementById("field").value'), 'in the popup');
    assert.equal(await inMain('return field.value'), 'héllo X한');
    // Back closes the keyboard the popup's field opened, then the popup.
    const beforeBack = app.lines.length;
    await run('back');
    await app.waitForLine('[DEVICE] keyboard closed: back', { from: beforeBack });
    await run('back');
    await waitUntil(() => inMain<boolean>('return window.popup.closed'), 'the popup to close');

    // The browser tab is the top screen while it is open, with the phone browser's user agent.
    const tab = app.baseUrl + 'tab';
    assert.equal(await inMain(`return await window.appBridge.callHandler('openExternalBrowser', ${JSON.stringify(tab)})`), true);
    await app.waitForLine(/^\[DEVICE\] DevTools of the browser tab: devtools:/);
    await waitUntil(async () => (await run('url')) === tab, 'the tab on top');
    const agent = await app.inPage<string>('return navigator.userAgent', { target: '/tab' });
    assert.match(
      agent,
      /^Mozilla\/5\.0 \(Linux; Android 14; K\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/,
    );
    await waitUntil(
      async () =>
        (await run('tap 100 44')) === '' && (await app.inPage<string>('return document.activeElement.id', { target: '/tab' })) === 'field',
      'a tap to focus the tab field',
    );
    await run('type in the tab');
    assert.equal(await app.inPage('return field.value', { target: '/tab' }), 'in the tab');
    // Above the keyboard the field opened.
    await run('swipe 200 500 200 100');
    await waitUntil(async () => (await app.inPage<number>('return scrollY', { target: '/tab' })) > 100, 'the swipe to scroll the tab');
    assert.equal(await inMain("return await window.appBridge.callHandler('closeExternalBrowser')"), true);
    await waitUntil(async () => (await run('url')) === app.baseUrl, 'the main page on top again');

    // push and open answer with the message as the app received it.
    assert.equal(
      await run('push {"messageId": "m1", "data": {"a": "1"}, "notification": {"title": "Hi"}}'),
      'foreground message delivered: {"messageId":"m1","data":{"a":"1"},"notification":{"title":"Hi"}}',
    );
    assert.match(await run('open {"messageId": "m2"}'), /^opened notification delivered: \{"messageId":"m2"\}$/);
  } finally {
    await app.stop();
  }
});

/*
 * Drives the device panel in a separate browser, as a user would, and checks each action on the
 * other side, in the app's page, events or log. It also goes the other way: what the page does has
 * to show on the panel. One app and one panel page serve all the tests in order, so each test puts
 * filters and tabs back, and the one that quits the app must stay last. Waits for events and log
 * lines start from an index taken before the action, so older entries cannot satisfy them.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { PNG } from 'pngjs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { resolveChromium } from '../../host/chromium/browser_process.ts';
import { call, startApp, waitUntil, type RunningApp } from './support/app_harness.ts';
import { splashEnder } from './support/screen.ts';

// The front end: a red page with a field, that records its clicks and its page events' functions.
const front = (color: string, title: string) => `<!doctype html><html><head>
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>html, body { margin: 0; height: 100%; background: ${color}; }
input { position: absolute; left: 20px; top: 400px; width: 300px; height: 40px; font-size: 20px; }</style>
</head><body><input id="field" autocomplete="off">
<script>
  window.__taps = [];
  addEventListener('click', (e) => window.__taps.push({ x: e.clientX, y: e.clientY, pointer: e.pointerType }));
  window.onDeepLink = (detail) => { window.__deepLink = detail; };
  window.onAdiScope = () => { throw new Error('the page broke on purpose'); };
  ${splashEnder}
</script></body></html>`;

// A 2 x 2 PNG, for a share the panel shows.
const png = (() => {
  // Every byte gets the same value, the alpha channel included. The content does not matter, as
  // the test looks only at the image's width of 2.
  const image = new PNG({ width: 2, height: 2 });
  image.data.fill(0x80);
  return PNG.sync.write(image);
})();

/**
 * These are set in `before` and shared. What a test leaves in the page, such as a focused field,
 * is still there for the next one.
 */
let app: RunningApp;
let browser: Browser;
let panel: Page;
let panelUrl: URL;
let dataDir: string;

/**
 * A locator looks its element up each time it is used, so it stays good when the panel redraws a
 * section.
 */
const section = (id: string) => panel.locator(`[data-section=${id}]`);

/** The colour of the frame the panel shows at a point of the phone's screen (logical pixels), as [r, g, b]. */
function framePixel(x: number, y: number): Promise<number[]> {
  // The frame is drawn on a canvas of its natural size to read one pixel. The phone's point is
  // moved by the frame's place and scaled: with the frame at top 24 and a scale of 2, y 300 is
  // read at (300 - 24) * 2 = 552. Before a frame has loaded the result is an empty array.
  return panel.evaluate(`(() => {
    const img = document.querySelector('.phone img');
    if (!img || !img.complete || img.naturalWidth === 0) return [];
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d');
    context.drawImage(img, 0, 0);
    // The frame covers the web view area below the status bar, in device pixels.
    const left = parseFloat(img.style.left);
    const top = parseFloat(img.style.top);
    const scale = img.naturalWidth / parseFloat(img.style.width);
    return [...context.getImageData(Math.round((${x} - left) * scale), Math.round((${y} - top) * scale), 1, 1).data].slice(0, 3);
  })()`);
}

async function waitForColor(what: string, x: number, y: number, test: (rgb: number[]) => boolean): Promise<void> {
  // An empty pixel gives `undefined` for each colour, and every comparison with that is false, so
  // the wait goes on until a real frame has the colour.
  await waitUntil(async () => test(await framePixel(x, y)), what, 20_000);
}

/** Clicks the panel's screen at a point of the phone's screen. */
async function clickScreen(x: number, y: number): Promise<void> {
  // The box is measured at each click, because the panel's layout changes when the phone turns.
  const box = (await panel.locator('.phone').boundingBox())!;
  // The phone is 412 logical pixels wide, and the panel may draw it smaller. Drawn 206 wide, the
  // scale is 0.5 and the point (100, 224) is clicked 50 right and 112 down from the corner.
  const scale = box.width / 412;
  await panel.mouse.click(box.x + x * scale, box.y + y * scale);
}

/** A raw request to the panel's server, with the headers given. */
function raw(path: string, headers: Record<string, string>, method = 'GET', body = ''): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The HTTP module sends the `host` header it is given while the connection still goes to
    // 127.0.0.1. That lets a test name another host without any name lookup.
    const req = request({ host: '127.0.0.1', port: Number(panelUrl.port), path, method, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      // Any status resolves the promise, a refusal too, so the tests can compare it. Only a failed
      // connection rejects.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'panel-e2e-'));
  // The two front pages differ in colour, so the live screen shows which one is loaded. The third
  // is opened later from another address.
  app = await startApp({
    pages: { '/': front('#d00000', 'first'), '/second': front('#00b000', 'second'), '/foreign': '<!doctype html><title>foreign</title>' },
    args: ['--data-dir', dataDir],
  });
  // The panel's port and token are known only from this line of the log, so nothing can be opened
  // before it has appeared.
  const line = await app.waitForLine(/^\[DEVICE\] device panel at http:\/\/127\.0\.0\.1:\d+\/\?token=/);
  panelUrl = new URL(/(http:\/\/\S+)/.exec(line)![1]!);
  // The panel in a browser of its own, as a user opens it: not the app's Chromium.
  browser = await chromium.launch({ executablePath: resolveChromium(), headless: true });
  panel = await browser.newPage({ viewport: { width: 1500, height: 1100 }, acceptDownloads: true });
  // The full address carries the token in its query, which the panel asks for.
  await panel.goto(panelUrl.href);
  await panel.locator('header .state', { hasText: 'connected' }).waitFor();
  // The panel can be connected before the page's bridge answers. An array from this call shows
  // that handlers are attached, so later calls do not come too early.
  await waitUntil(async () => Array.isArray(await call(app, 'getLastDeepLink', 0)), 'the bridge', 20_000);
});

// The last test ends the app itself, so `stop` also has to cope with an app that has already gone.
after(async () => {
  await browser?.close();
  await app?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

test('the live screen follows the page, a click on it is a tap in the page, and typing goes to the focused field', async () => {
  // The status bar is black, the page below it red.
  await waitForColor('the red page on the screen', 200, 300, ([r, g, b]) => r! > 180 && g! < 60 && b! < 60);
  // The bars where a phone has them: the status bar at the top, the navigation bar at the bottom.
  const bars = await panel.evaluate<number[][]>(
    "[...document.querySelectorAll('.phone .paints > *')].map((bar) => [bar.offsetTop, bar.offsetHeight])",
  );
  // Sorting by the top offset makes the order of the elements in the panel irrelevant. On a screen
  // 915 high the lower bar starts at 867 and ends at the edge.
  assert.deepEqual(
    bars.sort((a, b) => a[0]! - b[0]!),
    [
      [0, 24],
      [915 - 48, 48],
    ],
  );
  // The splash takes the clicks until its fade has ended, which the page's colour on the screen does not tell.
  await app.app.waitForFirstPage();
  // The screen point (100, 224) lies 200 below the status bar, so the page should report (100,
  // 200).
  await clickScreen(100, 224);
  await waitUntil(async () => (await app.inPage<unknown[]>('return window.__taps')).length === 1, 'the tap');
  const [tap] = await app.inPage<Array<{ x: number; y: number; pointer: string }>>('return window.__taps');
  // The web view area starts below the 24 px status bar.
  assert.ok(Math.abs(tap!.x - 100) <= 2 && Math.abs(tap!.y - 200) <= 2, JSON.stringify(tap));
  // The panel was clicked with a mouse, but the phone has a touch screen, so the page must see a
  // touch.
  assert.equal(tap!.pointer, 'touch');

  // A tap on the field focuses it; typed text and keys go there.
  await clickScreen(150, 24 + 420);
  // The field covers 400 to 440 in the page, so the click went to its middle, 420, plus the status
  // bar. Typing has to wait for the focus, or the first keys would be lost.
  await waitUntil(async () => (await app.inPage('return document.activeElement?.id')) === 'field', 'the focused field');
  await panel.keyboard.type(' two words ');
  await panel.keyboard.press('Backspace');
  // The text was typed with a space at both ends. Backspace takes the last one, and the leading
  // one must survive, which shows that spaces and special keys both arrive.
  await waitUntil(async () => (await app.inPage('return document.getElementById("field").value')) === ' two words', 'the typed text');

  await app.inPage("location.href = '/second'; return true");
  await waitForColor('the green page on the screen', 200, 300, ([r, g, b]) => g! > 150 && r! < 60 && b! < 60);
  // The page to act on is now the second one, so it is named by its path.
  await app.inPage('history.back(); return true', { target: '/second' });
  await waitForColor('the red page again', 200, 300, ([r, g]) => r! > 180 && g! < 60);
});

test("the phone's buttons: rotate, keyboard, and a screenshot to download", async () => {
  await panel.getByRole('button', { name: 'Landscape' }).click();
  // Upright the page is 412 wide. Only the long side of 915 gives more than 800, so this tells
  // that the page has turned.
  await waitUntil(async () => (await app.inPage<number>('return innerWidth')) > 800, 'the rotation');
  // The panel lays its screen out anew once it has drawn the turned screen, which may come after the page has turned.
  await waitUntil(async () => {
    const turned = (await panel.locator('.phone-box').boundingBox())!;
    // The turned phone is 915 by 412, a ratio of about 2.2, so twice the height is passed only in
    // landscape.
    return turned.width > turned.height * 2;
  }, 'the landscape screen on the panel');
  const box = (await panel.locator('.phone-box').boundingBox())!;
  assert.ok(box.width > box.height * 2, `${box.width} x ${box.height}`);
  await panel.getByRole('button', { name: 'Portrait' }).click();
  await waitUntil(async () => (await app.inPage('return innerWidth')) === 412, 'the rotation back');

  await panel.getByRole('button', { name: 'Keyboard' }).click();
  // The button's label follows the phone's state, so its change tells that the keyboard is open.
  await panel.getByRole('button', { name: 'Hide keyboard' }).waitFor();
  await panel.getByRole('button', { name: 'Hide keyboard' }).click();
  await panel.getByRole('button', { name: 'Keyboard' }).waitFor();

  // The wait begins before the click, since a quick download could otherwise be over before anyone
  // listens.
  const download = panel.waitForEvent('download');
  await panel.getByRole('button', { name: 'Screenshot' }).click();
  const file = await (await download).path();
  const shot = PNG.sync.read(await readFile(file));
  // The whole screen in device pixels: 412 x 915 at 2.625.
  assert.deepEqual([shot.width, shot.height], [Math.round(412 * 2.625), Math.round(915 * 2.625)]);
});

test('each form runs its device command: a push, a link, a purchase bought, one cancelled and one pending then approved, an ad event, a share shown and dismissed', async () => {
  // A push message, composed from the template and checked as the device checks it.
  const composer = section('push').locator('textarea');
  // This draft has a `ttl` that is text. The panel has to name the wrong field and keep the button
  // disabled, so nothing reaches the app.
  await composer.fill('{"data": {"n": 1}, "ttl": "soon"}');
  await section('push').getByText('✗ ttl must be an integer or null, not text "soon"').waitFor();
  assert.equal(await section('push').getByRole('button', { name: 'Send', exact: true }).isDisabled(), true);
  let from = app.events().length;
  // The corrected message also carries markup in its title. Its data value is now the text "1",
  // which is what the page must receive.
  await composer.fill('{"data": {"n": "1"}, "notification": {"title": "From the panel <b>bold</b>"}}');
  await section('push').getByRole('button', { name: 'Send', exact: true }).click();
  const received = await app.waitForEvent('notificationReceive', { from });
  assert.deepEqual((received.detail as { data: unknown }).data, { n: '1' });
  // The panel lists the message as well, so the test sees both ends of the delivery.
  await section('push').locator('.list .item', { hasText: '"n":"1"' }).waitFor();

  // A link.
  from = app.events().length;
  await section('links').getByRole('textbox').fill('myapp://promo?id=42');
  await section('links').getByRole('button', { name: 'Send the link' }).click();
  const link = await app.waitForEvent('deepLink', { from });
  assert.equal((link.detail as { url: string }).url, 'myapp://promo?id=42');

  // A purchase bought, then one cancelled, answered on the store's form.
  for (const [button, status] of [
    ['Buy', 'purchased'],
    ['Cancel', 'canceled'],
    ['Pending', 'pending'],
  ] as const) {
    // A new index in each round keeps the event of the round before from being taken for this one.
    from = app.events().length;
    // The call answers at once that the purchase was requested. The sheet stays open until a
    // button on the form decides it.
    assert.deepEqual(await call(app, 'buyIapProduct', 'coins_100'), { status: 'requested' });
    await section('store').getByText('The purchase sheet is open: 100 Coins').waitFor();
    await section('store').getByRole('button', { name: button, exact: true }).click();
    const purchase = await app.waitForEvent('iapPurchase', { from });
    assert.equal((purchase.detail as { status: string }).status, status);
    // The next round may buy only when the sheet has closed, so the panel must have shown that
    // first.
    await section('store').getByText('No purchase sheet is open.').waitFor();
  }
  // The pending one settles later, approved on the form.
  from = app.events().length;
  // The approval raises a second event for the same purchase, now with the final status.
  await section('store').getByRole('button', { name: 'Approve' }).click();
  const settled = await app.waitForEvent('iapPurchase', { from });
  assert.equal((settled.detail as { status: string }).status, 'purchased');
  await section('store').getByRole('button', { name: 'Show the catalog' }).click();
  await section('store').locator('[data-testid=catalog] tr', { hasText: 'coins_100' }).waitFor();

  // An ad event with its arguments.
  from = app.events().length;
  await section('ads').getByRole('combobox', { name: 'ad event' }).selectOption('onRewarded');
  // The unit has a space in it, so the form must pass it on as one argument. The amount is typed
  // as text and must arrive as the number 25.
  await section('ads').getByRole('textbox', { name: 'UNIT' }).fill('unit 7');
  await section('ads').getByRole('textbox', { name: 'CURRENCY' }).fill('coin');
  await section('ads').getByRole('textbox', { name: 'AMOUNT' }).fill('25');
  await section('ads').getByRole('button', { name: 'Fire the event' }).click();
  const ad = await app.waitForEvent('adiScope', { from });
  assert.deepEqual(ad.detail, { action: 'onRewarded', unitId: 'unit 7', currency: 'coin', amount: 25 });

  // A share: the panel shows the image and dismisses the sheet.
  const sharing = call(app, 'share', 'panel.png', `data:image/png;base64,${png.toString('base64')}`);
  // The call answers while the sheet is still open, as the text on the figure shows next.
  assert.equal(await sharing, true);
  const figure = section('share').locator('figure', { hasText: 'panel.png (image/png) · the sheet is open' });
  await figure.waitFor();
  // The figure can be there before its picture has loaded. A natural width of 2 shows that the
  // shared bytes arrived and were decoded.
  await waitUntil(
    async () => (await figure.locator('img').evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)) === 2,
    'the shared image',
  );
  from = app.lines.length;
  await section('share').getByRole('button', { name: 'Dismiss the share sheet' }).click();
  await app.waitForLine('[DEVICE] share sheet dismissed', { from });
  // After the dismissal the figure stays, but without the words about the open sheet, so the
  // filter looks for its text with those words gone.
  await section('share').locator('figure', { hasText: 'panel.png (image/png)' }).filter({ hasNotText: 'the sheet is open' }).waitFor();
});

test("a file field's chooser is on the screen: the panel picks files of this machine for it, or cancels it", async () => {
  // The field is placed at a known spot so that it can be clicked on the screen: it spans 100 to
  // 140 in the page, and its middle, 120, is at 144 with the status bar. Each choice is recorded
  // as name and size, a cancel as one word.
  await app.inPage(`document.body.insertAdjacentHTML('beforeend', '<input id="upload" type="file" style="position:absolute;left:20px;top:100px;width:300px;height:40px">');
    window.__files = [];
    upload.addEventListener('change', () => __files.push([...upload.files].map((f) => f.name + ' ' + f.size).join()));
    upload.addEventListener('cancel', () => __files.push('cancel'));
    return true;`);
  const files = () => app.inPage<string[]>('return window.__files');
  // The sheet is found by its title, so other sheets on the screen do not matter.
  const chooser = panel.locator('[data-testid=sheets] .sheet', { hasText: 'Choose a file' });
  // A click on the page first: a keyboard left open by the field above closes.
  const taps = await app.inPage<number>('return window.__taps.length');
  await clickScreen(200, 300);
  await waitUntil(async () => (await app.inPage<number>('return window.__taps.length')) > taps, 'the page to take a click');
  await clickScreen(100, 144);
  // The file is not written yet, so the first pick below is bound to fail, while the sheet must
  // stay open for the second try.
  await chooser.waitFor();
  // A path that is no file is refused; the chooser waits for one that is.
  await section('files').getByRole('textbox', { name: 'the files to pick' }).fill(join(dataDir, 'pick.txt'));
  await section('files').getByRole('button', { name: 'Pick' }).click();
  await section('files').locator('.out.err', { hasText: 'no file at' }).waitFor();
  // Three bytes are written, which the page reports back as size 3.
  await writeFile(join(dataDir, 'pick.txt'), 'abc');
  await section('files').getByRole('button', { name: 'Pick' }).click();
  await waitUntil(async () => (await files()).length === 1, 'the page to get the file');
  assert.deepEqual(await files(), ['pick.txt 3']);
  // Waiting until the sheet is gone makes sure that the next one seen is a new one.
  await chooser.waitFor({ state: 'detached' });
  // The sheet's own button cancels it.
  await clickScreen(100, 144);
  await chooser.getByRole('button', { name: 'Cancel' }).click();
  await waitUntil(async () => (await files()).length === 2, 'the page to hear of the cancel');
  // The second entry comes from the field's `cancel` event. The first choice stays in the list, so
  // the order is checked too.
  assert.equal((await files())[1], 'cancel');
});

test("the log and the inspector show the bridge's traffic as text: a call with its arguments and answer, events and their page functions", async () => {
  // As an element this would run its handler and set `__owned`. As text it does nothing, so the
  // global's absence at the end is a usable test.
  const markup = '<img src=x onerror="window.__owned=1">';
  // The text is quoted twice over by `JSON.stringify`, so its own quotation marks do not end the
  // string in the page's script.
  await app.inPage(`console.log(${JSON.stringify(`a line with ${markup}`)}); return true`);
  // The markup goes through the bridge as an argument here, so both the log and the inspector have
  // to show it. The answer is false, as no ad of that name is loaded.
  assert.equal(await call(app, 'rewardedVideoIsLoad', markup), false);
  await app.command('link myapp://inspected');
  await app.command('ad onRewardedVideoAdLoaded u9');

  await panel.locator('[data-testid=log] .logline.web', { hasText: `a line with ${markup}` }).waitFor();
  await panel.locator('[data-testid=log] .logline.device', { hasText: 'control socket at' }).waitFor();
  // Printed before the panel started, and kept for it.
  await panel.locator('[data-testid=log] .logline.device', { hasText: 'DevTools at http' }).waitFor();
  // Filtered by kind: without [WEB] lines, the page's line is gone.
  await panel.locator('.filters input[data-kind=web]').uncheck();
  await waitUntil(async () => (await panel.locator('[data-testid=log] .logline.web').count()) === 0, 'the filter');
  await panel.locator('.filters input[data-kind=web]').check();

  await panel.getByRole('button', { name: 'Bridge inspector' }).click();
  const inspector = panel.locator('[data-testid=inspector]');
  const row = inspector.locator('.record.call', { hasText: 'rewardedVideoIsLoad' });
  await row.waitFor();
  // Arguments are shown as JSON, so the inner quotation marks appear with a backslash, followed by
  // the arrow and the answer.
  assert.equal(await row.locator('.summary').innerText(), '("<img src=x onerror=\\"window.__owned=1\\">") → false');
  // A click opens the row. The origin, the full answer and the duration are read from the opened
  // part.
  await row.click();
  const details = await row.locator('pre').innerText();
  assert.match(details, /the main web view, frame http:\/\/127\.0\.0\.1:\d+/);
  assert.match(details, /answer: false/);
  assert.match(details, /duration: \d+\.\d\d ms/);

  const deepLink = inspector.locator('.record.event', { hasText: 'myapp://inspected' });
  await deepLink.locator('.side', { hasText: 'page function: ran' }).waitFor();
  const adEvent = inspector.locator('.record.event', { hasText: 'u9' });
  // The front page's `onAdiScope` throws on purpose while `onDeepLink` returns, so the two rows
  // must show different outcomes.
  await adEvent.locator('.side', { hasText: 'page function: threw' }).waitFor();
  // Newest first.
  const names = await inspector.locator('.record .name').allInnerTexts();
  // The ad event was raised after the link, so it must come earlier in the list.
  assert.ok(names.indexOf('⚡ adiScope') < names.indexOf('⚡ deepLink'), names.join(', '));

  await panel.getByRole('textbox', { name: 'filter the inspector' }).fill('rewardedVideoIsLoad');
  await waitUntil(async () => (await inspector.locator('.record').count()) === 1, 'the inspector filter');
  // The filter is emptied again, because the next test uses the same field and list.
  await panel.getByRole('textbox', { name: 'filter the inspector' }).fill('');

  // What the page sent stayed text: no element of the panel came from it.
  assert.equal(await panel.locator('img[src=x]').count(), 0);
  assert.equal(await panel.evaluate("'__owned' in window"), false);
  await panel.getByRole('button', { name: 'Log', exact: true }).click();
});

test('after a flood of calls the inspector shows the newest first, and scrolled down every row of the newest 400 in order', async () => {
  await panel.getByRole('button', { name: 'Bridge inspector' }).click();
  const inspector = panel.locator('[data-testid=inspector]');
  const filter = panel.getByRole('textbox', { name: 'filter the inspector' });
  // The filter matches the arguments too, so only the rows of this test are left to count.
  await filter.fill('flood-');
  // Each call is awaited before the next, so the order is fixed: 0 is the oldest and 449 the
  // newest.
  assert.equal(
    await app.inPage("for (let i = 0; i < 450; i++) await window.appBridge.callHandler('getLastDeepLink', 'flood-' + i); return true"),
    true,
  );
  // Each row's arguments, without the answer.
  const summaries = async () => (await inspector.locator('.record .summary').allInnerTexts()).map((text) => text.split(' → ')[0]);
  const flood = (i: number) => `("flood-${i}")`;
  await waitUntil(async () => (await summaries())[0] === flood(449), 'the newest call on top');
  // Only the rows in view and a window below are built; the rest come as the list scrolls.
  assert.ok((await summaries()).length < 400, `${(await summaries()).length} rows built`);
  // Scrolling to the end can build more rows and so move the end. The scroll is repeated until the
  // last row is number 50: the newest 400 of 450 calls run from 449 down to 50.
  await waitUntil(async () => {
    await inspector.evaluate((list) => list.scrollTo(0, list.scrollHeight));
    return (await summaries()).at(-1) === flood(50);
  }, 'the oldest of the rows shown at the bottom');
  // The exact list shows that scrolling left no gap, repeated no row and kept the order.
  assert.deepEqual(
    await summaries(),
    Array.from({ length: 400 }, (_, index) => flood(449 - index)),
  );
  await filter.fill('');
  await panel.getByRole('button', { name: 'Log', exact: true }).click();
});

test("a page's dialog shows on the live screen over the frozen page; a click on its button answers it, typing goes to a prompt's field", async () => {
  const dialog = panel.locator('[data-testid=dialog]');
  // The dialog opens from a timer, so the script that sets it up can answer first. Opened
  // directly, it would hold the page and the call could not return. The result is the log line
  // that gives the place of the OK button.
  const open = async (script: string): Promise<string> => {
    const from = app.lines.length;
    assert.equal(await app.inPage(`setTimeout(() => { window.__answer = ${script}; }, 0); return true`), true);
    return app.waitForLine(/shows a dialog .*\[OK\] at \d+ \d+/, { from });
  };
  const line = await open("confirm('From the panel?')");
  await dialog.waitFor({ state: 'visible' });
  // The element alone is not enough. It must hold a decoded picture, delivered inside the address
  // itself.
  assert.ok(
    await dialog.evaluate((img: { naturalWidth: number; src: string }) => img.naturalWidth > 0 && img.src.startsWith('data:image/png')),
  );
  // The device's screenshot takes the frozen page's frame from the screencast the panel watches.
  const file = join(dataDir, 'dialog.png');
  // A frozen page draws nothing new, so this also shows that a screenshot does not wait for it.
  assert.equal((await app.command(`screenshot ${file}`)).ok, true);
  const shot = PNG.sync.read(await readFile(file));
  assert.deepEqual([shot.width, shot.height], [Math.round(412 * 2.625), Math.round(915 * 2.625)]);
  // The logged place is in the phone's own coordinates, which is what `clickScreen` takes, so no
  // conversion is needed.
  const [, x, y] = /\[OK\] at (\d+) (\d+)/.exec(line)!;
  await clickScreen(Number(x), Number(y));
  // The search starts at this dialog's own line. The last match is used, in case the same text was
  // logged before.
  await app.waitForLine("the main web view's dialog closed: OK (tap)", { from: app.lines.lastIndexOf(line) });
  await dialog.waitFor({ state: 'hidden' });
  // The page has gone on and got `true`, the value that `confirm` gives for OK.
  assert.equal(await app.inPage('return window.__answer'), true);

  const prompt = await open("prompt('Name?', '')");
  await dialog.waitFor({ state: 'visible' });
  // Typing goes to the panel's key field, which has to be focused first; clicking a button had
  // taken the focus elsewhere.
  await panel.locator('.phone-keys').focus();
  await panel.keyboard.type('Ann');
  // The keys reach the phone after a delay. Enter may follow only when the device reports the
  // whole name, or the prompt could be answered with part of it.
  await waitUntil(async () => (await app.command('dialog')).output?.includes('with the text field "Ann"') === true, 'the typed name');
  // Enter answers the prompt with OK, and the text goes to the page as the result.
  await panel.keyboard.press('Enter');
  await app.waitForLine(`the main web view's dialog closed: OK with "Ann" (tap)`, { from: app.lines.lastIndexOf(prompt) });
  assert.equal(await app.inPage('return window.__answer'), 'Ann');
  await dialog.waitFor({ state: 'hidden' });
});

test('the panel refuses a request without its token, from another page, or to another host name', async () => {
  const own = `127.0.0.1:${panelUrl.port}`;
  const token = panelUrl.searchParams.get('token')!;
  // This first request is the control case: the right token and host are accepted, so each refusal
  // below comes from the one thing that was changed.
  assert.equal((await raw(`/?token=${token}`, { host: own })).status, 200);
  assert.equal((await raw('/', { host: own })).status, 403);
  // One character off.
  const wrong = token.slice(0, -1) + (token.endsWith('x') ? 'y' : 'x');
  assert.equal((await raw(`/?token=${wrong}`, { host: own })).status, 403);
  // The token is right here, and the request still reaches the same port. Only the host name in
  // the header differs.
  assert.equal((await raw(`/?token=${token}`, { host: `rebound.example:${panelUrl.port}` })).status, 403);
  // The index is taken before the first refused push, so anything delivered by mistake would be
  // found first by the wait at the end.
  const from = app.events().length;
  // Token and host are both right in this one, so the refusal rests on the `origin` header alone.
  const foreign = await raw(
    `/command?token=${token}`,
    { host: own, origin: 'http://evil.example' },
    'POST',
    'push {"data":{"via":"evil"}}',
  );
  assert.equal(foreign.status, 403);
  assert.match(foreign.body, /^refused/);

  // A page of another site in the same browser knows the address: its request is refused all the same.
  const other = await browser.newPage();
  await other.goto(`${app.foreignBaseUrl}foreign`);
  // In `no-cors` mode the promise resolves with an answer that cannot be read, even for a refusal.
  // `sent` therefore tells only that the request went out; whether it had an effect is checked
  // below.
  const status = await other.evaluate(
    (address) =>
      fetch(address, { method: 'POST', body: 'push {"data":{"via":"page"}}', mode: 'no-cors' }).then(
        () => 'sent',
        (error: unknown) => String(error),
      ),
    new URL(`/command?token=${token}`, panelUrl).href,
  );
  assert.equal(status, 'sent');
  await other.close();
  // Nothing was delivered: a push that follows is the next message the page receives.
  assert.ok((await app.command('push {"data":{"via":"control"}}')).ok);
  // The first message after `from` must be the one sent through the control channel. This avoids
  // waiting a fixed time to show that nothing came.
  const next = await app.waitForEvent('notificationReceive', { from });
  assert.deepEqual((next.detail as { data: unknown }).data, { via: 'control' });
});

test('a drag down at the top of the live screen pulls the page to refresh', async () => {
  const box = (await panel.locator('.phone').boundingBox())!;
  const scale = box.width / 412;
  const from = app.lines.length;
  // The drag starts at 150, which is inside the page and below the status bar.
  await panel.mouse.move(box.x + 200 * scale, box.y + 150 * scale);
  await panel.mouse.down();
  // The pointer moves 300 pixels in steps of 20, as a finger would. A single jump would give the
  // page no path to follow.
  for (let y = 150; y <= 450; y += 20) await panel.mouse.move(box.x + 200 * scale, box.y + y * scale);
  await panel.mouse.up();
  await app.waitForLine('[DEVICE] pull-to-refresh: a pull down at the top of the main web view', { from });
  // The pull has to end in a real load of the page, not only in the line that reports the gesture.
  await app.waitForLine('onLoadStop', { from });
});

test('Quit on the panel ends the app', async () => {
  // Quitting asks for confirmation. The handler must be there before the click, as Playwright
  // dismisses a dialog that nobody handles, and the app would go on running.
  panel.once('dialog', (dialog) => void dialog.accept());
  await panel.getByRole('button', { name: 'Quit' }).click();
  // The exit code 0 shows an orderly end rather than a crash.
  assert.equal(await app.exited, 0);
  // The panel's page outlives the app and has to show that the connection is gone.
  await panel.locator('header .state.off').waitFor();
});

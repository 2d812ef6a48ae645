// The library's stand-in in a plain Chromium page, loaded from the packed package with a plain
// <script type="module">: it answers and raises events as the app on its default device does,
// which the same calls and device commands in the real app show.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { resolveChromium } from '../../host/chromium/browser_process.ts';
import type { PurchaseRecord } from '@webview-shell/bridge';
import { libraryPages, packLibrary, type PackedLibrary } from '../support/bridge_library.ts';
import { startApp, type RunningApp } from './support/app_harness.ts';
import { cancelledPurchaseRecord } from '../support/records.ts';

const launchLink = 'myapp://promo/item%20a?id=7&who=two+words&flag';
/**
 * The sent time is text with a fraction and the Android part is nested, so the comparison also
 * covers how such fields are converted on the way to the page.
 */
const launchNotification = {
  messageId: 'launch-1',
  sentTime: '1700000000123.75',
  notification: { title: 'Welcome back', android: { priority: 1 } },
};

/**
 * The plain server and the app both serve this page. Its listeners are added before
 * `window.library` is set, so a test that has seen that global can rely on them. Only `onDeepLink`
 * is defined as a page function, and it writes to the same `seen` list, which makes the order of
 * listener and page function visible.
 */
const page = `<!doctype html><html><head><title>plain</title></head><body>plain browser
<script type="module">
  import * as library from '/bridge/index.js';
  import * as standIn from '/bridge/stand_in.js';
  window.seen = [];
  for (const name of library.pageEventNames) library.on(name, (detail) => window.seen.push({ type: name, detail }));
  window.onDeepLink = (detail) => window.seen.push({ type: 'onDeepLink', detail });
  window.library = library;
  window.standIn = standIn;
</script></body></html>`;

// Calls whose answers do not depend on chance; each is answered alike by the app and the stand-in.
const calls: unknown[][] = [
  ['pageRendered'],
  ['pageRendered', 1, 'two', { three: 3 }],
  ['isNotificationAllowed'],
  ['getLastOpenedNotification'],
  ['getLastOpenedNotification'],
  ['getLastDeepLink', 0],
  ['getLastDeepLink', -1],
  ['getLastDeepLink', 'spelled 1'],
  ['getLastDeepLink', -0.5],
  ['getIapProducts', ['coins_100', 'vip_monthly', 'no_such', 7, 'coins_100']],
  ['getIapProducts', 'coins_100'],
  ['getIapProducts'],
  ['buyIapProduct', 'no_such'],
  ['buyIapProduct'],
  ['completePurchase', 5],
  ['completePurchase', 'unknown-token'],
  ['setUserId'],
  ['setUserId', ''],
  ['setUserId', 5],
  ['setUserId', 'user-1'],
  ['showOfferwall', ''],
  ['showOfferwall', null],
  ['rewardedVideoLoad', 7],
  ['rewardedVideoIsLoad', 'u9'],
  ['rewardedVideoShow'],
  ['share'],
  ['share', 'a.png'],
  ['share', 5, 'AAAA'],
  ['share', '../a.png', 'AAAA'],
  ['share', '..', 'AAAA'],
  ['share', 'a\\b.png', 'AAAA'],
  ['share', 'a.png', 'data:image/png;base64,***'],
  ['share', 'b.png', 'AAA'],
  ['share', 'a.png', 'data:image/png;base64,iVBORw0KGgo='],
  ['share', 'empty.png', 'data:,'],
  ['openExternalBrowser'],
  ['openExternalBrowser', '%zz'],
  ['closeExternalBrowser'],
  ['closeExternalBrowser', 'ignored'],
  ['openApp'],
  ['openApp', 'nobody-handles-this://x'],
  ['openApp', 'mailto:someone@example.com'],
  ['openApp', 'http://x:99999/'],
  ['openApp', 7],
  ['openAppSetting'],
  ['noSuchHandler'],
  ['onPopupMessage', ['x']],
];

// Device commands whose page events do not depend on chance.
const commands = [
  'push {"messageId": 42, "sentTime": "1700000000123.75", "data": {"k": "v"}, "notification": {"title": "Hi", "android": {"priority": 5, "visibility": -1}, "apple": {"sound": {"name": "ding"}}}}',
  'open {"notification": {"body": "Open me", "web": {"link": "https://example.com/x"}}}',
  'token token-from-a-test',
  'link myapp://promo/a%20b?x=1&y=two+words&flag&=skip&x=3',
  'ad onRewardedVideoAdFailedToShow u1 3 "no fill" ""',
  'ad onOfferwallAdClosed ow-1',
];

// Runs the calls with the library in a page, each answer as {answer} or {failure} with the app's text.
const callAll = `async (calls) => {
  while (!window.library) await new Promise((resolve) => setTimeout(resolve, 20));
  const answers = [];
  for (const [name, ...args] of calls) {
    answers.push(await window.library.callUntyped(name, ...args).then(
      (answer) => ({ answer }),
      (error) => ({ failure: error.failure ?? error.message }),
    ));
  }
  return answers;
}`;

/**
 * All of these are set once in `before` and shared. Each test opens its own plain page, but the
 * one app keeps its state from test to test.
 */
let packed: PackedLibrary;
let server: Server;
let baseUrl: string;
let browser: Browser;
let app: RunningApp;
let dataDir: string;

before(async () => {
  packed = await packLibrary();
  // One map of path to body feeds both the plain server and the app, so the two sides run the same
  // page and the same built modules.
  const files = { '/': page, ...(await libraryPages(join(packed.installed, 'dist'))) };
  server = createServer((request, response) => {
    // The request's URL is only a path, so a base is needed to parse it; its host is not used.
    // Taking `pathname` drops a query string before the lookup.
    const body = files[new URL(request.url ?? '/', 'http://plain').pathname as keyof typeof files];
    // A browser also asks for things the map lacks, such as an icon, and gets a plain 404.
    if (body === undefined) return void response.writeHead(404).end();
    // The content type matters: a browser refuses to run a module script that is not served as
    // JavaScript.
    response.writeHead(200, { 'content-type': request.url!.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(body);
  });
  // Port 0 lets the system choose a free port. The port can be read only once the server is
  // listening, so `baseUrl` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: resolveChromium(), headless: true });
  // A fresh data folder keeps cookies, purchases or other leftovers of earlier runs out of the
  // comparison.
  dataDir = await mkdtemp(join(tmpdir(), 'stand-in-app-'));
  app = await startApp({
    pages: files,
    args: ['--launch-link', launchLink, '--launch-notification', JSON.stringify(launchNotification), '--data-dir', dataDir],
  });
});

// The browser closes before the server, because a server's `close` calls back only when its open
// connections have ended.
after(async () => {
  await app?.stop();
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await packed?.remove();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

// Page scripts are passed as text: the test's own functions carry helpers of the TypeScript runner.
async function plainPage(): Promise<Page> {
  const opened = await browser.newPage();
  await opened.goto(baseUrl);
  // The module script sets the two globals at its end. Waiting for both means that the imports
  // have loaded and the listeners are in place.
  await opened.waitForFunction("'library' in window && 'standIn' in window");
  return opened;
}

/** Runs an async function body in the plain page, with the library and the stand-in module in scope. */
function inPlain<T>(opened: Page, body: string): Promise<T> {
  // The body becomes the inside of an async function, so it can use `await` and `return`. Its
  // result is copied out of the browser, so it has to be plain data; `T` is only asserted here,
  // not checked.
  return opened.evaluate(`(async () => {
    const { library, standIn } = window;
    const until = async (condition) => { while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20)); };
    ${body}
  })()`) as Promise<T>;
}

async function installStandIn(opened: Page, options: Record<string, unknown> = {}): Promise<void> {
  // The options travel as JSON, so they can hold data but no functions. `report` is a function, so
  // it is written into the page's script instead, and it comes after the spread so that it is the
  // one that counts.
  await inPlain(
    opened,
    `
    window.reports = [];
    standIn.installStandIn({ ...${JSON.stringify(options)}, report: (line) => window.reports.push(line) });`,
  );
}

test('outside the app, without the stand-in, calls fail with a clear error', async () => {
  const opened = await plainPage();
  try {
    // The error is taken apart inside the page, since its name and message cross to the test
    // reliably as plain strings.
    const result = await inPlain<{ inApp: boolean; name: string; message: string }>(
      opened,
      `
      const error = await library.callHandler('getDeviceToken').catch((e) => e);
      return { inApp: library.isInApp(), name: error.name, message: error.message };`,
    );
    assert.equal(result.inApp, false);
    assert.equal(result.name, 'BridgeUnavailableError');
    // The pattern stops after the start of the advice, so the rest of the sentence can be reworded
    // without touching the test.
    assert.match(
      result.message,
      /window\.appBridge is missing\. This page is not running inside the app \(in a plain browser, install the stand-in/,
    );
  } finally {
    await opened.close();
  }
});

test('the stand-in answers every call as the app on its default device does', async () => {
  const opened = await plainPage();
  try {
    // Both sides must begin with the same launch data, or the first answers about the last link
    // and the opened notification would differ.
    await installStandIn(opened, { launchLink, launchNotification });
    // The calls run one after another on each side, because some depend on what came before:
    // `getLastOpenedNotification` is asked twice so that the second answer shows what the first
    // one left behind.
    const standInAnswers = await opened.evaluate(`(${callAll})(${JSON.stringify(calls)})`);
    // Setting `window.library` here lets the loop in `callAll` start at once, and the token check
    // below uses the same global.
    const appAnswers = await app.inPage(`
      window.library = await import('/bridge/index.js');
      return await (${callAll})(${JSON.stringify(calls)});`);
    // Without this check a list that ended early on both sides would pass, as a missing answer
    // equals another missing answer.
    assert.equal((appAnswers as unknown[]).length, calls.length);
    // Comparing call by call, with the call as the message, tells which one differs instead of
    // showing two long lists.
    for (const [index, call] of calls.entries()) {
      assert.deepEqual((standInAnswers as unknown[])[index], (appAnswers as unknown[])[index], `${JSON.stringify(call)}`);
    }
    // The token is random in both; its shape is the same.
    const token = /^[A-Za-z0-9_-]{22}:APA91b[A-Za-z0-9_-]{134}$/;
    // The shape is 22 characters, a colon, the fixed text `APA91b` and 134 more characters, 163 in
    // all. The pattern is anchored at both ends, so a longer or shorter token fails.
    assert.match((await inPlain<{ token: string }>(opened, "return library.callHandler('getDeviceToken');")).token, token);
    assert.match((await app.inPage<{ token: string }>("return await window.library.callHandler('getDeviceToken')")).token, token);
    assert.equal(await opened.evaluate('window.library.isInApp()'), false, 'the stand-in is not the app');
  } finally {
    await opened.close();
  }
});

test('the stand-in raises the page events of the device commands as the app does', async () => {
  const opened = await plainPage();
  try {
    await installStandIn(opened);
    await inPlain(opened, 'await library.ready();');
    // The app's event list already holds events of earlier work. This index marks where the events
    // of the commands below begin.
    const from = app.events().length;
    for (const command of commands) {
      const answer = await app.command(command);
      assert.ok(answer.ok, `${command}: ${answer.error}`);
      await inPlain(opened, `appBridgeStandIn.command(${JSON.stringify(command)});`);
    }
    // Six commands give seven entries: each raises one event, and the link also runs `onDeepLink`,
    // which adds an entry of its own.
    await opened.waitForFunction(`window.seen.length >= ${commands.length + 1}`);
    // The last two commands both raise `adiScope`. With six commands the search starts at `from +
    // 5`, the place of the sixth event, so the first ad event at `from + 4` cannot end the wait
    // too early. Only then is the list cut out.
    const inApp = await app.waitForEvent('adiScope', { from: from + commands.length - 1 }).then(() => app.events().slice(from));
    const standIn = (await opened.evaluate('window.seen')) as Array<{ type: string; detail: unknown }>;
    // The page function's entry exists only in the page's own list, so it is left out before the
    // comparison. Of the app's events only the type and the detail are compared.
    assert.deepEqual(
      standIn.filter((item) => item.type !== 'onDeepLink'),
      inApp.map(({ type, detail }) => ({ type, detail })),
    );
    // The page function follows the listener with the same detail.
    const link = standIn.findIndex((item) => item.type === 'deepLink');
    // The entry right after `deepLink` must be the page function's. This checks the order as well
    // as the detail.
    assert.deepEqual(standIn[link + 1], { type: 'onDeepLink', detail: standIn[link]!.detail });
    // The opened notification also waits for the page, in both.
    assert.deepEqual(
      await inPlain(opened, "return library.callHandler('getLastOpenedNotification');"),
      await app.inPage("return await window.appBridge.callHandler('getLastOpenedNotification')"),
    );
  } finally {
    await opened.close();
  }
});

test('purchases and ads run their course, answered from the console', async () => {
  const opened = await plainPage();
  try {
    await installStandIn(opened);
    // The script registers each `once` before it causes the event, since an event raised earlier
    // would be missed. The first purchase is answered through the console's method and the second
    // through its text command, so both ways in are covered. Each ad step waits until its action
    // has been heard: the call's own answer does not tell that the event has come.
    const result = await inPlain<{
      bought: unknown;
      record: PurchaseRecord;
      completed: unknown;
      canceled: unknown;
      loaded: unknown;
      isLoaded: unknown;
      shown: unknown;
      actions: string[];
      rewarded: unknown;
    }>(
      opened,
      `
      const control = window.appBridgeStandIn;
      const bought = await library.callHandler('buyIapProduct', 'coins_100');
      const purchase = library.once('iapPurchase');
      control.purchase('buy');
      const record = await purchase;
      const completed = await library.callHandler('completePurchase', record.verificationData.serverVerificationData);
      await library.callHandler('buyIapProduct', 'remove_ads');
      const canceled = library.once('iapPurchase');
      control.command('purchase cancel');

      const actions = [];
      const stop = library.on('adiScope', (event) => actions.push(event.action));
      const loaded = await library.callHandler('rewardedVideoLoad', 'rv-1');
      await until(() => actions.includes('onRewardedVideoAdLoaded'));
      const isLoaded = await library.callHandler('rewardedVideoIsLoad', 'rv-1');
      const shown = await library.callHandler('rewardedVideoShow', 'rv-1');
      await until(() => actions.includes('onRewardedVideoAdOpened'));
      const rewarded = library.once('adiScope');
      control.ad('finish');
      await until(() => actions.includes('onRewardedVideoAdClosed'));
      stop();
      return { bought, record, completed, canceled: await canceled, loaded, isLoaded, shown, actions, rewarded: await rewarded };`,
    );
    // The call answers before the purchase is decided. The outcome comes later, in the
    // `iapPurchase` event.
    assert.deepEqual(result.bought, { status: 'requested' });
    assert.equal(result.record.status, 'purchased');
    assert.equal(result.record.productID, 'coins_100');
    // The order number is four groups of digits, 4, 4, 4 and 5 long, after a fixed prefix.
    assert.match(result.record.purchaseID!, /^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/);
    // The record was taken from the event, before `completePurchase` was called with its
    // verification data, so completion is still pending in it.
    assert.equal(result.record.pendingComplete, true);
    assert.equal(result.completed, true);
    // The cancelled purchase is compared as a whole with a record shared by the tests, so a
    // missing or extra field fails too.
    assert.deepEqual(result.canceled, cancelledPurchaseRecord);
    assert.equal(result.loaded, true);
    assert.equal(result.isLoaded, true);
    assert.equal(result.shown, true);
    // The full list shows that nothing else was raised in between, and that the reward comes
    // before the ad closes.
    assert.deepEqual(result.actions, ['onRewardedVideoAdLoaded', 'onRewardedVideoAdOpened', 'onRewarded', 'onRewardedVideoAdClosed']);
    // The listener for this one was added just before `finish`, so it holds the first event after
    // it, which is the reward and not the close.
    assert.deepEqual(result.rewarded, { action: 'onRewarded', unitId: 'rv-1', currency: 'coin', amount: 10 });
  } finally {
    await opened.close();
  }
});

test('a held permission prompt holds the later features, as in the app, until it is answered', async () => {
  const opened = await plainPage();
  try {
    // Only the permission is overridden. With `ask` the prompt stays open until the test answers
    // it, which the other tests do not wait for.
    await installStandIn(opened, { device: { messaging: { permission: 'ask' } } });
    // `readyBefore` copies the flag before the permission is given, so a `ready` that settled too
    // early would show as true. The loop's calls are there to let time pass while the 10 ms
    // polling runs, and their failures are ignored.
    const result = await inPlain(
      opened,
      `
      const held = await library.callHandler('getIapProducts', ['coins_100']).catch((error) => error.name);
      const rendered = await library.callHandler('pageRendered');
      let ready = false;
      const waiting = library.ready({ intervalMs: 10 }).then(() => (ready = true));
      // Several rounds of asking: still held.
      for (let i = 0; i < 5; i++) await library.callUntyped('openApp').catch(() => {});
      const readyBefore = ready;
      appBridgeStandIn.permission('allow');
      await waiting;
      return { held, rendered, readyBefore, allowed: await library.callHandler('isNotificationAllowed') };`,
    );
    // While the prompt is open `getIapProducts` has no handler yet, but `pageRendered` already
    // answers. After `allow` the wait ends and the permission reads as granted.
    assert.deepEqual(result, { held: 'HandlerNotAttachedError', rendered: true, readyBefore: false, allowed: true });
  } finally {
    await opened.close();
  }
});

test("popup messages reach onMessageFromPopup in the relay's form, and what the app drops is dropped", async () => {
  const opened = await plainPage();
  try {
    await installStandIn(opened);
    // Four messages are posted and two should arrive. The object and `7` are valid JSON from the
    // popup, `plain words` is not JSON, and the page's own message is valid JSON but comes from
    // the wrong window. Waiting for that last one avoids a fixed delay, because messages are
    // handled in the order they were posted.
    const relayed = await inPlain(
      opened,
      `
      const got = [];
      library.onMessageFromPopup((message) => got.push(message));
      const popup = window.open('', '_blank');
      // Posted from the popup's own script, as its page would.
      popup.eval("window.opener.postMessage(JSON.stringify({ type: 'login', user: 'u1' }), '*')");
      popup.eval("window.opener.postMessage('plain words', '*')");
      popup.eval("window.opener.postMessage('7', '*')");
      window.postMessage('"from the page itself"', '*');
      // The page's own message comes last: once it is in, every popup message is too.
      let own = false;
      window.addEventListener('message', (event) => { if (event.source === window) own = true; });
      await until(() => own);
      popup.close();
      return got;`,
    );
    // The relay parses the text: the listener gets an object and the number 7, not the strings
    // that were posted.
    assert.deepEqual(relayed, [{ type: 'login', user: 'u1' }, 7]);
  } finally {
    await opened.close();
  }
});

test('inside the app the stand-in stays out; uninstalled, the page is outside the app again', async () => {
  // Inside the app `installStandIn` returns null and changes nothing that the page can tell:
  // `isInApp` stays true and the bridge still answers.
  assert.deepEqual(
    await app.inPage(`
      const { installStandIn } = await import('/bridge/stand_in.js');
      const library = await import('/bridge/index.js');
      return [installStandIn(), library.isInApp(), await library.callHandler('pageRendered')];`),
    [null, true, true],
  );
  const opened = await plainPage();
  try {
    await installStandIn(opened, { bridgeName: 'shellBridge', consoleName: 'shellStandIn' });
    // The first call shows that the bridge worked, so the error after `uninstall` comes from the
    // removal. `left` is true if either global remained.
    const result = await inPlain(
      opened,
      `
      const named = library.createBridge({ bridgeName: 'shellBridge' });
      const before = await named.callHandler('closeExternalBrowser');
      window.shellStandIn.uninstall();
      const error = await named.callHandler('closeExternalBrowser').catch((e) => e.name);
      return { before, error, left: 'shellBridge' in window || 'shellStandIn' in window, defaultName: 'appBridge' in window };`,
    );
    // The error is the same one a plain page gives, and the default name was not set on the way.
    assert.deepEqual(result, { before: true, error: 'BridgeUnavailableError', left: false, defaultName: false });
  } finally {
    await opened.close();
  }
});

// The bridge library in the real app: its handler names answer there, its subscriptions receive
// every page event the device raises, and its errors say why a call got no answer.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { mainHandlerNames, pageEventNames } from '@webview-shell/bridge';
import { libraryPages } from '../support/bridge_library.ts';
import { startApp, type RunningApp } from './support/app_harness.ts';

/**
 * `window.library` is set last, after the subscriptions, so code that waits for it knows that the
 * listeners are already in place.
 */
const page = `<!doctype html><html><head><title>library</title></head><body>front end
<script type="module">
  import * as library from '/bridge/index.js';
  window.seen = [];
  for (const name of library.pageEventNames) library.on(name, (detail) => window.seen.push({ name, detail }));
  window.onDeepLink = (detail) => window.seen.push({ name: 'onDeepLink', detail });
  window.relayed = [];
  library.onMessageFromPopup((message) => window.relayed.push(message));
  window.library = library;
</script></body></html>`;

// Runs in the page once the library is loaded; `library` and `bridge` are in scope.
const withLibrary = (body: string) => `
  while (!window.library) await new Promise((resolve) => setTimeout(resolve, 20));
  const library = window.library;
  const bridge = library.bridge;
  const until = async (condition) => { while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20)); };
  const failure = (promise) => promise.then((value) => ({ resolved: value }), (error) => ({ name: error.name, message: error.message }));
  ${body}`;

const launchNotification = { messageId: 'launch-1', notification: { title: 'Welcome back' } };
/**
 * One app serves all the tests but the last, and they depend on their order: the first needs the
 * permission prompt still open and answers it, and the later ones need the bridge it frees.
 */
let app: RunningApp;

// The `ask` permission keeps the bridge held until a test answers the prompt. The launch
// notification and link are given at the start, so they are already waiting while no handler can
// hand them out.
before(async () => {
  app = await startApp({
    pages: { '/': page, ...(await libraryPages()) },
    device: { messaging: { permission: 'ask', token: 'profile-token' } },
    args: ['--launch-notification', JSON.stringify(launchNotification), '--launch-link', 'myapp://promo?id=7'],
  });
});

// `app` is still undefined if `startApp` failed in `before`; the `?.` keeps that first error from
// being followed by a second one here.
after(async () => {
  await app?.stop();
});

/**
 * `T` is only the caller's word for what the page returns; nothing checks it at run time.
 */
const inLibrary = <T>(body: string) => app.inPage<T>(withLibrary(body));

test('while the bridge is held, calls fail with a clear error and nothing waiting is lost', async () => {
  await app.waitForLine(/\[DEVICE\].*waiting for `permission allow` or `permission deny`/);
  assert.equal(await inLibrary('return library.isInApp();'), true);
  // This handler answers even while the prompt is open, unlike the ones called next.
  assert.equal(await inLibrary("return await bridge.callHandler('pageRendered');"), true);
  // `ready()` is not awaited: it stays pending until the prompt is answered, which happens only
  // further down, so awaiting it would block the test. Its outcome is left in a window flag that
  // later calls can read. `failure` turns a rejection into a plain name and message that can be
  // returned from the page.
  const held = await inLibrary<Array<{ name: string; message: string }>>(`
    window.readyDone = false;
    bridge.ready().then(() => { window.readyDone = true; });
    return [
      await failure(bridge.callHandler('getIapProducts', ['coins_100'])),
      await failure(bridge.callHandler('getLastOpenedNotification')),
      await failure(bridge.callHandler('noSuchHandler')),
    ];`);
  assert.equal(held[0]!.name, 'HandlerNotAttachedError');
  assert.match(
    held[0]!.message,
    /^"getIapProducts" answered null: InAppPurchaseFeature, feature 6 of 9, has not attached it yet\. .*notification permission prompt/,
  );
  assert.equal(held[1]!.name, 'HandlerNotAttachedError');
  // An unknown name gives the same error class as a handler that is still to come; only the
  // message tells them apart.
  assert.equal(held[2]!.name, 'HandlerNotAttachedError');
  assert.match(held[2]!.message, /the app has no handler of that name/);
  assert.equal(await inLibrary('return window.readyDone;'), false);

  assert.ok((await app.command('permission allow')).ok);
  // The promise started in the earlier call is still alive in the page, so its flag shows that the
  // same `ready()` settles once the prompt is answered.
  await inLibrary('await until(() => window.readyDone); return true;');
  // The launch notification and the launch link were kept for the page.
  const launch = await inLibrary<[{ messageId: string; notification: { title: string } }, unknown]>(
    "return [await bridge.callHandler('getLastOpenedNotification'), await bridge.callHandler('getLastDeepLink')];",
  );
  assert.equal(launch[0].messageId, 'launch-1');
  assert.equal(launch[0].notification.title, 'Welcome back');
  assert.deepEqual(launch[1], [{ url: 'myapp://promo?id=7', path: '', query: { id: '7' } }]);
  // Reading the notification consumes it, so a second read gives null. The next test leaves this
  // handler out for that reason: its null would look like a missing handler.
  assert.equal(await inLibrary("return await bridge.callHandler('getLastOpenedNotification');"), null, 'taken once');
});

test('every handler the library names is registered in the app', async () => {
  // Arguments that change nothing worth undoing; an unregistered name would answer null.
  const answers = await inLibrary<Record<string, { resolved?: unknown; name?: string; message?: string }>>(`
    const tries = { getLastDeepLink: [0], completePurchase: [], getIapProducts: [] };
    const answers = {};
    for (const name of library.mainHandlerNames) {
      if (name === 'getLastOpenedNotification') continue;
      answers[name] = await failure(bridge.callUntyped(name, ...(tries[name] ?? [])));
    }
    return answers;`);
  // Compares the order as well as the names, so the list the page loaded must match the one
  // imported here.
  assert.deepEqual(
    Object.keys(answers),
    mainHandlerNames.filter((name) => name !== 'getLastOpenedNotification'),
  );
  for (const [name, answer] of Object.entries(answers)) {
    // A rejected call has no `resolved` field, so it passes this line and is judged by the next
    // one.
    assert.ok(answer.resolved !== null, `${name} answered null`);
    // A handler that ran and refused its arguments is registered all the same, so
    // `HandlerFailedError` is accepted; any other error class fails the test.
    if (answer.name !== undefined) assert.equal(answer.name, 'HandlerFailedError', `${name}: ${answer.message}`);
  }
  assert.deepEqual(answers['getDeviceToken'], { resolved: { token: 'profile-token' } });
  // `openApp` was called without arguments, so this also shows that the app's own error text comes
  // through the library.
  assert.match(answers['openApp']!.message!, /^"openApp" failed: ArgumentError: The first argument, the URI, is missing$/);
});

test("the library's subscriptions receive every page event the device raises, typed as the app sends them", async () => {
  // Removes the events left by the earlier tests, since `detail` below takes the first entry of
  // each name.
  await inLibrary('window.seen.length = 0; return true;');
  // Starts the purchase that `purchase buy` in the list below answers.
  assert.deepEqual(await inLibrary("return await bridge.callHandler('buyIapProduct', 'coins_100');"), { status: 'requested' });
  for (const command of [
    'token new-token-1',
    'push {"notification": {"title": "Hi"}}',
    'open {"messageId": "o-1"}',
    'link myapp://later?x=1',
    'purchase buy',
    'ad onRewarded u1 coin 10',
  ]) {
    const answer = await app.command(command);
    assert.ok(answer.ok, `${command}: ${answer.error}`);
  }
  // The events reach the page on their own time, after the commands have answered, so this waits
  // until each name has been seen at least once.
  const seen = await inLibrary<Array<{ name: string; detail: Record<string, unknown> }>>(`
    await until(() => library.pageEventNames.every((name) => window.seen.some((item) => item.name === name)));
    return window.seen;`);
  const detail = (name: string) => seen.find((item) => item.name === name)!.detail;
  assert.deepEqual(detail('deviceToken'), { token: 'new-token-1' });
  assert.equal((detail('notificationReceive')['notification'] as { title: string }).title, 'Hi');
  // The push carried only `notification`; the app still sends the full set of 13 keys.
  assert.equal(Object.keys(detail('notificationReceive')).length, 13);
  assert.equal(detail('notificationOpen')['messageId'], 'o-1');
  assert.deepEqual(detail('deepLink'), { url: 'myapp://later?x=1', path: '', query: { x: '1' } });
  // The page function gets the same detail, after the listeners.
  assert.deepEqual(detail('onDeepLink'), detail('deepLink'));
  assert.ok(seen.findIndex((item) => item.name === 'onDeepLink') > seen.findIndex((item) => item.name === 'deepLink'));
  // The command line is text, but the amount arrives as the number 10.
  assert.deepEqual(detail('adiScope'), { action: 'onRewarded', unitId: 'u1', currency: 'coin', amount: 10 });
  const purchase = detail('iapPurchase') as { status: string; productID: string; verificationData: { serverVerificationData: string } };
  assert.equal(purchase.status, 'purchased');
  assert.equal(purchase.productID, 'coins_100');
  // `Object.keys` keeps insertion order, so a reordered field fails here just as a missing one
  // does.
  assert.deepEqual(Object.keys(purchase), ['purchaseID', 'productID', 'status', 'transactionDate', 'verificationData', 'pendingComplete']);
  assert.equal(
    await inLibrary(
      `return await bridge.callHandler('completePurchase', ${JSON.stringify(purchase.verificationData.serverVerificationData)});`,
    ),
    true,
  );
  // `onDeepLink` is a function of the page, not an event of the library, so it is left out. The
  // imported list is copied because `sort` works in place.
  assert.deepEqual([...new Set(seen.map((item) => item.name))].filter((name) => name !== 'onDeepLink').sort(), [...pageEventNames].sort());
});

test('an unsubscribed listener hears nothing more, and once() takes the next event', async () => {
  // The promise of `once` is parked on the window, not awaited: the link that settles it is sent
  // only after this call has returned.
  await inLibrary(`
    window.stopped = [];
    const stop = library.on('deepLink', (detail) => window.stopped.push(detail));
    stop();
    window.next = library.once('deepLink');
    return true;`);
  assert.ok((await app.command('link myapp://next')).ok);
  // Awaiting `next` first proves that the event was delivered, which gives the empty `stopped` its
  // meaning.
  const [next, stopped] = await inLibrary<[{ url: string }, unknown[]]>('return [await window.next, window.stopped];');
  assert.equal(next.url, 'myapp://next');
  assert.deepEqual(stopped, []);
});

test("a popup's posted JSON text reaches onMessageFromPopup as the value; the page's own messages do not", async () => {
  // The popup's opener is first this window itself; the loop waits until another object with a
  // `postMessage` has taken its place. `'7'` is sent last, after the two messages that must not
  // come through.
  const relayed = await inLibrary(`
    const popup = window.open('', '_blank');
    await until(() => popup.opener !== window && typeof popup.opener?.postMessage === 'function');
    window.postMessage(['not from a popup'], '*');
    popup.eval("window.opener.postMessage(JSON.stringify({ type: 'login', user: 'u1' }), '*'); window.opener.postMessage('plain words')");
    popup.eval("window.opener.postMessage('7')");
    await until(() => window.relayed.length >= 2);
    popup.close();
    return window.relayed;`);
  // `'7'` is valid JSON and arrives as a number; `plain words` is not, and is left out.
  assert.deepEqual(relayed, [{ type: 'login', user: 'u1' }, 7]);
});

test('"onPopupMessage" called from the main page fails as a handler that is not there', async () => {
  const answer = await inLibrary<{ name: string; message: string }>("return await failure(bridge.callHandler('onPopupMessage', ['x']));");
  assert.deepEqual(answer, {
    name: 'HandlerNotAttachedError',
    message: '"onPopupMessage" answered null: it exists on popup web views only.',
  });
});

test('with another bridgeName the library is told the name; the default name is missing', async () => {
  // The bridge name is given when an app starts, so this test needs an app of its own and stops it
  // itself.
  const other = await startApp({
    pages: { '/': page, ...(await libraryPages()) },
    args: ['--define', 'bridgeName=shellBridge'],
  });
  try {
    // `bridge` from the wrapper still looks for the default name, so its call is the one that
    // fails. The error is caught by hand because `failure` would drop its `handler` field.
    const answers = await other.inPage<[boolean, { name: string; message: string; handler: string }, boolean, unknown]>(
      withLibrary(`
      const named = library.createBridge({ bridgeName: 'shellBridge' });
      await named.ready();
      const unavailable = await bridge.callHandler('pageRendered').catch((error) => ({ name: error.name, message: error.message, handler: error.handler }));
      return [library.isInApp(), unavailable, named.isInApp(), await named.callHandler('getLastDeepLink')];`),
    );
    assert.equal(answers[1].handler, 'pageRendered');
    assert.equal(answers[0], false);
    assert.equal(answers[1].name, 'BridgeUnavailableError');
    assert.match(answers[1].message, /^Cannot reach the app for "pageRendered": window\.appBridge is missing\./);
    assert.equal(answers[2], true);
    // This app was started without a launch link, so the list is empty, not null.
    assert.deepEqual(answers[3], []);
  } finally {
    await other.stop();
  }
});

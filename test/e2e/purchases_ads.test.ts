/*
 * Exercises in-app purchases and rewarded ads from a page's handler call through to the event that
 * comes back. One app instance serves the whole run, so a test notes the current number of log
 * lines or events before it acts and searches from that mark, which keeps output of earlier tests
 * out of its counts. A handler is called through callOutcome, typed commands play the user or the
 * store, and the answer, the log and the events are then compared. The setup polls until the ad
 * handler answers, because a call made before that gets null.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { callOutcome, startApp, type RunningApp } from './support/app_harness.ts';
import { waitFor } from '../support/wait_for.ts';
import { cancelledPurchaseRecord } from '../support/records.ts';

const page = '<!doctype html><html><head><title>store</title></head><body><p>purchases and ads</p></body></html>';

let app: RunningApp;

/**
 * Fails at the refused command itself, with its text and the app's error, rather than later in a
 * wait for something that can no longer happen.
 */
async function command(line: string): Promise<void> {
  const answer = await app.command(line);
  assert.ok(answer.ok, `${line}: ${answer.error}`);
}

// The loop runs inside the page and compares strictly with false: null means the handler is not
// attached yet and polling goes on every 50 ms, while false is the real answer for a unit that is
// not loaded. Without this wait the first tests would race the start-up.
before(async () => {
  app = await startApp({
    pages: { '/': page },
    device: { messaging: { permission: 'allow' }, ads: { videoSeconds: 1, reward: { currency: 'coin', amount: 10 } } },
  });
  // Features 6 and 7 are attached once their handlers answer something other than null.
  await app.inPage(
    `
    for (;;) {
      const answer = await window.appBridge.callHandler('rewardedVideoIsLoad', '');
      if (answer === false) return true;
      await new Promise((r) => setTimeout(r, 50));
    }`,
    { timeoutMs: 20_000 },
  );
});

after(async () => {
  await app?.stop();
});

test('start-up initialises the ad SDK and the store before the page', async () => {
  await app.waitForLine('[AdiScopeService] initialize result: true');
  assert.ok(!app.lines.some((l) => l.includes('Not Support IAP')));
});

test('getIapProducts with ["a", "b", "a"] asks the store once, for two ids', async () => {
  const from = app.lines.length;
  // Neither id is a known product, so the answer is an empty list, not an error.
  assert.deepEqual(await callOutcome(app, 'getIapProducts', ['a', 'b', 'a']), { value: [] });
  await app.waitForLine('[DEVICE] store: product query for a, b:', { from });
  // Counted before the next call, which makes a store query of its own.
  assert.equal(app.lines.slice(from).filter((l) => l.includes('store: product query')).length, 1);
  const { value } = (await callOutcome(app, 'getIapProducts', ['coins_100', 'vip_monthly'])) as { value: Array<Record<string, unknown>> };
  // One id can give several entries: two ids asked for, three rows back, with vip_monthly at
  // ₩1,000 and at ₩9,900. An id alone therefore does not identify a row.
  assert.deepEqual(
    value.map((p) => [p['id'], p['price'], p['currencySymbol']]),
    [
      ['coins_100', '₩1,200', '₩'],
      ['vip_monthly', '₩1,000', '₩'],
      ['vip_monthly', '₩9,900', '₩'],
    ],
  );
});

test('a purchase bought through the sheet arrives once, is completed, and "completePurchase" answers true', async () => {
  const fromEvent = app.events().length;
  const from = app.lines.length;
  // "requested" says only that the flow has started; the outcome comes later as an iapPurchase
  // event.
  assert.deepEqual(await callOutcome(app, 'buyIapProduct', 'coins_100'), { value: { status: 'requested' } });
  await app.waitForLine('[DEVICE] store: purchase sheet: 100 Coins ₩1,200', { from });
  await command('purchase buy');
  const event = await app.waitForEvent('iapPurchase', { from: fromEvent });
  const record = event.detail as {
    purchaseID: string;
    status: string;
    pendingComplete: boolean;
    productID: string;
    verificationData: { serverVerificationData: string };
  };
  // Comparing the key arrays also fixes the order of the keys, not just their presence.
  assert.deepEqual(Object.keys(record), ['purchaseID', 'productID', 'status', 'transactionDate', 'verificationData', 'pendingComplete']);
  assert.equal(record.status, 'purchased');
  assert.equal(record.productID, 'coins_100');
  assert.equal(record.pendingComplete, true);
  // These two lines are awaited before the page calls completePurchase, so they show the app
  // finishing the purchase by itself although the record said completion was pending.
  await app.waitForLine(`[InAppPurchaseService] Complete done: ${record.purchaseID}`, { from });
  await app.waitForLine(`[InAppPurchaseService] Cleanup complete: ${record.purchaseID}`, { from });
  // completePurchase takes this verification token, not the purchaseID that the lines above carry.
  const token = record.verificationData.serverVerificationData;
  assert.deepEqual(await callOutcome(app, 'completePurchase', token), { value: true });
  await app.waitForLine(`[InAppPurchaseService] Completed purchase: ${token}`, { from });
  // Counted last, so that a second event raised by either completion would show up here.
  assert.equal(
    app
      .events()
      .slice(fromEvent)
      .filter((e) => e.type === 'iapPurchase').length,
    1,
  );
});

test('a cancelled flow arrives as the stand-alone record', async () => {
  const fromEvent = app.events().length;
  const from = app.lines.length;
  // A flow that ends in cancellation starts with the same answer as one that succeeds; the
  // difference is in the event alone.
  assert.deepEqual(await callOutcome(app, 'buyIapProduct', 'coins_500'), { value: { status: 'requested' } });
  await app.waitForLine('[DEVICE] store: purchase sheet:', { from });
  await command('purchase cancel');
  const event = await app.waitForEvent('iapPurchase', { from: fromEvent });
  assert.deepEqual(event.detail, cancelledPurchaseRecord);
  await app.waitForLine('[InAppPurchaseService] Complete failed: ', { from });
});

test('"buyIapProduct": not_found for an unknown id, code and "message:" for a platform failure without a message', async () => {
  assert.deepEqual(await callOutcome(app, 'buyIapProduct', 'no_such_product'), { value: { status: 'not_found' } });
  // The error mode stays on until it is switched off, so the finally block restores the store even
  // when an assertion fails, for the tests that share this app.
  await command('store platform-error E_PLATFORM');
  try {
    const from = app.lines.length;
    const answer = (await callOutcome(app, 'buyIapProduct', 'coins_100')) as { value: Record<string, unknown> };
    // Compared as text to pin the key order, the colon inside the key "message:" and the value,
    // which is the string "null" and not a null.
    assert.equal(JSON.stringify(answer.value), JSON.stringify({ code: 'E_PLATFORM', 'message:': 'null' }));
    await app.waitForLine('[InAppPurchaseFeature] code: E_PLATFORM, message: null', { from });
  } finally {
    await command('store platform-error off');
  }
});

test('a rewarded video loaded, shown and watched gives the "adiScope" events in order', async () => {
  const fromEvent = app.events().length;
  assert.deepEqual(await callOutcome(app, 'rewardedVideoLoad', 'unit-1'), { value: true });
  await app.waitForEvent('adiScope', { from: fromEvent });
  assert.deepEqual(await callOutcome(app, 'rewardedVideoIsLoad', 'unit-1'), { value: true });
  assert.deepEqual(await callOutcome(app, 'rewardedVideoShow', 'unit-1'), { value: true });
  // Reads the event list afresh on each call, so the polling below sees events as they arrive.
  const ads = () =>
    app
      .events()
      .slice(fromEvent)
      .filter((e) => e.type === 'adiScope')
      .map((e) => e.detail);
  await waitFor('four ad events', () => ads().length >= 4);
  // The wait accepts four or more events, but this comparison allows exactly these four.
  assert.deepEqual(ads(), [
    { action: 'onRewardedVideoAdLoaded', unitId: 'unit-1' },
    { action: 'onRewardedVideoAdOpened', unitId: 'unit-1' },
    { action: 'onRewarded', unitId: 'unit-1', currency: 'coin', amount: 10 },
    { action: 'onRewardedVideoAdClosed', unitId: 'unit-1' },
  ]);
  assert.ok(Number.isInteger((ads()[2] as { amount: unknown }).amount));
  assert.ok(app.lines.some((l) => l.endsWith('onRewarded >> unit-1, coin, 10')));
});

test('"rewardedVideoLoad" with a number fails without reaching the SDK', async () => {
  const from = app.lines.length;
  const answer = (await callOutcome(app, 'rewardedVideoLoad', 5)) as { error?: string };
  assert.match(answer.error ?? '', /TypeError/);
  // A left-out argument answers false, where a number gives an error.
  assert.deepEqual(await callOutcome(app, 'rewardedVideoLoad'), { value: false });
  // A known call after it shows the SDK's line comes only from that call.
  assert.deepEqual(await callOutcome(app, 'rewardedVideoLoad', 'unit-2'), { value: true });
  await app.waitForLine('[DEVICE] ads: rewarded video loading for unit-2', { from });
  assert.equal(app.lines.slice(from).filter((l) => l.includes('ads: rewarded video loading')).length, 1);
});

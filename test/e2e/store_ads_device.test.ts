/*
 * Drives one running app through its ad and store features by mixing two kinds of input: bridge
 * calls made from the front page, as a front end would, and device commands that stand for the
 * user, the ad SDK or the store. Both tests share the app started once in the before hook, so its
 * events and output lines pile up across them. Each step therefore notes the current length of the
 * event or line list first, acts, and then looks only at what came after that mark.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { call, startApp, waitUntil, type RunningApp } from './support/app_harness.ts';

let app: RunningApp;

/**
 * A refused command fails the test at once, naming the command and its error, so callers need no
 * check of their own.
 */
async function command(line: string): Promise<string> {
  const answer = await app.command(line);
  assert.ok(answer.ok, `${line}: ${answer.error}`);
  return answer.output ?? '';
}

before(async () => {
  app = await startApp({
    pages: { '/': '<!doctype html><html><head></head><body>store and ads</body></html>' },
    device: { ads: { loadMs: 20, fill: { empty: false }, videoSeconds: 60 } },
  });
  // The strict comparison keeps polling on any answer other than false, such as null from a
  // handler that is not attached yet.
  await waitUntil(async () => (await call(app, 'rewardedVideoIsLoad', 'x')) === false, 'the ad feature', 20_000);
});
// The optional call covers a start that threw, which leaves `app` unassigned.
after(() => app?.stop());

/**
 * `from` indexes the full event list, before the filter, so it has to come from
 * `app.events().length` and not from the length of an earlier result.
 */
function adEvents(from: number): Array<Record<string, unknown>> {
  return app
    .events()
    .slice(from)
    .filter((e) => e.type === 'adiScope')
    .map((e) => e.detail as Record<string, unknown>);
}

test('the ad SDK keeps one truth: an event fired by a command loads, unloads and closes as the SDK would', async () => {
  let from = app.events().length;
  await command('ad onRewardedVideoAdLoaded u1');
  assert.equal(await call(app, 'rewardedVideoIsLoad', 'u1'), true);
  assert.equal(await call(app, 'rewardedVideoShow', 'u1'), true);
  await app.waitForLine('[DEVICE] ads: rewarded video showing for u1');
  await command('ad finish');
  // The mark was taken before the load command, so the loaded event counts as the first of the
  // four.
  await waitUntil(async () => adEvents(from).length === 4, 'the events of the watched video');
  assert.deepEqual(
    adEvents(from).map((e) => e['action']),
    ['onRewardedVideoAdLoaded', 'onRewardedVideoAdOpened', 'onRewarded', 'onRewardedVideoAdClosed'],
  );
  assert.equal(await call(app, 'rewardedVideoIsLoad', 'u1'), false, 'a shown video is used up');

  await command('ad onRewardedVideoAdLoaded u2');
  assert.equal(await call(app, 'rewardedVideoIsLoad', 'u2'), true);
  await command('ad onRewardedVideoAdFailedToLoad u2 3 "no fill" ""');
  assert.equal(await call(app, 'rewardedVideoIsLoad', 'u2'), false);
  assert.equal(await call(app, 'rewardedVideoShow', 'u2'), false, 'nothing is loaded to show');

  // The profile's load time and fill: a unit that does not fill fails to load.
  from = app.events().length;
  // True here means only that the load was accepted; the failure follows as an event.
  assert.equal(await call(app, 'rewardedVideoLoad', 'empty'), true);
  await waitUntil(async () => adEvents(from).some((e) => e['action'] === 'onRewardedVideoAdFailedToLoad'), 'the failed load');
  const failed = adEvents(from).find((e) => e['action'] === 'onRewardedVideoAdFailedToLoad')!;
  // The trace ID is overwritten before comparing, so its value is left unchecked while every other
  // field must match exactly.
  assert.deepEqual(
    { ...failed, errorXB3TraceID: '' },
    { action: 'onRewardedVideoAdFailedToLoad', unitId: 'empty', errorCode: 3, errorDescription: 'No fill', errorXB3TraceID: '' },
  );
  assert.equal(await call(app, 'rewardedVideoIsLoad', 'empty'), false);
});

test('the store: a pending purchase settles later by a command, and an owned product is refused until consumed', async () => {
  let from = app.events().length;
  assert.deepEqual(await call(app, 'buyIapProduct', 'coins_100'), { status: 'requested' });
  await app.waitForLine('[DEVICE] store: purchase sheet: 100 Coins');
  await command('purchase pending');
  const pending = (await app.waitForEvent('iapPurchase', { from })).detail as {
    status: string;
    verificationData: { serverVerificationData: string };
  };
  assert.equal(pending.status, 'pending');
  // The slow payment is approved: the purchase update arrives, purchased, for the same purchase.
  from = app.events().length;
  assert.equal(await command('purchase approve'), 'coins_100 approved');
  // The mark was moved past the pending event, which would otherwise satisfy this wait.
  const approved = (await app.waitForEvent('iapPurchase', { from })).detail as typeof pending & { purchaseID: string };
  assert.equal(approved.status, 'purchased');
  assert.equal(approved.verificationData.serverVerificationData, pending.verificationData.serverVerificationData);
  await app.waitForLine(`[InAppPurchaseService] Complete done: ${approved.purchaseID}`);

  // Its consumption fails: the account still owns it, and buying it again fails as the store says.
  from = app.events().length;
  await command('purchase consume-fail');
  assert.deepEqual(await call(app, 'buyIapProduct', 'coins_500'), { status: 'requested' });
  await app.waitForLine('[DEVICE] store: purchase sheet: 500 Coins');
  await command('purchase buy');
  assert.equal(((await app.waitForEvent('iapPurchase', { from })).detail as { status: string }).status, 'error');
  // Moving the mark again keeps the first purchase's error from passing for the second one's.
  from = app.events().length;
  const lines = app.lines.length;
  assert.deepEqual(await call(app, 'buyIapProduct', 'coins_500'), { status: 'requested' });
  assert.equal(((await app.waitForEvent('iapPurchase', { from })).detail as { status: string }).status, 'error');
  await app.waitForLine('[DEVICE] store: purchase of coins_500 refused: already owned', { from: lines });
  // This runs after the refusal line has arrived, so the lines searched cover the whole refused
  // attempt.
  assert.ok(!app.lines.slice(lines).some((line) => line.includes('purchase sheet: 500 Coins')), 'no sheet for an owned product');
  // Consumed, it is bought as before.
  await command('purchase consume coins_500');
  assert.deepEqual(await call(app, 'buyIapProduct', 'coins_500'), { status: 'requested' });
  // The first purchase already printed this same text, so the search starts at `lines`; the check
  // above showed no sheet between that mark and the refusal.
  await app.waitForLine('[DEVICE] store: purchase sheet: 500 Coins', { from: lines });
  await command('purchase cancel');
});

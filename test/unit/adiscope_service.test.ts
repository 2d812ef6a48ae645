/*
 * Runs the ad service against a fake SDK and checks four things: the value each call returns, the
 * exact SDK calls it makes, the lines it logs and the events it publishes. Events start at the
 * listener objects that init hands to the SDK, pass through the service and come out on its
 * rewarded or offerwall stream. The service, the SDK and the printer are shared by all the tests
 * here, so each test sets the SDK's answer itself and reads only log lines added after a mark.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AdiScopeService, type AdEvent } from '../../src/features/adiscope/adi_scope_service.ts';
import type { AdSdk, OfferwallListener, RewardedVideoListener } from '../../src/platform/ad_sdk.ts';
import { CapturingPrinter, installFakePlatform, settle } from '../support/fake_platform.ts';

/**
 * Every operation goes through one recorder, so a single answer field steers them all. The two
 * listener setters stay out of the call list, which lets the init test compare that list with the
 * initialize call alone.
 */
class FakeAdSdk implements AdSdk {
  calls: Array<[string, ...unknown[]]> = [];
  /** What every operation answers; an Error is thrown. */
  answer: boolean | null | Error = true;
  /**
   * Null means that no listener has been handed over. The init test puts null back before each
   * case, so a listener found afterwards came from that very init.
   */
  rewarded: RewardedVideoListener | null = null;
  offerwall: OfferwallListener | null = null;

  /**
   * The call is recorded before the answer is looked at, so a failing call is still listed.
   * Because the method is async, a configured Error reaches the service as a rejected promise, not
   * as a synchronous throw.
   */
  private async _op(name: string, ...args: unknown[]): Promise<boolean | null> {
    this.calls.push([name, ...args]);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  initialize(a: string, b: string, c: string, d: string) {
    return this._op('initialize', a, b, c, d);
  }
  setUserId(userId: string) {
    return this._op('setUserId', userId);
  }
  loadRewardedVideo(unitId: string) {
    return this._op('loadRewardedVideo', unitId);
  }
  isRewardedVideoLoaded(unitId: string) {
    return this._op('isRewardedVideoLoaded', unitId);
  }
  /**
   * Rest parameters keep the argument count visible: a call without arguments is recorded as
   * ['showRewardedVideo'], with no trailing undefined that a strict comparison would notice.
   */
  showRewardedVideo(...args: unknown[]) {
    return this._op('showRewardedVideo', ...args);
  }
  showOfferwall(unitId: string, tabs: string[] | null) {
    return this._op('showOfferwall', unitId, tabs);
  }
  setRewardedVideoListener(listener: RewardedVideoListener) {
    this.rewarded = listener;
  }
  setOfferwallListener(listener: OfferwallListener) {
    this.offerwall = listener;
  }
}

const sdk = new FakeAdSdk();
const printer = new CapturingPrinter();
installFakePlatform({ adSdk: sdk, console: printer });
const service = AdiScopeService.instance;

/**
 * Drops the leading "[APP][time] " so that lines can be compared without a clock value. Only that
 * prefix goes: "[APP][time] [AdiScopeService] x" becomes "[AdiScopeService] x".
 */
const linesSince = (mark: number) => printer.lines.slice(mark).map((l) => l.replace(/^\[APP\]\[[^\]]*\] /, ''));

/**
 * Subscribes to both streams at once, so a test can also see an event arriving on the wrong one.
 * The arrays keep filling until cancel has resolved.
 */
function collect() {
  const rewarded: AdEvent[] = [];
  const offerwall: AdEvent[] = [];
  const subs = [service.rewardedEvents.listen((e) => rewarded.push(e)), service.offerwallEvents.listen((e) => offerwall.push(e))];
  return { rewarded, offerwall, cancel: () => Promise.all(subs.map((s) => s.cancel())) };
}

test('init: the result, absent as false; listeners set unless initialise fails', async () => {
  // An absent answer has to be logged as false, not null. The error pattern has no end anchor
  // because stack frames of varying text follow; the message shows twice, once after "error:" and
  // once as the head of the stack.
  const cases: Array<{ answer: boolean | null | Error; result: boolean; line: RegExp; listeners: boolean }> = [
    { answer: true, result: true, line: /^\[AdiScopeService\] initialize result: true$/, listeners: true },
    { answer: false, result: false, line: /^\[AdiScopeService\] initialize result: false$/, listeners: true },
    { answer: null, result: false, line: /^\[AdiScopeService\] initialize result: false$/, listeners: true },
    {
      answer: new Error('no media'),
      result: false,
      line: /^\[AdiScopeService\] initialize error: Error: no media\nError: no media\n {4}at /,
      listeners: false,
    },
  ];
  for (const c of cases) {
    sdk.answer = c.answer;
    sdk.rewarded = sdk.offerwall = null;
    sdk.calls.length = 0;
    const mark = printer.lines.length;
    assert.equal(await service.init(), c.result);
    assert.deepEqual(sdk.calls, [['initialize', '', '', '', '']]);
    assert.match(linesSince(mark).join('\n'), c.line);
    assert.equal(sdk.rewarded !== null && sdk.offerwall !== null, c.listeners);
  }
});

test('the nine events: one ad event each on its own stream, keys in order, integers as integers, one log line', async () => {
  sdk.answer = true;
  // The init test ends with a failing case that leaves the listeners unset, so a successful init
  // has to come first here.
  await service.init();
  const r = sdk.rewarded!;
  const o = sdk.offerwall!;
  const cases: Array<[() => void, 'rewarded' | 'offerwall', AdEvent, string]> = [
    [
      () => r.onRewardedVideoAdLoaded('u1'),
      'rewarded',
      { action: 'onRewardedVideoAdLoaded', unitId: 'u1' },
      'onRewardedVideoAdLoaded >> u1',
    ],
    [
      () => r.onRewardedVideoAdFailedToLoad('u1', 2, 'no fill', 'tr'),
      'rewarded',
      { action: 'onRewardedVideoAdFailedToLoad', unitId: 'u1', errorCode: 2, errorDescription: 'no fill', errorXB3TraceID: 'tr' },
      'onRewardedVideoAdFailedToLoad >> u1, 2, no fill, tr',
    ],
    [
      () => r.onRewardedVideoAdOpened('u1'),
      'rewarded',
      { action: 'onRewardedVideoAdOpened', unitId: 'u1' },
      'onRewardedVideoAdOpened >> u1',
    ],
    [
      () => r.onRewardedVideoAdClosed('u1'),
      'rewarded',
      { action: 'onRewardedVideoAdClosed', unitId: 'u1' },
      'onRewardedVideoAdClosed >> u1',
    ],
    [
      () => r.onRewarded('u1', 'coin', 10),
      'rewarded',
      { action: 'onRewarded', unitId: 'u1', currency: 'coin', amount: 10 },
      'onRewarded >> u1, coin, 10',
    ],
    [
      () => r.onRewardedVideoAdFailedToShow('u1', 3, 'x', ''),
      'rewarded',
      { action: 'onRewardedVideoAdFailedToShow', unitId: 'u1', errorCode: 3, errorDescription: 'x', errorXB3TraceID: '' },
      'onRewardedVideoAdFailedToShow >> u1, 3, x, ',
    ],
    [() => o.onOfferwallAdOpened('w'), 'offerwall', { action: 'onOfferwallAdOpened', unitId: 'w' }, 'onOfferwallAdOpened >> w'],
    [() => o.onOfferwallAdClosed('w'), 'offerwall', { action: 'onOfferwallAdClosed', unitId: 'w' }, 'onOfferwallAdClosed >> w'],
    [
      () => o.onOfferwallAdFailedToShow('w', 5, 'busy', 't9'),
      'offerwall',
      { action: 'onOfferwallAdFailedToShow', unitId: 'w', errorCode: 5, errorDescription: 'busy', errorXB3TraceID: 't9' },
      'onOfferwallAdFailedToShow >> w, 5, busy, t9',
    ],
  ];
  for (const [fire, stream, event, line] of cases) {
    // Two independent listeners per case: the first is checked for timing, key order and the right
    // stream, the second shows that delivery is not limited to one subscriber.
    const seen = collect();
    const other = collect();
    const mark = printer.lines.length;
    fire();
    assert.equal(seen[stream].length, 0, 'delivered in a later turn');
    await settle();
    assert.deepEqual(linesSince(mark), [line]);
    // Comparing the JSON text makes the key order count and tells the number 10 from the string
    // "10"; deepEqual would accept the keys in any order.
    assert.equal(JSON.stringify(seen[stream]), JSON.stringify([event]));
    assert.deepEqual(seen[stream === 'rewarded' ? 'offerwall' : 'rewarded'], []);
    assert.deepEqual(other[stream], [event], 'every listener gets it');
    // Both subscriptions have to be gone before the loop ends, since the lost event below needs
    // streams with no listener.
    await seen.cancel();
    await other.cancel();
  }
  // Nobody listening: the event is lost, not kept for a later listener.
  r.onRewardedVideoAdLoaded('lost');
  // This listener joins right after the event was raised, before the later turn in which events
  // are delivered, and must still get nothing.
  const late = collect();
  await settle();
  assert.deepEqual(late.rewarded, []);
  await late.cancel();
});

test('setUserId: empty refused without the SDK; result and error lines', async () => {
  // The empty id is paired with a true answer, so its false result can only come from the
  // service's own check.
  const cases: Array<{ id: string; answer: boolean | null | Error; result: boolean; lines: RegExp; sdkCalled: boolean }> = [
    { id: '', answer: true, result: false, lines: /^\[AdiScopeService\] setUserId failed: userId is empty$/, sdkCalled: false },
    { id: 'u-7', answer: true, result: true, lines: /^\[AdiScopeService\] setUserId\(u-7\) result: true$/, sdkCalled: true },
    { id: 'u-7', answer: null, result: false, lines: /^\[AdiScopeService\] setUserId\(u-7\) result: false$/, sdkCalled: true },
    {
      id: 'u-7',
      answer: new Error('offline'),
      result: false,
      lines: /^\[AdiScopeService\] setUserId error: Error: offline\nError: offline\n {4}at /,
      sdkCalled: true,
    },
  ];
  for (const c of cases) {
    sdk.answer = c.answer;
    sdk.calls.length = 0;
    const mark = printer.lines.length;
    assert.equal(await service.setUserId(c.id), c.result);
    assert.match(linesSince(mark).join('\n'), c.lines);
    assert.deepEqual(sdk.calls, c.sdkCalled ? [['setUserId', c.id]] : []);
  }
});

test('the other operations: exact SDK arguments, absent results as false, failures passed on, no log', async () => {
  sdk.answer = null;
  sdk.calls.length = 0;
  const mark = printer.lines.length;
  assert.equal(await service.rewardedVideoLoad(''), false);
  assert.equal(await service.rewardedVideoIsLoad('u'), false);
  assert.equal(await service.rewardedVideoShow(), false);
  assert.equal(await service.offerwallShow('w'), false);
  // The offerwall was asked for with a unit id alone; the null for the tabs is added by the
  // service.
  assert.deepEqual(sdk.calls, [
    ['loadRewardedVideo', ''],
    ['isRewardedVideoLoaded', 'u'],
    ['showRewardedVideo'],
    ['showOfferwall', 'w', null],
  ]);
  sdk.answer = true;
  assert.equal(await service.rewardedVideoShow(), true);
  sdk.answer = new Error('sdk down');
  // Unlike init and setUserId, which turn a failure into false and log it, these operations reject
  // with the SDK's own error.
  await assert.rejects(service.rewardedVideoLoad('u'), /sdk down/);
  await assert.rejects(service.offerwallShow('w'), /sdk down/);
  assert.deepEqual(linesSince(mark), []);
});

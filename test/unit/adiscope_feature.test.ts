/*
 * Checks how AdiScopeFeature connects a page with the ad service, in both directions. Calls from
 * the page go through the fake controller to a stub service that records them; ad events go from
 * two broadcast streams through the feature into scripts the controller collects. Stream delivery
 * is asynchronous, so each test that adds events calls settle before looking at the scripts. The
 * printer is shared by the whole file, so tests that check log lines first note how many there
 * already are.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BroadcastStreamController } from '../../shared/broadcast_stream.ts';
import type { AdEvent, AdiScopeService } from '../../src/features/adiscope/adi_scope_service.ts';
import { AdiScopeFeature } from '../../src/features/webview/bridge/features/adi_scope_feature.ts';
import type { JsonValue } from '../../src/platform/json.ts';
import { CapturingPrinter, installFakePlatform, settle } from '../support/fake_platform.ts';
import { FakeWebViewController } from '../support/fake_web_view_controller.ts';

const printer = new CapturingPrinter();
installFakePlatform({ console: printer });
/**
 * Strips the "[APP][...] " prefix, whose bracketed part varies, leaving just the message. The
 * leading space in the expected " setUserId >> " texts belongs to the message itself.
 */
const lines = () => printer.lines.map((l) => l.replace(/^\[APP\]\[[^\]]*\] /, ''));

function setUp() {
  const calls: Array<[string, ...unknown[]]> = [];
  const rewarded = new BroadcastStreamController<AdEvent>();
  const offerwall = new BroadcastStreamController<AdEvent>();
  // Each stub operation notes its name and arguments and answers true, so a true outcome in a test
  // comes from the service and a false one from the handler.
  const op =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return true;
    };
  const service = {
    setUserId: op('setUserId'),
    offerwallShow: op('offerwallShow'),
    rewardedVideoLoad: op('rewardedVideoLoad'),
    rewardedVideoIsLoad: op('rewardedVideoIsLoad'),
    rewardedVideoShow: op('rewardedVideoShow'),
    rewardedEvents: rewarded.stream,
    offerwallEvents: offerwall.stream,
  } as unknown as AdiScopeService;
  return { calls, rewarded, offerwall, feature: new AdiScopeFeature(service), controller: new FakeWebViewController() };
}

test('the five handlers: missing or empty is false without the service, a non-string fails, extras are ignored', async () => {
  const { calls, feature, controller } = setUp();
  await feature.onCreate(controller);
  assert.deepEqual(controller.registrations, [
    'setUserId',
    'showOfferwall',
    'rewardedVideoLoad',
    'rewardedVideoIsLoad',
    'rewardedVideoShow',
  ]);
  // Handler names and service methods match except for showOfferwall, which calls offerwallShow.
  const serviceOf: Record<string, string> = {
    setUserId: 'setUserId',
    showOfferwall: 'offerwallShow',
    rewardedVideoLoad: 'rewardedVideoLoad',
    rewardedVideoIsLoad: 'rewardedVideoIsLoad',
    rewardedVideoShow: 'rewardedVideoShow',
  };
  // Only a missing or empty first argument answers false; an explicit null counts as a non-string
  // and fails. The last case passes a second argument that must not reach the service.
  const cases: Array<[JsonValue[], 'false' | 'fails' | 'calls']> = [
    [[], 'false'],
    [[''], 'false'],
    [[7], 'fails'],
    [[null], 'fails'],
    [[['u1']], 'fails'],
    [[{ u: 1 }], 'fails'],
    [['u1'], 'calls'],
    [['u1', ['tab-a', 'tab-b']], 'calls'],
  ];
  for (const handler of Object.keys(serviceOf)) {
    for (const [args, expected] of cases) {
      // Emptied in place, because the stub operations keep pushing to this same array.
      calls.length = 0;
      const outcome = await controller.call(handler, ...args);
      const label = `${handler}(${JSON.stringify(args)})`;
      if (expected === 'fails') assert.ok(!outcome.ok && outcome.error.startsWith('TypeError'), label);
      else assert.deepEqual(outcome, { ok: true, value: expected === 'calls' }, label);
      // The show handler still tests its argument like the others, but calls the service without
      // it.
      const passed = handler === 'rewardedVideoShow' ? [] : ['u1'];
      assert.deepEqual(calls, expected === 'calls' ? [[serviceOf[handler], ...passed]] : [], label);
    }
  }
});

test('"setUserId" logs the value before the emptiness test, never for a non-string', async () => {
  const { feature, controller } = setUp();
  await feature.onCreate(controller);
  const mark = printer.lines.length;
  await controller.call('setUserId');
  await controller.call('setUserId', 'abc');
  await controller.call('setUserId', 5);
  // Three calls leave two lines: the missing argument is logged as empty text, and the number
  // fails before anything is logged.
  assert.deepEqual(lines().slice(mark), [' setUserId >> ', ' setUserId >> abc']);
});

test('events of both streams become "adiScope" page events, until onDispose; a failed evaluation is logged', async () => {
  const { rewarded, offerwall, feature, controller } = setUp();
  // Nobody listens yet, so this event is lost: the empty script list below shows that it is not
  // replayed after onCreate.
  rewarded.add({ action: 'onRewardedVideoAdLoaded', unitId: 'before' });
  await feature.onCreate(controller);
  await settle();
  assert.deepEqual(controller.scripts, []);
  rewarded.add({ action: 'onRewarded', unitId: 'u1', currency: 'coin', amount: 10 });
  offerwall.add({ action: 'onOfferwallAdOpened', unitId: 'w' });
  await settle();
  assert.deepEqual(controller.scripts, [
    `(function() { const detail = {"action":"onRewarded","unitId":"u1","currency":"coin","amount":10}; window.dispatchEvent(new CustomEvent('adiScope', { detail })); if (typeof window.onAdiScope === 'function') { window.onAdiScope(detail); } })();`,
    `(function() { const detail = {"action":"onOfferwallAdOpened","unitId":"w"}; window.dispatchEvent(new CustomEvent('adiScope', { detail })); if (typeof window.onAdiScope === 'function') { window.onAdiScope(detail); } })();`,
  ]);
  controller.evaluationError = new Error('navigating');
  const mark = printer.lines.length;
  rewarded.add({ action: 'onRewardedVideoAdOpened', unitId: 'u1' });
  // The event must be delivered while the error is still set; clearing it first would let this
  // evaluation succeed.
  await settle();
  controller.evaluationError = null;
  rewarded.add({ action: 'onRewardedVideoAdClosed', unitId: 'u1' });
  await settle();
  assert.deepEqual(lines().slice(mark), ['[AdiScopeFeature] JS emit error: Error: navigating']);
  // The fake records a script before it throws, so the failed one counts too: two from before, the
  // failed one and the one after it. The fourth also shows that a failure does not end the
  // subscription.
  assert.equal(controller.scripts.length, 4);
  await feature.onDispose();
  // One event on each stream, to show that both subscriptions have ended; the count stays at 4.
  rewarded.add({ action: 'onRewardedVideoAdLoaded', unitId: 'after' });
  offerwall.add({ action: 'onOfferwallAdClosed', unitId: 'after' });
  await settle();
  assert.equal(controller.scripts.length, 4);
});

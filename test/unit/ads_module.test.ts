/*
 * Drives the ads module of the fake device through its SDK interface and its `ad` commands, and
 * checks what the listeners hear. Each test installs the module anew with a profile, so loading,
 * fill and initialise answers differ per test and no state carries over. Calls and commands both
 * lead to SDK events, which the recording listeners write into one list of strings in order of
 * arrival. Events arrive later than the call that causes them, so the tests wait for a number of
 * events before they compare. Listeners are attached by a separate step, and loading or showing
 * needs a successful initialise first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseAdEventCommand, parseAdsProfile } from '../../host/device/ads_events.ts';
import * as adsImplementation from '../../host/device/ads.ts';
import type { AdSdk, OfferwallListener, RewardedVideoListener } from '../../src/platform/ad_sdk.ts';
import { commandRunner, fakeDeviceContext } from '../support/fake_device_context.ts';
import { waitFor } from '../support/wait_for.ts';

/**
 * Builds a fresh fake context and event list per call. The returned `events` is the very array the
 * listeners push to, so a test may empty it in place but must not expect a copy.
 */
async function installAds(profile: Record<string, unknown> = {}) {
  const context = fakeDeviceContext(profile);
  const installed = await adsImplementation.installAds(context);
  const sdk: AdSdk = installed.services.adSdk;
  const run = commandRunner(installed.commands);
  const events: string[] = [];
  // Makes a listener that writes its call as text with JSON arguments: `record('rewarded')('u1',
  // 'gem', 3)` adds `rewarded("u1","gem",3)`. Strings keep their quotes, so the number 3 and the
  // text "3" stay apart.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      events.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
  const rewarded: RewardedVideoListener = {
    onRewardedVideoAdLoaded: record('loaded'),
    onRewardedVideoAdFailedToLoad: record('failedToLoad'),
    onRewardedVideoAdOpened: record('opened'),
    onRewardedVideoAdClosed: record('closed'),
    onRewarded: record('rewarded'),
    onRewardedVideoAdFailedToShow: record('failedToShow'),
  };
  const offerwall: OfferwallListener = {
    onOfferwallAdOpened: record('owOpened'),
    onOfferwallAdClosed: record('owClosed'),
    onOfferwallAdFailedToShow: record('owFailedToShow'),
  };
  return {
    context,
    sdk,
    run,
    events,
    // Kept apart from the installation so that a test can fire an event while no listener is set.
    listen: () => {
      sdk.setRewardedVideoListener(rewarded);
      sdk.setOfferwallListener(offerwall);
    },
  };
}

test('the ad command: integers where the event takes them, quoted words, one-line errors', () => {
  // Conversion goes by the argument's place, not by its looks: 10 becomes a number as the amount
  // of `onRewarded`, while 42 stays the text '42' as the unit of `onOfferwallAdClosed`. A quoted
  // "" counts as an argument that is empty.
  const good: Array<[string, unknown]> = [
    ['onRewarded u1 coin 10', { name: 'onRewarded', args: ['u1', 'coin', 10] }],
    ['onRewardedVideoAdFailedToShow u1 3 "no fill" ""', { name: 'onRewardedVideoAdFailedToShow', args: ['u1', 3, 'no fill', ''] }],
    ['onOfferwallAdFailedToShow w -1 x t', { name: 'onOfferwallAdFailedToShow', args: ['w', -1, 'x', 't'] }],
    ['onOfferwallAdClosed 42', { name: 'onOfferwallAdClosed', args: ['42'] }],
  ];
  for (const [line, parsed] of good) assert.deepEqual(parseAdEventCommand(line), parsed, line);
  const bad: Array<[string, RegExp]> = [
    ['', /unknown ad event/],
    ['onBanner u1', /unknown ad event onBanner/],
    ['onRewarded u1 coin ten', /AMOUNT must be an integer/],
    ['onRewarded u1 coin 1.5', /AMOUNT must be an integer/],
    ['onRewardedVideoAdFailedToLoad u1 2 desc', /usage: ad onRewardedVideoAdFailedToLoad UNIT CODE DESCRIPTION TRACE_ID/],
    ['onRewardedVideoAdLoaded', /usage/],
    ['onRewardedVideoAdLoaded "unclosed', /usage|quoted/],
  ];
  // The message must hold no line break, as well as name what was wrong.
  for (const [line, error] of bad) {
    assert.throws(
      () => parseAdEventCommand(line),
      (e: Error) => error.test(e.message) && !e.message.includes('\n'),
      line,
    );
  }
});

test('initialise answers as the profile says', async () => {
  // `undefined` stands for a profile with no `ads` part, which answers true. 'throws' is this
  // table's own mark for a rejected call, unlike the profile value 'error' that brings it about.
  const cases: Array<[unknown, boolean | null | 'throws']> = [
    [undefined, true],
    [true, true],
    [false, false],
    [null, null],
    ['error', 'throws'],
  ];
  for (const [initialize, expected] of cases) {
    const { sdk } = await installAds(initialize === undefined ? {} : { ads: { initialize } });
    if (expected === 'throws') await assert.rejects(sdk.initialize('', '', '', ''), /PlatformException/);
    else assert.equal(await sdk.initialize('', '', '', ''), expected);
  }
  // A value outside the accepted ones fails when the profile is parsed, with the key named, not
  // later at the SDK call.
  assert.throws(() => parseAdsProfile({ initialize: 'yes' }), /ads\.initialize/);
});

test('a rewarded video: loaded, shown over the page, watched to the end or skipped', async () => {
  const { context, sdk, run, events, listen } = await installAds({ ads: { videoSeconds: 0.05, reward: { currency: 'gem', amount: 3 } } });
  listen();
  await sdk.initialize('', '', '', '');
  // Showing with nothing loaded answers false and also raises an event, which is the first of the
  // five awaited below.
  assert.equal(await sdk.showRewardedVideo(), false);
  // True here only says that the load began; the `loaded` event tells that the ad is there.
  assert.equal(await sdk.loadRewardedVideo('u1'), true);
  assert.equal(await sdk.isRewardedVideoLoaded('u1'), false, 'not before the ad arrived');
  await waitFor('the video to load', () => events.includes('loaded("u1")'));
  assert.equal(await sdk.isRewardedVideoLoaded('u1'), true);
  assert.equal(await sdk.showRewardedVideo(), true);
  assert.equal(context.sheets.at(-1)!.spec.buttons[0]!.label, 'Skip');
  await waitFor('5 SDK events', () => events.length === 5);
  // This comes from the show before any load: its unit is empty and its code 3. Only the start is
  // matched, as the description is not fixed here.
  assert.match(events[0]!, /^failedToShow\("",3,/);
  assert.deepEqual(events.slice(1), ['loaded("u1")', 'opened("u1")', 'rewarded("u1","gem",3)', 'closed("u1")']);
  // The sheet is answered 'skip' at the natural end too, so that answer alone does not tell a
  // skipped video from a watched one; the `rewarded` event does.
  assert.equal(context.sheets.at(-1)!.answeredWith, 'skip', 'the video goes away at its end');
  assert.equal(await sdk.isRewardedVideoLoaded('u1'), false, 'a shown video is used up');

  // Emptied in place because the listeners hold this same array.
  events.length = 0;
  await sdk.loadRewardedVideo('u2');
  await waitFor('1 SDK events', () => events.length === 1);
  await sdk.showRewardedVideo();
  // The tap must land within the 50 ms the video runs (0.05 seconds), or the reward would be given
  // and the list below would have four events.
  context.sheets.at(-1)!.tap('skip');
  await waitFor('3 SDK events', () => events.length === 3);
  assert.deepEqual(events, ['loaded("u2")', 'opened("u2")', 'closed("u2")']);
  await assert.rejects(run('ad skip'), /no ad is showing/);
});

test('the offerwall opens and closes by its button or the command; events without listeners are dropped', async () => {
  const { context, sdk, run, events, listen } = await installAds();
  await sdk.initialize('', '', '', '');
  await run('ad onRewarded u1 coin 10');
  // One turn of the event loop passes before the report about the dropped event is read.
  await new Promise((r) => setImmediate(r));
  assert.ok(context.reports.includes('ads: onRewarded dropped: no listener set'));
  listen();
  assert.equal(await sdk.showOfferwall('w1', null), true);
  assert.equal(await sdk.showOfferwall('w2', null), false, 'one at a time');
  await assert.rejects(run('ad skip'), /offerwall is showing/);
  await run('ad close');
  await waitFor('3 SDK events', () => events.length === 3);
  // The refusal of w2 sits between the two events of w1, so items 0 and 2 are compared exactly and
  // item 1 by pattern.
  assert.deepEqual(events.slice(0, 1).concat(events.slice(2)), ['owOpened("w1")', 'owClosed("w1")']);
  assert.match(events[1]!, /^owFailedToShow\("w2",4,/);
  assert.equal(context.sheets[0]!.answeredWith, 'close');
  await run('ad onOfferwallAdFailedToShow w 3 "" ""');
  await waitFor('4 SDK events', () => events.length === 4);
  assert.equal(events[3], 'owFailedToShow("w",3,"","")');
});

test('before a successful initialise nothing loads or shows', async () => {
  const { sdk, events, listen } = await installAds({ ads: { initialize: false } });
  listen();
  await sdk.initialize('', '', '', '');
  assert.equal(await sdk.loadRewardedVideo('u1'), false);
  assert.equal(await sdk.showOfferwall('w', null), false);
  await waitFor('2 SDK events', () => events.length === 2);
  // Joined into one text, a single pattern checks both failures, their code 1 and their order.
  assert.match(events.join(' '), /^failedToLoad\("u1",1,.* owFailedToShow\("w",1,/);
});

test('an event fired by the ad command changes what the SDK says and does', async () => {
  const { context, sdk, run, events, listen } = await installAds({ ads: { videoSeconds: 60, loadMs: 60_000 } });
  // Loads and videos never end on their own here: only the events and commands of the test move them.
  context.clock.delay = () => new Promise(() => undefined);
  listen();
  await sdk.initialize('', '', '', '');
  // Loaded by the event alone: the SDK says so and shows it.
  await run('ad onRewardedVideoAdLoaded u1');
  // No load was asked for u1: the event alone changed the module's state.
  assert.equal(await sdk.isRewardedVideoLoaded('u1'), true);
  assert.equal(await sdk.showRewardedVideo(), true);
  assert.equal(context.sheets.at(-1)!.spec.title, 'Rewarded video');
  // Closed by the event: the sheet goes, no second event follows, and another ad can show.
  await run('ad onRewardedVideoAdClosed u1');
  assert.equal(context.sheets.at(-1)!.answeredWith, 'skip');
  assert.equal(await sdk.isRewardedVideoLoaded('u1'), false);
  // A load under way that an event says failed is not loaded, and stays so when its time comes.
  assert.equal(await sdk.loadRewardedVideo('u2'), true);
  await run('ad onRewardedVideoAdFailedToLoad u2 3 "no fill" ""');
  assert.equal(await sdk.isRewardedVideoLoaded('u2'), false);
  await run('ad onRewardedVideoAdLoaded u3');
  await run('ad onRewardedVideoAdFailedToLoad u3 2 x ""');
  assert.equal(await sdk.isRewardedVideoLoaded('u3'), false);
  // An ad opened by the event is on the screen: nothing else shows until it ends.
  await run('ad onOfferwallAdOpened w1');
  assert.equal(await sdk.showOfferwall('w2', null), false);
  await run('ad close');
  assert.equal(await sdk.showOfferwall('w2', null), true);
  // Two openings are expected: w1 by the command's event and w2 by the SDK call.
  await waitFor('the offerwall to open twice', () => events.filter((e) => e.startsWith('owOpened')).length === 2);
  // Failure events are filtered out, leaving the ads' own course. A single `closed("u1")` shows
  // that taking the sheet away did not raise the event again.
  assert.deepEqual(
    events.filter((e) => !e.startsWith('failed') && !e.startsWith('owFailed')),
    ['loaded("u1")', 'opened("u1")', 'closed("u1")', 'loaded("u3")', 'owOpened("w1")', 'owClosed("w1")', 'owOpened("w2")'],
  );
});

test('the load time and the fill of each unit come from the profile', async () => {
  // Only the unit named 'empty' is set to have no fill; 'full' is not listed and so loads.
  const { sdk, events, listen } = await installAds({ ads: { loadMs: 5, fill: { empty: false } } });
  listen();
  await sdk.initialize('', '', '', '');
  await sdk.loadRewardedVideo('empty');
  await sdk.loadRewardedVideo('full');
  await waitFor('2 SDK events', () => events.length === 2);
  // Looked up by name, since this test does not fix which unit's event comes first. The last
  // argument is a hexadecimal trace id that is matched by its form.
  assert.match(
    events.find((e) => e.startsWith('failedToLoad'))!,
    /^failedToLoad\("empty",3,"No fill","[0-9a-f]+"\)$/,
  );
  assert.ok(events.includes('loaded("full")'));
  assert.deepEqual([await sdk.isRewardedVideoLoaded('empty'), await sdk.isRewardedVideoLoaded('full')], [false, true]);
  // In turn: a negative time, a time that is text, a fill that is no object, and a unit's fill
  // that is no boolean.
  for (const bad of [{ loadMs: -1 }, { loadMs: 'soon' }, { fill: 'yes' }, { fill: { u: 1 } }]) {
    assert.throws(() => parseAdsProfile(bad), /ads\.(loadMs|fill)/, JSON.stringify(bad));
  }
});

/*
 * Follows push notifications, deep links and the device token through one app that is started with
 * both a notification and a link while the permission prompt is still open. The single test is one
 * long sequence whose steps build on each other: handlers answer null until permission is given,
 * then the launch items are taken from their buffers, and only then are new links, opened
 * notifications, pushes and tokens sent in by command. Taking an item empties its buffer, so
 * moving a step changes what later ones see.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { call, startApp, type RunningApp } from './support/app_harness.ts';
import { waitFor } from '../support/wait_for.ts';

// A message in the form the page receives it, with parts left out so the defaults show.
const launchNotification = {
  messageId: 'launch-1',
  sentTime: '1700000000123.75',
  notification: { title: 'Welcome back', android: { priority: 1 } },
};
/**
 * Each part tests one decoding rule: the path keeps its %20, the plus in the query becomes a
 * space, and a key without a value becomes an empty string. The host "promo" is not part of the
 * reported path.
 */
const launchLink = 'myapp://promo/item%20a?id=7&who=two+words&flag';

let app: RunningApp;

/**
 * Looks at the whole event history, so the counts near the end cover everything since launch.
 */
const eventsOf = (type: string) => app.events().filter((e) => e.type === type);

// Permission "ask" keeps the prompt open until a command answers it. The sentTime passed in is a
// string with a fraction, "1700000000123.75", and the page later gets the number 1700000000123.
before(async () => {
  app = await startApp({
    pages: { '/': '<!doctype html><html><head><title>front</title></head><body>front end</body></html>' },
    device: { messaging: { permission: 'ask', token: 'profile-token' } },
    args: ['--launch-notification', JSON.stringify(launchNotification), '--launch-link', launchLink],
  });
});

after(async () => {
  await app?.stop();
});

test('push notifications, the device token and deep links reach the page as a phone delivers them', async () => {
  await app.waitForLine("NotificationClickService 초기 알림: Instance of 'RemoteMessage'");
  await app.waitForLine(`DeepLinkService 초기 딥링크: ${launchLink}`);

  // While the permission prompt waits, the bridge is held at the device token feature.
  await app.waitForLine(/\[DEVICE\].*waiting for `permission allow` or `permission deny`/);
  // Shows that the page already runs script while the prompt is open, so the null answers that
  // follow come from handlers not yet attached and not from a page that has not loaded.
  await app.inPage('return document.readyState', { timeoutMs: 15_000 });
  assert.equal(await call(app, 'getIapProducts'), null);
  assert.equal(await call(app, 'getDeviceToken'), null);
  assert.equal(await call(app, 'getLastDeepLink', 0), null);

  assert.ok((await app.command('permission allow')).ok);
  // Count 0 takes nothing: it only shows that the deep link feature is attached.
  await waitFor('the deep link feature', async () => Array.isArray(await call(app, 'getLastDeepLink', 0)), { timeoutMs: 10_000 });
  assert.deepEqual(await call(app, 'getDeviceToken'), { token: 'profile-token' });
  assert.equal(await call(app, 'isNotificationAllowed'), true);

  // The launch notification: taken once, never raised as an event.
  assert.deepEqual(await call(app, 'getLastOpenedNotification'), {
    senderId: null,
    category: null,
    collapseKey: null,
    contentAvailable: false,
    data: {},
    from: null,
    messageId: 'launch-1',
    messageType: null,
    mutableContent: false,
    notification: {
      title: 'Welcome back',
      titleLocArgs: [],
      titleLocKey: null,
      body: null,
      bodyLocArgs: [],
      bodyLocKey: null,
      android: {
        channelId: null,
        clickAction: null,
        color: null,
        count: null,
        imageUrl: null,
        link: null,
        priority: 1,
        smallIcon: null,
        sound: null,
        ticker: null,
        tag: null,
        visibility: 0,
      },
      apple: null,
      web: null,
    },
    sentTime: 1700000000123,
    threadId: null,
    ttl: null,
  });
  // The call above took the launch notification, so nothing is left, and passing arguments does
  // not change that.
  assert.equal(await call(app, 'getLastOpenedNotification', 'any', 1), null);

  // The launch link again while it waits in the buffer is dropped; another link is raised.
  assert.ok((await app.command(`link ${launchLink}`)).ok);
  assert.ok((await app.command('link myapp://later/path?a=1')).ok);
  // Waiting for the second link's event also gives the first link time to be handled, which gives
  // the zero count below its meaning.
  const later = await app.waitForEvent('deepLink');
  assert.deepEqual(later.detail, { url: 'myapp://later/path?a=1', path: '/path', query: { a: '1' } });
  assert.equal(app.lines.filter((l) => l.includes(`DeepLinkService 수신 딥링크: ${launchLink}`)).length, 0);
  // Only the launch link was buffered. The later one went out as an event and is not returned here
  // as well.
  assert.deepEqual(await call(app, 'getLastDeepLink'), [
    { url: launchLink, path: '/item%20a', query: { id: '7', who: 'two words', flag: '' } },
  ]);
  // An emptied buffer gives an empty list, unlike the null seen before the feature was attached.
  assert.deepEqual(await call(app, 'getLastDeepLink'), []);
  // Once taken, the same link is delivered like any other.
  const fromEvent = app.events().length;
  assert.ok((await app.command(`link ${launchLink}`)).ok);
  // The mark is needed because the list already holds the deepLink event of the other link.
  const again = await app.waitForEvent('deepLink', { from: fromEvent });
  assert.equal((again.detail as { url: string }).url, launchLink);

  // A notification opened while the page shows: an event, and the handler returns it once more.
  const opened = { messageId: 'open-2', data: { screen: 'inbox' }, notification: { body: 'You have mail', web: { link: 'https://x/' } } };
  assert.ok((await app.command(`open ${JSON.stringify(opened)}`)).ok);
  const openEvent = await app.waitForEvent('notificationOpen');
  const openMap = openEvent.detail as Record<string, unknown>;
  assert.equal(openMap['messageId'], 'open-2');
  assert.deepEqual(openMap['data'], { screen: 'inbox' });
  // Only link was sent; the other web fields are filled in as null.
  assert.deepEqual((openMap['notification'] as Record<string, unknown>)['web'], { analyticsLabel: null, image: null, link: 'https://x/' });
  // An opened notification is both raised and buffered, so the handler returns the same map once,
  // then null.
  assert.deepEqual(await call(app, 'getLastOpenedNotification'), openMap);
  assert.equal(await call(app, 'getLastOpenedNotification'), null);
  // A count of two here would mean that the launch notification had been raised as well as
  // buffered.
  assert.equal(eventsOf('notificationOpen').length, 1, 'the launch notification raised no event');

  // A foreground push: the full message map.
  const pushed = {
    senderId: '123456789012',
    category: 'c',
    collapseKey: 'k',
    contentAvailable: true,
    data: { a: '1' },
    from: '/topics/news',
    messageId: 'push-3',
    messageType: 'type',
    mutableContent: true,
    sentTime: 1700000000999,
    threadId: 't',
    ttl: 60,
    notification: {
      title: 'T',
      titleLocArgs: ['x'],
      titleLocKey: 'tk',
      body: 'B',
      bodyLocArgs: ['y'],
      bodyLocKey: 'bk',
      android: {
        channelId: 'ch',
        clickAction: 'ca',
        color: '#ff0000',
        count: 2,
        imageUrl: 'https://i/',
        link: 'https://l/',
        priority: 9,
        smallIcon: 'ic',
        sound: 'ding',
        ticker: 'tick',
        tag: 'tag',
        visibility: -1,
      },
      apple: {
        badge: '1',
        subtitle: 's',
        subtitleLocArgs: [],
        subtitleLocKey: 'sk',
        imageUrl: null,
        sound: { critical: true, name: 'n', volume: 0.5 },
      },
      web: { analyticsLabel: 'al', image: 'https://w/', link: null },
    },
  };
  assert.ok((await app.command(`push ${JSON.stringify(pushed)}`)).ok);
  const received = await app.waitForEvent('notificationReceive');
  // The push should arrive as sent except for the Android priority: the 9 sent here arrives as 0,
  // while the 1 in the launch notification stayed 1. Visibility -1 passes through unchanged.
  const expected = structuredClone(pushed);
  expected.notification.android.priority = 0;
  assert.deepEqual(received.detail, expected);
  await app.waitForLine("NotificationReceiveService 수신 알림: Instance of 'RemoteMessage'");

  // A malformed push is refused with one line and delivers nothing.
  const refused = await app.command('push {"notification": {"android": {"priority": "high"}}}');
  assert.equal(refused.ok, false);
  // The error names the full path of the bad field, here a priority given as text.
  assert.match(refused.error ?? '', /notification\.android\.priority/);

  // A token refresh reaches the page unchanged, quotes and backslashes included.
  const token = `new"to\\ken'`;
  // The token holds a single backslash, since the template literal turns two into one. It is typed
  // raw, without JSON quoting.
  assert.ok((await app.command(`token ${token}`)).ok);
  assert.deepEqual((await app.waitForEvent('deviceToken')).detail, { token });
  // The handler now returns the refreshed token in place of "profile-token".
  assert.deepEqual(await call(app, 'getDeviceToken'), { token });

  // Only "granted" counts as allowed; "limited" and "provisional" answer false too. Each status is
  // set while the app runs, so the answer has to follow the current value.
  for (const status of ['denied', 'restricted', 'limited', 'permanentlyDenied', 'provisional', 'granted']) {
    assert.ok((await app.command(`permission status ${status}`)).ok);
    assert.equal(await call(app, 'isNotificationAllowed'), status === 'granted', status);
  }
  // Checked at the end so that it also covers the malformed push: one event for the two push
  // commands.
  assert.equal(eventsOf('notificationReceive').length, 1);
});

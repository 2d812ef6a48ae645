/*
 * Runs the click and receive services and their bridge features against a fake messaging and a
 * fake web view. A message added to one of the fake's streams reaches a static service, which logs
 * it and passes it to its own stream; a created feature turns it into a page event script on the
 * controller. The click service also keeps the latest opened message until someone takes it. The
 * services outlive a single test, so setUp comes first in each one, and settle gives the
 * asynchronous deliveries time to finish before the checks.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NotificationPayloadMapper } from '../../src/features/notification/mappers/notification_payload_mapper.ts';
import { NotificationClickService } from '../../src/features/notification/services/notification_click_service.ts';
import { NotificationReceiveService } from '../../src/features/notification/services/notification_receive_service.ts';
import { NotificationClickFeature } from '../../src/features/webview/bridge/features/notification_click_feature.ts';
import { NotificationReceiveFeature } from '../../src/features/webview/bridge/features/notification_receive_feature.ts';
import { PageEvents, pageEventScript } from '../../src/features/webview/bridge/page_protocol.ts';
import type { Firebase } from '../../src/platform/firebase.ts';
import type { RemoteMessage } from '../../src/platform/messaging.ts';
import { CapturingPrinter, installFakePlatform, settle } from '../support/fake_platform.ts';
import { FakeWebViewController } from '../support/fake_web_view_controller.ts';
import { FakeMessaging } from '../support/fake_messaging.ts';

/**
 * Null stands for a start without a notification, a message for a launch from one, and an Error
 * makes the initial-message query reject.
 */
function setUp(initial: RemoteMessage | null | Error = null) {
  const printer = new CapturingPrinter();
  const messaging = new FakeMessaging();
  messaging.initial = async () => {
    if (initial instanceof Error) throw initial;
    return initial;
  };
  // The fake has to be in place before a test calls init, so that the services subscribe to its
  // streams.
  installFakePlatform({ console: printer, firebase: { messaging: () => messaging } as unknown as Firebase });
  // The services are static: drop what an earlier test left.
  NotificationClickService.takeLastOpenedMessage();
  // Cuts the leading [APP] and the bracketed part after it, so tests compare the bare text. It is
  // a function so that each call also sees lines printed since the last one.
  const messages = () => printer.lines.map((line) => line.replace(/^\[APP\]\[[^\]]*\] /, ''));
  return { messaging, messages };
}

const first: RemoteMessage = { messageId: 'm1', notification: { title: 'first' } };
const second: RemoteMessage = { messageId: 'm2', data: { k: 'v' } };
/**
 * The expected scripts come from the real mapper and script builder, so these tests settle which
 * events are raised and when, not the wording of a script.
 */
const openScript = (m: RemoteMessage) => pageEventScript(PageEvents.notificationOpen, NotificationPayloadMapper.toMap(m));
const receiveScript = (m: RemoteMessage) => pageEventScript(PageEvents.notificationReceive, NotificationPayloadMapper.toMap(m));

test('launched from a notification: kept for the page to take once, never broadcast', async () => {
  const { messages } = setUp(first);
  const seen: RemoteMessage[] = [];
  // Listening starts before init, so a broadcast of the launch message could not be missed.
  NotificationClickService.stream.listen((m) => seen.push(m));
  await NotificationClickService.init();
  await settle();
  assert.deepEqual(messages(), ["NotificationClickService 초기 알림: Instance of 'RemoteMessage'"]);
  assert.deepEqual(seen, []);

  const controller = new FakeWebViewController();
  const feature = new NotificationClickFeature();
  await feature.onCreate(controller);
  // The extra arguments make no difference to the answer. This call takes the kept message, which
  // is why the next one gets null.
  assert.deepEqual(await controller.call('getLastOpenedNotification', 'ignored', 3), {
    ok: true,
    value: NotificationPayloadMapper.toMap(first),
  });
  assert.deepEqual(await controller.call('getLastOpenedNotification'), { ok: true, value: null });
  assert.deepEqual(controller.scripts, []);
  await feature.onDispose();
});

test('opened notifications: logged, kept (latest wins), then raised as "notificationOpen"', async () => {
  const { messaging, messages } = setUp();
  await NotificationClickService.init();
  assert.deepEqual(messages(), []);
  const controller = new FakeWebViewController();
  const feature = new NotificationClickFeature();
  await feature.onCreate(controller);
  // Stays undefined if the listener never runs, which differs from the null of an empty service.
  let keptWhenDelivered: RemoteMessage | null | undefined;
  const listener = NotificationClickService.stream.listen(() => {
    keptWhenDelivered = NotificationClickService.takeLastOpenedMessage();
  });
  messaging.opened.add(first);
  await settle();
  await listener.cancel();
  assert.equal(keptWhenDelivered, first, 'kept before the listeners hear of it');

  messaging.opened.add(first);
  messaging.opened.add(second);
  await settle();
  // One script comes from the first round and two from the second. Nothing took a message between
  // the last two, so only the second is still kept and the call below returns it.
  assert.deepEqual(controller.scripts, [openScript(first), openScript(first), openScript(second)]);
  assert.deepEqual(messages(), Array(3).fill("NotificationClickService 수신 알림: Instance of 'RemoteMessage'"));
  assert.deepEqual(await controller.call('getLastOpenedNotification'), { ok: true, value: NotificationPayloadMapper.toMap(second) });

  // After a detach the service still keeps what is opened; the page only hears of it by asking.
  await feature.onDispose();
  messaging.opened.add(first);
  await settle();
  // Still the three from before the detach, although the handler on the controller goes on
  // answering below.
  assert.equal(controller.scripts.length, 3);
  assert.deepEqual(await controller.call('getLastOpenedNotification'), { ok: true, value: NotificationPayloadMapper.toMap(first) });
});

test('a failing initial-message query fails init, with the opened stream already subscribed', async () => {
  const { messaging, messages } = setUp(new Error('no launch intent'));
  await assert.rejects(NotificationClickService.init(), /no launch intent/);
  // setUp emptied the service, so null shows that the failed init kept nothing.
  assert.equal(NotificationClickService.takeLastOpenedMessage(), null);
  messaging.opened.add(first);
  await settle();
  // The log line proves that the subscription was made although init rejected.
  assert.deepEqual(messages(), ["NotificationClickService 수신 알림: Instance of 'RemoteMessage'"]);
});

test('foreground messages: logged, dropped without listeners, one event each even after a second init', async () => {
  const { messaging, messages } = setUp();
  await NotificationReceiveService.init();
  messaging.messages.add(first);
  await settle();
  assert.deepEqual(messages(), ["NotificationReceiveService 수신 알림: Instance of 'RemoteMessage'"]);

  // Neither a repeated init nor the repeated onCreate below may add a second subscription;
  // otherwise one message would give two log lines or two scripts.
  await NotificationReceiveService.init();
  const controller = new FakeWebViewController();
  const feature = new NotificationReceiveFeature();
  await feature.onCreate(controller);
  await feature.onCreate(controller);
  messaging.messages.add(second);
  await settle();
  assert.deepEqual(controller.scripts, [receiveScript(second)], 'neither the first message nor a doubled one');
  assert.equal(messages().length, 2);

  // A failing evaluation must end as a log line and leave the subscription working.
  controller.evaluationError = new Error('navigating');
  messaging.messages.add(first);
  await settle();
  assert.equal(messages().at(-1), 'error Error: navigating');

  await feature.onDispose();
  messaging.messages.add(first);
  await settle();
  // The fake records a script even when its evaluation fails, so the two are the second message
  // and the failed one. The message sent after the disposal adds none, but the service still logs
  // it.
  assert.equal(controller.scripts.length, 2);
  assert.equal(messages().at(-1), "NotificationReceiveService 수신 알림: Instance of 'RemoteMessage'");
});

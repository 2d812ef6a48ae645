/*
 * Drives the device token feature with a fake messaging service on one side and a fake page
 * controller on the other. Creation asks for permission, fetches the token and then registers the
 * handlers the page calls; later tokens from the messaging stream are pushed to the page as
 * scripts and change what "getDeviceToken" answers. setUp has to run before a feature is created,
 * because it installs the platform that holds the log printer and the permission service. settle
 * gives pending asynchronous work time to run before the checks.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { InAppWebViewBridge } from '../../src/features/webview/bridge/bridge.ts';
import { DeviceTokenFeature } from '../../src/features/webview/bridge/features/device_token_feature.ts';
import type { PermissionService, PermissionStatus } from '../../src/platform/permissions.ts';
import { CapturingPrinter, installFakePlatform, settle } from '../support/fake_platform.ts';
import { FakeWebViewController } from '../support/fake_web_view_controller.ts';
import { runPageEvents } from '../support/page_events.ts';
import { notificationPermissionOptions } from '../support/records.ts';
import { FakeMessaging } from '../support/fake_messaging.ts';

/**
 * The status lives in this closure and is read anew by each notificationStatus call, so setStatus
 * changes the answer for a feature that already exists.
 */
function setUp() {
  const printer = new CapturingPrinter();
  let status: PermissionStatus = 'granted';
  const permissions: PermissionService = {
    notificationStatus: async () => status,
    openAppSettings: async () => true,
  };
  installFakePlatform({ console: printer, permissions });
  return {
    printer,
    setStatus: (s: PermissionStatus) => {
      status = s;
    },
  };
}

test('asks permission with the fixed options, then fetches the token, then registers its handlers', async () => {
  setUp();
  const messaging = new FakeMessaging();
  let answer!: () => void;
  // Keeps the permission request pending until answer() is called, so the state in the middle of
  // creation can be inspected.
  messaging.answer = new Promise((resolve) => {
    answer = resolve;
  });
  const controller = new FakeWebViewController();
  // Stands after the token feature in the list, so its handler appears only once the token
  // feature's onCreate has finished.
  const later = {
    onCreate: async () => {
      controller.addJavaScriptHandler('getIapProducts', () => []);
    },
    onDispose: async () => {},
  };
  // Not awaited here: attach cannot finish before answer() is called, and awaiting it now would
  // hang the test.
  const attached = new InAppWebViewBridge([new DeviceTokenFeature(messaging), later]).attach(controller);
  await settle();
  assert.deepEqual(messaging.options, notificationPermissionOptions);
  // A handler that is not registered yet answers null. Once registered it would answer an empty
  // array, which is how the two states are told apart.
  assert.deepEqual(await controller.call('getIapProducts'), { ok: true, value: null }, 'later features wait for the answer');
  assert.deepEqual(messaging.calls, ['requestPermission']);
  answer();
  await attached;
  assert.deepEqual(messaging.calls, ['requestPermission', 'getToken']);
  // The order shows the sequence: both token handlers come first, and the later feature registers
  // only after them.
  assert.deepEqual(controller.registrations, ['getDeviceToken', 'isNotificationAllowed', 'getIapProducts']);
  assert.deepEqual(await controller.call('getDeviceToken', 'x'), { ok: true, value: { token: 'tok-1' } });
  assert.deepEqual(messaging.calls.length, 2, 'the token is not asked again');
});

test('"isNotificationAllowed" is true only for granted, asked afresh each call', async () => {
  const { setStatus } = setUp();
  const controller = new FakeWebViewController();
  await new DeviceTokenFeature(new FakeMessaging()).onCreate(controller);
  // Every status but 'granted' maps to false, including 'limited' and 'provisional'. One feature
  // serves all rows, so a status remembered from creation would fail from the second row on.
  const statuses: Array<[PermissionStatus, boolean]> = [
    ['granted', true],
    ['denied', false],
    ['restricted', false],
    ['limited', false],
    ['permanentlyDenied', false],
    ['provisional', false],
  ];
  for (const [status, allowed] of statuses) {
    setStatus(status);
    assert.deepEqual(await controller.call('isNotificationAllowed'), { ok: true, value: allowed }, status);
  }
});

test('token refresh: the page receives exactly the token, and "getDeviceToken" follows it', async () => {
  const { printer } = setUp();
  const messaging = new FakeMessaging();
  // No token at creation: the handler then answers an object with a null token, and no script is
  // sent to the page.
  messaging.token = null;
  const controller = new FakeWebViewController();
  const feature = new DeviceTokenFeature(messaging);
  await feature.onCreate(controller);
  assert.deepEqual(await controller.call('getDeviceToken'), { ok: true, value: { token: null } });
  assert.deepEqual(controller.scripts, []);

  // These characters end a string, an escape or a script element when put raw into JavaScript
  // source, and U+2028 is a line separator. The token has to come out of the script unchanged.
  const tricky = `a"b\\c'd</script>\u2028e`;
  messaging.tokens.add(tricky);
  await settle();
  assert.equal(controller.scripts.length, 1);
  // One script delivers the token twice: as the 'deviceToken' event and through the page's
  // onDeviceToken function. Running it shows what the page really receives, whatever way the text
  // was escaped.
  assert.deepEqual(
    runPageEvents(controller.scripts.slice(0, 1), ['onDeviceToken']).map((event) => [
      event.via === 'event' ? event.name : 'fn',
      event.detail,
    ]),
    [
      ['deviceToken', { token: tricky }],
      ['fn', { token: tricky }],
    ],
  );
  assert.deepEqual(await controller.call('getDeviceToken'), { ok: true, value: { token: tricky } });

  // A failed evaluation is logged; the token is still taken.
  controller.evaluationError = new Error('no page');
  messaging.tokens.add('tok-3');
  await settle();
  assert.match(printer.lines.at(-1)!, / error Error: no page$/);
  assert.deepEqual(await controller.call('getDeviceToken'), { ok: true, value: { token: 'tok-3' } });

  // The refresh subscription is held: a detach ends the events.
  controller.evaluationError = null;
  await feature.onDispose();
  messaging.tokens.add('tok-4');
  await settle();
  // The two scripts are the ones for the tricky token and for 'tok-3', whose evaluation failed.
  // 'tok-4' came after onDispose and added none.
  assert.equal(controller.scripts.length, 2);
});

test('a failing permission request ends onCreate before any handler', async () => {
  setUp();
  const messaging = new FakeMessaging();
  messaging.answer = Promise.reject(new Error('activity gone'));
  const controller = new FakeWebViewController();
  await assert.rejects(new DeviceTokenFeature(messaging).onCreate(controller), /activity gone/);
  // Without the permission answer there is no token step and no registration, so the page is never
  // offered a handler that has nothing behind it.
  assert.deepEqual(controller.registrations, []);
});

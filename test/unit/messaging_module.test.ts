import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { OptionValue } from '../../host/device/device_module.ts';
import { parseRemoteMessage } from '../../host/device/messaging_message.ts';
import { DevicePermissions, DeviceSettingsPage } from '../../host/device/permissions.ts';
import { installMessaging } from '../../host/device/messaging.ts';
import type { RemoteMessage } from '../../src/platform/messaging.ts';
import { commandRunner, fakeDeviceContext } from '../support/fake_device_context.ts';
import { settle } from '../support/fake_platform.ts';
import { notificationPermissionOptions } from '../support/records.ts';

async function install(profile: Record<string, unknown> = {}, options: Record<string, OptionValue> = {}) {
  const context = fakeDeviceContext(profile, options);
  const { reports, sheets } = context;
  const installed = await installMessaging(context);
  const run = commandRunner(installed.commands);
  const s = installed.services;
  const permissions = new DevicePermissions(s.messaging, new DeviceSettingsPage(() => {}, true));
  return { reports, sheets, run, messaging: s.firebase.messaging(), permissions, appLinks: s.appLinks };
}

test('push messages: the message map form is accepted with any key missing, and a malformed one names its fault', () => {
  const good = parseRemoteMessage(
    JSON.stringify({
      messageId: 'm',
      sentTime: '1700000000000',
      data: { a: '1' },
      contentAvailable: null,
      notification: { title: 't', bodyLocArgs: ['x'], android: { priority: 7 }, apple: { sound: { volume: 0.5 } }, web: null },
    }),
  );
  // The parser asks for an integer and keeps 7 as delivered.
  assert.equal(good.notification?.android?.priority, 7);
  // The nested notification is frozen as well, so no listener can change a message that another
  // one also receives.
  assert.ok(Object.isFrozen(good) && Object.isFrozen(good.notification));
  // Missing keys stay missing; the parser fills in no defaults.
  assert.deepEqual(parseRemoteMessage('{}'), {});

  // A fault deep in the message is named by its full path: the 2 in ["a", 2] is reported as
  // notification.bodyLocArgs[1]. A misspelled key such as "titel" is an error and is not silently
  // dropped.
  const bad: Array<[string, RegExp]> = [
    ['{"title": "t"', /^not valid JSON: /],
    ['[1]', /^a push message must be a JSON object, not an array$/],
    ['"x"', /^a push message must be a JSON object, not text "x"$/],
    ['{"titel": "t"}', /^unknown key "titel"$/],
    ['{"messageId": true}', /^messageId must be text or a number or null, not boolean true$/],
    ['{"contentAvailable": "yes"}', /^contentAvailable must be true or false or null, not text "yes"$/],
    ['{"data": []}', /^data must be an object or null, not an array$/],
    ['{"sentTime": "soon"}', /^sentTime must be milliseconds as a number or decimal text or null/],
    ['{"ttl": 1.5}', /^ttl must be an integer or null, not number 1.5$/],
    ['{"notification": "hi"}', /^notification must be an object or null, not text "hi"$/],
    ['{"notification": {"bodyLocArgs": ["a", 2]}}', /^notification\.bodyLocArgs\[1\] must be text or null, not number 2$/],
    ['{"notification": {"android": {"priority": "high"}}}', /^notification\.android\.priority must be an integer or null/],
    ['{"notification": {"apple": {"sound": {"volume": "loud"}}}}', /^notification\.apple\.sound\.volume must be a number or null/],
    ['{"notification": {"web": {"url": "x"}}}', /^unknown key "notification\.web\.url"$/],
  ];
  for (const [json, message] of bad) {
    assert.throws(
      () => parseRemoteMessage(json),
      (e: Error) => message.test(e.message) && !e.message.includes('\n'),
      json,
    );
  }
});

test('commands deliver on the right streams; bad input delivers nothing', async () => {
  const { run, messaging, appLinks } = await install();
  // Four streams write into one list, each entry tagged with its source, so a single comparison
  // checks both the right stream and the order. The listeners have to be in place before the first
  // command runs.
  const got: unknown[] = [];
  messaging.onMessage.listen((m) => got.push(['message', m]));
  messaging.onMessageOpenedApp.listen((m) => got.push(['opened', m]));
  messaging.onTokenRefresh.listen((t) => got.push(['token', t]));
  appLinks.uriLinkStream.listen(
    (l) => got.push(['link', l]),
    (e) => got.push(['link error', String(e)]),
  );

  await run('push {"messageId": "p"}');
  await run('open {"messageId": "o"}');
  // The rest of the line is the token as it stands: quotes are kept, and the escaped backslash in
  // this literal is one character in the command.
  await run('token a "quoted" \\ token');
  await run('link myapp://x/y?q=1');
  // A bad link does not reject. The command answers with a text, and the app receives the fault as
  // an error on the link stream.
  assert.match(String(await run('link not a uri')), /link stream error/);
  for (const line of [
    'push',
    'push {"ttl": "x"}',
    'open [',
    'link',
    'permission',
    'permission maybe',
    'permission status happy',
    'permission allow now',
  ]) {
    // Running the command inside then turns a synchronous throw into a rejection. Called directly,
    // such a throw would escape before assert.rejects could look at it.
    await assert.rejects(
      Promise.resolve().then(() => run(line)),
      (e: Error) => !e.message.includes('\n'),
      line,
    );
  }
  await settle();
  // Five entries for the five commands that delivered something; the eight rejected lines added
  // none.
  assert.deepEqual(got, [
    ['message', { messageId: 'p' }],
    ['opened', { messageId: 'o' }],
    ['token', 'a "quoted" \\ token'],
    ['link', 'myapp://x/y?q=1'],
    ['link error', 'Error: FormatException: not a valid URI: not a uri'],
  ]);
  assert.equal(await messaging.getToken(), 'a "quoted" \\ token');
  // Without an argument the command replaces the token with a generated one: 22 characters, a
  // colon, the fixed text and 134 more, 163 in all.
  await run('token');
  assert.match((await messaging.getToken())!, /^[\w-]{22}:APA91b[\w-]{134}$/);
});

test('permission: answered by the profile, or waiting for the command; the status follows the answer and is settable', async () => {
  const allow = await install({});
  assert.equal(await allow.permissions.notificationStatus(), 'denied');
  assert.deepEqual(await allow.messaging.requestPermission(notificationPermissionOptions), { authorizationStatus: 'authorized' });
  assert.equal(await allow.permissions.notificationStatus(), 'granted');
  assert.match(allow.reports.at(-1)!, /permission prompt.*\(alert, badge, sound\): answered allow/);
  await assert.rejects(
    Promise.resolve().then(() => allow.run('permission deny')),
    /no notification permission prompt is waiting/,
  );
  for (const status of ['restricted', 'limited', 'permanentlyDenied', 'provisional', 'denied', 'granted']) {
    await allow.run(`permission status ${status}`);
    assert.equal(await allow.permissions.notificationStatus(), status);
  }

  const deny = await install({ messaging: { permission: 'deny' } });
  assert.deepEqual(await deny.messaging.requestPermission(notificationPermissionOptions), { authorizationStatus: 'denied' });
  assert.equal(await deny.permissions.notificationStatus(), 'denied');

  const ask = await install({ messaging: { permission: 'ask', status: 'provisional' } });
  let answered = false;
  const request = ask.messaging.requestPermission(notificationPermissionOptions).then((r) => {
    answered = true;
    return r;
  });
  await settle();
  assert.equal(answered, false);
  assert.match(ask.reports.at(-1)!, /waiting for `permission allow` or `permission deny`/);
  assert.equal(ask.sheets.length, 1);
  assert.equal(await ask.permissions.notificationStatus(), 'provisional');
  await ask.run('permission allow');
  assert.deepEqual(await request, { authorizationStatus: 'authorized' });
  assert.equal(await ask.permissions.notificationStatus(), 'granted');

  // The sheet's own button answers as well.
  const tap = await install({ messaging: { permission: 'ask' } });
  const tapped = tap.messaging.requestPermission(notificationPermissionOptions);
  await settle();
  tap.sheets[0]!.tap('deny');
  assert.deepEqual(await tapped, { authorizationStatus: 'denied' });
});

test('the token is stable for a profile file, fixed by the profile, fresh otherwise', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'messaging-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'device.json');
  writeFileSync(file, '{"name": "phone A"}');
  const a1 = await (await install({}, { device: file })).messaging.getToken();
  const a2 = await (await install({}, { device: file })).messaging.getToken();
  // Same path, other content. The token must change with it, so it cannot depend on the path
  // alone.
  writeFileSync(file, '{"name": "phone B"}');
  const b = await (await install({}, { device: file })).messaging.getToken();
  assert.equal(a1, a2);
  assert.notEqual(a1, b);
  // Without a device file or a configured token, two installs get two different tokens.
  assert.notEqual(await (await install()).messaging.getToken(), await (await install()).messaging.getToken());
  // A token in the profile wins over the one derived from the file.
  assert.equal(await (await install({ messaging: { token: 'fixed' } }, { device: file })).messaging.getToken(), 'fixed');
  // In turn: an empty token, an unknown permission, an unknown status, a misspelled key, and text
  // where an object belongs. Each makes install itself fail.
  for (const messaging of [{ token: '' }, { permission: 'yes' }, { status: 'ok' }, { tokn: 'x' }, 'allow']) {
    await assert.rejects(
      Promise.resolve().then(() => install({ messaging })),
      /device profile: /,
      JSON.stringify(messaging),
    );
  }
});

test('launch options: the initial message (inline or from a file) and the initial link', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'messaging-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'note.json');
  writeFileSync(file, '{"messageId": "from-file"}');
  // The option takes either the JSON itself, as here, or the path of a file that holds it, as in
  // the check after next.
  const inline = await install({}, { 'launch-notification': '{"messageId": "inline"}', 'launch-link': 'myapp://start?x=1' });
  assert.deepEqual(await inline.messaging.getInitialMessage(), { messageId: 'inline' } satisfies RemoteMessage);
  assert.equal(await inline.appLinks.getInitialLink(), 'myapp://start?x=1');
  assert.deepEqual(await (await install({}, { 'launch-notification': file })).messaging.getInitialMessage(), { messageId: 'from-file' });
  const plain = await install();
  assert.equal(await plain.messaging.getInitialMessage(), null);
  assert.equal(await plain.appLinks.getInitialLink(), null);
  // An unusable launch link is dropped and the app sees null: empty, without a scheme, with a
  // broken percent escape, or with a space. A bad launch notification, by contrast, fails the
  // install below.
  for (const link of ['', 'no scheme', 'myapp://bad%zz', 'myapp://a b']) {
    assert.equal(await (await install({}, { 'launch-link': link })).appLinks.getInitialLink(), null, link);
  }
  // The message starts with the option's name, followed by the same fault text the parser gives
  // for a pushed message.
  await assert.rejects(
    Promise.resolve().then(() => install({}, { 'launch-notification': '{"ttl": "x"}' })),
    /^Error: --launch-notification: ttl must be/,
  );
  await assert.rejects(
    Promise.resolve().then(() => install({}, { 'launch-notification': join(dir, 'missing.json') })),
    /--launch-notification: cannot read/,
  );
});

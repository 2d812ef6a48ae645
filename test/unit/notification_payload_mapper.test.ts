/*
 * Checks the plain map that the mapper builds from a delivered message, both its values and the
 * order of its keys. The tests start with an empty message, go on to empty nested parts and to
 * single fields given odd input, and end with a filled message. Each test passes object literals
 * to the static toMap, so they share no state and need no platform set up.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NotificationPayloadMapper } from '../../src/features/notification/mappers/notification_payload_mapper.ts';
import type { RemoteMessage } from '../../src/platform/messaging.ts';

test('an empty message maps to every top-level key in order, with the defaults', () => {
  const map = NotificationPayloadMapper.toMap({});
  // Entries turn the map into a list, so a key that moved fails here. Comparing two objects with
  // deepEqual would ignore the order of their keys.
  assert.deepEqual(Object.entries(map), [
    ['senderId', null],
    ['category', null],
    ['collapseKey', null],
    ['contentAvailable', false],
    ['data', {}],
    ['from', null],
    ['messageId', null],
    ['messageType', null],
    ['mutableContent', false],
    ['notification', null],
    ['sentTime', null],
    ['threadId', null],
    ['ttl', null],
  ]);
});

test('empty nested parts map to every nested key in order, with the defaults', () => {
  // An empty part is not the same as an absent one: an empty android gives a map full of defaults,
  // while an absent one gives null.
  const map = NotificationPayloadMapper.toMap({ notification: { android: {}, apple: { sound: {} }, web: {} } });
  const n = map['notification'] as Record<string, unknown>;
  assert.deepEqual(Object.keys(n), [
    'title',
    'titleLocArgs',
    'titleLocKey',
    'body',
    'bodyLocArgs',
    'bodyLocKey',
    'android',
    'apple',
    'web',
  ]);
  assert.deepEqual(n['titleLocArgs'], []);
  assert.deepEqual(n['bodyLocArgs'], []);
  // The two enumerated fields fall back to 0, the others here to null.
  assert.deepEqual(Object.entries(n['android'] as object), [
    ['channelId', null],
    ['clickAction', null],
    ['color', null],
    ['count', null],
    ['imageUrl', null],
    ['link', null],
    ['priority', 0],
    ['smallIcon', null],
    ['sound', null],
    ['ticker', null],
    ['tag', null],
    ['visibility', 0],
  ]);
  assert.deepEqual(Object.entries(n['apple'] as object), [
    ['badge', null],
    ['subtitle', null],
    ['subtitleLocArgs', []],
    ['subtitleLocKey', null],
    ['imageUrl', null],
    ['sound', { critical: false, name: null, volume: 0 }],
  ]);
  // The entries above fix the order of apple's own keys, but sound is compared there as an object,
  // where order does not count. Its key order therefore needs a check of its own.
  assert.deepEqual(Object.keys((n['apple'] as Record<string, object>)['sound']!), ['critical', 'name', 'volume']);
  assert.deepEqual(Object.entries(n['web'] as object), [
    ['analyticsLabel', null],
    ['image', null],
    ['link', null],
  ]);
  // With apple given but empty, its sound is null rather than a map of defaults, and the absent
  // android and web are null as well.
  assert.deepEqual(NotificationPayloadMapper.toMap({ notification: { apple: {} } })['notification'], {
    title: null,
    titleLocArgs: [],
    titleLocKey: null,
    body: null,
    bodyLocArgs: [],
    bodyLocKey: null,
    android: null,
    apple: { badge: null, subtitle: null, subtitleLocArgs: [], subtitleLocKey: null, imageUrl: null, sound: null },
    web: null,
  });
});

test('priority and visibility map to their integers, unknown values to 0', () => {
  // The same number goes into both fields, whose ranges differ: priority keeps -2 to 2, visibility
  // -1 to 1. So 2 gives priority 2 but visibility 0. A fraction is not rounded: 1.5 gives 0 for
  // both.
  const cases: Array<[number | null | undefined, number, number]> = [
    // delivered, priority, visibility
    [-2, -2, 0],
    [-1, -1, -1],
    [0, 0, 0],
    [1, 1, 1],
    [2, 2, 0],
    [5, 0, 0],
    [-3, 0, 0],
    [1.5, 0, 0],
    [null, 0, 0],
    [undefined, 0, 0],
  ];
  for (const [delivered, priority, visibility] of cases) {
    // Undefined stands for a message that carries neither field.
    const android = delivered === undefined ? {} : { priority: delivered, visibility: delivered };
    const map = NotificationPayloadMapper.toMap({ notification: { android } });
    const mapped = map.notification!.android!;
    assert.equal(mapped.priority, priority, `priority ${delivered}`);
    assert.equal(mapped.visibility, visibility, `visibility ${delivered}`);
  }
});

test('sentTime is whole milliseconds from an integer, a finer number or decimal text', () => {
  // Fractions go down, not towards zero: 1700000000123.9 loses its .9, and -0.001 becomes -1. Text
  // is read as a number by the same rule, and text such as 'soon' gives null instead of throwing.
  const cases: Array<[Exclude<RemoteMessage['sentTime'], undefined>, number | null]> = [
    [1700000000123, 1700000000123],
    ['1700000000123', 1700000000123],
    ['1700000000123.9', 1700000000123],
    [1700000000123.9, 1700000000123],
    [-0.001, -1],
    ['-0.001', -1],
    [-0.0, 0],
    ['0', 0],
    [null, null],
    ['soon', null],
    ['', null],
  ];
  for (const [delivered, expected] of cases) {
    const sentTime = NotificationPayloadMapper.toMap({ sentTime: delivered })['sentTime'];
    // Object.is tells 0 from -0, so the -0.0 row passes only if the result is a plain 0. JSON in
    // the failure message keeps the quotes, which separates the text rows from the number rows.
    assert.ok(Object.is(sentTime, expected), `${JSON.stringify(delivered)} gave ${String(sentTime)}`);
  }
});

test('delivered values pass through; a non-text message id becomes its text form', () => {
  const message: RemoteMessage = {
    senderId: 's',
    category: 'c',
    collapseKey: 'k',
    contentAvailable: true,
    data: { a: '1', b: 'x' },
    from: '/topics/news',
    messageId: 42,
    messageType: 't',
    mutableContent: true,
    threadId: 'th',
    ttl: 3600,
    notification: { title: 'T', titleLocArgs: ['a'], body: 'B', bodyLocArgs: ['b', 'c'], android: { count: 3, channelId: 'ch' } },
  };
  const map = NotificationPayloadMapper.toMap(message);
  // The id changes from a number to text, while ttl below stays a number.
  assert.equal(map['messageId'], '42');
  assert.equal(map['contentAvailable'], true);
  assert.equal(map['mutableContent'], true);
  assert.deepEqual(map['data'], { a: '1', b: 'x' });
  assert.equal(map['ttl'], 3600);
  const n = map['notification'] as Record<string, unknown>;
  assert.deepEqual([n['title'], n['titleLocArgs'], n['body'], n['bodyLocArgs']], ['T', ['a'], 'B', ['b', 'c']]);
  assert.equal((n['android'] as Record<string, unknown>)['count'], 3);
  // The mapped arrays are copies: the message stays as delivered.
  (n['bodyLocArgs'] as string[]).push('z');
  assert.deepEqual(message.notification!.bodyLocArgs, ['b', 'c']);
});

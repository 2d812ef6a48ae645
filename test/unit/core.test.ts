/*
 * Checks three small building blocks: a field that can be set once, a broadcast stream and a
 * change notifier. The stream tests add items synchronously and then let turns pass, because what
 * has arrived before and after a turn is the behaviour in question. The notifier, by contrast,
 * calls its listeners inside notifyListeners(), so its test needs no waiting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BroadcastStreamController } from '../../shared/broadcast_stream.ts';
import { ChangeNotifier } from '../../src/core/change_notifier.ts';
import { FieldAlreadyInitializedError, FieldNotInitializedError } from '../../shared/errors.ts';
import { SetOnce } from '../../src/core/set_once.ts';
import { settle } from '../support/fake_platform.ts';

test('a set-once field fails when read unset or set twice, naming itself', () => {
  const f = new SetOnce<number>('_bridge');
  assert.throws(
    () => f.value,
    (e: unknown) => e instanceof FieldNotInitializedError && e.fieldName === '_bridge',
  );
  f.value = 1;
  assert.throws(
    () => {
      f.value = 2;
    },
    (e: unknown) => e instanceof FieldAlreadyInitializedError && e.fieldName === '_bridge',
  );
  // The refused second assignment must leave the first value in place.
  assert.equal(f.value, 1);
});

test('broadcast delivery is asynchronous, ordered, to listeners present at the add, and stops at cancel', async () => {
  const c = new BroadcastStreamController<number>();
  c.add(0); // nobody listens: lost
  const a: number[] = [];
  const b: number[] = [];
  const subA = c.stream.listen((n) => a.push(n));
  c.add(1);
  c.add(2);
  assert.deepEqual(a, [], 'nothing is delivered inside add');
  // B joins after 1 and 2 were added, so 3 is its first item although nothing has been delivered
  // to anyone yet.
  const subB = c.stream.listen((n) => b.push(n));
  c.add(3);
  await subA.cancel(); // 1, 2, 3 were published but not yet delivered to A
  await settle();
  assert.deepEqual(a, []);
  assert.deepEqual(b, [3]);
  c.add(4);
  await settle();
  assert.deepEqual(b, [3, 4]);
  await subB.cancel();
  c.add(5);
  await settle();
  assert.deepEqual(b, [3, 4]);
  assert.equal(c.hasListener, false);
});

test('broadcast errors reach the error listener in order with the items', async () => {
  const c = new BroadcastStreamController<string>();
  const seen: string[] = [];
  c.stream.listen(
    (s) => seen.push(s),
    (e) => seen.push(`error ${String(e)}`),
  );
  c.add('a');
  // An error takes its place in the queue like an item and does not end the stream: 'b' still
  // arrives.
  c.addError('boom');
  c.add('b');
  await settle();
  assert.deepEqual(seen, ['a', 'error boom', 'b']);
});

test('items of different broadcast streams arrive in the order they were added, each in a later turn', async () => {
  const [first, second] = [new BroadcastStreamController<string>(), new BroadcastStreamController<string>()];
  const seen: string[] = [];
  first.stream.listen((item) => {
    seen.push(item);
    // Added while items are being delivered: it comes in a turn after this one.
    if (item === 'a1') second.add('b-late');
  });
  second.stream.listen((item) => seen.push(item));
  first.add('a1');
  second.add('b1');
  first.add('a2');
  // One immediate is enough for the three items added up front, but must not yet show 'b-late',
  // which was added during their delivery.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(seen, ['a1', 'b1', 'a2']);
  await settle();
  assert.deepEqual(seen, ['a1', 'b1', 'a2', 'b-late']);
});

test('a change notifier calls the listeners registered at the moment of the notification', () => {
  const n = new ChangeNotifier();
  const calls: string[] = [];
  const second = () => calls.push('second');
  // Removing 'second' in the middle of a pass does not shorten that pass, so it is still called
  // once; the next notification reaches 'first' alone, and removing an absent listener does no
  // harm.
  const first = () => {
    calls.push('first');
    n.removeListener(second);
  };
  n.addListener(first);
  n.addListener(second);
  n.notifyListeners();
  n.notifyListeners();
  assert.deepEqual(calls, ['first', 'second', 'first']);
});

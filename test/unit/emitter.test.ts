/*
 * Pins down how an Emitter behaves when its listeners change or fail around an emit. Listeners are
 * called in the order they were added, each registration counts by itself even for the same
 * function, and on returns the remover for just that registration. The constructor options are two
 * callbacks: one told when listening begins or ends, one that takes listener failures.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Emitter } from '../../host/node/emitter.ts';

test('every listener hears each emit in the order it came; one removed during an emit is not called by it', () => {
  const emitter = new Emitter<[n: number]>();
  const heard: string[] = [];
  const same = (n: number) => heard.push(`same ${n}`);
  // A placeholder, because the first listener refers to this remover before the last listener has
  // been added.
  let removeLast = () => {};
  emitter.on((n) => {
    heard.push(`first ${n}`);
    // Removes the last listener and adds one: neither hears this emit.
    if (n === 1) {
      removeLast();
      emitter.on((m) => heard.push(`added ${m}`));
    }
  });
  const removeSame = emitter.on(same);
  // The same function a second time, as a separate registration: both are called by the first
  // emit, and removeSame takes away only one.
  emitter.on(same);
  removeLast = emitter.on((n) => heard.push(`last ${n}`));
  emitter.emit(1);
  removeSame();
  emitter.emit(2);
  // Emit 1 skips 'last', removed while it ran, and 'added', which came too late. Emit 2 has one
  // 'same' left and reaches 'added'.
  assert.deepEqual(heard, ['first 1', 'same 1', 'same 1', 'first 2', 'same 2', 'added 2']);
});

test('a remover called twice removes only its own listener, and the last one gone is told once', () => {
  const told: boolean[] = [];
  const emitter = new Emitter({ listening: (listening) => told.push(listening) });
  let heard = 0;
  const listener = () => heard++;
  const first = emitter.on(listener);
  const second = emitter.on(listener);
  first();
  // The repeated call must do nothing. If it looked the function up again it would take the second
  // registration with it, and heard would stay 0.
  first();
  emitter.emit();
  assert.equal(heard, 1);
  assert.equal(emitter.listening, true);
  second();
  second();
  emitter.emit();
  assert.deepEqual([heard, emitter.listening, told], [1, false, [true, false]]);
  // Adds and removes at once: the count goes from none to one and back, so both changes are told
  // again.
  emitter.on(listener)();
  assert.deepEqual(told, [true, false, true, false]);
});

test('a listener that throws does not stop the others: the emit throws after them, or the failure goes to its taker', () => {
  const cases: Array<{ name: string; failing: number; thrown: RegExp | null; taken: number }> = [
    { name: 'one failure is thrown as it is', failing: 1, thrown: /^Error: broken 0$/, taken: 0 },
    { name: 'several are thrown together', failing: 2, thrown: /^AggregateError: 2 listeners failed$/, taken: 0 },
    { name: 'a taker gets each one', failing: 2, thrown: null, taken: 2 },
  ];
  for (const { name, failing, thrown, taken } of cases) {
    const failures: unknown[] = [];
    const emitter = new Emitter(thrown === null ? { failed: (error) => failures.push(error) } : {});
    let heard = 0;
    for (let i = 0; i < failing; i++)
      emitter.on(() => {
        throw new Error(`broken ${i}`);
      });
    // Added after the failing listeners, so it is reached only if their errors do not end the
    // loop.
    emitter.on(() => heard++);
    if (thrown === null) emitter.emit();
    else
      assert.throws(
        () => emitter.emit(),
        (error: unknown) => thrown.test(String(error)),
        name,
      );
    assert.deepEqual([heard, failures.length], [1, taken], name);
  }
});

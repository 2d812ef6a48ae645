/*
 * Checks the registry that maps names to ports, and how its receive ports deliver messages: queued
 * from the moment of sending, then handed to a single listener, each in a turn of its own.
 * Registering and looking up are synchronous, so only the delivery tests have to wait for the
 * event loop.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NodePortRegistry } from '../../host/node/ports.ts';
import type { PortMessage } from '../../src/platform/ports.ts';
import { settle } from '../support/fake_platform.ts';

test('registry: names map to ports, a taken name is refused, look-up answers null when absent', () => {
  const registry = new NodePortRegistry();
  const a = registry.createReceivePort();
  const b = registry.createReceivePort();
  assert.equal(registry.lookupPortByName('p'), null);
  assert.equal(registry.registerPortWithName(a.sendPort, 'p'), true);
  assert.equal(registry.registerPortWithName(b.sendPort, 'p'), false);
  // The refused registration left the first port in place, and the look-up returns the very same
  // object.
  assert.equal(registry.lookupPortByName('p'), a.sendPort);
  assert.equal(registry.removePortNameMapping('p'), true);
  assert.equal(registry.removePortNameMapping('p'), false);
  assert.equal(registry.lookupPortByName('p'), null);
});

test('receive port: delivers later, one message per turn, in order, including those sent before listen', async () => {
  const port = new NodePortRegistry().createReceivePort();
  const got: Array<[number, PortMessage]> = [];
  let turn = 0;
  port.sendPort.send({ n: '0' });
  const message: PortMessage = { n: '1' };
  port.sendPort.send(message);
  // The listener still gets '1', so the content is fixed when the message is sent and later
  // changes by the sender don't show.
  message['n'] = 'changed';
  port.listen((m) => got.push([turn, m]));
  port.sendPort.send({ n: '2' });
  assert.equal(got.length, 0, 'nothing is delivered inside send or listen');
  // Five turns are more than three messages need, so a doubled delivery would show as well.
  for (let i = 0; i < 5; i++) {
    turn++;
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.deepEqual(
    got.map(([, m]) => m['n']),
    ['0', '1', '2'],
  );
  assert.equal(new Set(got.map(([t]) => t)).size, 3, 'each message has its own turn');
  assert.throws(() => port.listen(() => {}), /already has a listener/);
});

test('receive port: a throwing listener does not stop later messages', async () => {
  const port = new NodePortRegistry().createReceivePort();
  const got: string[] = [];
  const errors: unknown[] = [];
  const onUncaught = (error: unknown) => errors.push(error);
  // The listener's error escapes on the event loop, as any uncaught error would.
  const previous = process.listeners('uncaughtException');
  // The test runner listens for uncaught errors and would fail this test, so its listeners are set
  // aside and put back in the finally block.
  process.removeAllListeners('uncaughtException');
  process.on('uncaughtException', onUncaught);
  try {
    port.listen((m) => {
      got.push(String(m['n']));
      if (m['n'] === 'bad') throw new Error('listener failed');
    });
    port.sendPort.send({ n: 'bad' });
    port.sendPort.send({ n: 'next' });
    await settle(4);
  } finally {
    process.removeListener('uncaughtException', onUncaught);
    for (const listener of previous) process.on('uncaughtException', listener);
  }
  assert.deepEqual(got, ['bad', 'next']);
  assert.equal(errors.length, 1);
});

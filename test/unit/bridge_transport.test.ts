import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { BridgeTransport, ExecutionContexts } from '../../host/chromium/bridge_transport.ts';
import type { BridgeHandler } from '../../src/platform/web_view.ts';
import { settle } from '../support/fake_platform.ts';
import { FakeCdpSession } from './fake_cdp_session.ts';

const mainFrame = 'MAIN';

/** A transport on a fake page with its main world (context 1) on the front end's host and a sub-frame (context 2). */
async function transportOnPage(t: TestContext, options: { onRefusedCaller?: (origin: string) => void } = {}) {
  const session = new FakeCdpSession();
  const stderr: string[] = [];
  t.mock.method(process.stderr, 'write', (text: string) => stderr.push(text) > 0);
  const transport = new BridgeTransport(session, mainFrame, new ExecutionContexts(session), {
    bridgeName: 'appBridge',
    allowedCallerHost: 'front.example',
    ...options,
  });
  await transport.install();
  const [binding] = session.commands('Runtime.addBinding') as Array<{ name: string }>;
  const context = (id: number, origin: string, frameId: string) =>
    session.emit('Runtime.executionContextCreated', {
      context: { id, origin, name: '', uniqueId: `u${id}`, auxData: { frameId, isDefault: true } },
    });
  context(1, 'https://front.example', mainFrame);
  context(2, 'https://ads.example', 'SUB');
  const call = (contextId: number, id: number | string, name: string, args: unknown[] = []) =>
    session.emit('Runtime.bindingCalled', {
      name: binding!.name,
      payload: `${JSON.stringify([id, name])}\n${JSON.stringify(args)}`,
      executionContextId: contextId,
    });
  /** The answers evaluated so far, as [callId, ok, value] items. */
  const answers = () =>
    (session.commands('Runtime.evaluate') as Array<{ expression: string }>).flatMap(({ expression }) => {
      const batch = /^window\["[^"]+"\]\((.*)\)$/s.exec(expression)?.[1];
      assert.ok(batch !== undefined, `an answer script: ${expression}`);
      return JSON.parse(batch) as unknown[];
    });
  return { session, transport, call, answers, stderr };
}

test('a result JSON cannot encode fails the call with its error; what JSON drops answers null', async (t) => {
  const { transport, call, answers } = await transportOnPage(t);
  const handlers: Record<string, BridgeHandler> = {
    bigint: () => 10n,
    cycle: () => {
      const node: { self?: unknown } = {};
      node.self = node;
      return node;
    },
    laterBigint: async () => 1n,
    fn: () => () => 1,
    nothing: () => undefined,
  };
  for (const [name, handler] of Object.entries(handlers)) transport.addHandler(name, handler);
  call(1, 1, 'bigint');
  call(1, 2, 'cycle');
  call(1, 3, 'laterBigint');
  call(1, 4, 'fn');
  call(1, 5, 'nothing');
  await settle();
  const byId = new Map(answers().map((answer) => [(answer as unknown[])[0], answer]));
  assert.deepEqual(byId.get(1), [1, 0, 'TypeError: Do not know how to serialize a BigInt']);
  assert.match(String((byId.get(2) as unknown[])[2]), /^TypeError: Converting circular structure to JSON/);
  assert.equal((byId.get(2) as unknown[])[1], 0);
  assert.deepEqual(byId.get(3), [3, 0, 'TypeError: Do not know how to serialize a BigInt']);
  assert.deepEqual(byId.get(4), [4, 1, null]);
  assert.deepEqual(byId.get(5), [5, 1, null]);
});

test('answers that cannot be delivered: one notice for a live page, none when the calling document went away', async (t) => {
  const { session, transport, call, stderr } = await transportOnPage(t);
  transport.addHandler('echo', (args) => args);
  session.answer = async (method) => {
    if (method === 'Runtime.evaluate') throw new Error('Runtime.evaluate: Internal error');
    return {};
  };
  call(1, 1, 'echo', ['a']);
  await settle();
  call(1, 2, 'echo', ['b']);
  await settle();
  assert.deepEqual(stderr, ['[bridge] could not deliver handler answers: Error: Runtime.evaluate: Internal error\n']);

  const gone = await transportOnPage(t);
  gone.transport.addHandler('echo', (args) => args);
  gone.session.answer = async () => {
    throw new Error('Runtime.evaluate: Cannot find context with specified id');
  };
  gone.call(1, 1, 'echo');
  await settle();
  gone.session.detached = true;
  gone.session.answer = async () => {
    throw new Error('Runtime.evaluate: the session is detached');
  };
  gone.call(1, 2, 'echo');
  await settle();
  assert.deepEqual(gone.stderr, []);
});

test('calls from other frames are answered null and noted once per origin; calls that cannot be answered are dropped with a notice', async (t) => {
  const { transport, call, answers, stderr } = await transportOnPage(t);
  let ran = 0;
  transport.addHandler('count', () => ++ran);
  call(2, 1, 'count');
  call(2, 2, 'count');
  call(9, 3, 'count');
  call(1, 4, 'count');
  call(1, 'x', 'count');
  await settle();
  assert.deepEqual(answers(), [
    [1, 1, null],
    [2, 1, null],
    [3, 1, null],
    [4, 1, 1],
  ]);
  assert.equal(ran, 1);
  assert.deepEqual(stderr, [
    '[bridge] refused handler calls from a frame of https://ads.example\n',
    '[bridge] dropped a page call that cannot be answered: unreadable call header\n',
  ]);

  const told: string[] = [];
  const quiet = await transportOnPage(t, { onRefusedCaller: (origin) => told.push(origin) });
  quiet.call(2, 1, 'count');
  await settle();
  assert.deepEqual([told, quiet.stderr], [['https://ads.example'], []]);
});

/*
 * Tests the transport that carries calls from a page to handlers and their answers back, on a fake
 * DevTools session in place of a browser. A call arrives as a binding event with a context id. The
 * transport checks the caller's frame and origin, runs the handler, finds the answer function of
 * the calling document and hands it a batch of [callId, ok, value] items as JSON text. The tests
 * read back those batches, the commands sent and the notices on stderr. All of this runs through
 * promises, so each test settles before it compares.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import vm from 'node:vm';
import { BridgeTransport, ExecutionContexts } from '../../host/chromium/bridge_transport.ts';
import { originOf } from '../../shared/url.ts';
import type { PageCallHandler } from '../../src/platform/web_view.ts';
import { settle } from '../support/fake_platform.ts';
import { FakeWebViewController } from '../support/fake_web_view_controller.ts';
import { FakeCdpSession } from './fake_cdp_session.ts';

/**
 * The frame id the transport is given as its main frame; a context counts as the main one when its
 * `auxData.frameId` equals this.
 */
const mainFrame = 'MAIN';

/** A transport on a fake page with its main world (context 1) on the front end's host and a sub-frame (context 2). */
async function transportOnPage(t: TestContext, options: { onRefusedCaller?: (origin: string) => void; lookUpAnswersEarly?: boolean } = {}) {
  const session = new FakeCdpSession();
  const stderr: string[] = [];
  // Collects the notices instead of printing them. `push` returns the new length, so the
  // comparison gives the true that `write` is expected to return. When a test builds a second
  // page, this is replaced again and later notices go to the second page's list.
  t.mock.method(process.stderr, 'write', (text: string) => stderr.push(text) > 0);
  const transport = new BridgeTransport(session, mainFrame, new ExecutionContexts(session), {
    bridgeName: 'appBridge',
    allowedCallerOrigin: 'https://front.example',
    ...options,
  });
  // Each context's entry point, and its answer function in the private field.
  session.answer = async (method, params) => {
    // The object ids are derived from the context, so context 1 leads to `bridge-1` and then
    // `answer-of-bridge-1`. A delivery therefore shows whose answer function it went to.
    const { contextId, objectId } = params as { contextId?: number; objectId?: string };
    if (method === 'Runtime.evaluate') return { result: { type: 'object', objectId: `bridge-${contextId}` } };
    if (method === 'Runtime.getProperties') {
      return { result: [], privateProperties: [{ name: '#answer', value: { type: 'function', objectId: `answer-of-${objectId}` } }] };
    }
    return {};
  };
  // The binding's name is known only after this, and `call` needs it.
  await transport.install();
  const [binding] = session.commands('Runtime.addBinding') as Array<{ name: string }>;
  const context = (id: number, origin: string, frameId: string) =>
    session.emit('Runtime.executionContextCreated', {
      context: { id, origin, name: '', uniqueId: `u${id}`, auxData: { frameId, isDefault: true } },
    });
  context(1, 'https://front.example', mainFrame);
  context(2, 'https://ads.example', 'SUB');
  // The id may be a string so that a test can send a header the transport cannot read.
  const call = (contextId: number, id: number | string, name: string, args: unknown[] = []) =>
    session.emit('Runtime.bindingCalled', {
      name: binding!.name,
      payload: `${JSON.stringify([id, name])}\n${JSON.stringify(args)}`,
      executionContextId: contextId,
    });
  /** The answers given to answer functions so far, as [callId, ok, value] items. */
  const answers = () =>
    (session.commands('Runtime.callFunctionOn') as Array<{ functionDeclaration: string; arguments: Array<{ value: unknown }> }>).flatMap(
      (command) => {
        // Pins the exact function run in the page: the answer function arrives as `this` and the
        // batch as one string.
        assert.equal(command.functionDeclaration, 'function (batch) { this(batch); }');
        const [batch] = command.arguments;
        assert.ok(typeof batch?.value === 'string', `a batch as JSON text: ${JSON.stringify(command.arguments)}`);
        return JSON.parse(batch.value) as unknown[];
      },
    );
  return { session, transport, call, answers, stderr };
}

test('a result JSON cannot encode fails the call with its error; what JSON drops answers null', async (t) => {
  const { transport, call, answers } = await transportOnPage(t);
  const handlers: Record<string, PageCallHandler> = {
    bigint: () => 10n,
    cycle: () => {
      const node: { self?: unknown } = {};
      node.self = node;
      return node;
    },
    laterBigint: async () => 1n,
    // This handler returns a function, for which JSON has no text; like undefined, it must reach
    // the page as null and not leave the call unanswered.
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
  // Keyed by call id, because the handler that answers later may come after the others.
  const byId = new Map(answers().map((answer) => [(answer as unknown[])[0], answer]));
  assert.deepEqual(byId.get(1), [1, 0, 'TypeError: Do not know how to serialize a BigInt']);
  // Only the start is compared, as the engine adds a description of the cycle after it.
  assert.match(String((byId.get(2) as unknown[])[2]), /^TypeError: Converting circular structure to JSON/);
  assert.equal((byId.get(2) as unknown[])[1], 0);
  assert.deepEqual(byId.get(3), [3, 0, 'TypeError: Do not know how to serialize a BigInt']);
  assert.deepEqual(byId.get(4), [4, 1, null]);
  assert.deepEqual(byId.get(5), [5, 1, null]);
});

test('answers that cannot be delivered: one notice for a live page, none when the calling document went away', async (t) => {
  const { session, transport, call, stderr } = await transportOnPage(t);
  transport.addHandler('echo', (args) => args);
  // Kept so that the lookups go on working and only the delivery itself fails.
  const found = session.answer;
  session.answer = async (method, params) => {
    if (method === 'Runtime.callFunctionOn') throw new Error('Runtime.callFunctionOn: Internal error');
    return found(method, params);
  };
  call(1, 1, 'echo', ['a']);
  await settle();
  // A second failed delivery on the same page must not add a second notice.
  call(1, 2, 'echo', ['b']);
  await settle();
  assert.deepEqual(stderr, ['[bridge] could not deliver handler answers: Error: Runtime.callFunctionOn: Internal error\n']);

  const gone = await transportOnPage(t);
  gone.transport.addHandler('echo', (args) => args);
  gone.session.answer = async () => {
    // This error means that the document is gone, so nobody is left to miss the answer.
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
  // Context 2 is a sub-frame and context 9 was not announced: both are answered null without
  // running the handler. Only context 1 reaches it, which is why its answer is 1 and not 4.
  call(2, 1, 'count');
  call(2, 2, 'count');
  call(9, 3, 'count');
  call(1, 4, 'count');
  // A header whose id is not a number leaves nothing to address an answer to, so the call is
  // dropped.
  call(1, 'x', 'count');
  await settle();
  // A refusal has ok 1 and the value null, so to the page it looks like an empty answer and not
  // like an error.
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
  // With a callback for refused callers, the origin goes there and the stderr notice is left out.
  const quiet = await transportOnPage(t, { onRefusedCaller: (origin) => told.push(origin) });
  quiet.call(2, 1, 'count');
  await settle();
  assert.deepEqual([told, quiet.stderr], [['https://ads.example'], []]);
});

test("answers go to the calling context's own answer function, looked up once per document, in the order they were made", async (t) => {
  const { session, transport, call, answers } = await transportOnPage(t);
  transport.addHandler('echo', (args) => args[0] ?? null);
  // Resolvers of the lookups held back, so that the test decides when each one finishes.
  const lookups: Array<() => void> = [];
  const found = session.answer;
  session.answer = async (method, params) => {
    // Lookups are slow: batches made meanwhile wait for theirs, in order.
    if (method === 'Runtime.getProperties') await new Promise<void>((resolve) => lookups.push(resolve));
    return found(method, params);
  };
  call(1, 1, 'echo', ['a']);
  await settle();
  // Made while the lookup for context 1 is still open: it must wait for that one instead of
  // starting another.
  call(1, 2, 'echo', ['b']);
  call(2, 3, 'echo', ['c']);
  await settle();
  // Two lookups for three calls, one per context, and nothing delivered before they finish.
  assert.deepEqual([lookups.length, session.commands('Runtime.callFunctionOn').length], [2, 0]);
  // `splice(0)` empties the list as it reads it, so lookups that start later can be released on
  // their own.
  for (const release of lookups.splice(0)) release();
  await settle();
  // The function of context 1 is known by now, so this answer goes out without a lookup. Its value
  // has a member named "__proto__" for the check further down.
  call(1, 4, 'echo', [JSON.parse('{"__proto__":{"admin":true}}')]);
  await settle();
  const delivered = session.commands('Runtime.callFunctionOn') as Array<{
    objectId: string;
    functionDeclaration: string;
    arguments: Array<{ value: string }>;
  }>;
  assert.deepEqual(
    delivered.map((command) => command.objectId),
    ['answer-of-bridge-1', 'answer-of-bridge-1', 'answer-of-bridge-2', 'answer-of-bridge-1'],
  );
  assert.deepEqual(answers().slice(0, 3), [
    [1, 1, 'a'],
    [2, 1, 'b'],
    [3, 1, null],
  ]);
  // Four calls, but one evaluation per context.
  assert.deepEqual(
    (session.commands('Runtime.evaluate') as Array<{ contextId: number; expression: string }>).map((command) => [
      command.contextId,
      command.expression,
    ]),
    [
      [1, 'window["appBridge"]'],
      [2, 'window["appBridge"]'],
    ],
  );
  // Called in a page with the answer function as `this`, the member stays a member.
  const batches: unknown[] = [];
  // Runs the function text that was really sent, in a separate context and with the delivered
  // batch, to see what a page would receive.
  vm.runInNewContext(`(${delivered[3]!.functionDeclaration}).call(answer, batch)`, {
    answer: (batch: unknown) => batches.push(batch),
    batch: delivered[3]!.arguments[0]!.value,
  });
  const [[, ok, value]] = JSON.parse(batches[0] as string) as [[number, number, object]];
  assert.equal(ok, 1);
  assert.ok(Object.hasOwn(value, '__proto__'));
  // Had the value been written into the script as an object literal, the member would have become
  // the prototype and `admin` would read true here.
  assert.equal((value as { admin?: unknown }).admin, undefined);

  // The new document gets the same context id 1 with another unique id. An answer function
  // remembered by the id alone would belong to the old document.
  session.emit('Runtime.executionContextDestroyed', { executionContextId: 1, executionContextUniqueId: 'u1' });
  session.emit('Runtime.executionContextCreated', {
    context: { id: 1, origin: 'https://front.example', name: '', uniqueId: 'u1b', auxData: { frameId: mainFrame, isDefault: true } },
  });
  call(1, 1, 'echo', ['again']);
  await settle();
  for (const release of lookups.splice(0)) release();
  await settle();
  // Contexts 1 and 2 from before, and the new document under id 1.
  assert.equal(session.commands('Runtime.evaluate').length, 3, 'a new document is looked up anew');
});

test("looked up early, a main-frame document's answer function is found as the document starts: its first answer needs no lookup", async (t) => {
  const { session, transport, call, answers } = await transportOnPage(t, { lookUpAnswersEarly: true });
  const lookedUp = () => (session.commands('Runtime.evaluate') as Array<{ contextId: number }>).map((command) => command.contextId);
  // No call has been made so far, so a lookup seen now was started by the document's arrival.
  await settle();
  // The sub-frame's calls are refused: nothing of it is looked up.
  assert.deepEqual(lookedUp(), [1]);
  transport.addHandler('echo', (args) => args[0] ?? null);
  call(1, 1, 'echo', ['a']);
  call(2, 2, 'echo', ['b']);
  await settle();
  assert.deepEqual(answers(), [
    [1, 1, 'a'],
    [2, 1, null],
  ]);
  // The refused call still gets its null, so context 2 is looked up at that point, while the call
  // in context 1 added no lookup.
  assert.deepEqual(lookedUp(), [1, 2]);
});

test('a document without the entry point gets no answers and no notice', async (t) => {
  const { session, transport, call, stderr } = await transportOnPage(t);
  transport.addHandler('echo', () => 1);
  // Evaluating the entry point gives undefined, so there is no object to search for an answer
  // function.
  session.answer = async (method) => (method === 'Runtime.evaluate' ? { result: { type: 'undefined' } } : {});
  call(1, 1, 'echo');
  await settle();
  assert.deepEqual([session.commands('Runtime.callFunctionOn'), stderr], [[], []]);
});

test('an opaque origin is told as one, and reaches a handler as the web writes it', async (t) => {
  const { session, transport, call, answers, stderr } = await transportOnPage(t);
  const origins: string[] = [];
  // `push` returns the new length, which makes 1 the answer of the first call that gets through.
  transport.addHandler('who', (_args, caller) => origins.push(caller.origin));
  // With null no origin is required of the main frame; sub-frames are still refused, as context 3
  // shows.
  transport.setAllowedCallerOrigin(null);
  for (const [id, origin, frameId] of [
    [3, '://', 'SANDBOXED'],
    [4, '://', mainFrame],
  ] as const) {
    session.emit('Runtime.executionContextCreated', {
      context: { id, origin, name: '', uniqueId: `u${id}`, auxData: { frameId, isDefault: true } },
    });
    call(id, id, 'who');
  }
  await settle();
  assert.deepEqual(answers(), [
    [3, 1, null],
    [4, 1, 1],
  ]);
  // DevTools gives the opaque origin as `://`; the handler gets 'null', and the notice says it in
  // words.
  assert.deepEqual([origins, stderr], [['null'], ['[bridge] refused handler calls from a frame of an opaque origin\n']]);
});

test("the main frame is answered only on the front end's origin, however its URL spells it", async (t) => {
  const { session, transport, call, answers } = await transportOnPage(t, { onRefusedCaller: () => undefined });
  transport.addHandler('echo', () => 'answered');
  transport.setAllowedCallerOrigin('HTTP://evil@127.1.:8080/path');
  // Scheme, host and port must all agree: another port, https or a left-out port is refused, and
  // so is localhost, as names are not resolved.
  const origins: Array<[string, boolean]> = [
    ['http://127.0.0.1:8080', true],
    ['http://127.0.0.1:8081', false],
    ['https://127.0.0.1:8080', false],
    ['http://127.0.0.1', false],
    ['http://localhost:8080', false],
    ['http://127.0.0.2:8080', false],
    ['://', false],
  ];
  origins.forEach(([origin], index) => {
    // Each origin gets its own context and call id, 10 to 16, so an answer can be matched to its
    // row.
    session.emit('Runtime.executionContextCreated', {
      context: { id: 10 + index, origin, name: '', uniqueId: `o${index}`, auxData: { frameId: mainFrame, isDefault: true } },
    });
    call(10 + index, 10 + index, 'echo');
  });
  await settle();
  assert.deepEqual(
    answers(),
    origins.map(([, allowed], index) => [10 + index, 1, allowed ? 'answered' : null]),
  );
  for (const spelling of ['http://2130706433:8080/', 'http://127.0.0.1.:8080/', 'http://user:pw@127.0.0.1:8080/x'])
    assert.equal(originOf(spelling), 'http://127.0.0.1:8080', spelling);
});

// Other tests rely on the fake, so it is held to the transport's answers here: a change to how one
// of them reports results or errors has to be made in both.
test("the unit tests' fake web view controller answers page calls as the real transport does", async (t) => {
  const { transport, call, answers } = await transportOnPage(t);
  const fake = new FakeWebViewController();
  const handlers: Record<string, PageCallHandler> = {
    echo: (args) => args,
    boom: () => {
      throw new TypeError('bad argument');
    },
    later: async () => {
      throw new Error('rejected later');
    },
    nothing: () => undefined,
  };
  for (const [name, handler] of Object.entries(handlers)) {
    transport.addHandler(name, handler);
    fake.addJavaScriptHandler(name, handler);
  }
  // A later registration of a name replaces the handler, in both.
  transport.addHandler('echo', (args) => ({ replaced: args.length }));
  fake.addJavaScriptHandler('echo', (args) => ({ replaced: args.length }));
  // A plain answer, an error thrown at once, a late rejection, an undefined result and a name
  // without a handler.
  const cases: Array<[string, unknown[]]> = [
    ['echo', [1, 'two']],
    ['boom', []],
    ['later', []],
    ['nothing', [1]],
    ['nobody', [1]],
  ];
  // Call ids start at 1, so the answer of case `index` is found under `index + 1`.
  for (const [index, [name, args]] of cases.entries()) call(1, index + 1, name, args);
  await settle();
  const real = new Map(answers().map((answer) => [(answer as unknown[])[0], answer as unknown[]]));
  for (const [index, [name, args]] of cases.entries()) {
    const outcome = await fake.callFromPage(name, JSON.stringify(args));
    const answer = real.get(index + 1);
    // The fake's outcome is put in the transport's form without the call id: 'nothing' gives [1,
    // null] on both sides, and a failure gives 0 with the error's text.
    assert.deepEqual(outcome.ok ? [1, outcome.value] : [0, outcome.error], answer?.slice(1), name);
  }
});

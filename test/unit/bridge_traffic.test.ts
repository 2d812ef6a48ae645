/*
 * Checks how bridge traffic is turned into records of handler calls and page events. Some tests
 * feed the recorder directly, others let calls run through a real transport on a fake DevTools
 * session, so that the wiring between the two is covered as well. A call starts a record and its
 * answer completes that same record; watchers hear of both moments. Recording must be switched on
 * before a call for it to be kept. Handlers and scripts finish through promises, so the tests
 * settle before they read the records.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BridgeTraffic, parsePageEventScript, type LiveRecord, type TrafficRecord } from '../../host/chromium/bridge_traffic.ts';
import { BridgeTransport, ExecutionContexts } from '../../host/chromium/bridge_transport.ts';
import { pageEventScript, PageEvents } from '../../src/features/webview/bridge/page_protocol.ts';
import type { JsonValue } from '../../src/platform/json.ts';
import { settle } from '../support/fake_platform.ts';
import { FakeCdpSession } from './fake_cdp_session.ts';

test('every page event script reads back as its name, detail and page function; other scripts do not', () => {
  // The text holds quotes, a semicolon and a piece of the script's own dispatch code, so a reader
  // that cut the script at the first such match would return a broken detail.
  const detail = { text: 'quote " and ; window.dispatchEvent(new CustomEvent(', list: [1, null, { deep: true }] };
  for (const event of Object.values(PageEvents)) {
    const sent = event.name === 'deviceToken' ? 'tok"en' : detail;
    // The token's script binds an object around the token's JSON text.
    const script = event.name === 'deviceToken' ? event.prefix + JSON.stringify(sent) + event.suffix : pageEventScript(event, detail);
    // The page function is named after the event: `deepLink` gives `onDeepLink`.
    const pageFunction = `on${event.name[0]!.toUpperCase()}${event.name.slice(1)}`;
    assert.deepEqual(
      parsePageEventScript(script),
      { name: event.name, detail: event.name === 'deviceToken' ? { token: sent } : detail, pageFunction },
      event.name,
    );
  }
  // A detail with a "__proto__" member goes through JSON.parse in the script, and reads back as a member.
  const withProto = JSON.parse('{"data":{"__proto__":{"admin":true}}}') as JsonValue;
  // In an object literal a "__proto__" key sets the prototype instead of making a member, which is
  // why the script has to carry this detail as text for JSON.parse.
  const protoScript = pageEventScript(PageEvents.notificationReceive, withProto);
  assert.match(protoScript, /JSON\.parse\(/);
  const read = parsePageEventScript(protoScript);
  assert.ok(read !== null);
  assert.deepEqual(read.detail, withProto);
  assert.ok(Object.hasOwn((read.detail as { data: object }).data, '__proto__'));
  // The last script has the right frame around a detail that is not JSON (`{;`): it must read as
  // null, not throw.
  for (const script of [
    '1 + 1',
    '(function() { const detail = 1; })();',
    "(function() { const detail = {; window.dispatchEvent(new CustomEvent('x', { detail })); if (typeof window.onX === 'function') x(); })();",
  ]) {
    assert.equal(parsePageEventScript(script), null, script);
  }
});

/** A transport on a fake page whose main world (context 1) is the front end's. */
async function recordedTransport(traffic: BridgeTraffic) {
  // The steps below depend on their order: installing adds the binding, whose name is then read
  // back from the recorded command, and the context must be announced before calls name it by its
  // id.
  const session = new FakeCdpSession();
  const transport = new BridgeTransport(session, 'MAIN', new ExecutionContexts(session), {
    bridgeName: 'appBridge',
    allowedCallerOrigin: 'https://front.example',
    traffic,
  });
  await transport.install();
  const [binding] = session.commands('Runtime.addBinding') as Array<{ name: string }>;
  session.emit('Runtime.executionContextCreated', {
    context: { id: 1, origin: 'https://front.example', name: '', uniqueId: 'u1', auxData: { frameId: 'MAIN', isDefault: true } },
  });
  // A payload is two lines of JSON, the header and the arguments: call 2 below is `[2,"later"]`
  // and then `["<b>x</b>",2]`.
  const call = (id: number, name: string, args: unknown[] = []) =>
    session.emit('Runtime.bindingCalled', {
      name: binding!.name,
      payload: `${JSON.stringify([id, name])}\n${JSON.stringify(args)}`,
      executionContextId: 1,
    });
  return { transport, call };
}

test('handler calls are recorded with the caller, the arguments, the answer or failure and the duration; nothing while recording is off', async () => {
  const traffic = new BridgeTraffic();
  traffic.nameWebView('MAIN', 'the main web view');
  const { transport, call } = await recordedTransport(traffic);
  // Holds the resolver of the latest 'later' call. Call 2 overwrites that of call 1, so `release`
  // answers call 2 and call 1 stays pending.
  let release!: (value: unknown) => void;
  transport.addHandler('later', () => new Promise((resolve) => (release = resolve)));
  transport.addHandler('fails', () => {
    throw new Error('no such product');
  });
  // Made while recording is off, so it leaves no record although its handler runs.
  call(1, 'later', ['<b>x</b>', 2]);
  await settle();
  traffic.enabled = true;
  call(2, 'later', ['<b>x</b>', 2]);
  call(3, 'fails');
  call(4, 'unknown');
  await settle();
  const told: TrafficRecord[] = [];
  // The watcher joins after the three calls were recorded, so what it hears is only the late
  // answer. `toJSON` takes a snapshot, because the record itself goes on changing.
  traffic.watch((record) => told.push(record.toJSON()));
  release({ ok: [1] });
  await settle();
  const records = traffic.records();
  // Calls 2, 3 and 4; call 1 came too early.
  assert.equal(records.length, 3);
  const [later, fails, unknown] = records as Array<Extract<TrafficRecord, { kind: 'call' }>>;
  // Time and duration differ from run to run, so both are set to 0 before comparing.
  assert.deepEqual(
    { ...later!, time: 0, durationMs: 0 },
    {
      kind: 'call',
      id: later!.id,
      time: 0,
      webView: 'the main web view',
      origin: 'https://front.example',
      handler: 'later',
      args: ['<b>x</b>', 2],
      outcome: { ok: true, answer: { ok: [1] } },
      durationMs: 0,
      note: null,
      probe: false,
    },
  );
  assert.ok(later!.durationMs! >= 0);
  assert.deepEqual(fails!.outcome, { ok: false, failure: 'Error: no such product' });
  // A call nobody handles counts as answered with null, not as failed; only the note tells it from
  // a handler that returned null.
  assert.deepEqual(
    [unknown!.handler, unknown!.outcome, unknown!.note],
    ['unknown', { ok: true, answer: null }, 'no handler by that name (yet)'],
  );
  // The watcher was told of the answer as an update of the same record.
  assert.deepEqual(
    told.map((record) => record.id),
    [later!.id],
  );
});

test('a watcher is told of a record as it is when read: told as the call came, it reads with the answer once answered', () => {
  const traffic = new BridgeTraffic();
  traffic.enabled = true;
  const told: LiveRecord[] = [];
  traffic.watch((record) => told.push(record));
  // Starting a call returns the function that finishes it, which takes the answer as JSON text.
  const done = traffic.callStarted('MAIN', 'https://front.example', '[7,"echo"]\n["x"]');
  // Going through JSON reads the record at this moment, as a watcher that serialises it late
  // would.
  const outcome = (record: LiveRecord | undefined) => (JSON.parse(JSON.stringify(record)) as { outcome: unknown }).outcome;
  assert.equal(outcome(told[0]), null);
  done({ ok: true, json: '{"echoed":"x"}' });
  // Told again as the same record, whose id stays its own.
  assert.deepEqual([told.length, told[1] === told[0], told[0]!.id], [2, true, traffic.records()[0]!.id]);
  assert.deepEqual(outcome(told[0]), { ok: true, answer: { echoed: 'x' } });
});

test('the readiness probe ("openApp" without its argument) is marked as one; a real "openApp" call is not', async () => {
  const traffic = new BridgeTraffic();
  traffic.enabled = true;
  const { transport, call } = await recordedTransport(traffic);
  transport.addHandler('openApp', (args) => {
    if (args.length === 0) throw new TypeError('openApp needs a URI');
    return true;
  });
  // With no arguments the handler throws, so the probe is recorded as a failed call and its note
  // explains why that is expected.
  call(1, 'openApp');
  call(2, 'openApp', ['tel:1']);
  await settle();
  const [probe, real] = traffic.records() as Array<Extract<TrafficRecord, { kind: 'call' }>>;
  assert.deepEqual([probe!.probe, probe!.outcome?.ok], [true, false]);
  assert.match(probe!.note ?? '', /^a readiness probe/);
  assert.deepEqual([real!.probe, real!.note], [false, null]);
});

test("page events are recorded with how the page's function fared: probed only while someone watches", async () => {
  const traffic = new BridgeTraffic();
  traffic.enabled = true;
  const probes: string[] = [];
  const script = pageEventScript(PageEvents.deepLink, { url: 'myapp://x' });
  // Nobody watches yet, so the callback that would ask the page about its function must not run,
  // and the record says 'not watched'.
  traffic.scriptEvaluated('MAIN', script, Promise.resolve(undefined), async (pageFunction) => {
    probes.push(pageFunction);
    return true;
  });
  // No page event script, hence no record at all.
  traffic.scriptEvaluated('MAIN', 'document.title', Promise.resolve('t'), async () => true);
  await settle();
  assert.equal(probes.length, 0);
  const told: TrafficRecord[] = [];
  traffic.watch((record) => told.push(record.toJSON()));
  // The comma expression notes the name and answers true, which reads as 'ran'. The callbacks
  // after it do not note anything, so `probes` ends with one name.
  traffic.scriptEvaluated('MAIN', script, Promise.resolve(undefined), async (pageFunction) => (probes.push(pageFunction), true));
  traffic.scriptEvaluated('MAIN', script, Promise.resolve(undefined), async () => false);
  // The script's rejection decides over the callback's true, and only the first line of its error
  // is kept.
  traffic.scriptEvaluated('MAIN', script, Promise.reject(new Error('TypeError: boom\n    at onDeepLink')), async () => true);
  await settle();
  assert.deepEqual(probes, ['onDeepLink']);
  const events = traffic.records() as Array<Extract<TrafficRecord, { kind: 'event' }>>;
  // Four records, the first of them unwatched. The three watched ones are told twice each, which
  // gives the six below.
  assert.deepEqual(
    events.map((event) => [event.name, event.detail, event.pageFunction]),
    [
      ['deepLink', { url: 'myapp://x' }, 'not watched'],
      ['deepLink', { url: 'myapp://x' }, 'ran'],
      ['deepLink', { url: 'myapp://x' }, 'not defined'],
      ['deepLink', { url: 'myapp://x' }, 'threw: TypeError: boom'],
    ],
  );
  // Each watched event was told when it was raised and once more when it had run.
  assert.equal(told.length, 6);
});

test('the records kept are the newest ones', () => {
  const traffic = new BridgeTraffic(3);
  traffic.enabled = true;
  // Each call is answered at once, so all ten records are complete when older ones are dropped.
  for (let i = 0; i < 10; i++) traffic.callStarted('MAIN', '', `[${i},"h${i}"]\n[]`)({ ok: true, json: 'null' });
  const kept = traffic.records().map((record) => (record.kind === 'call' ? record.handler : ''));
  // The limit of 3 is a lower bound: up to twice as many may be there, so that dropping need not
  // happen on each call. The newest three must be among them, in order.
  assert.ok(kept.length >= 3 && kept.length <= 6, kept.join());
  assert.deepEqual(kept.slice(-3), ['h7', 'h8', 'h9']);
});

test('a record keeps long arguments and answers only in part, with the handler name whole', () => {
  const traffic = new BridgeTraffic();
  traffic.enabled = true;
  const image = 'A'.repeat(300_000);
  // The arguments' JSON text is 300,015 characters long: 300,002 for the quoted image, 10 for the
  // quoted name and 3 for brackets and comma.
  const done = traffic.callStarted('T', 'http://front', `[1,"shareImage"]\n${JSON.stringify([image, 'name.png'])}`);
  done({ ok: true, json: JSON.stringify(image) });
  const [record] = traffic.records();
  assert.equal(record?.kind, 'call');
  // Needed for the type checker, which does not narrow the record's type from the assertion above.
  if (record?.kind !== 'call') return;
  assert.equal(record.handler, 'shareImage');
  // The arguments are replaced as a whole by one sentence with their length, so the short
  // 'name.png' is gone too.
  assert.deepEqual(record.args, [`(${JSON.stringify([image, 'name.png']).length} characters of arguments, not kept)`]);
  // The answer is still a string but must stay below 70,000 characters, far less than the 300,002
  // that were sent.
  assert.ok(record.outcome?.ok === true && typeof record.outcome.answer === 'string' && record.outcome.answer.length < 70_000);
});

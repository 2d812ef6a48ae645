/*
 * Pins down the scripts that carry values from the app to the page: their exact text, what they do
 * when run, and how a failed evaluation is reported. The expected table holds the text before and
 * after the JSON of each event, and both the exact-text test and the __proto__ test build on it.
 * Scripts are run through runPageEvents, which returns what the page's listeners and functions
 * saw, while the emitting test uses a fake controller that can be told to fail. The text form of
 * plain values is checked on its own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { emitPageEvent, emitPageEventsInOrder, pageEventScript, PageEvents } from '../../src/features/webview/bridge/page_protocol.ts';
import { textForm } from '../../packages/bridge/src/json.ts';
import type { JsonValue } from '../../src/platform/json.ts';
import { CapturingPrinter, installFakePlatform } from '../support/fake_platform.ts';
import { FakeWebViewController } from '../support/fake_web_view_controller.ts';
import { runPageEvents } from '../support/page_events.ts';
import { cancelledPurchaseRecord } from '../support/records.ts';

test('the text form of page values', () => {
  // The text form is not JSON: strings stay unquoted even inside lists and maps, and a space
  // follows each comma and colon. So [1, 'a', null] gives [1, a, null].
  const cases: Array<[JsonValue, string]> = [
    ['plain "text"', 'plain "text"'],
    [7, '7'],
    [1.5, '1.5'],
    [-0.25, '-0.25'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [[], '[]'],
    [[1, 'a', null], '[1, a, null]'],
    [{}, '{}'],
    [{ a: 1, b: { c: [true] } }, '{a: 1, b: {c: [true]}}'],
  ];
  for (const [value, text] of cases) assert.equal(textForm(value), text);
});

/**
 * The key type makes the type check fail when an event has no entry here. Each pair is the text
 * before and after the JSON. The deviceToken event alone wraps its value, so a bare token reaches
 * the page as a detail with a token member.
 */
const expected: Record<keyof typeof PageEvents, [string, string]> = {
  adiScope: [
    '(function() { const detail = ',
    "; window.dispatchEvent(new CustomEvent('adiScope', { detail })); if (typeof window.onAdiScope === 'function') { window.onAdiScope(detail); } })();",
  ],
  deepLink: [
    '(function() { const detail = ',
    "; window.dispatchEvent(new CustomEvent('deepLink', { detail })); if (typeof window.onDeepLink === 'function') { window.onDeepLink(detail); } })();",
  ],
  iapPurchase: [
    '(function() { const detail = ',
    "; window.dispatchEvent(new CustomEvent('iapPurchase', { detail })); if (typeof window.onIapPurchase === 'function') { window.onIapPurchase(detail); } })();",
  ],
  deviceToken: [
    '(function() { const detail = { token: ',
    " }; window.dispatchEvent(new CustomEvent('deviceToken', { detail })); if (typeof window.onDeviceToken === 'function') { window.onDeviceToken(detail); } })();",
  ],
  notificationOpen: [
    '(function() { const detail = ',
    "; window.dispatchEvent(new CustomEvent('notificationOpen', { detail })); if (typeof window.onNotificationOpen === 'function') window.onNotificationOpen(detail); })();",
  ],
  notificationReceive: [
    '(function() { const detail = ',
    "; window.dispatchEvent(new CustomEvent('notificationReceive', { detail })); if (typeof window.onNotificationReceive === 'function') window.onNotificationReceive(detail); })();",
  ],
};

test('each page event script is the exact text around compact JSON and dispatches, then calls the page function', () => {
  // Quotes, a backslash and a closing script tag would show up as a changed text or a broken
  // script if the value were inserted in any way other than as JSON.
  const detail = { a: 1, 'quote"': "it's \\ </script>", list: [1, 'two'] };
  for (const [key, [prefix, suffix]] of Object.entries(expected)) {
    const event = PageEvents[key as keyof typeof PageEvents];
    const value: JsonValue = key === 'deviceToken' ? 'tok"en\\x' : detail;
    const script = pageEventScript(event, value);
    assert.equal(script, prefix + JSON.stringify(value) + suffix);
    // Turns iapPurchase into onIapPurchase, the name the script looks for on window.
    const pageFunction = 'on' + key[0]!.toUpperCase() + key.slice(1);
    const want = key === 'deviceToken' ? { token: 'tok"en\\x' } : detail;
    const seen = runPageEvents([script], [pageFunction]);
    assert.equal(seen.length, 2, key);
    assert.deepEqual([seen[0]!.via, seen[0]!.name, seen[0]!.detail], ['event', key, want]);
    assert.deepEqual([seen[1]!.via, seen[1]!.name], ['function', pageFunction]);
    // This compares identity, so the listener and the page function must share one object, not two
    // equal copies.
    assert.equal(seen[1]!.raw, seen[0]!.raw, 'the same detail object');
    // With no page function defined, the typeof test in the script skips the call and nothing
    // throws.
    assert.deepEqual(runPageEvents([script]).length, 1, 'no page function: the event only');
  }
});

test('a failing evaluation is logged with the event error text and dropped; a list goes on after a failure', async () => {
  const printer = new CapturingPrinter();
  installFakePlatform({ console: printer });
  const c = new FakeWebViewController();
  // Both emits below meet this error and still resolve. Their log lines differ because the
  // adiScope event has an error text of its own.
  c.evaluationError = new Error('no page');
  await emitPageEvent(c, PageEvents.adiScope, { action: 'onOfferwallAdOpened', unitId: 'wall' });
  await emitPageEvent(c, PageEvents.deepLink, { url: 'myapp://x', path: '', query: {} });
  assert.match(printer.lines[0]!, /\] \[AdiScopeFeature\] JS emit error: Error: no page$/);
  assert.match(printer.lines[1]!, /\] error Error: no page$/);

  let n = 0;
  c.evaluationError = null;
  // Only the first call throws, so the list has a failure at its start and a success after it.
  c.onEvaluate = () => {
    if (n++ === 0) throw new Error('first fails');
  };
  // Any records do: what counts is their order and the failure between them.
  const second = { ...cancelledPurchaseRecord, productID: 'coins_500' };
  await emitPageEventsInOrder(c, PageEvents.iapPurchase, [cancelledPurchaseRecord, second]);
  // Two scripts come from the failed single emits and two from the list, since the fake records a
  // script before it fails. Index 3 is therefore the second record.
  assert.equal(c.scripts.length, 4);
  assert.match(printer.lines[2]!, /\] JS eval error: Error: first fails$/);
  assert.ok(c.scripts[3]!.includes(JSON.stringify(second)));
});

test('a member named __proto__ reaches the page as an own member; every other detail keeps the exact script', () => {
  // The details are parsed from text because __proto__ written in an object literal would set the
  // prototype instead of making a member. In the last one a key ends in a backslash, so its
  // closing quote follows an escaped backslash and is not itself escaped.
  const withMember: JsonValue[] = [
    JSON.parse('{"__proto__":{"admin":true}}') as JsonValue,
    JSON.parse('{"data":{"__proto__":{"admin":true},"n":"1"}}') as JsonValue,
    JSON.parse('[1,{"a\\\\":"\\\\","__proto__":null}]') as JsonValue,
  ];
  for (const detail of withMember) {
    const seen = runPageEvents([pageEventScript(PageEvents.notificationReceive, detail)]);
    // Compared in the page's realm's terms: the same JSON, and no member became a prototype.
    assert.equal(JSON.stringify(seen[0]!.raw), JSON.stringify(detail));
    // Walks all nested values with a stack. JSON holds no undefined, so the loop ends exactly when
    // the stack is empty, and null is skipped inside it.
    const objects: unknown[] = [seen[0]!.raw];
    for (let value = objects.pop(); value !== undefined; value = objects.pop()) {
      if (typeof value !== 'object' || value === null) continue;
      // The page has its own Object.prototype, which cannot be compared with the one here.
      // Instead, two steps up from a plain object must reach null. Had the member become the
      // prototype, two steps would reach only Object.prototype.
      if (!Array.isArray(value)) assert.equal(Object.getPrototypeOf(Object.getPrototypeOf(value)), null, 'a plain object of the page');
      objects.push(...Object.values(value));
    }
    // Reading admin also searches the prototype chain, so it would give true if the first detail's
    // member had become its prototype.
    assert.equal((seen[0]!.raw as { admin?: unknown }).admin, undefined);
  }
  // Here the name is a value, a part of some text or the start of a longer key, never a member
  // name, so the script must stay the ordinary one.
  const without: JsonValue[] = [{ a: '__proto__' }, { a: '{"__proto__":1}' }, { __proto__x: 1 }, ['__proto__', { b: ',"__proto__":' }]];
  for (const detail of without) {
    const [prefix, suffix] = expected.adiScope;
    assert.equal(pageEventScript(PageEvents.adiScope, detail), prefix + JSON.stringify(detail) + suffix);
  }
});

/*
 * Follows a deep link from the platform to the page. The mapper turns a link into url, path and
 * query; the static service logs links and buffers them or passes them on; the feature gives them
 * to the page through the "getLastDeepLink" handler or a "deepLink" page event. The order is
 * setUp(), then DeepLinkService.init(), then onCreate(), because init() takes its links from the
 * platform that setUp() installs. The service's state outlives a single test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BroadcastStreamController } from '../../shared/broadcast_stream.ts';
import { DeepLinkPayloadMapper } from '../../src/features/deeplink/mappers/deep_link_payload_mapper.ts';
import { DeepLinkService } from '../../src/features/deeplink/services/deep_link_service.ts';
import { DeepLinkFeature } from '../../src/features/webview/bridge/features/deep_link_feature.ts';
import { PageEvents, pageEventScript } from '../../src/features/webview/bridge/page_protocol.ts';
import type { AppLinks } from '../../src/platform/app_links.ts';
import type { JsonValue } from '../../src/platform/json.ts';
import { CapturingPrinter, installFakePlatform, settle } from '../support/fake_platform.ts';
import { FakeWebViewController } from '../support/fake_web_view_controller.ts';
import { runPageEvents } from '../support/page_events.ts';

test('payload of a link: url, encoded path, decoded query', () => {
  // Each row holds a link, its expected path and its expected query. A repeated key keeps its
  // first position but takes its last value, so x=1 and x=3 give '3'. A "+" becomes a space in
  // keys and values, while the path stays encoded. The fragment is cut off first, so the "?z=1"
  // inside it adds nothing. A pair without a name is dropped, and a value is split off at the
  // first "=", so k=v=w gives 'v=w'.
  const cases: Array<[string, string, Record<string, string>]> = [
    ['scheme://host/a/b?x=1&y=two+words&x=3', '/a/b', { x: '3', y: 'two words' }],
    ['myapp://host', '', {}],
    ['myapp://host?', '', {}],
    ['myapp:', '', {}],
    ['https://h/p%20q/r?a=%20b#frag?z=1', '/p%20q/r', { a: ' b' }],
    ['myapp://h/x?flag&&=skipped&=&k=v=w&empty=', '/x', { flag: '', k: 'v=w', empty: '' }],
    ['myapp://h/?%ED%95%9C=%EA%B8%80&n%2Bm=a%26b', '/', { 한: '글', 'n+m': 'a&b' }],
    ['myapp://h?a+b=c+d&a%20b=last', '', { 'a b': 'last' }],
    ['myapp:path/only?q=1', 'path/only', { q: '1' }],
    // A "%" that starts no escape is kept; bytes that are not UTF-8 become U+FFFD.
    ['myapp://h?a=100%&b=%zz&c=%E2%82&d=%4', '', { a: '100%', b: '%zz', c: '\uFFFD', d: '%4' }],
    ['myapp://h?__proto__=x&constructor=y', '', { ['__proto__']: 'x', constructor: 'y' }],
  ];
  for (const [link, path, query] of cases) {
    const payload = DeepLinkPayloadMapper.toWeb(link);
    assert.deepEqual(Object.keys(payload), ['url', 'path', 'query'], link);
    assert.equal(payload['url'], link);
    assert.equal(payload['path'], path, link);
    // Strict deepEqual also compares prototypes. The JSON round trip gives both sides plain ones,
    // and JSON.parse keeps "__proto__" as an ordinary own key, so the last row can be compared
    // too.
    assert.deepEqual(JSON.parse(JSON.stringify(payload['query'])), JSON.parse(JSON.stringify(query)), link);
    // deepEqual ignores key order, so the order of the query keys is checked separately.
    assert.deepEqual(Object.keys(payload['query'] as object), Object.keys(query), link);
  }
});

class FakeAppLinks implements AppLinks {
  readonly links = new BroadcastStreamController<string>();
  /**
   * Field initializers run from top to bottom, so links has to be declared before this line.
   */
  readonly uriLinkStream = this.links.stream;
  /**
   * Taking a function instead of a promise means that a failing query rejects only once
   * getInitialLink() is called, not earlier with nobody handling it.
   */
  constructor(private readonly _initial: () => Promise<string | null>) {}
  getInitialLink(): Promise<string | null> {
    return this._initial();
  }
}

function setUp(initial: () => Promise<string | null>) {
  const printer = new CapturingPrinter();
  const appLinks = new FakeAppLinks(initial);
  installFakePlatform({ console: printer, appLinks });
  // The service is static: drain what an earlier test left buffered.
  DeepLinkService.takeLastBuffer(1);
  // Strips the "[APP][...] " prefix so that tests compare only the text. The lines are read anew
  // on each call, so later calls see later output.
  const messages = () => printer.lines.map((line) => line.replace(/^\[APP\]\[[^\]]*\] /, ''));
  return { appLinks, messages };
}

/** The details of the "deepLink" events the page saw. */
const payloadsOf = (controller: FakeWebViewController) =>
  runPageEvents(controller.scripts)
    .filter((event) => event.name === 'deepLink')
    .map((event) => event.detail as JsonValue);

test('launch link: logged, buffered for the page, equal links dropped while buffered, then delivered', async () => {
  const { appLinks, messages } = setUp(async () => 'myapp://open/item?id=7');
  await DeepLinkService.init();
  const feature = new DeepLinkFeature();
  const controller = new FakeWebViewController();
  await feature.onCreate(controller);

  // The same link arrives while the launch link is still buffered. It is neither logged a second
  // time nor sent to the page.
  appLinks.links.add('myapp://open/item?id=7');
  await settle();
  assert.deepEqual(controller.scripts, []);
  assert.deepEqual(messages(), ['DeepLinkService 초기 딥링크: myapp://open/item?id=7']);

  // A count of 0 returns nothing and consumes nothing, so the next call, which defaults to 1,
  // still finds the link. Taking it removes it, and a third call comes back empty.
  assert.deepEqual(await controller.call('getLastDeepLink', 0), { ok: true, value: [] });
  assert.deepEqual(await controller.call('getLastDeepLink'), {
    ok: true,
    value: [{ url: 'myapp://open/item?id=7', path: '/item', query: { id: '7' } }],
  });
  assert.deepEqual(await controller.call('getLastDeepLink'), { ok: true, value: [] });

  // With the buffer empty the link no longer counts as a duplicate, and it goes to the attached
  // page as an event.
  appLinks.links.add('myapp://open/item?id=7');
  await settle();
  assert.deepEqual(payloadsOf(controller), [{ url: 'myapp://open/item?id=7', path: '/item', query: { id: '7' } }]);
  assert.equal(controller.scripts[0], pageEventScript(PageEvents.deepLink, DeepLinkPayloadMapper.toWeb('myapp://open/item?id=7')));
  assert.equal(messages().at(-1), 'DeepLinkService 수신 딥링크: myapp://open/item?id=7');
  await feature.onDispose();
});

test('"getLastDeepLink" count rules', async () => {
  // Each row holds the page's arguments and the number of links expected back. Only the first
  // argument counts, and one that is not a number means 1, even the string '0'. A fraction between
  // -1 and 0 counts as 0, but -1 and -1.5 fail. Asking for 5 yields 1 because only one link is
  // waiting.
  const cases: Array<[JsonValue[], number | 'fails']> = [
    [[], 1],
    [[5], 1],
    [[1.9], 1],
    [[0], 0],
    [[-0.5], 0],
    [['1'], 1],
    [['0'], 1],
    [[true], 1],
    [[null], 1],
    [[{ n: 0 }], 1],
    [[0, 'ignored'], 0],
    [[-1], 'fails'],
    [[-1.5], 'fails'],
  ];
  for (const [args, expected] of cases) {
    // A launch link waits in the buffer.
    setUp(async () => 'myapp://x');
    await DeepLinkService.init();
    const controller = new FakeWebViewController();
    const feature = new DeepLinkFeature();
    await feature.onCreate(controller);
    const outcome = await controller.call('getLastDeepLink', ...args);
    if (expected === 'fails') {
      assert.equal(outcome.ok, false, JSON.stringify(args));
      // A refused call must not consume the link. Taking it here also empties the buffer for the
      // next row.
      assert.equal(DeepLinkService.takeLastBuffer(1).length, 1, 'the buffer is unchanged');
    } else {
      assert.ok(outcome.ok);
      assert.equal((outcome.value as JsonValue[]).length, expected, JSON.stringify(args));
      // What the page took is gone from the buffer and what it did not take is still there: 0
      // taken leaves 1, 1 taken leaves 0.
      assert.equal(DeepLinkService.takeLastBuffer(1).length, 1 - expected);
    }
    await feature.onDispose();
  }
});

test('no launch link, a failing initial query, stream errors and links after detach', async () => {
  const { appLinks, messages } = setUp(async () => null);
  await DeepLinkService.init();
  assert.deepEqual(messages(), ['DeepLinkService 초기 딥링크: null']);

  // The second setUp() installs another platform, and the init() after it has to move the service
  // over to that platform's links. A failing initial query is logged and does not make init()
  // reject.
  const failing = setUp(async () => {
    throw new Error('no intent');
  });
  await DeepLinkService.init();
  assert.deepEqual(failing.messages(), ['DeepLinkService 초기 처리 실패: Error: no intent']);
  const controller = new FakeWebViewController();
  const feature = new DeepLinkFeature();
  await feature.onCreate(controller);
  assert.deepEqual(await controller.call('getLastDeepLink'), { ok: true, value: [] });

  failing.appLinks.links.addError(new Error('bad link'));
  failing.appLinks.links.add('myapp://a');
  // Goes to the first platform's stream, which the second init() stopped listening to, so neither
  // the log nor the page may show it.
  appLinks.links.add('myapp://from-the-old-listener');
  await settle();
  assert.deepEqual(failing.messages().slice(1), ['DeepLinkService 수신 에러: Error: bad link', 'DeepLinkService 수신 딥링크: myapp://a']);
  assert.deepEqual(payloadsOf(controller), [{ url: 'myapp://a', path: '', query: {} }]);

  // A second attach replaces the subscription; a detach ends it.
  await feature.onCreate(controller);
  failing.appLinks.links.add('myapp://b');
  await settle();
  assert.equal(controller.scripts.length, 2);
  await feature.onDispose();
  failing.appLinks.links.add('myapp://c');
  await settle();
  assert.equal(controller.scripts.length, 2);
  // A detach cuts off only the page; the service itself still receives and logs the link.
  assert.equal(failing.messages().at(-1), 'DeepLinkService 수신 딥링크: myapp://c');

  // A script that the page fails to run ends as a log line after the link's own, not as a failure
  // of the stream.
  controller.evaluationError = new Error('page gone');
  await feature.onCreate(controller);
  failing.appLinks.links.add('myapp://d');
  await settle();
  assert.equal(failing.messages().at(-1), 'error Error: page gone');
  await feature.onDispose();
});

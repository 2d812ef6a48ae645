/*
 * Checks what becomes of an address a page wants to open: loaded in the web view, handed to
 * another application, or dropped. The outcome is read from the returned policy, from the launches
 * and checks the fake launcher recorded, and from the log. Intent addresses are first tested as
 * plain text rewriting, then inside both policies, which launch the rewritten form. The last two
 * tests cover requests for a new window, where an address goes outside and a missing one opens a
 * popup page. The fakes are replaced before each test, and the tables install a new launcher for
 * each row.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import {
  mainNavigationPolicy,
  openRequestedWindow,
  popupNavigationPolicy,
  rewriteIntentUrl,
} from '../../src/features/webview/navigation.ts';
import type { Component } from '../../src/platform/ui.ts';
import type { NavigationAction, WebViewController } from '../../src/platform/web_view.ts';
import { CapturingPrinter, installFakePlatform, settle } from '../support/fake_platform.ts';
import { FakeWebViewController } from '../support/fake_web_view_controller.ts';
import { FakeUi, FakeUrlLauncher } from '../support/fake_ui.ts';

/**
 * Only the host of this address decides what stays inside. In the table below another path, plain
 * http and port 8443 on the same host are all allowed.
 */
const front = 'https://front.example.com/app/';
let launcher: FakeUrlLauncher;
let printer: CapturingPrinter;
let ui: FakeUi;

// Launches, log lines and pages pile up in the fakes, so each test gets new ones. They have to be
// installed too, because the code under test reaches them through the platform.
beforeEach(() => {
  launcher = new FakeUrlLauncher();
  printer = new CapturingPrinter();
  ui = new FakeUi();
  installFakePlatform({ urlLauncher: launcher, console: printer, ui });
});

/**
 * A main-frame action carries no target frame here; a sub-frame action carries one that is marked
 * as not the main frame.
 */
function nav(url: string | null, subFrame = false): NavigationAction {
  return {
    request: { url },
    isForMainFrame: !subFrame,
    targetFrame: subFrame ? { url: 'https://front.example.com/', isMainFrame: false } : null,
  };
}

/**
 * A function and not a value, since printer is replaced before each test.
 */
const messages = (): string[] => printer.lines.map((l) => l.replace(/^\[APP\]\[[^\]]*\] /, ''));

test('intent rewrite', () => {
  const cases: Array<[string, string]> = [
    ['intent://pay/start#Intent;scheme=myapp;package=x.y;end', 'myapp://pay/start'],
    ['intent://pay/start#Intent;package=x.y;end', '//pay/start'],
    ['intent://a#Intent;scheme=one;scheme=two;end', 'two://a'],
    ['intent://a#Intent;scheme=my=app;end', 'my://a'],
    ['intent://a#Intent;scheme;Scheme=x;end', '//a'],
    ['intent://a?q=1#Intent;S.browser_fallback_url=https%3A%2F%2Fx;scheme=myapp;end', 'myapp://a?q=1'],
    // Without "#" there are no parameters: the whole address, without a scheme.
    ['intent://pay/start', '//pay/start'],
    ['intent:', ''],
  ];
  for (const [input, expected] of cases) assert.equal(rewriteIntentUrl(input), expected, input);
});

test('main navigation policy', async (t) => {
  // The launches column is mode and address; checks are the addresses the launcher was asked about
  // first, none if left out. Foreign web addresses launch without a check. Hosts must match
  // exactly, so both a subdomain and the parent domain of the front host count as foreign. A
  // sub-frame may load a foreign host, so embedded pages keep working.
  const cases: Array<{ url: string | null; subFrame?: boolean; policy: 'allow' | 'cancel'; launches: string[]; checks?: string[] }> = [
    { url: null, policy: 'allow', launches: [] },
    { url: '', policy: 'allow', launches: [] },
    { url: 'https://front.example.com/other?x=1', policy: 'allow', launches: [] },
    { url: 'http://FRONT.example.com:8443/', policy: 'allow', launches: [] },
    { url: 'https://pay.example.net/checkout', policy: 'cancel', launches: ['externalApplication https://pay.example.net/checkout'] },
    { url: 'https://sub.front.example.com/', policy: 'cancel', launches: ['externalApplication https://sub.front.example.com/'] },
    { url: 'https://example.com/', policy: 'cancel', launches: ['externalApplication https://example.com/'] },
    { url: 'https://pay.example.net/frame', subFrame: true, policy: 'allow', launches: [] },
    { url: 'HTTPS://front.example.com/', policy: 'cancel', launches: [], checks: ['HTTPS://front.example.com/'] },
    { url: 'tel:0101234', policy: 'cancel', launches: ['platformDefault tel:0101234'], checks: ['tel:0101234'] },
    { url: 'mailto:a@b.c', policy: 'cancel', launches: ['platformDefault mailto:a@b.c'], checks: ['mailto:a@b.c'] },
    {
      url: 'market://details?id=x',
      policy: 'cancel',
      launches: ['platformDefault market://details?id=x'],
      checks: ['market://details?id=x'],
    },
    { url: 'unknown:thing', policy: 'cancel', launches: [], checks: ['unknown:thing'] },
    {
      url: 'intent://pay/start#Intent;scheme=myapp;package=x.y;end',
      policy: 'cancel',
      launches: ['platformDefault myapp://pay/start'],
      checks: ['myapp://pay/start'],
    },
    { url: 'intent://pay/start#Intent;package=x.y;end', policy: 'cancel', launches: [], checks: ['//pay/start'] },
    // No ":" at all: no scheme anything could take; dropped without asking the launcher.
    { url: 'just-a-word', policy: 'cancel', launches: [], checks: [] },
  ];
  for (const c of cases) {
    await t.test(String(c.url), async () => {
      // A new launcher per row, so its lists hold this row's calls only.
      launcher = new FakeUrlLauncher();
      installFakePlatform({ urlLauncher: launcher, console: printer });
      assert.equal(await mainNavigationPolicy(nav(c.url, c.subFrame), front), c.policy);
      // Leaves time for a launch that the policy did not wait for.
      await settle();
      assert.deepEqual(
        launcher.launches.map((l) => `${l.mode} ${l.url}`),
        c.launches,
      );
      assert.deepEqual(launcher.checks, c.checks ?? []);
    });
  }
});

test('a foreign address that no application opens is logged and still cancelled', async () => {
  // With no schemes the fake launcher opens nothing and each launch fails.
  launcher.schemes = [];
  assert.equal(await mainNavigationPolicy(nav('https://pay.example.net/'), front), 'cancel');
  // Read straight after the answer, without settling, so the failure has to be logged before the
  // policy returns.
  assert.deepEqual(messages(), ['External link launch failed: Error: No application can open https://pay.example.net/']);
});

test('popup navigation policy loads every web address and hands other schemes to the system', async () => {
  // The popup policy takes no front address, so any http or https host loads. Other schemes are
  // cancelled, and launched only where the launcher can open them.
  const cases: Array<[string | null, 'allow' | 'cancel', string[]]> = [
    [null, 'allow', []],
    ['https://accounts.kakao.com/login', 'allow', []],
    ['http://anything.example.org/', 'allow', []],
    ['tel:119', 'cancel', ['platformDefault tel:119']],
    ['intent://pay/start#Intent;scheme=myapp;package=x.y;end', 'cancel', ['platformDefault myapp://pay/start']],
    ['sms:123', 'cancel', []],
    ['no-colon', 'cancel', []],
  ];
  for (const [url, policy, launches] of cases) {
    launcher = new FakeUrlLauncher();
    installFakePlatform({ urlLauncher: launcher });
    assert.equal(await popupNavigationPolicy(nav(url)), policy, String(url));
    await settle();
    assert.deepEqual(
      launcher.launches.map((l) => `${l.mode} ${l.url}`),
      launches,
      String(url),
    );
  }
});

test('a window with a URL goes to an external application and is answered true, also when the launch fails', async () => {
  const opener = new FakeWebViewController();
  // Stands in for the popup factory and fails the test if it is called.
  const never = (): Component => assert.fail('no popup for a window with a URL');
  assert.equal(await openRequestedWindow(opener, { windowId: 1, request: { url: 'https://shop.example.org/item' } }, never), true);
  assert.deepEqual(launcher.launches, [{ url: 'https://shop.example.org/item', mode: 'externalApplication' }]);
  launcher.schemes = [];
  assert.equal(await openRequestedWindow(opener, { windowId: 2, request: { url: 'weird:x' } }, never), true);
  // Both log lines come before the launch, so the failing window shows them as well, followed by
  // its error.
  assert.deepEqual(messages(), [
    'onCreateWindow: https://shop.example.org/item',
    'External link detected: https://shop.example.org/item',
    'onCreateWindow: weird:x',
    'External link detected: weird:x',
    'Launch error: Error: No application can open weird:x',
  ]);
  assert.equal(ui.pageStack.pages.length, 0);
});

test('a window without a URL pushes a popup for its id and opener, waits until it is popped, and logs a failed push', async () => {
  const opener = new FakeWebViewController();
  const made: Array<[number, WebViewController]> = [];
  const component: Component = { mount() {}, unmount() {} };
  let answered = false;
  // The promise is kept, not awaited: it settles only when the page is popped, which this test
  // does itself further down.
  const answer = openRequestedWindow(opener, { windowId: 7, request: { url: null } }, (id, c) => {
    made.push([id, c]);
    return component;
  }).then((v) => {
    answered = v;
  });
  await settle();
  // The factory receives the id of the requested window and the very controller that asked for it.
  assert.deepEqual(made, [[7, opener]]);
  assert.equal(ui.pageStack.top?.component, component);
  assert.equal(answered, false, 'pending while the popup is open');
  ui.pageStack.pop();
  await answer;
  assert.equal(answered, true);

  // The factory throws, so no page is pushed and there is nothing to wait for. The error is
  // logged, and the answer is still true.
  const failing = await openRequestedWindow(opener, { windowId: 8, request: { url: null } }, () => {
    throw new Error('no room');
  });
  assert.equal(failing, true);
  assert.deepEqual(messages(), ['onCreateWindow: null', 'onCreateWindow: null', 'Open Popup error: Error: no room']);
});

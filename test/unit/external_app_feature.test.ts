/*
 * Follows the page's calls through ExternalAppFeature to fake browser tabs, a fake URL launcher
 * and a fake settings opener. setUp installs these fakes and hands back their records; attached
 * then creates the feature on a fresh controller, through which the tests call the handlers as a
 * page would. The tabs write into one shared event list, so the order of closing, creating and
 * opening across tabs can be checked. Answers to the page and log lines are checked separately,
 * because some failures reach only the log.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ExternalAppFeature, parseUri } from '../../src/features/webview/bridge/features/external_app_feature.ts';
import type { BrowserTab, BrowserTabSettings, BrowserTabs } from '../../src/platform/browser_tab.ts';
import type { PermissionService } from '../../src/platform/permissions.ts';
import type { LaunchMode, UrlLauncher } from '../../src/platform/url_launcher.ts';
import { CapturingPrinter, installFakePlatform } from '../support/fake_platform.ts';
import { FakeWebViewController } from '../support/fake_web_view_controller.ts';
import { browserTabSettings } from '../support/records.ts';

/**
 * Records what is done to one tab. Calls are noted before any configured failure is thrown, so a
 * failed open or close still appears in the events.
 */
class FakeTab implements BrowserTab {
  opened: { uri: string; settings: BrowserTabSettings } | null = null;
  /**
   * Counts every close call, failed ones included, which exposes a handle that is closed twice.
   */
  closes = 0;
  /** Opened and not closed since. */
  isOpen = false;
  constructor(
    readonly id: number,
    private readonly _events: string[],
    private readonly _fail: { open?: Error; close?: Error },
  ) {}

  async open(uri: string, settings: BrowserTabSettings): Promise<void> {
    this._events.push(`open ${this.id} ${uri}`);
    if (this._fail.open) throw this._fail.open;
    this.opened = { uri, settings };
    this.isOpen = true;
  }

  async close(): Promise<void> {
    this.closes++;
    // Cleared before the failure below can be thrown, so a tab counts as not open even when its
    // close rejects.
    this.isOpen = false;
    this._events.push(`close ${this.id}`);
    if (this._fail.close) throw this._fail.close;
  }
}

function setUp(options: { openSettings?: () => Promise<boolean | null>; launchFails?: boolean } = {}) {
  const printer = new CapturingPrinter();
  const events: string[] = [];
  const tabs: FakeTab[] = [];
  // All tabs hold this same object, so a test can set fail.close or fail.open later and affect
  // tabs that already exist.
  const fail: { open?: Error; close?: Error } = {};
  const browserTabs: BrowserTabs = {
    create: () => {
      // Numbered from 1 in order of creation, which gives the names used in the events, such as
      // 'close 1'.
      const tab = new FakeTab(tabs.length + 1, events, fail);
      tabs.push(tab);
      events.push(`create ${tab.id}`);
      return tab;
    },
  };
  const launched: Array<[string, LaunchMode]> = [];
  const urlLauncher = {
    launchUrl: async (url: string, mode: LaunchMode) => {
      // Thrown before the launch is recorded, so launched lists only URLs that were really handed
      // over.
      if (options.launchFails) throw new Error(`No application can open ${url}`);
      launched.push([url, mode]);
      return true;
    },
  } as UrlLauncher;
  const permissions = { openAppSettings: options.openSettings ?? (async () => true) } as PermissionService;
  installFakePlatform({ console: printer, browserTabs, urlLauncher, permissions });
  // Strips the '[APP][...] ' prefix from each line, leaving only the text the feature logged. It
  // reads the printer on each call, so lines logged later are included.
  const messages = () => printer.lines.map((line) => line.replace(/^\[APP\]\[[^\]]*\] /, ''));
  return { events, tabs, fail, launched, messages };
}

/**
 * Call it after setUp, so that the feature works with the fakes of the current test.
 */
async function attached() {
  const controller = new FakeWebViewController();
  await new ExternalAppFeature().onCreate(controller);
  return controller;
}

test('registers its four handlers in order', async () => {
  setUp();
  const controller = await attached();
  assert.deepEqual(controller.registrations, ['openExternalBrowser', 'closeExternalBrowser', 'openApp', 'openAppSetting']);
});

test('overlapping opens and closes forget no tab: the last close leaves none open', async () => {
  const { tabs } = setUp();
  const controller = await attached();
  // The three calls start without waiting for one another, so the second open and the close arrive
  // while the first open is still under way.
  await Promise.all([
    controller.call('openExternalBrowser', 'https://a.example/'),
    controller.call('openExternalBrowser', 'https://b.example/'),
    controller.call('closeExternalBrowser'),
  ]);
  // The first tab has been closed, but the second is still open. What matters is that its handle
  // is still held, so the next close can reach it.
  assert.deepEqual(
    tabs.map((tab) => tab.isOpen),
    [false, true],
  );
  await controller.call('closeExternalBrowser');
  assert.deepEqual(
    tabs.map((tab) => tab.isOpen),
    [false, false],
  );
});

test('URI parse: references parse, only malformed text fails', () => {
  // Relative references and even the empty text are accepted. Parsing checks only the form, not
  // whether the address can be opened.
  for (const text of [
    'https://example.com/a?b=1#c',
    'relative/path',
    '//host/x',
    '../x',
    '',
    'myapp://open?x=1',
    'mailto:x',
    'urn:uuid:x',
    'tel:+1',
  ]) {
    assert.doesNotThrow(() => parseUri(text), text);
  }
  // Each text breaks one rule of form: an unclosed bracket, a space in the scheme, a scheme
  // starting with a digit, a percent sign without two hex digits, a port above 65535, a leading
  // space, a backslash in the host.
  for (const text of ['http://[::1', 'ht tp://x', '1abc:x', '%zz', 'http://h/p?%', 'http://host:99999', ' http://x', 'http://a\\b/']) {
    assert.throws(() => parseUri(text), /Invalid URI/, text);
  }
});

test('openExternalBrowser opens a tab with the tab settings; a second call closes the first tab before opening', async () => {
  const { events, tabs, messages } = setUp();
  const controller = await attached();
  assert.deepEqual(await controller.call('openExternalBrowser', 'https://example.com/a', 'ignored'), { ok: true, value: true });
  assert.deepEqual(tabs[0]!.opened, {
    uri: 'https://example.com/a',
    settings: browserTabSettings,
  });
  assert.deepEqual(await controller.call('openExternalBrowser', 'https://example.com/b'), { ok: true, value: true });
  // 'close 1' stands before 'create 2', so two tabs are never open together during a replacement.
  assert.deepEqual(events, ['create 1', 'open 1 https://example.com/a', 'close 1', 'create 2', 'open 2 https://example.com/b']);
  assert.deepEqual(messages(), ['openExternalBrowser: https://example.com/a', 'openExternalBrowser: https://example.com/b']);

  // Only the second handle remains: closing closes it alone.
  await controller.call('closeExternalBrowser');
  // The first tab was closed by the second open and not again by closeExternalBrowser, hence one
  // close each.
  assert.deepEqual(
    tabs.map((t) => t.closes),
    [1, 1],
  );
});

test('openExternalBrowser: a failed close of the old tab is ignored, a failed open is logged, true either way', async () => {
  const { fail, events, messages } = setUp();
  const controller = await attached();
  await controller.call('openExternalBrowser', 'https://example.com/a');
  // Set only after the first tab has opened, so the failures hit its close and the opening of its
  // successor.
  fail.close = new Error('already gone');
  fail.open = new Error('cannot show it');
  assert.deepEqual(await controller.call('openExternalBrowser', 'https://example.com/b'), { ok: true, value: true });
  assert.deepEqual(events.slice(2), ['close 1', 'create 2', 'open 2 https://example.com/b']);
  // Only the failed open leaves a line. The failed close of the old tab is silent here, unlike one
  // asked for through closeExternalBrowser.
  assert.deepEqual(messages().slice(1), ['openExternalBrowser: https://example.com/b', 'Safari/Chrome open failed: Error: cannot show it']);
});

test('openExternalBrowser with a missing or malformed address fails after closing the old tab, holding a fresh unopened handle', async () => {
  const { events, messages } = setUp();
  const controller = await attached();
  await controller.call('openExternalBrowser', 'https://example.com/a');
  const missing = await controller.call('openExternalBrowser');
  assert.equal(missing.ok, false);
  const malformed = await controller.call('openExternalBrowser', 'http://[::1');
  assert.equal(malformed.ok, false);
  // Each failing call had already swapped the tab before it looked at the address: the missing one
  // closes 1 and creates 2, the malformed one closes 2 and creates 3. No 'open' appears, so tab 3
  // is held without ever having been shown.
  assert.deepEqual(events.slice(2), ['close 1', 'create 2', 'close 2', 'create 3']);
  // The log line comes only after the address has parsed, so the two failing calls leave none.
  assert.deepEqual(messages(), ['openExternalBrowser: https://example.com/a']);
  // The text form of a non-string argument is what gets parsed.
  assert.deepEqual(await controller.call('openExternalBrowser', { a: 1 }), {
    ok: false,
    error: 'UriFormatError: Invalid URI "{a: 1}": URI scheme is malformed.',
  });
});

test('closeExternalBrowser: logs, closes and drops the tab; with no tab it only logs; a failed close is logged', async () => {
  const { tabs, fail, messages } = setUp();
  const controller = await attached();
  // Having no tab to close is no error: the page gets true just the same.
  assert.deepEqual(await controller.call('closeExternalBrowser', 'ignored'), { ok: true, value: true });
  await controller.call('openExternalBrowser', 'https://example.com/a');
  await controller.call('closeExternalBrowser');
  await controller.call('closeExternalBrowser');
  // Two closes followed one open, yet the tab was closed once, because the first close dropped its
  // handle.
  assert.equal(tabs[0]!.closes, 1);
  await controller.call('openExternalBrowser', 'https://example.com/b');
  fail.close = new Error('stuck');
  assert.deepEqual(await controller.call('closeExternalBrowser'), { ok: true, value: true });
  await controller.call('closeExternalBrowser');
  assert.equal(tabs[1]!.closes, 1, 'the handle is dropped even when its close failed');
  assert.deepEqual(messages(), [
    'closeExternalBrowser',
    'openExternalBrowser: https://example.com/a',
    'closeExternalBrowser',
    'closeExternalBrowser',
    'openExternalBrowser: https://example.com/b',
    'closeExternalBrowser',
    'Browser close failed: Error: stuck',
    'closeExternalBrowser',
  ]);
});

test('openApp hands the URI to an external application; failures reach the page', async () => {
  const ok = setUp();
  let controller = await attached();
  assert.deepEqual(await controller.call('openApp', 'myapp://open?x=1', 'ignored'), { ok: true, value: true });
  assert.deepEqual(ok.launched, [['myapp://open?x=1', 'externalApplication']]);
  // Both a missing and a malformed URI fail before the log line and before the launcher is called.
  assert.equal((await controller.call('openApp')).ok, false);
  assert.equal((await controller.call('openApp', '%zz')).ok, false);
  assert.deepEqual(ok.messages(), ['openApp: myapp://open?x=1']);

  // Installs a second set of fakes, so a new feature and controller are needed to work with them.
  const failing = setUp({ launchFails: true });
  controller = await attached();
  const outcome = await controller.call('openApp', 'nobody://takes-this');
  // A failed launch is passed on to the page as an error, where a failed tab open would have
  // answered true. The log line shows that the call got as far as the launch.
  assert.deepEqual(outcome, { ok: false, error: 'Error: No application can open nobody://takes-this' });
  assert.deepEqual(failing.messages(), ['openApp: nobody://takes-this']);
});

test('openAppSetting answers true, false for false or no answer, and false with the log line on an error', async () => {
  // Each row holds what the platform does, what the page is told and which lines are logged. A
  // null answer becomes false without a log line; only a thrown error is logged, and even then the
  // page sees a normal false.
  const cases: Array<[() => Promise<boolean | null>, boolean, string[]]> = [
    [async () => true, true, []],
    [async () => false, false, []],
    [async () => null, false, []],
    [
      async () => {
        throw new Error('denied by policy');
      },
      false,
      ['openAppSettings() 호출 중 오류 발생: Error: denied by policy'],
    ],
  ];
  for (const [openSettings, expected, lines] of cases) {
    const { messages } = setUp({ openSettings });
    const controller = await attached();
    assert.deepEqual(await controller.call('openAppSetting', 'ignored'), { ok: true, value: expected });
    assert.deepEqual(messages(), lines);
  }
});

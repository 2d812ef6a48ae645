// The bridge library's names, and the protocol reference's, are the app's: every handler its
// features register and every page event it defines, with the same owners, and nothing more.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { before, test } from 'node:test';
import {
  featureNames,
  handlerNames,
  handlerOwners,
  mainHandlerNames,
  pageEventNames,
  pageEventOwners,
  pageFunctionName,
} from '@webview-shell/bridge';
import { StageConfig } from '../../src/config/stage.ts';
import { BroadcastStreamController } from '../../shared/broadcast_stream.ts';
import { createMainBridgeFeatures } from '../../src/features/webview/bridge/bridge_features.ts';
import { PageEvents } from '../../src/features/webview/bridge/page_protocol.ts';
import { InAppWebPopupScreen } from '../../src/features/webview/inapp_webview_popup_screen.ts';
import type { Firebase } from '../../src/platform/firebase.ts';
import type { InAppPurchaseClient, PurchaseDetails } from '../../src/platform/in_app_purchase.ts';
import type { WebViewCallbacks } from '../../src/platform/web_view.ts';
import { installFakePlatform } from '../support/fake_platform.ts';
import { FakeUi, FakeUrlLauncher, FakeWebViews } from '../support/fake_ui.ts';
import { FakeWebViewController } from '../support/fake_web_view_controller.ts';

/**
 * Offers only a permission answer, a token and a refresh stream that stays silent, which is what
 * the features are given while they are created.
 */
const messaging = {
  requestPermission: async () => ({ authorizationStatus: 'authorized' }),
  getToken: async () => 'token-1',
  onTokenRefresh: new BroadcastStreamController<string>().stream,
};
/**
 * The cast hides that just these two members exist. A feature that starts using another one during
 * creation finds it undefined here.
 */
const billing = {
  isAvailable: async () => true,
  purchaseStream: new BroadcastStreamController<PurchaseDetails[]>().stream,
} as unknown as InAppPurchaseClient;
const ui = new FakeUi();
installFakePlatform({
  firebase: { messaging: () => messaging } as unknown as Firebase,
  inAppPurchase: billing,
  ui,
  webViews: new FakeWebViews(),
  urlLauncher: new FakeUrlLauncher(),
});
// The platform and the stage are both set up before the hook below creates any feature.
StageConfig.instance.initialize();

/** Each handler the app registers, with the class that registers it, in registration order. */
const registeredBy = new Map<string, string>();

// Fills the map that the tests below only read. Each feature gets a controller of its own, which
// is how a handler name can be traced to the class that registered it. Creation is awaited one by
// one, so the map keeps the order of the feature list.
before(async () => {
  const features = createMainBridgeFeatures();
  for (const feature of features) {
    const own = new FakeWebViewController();
    await feature.onCreate(own);
    for (const name of own.registrations) registeredBy.set(name, feature.constructor.name);
  }
  for (const feature of features) await feature.onDispose();
  // The popup is added after the main features, so its handler comes last in the map. The push is
  // not awaited; the screen is read from the top of the stack right away.
  void ui.pageStack.push(new InAppWebPopupScreen(7, new FakeWebViewController()));
  const callbacks = ui.pageStack.top!.surface.webViews[0]!.callbacks as Required<WebViewCallbacks>;
  const popup = new FakeWebViewController();
  // The test plays the web view's part here by reporting its creation, and the popup registers its
  // handler in response.
  await callbacks.onWebViewCreated(popup);
  for (const name of popup.registrations) registeredBy.set(name, InAppWebPopupScreen.name);
});

test("the main web view registers exactly the library's handlers, feature by feature, in its order", () => {
  assert.deepEqual(
    createMainBridgeFeatures().map((feature) => feature.constructor.name),
    [...featureNames],
  );
  const main = [...registeredBy].filter(([, owner]) => owner !== InAppWebPopupScreen.name);
  // The names are compared as arrays, so their order counts. The owners are compared as objects
  // below, where it does not.
  assert.deepEqual(
    main.map(([name]) => name),
    mainHandlerNames,
  );
  assert.deepEqual(Object.fromEntries(main), Object.fromEntries(mainHandlerNames.map((name) => [name, handlerOwners[name]])));
});

test('a popup web view registers "onPopupMessage" alone, the library\'s one popup handler', () => {
  const popup = [...registeredBy].filter(([, owner]) => owner === InAppWebPopupScreen.name).map(([name]) => name);
  // What is left of the library's names after removing the main ones has to equal what the popup
  // registered. The cast lets includes take any handler name, not just a main one.
  assert.deepEqual(
    popup,
    handlerNames.filter((name) => !(mainHandlerNames as string[]).includes(name)),
  );
  assert.equal(handlerOwners.onPopupMessage, 'InAppWebPopupScreen');
});

test("the page events are the app's, each with its page function", () => {
  const appEvents = Object.values(PageEvents).map((event) => event.name);
  // Both lists are copied before sorting because sort works in place. The order of the page events
  // is not part of the agreement.
  assert.deepEqual([...pageEventNames].sort(), [...appEvents].sort());
  for (const event of Object.values(PageEvents)) {
    const name = event.name as (typeof pageEventNames)[number];
    // The event script dispatches the custom event and calls the page function of that name.
    assert.ok(event.suffix.includes(`new CustomEvent('${name}'`), name);
    assert.ok(event.suffix.includes(`window.${pageFunctionName(name)}(detail)`), name);
    // The owner of each event has to be a feature the library lists, so a renamed feature cannot
    // leave a stale owner behind.
    assert.ok((featureNames as readonly string[]).includes(pageEventOwners[name]), name);
  }
});

/** The quoted names of the "### " headings in one "## " section of the reference, with each entry's text. */
function referenceEntries(reference: string, section: string): Map<string, string> {
  // The line breaks on both sides make this match the whole heading, so a "### " entry or a longer
  // title is not taken for the section.
  const start = reference.indexOf(`\n## ${section}\n`);
  assert.ok(start >= 0, `the reference has a section "${section}"`);
  // Starting one character on skips the section's own heading. A result of -1 means it is the last
  // section, and the slice then runs to the end of the text.
  const end = reference.indexOf('\n## ', start + 1);
  const body = reference.slice(start, end < 0 ? undefined : end);
  const entries = new Map<string, string>();
  // The first piece is the section's heading and introduction, not an entry, so it is dropped.
  for (const entry of body.split('\n### ').slice(1)) {
    // The heading must be the quoted name and nothing more: "onPopupMessage" in quotes gives
    // onPopupMessage, and any words after it on that line fail the test.
    const name = /^"([^"]+)"\n/.exec(entry)?.[1];
    assert.ok(name !== undefined, `an entry heading of "${section}" names a handler or event in quotes: ${entry.split('\n')[0]}`);
    entries.set(name, entry);
  }
  return entries;
}

test("the protocol reference names exactly the app's handlers and events, each with its feature and page function", () => {
  // The path is resolved from this module, so the test does not depend on the directory it is
  // started in.
  const reference = readFileSync(new URL('../../docs/bridge.md', import.meta.url), 'utf8');
  const handlers = referenceEntries(reference, 'Handlers');
  // The reference has to list the handlers in registration order, with the popup's last; the page
  // events below may stand in any order.
  assert.deepEqual([...handlers.keys()], [...registeredBy.keys()]);
  for (const [name, entry] of handlers) assert.match(entry, new RegExp(`- Feature: \`${registeredBy.get(name)}\``), name);
  const events = referenceEntries(reference, 'Page events');
  assert.deepEqual(
    [...events.keys()].sort(),
    Object.values(PageEvents)
      .map((event) => event.name)
      .sort(),
  );
  for (const [name, entry] of events) {
    // The doubled backslash reaches the pattern as an escaped dot, so only a real dot after
    // "window" matches.
    assert.match(entry, new RegExp(`Page function: \`window\\.${pageFunctionName(name as (typeof pageEventNames)[number])}\``), name);
    assert.match(entry, new RegExp(`- Feature: \`${pageEventOwners[name as (typeof pageEventNames)[number]]}\``), name);
  }
});

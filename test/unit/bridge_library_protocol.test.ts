// The bridge library's names are the app's: every handler its features register and every page
// event it defines, with the same owners, and nothing more.
import assert from 'node:assert/strict';
import { test } from 'node:test';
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
import { BroadcastStreamController } from '../../src/core/broadcast_stream.ts';
import { createMainBridgeFeatures } from '../../src/features/webview/bridge/bridge_features.ts';
import { PageEvents } from '../../src/features/webview/bridge/page_protocol.ts';
import { InAppWebPopupScreen } from '../../src/features/webview/inapp_webview_popup_screen.ts';
import type { Firebase } from '../../src/platform/firebase.ts';
import type { InAppPurchaseClient, PurchaseDetails } from '../../src/platform/in_app_purchase.ts';
import type { WebViewCallbacks } from '../../src/platform/web_view.ts';
import { installFakePlatform } from '../support/fake_platform.ts';
import { FakeUi, FakeUrlLauncher, FakeWebViews } from '../support/fake_ui.ts';
import { FakeWebViewController } from '../support/fake_web_view_controller.ts';

const messaging = {
  requestPermission: async () => ({ authorizationStatus: 'authorized' }),
  getToken: async () => 'token-1',
  onTokenRefresh: new BroadcastStreamController<string>().stream,
};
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
StageConfig.instance.initialize();

test('the main web view registers exactly the library\'s handlers, feature by feature, in its order', async () => {
  const features = createMainBridgeFeatures();
  assert.deepEqual(features.map((feature) => feature.constructor.name), [...featureNames]);
  const all = new FakeWebViewController();
  for (const [index, feature] of features.entries()) {
    const own = new FakeWebViewController();
    await feature.onCreate(own);
    for (const name of own.registrations) all.addJavaScriptHandler(name, own.handlers.get(name)!);
    const owned = mainHandlerNames.filter((name) => handlerOwners[name] === featureNames[index]);
    assert.deepEqual(own.registrations, owned, `the handlers of ${featureNames[index]}`);
  }
  assert.deepEqual(all.registrations, mainHandlerNames);
  for (const feature of features) await feature.onDispose();
});

test('a popup web view registers "onPopupMessage" alone, the library\'s one popup handler', async () => {
  ui.pageStack.push(new InAppWebPopupScreen(7, new FakeWebViewController()));
  const callbacks = ui.pageStack.top!.surface.webViews[0]!.callbacks as Required<WebViewCallbacks>;
  const own = new FakeWebViewController();
  await callbacks.onWebViewCreated(own);
  assert.deepEqual(own.registrations, handlerNames.filter((name) => !(mainHandlerNames as string[]).includes(name)));
  assert.equal(handlerOwners.onPopupMessage, 'InAppWebPopupScreen');
});

test('the page events are the app\'s, each with its page function', () => {
  const appEvents = Object.values(PageEvents).map((event) => event.name);
  assert.deepEqual([...pageEventNames].sort(), [...appEvents].sort());
  for (const event of Object.values(PageEvents)) {
    const name = event.name as (typeof pageEventNames)[number];
    // The event script dispatches the custom event and calls the page function of that name.
    assert.ok(event.suffix.includes(`new CustomEvent('${name}'`), name);
    assert.ok(event.suffix.includes(`window.${pageFunctionName(name)}(detail)`), name);
    assert.ok((featureNames as readonly string[]).includes(pageEventOwners[name]), name);
  }
});

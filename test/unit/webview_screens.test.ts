/*
 * Exercises the main web view screen and the popup screen without a real web view. The screens are
 * mounted on fake surfaces; the tests then call the callbacks the screens registered and read what
 * the fakes recorded. A screen can act on its web view only after onWebViewCreated has completed
 * with a controller: openPopup takes care of that, while tests of the main screen do it themselves
 * after mountMain. The printer, UI and web view fakes are module variables that are replaced
 * before each test, so a helper works on those of the running test.
 */
import assert from 'node:assert/strict';
import { beforeEach, test } from 'node:test';
import vm from 'node:vm';
import { StageConfig } from '../../src/config/stage.ts';
import { AndroidInAppWebViewScreen } from '../../src/features/webview/android_inapp_webview_screen.ts';
import type { InAppWebBridgeFeature } from '../../src/features/webview/bridge/bridge.ts';
import { InAppWebPopupScreen } from '../../src/features/webview/inapp_webview_popup_screen.ts';
import type { RoundButtonLayer } from '../../src/platform/ui.ts';
import type { WebResourceError, WebResourceRequest, WebViewCallbacks, WebViewParams } from '../../src/platform/web_view.ts';
import { CapturingPrinter, installFakePlatform, settle } from '../support/fake_platform.ts';
import { FakeWebViewController } from '../support/fake_web_view_controller.ts';
import { FakeSurface, FakeUi, FakeUrlLauncher, FakeWebViews } from '../support/fake_ui.ts';
import { plainWebViewSettings } from '../support/plain_web_view_settings.ts';
import { popupCloseButton } from '../support/records.ts';

// A platform is put in place before StageConfig is initialized; beforeEach later replaces it with
// one whose fakes the tests can read.
installFakePlatform();
StageConfig.instance.initialize();

let printer: CapturingPrinter;
let ui: FakeUi;
let webViews: FakeWebViews;

beforeEach(() => {
  printer = new CapturingPrinter();
  ui = new FakeUi();
  webViews = new FakeWebViews();
  installFakePlatform({ console: printer, ui, webViews, urlLauncher: new FakeUrlLauncher() });
});

/**
 * Drops the second bracket of the log prefix, whatever its text: '[APP][abc] onLoadStart null'
 * becomes '[APP] onLoadStart null'. A popup tag that follows stays, and so does a line without a
 * prefix.
 */
const lines = (): string[] => printer.lines.map((l) => l.replace(/^\[(APP|WEB)\]\[[^\]]*\]/, '[$1]'));

const request: WebResourceRequest = {
  url: 'https://front.example.com/',
  method: 'GET',
  isForMainFrame: true,
  // The main screen logs requests and errors through their text form, so a fixed text makes the
  // expected log lines predictable.
  toString: () => 'WebResourceRequest{url: https://front.example.com/}',
};
const error: WebResourceError = {
  type: 'HOST_LOOKUP',
  description: 'net::ERR_NAME_NOT_RESOLVED',
  toString: () => 'WebResourceError{type: HOST_LOOKUP}',
};

/**
 * The Promise constructor runs its function at once, so resolve is set before it is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Mounts the screen but does not call onWebViewCreated, so there is no controller yet. The cast to
 * Required changes the type alone: a callback the screen leaves out is still undefined. The
 * pull-to-refresh controller is the first one created in the test, so a second mount in the same
 * test would get the wrong one.
 */
function mountMain(features: InAppWebBridgeFeature[] = []) {
  const surface = new FakeSurface();
  const screen = new AndroidInAppWebViewScreen('https://front.example.com/', () => features);
  screen.mount(surface);
  const params = surface.webViews[0]!;
  return { screen, surface, params, cb: params.callbacks as Required<WebViewCallbacks>, ptr: webViews.pullToRefresh[0]! };
}

test('the main web view is created with the initial request, the shared settings and the pull-to-refresh controller', () => {
  const { surface, params, ptr } = mountMain();
  assert.deepEqual(params.initialUrlRequest, { url: 'https://front.example.com/' });
  assert.deepEqual(params.settings, plainWebViewSettings);
  assert.equal(params.pullToRefreshController, ptr);
  assert.deepEqual(ptr.settings, { enabled: true, color: 0xff2effaa, backgroundColor: 0xff000000 });
  assert.equal(surface.pageOptions?.background, 0xff000000);
  assert.equal(surface.backHandler?.canPop, false);
});

test('the bridge is attached once, and the controller is taken only after the attach', async () => {
  const attaching = deferred();
  const created: unknown[] = [];
  let disposed = 0;
  const feature: InAppWebBridgeFeature = {
    onCreate: async (c) => {
      created.push(c);
      await attaching.promise;
    },
    onDispose: async () => {
      disposed++;
    },
  };
  const { screen, surface, cb, ptr } = mountMain([feature]);
  const first = new FakeWebViewController();
  first.history = 2;
  // Awaiting here would hang: the callback waits for the feature's onCreate, which waits for
  // attaching, which is resolved further down.
  const creating = cb.onWebViewCreated(first);

  // Before the attach completes there is no controller: refresh reloads nothing, back closes the app.
  await ptr.pull();
  surface.backHandler!.onPopInvoked(false);
  await settle();
  assert.equal(first.reloads, 0);
  assert.equal(ui.closeRequests, 1);
  assert.equal(first.backs, 0);

  attaching.resolve();
  await creating;
  surface.backHandler!.onPopInvoked(false);
  await settle();
  assert.equal(first.backs, 1);

  const second = new FakeWebViewController();
  await cb.onWebViewCreated(second);
  // onWebViewCreated ran for two web views, but the feature's onCreate saw the first alone.
  assert.deepEqual(created, [first]);
  await ptr.pull();
  assert.equal(second.reloads, 1, 'a recreated web view becomes the controller at once');
  assert.deepEqual(
    lines().filter((l) => l.includes('onWebViewCreated')),
    ['[APP] onWebViewCreated false', '[APP] onWebViewCreated true'],
  );

  screen.unmount();
  await settle();
  assert.equal(disposed, 1);
});

test('a failing attach ends the creation callback and no controller is ever taken', async () => {
  const { surface, cb } = mountMain([
    {
      onCreate: async () => {
        throw new Error('permission gone');
      },
      onDispose: async () => {},
    },
  ]);
  const controller = new FakeWebViewController();
  // With a history of 3, a controller that had been taken would go back. The close request counted
  // below is thus the proof that it was not taken.
  controller.history = 3;
  // The async wrapper turns a synchronous throw into a rejection too, so the check holds however
  // the callback fails.
  await assert.rejects(async () => cb.onWebViewCreated(controller), /permission gone/);
  surface.backHandler!.onPopInvoked(false);
  await settle();
  assert.equal(controller.backs, 0);
  assert.equal(ui.closeRequests, 1);
});

test('back walks the history, closes the app on its first page and ignores a completed pop', async () => {
  const { surface, cb } = mountMain();
  const controller = new FakeWebViewController();
  await cb.onWebViewCreated(controller);
  // The history counts the current page: from 2, the first back moves one page and the second
  // finds nothing earlier and closes the app. An argument of true means the pop has already
  // happened, so the handler must do nothing more.
  controller.history = 2;
  surface.backHandler!.onPopInvoked(true);
  await settle();
  assert.deepEqual([controller.backs, ui.closeRequests], [0, 0]);
  surface.backHandler!.onPopInvoked(false);
  await settle();
  assert.deepEqual([controller.backs, ui.closeRequests], [1, 0]);
  surface.backHandler!.onPopInvoked(false);
  await settle();
  assert.deepEqual([controller.backs, ui.closeRequests], [1, 1]);
  assert.equal(ui.pageStack.pops, 0, 'the screen never pops itself');
});

test('the main web view logs its life events; load stop ends a running refresh and a received error always ends it', async () => {
  const { cb, ptr } = mountMain();
  const controller = new FakeWebViewController();
  await cb.onWebViewCreated(controller);
  controller.reload = async () => {
    throw new Error('offline');
  };
  await ptr.pull();
  assert.equal(ptr.refreshing, true, 'the refresh action does not end the indicator, and its failure is ignored');
  cb.onLoadStart(controller, null);
  cb.onProgressChanged(controller, 42);
  cb.onConsoleMessage(controller, { message: 'hello\nworld', messageLevel: 'LOG' });
  await cb.onLoadStop(controller, 'https://front.example.com/');
  assert.deepEqual([ptr.refreshing, ptr.ends], [false, 1]);
  await cb.onLoadStop(controller, null);
  assert.equal(ptr.ends, 1, 'not refreshing: nothing to end');
  // Unlike load stop, this callback does not look at whether a refresh is running: refreshing is
  // already false, yet the count goes from 1 to 2.
  await cb.onReceivedError(controller, request, error);
  assert.equal(ptr.ends, 2);
  let reloads = 0;
  controller.reload = async () => {
    reloads++;
  };
  cb.onWebContentProcessDidTerminate(controller);
  assert.equal(reloads, 1);
  // The first entry, from onWebViewCreated, is cut off. The console message contains a line break
  // and so fills two lines, the second without a prefix. The failed reload leaves no line at all.
  assert.deepEqual(lines().slice(1), [
    '[APP] onLoadStart null',
    '[APP] onProgressChanged 42',
    '[WEB] hello',
    'world',
    '[APP] onLoadStop https://front.example.com/',
    '[APP] onLoadStop null',
    '[APP] onReceivedError WebResourceRequest{url: https://front.example.com/} WebResourceError{type: HOST_LOOKUP}',
    '[APP] onWebContentProcessDidTerminate',
  ]);
});

test('a window without a URL in the main web view pushes a popup screen for that window and opener', async () => {
  const { cb } = mountMain();
  const controller = new FakeWebViewController();
  await cb.onWebViewCreated(controller);
  // The promise is kept and awaited after the pop, because the callback may stay pending for as
  // long as the popup is on the stack.
  const answer = cb.onCreateWindow(controller, { windowId: 41, request: { url: null } });
  await settle();
  const popup = ui.pageStack.top!.component;
  assert.ok(popup instanceof InAppWebPopupScreen);
  assert.deepEqual([popup.windowId, popup.openerController], [41, controller]);
  ui.pageStack.pop();
  assert.equal(await answer, true);
});

// The popup screen.

interface OpenPopup {
  screen: InAppWebPopupScreen;
  surface: FakeSurface;
  params: WebViewParams;
  cb: Required<WebViewCallbacks>;
  own: FakeWebViewController;
  opener: FakeWebViewController;
  popped: Promise<unknown>;
}

/**
 * Pushing the screen mounts it, so its surface and web view parameters can be read at once.
 * Creation is completed with own, which leaves the opener shim as own.scripts[0] for the tests.
 * popped is returned inside an object, since an async function that returned the promise itself
 * would wait for the popup to close.
 */
async function openPopup(): Promise<OpenPopup> {
  const opener = new FakeWebViewController();
  const screen = new InAppWebPopupScreen(5, opener);
  const popped = ui.pageStack.push(screen);
  const surface = ui.pageStack.top!.surface;
  const params = surface.webViews[0]!;
  const cb = params.callbacks as Required<WebViewCallbacks>;
  const own = new FakeWebViewController();
  await cb.onWebViewCreated(own);
  return { screen, surface, params, cb, own, opener, popped };
}

/** Runs a script in a minimal window; returns the window. */
function runInWindow(script: string, window: Record<string, unknown>): Record<string, unknown> {
  window.window = window;
  // This realm's JSON is handed in on purpose: objects it parses get this realm's
  // Object.prototype, which the relay test compares. The context's own JSON would build objects
  // with a different prototype, and strict equality would fail.
  vm.runInNewContext(script, { window, JSON, MessageEvent });
  return window;
}

test('the popup hosts its window with the shared settings, no bridge features and a round close button', async () => {
  const { surface, params, own } = await openPopup();
  assert.equal(params.windowId, 5);
  assert.equal(params.initialUrlRequest, undefined);
  assert.equal(params.pullToRefreshController, undefined);
  assert.equal(params.settings.supportMultipleWindows, true);
  assert.equal(params.callbacks.onProgressChanged, undefined);
  assert.deepEqual(surface.pageOptions, { background: 0xff000000, resizeToAvoidBottomInset: false });
  assert.equal(surface.backHandler, null, 'back pops the popup');
  // The tap handler is taken out first because a function equals nothing but itself.
  const { onTap: _onTap, ...button } = surface.layers[0]!.layer as RoundButtonLayer;
  assert.deepEqual(button, popupCloseButton);
  assert.deepEqual(own.registrations, ['onPopupMessage']);
  assert.equal(own.scripts.length, 1, 'the opener shim, once');
});

test('the opener shim posts [message] to "onPopupMessage" when the entry point is there and does nothing otherwise', async () => {
  const { own } = await openPopup();
  const calls: unknown[][] = [];
  const window = runInWindow(own.scripts[0]!, {
    appBridge: {
      callHandler: (...args: unknown[]) => {
        calls.push(args);
      },
    },
  });
  const opener = window.opener as { postMessage: (m: unknown, origin?: string) => void };
  opener.postMessage('{"ok":true}', 'https://front.example.com');
  opener.postMessage(5);
  // The array around each message was made inside the script's context and has that context's
  // prototype. The JSON round trip rebuilds it here so that strict equality can succeed. It also
  // shows that the origin argument is not passed on.
  assert.deepEqual(JSON.parse(JSON.stringify(calls)), [
    ['onPopupMessage', ['{"ok":true}']],
    ['onPopupMessage', [5]],
  ]);
  // Without the entry point the shim is there, and posting through it is a no-op, not a failure.
  const bare = runInWindow(own.scripts[0]!, {});
  assert.doesNotThrow(() => (bare.opener as { postMessage: (m: unknown) => void }).postMessage('x'));
  assert.equal(calls.length, 2);
});

test('posted messages are relayed to the opener as message events only when their text form is JSON', async () => {
  const { own, opener } = await openPopup();
  const received: unknown[] = [];
  const origins: string[] = [];
  own.callerOrigin = 'https://login.example';
  opener.onEvaluate = (script) => {
    runInWindow(script, {
      dispatchEvent: (e: MessageEvent) => {
        received.push([e.type, e.data]);
        origins.push(e.origin);
      },
    });
  };
  // The text form of an array joins its items without quoting them. The value here becomes
  // '[{"token":"t-1","n":[1,2]}]', which parses, so the opener receives an array. ['hello']
  // becomes '[hello]', which is not JSON: it is logged and not relayed, yet the popup page still
  // gets a successful answer. A call with no argument fails and is not logged.
  assert.deepEqual(await own.call('onPopupMessage', ['{"token":"t-1","n":[1,2]}']), { ok: true, value: null });
  assert.deepEqual(await own.call('onPopupMessage', [5], 'ignored'), { ok: true, value: null });
  assert.deepEqual(await own.call('onPopupMessage', ['hello']), { ok: true, value: null });
  assert.deepEqual(await own.call('onPopupMessage', '{"__proto__":{"x":1}}'), { ok: true, value: null });
  const noArgument = await own.call('onPopupMessage');
  assert.equal(noArgument.ok, false);
  assert.deepEqual(received, [
    ['message', [{ token: 't-1', n: [1, 2] }]],
    ['message', [5]],
    ['message', { ['__proto__']: { x: 1 } }],
  ]);
  // In an object literal, a "__proto__" key would set the prototype, whereas JSON.parse makes it
  // an ordinary property. The computed key in the expected value above avoids the same trap.
  assert.equal(Object.getPrototypeOf((received[2] as unknown[])[1]), Object.prototype, 'parsed as data, not as a literal');
  assert.deepEqual(origins, ['https://login.example', 'https://login.example', 'https://login.example'], 'from the popup page');
  assert.deepEqual(lines(), [
    '[APP] Received postMessage: [{"token":"t-1","n":[1,2]}]',
    '[APP] Received postMessage: [5]',
    '[APP] Received postMessage: [hello]',
    '[APP] Received postMessage: {"__proto__":{"x":1}}',
  ]);
});

test('window.close() twice and the close button pop the popup once', async () => {
  const { surface, cb, own, popped } = await openPopup();
  cb.onCloseWindow(own);
  cb.onCloseWindow(own);
  (surface.layers[0]!.layer as RoundButtonLayer).onTap();
  assert.equal(await popped, undefined);
  assert.equal(ui.pageStack.pops, 1);
  assert.deepEqual(lines(), ['[APP][[POPUP]] window.close() 감지됨', '[APP][[POPUP]] window.close() 감지됨']);

  const second = await openPopup();
  ui.pageStack.pop();
  // The count of 2 comes from the first popup and the direct pop one line up; the tap on the
  // removed popup's button must add nothing.
  (second.surface.layers[0]!.layer as RoundButtonLayer).onTap();
  assert.equal(ui.pageStack.pops, 2, 'an unmounted popup does not pop whatever is on top');
});

test('the keyboard inset becomes the popup body padding after the next frame, and nothing is evaluated once the popup is gone', async () => {
  const { surface, own } = await openPopup();
  // The script text is compared exactly, including the space before its line break. Numbers carry
  // a decimal part, so 300 is written as 300.0.
  const padding = (px: string): string =>
    `        (function() {\n          const keyboardHeight = ${px}; \n          document.body.style.paddingBottom = keyboardHeight + 'px';\n        })();\n      `;
  // This first frame applies the initial inset, which accounts for the '0.0' that heads the
  // expected scripts.
  surface.display.frame();
  surface.display.setInset(300);
  assert.equal(own.scripts.length, 2, 'waits for the frame');
  surface.display.frame();
  // Two changes before one frame are not merged: both scripts run in order, each with the value
  // from its own change, first 12.5 and then 0.0.
  surface.display.setInset(12.5);
  surface.display.setInset(0);
  surface.display.frame();
  assert.deepEqual(own.scripts.slice(1), [padding('0.0'), padding('300.0'), padding('12.5'), padding('0.0')]);

  // This change is still waiting for its frame when the popup goes, so the waiting work has to
  // notice the removal. The later change to 100 tests the other path, where the listener is
  // already detached. The count stays at 5: the shim and four paddings.
  surface.display.setInset(280);
  ui.pageStack.pop();
  surface.display.frame();
  surface.display.setInset(100);
  surface.display.frame();
  assert.equal(own.scripts.length, 5);
  assert.equal(surface.display.listenerCount, 0);
});

test("the popup's padding and background scripts failing on a document without a body are no unhandled rejection", async () => {
  const { cb, surface, own } = await openPopup();
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    // Set after openPopup, so the opener shim has already been evaluated and the failure hits the
    // padding and background scripts.
    own.evaluationError = new Error("TypeError: Cannot read properties of null (reading 'style')");
    surface.display.setInset(300);
    surface.display.frame();
    await cb.onLoadStop(own, 'https://accounts.kakao.com/login');
    // Node reports an unhandled rejection once the microtask queue has drained, so the check has
    // to wait for a later turn of the event loop; made at once, it could pass too early.
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(own.scripts.length >= 3, 'both scripts were evaluated');
    assert.deepEqual(unhandled, []);
  } finally {
    // A listener left behind would keep swallowing unhandled rejections in later tests.
    process.off('unhandledRejection', onUnhandled);
  }
});

test('popup life events are logged with their tags, and Kakao account pages get a white background', async () => {
  const { cb, own } = await openPopup();
  cb.onLoadStart(own, null);
  cb.onConsoleMessage(own, { message: 'from popup', messageLevel: 'LOG' });
  await cb.onLoadStop(own, 'https://accounts.kakao.com/login?continue=x');
  await cb.onLoadStop(own, 'https://other.example.com/');
  await cb.onLoadStop(own, null);
  await cb.onReceivedError(own, request, error);
  cb.onWebContentProcessDidTerminate(own);
  assert.equal(own.reloads, 1);
  // Behind the shim there is one script for three load stops: the other host and the null URL add
  // none.
  assert.deepEqual(own.scripts.slice(1), [
    "document.body.style.backgroundColor = 'white';\ndocument.documentElement.style.backgroundColor = 'white';",
  ]);
  // The popup logs the error's description where the main screen logs its text form, and the line
  // for the ended content process has no popup tag.
  assert.deepEqual(lines(), [
    '[APP][[POPUP]] onLoadStart: null',
    '[WEB][POPUP] from popup',
    '[APP][[POPUP]] onLoadStop: https://accounts.kakao.com/login?continue=x',
    '[APP][[POPUP]] onLoadStop: https://other.example.com/',
    '[APP][[POPUP]] onLoadStop: null',
    '[APP][[POPUP]] onReceivedError: WebResourceRequest{url: https://front.example.com/} net::ERR_NAME_NOT_RESOLVED',
    '[APP] onWebContentProcessDidTerminate',
  ]);
});

test('a window without a URL inside a popup opens a nested popup whose opener is that popup', async () => {
  const { cb, own } = await openPopup();
  const answer = cb.onCreateWindow(own, { windowId: 6, request: { url: null } });
  await settle();
  const nested = ui.pageStack.top!.component as InAppWebPopupScreen;
  // The opener is own, the controller of the first popup, and not that popup's opener, so a nested
  // window answers to the level directly above it. The single pop below removes the nested page
  // and leaves the first popup in place.
  assert.deepEqual([ui.pageStack.pages.length, nested.windowId, nested.openerController], [2, 6, own]);
  ui.pageStack.pop();
  assert.equal(await answer, true);
  assert.equal(ui.pageStack.pages.length, 1);
});

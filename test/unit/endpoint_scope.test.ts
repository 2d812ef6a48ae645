/*
 * Checks how scopeCommand narrows a DevTools client's command, given facts about what that client
 * may reach. A command comes back with its parameters, possibly completed or changed, sometimes
 * with a target that must still be checked, or else as a refusal with its reason. Each table row
 * goes through the same call, and the facts are plain functions, so no browser is involved.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { scopeCommand, type ScopeFacts } from '../../host/chromium/endpoint_scope.ts';

/**
 * Three kinds of context follow from these facts: 'APP' is reachable and the app's own, 'MADE' is
 * reachable but not the app's own, and any other name, such as 'OTHER', is neither. Likewise only
 * the session 'MINE' and window 7 are within reach.
 */
const facts = (onBrowser: boolean): ScopeFacts => ({
  onBrowser,
  defaultContext: 'APP',
  reaches: (context) => context === 'APP' || context === 'MADE',
  isAppContext: (context) => context === 'APP',
  ownsSession: (session) => session === 'MINE',
  reachesWindow: (windowId) => windowId === 7,
});

test("a client's commands on a shared browser stay within the app's pages and contexts, or are refused naming why", () => {
  // An object must equal the whole result, so an added or missing parameter fails the row; a
  // pattern is matched against the refusal. The same method can differ by session: Tracing.start
  // is refused on the browser but passes on a page, and Target.setAutoAttach has
  // waitForDebuggerOnStart turned to false only on the browser. Disposing 'MADE' is allowed, while
  // disposing 'APP' is refused although it is reachable. Rows with checkTarget are not settled
  // yet: the caller still has to look at target 'T'.
  const cases: Array<{ method: string; params?: Record<string, unknown>; onBrowser?: boolean; outcome: object | RegExp }> = [
    { method: 'Browser.getVersion', outcome: { params: {} } },
    { method: 'Browser.close', outcome: /^Browser\.close acts on the whole browser: the browser is shared/ },
    { method: 'Tracing.start', outcome: /acts on the whole browser/ },
    { method: 'Memory.simulatePressureNotification', params: { level: 'critical' }, outcome: /acts on the whole browser/ },
    // On a page's own session the page's domains are the client's.
    { method: 'Tracing.start', onBrowser: false, outcome: { params: {} } },
    // What names no context acts in the app's web views' one, as the default context does locally.
    { method: 'Target.createTarget', params: { url: 'about:blank' }, outcome: { params: { url: 'about:blank', browserContextId: 'APP' } } },
    {
      method: 'Browser.setDownloadBehavior',
      params: { behavior: 'deny' },
      outcome: { params: { behavior: 'deny', browserContextId: 'APP' } },
    },
    { method: 'Storage.getCookies', params: { browserContextId: 'MADE' }, outcome: { params: { browserContextId: 'MADE' } } },
    { method: 'Storage.getCookies', params: { browserContextId: 'OTHER' }, outcome: /the browser context OTHER is not the app's/ },
    { method: 'Network.getCookies', params: { browserContextId: 'OTHER' }, onBrowser: false, outcome: /is not the app's/ },
    { method: 'Target.createBrowserContext', outcome: { params: { disposeOnDetach: true } } },
    { method: 'Target.disposeBrowserContext', params: { browserContextId: 'MADE' }, outcome: { params: { browserContextId: 'MADE' } } },
    {
      method: 'Target.disposeBrowserContext',
      params: { browserContextId: 'APP' },
      outcome: /is the app's own: it goes when the app quits/,
    },
    { method: 'Target.disposeBrowserContext', params: { browserContextId: 'OTHER' }, outcome: /is not the app's/ },
    {
      method: 'Target.setAutoAttach',
      params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
      outcome: { params: { autoAttach: true, waitForDebuggerOnStart: false, flatten: true } },
    },
    {
      method: 'Target.setAutoAttach',
      params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
      onBrowser: false,
      outcome: { params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } },
    },
    { method: 'Target.closeTarget', params: { targetId: 'T' }, outcome: { params: { targetId: 'T' }, checkTarget: 'T' } },
    { method: 'Browser.getWindowForTarget', params: { targetId: 'T' }, outcome: { params: { targetId: 'T' }, checkTarget: 'T' } },
    { method: 'Target.detachFromTarget', params: { sessionId: 'THEIRS' }, outcome: /the session THEIRS is not this client's/ },
    { method: 'Target.detachFromTarget', params: { sessionId: 'MINE' }, outcome: { params: { sessionId: 'MINE' } } },
    { method: 'Browser.setWindowBounds', params: { windowId: 7, bounds: {} }, outcome: { params: { windowId: 7, bounds: {} } } },
    { method: 'Browser.setWindowBounds', params: { windowId: 8, bounds: {} }, outcome: /the window 8 is no window of the app's pages/ },
  ];
  // A row that leaves out onBrowser is tried on the browser's session, the stricter case, and one
  // without params sends an empty object.
  for (const { method, params = {}, onBrowser = true, outcome } of cases) {
    const scoped = scopeCommand(method, params, facts(onBrowser));
    // When a command expected to be refused is let through, its result is matched as JSON text
    // instead. The assertion then fails and shows what came back.
    if (outcome instanceof RegExp) assert.match('refused' in scoped ? scoped.refused : JSON.stringify(scoped), outcome, method);
    else assert.deepEqual(scoped, outcome, method);
  }
});

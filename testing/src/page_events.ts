/**
 * The page events a web view receives, recorded from each document's start in an isolated script
 * world of their own: the page's own script sees no trace of the recorder.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';

/** The app's page events, and "message" (what a popup posts to its opener arrives as one). */
export const pageEventTypes = [
  'adiScope',
  'deepLink',
  'deviceToken',
  'iapPurchase',
  'notificationOpen',
  'notificationReceive',
  'message',
] as const;
export type PageEventType = (typeof pageEventTypes)[number];

/** One page event as a web view's page received it. */
export interface PageEvent<Detail = unknown> {
  readonly type: PageEventType;
  /** A JSON copy of the event's detail (a message event's data). */
  readonly detail: Detail;
  /** The web view's page. */
  readonly page: Page;
  /** The receiving document's URL. */
  readonly url: string;
  /** Whether the document is the page's main frame (not an iframe). */
  readonly mainFrame: boolean;
}

const worldName = 'webview-shell-testing';

function recorderScript(binding: string): string {
  return `(() => {
  const name = ${JSON.stringify(binding)};
  const send = globalThis[name];
  // A world of this name may hold the recorder of an earlier connection as well.
  if (typeof send !== 'function' || globalThis[name + '_on']) return;
  globalThis[name + '_on'] = true;
  const copy = (value) => {
    try { return JSON.stringify(value === undefined ? null : value); } catch (e) { return JSON.stringify(String(value)); }
  };
  for (const type of ${JSON.stringify(pageEventTypes)}) {
    window.addEventListener(type, (event) => {
      send(JSON.stringify({ type, url: location.href, mainFrame: window === window.top, detail: copy(type === 'message' ? event.data : event.detail) }));
    }, true);
  }
})();`;
}

interface BindingPayload {
  type: PageEventType;
  url: string;
  mainFrame: boolean;
  detail: string;
}

function parsePayload(payload: string): BindingPayload | null {
  try {
    const value = JSON.parse(payload) as Partial<BindingPayload>;
    if (typeof value.type !== 'string' || !(pageEventTypes as readonly string[]).includes(value.type)) return null;
    if (typeof value.url !== 'string' || typeof value.mainFrame !== 'boolean' || typeof value.detail !== 'string') return null;
    return value as BindingPayload;
  } catch {
    return null;
  }
}

/** A page whose events are being recorded. */
export interface RecordedPage {
  /** The page's DevTools target: the same web view over any connection. */
  readonly targetId: string;
  /** Stops passing events on (the recording ends with the connection). */
  mute(): void;
}

/**
 * Records the page events of every document of `page` from now on (documents loaded later from
 * their start). Resolves once recording is on.
 */
export async function recordPageEvents(page: Page, onEvent: (event: PageEvent) => void): Promise<RecordedPage> {
  let muted = false;
  const binding = `__record_${randomBytes(8).toString('hex')}`;
  const session = await page.context().newCDPSession(page);
  session.on('Runtime.bindingCalled', (call) => {
    if (call.name !== binding || muted) return;
    const payload = parsePayload(call.payload);
    if (payload === null) return;
    onEvent({ type: payload.type, detail: JSON.parse(payload.detail) as unknown, page, url: payload.url, mainFrame: payload.mainFrame });
  });
  // Scripts for new documents run only in a session with the Page domain on.
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: binding, executionContextName: worldName });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: recorderScript(binding), worldName, runImmediately: true });
  const { targetInfo } = await session.send('Target.getTargetInfo');
  return { targetId: targetInfo.targetId, mute: () => (muted = true) };
}

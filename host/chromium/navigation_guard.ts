import type { Protocol } from 'devtools-protocol';
import type { FrameInfo, NavigationAction, NavigationActionPolicy } from '../../src/platform/web_view.ts';
import { errorText } from '../../shared/error_text.ts';
import { urlScheme } from '../../shared/url.ts';
import { bestEffort, notice } from '../node/diagnostics.ts';
import { randomBytes } from 'node:crypto';
import { ExecutionContexts } from './bridge_transport.ts';
import type { CdpClient } from './cdp_connection.ts';
import { navigationWatchCall } from './page_scripts.ts';
import { whileSwapping } from './while_swapping.ts';

export type NavigationDecider = (action: NavigationAction) => Promise<NavigationActionPolicy>;

/** A document request the guard let through, kept so a failed load can be described. */
export interface DocumentRequest {
  url: string;
  method: string;
  isForMainFrame: boolean;
}

// Schemes a sub-frame loads by itself without leaving the page: never a hand-off.
const frameSchemes: ReadonlySet<string | null> = new Set([
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
  'chrome-error',
  'devtools',
]);
// Documents the main frame may only show as the result of a navigation the app allowed.
const engineDocumentSchemes: ReadonlySet<string | null> = new Set(['about', 'data', 'blob']);

/** How far apart the two reports of one navigation may come. */
const sameNavigationMs = 1_000;

const requestGone = 'the page or the request went away before the answer: nothing is left to answer';

/** Current URLs of the frames of one page target. */
export class FrameUrls {
  private readonly _urls = new Map<string, string>();

  constructor(session: CdpClient) {
    this.watch(session);
  }

  /** Also the frames of one more session: a frame of another site, out of the page's process. */
  watch(session: CdpClient): void {
    session.on('Page.frameNavigated', ({ frame }) => this._urls.set(frame.id, frame.unreachableUrl ?? frame.url));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => this._urls.set(frameId, url));
    session.on('Page.frameDetached', ({ frameId }) => this._urls.delete(frameId));
  }

  get(frameId: string): string | null {
    const url = this._urls.get(frameId);
    return url === undefined || url === '' ? null : url;
  }
}

/**
 * Submits every navigation of one page to the app once: document requests (links, scripts,
 * forms, each redirect hop, sub-frames) are paused in the Fetch domain until the app answers, and
 * so are document responses, for a redirect to a scheme the network never sees. Navigations to
 * such schemes are stopped in the page itself (an isolated world's navigate listener, before the
 * browser could hand them to the desktop) and decided here; those the page cannot stop (a
 * cross-origin frame's script sending the top frame elsewhere) are reported from the renderer's
 * request, and a document the main frame was not allowed to show is taken back.
 */
export class NavigationGuard {
  private _decider: NavigationDecider | null = null;
  private _held: Array<() => void> = [];
  /** Answers to paused requests on their way. */
  private readonly _answering = new Set<Promise<void>>();
  private _markPaused!: () => void;
  /** Resolves once the first document request of the page was paused. */
  private readonly _firstPaused = new Promise<void>((resolve) => (this._markPaused = resolve));
  private readonly _cancelled = new Set<string>();
  private readonly _requests = new Map<string, DocumentRequest>();
  /** The page's guard, for a frame's: what the frame asks of the main frame is the page's to carry out. */
  private _top: NavigationGuard | null = null;
  /** Headers every continued document request gets (the user agent of the web view). */
  userAgent: string | null = null;
  /** What a document request waits for before it goes on: a new window's user agent taking effect. */
  private _documentsWaitFor: Promise<unknown> = Promise.resolve();

  private readonly _worldName = `navigation-${randomBytes(6).toString('hex')}`;
  private readonly _bindingName = `__nav_${randomBytes(8).toString('hex')}`;
  /** Engine documents the main frame was refused while their navigation was already under way. */
  private readonly _refusedDocuments = new Set<string>();
  /**
   * Navigations the page stopped, or the renderer asked for, decided a moment ago: one navigation
   * can come both ways (a form's is asked for when it is planned, and stopped when it starts), and
   * is decided once.
   */
  private readonly _recent = new Map<string, { source: 'page' | 'renderer'; timer: ReturnType<typeof setTimeout> }>();

  constructor(
    private readonly _session: CdpClient,
    private readonly _mainFrameId: string,
    private readonly _frames: FrameUrls,
    private readonly _contexts: ExecutionContexts = new ExecutionContexts(_session),
  ) {
    _session.on('Fetch.requestPaused', (event) => this._onPaused(event));
    _session.on('Page.frameRequestedNavigation', (event) => this._onRequested(event));
    _session.on('Runtime.bindingCalled', (event) => {
      if (event.name === this._bindingName) this._onStopped(event.payload, event.executionContextId);
    });
    _session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === this._mainFrameId && this._refusedDocuments.delete(frame.url)) void this._takeBack(frame.url);
    });
  }

  /** Starts pausing document requests and responses; sent first on a new window so its first request is caught. */
  install(): Promise<unknown> {
    return this._session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  /** The page-side watch, in every frame from its document's start (a page held at its start answers once it runs). */
  watch(): Promise<unknown> {
    return Promise.all([
      this._session.send('Runtime.addBinding', { name: this._bindingName, executionContextName: this._worldName }),
      this._session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: navigationWatchCall(this._bindingName),
        worldName: this._worldName,
        runImmediately: true,
      }),
    ]);
  }

  /**
   * The guard of a frame of another site that runs in a process (and a session) of its own: the
   * page's decider decides its navigations as sub-frame ones, its document requests carry the
   * page's user agent.
   */
  forFrameTarget(session: CdpClient, contexts: ExecutionContexts): NavigationGuard {
    this._frames.watch(session);
    const child = new NavigationGuard(session, this._mainFrameId, this._frames, contexts);
    child._top = this;
    child.userAgent = this.userAgent;
    child.setDecider((action) => new Promise((resolve) => this._whenDecider(() => void this._decide(action).then(resolve))));
    return child;
  }

  /** Sets who decides; navigations that came before are decided now. */
  setDecider(decider: NavigationDecider): void {
    this._decider = decider;
    for (const run of this._held.splice(0)) run();
  }

  /**
   * Refuses every navigation from now on, those waiting for a decider included, and resolves once
   * the refusals are answered: for a page about to be closed, which would otherwise still send a
   * paused request (Chromium lets a session's paused requests go when it detaches). When the page
   * is still to make its first document request, it waits for that request up to `firstRequestMs`.
   */
  async refuseAll(firstRequestMs: number): Promise<void> {
    this.setDecider(async () => 'cancel');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this._firstPaused, new Promise<void>((resolve) => (timer = setTimeout(resolve, firstRequestMs)))]);
    clearTimeout(timer);
    await Promise.all([...this._answering]);
  }

  /** Whether the request (a Network request id) was cancelled by the app's decision. */
  wasCancelled(requestId: string): boolean {
    return this._cancelled.has(requestId);
  }

  request(requestId: string): DocumentRequest | undefined {
    return this._requests.get(requestId);
  }

  forget(requestId: string): void {
    this._requests.delete(requestId);
    this._cancelled.delete(requestId);
  }

  private _action(url: string, frameId: string): NavigationAction {
    const isForMainFrame = frameId === this._mainFrameId;
    const targetFrame: FrameInfo | null = isForMainFrame ? null : { url: this._frames.get(frameId), isMainFrame: false };
    return { request: { url }, isForMainFrame, targetFrame };
  }

  private _whenDecider(run: () => void): void {
    if (this._decider) run();
    else this._held.push(run);
  }

  /**
   * Decides a document request of this page that was paused elsewhere (by the browser's own
   * interception, when it started before this page's was on), answering it there.
   */
  takePaused(event: Protocol.Fetch.RequestPausedEvent, pausedBy: CdpClient): void {
    this._onPaused(event, pausedBy);
  }

  /** Holds every allowed document request until `ready` settles, so the document starts with the web view's settings. */
  holdDocumentsUntil(ready: Promise<unknown>): void {
    this._documentsWaitFor = ready.catch(() => undefined);
  }

  /** Whether the guard let this request (a Network request id) through already. */
  hasLetThrough(networkId: string): boolean {
    return this._requests.has(networkId);
  }

  private _onPaused(event: Protocol.Fetch.RequestPausedEvent, pausedBy: CdpClient = this._session): void {
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      this._onResponse(event);
      return;
    }
    const action = this._action(event.request.url, event.frameId);
    this._whenDecider(() => {
      const answer = this._answerPaused(event, action, pausedBy);
      this._answering.add(answer);
      void answer.finally(() => this._answering.delete(answer));
    });
    this._markPaused();
  }

  /** A document's response: a redirect to a scheme the network never sees is a navigation to decide. */
  private _onResponse(event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId } = event;
    const status = event.responseStatusCode ?? 0;
    const location = status >= 300 && status < 400 ? header(event.responseHeaders, 'location') : undefined;
    const target = location === undefined ? null : resolvedUrl(location, event.request.url);
    const scheme = target === null ? null : urlScheme(target);
    if (target === null || scheme === 'http' || scheme === 'https') {
      void bestEffort(this._session.send('Fetch.continueRequest', { requestId }), requestGone);
      return;
    }
    const action = this._action(target, event.frameId);
    this._whenDecider(
      () =>
        void this._decide(action).then((policy) => {
          if (policy === 'allow') return bestEffort(this._session.send('Fetch.continueRequest', { requestId }), requestGone);
          if (event.networkId !== undefined) this._cancelled.add(event.networkId);
          return bestEffort(this._session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }), requestGone);
        }),
    );
  }

  /** A navigation the page stopped itself: decided now, and carried out when the app allows it. */
  private _onStopped(payload: string, contextId: number): void {
    const context = this._contexts.get(contextId);
    if (context === undefined || context.isDefault) return;
    let stopped: unknown;
    try {
      stopped = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof stopped !== 'object' || stopped === null || !('url' in stopped) || !('top' in stopped)) return;
    const { url, top } = stopped;
    if (typeof url !== 'string' || url === '') return;
    const frameId = top === true ? this._mainFrameId : context.frameId;
    if (frameId === this._mainFrameId && this._top !== null) {
      this._top._stoppedFor(frameId, url);
      return;
    }
    this._stoppedFor(frameId, url);
  }

  private _stoppedFor(frameId: string, url: string): void {
    if (this._decidedByTheOther('page', frameId, url)) return;
    const action = this._action(url, frameId);
    this._whenDecider(
      () =>
        void this._decide(action).then((policy) => {
          if (policy !== 'allow') return;
          return bestEffort(this._session.send('Page.navigate', { url, frameId }), 'a frame that went away navigates nowhere');
        }),
    );
  }

  /** Shows the front end again in place of a document it was refused (the page's history entry before it). */
  private async _takeBack(url: string): Promise<void> {
    try {
      const history = await whileSwapping(() => this._session.send('Page.getNavigationHistory'));
      const current = history.entries[history.currentIndex];
      const previous = history.entries[history.currentIndex - 1];
      if (current?.url !== url || previous === undefined) return;
      await whileSwapping(() => this._session.send('Page.navigateToHistoryEntry', { entryId: previous.id }));
    } catch (error) {
      notice('webview', `could not take back ${url}: ${errorText(error)}`);
    }
  }

  private async _answerPaused(event: Protocol.Fetch.RequestPausedEvent, action: NavigationAction, pausedBy: CdpClient): Promise<void> {
    const { requestId, request } = event;
    const networkId = event.networkId ?? '';
    const policy = await this._decide(action);
    if (policy === 'cancel') {
      if (networkId !== '') this._cancelled.add(networkId);
      await bestEffort(pausedBy.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }), requestGone);
      return;
    }
    await this._documentsWaitFor;
    if (networkId !== '') {
      this._requests.set(networkId, { url: request.url, method: request.method, isForMainFrame: action.isForMainFrame });
    }
    const params: Protocol.Fetch.ContinueRequestRequest = { requestId };
    if (this.userAgent !== null && request.headers['User-Agent'] !== this.userAgent) {
      // A request paused before the web view had its settings still carries the old agent.
      params.headers = Object.entries({ ...request.headers, 'User-Agent': this.userAgent }).map(([name, value]) => ({ name, value }));
    }
    await bestEffort(pausedBy.send('Fetch.continueRequest', params), requestGone);
  }

  private _onRequested(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    // A frame of another site sending the top frame elsewhere: the page's session stops and takes back.
    if (this._top !== null && event.frameId === this._mainFrameId) {
      this._top._onRequested(event);
      return;
    }
    const url = event.url;
    if (url === '' || event.disposition !== 'currentTab') return;
    const scheme = urlScheme(url);
    const isMain = event.frameId === this._mainFrameId;
    if (isMain ? scheme === 'http' || scheme === 'https' || scheme === 'javascript' : frameSchemes.has(scheme)) return;
    const action = this._action(url, event.frameId);
    if (isMain && engineDocumentSchemes.has(scheme)) {
      // Loaded without the network, so nothing holds it: stopped now, and taken back should it commit first.
      this._refusedDocuments.add(url);
      void bestEffort(this._session.send('Page.stopLoading'), 'a document that came in first is taken back once it is in');
      this._whenDecider(
        () =>
          void this._decide(action).then((policy) => {
            if (policy !== 'allow') return;
            this._refusedDocuments.delete(url);
            return bestEffort(this._session.send('Page.navigate', { url }), 'a page that went away navigates nowhere');
          }),
      );
      return;
    }
    if (this._decidedByTheOther('renderer', event.frameId, url)) return;
    this._whenDecider(() => void this._decide(action));
  }

  /** Whether the other way in decided this navigation a moment ago; otherwise notes that this one does. */
  private _decidedByTheOther(source: 'page' | 'renderer', frameId: string, url: string): boolean {
    const key = `${frameId} ${url}`;
    const recent = this._recent.get(key);
    if (recent !== undefined && recent.source !== source) {
      clearTimeout(recent.timer);
      this._recent.delete(key);
      return true;
    }
    if (recent !== undefined) clearTimeout(recent.timer);
    const timer = setTimeout(() => this._recent.delete(key), sameNavigationMs);
    timer.unref();
    this._recent.set(key, { source, timer });
    return false;
  }

  private async _decide(action: NavigationAction): Promise<NavigationActionPolicy> {
    const decider = this._decider;
    try {
      if (decider === null) throw new Error('no decider is set');
      return await decider(action);
    } catch (error) {
      // A navigation the app could not decide is not taken.
      notice('webview', `shouldOverrideUrlLoading failed for ${action.request.url}: ${errorText(error)}`);
      return 'cancel';
    }
  }
}

function header(headers: Protocol.Fetch.HeaderEntry[] | undefined, name: string): string | undefined {
  return headers?.find((entry) => entry.name.toLowerCase() === name)?.value;
}

function resolvedUrl(reference: string, base: string): string | null {
  try {
    return new URL(reference, base).href;
  } catch {
    return null;
  }
}

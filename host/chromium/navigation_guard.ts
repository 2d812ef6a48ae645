import type { Protocol } from 'devtools-protocol';
import type { FrameInfo, NavigationAction, NavigationActionPolicy } from '../../src/platform/web_view.ts';
import { errorText } from '../../shared/error_text.ts';
import { urlScheme } from '../../shared/url.ts';
import { bestEffort, notice } from '../node/diagnostics.ts';
import type { CdpClient } from './cdp_connection.ts';

export type NavigationDecider = (action: NavigationAction) => Promise<NavigationActionPolicy>;

/** A document request the guard let through, kept so a failed load can be described. */
export interface DocumentRequest {
  url: string;
  method: string;
  isForMainFrame: boolean;
}

// Schemes the engine resolves by itself without leaving the page: never a hand-off.
const engineSchemes: ReadonlySet<string | null> = new Set([
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
  'chrome-error',
  'devtools',
]);

const requestGone = 'the page or the request went away before the answer: nothing is left to answer';

/** Current URLs of the frames of one page target. */
export class FrameUrls {
  private readonly _urls = new Map<string, string>();

  constructor(session: CdpClient) {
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
 * forms, each redirect hop, sub-frames) are paused in the Fetch domain until the app answers;
 * navigations to schemes the network stack never sees are reported from the renderer's request
 * and left to die in the engine, which loads nothing for them.
 */
export class NavigationGuard {
  private _decider: NavigationDecider | null = null;
  private _held: Array<() => void> = [];
  private readonly _cancelled = new Set<string>();
  private readonly _requests = new Map<string, DocumentRequest>();
  /** Headers every continued document request gets (the user agent of the web view). */
  userAgent: string | null = null;

  constructor(
    private readonly _session: CdpClient,
    private readonly _mainFrameId: string,
    private readonly _frames: FrameUrls,
  ) {
    _session.on('Fetch.requestPaused', (event) => this._onPaused(event));
    _session.on('Page.frameRequestedNavigation', (event) => this._onRequested(event));
  }

  /** Starts pausing document requests; sent first on a new window so its first request is caught. */
  install(): Promise<unknown> {
    return this._session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  /** Sets who decides; navigations that came before are decided now. */
  setDecider(decider: NavigationDecider): void {
    this._decider = decider;
    for (const run of this._held.splice(0)) run();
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

  private _onPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    const action = this._action(event.request.url, event.frameId);
    this._whenDecider(() => void this._answerPaused(event, action));
  }

  private async _answerPaused(event: Protocol.Fetch.RequestPausedEvent, action: NavigationAction): Promise<void> {
    const { requestId, request } = event;
    const networkId = event.networkId ?? '';
    const policy = await this._decide(action);
    if (policy === 'cancel') {
      if (networkId !== '') this._cancelled.add(networkId);
      void bestEffort(this._session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }), requestGone);
      return;
    }
    if (networkId !== '') {
      this._requests.set(networkId, { url: request.url, method: request.method, isForMainFrame: action.isForMainFrame });
    }
    const params: Protocol.Fetch.ContinueRequestRequest = { requestId };
    if (this.userAgent !== null && request.headers['User-Agent'] !== this.userAgent) {
      // A request paused before the web view had its settings still carries the old agent.
      params.headers = Object.entries({ ...request.headers, 'User-Agent': this.userAgent }).map(([name, value]) => ({ name, value }));
    }
    void bestEffort(this._session.send('Fetch.continueRequest', params), requestGone);
  }

  private _onRequested(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    const url = event.url;
    if (url === '' || event.disposition !== 'currentTab' || engineSchemes.has(urlScheme(url))) return;
    const action = this._action(url, event.frameId);
    this._whenDecider(() => void this._decide(action));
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

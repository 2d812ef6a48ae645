import type { Protocol } from 'devtools-protocol';
import type {
  BridgeHandler,
  ConsoleMessage,
  CreateWindowAction,
  HandlerName,
  NavigationAction,
  NavigationActionPolicy,
  PageCallHandler,
  WebViewCallbacks,
  WebViewController,
  WebViewParams,
} from '../../src/platform/web_view.ts';
import { errorText } from '../../shared/error_text.ts';
import { originOf, urlScheme } from '../../shared/url.ts';
import { bestEffort, notice } from '../node/diagnostics.ts';
import type { BrowserSession, OpenedWindow } from './browser_session.ts';
import type { ExecutionContexts } from './bridge_transport.ts';
import type { CdpClient } from './cdp_connection.ts';
import { argbToRgba } from './colors.ts';
import { consoleLevel, consoleText, exceptionText } from './console_text.ts';
import { ChromiumWebResourceError, ChromiumWebResourceRequest } from './load_errors.ts';
import type { PageTarget } from './page_target.ts';
import { ChromiumPullToRefreshController } from './pull_to_refresh.ts';
import { ScriptBatcher } from './script_batcher.ts';
import { whileSwapping } from './while_swapping.ts';

export interface ChromiumWebViewOptions {
  /** The page-visible global of the entry point; "appBridge" when absent. */
  bridgeName?: string;
  /**
   * The origin whose main frame may call handlers (the front end's: scheme, host and port, as a
   * URL parser normalises them); null lets the main frame of any origin call (popups). When
   * absent: the origin of the initial request, or null for a window's web view.
   */
  allowedCallerOrigin?: string | null;
  /** ARGB shown where the page paints nothing when the background is transparent; transparent when absent. */
  pageBackgroundColor?: number;
  /** Told once per frame origin whose handler calls were refused; stderr when absent. */
  onRefusedCaller?: (origin: string) => void;
  /** Told when a document of the main frame could not be loaded, with the reason. */
  onLoadFailed?: (url: string, error: string) => void;
  /** Told after each load of the main frame has stopped. */
  onLoaded?: () => void;
  /** Settles when the initial request may go (the page's own set-up goes meanwhile). */
  beforeNavigating?: () => Promise<void>;
}

/** How long a window the app does not host may take to make the request it was opened with. */
const refuseFirstRequestMs = 5_000;

const worldName = 'webview-shell-overscroll';
const noSwipeNavigation = `{
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(':root { overscroll-behavior-x: none }');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}`;

/** One web view on one Chromium page: the app's controller plus what the host needs of it. */
export class ChromiumWebView implements WebViewController {
  private readonly _callbacks: WebViewCallbacks;
  private _url: string | null = null;
  private _progress = 100;
  private _loading = false;
  private _disposed = false;
  private _gone = false;
  private _resetHistoryAtCommit = false;
  private _hadInitialRequest = false;
  /** Until the initial request commits, a commit of the blank document the page was created with is none of the web view's. */
  private _awaitingInitialCommit = false;
  private readonly _pageGone: Promise<void>;
  private _markGone!: () => void;
  private readonly _scripts: ScriptBatcher;

  /** @internal Use createChromiumWebView(). */
  constructor(
    private readonly _session: BrowserSession,
    readonly target: PageTarget,
    private readonly _params: WebViewParams,
    private readonly _options: ChromiumWebViewOptions,
  ) {
    this._callbacks = _params.callbacks;
    this._scripts = new ScriptBatcher(target.session);
    this._pageGone = new Promise((resolve) => (this._markGone = resolve));
  }

  get windowId(): number | null {
    return this._params.windowId ?? null;
  }

  /** The pull-to-refresh controller the web view was created with, if it is this host's. */
  get pullToRefresh(): ChromiumPullToRefreshController | null {
    const controller = this._params.pullToRefreshController;
    return controller instanceof ChromiumPullToRefreshController ? controller : null;
  }

  /** Resolves when the page has gone (closed by itself, by the app, or with the browser). */
  get closed(): Promise<void> {
    return this._pageGone;
  }

  /** The main frame's current document URL. */
  get url(): string | null {
    return this._url;
  }

  // The app registers the protocol's handlers; as a component the web view takes any name.
  addJavaScriptHandler<N extends HandlerName>(name: N, handler: BridgeHandler<N>): void;
  addJavaScriptHandler(name: string, handler: PageCallHandler): void;
  addJavaScriptHandler(name: string, handler: PageCallHandler | BridgeHandler<HandlerName>): void {
    // A handler checks the arguments it reads: the page may send any JSON at any position.
    this.target.transport.addHandler(name, handler as PageCallHandler);
  }

  evaluateJavascript(source: string): Promise<unknown> {
    const run = this._scripts.evaluate(source);
    const traffic = this.target.traffic;
    if (traffic?.enabled) traffic.scriptEvaluated(this.target.targetId, source, run, (pageFunction) => this._scripts.probe(pageFunction));
    return run;
  }

  async reload(): Promise<void> {
    await this.target.session.send('Page.reload', {});
  }

  // Right after a failed load the page is between its document and the error page for a moment:
  // the history is asked again until it answers, so a back press is never lost.
  // A page that went away (the app is closing) has no history to go back in.
  async canGoBack(): Promise<boolean> {
    const history = await this._history();
    return history !== null && history.currentIndex > this._firstHistoryIndex(history.entries);
  }

  async goBack(): Promise<void> {
    const history = await this._history();
    if (history === null) return;
    if (history.currentIndex <= this._firstHistoryIndex(history.entries)) return;
    const previous = history.entries[history.currentIndex - 1];
    if (previous === undefined) return;
    await whileSwapping(() => this.target.session.send('Page.navigateToHistoryEntry', { entryId: previous.id }));
  }

  private async _history(): Promise<Protocol.Page.GetNavigationHistoryResponse | null> {
    const session = this.target.session;
    if (this._gone || session.detached) return null;
    try {
      return await whileSwapping(() => session.send('Page.getNavigationHistory'));
    } catch (error) {
      if (this._gone || session.detached) return null;
      throw error;
    }
  }

  // The blank document a page with an initial request was created with is no page of the history,
  // even when its entry is still there (the reset at the first commit can race the commit itself).
  private _firstHistoryIndex(entries: ReadonlyArray<{ url: string }>): number {
    if (!this._hadInitialRequest) return 0;
    let index = 0;
    while (index < entries.length - 1 && entries[index]!.url === 'about:blank') index++;
    return index;
  }

  /** Kills the page's renderer (the web content process). */
  async crash(): Promise<void> {
    void bestEffort(this.target.session.send('Page.crash'), 'Page.crash never answers: the renderer dies before it can');
  }

  /** What shows where the page paints nothing (ARGB), when the background is transparent. */
  async setPageBackgroundColor(argb: number): Promise<void> {
    // A page that went away (the app is closing) shows nothing any more.
    if (!this._params.settings.transparentBackground || this._gone || this.target.session.detached) return;
    await this.target.session.send('Emulation.setDefaultBackgroundColorOverride', { color: argbToRgba(argb) });
  }

  /** Ends the web view; a window's page is closed with it. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._session.onWindowOpened(this.target.targetId, null);
    if (this.windowId !== null && !this._gone) await this._session.closeTarget(this.target);
  }

  /** @internal */
  async _start(): Promise<void> {
    const { target } = this;
    const session = target.session;
    const bridgeName = this._options.bridgeName ?? 'appBridge';
    // Windows this page opens get the same entry point before their web view exists.
    this._session.bridgeName = bridgeName;
    const prepared = target.prepare(bridgeName);
    const initialUrl = this._params.initialUrlRequest?.url;
    const allowedCallerOrigin =
      this._options.allowedCallerOrigin !== undefined
        ? this._options.allowedCallerOrigin
        : initialUrl !== undefined
          ? (originOf(initialUrl) ?? '')
          : null;
    target.transport.setAllowedCallerOrigin(allowedCallerOrigin);
    this._awaitingInitialCommit = initialUrl !== undefined && initialUrl !== 'about:blank';
    if (this._options.onRefusedCaller) target.transport.setRefusedCallerListener(this._options.onRefusedCaller);
    this._listen();
    const settings = this._params.settings;
    const steps: Array<Promise<unknown>> = [prepared];
    // On the phone, the page has the phone's screen already; a plain browser gets the view's size.
    const emulation = this._session.emulation;
    if (!emulation) {
      const { width, height, deviceScaleFactor } = this._session.viewport;
      steps.push(session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: false }));
    }
    if (settings.userAgent !== null && settings.userAgent !== '') {
      // Windows this page opens carry it from their first request (see BrowserSession).
      target.userAgent = settings.userAgent;
      target.guard.userAgent = settings.userAgent;
      steps.push(
        emulation
          ? emulation.setUserAgent(target.targetId, settings.userAgent)
          : session.send('Emulation.setUserAgentOverride', { userAgent: settings.userAgent }),
      );
    }
    if (settings.transparentBackground) {
      steps.push(
        session.send('Emulation.setDefaultBackgroundColorOverride', { color: argbToRgba(this._options.pageBackgroundColor ?? 0) }),
      );
    }
    // A browser elsewhere takes none of the app's switches: its swipe to go back stays off
    // through the root's overscroll-behavior-x, from a sheet of the app's own world.
    if (this._session.isRemote) {
      steps.push(session.send('Page.addScriptToEvaluateOnNewDocument', { source: noSwipeNavigation, worldName, runImmediately: true }));
    }
    // Navigations are decided from now on, before the steps above are answered: a window's first
    // navigation, held until it is decided, keeps the page's renderer from answering some of them.
    target.guard.setDecider((action) => this._decide(action));
    this._session.onTargetGone(target.targetId, () => this._onGone());
    await Promise.all(steps);
    this._session.onWindowOpened(target.targetId, (window) => void this._onWindowOpened(window));
    this._call('onWebViewCreated', () => this._callbacks.onWebViewCreated?.(this));
    const initial = this._params.initialUrlRequest;
    if (initial) {
      this._resetHistoryAtCommit = true;
      this._hadInitialRequest = true;
      void (async () => {
        await this._options.beforeNavigating?.();
        await session.send('Page.navigate', { url: initial.url });
      })().catch((error: unknown) => {
        notice('webview', `could not load ${initial.url}: ${errorText(error)}`);
      });
    }
  }

  private _listen(): void {
    const session = this.target.session;
    const mainFrameId = this.target.mainFrameId;
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.id !== mainFrameId) return;
      // A page just created may commit its blank document late, on a loaded machine after the
      // web view has started: that is not the load of the initial request.
      if (this._awaitingInitialCommit) {
        if ((frame.unreachableUrl ?? frame.url) === 'about:blank') return;
        this._awaitingInitialCommit = false;
      }
      if (this._resetHistoryAtCommit) {
        // The blank document the page was created with is no page of the history.
        this._resetHistoryAtCommit = false;
        void bestEffort(session.send('Page.resetNavigationHistory'), 'a page replaced meanwhile has a history of its own');
      }
      this._url = frame.unreachableUrl ?? frame.url;
      this._loading = true;
      this._progress = 0;
      this._call('onLoadStart', () => this._callbacks.onLoadStart?.(this, this._url));
      this._setProgress(10);
      // A page restored from the back-forward cache fires no load event of its own.
      if (type === 'BackForwardCacheRestore') this._loadStopped();
    });
    session.on('Page.domContentEventFired', () => {
      if (this._loading) this._setProgress(70);
    });
    session.on('Page.loadEventFired', () => {
      if (this._loading) this._loadStopped();
    });
    // The page's console, its frames of other sites' too (each in a session of its own).
    this._watchConsole(session, this.target.contexts);
    this.target.onFrameTarget((frame, contexts, guard) => {
      this._watchConsole(frame, contexts);
      frame.on('Network.loadingFinished', ({ requestId }) => guard.forget(requestId));
      frame.on('Network.loadingFailed', (event) => this._onLoadingFailed(event, guard));
    });
    session.on('Network.loadingFinished', ({ requestId }) => this.target.guard.forget(requestId));
    session.on('Network.loadingFailed', (event) => this._onLoadingFailed(event));
    session.on('Inspector.targetCrashed', () => {
      this._loading = false;
      this._call('onWebContentProcessDidTerminate', () => this._callbacks.onWebContentProcessDidTerminate?.(this));
    });
  }

  private _watchConsole(session: CdpClient, contexts: ExecutionContexts): void {
    session.on('Runtime.consoleAPICalled', (event) => {
      const context = contexts.get(event.executionContextId);
      if (context !== undefined && !context.isDefault) return;
      const message: ConsoleMessage = { message: consoleText(event.args), messageLevel: consoleLevel(event.type) };
      this._call('onConsoleMessage', () => this._callbacks.onConsoleMessage?.(this, message));
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const contextId = exceptionDetails.executionContextId;
      const context = contextId === undefined ? undefined : contexts.get(contextId);
      if (context !== undefined && !context.isDefault) return;
      const text = exceptionText(exceptionDetails);
      this._call('onConsoleMessage', () => this._callbacks.onConsoleMessage?.(this, { message: text, messageLevel: 'ERROR' }));
    });
  }

  private _setProgress(progress: number): void {
    if (progress <= this._progress) return;
    this._progress = progress;
    this._call('onProgressChanged', () => this._callbacks.onProgressChanged?.(this, progress));
  }

  private _loadStopped(): void {
    this._setProgress(100);
    this._loading = false;
    this._call('onLoadStop', () => this._callbacks.onLoadStop?.(this, this._url));
    this._options.onLoaded?.();
  }

  /** A document that did not load; `guard` let it through (the page's, or a frame's of another site). */
  private _onLoadingFailed(event: Protocol.Network.LoadingFailedEvent, guard = this.target.guard): void {
    if (event.type !== 'Document') return;
    const request = guard.request(event.requestId);
    const cancelled = guard.wasCancelled(event.requestId);
    guard.forget(event.requestId);
    // A navigation the app cancelled, or one that another navigation replaced, is no error.
    if (cancelled || request === undefined || event.errorText === 'net::ERR_ABORTED') return;
    const resourceRequest = new ChromiumWebResourceRequest(request.url, request.method, request.isForMainFrame);
    const error = new ChromiumWebResourceError(event.errorText);
    this._call('onReceivedError', () => this._callbacks.onReceivedError?.(this, resourceRequest, error));
    if (request.isForMainFrame) this._options.onLoadFailed?.(request.url, event.errorText);
  }

  private async _decide(action: NavigationAction): Promise<NavigationActionPolicy> {
    if (!this._callbacks.shouldOverrideUrlLoading) return 'allow';
    return this._callbacks.shouldOverrideUrlLoading(this, action);
  }

  private async _onWindowOpened(window: OpenedWindow): Promise<void> {
    const close = async () => {
      // A window nobody hosts loads nothing: the request it was opened with is refused before the
      // window goes (only http and https make one).
      const scheme = window.url === null ? null : urlScheme(window.url);
      await window.running;
      if (!window.refused && (scheme === 'http' || scheme === 'https')) await window.target.guard.refuseAll(refuseFirstRequestMs);
      await this._session.closeTarget(window.target);
    };
    const callbacks = this._callbacks;
    if (!this._params.settings.supportMultipleWindows || !callbacks.onCreateWindow) {
      await close();
      return;
    }
    const action: CreateWindowAction = { windowId: window.windowId, request: { url: window.url } };
    try {
      await callbacks.onCreateWindow(this, action);
    } catch (error) {
      reportCallbackFailure('onCreateWindow', error);
    }
    // The app answered without hosting the window (it handed the URL elsewhere): none stays open.
    if (!window.webViewCreated) await close();
  }

  private _onGone(): void {
    if (this._gone) return;
    this._gone = true;
    this._markGone();
    if (!this.target.closingByApp && !this._disposed && !this._session.isClosed) {
      this._call('onCloseWindow', () => this._callbacks.onCloseWindow?.(this));
    }
  }

  /** Runs a callback; a throw or rejection is printed on stderr and goes no further. */
  private _call(name: string, run: () => unknown): void {
    let result: unknown;
    try {
      result = run();
    } catch (error) {
      reportCallbackFailure(name, error);
      return;
    }
    if (result instanceof Promise) result.catch((error: unknown) => reportCallbackFailure(name, error));
  }
}

function reportCallbackFailure(name: string, error: unknown): void {
  notice('webview', `${name} failed: ${errorText(error)}`);
}

/**
 * Creates a web view on `page`: the session's main page (or any page of the browser) with
 * `params.initialUrlRequest`, or the page of a window a page opened with `params.windowId`.
 */
export async function createChromiumWebView(
  session: BrowserSession,
  page: PageTarget,
  params: WebViewParams,
  options: ChromiumWebViewOptions = {},
): Promise<ChromiumWebView> {
  let target = page;
  if (params.windowId !== undefined && params.windowId !== null) {
    const window = session.openedWindow(params.windowId);
    if (!window) throw new Error(`No open window has the id ${params.windowId}`);
    window.webViewCreated = true;
    target = window.target;
  }
  const webView = new ChromiumWebView(session, target, params, options);
  await webView._start();
  return webView;
}

import type { Page } from 'playwright-core';
import { errorText } from '../../shared/error_text.ts';
import type {
  BridgeHandler,
  ConsoleMessage,
  CreateWindowAction,
  NavigationAction,
  NavigationActionPolicy,
  WebResourceError,
  WebResourceRequest,
  WebViewCallbacks,
  WebViewController,
  WebViewParams,
} from '../../src/platform/web_view.ts';
import type { BrowserSession, OpenedWindow } from './browser_session.ts';
import { hostOf } from '../../shared/url.ts';
import type { PageTarget } from './page_target.ts';
import { ChromiumPullToRefreshController } from './pull_to_refresh.ts';

export interface ChromiumWebViewOptions {
  /** The page-visible global of the entry point; "appBridge" when absent. */
  bridgeName?: string;
  /**
   * The host whose main frame may call handlers (the front end's host, as a URL parser yields
   * it); null lets the main frame of any host call (popups). When absent: the host of the
   * initial request, or null for a window's web view.
   */
  allowedCallerHost?: string | null;
  /** ARGB shown where the page paints nothing when the background is transparent; transparent when absent. */
  pageBackgroundColor?: number;
  /** Told once per frame origin whose handler calls were refused; stderr when absent. */
  onRefusedCaller?: (origin: string) => void;
}

/** The request of a failed document load, written the way the platform writes it. */
class ChromiumWebResourceRequest implements WebResourceRequest {
  constructor(readonly url: string | null, readonly method: string, readonly isForMainFrame: boolean) {}
  toString(): string {
    return `WebResourceRequest{url: ${this.url}, method: ${this.method}, isForMainFrame: ${this.isForMainFrame}}`;
  }
}

class ChromiumWebResourceError implements WebResourceError {
  constructor(readonly type: string, readonly description: string) {}
  toString(): string {
    return `WebResourceError{type: ${this.type}, description: ${this.description}}`;
  }
}

const errorTypes: Array<[RegExp, string]> = [
  [/NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|ADDRESS_UNREACHABLE/, 'HOST_LOOKUP'],
  [/TIMED_OUT/, 'TIMEOUT'],
  [/CONNECTION_(REFUSED|RESET|CLOSED|FAILED|ABORTED)|EMPTY_RESPONSE|INTERNET_DISCONNECTED/, 'CONNECT'],
  [/CERT|SSL/, 'FAILED_SSL_HANDSHAKE'],
  [/TOO_MANY_REDIRECTS/, 'REDIRECT_LOOP'],
  [/UNKNOWN_URL_SCHEME/, 'UNSUPPORTED_SCHEME'],
  [/BLOCKED/, 'UNSAFE_RESOURCE'],
];

function errorType(netError: string): string {
  for (const [pattern, type] of errorTypes) if (pattern.test(netError)) return type;
  return 'UNKNOWN';
}

function rgba(argb: number): { r: number; g: number; b: number; a: number } {
  return { a: ((argb >>> 24) & 0xff) / 255, r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff };
}

/** A console argument the way a browser console writes it. */
function remoteText(value: any): string {
  if (value === undefined) return '';
  if (value.type === 'undefined') return 'undefined';
  if ('unserializableValue' in value) return String(value.unserializableValue);
  if ('value' in value) return value.value === null ? 'null' : String(value.value);
  return String(value.description ?? value.type);
}

/** Joins console arguments, applying the format directives of a leading string. */
export function consoleText(args: readonly any[]): string {
  if (args.length === 0) return '';
  const rest = [...args];
  let head = '';
  if (rest[0]?.type === 'string') {
    const format = String(rest.shift().value);
    head = format.replace(/%([sdifoOc%])/g, (whole, directive: string) => {
      if (directive === '%') return '%';
      if (rest.length === 0) return whole;
      const arg = rest.shift();
      if (directive === 'c') return '';
      if (directive === 'd' || directive === 'i') {
        const n = Number(arg.value ?? arg.description);
        return Number.isNaN(n) ? 'NaN' : String(Math.trunc(n));
      }
      if (directive === 'f') return String(Number(arg.value ?? arg.description));
      return remoteText(arg);
    });
  } else {
    head = remoteText(rest.shift());
  }
  return [head, ...rest.map(remoteText)].join(' ');
}

const consoleLevels: Record<string, string> = { warning: 'WARNING', error: 'ERROR', assert: 'ERROR', debug: 'DEBUG' };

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
  private readonly _pageGone: Promise<void>;
  private _markGone!: () => void;

  /** @internal Use createChromiumWebView(). */
  constructor(
    private readonly _session: BrowserSession,
    readonly page: Page,
    readonly target: PageTarget,
    private readonly _params: WebViewParams,
    private readonly _options: ChromiumWebViewOptions,
  ) {
    this._callbacks = _params.callbacks;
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

  addJavaScriptHandler(name: string, handler: BridgeHandler): void {
    this.target.transport.addHandler(name, handler);
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const reply = await this.target.session.send('Runtime.evaluate', {
      expression: source,
      returnByValue: true,
      awaitPromise: false,
    });
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      const exception = details.exception;
      const text =
        exception?.description ?? (exception && 'value' in exception ? String(exception.value) : String(details.text));
      throw new Error(text);
    }
    return reply.result?.value;
  }

  async reload(): Promise<void> {
    await this.target.session.send('Page.reload', {});
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.target.session.send('Page.getNavigationHistory');
    return history.currentIndex > this._firstHistoryIndex(history.entries);
  }

  async goBack(): Promise<void> {
    const history = await this.target.session.send('Page.getNavigationHistory');
    if (history.currentIndex <= this._firstHistoryIndex(history.entries)) return;
    await this.target.session.send('Page.navigateToHistoryEntry', { entryId: history.entries[history.currentIndex - 1].id });
  }

  // The blank document a page with an initial request was created with is no page of the history,
  // even when its entry is still there (the reset at the first commit can race the commit itself).
  private _firstHistoryIndex(entries: Array<{ url: string }>): number {
    if (!this._hadInitialRequest) return 0;
    let index = 0;
    while (index < entries.length - 1 && entries[index]!.url === 'about:blank') index++;
    return index;
  }

  /** Kills the page's renderer (the web content process). */
  async crash(): Promise<void> {
    // Page.crash never answers: the renderer dies before it can.
    this.target.session.post('Page.crash', {}, () => {});
  }

  /** What shows where the page paints nothing (ARGB), when the background is transparent. */
  async setPageBackgroundColor(argb: number): Promise<void> {
    if (!this._params.settings.transparentBackground) return;
    await this.target.session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(argb) });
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
    const allowedCallerHost =
      this._options.allowedCallerHost !== undefined ? this._options.allowedCallerHost : initialUrl !== undefined ? hostOf(initialUrl) : null;
    target.transport.setAllowedCallerHost(allowedCallerHost);
    if (this._options.onRefusedCaller) target.transport.setRefusedCallerListener(this._options.onRefusedCaller);
    this._listen();
    const settings = this._params.settings;
    const { width, height, deviceScaleFactor } = this._session.viewport;
    const steps: Array<Promise<unknown>> = [
      prepared,
      session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: false }),
    ];
    if (settings.userAgent !== null && settings.userAgent !== '') {
      target.guard.userAgent = settings.userAgent;
      steps.push(session.send('Emulation.setUserAgentOverride', { userAgent: settings.userAgent }));
    }
    if (settings.transparentBackground) {
      steps.push(session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(this._options.pageBackgroundColor ?? 0) }));
    }
    await Promise.all(steps);
    target.guard.setDecider((action) => this._decide(action));
    this._session.onWindowOpened(target.targetId, (window) => void this._onWindowOpened(window));
    this._session.onTargetGone(target.targetId, () => this._onGone());
    this._call('onWebViewCreated', () => this._callbacks.onWebViewCreated?.(this));
    const initial = this._params.initialUrlRequest;
    if (initial) {
      this._resetHistoryAtCommit = true;
      this._hadInitialRequest = true;
      session.post('Page.navigate', { url: initial.url }, (error) => {
        process.stderr.write(`[webview] could not load ${initial.url}: ${errorText(error)}\n`);
      });
    }
  }

  private _listen(): void {
    const session = this.target.session;
    const mainFrameId = this.target.mainFrameId;
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.id !== mainFrameId) return;
      if (this._resetHistoryAtCommit) {
        // The blank document the page was created with is no page of the history.
        this._resetHistoryAtCommit = false;
        session.post('Page.resetNavigationHistory', {}, () => {});
      }
      this._url = frame.unreachableUrl ?? frame.url ?? null;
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
    session.on('Runtime.consoleAPICalled', (event) => {
      const context = this.target.contexts.get(event.executionContextId);
      if (context !== undefined && !context.isDefault) return;
      const message: ConsoleMessage = { message: consoleText(event.args ?? []), messageLevel: consoleLevels[event.type] ?? 'LOG' };
      this._call('onConsoleMessage', () => this._callbacks.onConsoleMessage?.(this, message));
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const context = this.target.contexts.get(exceptionDetails.executionContextId);
      if (context !== undefined && !context.isDefault) return;
      const description = String(exceptionDetails.exception?.description ?? exceptionDetails.exception?.value ?? '').split('\n')[0];
      const text = [exceptionDetails.text, description].filter((part) => part !== '').join(' ');
      this._call('onConsoleMessage', () => this._callbacks.onConsoleMessage?.(this, { message: text, messageLevel: 'ERROR' }));
    });
    session.on('Network.loadingFinished', ({ requestId }) => this.target.guard.forget(requestId));
    session.on('Network.loadingFailed', (event) => this._onLoadingFailed(event));
    session.on('Inspector.targetCrashed', () => {
      this._loading = false;
      this._call('onWebContentProcessDidTerminate', () => this._callbacks.onWebContentProcessDidTerminate?.(this));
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
  }

  private _onLoadingFailed(event: any): void {
    if (event.type !== 'Document') return;
    const guard = this.target.guard;
    const request = guard.request(event.requestId);
    const cancelled = guard.wasCancelled(event.requestId);
    guard.forget(event.requestId);
    // A navigation the app cancelled, or one that another navigation replaced, is no error.
    if (cancelled || request === undefined || event.errorText === 'net::ERR_ABORTED') return;
    const resourceRequest = new ChromiumWebResourceRequest(request.url, request.method, request.isForMainFrame);
    const error = new ChromiumWebResourceError(errorType(String(event.errorText)), String(event.errorText));
    this._call('onReceivedError', () => this._callbacks.onReceivedError?.(this, resourceRequest, error));
  }

  private async _decide(action: NavigationAction): Promise<NavigationActionPolicy> {
    const decide = this._callbacks.shouldOverrideUrlLoading;
    if (!decide) return 'allow';
    return decide(this, action);
  }

  private async _onWindowOpened(window: OpenedWindow): Promise<void> {
    const close = () => this._session.closeTarget(window.target);
    const onCreateWindow = this._callbacks.onCreateWindow;
    if (!this._params.settings.supportMultipleWindows || !onCreateWindow) {
      await close();
      return;
    }
    const action: CreateWindowAction = { windowId: window.windowId, request: { url: window.url } };
    try {
      await onCreateWindow(this, action);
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
  process.stderr.write(`[webview] ${name} failed: ${errorText(error)}\n`);
}

/**
 * Creates a web view on `page`: the session's main page with `params.initialUrlRequest`, or the
 * page of a window a page opened with `params.windowId` (see BrowserSession.popupPage).
 */
export async function createChromiumWebView(
  session: BrowserSession,
  page: Page,
  params: WebViewParams,
  options: ChromiumWebViewOptions = {},
): Promise<ChromiumWebView> {
  let target: PageTarget;
  if (params.windowId !== undefined && params.windowId !== null) {
    const window = session.openedWindow(params.windowId);
    if (!window) throw new Error(`No open window has the id ${params.windowId}`);
    window.webViewCreated = true;
    target = window.target;
  } else {
    target = await session.pageTarget(page);
  }
  const webView = new ChromiumWebView(session, page, target, params, options);
  await webView._start();
  return webView;
}

import type { HandlerAnswer, HandlerName, PageArguments } from '../../packages/bridge/src/protocol.ts';
import type { JsonValue } from './json.ts';

export type { HandlerName, PageArguments };

/** The page that called a handler. */
export interface HandlerCaller {
  /** The origin of the calling frame's document, as the browser serialises it ("null" for an opaque one). */
  readonly origin: string;
}

/**
 * A handler of the page protocol: receives the page's arguments (decoded from one JSON array) and
 * produces, at once or later, the protocol's answer of that handler. A throw or a rejected promise
 * fails the page's call with the error's text.
 */
export type BridgeHandler<N extends HandlerName> = (
  args: PageArguments<N>,
  caller: HandlerCaller,
) => HandlerAnswer<N> | Promise<HandlerAnswer<N>>;

/** Any handler's arguments, as a check that serves several handlers reads them. */
export type PageArgumentList = readonly (JsonValue | undefined)[];

/**
 * A handler as a web view component keeps it, under any name: the page's arguments as they came,
 * any JSON-encodable answer (undefined is sent as null).
 */
export type PageCallHandler = (args: JsonValue[], caller: HandlerCaller) => unknown;

/** The handle of one web view. */
export interface WebViewController {
  /** Registers the protocol's handler of that name for the life of the web view; a second registration replaces the first. */
  addJavaScriptHandler<N extends HandlerName>(name: N, handler: BridgeHandler<N>): void;
  /** Runs the text as page script in the main frame's page world; completes with its completion value or fails with an error. */
  evaluateJavascript(source: string): Promise<unknown>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

/** Settings a web view is created with; anything not named keeps the component's default. */
export interface WebViewSettings {
  userAgent: string | null;
  /** Window-creation requests reach the app. */
  supportMultipleWindows: boolean;
  /** Inspection of web content by a desktop debugger. */
  isInspectable: boolean;
  /** Reporting of resource loads. */
  useOnLoadResource: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  /** The screen's page background shows where the page paints nothing. */
  transparentBackground: boolean;
  /** Honoured by iOS web views only. */
  allowsInlineMediaPlayback: boolean;
  /** Honoured by iOS web views only. */
  sharedCookiesEnabled: boolean;
}

export interface PullToRefreshSettings {
  enabled: boolean;
  /** ARGB. */
  color: number;
  /** ARGB. */
  backgroundColor: number;
}

/** The pull-to-refresh gesture and indicator of one web view. A pull shows the indicator and runs the refresh action. */
export interface PullToRefreshController {
  isRefreshing(): Promise<boolean>;
  endRefreshing(): Promise<void>;
}

export interface UrlRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
}

/** The request of a failed load; `toString()` is the component's own text of the record. */
export interface WebResourceRequest {
  readonly url: string | null;
  readonly method: string;
  readonly isForMainFrame: boolean;
  toString(): string;
}

/** A load error; `toString()` is the component's own text of the record. */
export interface WebResourceError {
  readonly type: string;
  readonly description: string;
  toString(): string;
}

export interface ConsoleMessage {
  readonly message: string;
  readonly messageLevel: string;
}

export interface FrameInfo {
  readonly url: string | null;
  readonly isMainFrame: boolean;
}

export interface NavigationAction {
  readonly request: { readonly url: string | null };
  readonly isForMainFrame: boolean;
  /** The frame in which the navigation is to happen: named for a sub-frame navigation, null for the main frame. */
  readonly targetFrame: FrameInfo | null;
}

export type NavigationActionPolicy = 'allow' | 'cancel';

/** A request of the page to open a window; `url` is null for a window opened without a URL. */
export interface CreateWindowAction {
  readonly windowId: number;
  readonly request: { readonly url: string | null };
}

/** Callbacks of a web view. Each runs on the event loop; the web view awaits the ones that answer. */
export interface WebViewCallbacks {
  onWebViewCreated?(controller: WebViewController): Promise<void> | void;
  onConsoleMessage?(controller: WebViewController, message: ConsoleMessage): void;
  onLoadStart?(controller: WebViewController, url: string | null): void;
  onLoadStop?(controller: WebViewController, url: string | null): Promise<void> | void;
  onReceivedError?(controller: WebViewController, request: WebResourceRequest, error: WebResourceError): Promise<void> | void;
  /** 0 to 100. */
  onProgressChanged?(controller: WebViewController, progress: number): void;
  onWebContentProcessDidTerminate?(controller: WebViewController): void;
  /** Answers whether the app handled the request. */
  onCreateWindow?(controller: WebViewController, action: CreateWindowAction): Promise<boolean>;
  /** Decides every navigation: link clicks, script navigations, form posts, redirects and non-http schemes. */
  shouldOverrideUrlLoading?(controller: WebViewController, action: NavigationAction): Promise<NavigationActionPolicy>;
  /** The page called window.close(). */
  onCloseWindow?(controller: WebViewController): void;
}

/** What a web view is created with. Either an initial request or the id of a window the opener's page created. */
export interface WebViewParams {
  initialUrlRequest?: UrlRequest | null;
  windowId?: number | null;
  settings: WebViewSettings;
  pullToRefreshController?: PullToRefreshController | null;
  callbacks: WebViewCallbacks;
}

export interface WebViews {
  createPullToRefreshController(settings: PullToRefreshSettings, onRefresh: () => Promise<void> | void): PullToRefreshController;
  /** The platform's default web view user agent. */
  getDefaultUserAgent(): Promise<string>;
}

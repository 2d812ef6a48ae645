import type { PullToRefreshController, PullToRefreshSettings, WebViewParams } from '../../src/platform/web_view.ts';
import type { PhoneScreen } from '../screen/phone_screen.ts';
import type { PageTarget } from './page_target.ts';

/** A pull-to-refresh controller whose refreshing state the host can watch and drive. */
export interface ObservablePullToRefresh extends PullToRefreshController {
  readonly settings: PullToRefreshSettings;
  /** Whether it is refreshing now, read without a round trip. */
  readonly refreshing: boolean;
  /** Calls the listener on each change of the refreshing state, and waits for the promise it answers; returns the remover. */
  onChange(listener: (refreshing: boolean) => Promise<void> | void): () => void;
  /** A pull-down: when enabled, shows the indicator and runs the refresh action. */
  trigger(): unknown;
}

export function isObservablePullToRefresh(value: unknown): value is ObservablePullToRefresh {
  return (
    typeof value === 'object' &&
    value !== null &&
    'onChange' in value &&
    typeof value.onChange === 'function' &&
    'trigger' in value &&
    typeof value.trigger === 'function'
  );
}

/** A web view as the toolkit drives it. */
export interface EngineWebView {
  /** What shows where the page paints nothing (ARGB), when the web view is transparent. */
  setPageBackgroundColor(argb: number): Promise<void>;
  /** Ends the web view; a window's page is closed with it. */
  dispose(): Promise<void>;
  /** Kills the page's renderer. */
  crash(): Promise<void>;
}

/** What the toolkit needs of the web view engine. */
export interface ToolkitEngine {
  readonly mainPage: PageTarget;
  readonly screen: PhoneScreen;
  /** The folder that holds the packaged assets. */
  readonly assetsRoot: string;
  /** The Chromium page of a window the page opened. */
  popupPage(windowId: number): PageTarget | Promise<PageTarget>;
  /**
   * Creates the web view on the page (the main page, with an initial request, or a window's page,
   * with its window id); the creation callback follows. Only the main frame may call handlers, and
   * on the home page only on the host of the initial request. The initial request goes once
   * `beforeNavigating` has settled.
   */
  createWebView(
    page: PageTarget,
    params: WebViewParams,
    pageBackground: number,
    beforeNavigating?: () => Promise<void>,
  ): Promise<EngineWebView>;
  /** Whether the page's area shrinks while the on-screen keyboard is open. */
  setResizesForKeyboard(page: PageTarget, resizes: boolean): Promise<void>;
  /** The home page's image overlay has faded out and is gone. */
  overlayGone?(): void;
}

/** The main web view under the home page's image overlay, as its watcher may ask about it. */
export interface HomeView {
  /** Whether an image overlay covers the page fully now. */
  covered(): boolean;
  /** Whether it shows the browser's error page: what "loaded" when its document could not be loaded. */
  showsLoadError(): Promise<boolean>;
}

/**
 * The meaning of the home page's image overlay, which the host draws but the app puts there: what
 * the screen answers when it takes the input, and what is said as the main web view loads under it.
 */
export interface HomeOverlayWatch {
  /** The answer to a tap that the overlay took. */
  tapTaken(x: number, y: number): string;
  /** Why a swipe cannot start on the overlay. */
  swipeRefused(): string;
  /** The overlay has faded out and is gone. */
  gone(): void;
  /** The main web view loaded a document. */
  mainLoaded(home: HomeView): void;
  /** The main web view could not load a document. */
  mainLoadFailed(url: string, error: string): void;
}

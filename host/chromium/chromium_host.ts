/**
 * The phone's screen on one Chromium: the web views, the UI toolkit with its pages and native UI,
 * the in-app browser tab, and the device's primitives (back, pull-down, crash, screenshot, tap,
 * keyboard).
 */
import { writeFile } from 'node:fs/promises';
import { launchBrowser, type BrowserSession } from './browser_session.ts';
import { ChromiumBrowserTabs } from './browser_tab.ts';
import { createChromiumWebView } from './chromium_web_view.ts';
import type { PageTarget } from './page_target.ts';
import type { ToolkitEngine } from './toolkit_engine.ts';
import { ChromiumUiToolkit } from './ui_toolkit.ts';
import { ChromiumWebViews } from './web_views.ts';
import type { Platform } from '../../src/platform/registry.ts';
import { reportFailure } from '../node/diagnostics.ts';
import { withTimeout } from '../node/with_timeout.ts';
import type { DeviceScreen, Viewport } from '../screen/screen.ts';

const screenshotTimeoutMs = 10_000;

export interface ChromiumHostOptions {
  /** Path of the chromium executable; found on PATH when absent. */
  chromiumPath?: string;
  /** Headless when true; headed otherwise (needs a display). */
  headless: boolean;
  /** The folder that holds the packaged assets ("assets/splash/brand.png" lives under it). */
  assetsRoot: string;
  /** Name of the page-side entry point global. */
  bridgeName: string;
  viewport: Viewport;
  /** Receives what the browser tab does, for the device to print on its own lines. */
  report?: (text: string) => void;
}

/** The web view engine, the UI toolkit and the screen of this machine, on one Chromium. */
export interface ChromiumHost {
  /** The platform parts that live on Chromium. */
  readonly platform: Pick<Platform, 'ui' | 'webViews' | 'browserTabs'>;
  /** Sheets the device draws over the top page. */
  readonly screen: DeviceScreen;
  /** The system back action, delivered to the top page. */
  back(): void;
  /** A pull-down on the main web view: starts refreshing when its pull-to-refresh is enabled. */
  refresh(): void;
  /** Kills the main web view's renderer. */
  crash(): Promise<void>;
  /** A PNG of what the screen shows now, overlays included. */
  screenshot(path: string): Promise<void>;
  /** A real tap at logical pixel (x, y) of the top page. */
  tap(x: number, y: number): Promise<void>;
  /** The on-screen keyboard's height in logical pixels (0: closed). */
  setKeyboardInset(px: number): void;
  /** Resolves when the app asked to close, or when the browser went away. */
  readonly closed: Promise<void>;
  /** Ends Chromium, leaving no browser process behind. */
  close(): Promise<void>;
}

/** Places a popup's window exactly over the main one; only a headed window has bounds to match. */
async function matchWindowBounds(session: BrowserSession, popup: PageTarget): Promise<void> {
  const browser = session.cdp.browser;
  const { bounds } = await browser.send('Browser.getWindowForTarget', { targetId: session.mainPage.targetId });
  const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: popup.targetId });
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  // Only the position and size: the window state stays the normal one just set.
  const { left, top, width, height } = bounds;
  await browser.send('Browser.setWindowBounds', {
    windowId,
    bounds: {
      ...(left === undefined ? {} : { left }),
      ...(top === undefined ? {} : { top }),
      ...(width === undefined ? {} : { width }),
      ...(height === undefined ? {} : { height }),
    },
  });
}

class ChromiumHostImpl implements ChromiumHost {
  readonly platform: ChromiumHost['platform'];
  readonly closed: Promise<void>;
  private _closing: Promise<void> | null = null;

  constructor(
    private readonly _session: BrowserSession,
    private readonly _toolkit: ChromiumUiToolkit,
    webViews: ChromiumWebViews,
    browserTabs: ChromiumBrowserTabs,
  ) {
    this.platform = { ui: _toolkit, webViews, browserTabs };
    this.closed = Promise.race([_toolkit.closeRequested, _session.closed]);
  }

  get screen(): ChromiumUiToolkit {
    return this._toolkit;
  }

  back(): void {
    this._toolkit.back();
  }

  refresh(): void {
    this._toolkit.home.pullToRefresh?.trigger();
  }

  async crash(): Promise<void> {
    const webView = this._toolkit.home.webView;
    if (!webView) throw new Error('The main web view does not exist yet');
    await webView.crash();
  }

  async screenshot(path: string): Promise<void> {
    const surface = this._toolkit.topPageSurface();
    if (!surface?.page) throw new Error('No page is shown yet');
    await surface.nativeUi.idle();
    // Over the direct session: it outlives a renderer crash, which Playwright's page does not.
    // Chromium answers only once it has a frame to capture, which a page still loading may not have.
    const shot = await withTimeout(
      surface.nativeUi.send('Page.captureScreenshot', { format: 'png' }),
      screenshotTimeoutMs,
      `No frame to capture within ${screenshotTimeoutMs} ms`,
    );
    await writeFile(path, Buffer.from(shot.data, 'base64'));
  }

  async tap(x: number, y: number): Promise<void> {
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error(`A tap needs two numbers, not ${x} ${y}`);
    const surface = this._toolkit.topPageSurface();
    if (!surface?.page || !surface.nativeUi.isBound) throw new Error('No page is shown yet');
    await surface.nativeUi.idle();
    // A touch, as on a phone: the page sees touch and pointer events, a click, and a user gesture.
    await surface.nativeUi.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await surface.nativeUi.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  setKeyboardInset(px: number): void {
    this._toolkit.displayState.setInset(px);
  }

  close(): Promise<void> {
    if (!this._closing) {
      // Every page, tab and layer goes with the browser: nothing to close one by one first.
      this._closing = this._session.close();
    }
    return this._closing;
  }
}

export async function launchChromiumHost(options: ChromiumHostOptions): Promise<ChromiumHost> {
  const session = await launchBrowser({
    ...(options.chromiumPath !== undefined ? { chromiumPath: options.chromiumPath } : {}),
    headless: options.headless,
    viewport: options.viewport,
  });
  try {
    const webViews = new ChromiumWebViews(session);
    const engine: ToolkitEngine = {
      mainPage: session.mainPage,
      viewport: options.viewport,
      headless: options.headless,
      assetsRoot: options.assetsRoot,
      popupPage: (windowId) => session.popupPage(windowId),
      createWebView: (page, params, pageBackground) =>
        createChromiumWebView(session, page, params, { bridgeName: options.bridgeName, pageBackgroundColor: pageBackground }),
      placePopup: async (page) => {
        if (!options.headless) await matchWindowBounds(session, page);
      },
    };
    const toolkit = new ChromiumUiToolkit(engine);
    await toolkit.start();
    const browserTabs = new ChromiumBrowserTabs(session, options.headless);
    if (options.report) {
      const report = options.report;
      browserTabs.onReport = (text) => report(text);
    }
    const host = new ChromiumHostImpl(session, toolkit, webViews, browserTabs);
    if (!options.headless) {
      toolkit.onKey = (key) => {
        if (key === 'back') host.back();
        else host.refresh();
      };
    }
    return host;
  } catch (error) {
    await session.close().catch((closeError: unknown) => reportFailure('run', 'closing Chromium', closeError));
    throw error;
  }
}

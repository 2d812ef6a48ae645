/**
 * The phone's screen on one Chromium, put together: the web views, the UI toolkit with its pages and
 * native UI, the in-app browser tab, what the screen shows on top, the input that reaches it, the
 * dialog in front and the screen's picture, each in a room of its own. In a headed run the device
 * window shows the screen.
 */
import { join } from 'node:path';
import type { Platform } from '../../src/platform/registry.ts';
import { bestEffort, reportFailure } from '../node/diagnostics.ts';
import { Emitter } from '../node/emitter.ts';
import { machineLocale, unreadZoneNotice } from '../node/machine_locale.ts';
import { PhoneScreen, type Orientation, type ScreenProfile } from '../screen/phone_screen.ts';
import type { DeviceScreen, FileChooser } from '../screen/screen.ts';
import type { BridgeTraffic } from './bridge_traffic.ts';
import { resolveChromium, webViewLaunchOptions, type ChromiumProcess } from './browser_process.ts';
import { connectBrowser, launchBrowser, type BrowserSession } from './browser_session.ts';
import { shownEndpoint, type RemoteEndpoint } from './remote_browser.ts';
import {
  checkChromiumBuild,
  chromiumBuild,
  touchReachesFrameTargets,
  UnusableChromiumError,
  type ChromiumBuild,
} from './chromium_version.ts';
import { refuseDownloads, refuseDownloadsIn } from './downloads.ts';
import { PhoneBrowser } from './phone_browser.ts';
import { ChromiumBrowserTabs } from './browser_tab.ts';
import { createChromiumWebView } from './chromium_web_view.ts';
import { DeviceWindow } from './device_window.ts';
import { DevToolsEndpoint } from './devtools_endpoint.ts';
import { DialogScreen } from './dialog_screen.ts';
import { DisplayState } from './display.ts';
import { InputRouter } from './input_router.ts';
import type { KeyName } from './keys.ts';
import type { PageTarget } from './page_target.ts';
import { PhoneEmulation } from './phone_emulation.ts';
import { PhonePages } from './phone_pages.ts';
import { ScreenCapture } from './screen_capture.ts';
import { ScreenFeed } from './screen_feed.ts';
import { SystemDialogs } from './system_dialogs.ts';
import type { HomeOverlayWatch, HomeView, ToolkitEngine } from './toolkit_engine.ts';
import { TopScreens, type TopScreen } from './top_screen.ts';
import { ChromiumUiToolkit } from './ui_toolkit.ts';
import { ChromiumWebViews } from './web_views.ts';

export interface ChromiumHostOptions {
  /** Path of the chromium executable; found on PATH when absent. */
  chromiumPath?: string;
  /** Without a window when true; with the device window showing the screen otherwise (needs a display). */
  headless: boolean;
  /**
   * The window was asked for (--headed): a headless-only build then cannot run the app. Otherwise
   * the app runs headless on one, and says so.
   */
  headedAsked?: boolean;
  /** The folder that holds the packaged assets: the paths of the image layers are relative to it. */
  assetsRoot: string;
  /** Name of the page-side entry point global. */
  bridgeName: string;
  /** The phone's screen. */
  screen: ScreenProfile;
  /** The phone's locale and time zone; this machine's when absent. */
  locale?: string;
  timeZone?: string;
  /** The system web view's default user agent; one built from Chromium's version when absent. */
  webViewUserAgent?: string | null;
  /** The port of the app's DevTools endpoint; any free one when absent. */
  devToolsPort?: number;
  /** A browser elsewhere to run in (a context of the app's own there) instead of a Chromium of this machine's. */
  browserEndpoint?: RemoteEndpoint;
  /**
   * The web views' Chromium started already, as webViewLaunchOptions() says with these options, or
   * why it could not be: taken instead of starting one.
   */
  startedChromium?: ChromiumProcess | Error;
  /** The web views' profile, kept across runs; a temporary one when absent. */
  profileDir?: string;
  /** Where the phone's browser (the browser tab's) keeps its cookies across runs; nothing is kept when absent. */
  browserStateDir?: string;
  /** Writes a line of the log on behalf of the phone: what the browser tab's pages write to their console. */
  webLog?: (message: string, tag: string) => void;
  /** The title of the device window. */
  title?: string;
  /** Receives what the phone shows (the browser tab, DevTools links, hints), for the device to print on its own lines. */
  report?: (text: string) => void;
  /** What the home page's image overlay means: the answers of the input it takes, and what is said of it as the main web view loads. */
  overlay: HomeOverlayWatch;
  /**
   * Runs once the host exists, while the phone's screen is still being set up (the page's renderer
   * answers that on its own time): what it starts goes into the page's first commands. The launch
   * settles once both are done, and fails with either.
   */
  whileSettingUp?: (host: ChromiumHost) => Promise<void>;
}

export type { TopScreen } from './top_screen.ts';

/** The web view engine, the UI toolkit and the screen of this machine, on one Chromium. */
export interface ChromiumHost {
  /** The platform parts that live on Chromium. */
  readonly platform: Pick<Platform, 'ui' | 'webViews' | 'browserTabs'>;
  /** Sheets the device draws over the top page. */
  readonly screen: DeviceScreen;
  /** The phone's screen: size, orientation, bars, keyboard. */
  readonly phoneScreen: PhoneScreen;
  /** The app's DevTools endpoint, as http://127.0.0.1:PORT/TOKEN. */
  readonly devToolsAddress: string;
  /** The DevTools front end of one page: the viewer's own Chromium's, over the endpoint. */
  devToolsLink(targetId: string): string;
  /** The system back action, delivered to what is on top: the browser tab, a device sheet, then the top page. */
  back(): void;
  /** A pull-down on the main web view: starts refreshing when its pull-to-refresh is enabled; answers why not when something covers it. */
  refresh(): string | void;
  /** Kills the main web view's renderer. */
  crash(): Promise<void>;
  /** A PNG of the whole screen: the bars, the top page with its overlays, the keyboard. */
  screenshot(path: string): Promise<void>;
  /** A real tap at (x, y) of the whole screen; answers what was tapped when it was no page. */
  tap(x: number, y: number): Promise<string | void>;
  /** A finger moved from one point of the screen to another in `ms` milliseconds. */
  swipe(from: { x: number; y: number }, to: { x: number; y: number }, ms: number): Promise<void>;
  /** Text typed into the focused field, as the on-screen keyboard commits it. */
  type(text: string): Promise<void>;
  /** One key pressed and released. */
  key(name: KeyName): Promise<void>;
  /** The address that the top screen shows. */
  url(): Promise<string>;
  /** Turns the phone. */
  rotate(orientation: Orientation): void;
  /** The on-screen keyboard's height in logical pixels (0: closed). */
  setKeyboardInset(px: number): void;
  /** The phone's file chooser, which the pages' file fields open. */
  setFileChooser(chooser: FileChooser): void;
  /** The page that the screen shows now. */
  topScreen(): Promise<TopScreen | null>;
  /** The screen as its viewers see it (frames while watched) and their input to the top screen. */
  readonly screenFeed: ScreenFeed;
  /** The bridge's handler calls and page events, recorded while enabled. */
  readonly traffic: BridgeTraffic;
  /** The pages' dialogs as the phone shows them. */
  readonly dialogs: SystemDialogs;
  /** Resolves, with why, when the app asked to close, when the browser went away, or when the user closed the device window. */
  readonly closed: Promise<string>;
  /** Ends Chromium, leaving no browser process behind (on a remote browser: closes the app's own pages and context). */
  close(): Promise<void>;
  /** The remote browser's connection dropped: the app ends as failed. */
  readonly browserLost: boolean;
}

class ChromiumHostImpl implements ChromiumHost {
  readonly platform: ChromiumHost['platform'];
  readonly closed: Promise<string>;
  private _closing: Promise<void> | null = null;
  private _deviceWindow: DeviceWindow | null = null;
  private _windowClosed!: () => void;
  private readonly _topChanges = new Emitter();
  readonly screenFeed: ScreenFeed;
  private readonly _screens: TopScreens;
  private readonly _input: InputRouter;
  private readonly _capture: ScreenCapture;

  constructor(
    private readonly _session: BrowserSession,
    private readonly _toolkit: ChromiumUiToolkit,
    webViews: ChromiumWebViews,
    private readonly _browserTabs: ChromiumBrowserTabs,
    private readonly _emulation: PhoneEmulation,
    readonly dialogs: SystemDialogs,
    private readonly _devTools: DevToolsEndpoint,
    report: (text: string) => void,
    private readonly _phonePages: PhonePages,
    overlay: HomeOverlayWatch,
  ) {
    this.platform = { ui: _toolkit, webViews, browserTabs: _browserTabs };
    this._screens = new TopScreens(
      _session.cdp.browser,
      _toolkit,
      _browserTabs,
      _emulation,
      dialogs,
      touchReachesFrameTargets(_session.chromiumVersion()),
    );
    const dialogScreen = new DialogScreen(_session, dialogs, this._screens, _emulation.screen);
    this._input = new InputRouter(
      this._screens,
      dialogs,
      dialogScreen,
      _emulation.screen,
      _toolkit,
      _browserTabs,
      _phonePages,
      report,
      overlay,
    );
    const windowClosed = new Promise<void>((resolve) => (this._windowClosed = resolve));
    this.closed = Promise.race([
      _toolkit.closeRequested.then(() => 'back on the first page'),
      _session.closed.then(() =>
        _session.connectionLost ? `the connection to the browser at ${_session.remoteAddress} dropped` : 'Chromium went away',
      ),
      windowClosed.then(() => 'the device window was closed'),
    ]);
    const changed = () => {
      this._topChanges.emit();
      void this.topScreen().then((top) => _phonePages.topChanged(top?.page ?? null));
    };
    _toolkit.onStackChange(changed);
    _browserTabs.onPagesChange(changed);
    this.screenFeed = new ScreenFeed(
      {
        topScreen: () => this.topScreen(),
        onTopScreenChange: (listener) => this.onTopScreenChange(listener),
        inputOverPage: (input) => this._input.inputOverPage(input),
        overPage: () => dialogScreen.picture(),
        onOverPageChange: (listener) => this.dialogs.onChange(listener),
      },
      _emulation.screen,
    );
    this._capture = new ScreenCapture(this._screens, dialogs, dialogScreen, this.screenFeed, _emulation.screen);
  }

  get traffic(): BridgeTraffic {
    return this._session.traffic;
  }

  get browserLost(): boolean {
    return this._session.connectionLost;
  }

  get screen(): ChromiumUiToolkit {
    return this._toolkit;
  }

  get phoneScreen(): PhoneScreen {
    return this._emulation.screen;
  }

  get devToolsAddress(): string {
    return this._devTools.address;
  }

  devToolsLink(targetId: string): string {
    return this._devTools.frontEndLink(targetId);
  }

  /** Calls the listener when the top screen may have changed; returns the remover. */
  onTopScreenChange(listener: () => void): () => void {
    return this._topChanges.on(listener);
  }

  async showDeviceWindow(options: { chromiumPath?: string; title: string }): Promise<void> {
    const deviceWindow = await DeviceWindow.open({
      ...(options.chromiumPath !== undefined ? { chromiumPath: options.chromiumPath } : {}),
      title: options.title,
      screen: this.phoneScreen,
      host: {
        feed: this.screenFeed,
        back: () => this.back(),
        refresh: () => void this.refresh(),
        devToolsLink: (targetId) => this.devToolsLink(targetId),
      },
    });
    this._deviceWindow = deviceWindow;
    void deviceWindow.closed.then(() => this._windowClosed());
  }

  back(): void {
    // A closing app has nothing left to go back in.
    if (this._closing) return;
    this._input.back();
  }

  refresh(): string | void {
    return this._input.refresh();
  }

  async crash(): Promise<void> {
    const webView = this._toolkit.home.webView;
    if (!webView) throw new Error('The main web view does not exist yet');
    await webView.crash();
  }

  topScreen(): Promise<TopScreen | null> {
    return this._screens.topScreen();
  }

  screenshot(path: string): Promise<void> {
    return this._capture.screenshot(path);
  }

  tap(x: number, y: number): Promise<string | void> {
    return this._input.tap(x, y);
  }

  swipe(from: { x: number; y: number }, to: { x: number; y: number }, ms: number): Promise<void> {
    return this._input.swipe(from, to, ms);
  }

  type(text: string): Promise<void> {
    return this._input.type(text);
  }

  key(name: KeyName): Promise<void> {
    return this._input.key(name);
  }

  url(): Promise<string> {
    return this._screens.url();
  }

  rotate(orientation: Orientation): void {
    this.phoneScreen.rotate(orientation);
  }

  setKeyboardInset(px: number): void {
    this._input.setKeyboardInset(px);
  }

  setFileChooser(chooser: FileChooser): void {
    this._phonePages.files.chooser = chooser;
  }

  close(): Promise<void> {
    if (!this._closing) {
      // Every page, tab and layer goes with its browser: nothing to close one by one first.
      this._closing = (async () => {
        this.screenFeed.close();
        await bestEffort(this._deviceWindow?.close() ?? Promise.resolve(), 'the device window went away with its browser');
        await this._devTools.close();
        // The phone's browser keeps its cookies, as it does when a tab closes.
        await this._browserTabs.saveState();
        await this._session.close();
      })();
    }
    return this._closing;
  }
}

export async function launchChromiumHost(options: ChromiumHostOptions): Promise<ChromiumHost> {
  // Where starting it would have failed.
  if (options.startedChromium instanceof Error) throw options.startedChromium;
  const screen = new PhoneScreen(options.screen);
  const remote = options.browserEndpoint;
  const executable = remote === undefined ? resolveChromium(options.chromiumPath) : `the browser at ${shownEndpoint(remote.url)}`;
  let build: ChromiumBuild | null = null;
  let versionWarning: string | null = null;
  const viewport = { width: screen.width, height: screen.height, deviceScaleFactor: screen.deviceScaleFactor };
  const accept = (product: string) => {
    build = chromiumBuild(product);
    versionWarning = checkChromiumBuild(build, executable);
    if (build.headlessOnly && !options.headless && options.headedAsked === true)
      throw new UnusableChromiumError(
        `--headed needs the full Chromium browser, and ${executable} is a headless-only build (${product}): ` +
          `use --headless, or give the full browser with --chromium PATH`,
      );
  };
  const launching =
    remote !== undefined
      ? connectBrowser(remote, viewport, accept)
      : launchBrowser(webViewLaunchOptions(options.screen, executable, options.profileDir), accept, options.startedChromium);
  // This machine's locale and time zone, read while Chromium starts.
  const machine = options.locale === undefined || options.timeZone === undefined ? machineLocale() : null;
  const session = await launching;
  const report = options.report ?? (() => {});
  if (versionWarning !== null) report(versionWarning);
  if (options.timeZone === undefined && machine!.unreadZone !== undefined) report(unreadZoneNotice(machine!.unreadZone));
  const headlessOnly = (build as ChromiumBuild | null)?.headlessOnly === true;
  if (headlessOnly && !options.headless)
    report(`${executable} is a headless-only Chromium build: the app runs headless (the phone's window needs the full browser)`);
  let host: ChromiumHostImpl | null = null;
  // DevTools for the developer, under the run's token; Chromium itself opens no port. It opens
  // while the phone is set up: nothing below needs it before the host exists.
  const shared = session.webViewContext;
  const openingDevTools = DevToolsEndpoint.open(
    session.cdp,
    options.devToolsPort ?? 0,
    shared === undefined ? null : { owns: (context) => session.ownsContext(context), defaultContext: shared },
  );
  // Its failure is taken where it is awaited, not as an uncaught one meanwhile.
  openingDevTools.catch(() => undefined);
  let devTools: DevToolsEndpoint | null = null;
  try {
    const emulation = new PhoneEmulation(screen, {
      chromiumVersion: session.chromiumVersion(),
      webViewUserAgent: options.webViewUserAgent ?? null,
      locale: options.locale ?? machine!.locale,
      timeZone: options.timeZone ?? machine!.timeZone,
    });
    const phonePages = new PhonePages(new DisplayState(screen), {
      isTop: async (page) => (await host?.topScreen())?.page === page,
      refresh: () => host?.refresh(),
      report,
    });
    let browserTabs: ChromiumBrowserTabs | null = null;
    const refusedDownloads = session.profileDir === null ? null : join(session.profileDir, 'Refused downloads');
    // The browser's permissions and downloads are its own, not the page's: they are set while the
    // page is made a phone's (which waits for the page's renderer).
    const browserWide = Promise.all([
      phonePages.permissions.denyAll(session.cdp.browser, session.webViewContext),
      refuseDownloads(
        session.cdp.browser,
        refusedDownloads,
        session.webViewContext,
        report,
        (frameId) =>
          browserTabs?.shown?.targetId === frameId
            ? 'the browser tab: the phone would keep it in its browser, nothing is saved here'
            : null,
        session.isRemote ? () => session.madeContexts() : undefined,
      ),
    ]);
    // Its failure is taken where it is awaited, not as an uncaught one meanwhile.
    browserWide.catch(() => undefined);
    const emulating = session.setEmulation(emulation);
    emulating.catch(() => undefined);
    const webViews = new ChromiumWebViews(session);
    // Declared before the toolkit and the tabs it asks about; asked only once they exist.
    let pagesInFront: () => PageTarget[] = () => [];
    const dialogs = new SystemDialogs(() => pagesInFront(), report);
    let popups = 0;
    const overlay = options.overlay;
    const home: HomeView = {
      covered: () => toolkit.home.nativeUi.hasOpaqueOverlay(),
      showsLoadError: async () => {
        // Chromium's error page is what "loaded" when the page could not be loaded.
        const shown = await session.mainPage.evaluate('location.href').catch(() => null);
        return typeof shown === 'string' && shown.startsWith('chrome-error:');
      },
    };
    const engine: ToolkitEngine = {
      mainPage: session.mainPage,
      screen,
      assetsRoot: options.assetsRoot,
      popupPage: (windowId) => session.popupPage(windowId),
      setResizesForKeyboard: (page, resizes) => emulation.setResizesForKeyboard(page.targetId, resizes),
      overlayGone: () => overlay.gone(),
      createWebView: async (page, params, pageBackground, beforeNavigating) => {
        const isMain = params.windowId === undefined || params.windowId === null;
        const name = isMain ? 'the main web view' : `popup ${++popups}`;
        // Watched before anything waits on the page: a dialog may block it already.
        const target = isMain ? page : session.openedWindow(params.windowId!)?.target;
        if (target) dialogs.watch(target, name);
        const webView = await createChromiumWebView(session, page, params, {
          bridgeName: options.bridgeName,
          pageBackgroundColor: pageBackground,
          onLoadFailed: (url, error) => {
            if (isMain) overlay.mainLoadFailed(url, error);
            report(`${name} could not load ${url}: ${error}`);
          },
          ...(isMain ? { onLoaded: () => overlay.mainLoaded(home) } : {}),
          // A first request waits for the page to be a phone's too (only the main web view has one
          // while the phone is set up).
          beforeNavigating: async () => {
            await settingUp;
            await beforeNavigating?.();
          },
        });
        session.traffic.nameWebView(webView.target.targetId, name);
        await phonePages.watch(webView.target, name, { pulls: isMain, permissions: true });
        if (host) report(`DevTools of ${name}: ${host.devToolsLink(webView.target.targetId)}`);
        return webView;
      },
    };
    const toolkit = new ChromiumUiToolkit(engine);
    // The page's renderer answers what was sent before it ran all at once, and is busy for a while
    // after. So the app's main web view, when the app starts meanwhile, goes beside the emulation,
    // and binds the home page's layer with the layers the app added before it (the splash) in its
    // first script; else the layer is bound below, as soon as the page is a phone's.
    const settingUp = Promise.all([emulating, browserWide]);
    settingUp.catch(() => undefined);
    const phoneBrowser = new PhoneBrowser(session, options.browserStateDir ?? null, (browserContextId) =>
      refuseDownloadsIn(session.cdp.browser, refusedDownloads, browserContextId),
    );
    browserTabs = new ChromiumBrowserTabs(phoneBrowser, {
      preparePage: async (page) => {
        session.traffic.nameWebView(page.targetId, 'the browser tab');
        dialogs.watch(page, 'the browser tab');
        await phonePages.watch(page, 'the browser tab', { pulls: false, permissions: false });
        await emulation.setBrowserPage(page.targetId);
        if (host) report(`DevTools of the browser tab: ${host.devToolsLink(page.targetId)}`);
      },
    });
    browserTabs.onReport((text) => report(text));
    const webLog = options.webLog;
    if (webLog) browserTabs.onConsole((text) => webLog(text, 'BROWSER TAB'));
    pagesInFront = () => {
      // The browser tab runs above the app: its dialogs show over it, the app's wait under it.
      const tab = browserTabs.openPages().at(-1);
      if (tab !== undefined) return [tab];
      const stack = toolkit.pagesTopFirst();
      return [...stack, ...dialogs.watchedPages().filter((page) => !stack.includes(page))];
    };
    devTools = await openingDevTools;
    host = new ChromiumHostImpl(session, toolkit, webViews, browserTabs, emulation, dialogs, devTools, report, phonePages, overlay);
    report(
      `DevTools at ${host.devToolsAddress}: paste a link below into the address bar of a Chromium or Chrome, ` +
        `or attach Playwright with chromium.connectOverCDP('${host.devToolsAddress}')`,
    );
    await options.whileSettingUp?.(host);
    await settingUp;
    await toolkit.start();
    if (!options.headless && !headlessOnly && remote === undefined)
      await host.showDeviceWindow({
        ...(options.chromiumPath !== undefined ? { chromiumPath: options.chromiumPath } : {}),
        title: options.title ?? 'App',
      });
    return host;
  } catch (error) {
    if (host === null) await (devTools ?? (await openingDevTools.catch(() => null)))?.close();
    await (host?.close() ?? session.close()).catch((closeError: unknown) => reportFailure('run', 'closing Chromium', closeError));
    throw error;
  }
}

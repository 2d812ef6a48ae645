/**
 * The phone's screen on one Chromium: the web views, the UI toolkit with its pages and native UI,
 * the in-app browser tab, and the device's primitives (back, pull-down, crash, screenshot, touch,
 * keys, rotation, keyboard). In a headed run the device window shows the screen.
 */
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import type { Platform } from '../../src/platform/registry.ts';
import { bestEffort, reportFailure } from '../node/diagnostics.ts';
import { Emitter } from '../node/emitter.ts';
import { askUntilAnswered, settlesWithin, withTimeout } from '../node/with_timeout.ts';
import { insideRect, PhoneScreen, type Orientation, type Rect, type ScreenProfile } from '../screen/phone_screen.ts';
import { overlaid, screenImage } from '../screen/screen_image.ts';
import type { DeviceScreen, FileChooser } from '../screen/screen.ts';
import type { BridgeTraffic } from './bridge_traffic.ts';
import { resolveChromium } from './browser_process.ts';
import { connectBrowser, launchBrowser, type BrowserSession } from './browser_session.ts';
import { shownEndpoint, type RemoteEndpoint } from './remote_browser.ts';
import { checkChromiumBuild, chromiumBuild, UnusableChromiumError, type ChromiumBuild } from './chromium_version.ts';
import { refuseDownloads, refuseDownloadsIn } from './downloads.ts';
import { PhoneBrowser } from './phone_browser.ts';
import { ChromiumBrowserTabs } from './browser_tab.ts';
import type { CdpClient } from './cdp_connection.ts';
import { createChromiumWebView } from './chromium_web_view.ts';
import { DeviceWindow } from './device_window.ts';
import { DevToolsEndpoint } from './devtools_endpoint.ts';
import { DialogPainter, type PaintedDialog } from './dialog_painter.ts';
import { DisplayState } from './display.ts';
import { keyEvent, type KeyName } from './keys.ts';
import type { PageTarget } from './page_target.ts';
import { PhoneEmulation } from './phone_emulation.ts';
import { PhonePages } from './phone_pages.ts';
import { ScreenFeed, type ScreenInput } from './screen_feed.ts';
import { SystemDialogs, type ShownDialog } from './system_dialogs.ts';
import type { ChromiumSurface } from './surface.ts';
import type { ToolkitEngine } from './toolkit_engine.ts';
import { whileSwapping } from './while_swapping.ts';
import { ChromiumUiToolkit } from './ui_toolkit.ts';
import { ChromiumWebViews } from './web_views.ts';

const screenshotTimeoutMs = 10_000;
/** What a capture fails with while the page is between two documents (it has no surface to copy then). */
const uncapturable = /Not attached to an active page|Unable to capture screenshot/i;
/** How long a screenshot waits for its capture before asking again. */
const captureAgainMs = 2_000;
/** What a tap or swipe on the splash is told. */
const splashCovers =
  'it covers the page until the page calls "pageRendered" and its fade ends (the line "[DEVICE] the brand splash is gone" says so)';

/** How long the first page may keep the splash before the device says how to end it. */
const splashHintMs = 10_000;
/** How long a tap may wait for the screen to take it. */
const tapTimeoutMs = 5_000;
/** How long typing, a key or reading the page's scale may take before the input is given up. */
const inputTimeoutMs = tapTimeoutMs;
/** How long a page that should answer at once may take before the browser's side is asked instead. */
const pageAnswerMs = 1_000;
const drawWaitMs = 1_000;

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
  /** The folder that holds the packaged assets ("assets/splash/brand.png" lives under it). */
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
}

/** The page that the screen shows now: the browser tab when it is open, else the top page of the stack. */
export interface TopScreen {
  readonly page: PageTarget;
  readonly targetId: string;
  readonly session: CdpClient;
  /** Where it shows on the screen. */
  readonly area: Rect;
  /** The page of the page stack, when it is one. */
  readonly surface: ChromiumSurface | null;
}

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
  private readonly _painter: DialogPainter;

  constructor(
    private readonly _session: BrowserSession,
    private readonly _toolkit: ChromiumUiToolkit,
    webViews: ChromiumWebViews,
    private readonly _browserTabs: ChromiumBrowserTabs,
    private readonly _emulation: PhoneEmulation,
    readonly dialogs: SystemDialogs,
    private readonly _devTools: DevToolsEndpoint,
    private readonly _report: (text: string) => void,
    private readonly _phonePages: PhonePages,
  ) {
    this.platform = { ui: _toolkit, webViews, browserTabs: _browserTabs };
    this._painter = new DialogPainter(_session);
    dialogs.locate = async (shown) => {
      const top = await this.topScreen();
      if (top === null) return [];
      const { layout } = await this._paintDialog(shown, top);
      return layout.buttons.map((rect) => ({ x: top.area.x + rect.x + rect.width / 2, y: top.area.y + rect.y + rect.height / 2 }));
    };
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
        inputOverPage: (input) => this._inputOverPage(input),
        overPage: () => this._dialogPicture(),
        onOverPageChange: (listener) => this.dialogs.onChange(listener),
      },
      _emulation.screen,
    );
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
    // A dialog is in front of everything it covers: back cancels it.
    const dialog = this.dialogs.shown();
    if (dialog !== null) {
      this.dialogs.answerDialog(dialog.dialog, false, 'back').catch((error: unknown) => reportFailure('ui', 'answering the dialog', error));
      return;
    }
    // A field's keyboard closes first; then what is on top takes it: the browser tab runs above the
    // app, the device's sheets above its pages.
    if (this._phonePages.back()) return;
    if (this._browserTabs.leave()) return;
    const sheet = this._toolkit.dismissTopSheet();
    if (sheet !== null) {
      this._report(`back dismisses the sheet "${sheet}"`);
      return;
    }
    this._toolkit.back();
  }

  refresh(): string | void {
    // The dialog lies over the page: the finger pulls nothing.
    const dialog = this.dialogs.shown();
    if (dialog !== null) return `nothing to pull: ${dialog.owner}'s dialog covers the screen`;
    this._toolkit.home.pullToRefresh?.trigger();
  }

  async crash(): Promise<void> {
    const webView = this._toolkit.home.webView;
    if (!webView) throw new Error('The main web view does not exist yet');
    await webView.crash();
  }

  async topScreen(): Promise<TopScreen | null> {
    const tab = this._browserTabs.openPages().at(-1);
    const surface = tab === undefined ? this._toolkit.topPageSurface() : null;
    const page = tab ?? surface?.page ?? null;
    if (page === null || page.isClosed()) return null;
    return { page, targetId: page.targetId, session: page.session, area: this._emulation.areaOf(page.targetId), surface };
  }

  private async _shown(): Promise<TopScreen> {
    const top = await this.topScreen();
    if (top === null) throw new Error('No page is shown yet');
    // Nothing is drawn on a page while a dialog blocks it.
    if (this.dialogs.shown() !== null) return top;
    // What the app drew on the page so far is on it before anything looks at the page, unless the
    // page cannot be drawn on now (a navigation on its way holds the page's commands until it commits).
    if (top.surface) await Promise.race([top.surface.nativeUi.idle(), new Promise((resolve) => setTimeout(resolve, drawWaitMs))]);
    return top;
  }

  async screenshot(path: string): Promise<void> {
    const top = await this._shown();
    const dialog = this.dialogs.shown();
    if (dialog !== null) {
      const [frame, painted] = await Promise.all([this._lastFrame(top), this._paintDialog(dialog, top)]);
      await writeFile(path, screenImage(this.phoneScreen, top.area, overlaid(frame, painted.png)));
      return;
    }
    // Over the direct session: it outlives a renderer crash, which Playwright's page does not.
    // Chromium answers only once it has a frame to capture, which a page still loading may not have.
    // A capture asked while the page's view changes (a new document, the phone's metrics) may get
    // no answer at all: it is asked again until one answers.
    const shot = await askUntilAnswered(
      () =>
        whileSwapping(
          () => top.session.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true }),
          screenshotTimeoutMs,
          uncapturable,
        ),
      captureAgainMs,
      screenshotTimeoutMs,
      `No frame to capture within ${screenshotTimeoutMs} ms`,
    );
    await writeFile(path, screenImage(this.phoneScreen, top.area, Buffer.from(shot.data, 'base64')));
  }

  /**
   * The page's last frame, which a page blocked by a dialog still gives its screencast when one
   * starts (a screenshot of it would never answer).
   */
  private _lastFrame(top: TopScreen): Promise<Buffer> {
    const session = top.session;
    // The screen's viewers stream the page's frames over the same screencast: they pause meanwhile.
    return this.screenFeed.lend(session, async () => {
      let remove: () => void = () => {};
      const frame = new Promise<string>((resolve) => {
        remove = session.on('Page.screencastFrame', (event) => {
          void bestEffort(
            session.send('Page.screencastFrameAck', { sessionId: event.sessionId }),
            'a page that went away sends no more frames',
          );
          resolve(event.data);
        });
      });
      try {
        const scale = this.phoneScreen.deviceScaleFactor;
        // The frame is what counts: some Chromium builds send it at once but answer the start (and
        // the stop) only once the page's script runs again, which a dialog holds off.
        const started = session.send('Page.startScreencast', {
          format: 'png',
          maxWidth: Math.ceil(top.area.width * scale),
          maxHeight: Math.ceil(top.area.height * scale),
        });
        const data = await withTimeout(
          Promise.race([frame, started.then(() => frame)]),
          screenshotTimeoutMs,
          `No frame of the page under the dialog within ${screenshotTimeoutMs} ms`,
        );
        return Buffer.from(data, 'base64');
      } finally {
        remove();
        await settlesWithin(bestEffort(session.send('Page.stopScreencast'), 'a page that went away sends no frames'), pageAnswerMs);
      }
    });
  }

  private _onScreen(x: number, y: number): void {
    const screen = this.phoneScreen;
    if (x < 0 || y < 0 || x >= screen.width || y >= screen.height) {
      throw new Error(`${x} ${y} is off the screen (${screen.width} x ${screen.height})`);
    }
  }

  /** What a point of the screen is when it is not the page: a bar or the keyboard. */
  private _outsidePage(top: TopScreen, x: number, y: number): string | null {
    this._onScreen(x, y);
    const screen = this.phoneScreen;
    const keyboard = screen.keyboardRect;
    if (keyboard !== null && insideRect(keyboard, x, y)) return 'the keyboard';
    if (insideRect(screen.statusBarRect, x, y)) return 'the status bar';
    if (insideRect(screen.navigationBarRect, x, y)) return 'the navigation bar';
    return insideRect(top.area, x, y) ? null : 'the screen beside the page';
  }

  /**
   * Input goes to the page in its CSS pixels: a page shown zoomed out (a wide viewport) or
   * pinched in takes a point of the screen divided by its scale.
   */
  private async _pageScale(top: TopScreen): Promise<number> {
    // A page stuck in its script answers nothing: the touch fails in time instead of waiting for it.
    const { cssVisualViewport } = await withTimeout(
      top.session.send('Page.getLayoutMetrics'),
      inputTimeoutMs,
      `The page took no touch within ${inputTimeoutMs} ms`,
    );
    return cssVisualViewport.scale > 0 ? cssVisualViewport.scale : 1;
  }

  async tap(x: number, y: number): Promise<string | void> {
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error(`A tap needs two numbers, not ${x} ${y}`);
    const top = await this._shown();
    const dialog = this.dialogs.shown();
    if (dialog !== null) return this._tapDialog(dialog, top, x, y);
    const outside = this._outsidePage(top, x, y);
    if (outside !== null) return `nothing to tap at ${x} ${y}: it is on ${outside}`;
    const scale = await this._pageScale(top);
    const point = { x: (x - top.area.x) / scale, y: (y - top.area.y) / scale };
    // The app's own UI lies above the page and takes the taps that fall on it: the page sees none.
    const ui = top.surface?.nativeUi;
    const taken = ui
      ? await withTimeout(ui.tapAt(point.x, point.y), tapTimeoutMs, `The screen did not answer within ${tapTimeoutMs} ms`)
      : null;
    if (taken === 'imageOverlay') return `the splash took the tap at ${x} ${y}: ${splashCovers}`;
    if (taken !== null) return;
    // A touch, as on a phone: the page sees touch and pointer events, a click, and a user gesture.
    const touch = this._touch(top);
    try {
      await touch('touchStart', [point]);
      await touch('touchEnd', []);
    } catch (error) {
      // No touch stays pressed: the next tap starts afresh.
      await bestEffort(touch('touchCancel', []), 'a page that takes no input has no touch to release');
      throw error;
    }
  }

  /** The dialog's picture over the top screen's area. */
  private _paintDialog(dialog: ShownDialog, top: TopScreen): Promise<PaintedDialog> {
    const { width, height } = top.area;
    return this._painter.paint(dialog.content, { width, height }, this.phoneScreen.deviceScaleFactor);
  }

  /** The dialog's picture and where it shows, for the screen's viewers; null while none is open. */
  private async _dialogPicture(): Promise<{ data: string; rect: Rect } | null> {
    const dialog = this.dialogs.shown();
    const top = dialog === null ? null : await this.topScreen();
    if (dialog === null || top === null) return null;
    const painted = await this._paintDialog(dialog, top);
    return { data: painted.png.toString('base64'), rect: top.area };
  }

  /** A tap while a dialog is open: a button answers it; nothing else under the dialog takes it. */
  private async _tapDialog(dialog: ShownDialog, top: TopScreen, x: number, y: number): Promise<string | void> {
    this._onScreen(x, y);
    const { layout } = await this._paintDialog(dialog, top);
    const local = { x: x - top.area.x, y: y - top.area.y };
    const button = layout.buttons.find((rect) => insideRect(rect, local.x, local.y));
    if (button !== undefined) return this.dialogs.answerDialog(dialog.dialog, button.accept, 'tap');
    if (insideRect(layout.box, local.x, local.y)) return;
    return `nothing to tap at ${x} ${y}: it is outside ${dialog.owner}'s dialog, which takes the screen's taps`;
  }

  /** Input the dialog in front takes instead of the page: fails for what it does not take. */
  private _refuseUnderDialog(what: string): void {
    const dialog = this.dialogs.shown();
    if (dialog !== null)
      throw new Error(
        `${dialog.owner}'s dialog covers the screen and takes no ${what}: answer it first (dialog accept, dialog dismiss or back)`,
      );
  }

  /**
   * The finger's touches on the top screen. They go through the browser's own gesture handling,
   * so the page's touch-action decides, as on a phone, whether a move pans the page (its pointer
   * is then cancelled) or stays the page's.
   */
  private _touch(top: TopScreen) {
    return (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', touchPoints: Array<{ x: number; y: number }>) =>
      withTimeout(
        whileSwapping(() => top.session.send('Input.dispatchTouchEvent', { type, touchPoints })),
        tapTimeoutMs,
        `The page took no touch within ${tapTimeoutMs} ms`,
      );
  }

  async swipe(from: { x: number; y: number }, to: { x: number; y: number }, ms: number): Promise<void> {
    const top = await this._shown();
    this._refuseUnderDialog('swipe');
    const outside = this._outsidePage(top, from.x, from.y);
    if (outside !== null) throw new Error(`A swipe starts on the page, not on ${outside}`);
    const area = top.area;
    const scale = await this._pageScale(top);
    const ui = top.surface?.nativeUi;
    const start = { x: (from.x - area.x) / scale, y: (from.y - area.y) / scale };
    const under = ui
      ? await withTimeout(ui.kindAt(start.x, start.y), tapTimeoutMs, `The screen did not answer within ${tapTimeoutMs} ms`)
      : null;
    if (under === 'imageOverlay') throw new Error(`A swipe starts on the page, not on the splash: ${splashCovers}`);
    // The finger may leave the page; its touches stay at the page's edge.
    const local = (x: number, y: number) => ({
      x: Math.min(Math.max(x - area.x, 0), area.width - 1) / scale,
      y: Math.min(Math.max(y - area.y, 0), area.height - 1) / scale,
    });
    const steps = Math.max(2, Math.round(ms / 16));
    const touch = this._touch(top);
    try {
      await touch('touchStart', [local(from.x, from.y)]);
      for (let step = 1; step <= steps; step++) {
        await new Promise((resolve) => setTimeout(resolve, ms / steps));
        const t = step / steps;
        await touch('touchMove', [local(from.x + (to.x - from.x) * t, from.y + (to.y - from.y) * t)]);
      }
      await touch('touchEnd', []);
    } catch (error) {
      // A swipe cut short lifts its finger too: the next touch starts afresh.
      await bestEffort(touch('touchCancel', []), 'a page that takes no input has no touch to release');
      throw error;
    }
  }

  /** Typing while a prompt is open goes into its field, which has the focus; answers whether it took it. */
  private _typeInDialog(dialog: ShownDialog, text: string): boolean {
    if (dialog.dialog.type !== 'prompt') return false;
    dialog.dialog.text += text;
    this.dialogs.edited();
    return true;
  }

  /** A key a prompt's field takes: Backspace edits it, Enter answers OK. Answers whether it took it. */
  private async _keyInDialog(dialog: ShownDialog, name: string): Promise<boolean> {
    if (dialog.dialog.type !== 'prompt' || (name !== 'Backspace' && name !== 'Enter')) return false;
    if (name === 'Enter') {
      await this.dialogs.answerDialog(dialog.dialog, true, 'tap');
      return true;
    }
    // One character as the user sees it, an emoji or a letter with its marks.
    const characters = [...new Intl.Segmenter().segment(dialog.dialog.text)];
    dialog.dialog.text = characters
      .slice(0, -1)
      .map((part) => part.segment)
      .join('');
    this.dialogs.edited();
    return true;
  }

  /** A viewer's input while a dialog is open: the dialog takes it all, the page none. */
  private async _inputOverPage(input: ScreenInput): Promise<boolean> {
    const dialog = this.dialogs.shown();
    if (dialog === null) return false;
    const top = await this.topScreen();
    if (top === null) return true;
    if (input.type === 'touch' && input.phase === 'start') await this._tapDialog(dialog, top, input.x, input.y).catch(() => undefined);
    else if (input.type === 'text') this._typeInDialog(dialog, input.text);
    else if (input.type === 'key' && input.phase === 'down') await this._keyInDialog(dialog, input.key);
    return true;
  }

  async type(text: string): Promise<void> {
    const top = await this._shown();
    const dialog = this.dialogs.shown();
    if (dialog !== null && this._typeInDialog(dialog, text)) return;
    this._refuseUnderDialog('typing');
    await withTimeout(top.session.send('Input.insertText', { text }), inputTimeoutMs, `The page took no text within ${inputTimeoutMs} ms`);
  }

  async key(name: KeyName): Promise<void> {
    const top = await this._shown();
    const dialog = this.dialogs.shown();
    if (dialog !== null && (await this._keyInDialog(dialog, name))) return;
    this._refuseUnderDialog(`key ${name}`);
    const { down, up } = keyEvent(name);
    const press = async () => {
      await top.session.send('Input.dispatchKeyEvent', down);
      await top.session.send('Input.dispatchKeyEvent', up);
    };
    await withTimeout(press(), inputTimeoutMs, `The page took no key within ${inputTimeoutMs} ms`);
  }

  async url(): Promise<string> {
    const top = await this.topScreen();
    if (top === null) throw new Error('No page is shown yet');
    // The page's own word first: a document its opener wrote has the opener's address, which the
    // browser's record lacks. A page that a dialog or its own script keeps from answering has only the browser's.
    if (top.page.dialog === null) {
      const tree = top.session.send('Page.getFrameTree');
      if (await settlesWithin(tree, pageAnswerMs)) {
        const { frameTree } = await tree;
        return frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
      }
    }
    const { targetInfo } = await this._session.cdp.browser.send('Target.getTargetInfo', { targetId: top.targetId });
    return targetInfo.url;
  }

  rotate(orientation: Orientation): void {
    this.phoneScreen.rotate(orientation);
  }

  setKeyboardInset(px: number): void {
    this._phonePages.setHeight(px);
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
  // The web views run without a window in every run: a headed run shows them in the device window.
  const launching =
    remote !== undefined
      ? connectBrowser(remote, viewport, accept)
      : launchBrowser(
          {
            chromiumPath: executable,
            ...(options.profileDir !== undefined ? { profileDir: options.profileDir } : {}),
            headless: true,
            viewport,
          },
          accept,
        );
  // This machine's locale and time zone, read while Chromium starts: the first use of the
  // platform's locale data takes milliseconds of this thread.
  const machine = options.locale === undefined || options.timeZone === undefined ? new Intl.DateTimeFormat().resolvedOptions() : null;
  const session = await launching;
  const report = options.report ?? (() => {});
  if (versionWarning !== null) report(versionWarning);
  const headlessOnly = (build as ChromiumBuild | null)?.headlessOnly === true;
  if (headlessOnly && !options.headless)
    report(`${executable} is a headless-only Chromium build: the app runs headless (the phone's window needs the full browser)`);
  let host: ChromiumHostImpl | null = null;
  // DevTools for the developer, under the run's token; Chromium itself opens no port. It opens
  // while the phone is set up: nothing below needs it before the host exists.
  const openingDevTools = DevToolsEndpoint.open(session.cdp, options.devToolsPort ?? 0, (context) => session.ownsContext(context));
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
    await session.setEmulation(emulation);
    const webViews = new ChromiumWebViews(session);
    const phonePages = new PhonePages(new DisplayState(screen), {
      isTop: async (page) => (await host?.topScreen())?.page === page,
      refresh: () => host?.refresh(),
      report,
    });
    await phonePages.permissions.denyAll(session.cdp.browser);
    // Declared before the toolkit and the tabs it asks about; asked only once they exist.
    let pagesInFront: () => PageTarget[] = () => [];
    const dialogs = new SystemDialogs(() => pagesInFront(), report);
    let popups = 0;
    let splashWatched = false;
    /** The main web view's last load that failed, for the splash's hint. */
    let mainLoadFailure: string | null = null;
    // The first page has loaded: should the splash still cover it later, the device says how it ends.
    const watchSplash = () => {
      if (splashWatched) return;
      splashWatched = true;
      setTimeout(() => {
        if (!toolkit.home.nativeUi.hasOpaqueOverlay()) return;
        const calling = `as window.${options.bridgeName}.callHandler('pageRendered')`;
        void (async () => {
          // Chromium's error page is what "loaded" when the front end could not be loaded.
          const shown = await session.mainPage.evaluate('location.href').catch(() => null);
          if (typeof shown === 'string' && shown.startsWith('chrome-error:')) {
            report(
              `the brand splash still covers the page ${splashHintMs / 1000} s after it could not load ${mainLoadFailure ?? 'the front end'}: ` +
                `it stays until a page of the front end calls the bridge handler "pageRendered", ${calling}`,
            );
            return;
          }
          report(
            `the brand splash still covers the page ${splashHintMs / 1000} s after it loaded: it stays until the page calls the bridge ` +
              `handler "pageRendered" once its first page has rendered, ${calling}`,
          );
        })();
      }, splashHintMs).unref();
    };
    const engine: ToolkitEngine = {
      mainPage: session.mainPage,
      screen,
      assetsRoot: options.assetsRoot,
      popupPage: (windowId) => session.popupPage(windowId),
      setResizesForKeyboard: (page, resizes) => emulation.setResizesForKeyboard(page.targetId, resizes),
      overlayGone: () => report('the brand splash is gone: the first page is shown and takes the input'),
      createWebView: async (page, params, pageBackground) => {
        const isMain = params.windowId === undefined || params.windowId === null;
        const name = isMain ? 'the main web view' : `popup ${++popups}`;
        // Watched before anything waits on the page: a dialog may block it already.
        const target = isMain ? page : session.openedWindow(params.windowId!)?.target;
        if (target) dialogs.watch(target, name);
        const webView = await createChromiumWebView(session, page, params, {
          bridgeName: options.bridgeName,
          pageBackgroundColor: pageBackground,
          onLoadFailed: (url, error) => {
            if (isMain) mainLoadFailure = `${url} (${error})`;
            report(`${name} could not load ${url}: ${error}`);
          },
          ...(isMain ? { onLoaded: watchSplash } : {}),
        });
        session.traffic.nameWebView(webView.target.targetId, name);
        await phonePages.watch(webView.target, name, { pulls: isMain, permissions: true });
        if (host) report(`DevTools of ${name}: ${host.devToolsLink(webView.target.targetId)}`);
        return webView;
      },
    };
    const toolkit = new ChromiumUiToolkit(engine);
    await toolkit.start();
    let browserTabs: ChromiumBrowserTabs | null = null;
    const refusedDownloads = session.profileDir === null ? null : join(session.profileDir, 'Refused downloads');
    await refuseDownloads(session.cdp.browser, refusedDownloads, session.webViewContext, report, (frameId) =>
      browserTabs?.shown?.targetId === frameId ? 'the browser tab: the phone would keep it in its browser, nothing is saved here' : null,
    );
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
    host = new ChromiumHostImpl(session, toolkit, webViews, browserTabs, emulation, dialogs, devTools, report, phonePages);
    report(
      `DevTools at ${host.devToolsAddress}: paste a link below into the address bar of a Chromium or Chrome, ` +
        `or attach Playwright with chromium.connectOverCDP('${host.devToolsAddress}')`,
    );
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

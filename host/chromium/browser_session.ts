/**
 * The app's browser: one Chromium with Playwright connected (pages, screenshots, input) and a
 * direct DevTools connection (the bridge's hot path, navigation decisions), and the registry of
 * its page targets and of the windows that pages open.
 */
import type { Protocol } from 'devtools-protocol';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { bestEffort } from '../node/diagnostics.ts';
import type { Viewport } from '../screen/screen.ts';
import { ChromiumProcess, type LaunchOptions } from './browser_process.ts';
import { CdpConnection, type CdpSession } from './cdp_connection.ts';
import { PageTarget } from './page_target.ts';

export type { LaunchOptions } from './browser_process.ts';
/** A Chromium page, for code outside this folder that holds one (tests of the web view). */
export type { Page } from 'playwright-core';

/** A window a page opened: its id for the app, the new page's target and the URL it was opened with. */
export interface OpenedWindow {
  windowId: number;
  target: PageTarget;
  /** Null for a window opened without a URL (about:blank). */
  url: string | null;
  /** Set once a web view was created for the window. */
  webViewCreated: boolean;
}

/** Starts Chromium and connects to it. */
export async function launchBrowser(options: LaunchOptions): Promise<BrowserSession> {
  const process = await ChromiumProcess.launch(options);
  try {
    const cdp = await CdpConnection.connect(process.endpoint);
    const session = new BrowserSession(process, cdp, options.viewport);
    await session._start();
    return session;
  } catch (error) {
    process.kill();
    throw error;
  }
}

export class BrowserSession {
  private _browser: Browser | null = null;
  private _context: BrowserContext | null = null;
  private _mainPage: Page | null = null;
  private readonly _targets = new Map<string, PageTarget>();
  private readonly _targetWaiters = new Map<string, Array<(target: PageTarget) => void>>();
  private readonly _pageTargetIds = new WeakMap<Page, Promise<string>>();
  private readonly _windows = new Map<number, OpenedWindow>();
  private readonly _windowOpenUrls = new Map<string, string[]>();
  private readonly _windowListeners = new Map<string, (window: OpenedWindow) => void>();
  private readonly _targetGoneListeners = new Map<string, Array<() => void>>();
  private _nextWindowId = 1;
  private _closing: Promise<void> | null = null;
  private _isClosed = false;
  /** Resolves when the browser went away (or was closed). */
  readonly closed: Promise<void>;
  /** The bridge name the pages of opened windows are prepared with. */
  bridgeName = 'appBridge';

  /** @internal Use launchBrowser(). */
  constructor(
    private readonly _process: ChromiumProcess,
    readonly cdp: CdpConnection,
    readonly viewport: Viewport,
  ) {
    let markClosed!: () => void;
    this.closed = new Promise((resolve) => (markClosed = resolve));
    const gone = () => {
      if (this._isClosed) return;
      this._isClosed = true;
      markClosed();
    };
    void _process.exited.then(gone);
    cdp.onClose(gone);
  }

  /** @internal */
  async _start(): Promise<void> {
    const browserSession = this.cdp.browser;
    browserSession.on('Target.attachedToTarget', (event) => this._onAttached(event));
    browserSession.on('Target.detachedFromTarget', (event) => this._onDetached(event));
    await browserSession.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    this._browser = await chromium.connectOverCDP(this._process.endpoint);
    const context = this._browser.contexts()[0];
    if (!context) throw new Error('Chromium started without a browser context');
    this._context = context;
    this._mainPage = context.pages()[0] ?? (await context.newPage());
  }

  /** The one context: cookies are shared by every page. */
  get context(): BrowserContext {
    if (this._context === null) throw new Error('The browser is not started');
    return this._context;
  }

  /** The page of the main web view. */
  get mainPage(): Page {
    if (this._mainPage === null) throw new Error('The browser is not started');
    return this._mainPage;
  }

  /** The browser's main process id (the leader of its process group). */
  get pid(): number | undefined {
    return this._process.pid;
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  /** Chromium's own user agent ("HeadlessChrome" stays in it when headless). */
  async defaultUserAgent(): Promise<string> {
    const version = await this.cdp.browser.send('Browser.getVersion');
    return version.userAgent;
  }

  /** The target id of a Playwright page. */
  private _targetIdOf(page: Page): Promise<string> {
    let id = this._pageTargetIds.get(page);
    if (!id) {
      id = (async () => {
        const client = await page.context().newCDPSession(page);
        try {
          // A page's main frame id is its target id.
          const { frameTree } = await client.send('Page.getFrameTree');
          return frameTree.frame.id;
        } finally {
          await bestEffort(client.detach(), 'a session of a page that closed meanwhile is detached already');
        }
      })();
      this._pageTargetIds.set(page, id);
    }
    return id;
  }

  /** The page on the direct connection. */
  async pageTarget(page: Page): Promise<PageTarget> {
    return this._targetById(await this._targetIdOf(page));
  }

  /** A direct flat CDP session of the page (shared with the page's web view, if it has one). */
  async cdpSession(page: Page): Promise<CdpSession> {
    return (await this.pageTarget(page)).session;
  }

  /** The opened window of that id, while it is open. */
  openedWindow(windowId: number): OpenedWindow | undefined {
    return this._windows.get(windowId);
  }

  /** The Playwright page of a window a page opened. */
  popupPage(windowId: number): Promise<Page> {
    const window = this._windows.get(windowId);
    if (!window) return Promise.reject(new Error(`No open window has the id ${windowId}`));
    const context = this.context;
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (page: Page | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        context.off('page', check);
        if (page) resolve(page);
        else reject(new Error(`The page of window ${windowId} did not appear`));
      };
      const check = (page: Page) => {
        const asked = this._targetIdOf(page).then((id) => {
          if (id === window.target.targetId) settle(page);
        });
        void bestEffort(asked, "a page that closed before it could be asked is not the window's");
      };
      const timer = setTimeout(() => settle(null), 10_000);
      // Listen before looking, so a page that appears meanwhile is not missed.
      context.on('page', check);
      for (const page of context.pages()) check(page);
    });
  }

  /** Windows opened by the page of `openerTargetId` reach `listener` (one listener per opener). */
  onWindowOpened(openerTargetId: string, listener: ((window: OpenedWindow) => void) | null): void {
    if (listener) this._windowListeners.set(openerTargetId, listener);
    else this._windowListeners.delete(openerTargetId);
  }

  /** Runs `listener` once when the target goes away. */
  onTargetGone(targetId: string, listener: () => void): void {
    if (!this._targets.has(targetId)) {
      listener();
      return;
    }
    const list = this._targetGoneListeners.get(targetId) ?? [];
    list.push(listener);
    this._targetGoneListeners.set(targetId, list);
  }

  /** Closes a page by its target. */
  async closeTarget(target: PageTarget): Promise<void> {
    target.closingByApp = true;
    await bestEffort(
      this.cdp.browser.send('Target.closeTarget', { targetId: target.targetId }),
      'a page that went away meanwhile needs no closing',
    );
  }

  private _targetById(targetId: string): Promise<PageTarget> {
    const target = this._targets.get(targetId);
    if (target) return Promise.resolve(target);
    return new Promise((resolve) => {
      const list = this._targetWaiters.get(targetId) ?? [];
      list.push(resolve);
      this._targetWaiters.set(targetId, list);
    });
  }

  private _onAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const info = event.targetInfo;
    const session = this.cdp.session(event.sessionId);
    const resume = () => void bestEffort(session.send('Runtime.runIfWaitingForDebugger'), 'a target that went away waits for nothing');
    if (info.type !== 'page') {
      resume();
      return;
    }
    const target = new PageTarget(info.targetId, session);
    this._targets.set(info.targetId, target);
    if (typeof info.openerId === 'string') {
      const listener = this._windowListeners.get(info.openerId);
      const queued = this._windowOpenUrls.get(info.openerId);
      const openedWith = queued?.shift() ?? info.url;
      if (listener) {
        // Hold the new window's first navigation until its web view decides it.
        void bestEffort(target.prepare(this.bridgeName), 'a window closed at once needs no web view');
        const window: OpenedWindow = {
          windowId: this._nextWindowId++,
          target,
          url: openedWith === '' || openedWith === 'about:blank' ? null : openedWith,
          webViewCreated: false,
        };
        this._windows.set(window.windowId, window);
        this.onTargetGone(target.targetId, () => this._windows.delete(window.windowId));
        resume();
        listener(window);
      } else {
        resume();
      }
    } else {
      resume();
    }
    // Page.windowOpen on this page tells the URL of each window it opens.
    session.on('Page.windowOpen', ({ url }) => {
      const list = this._windowOpenUrls.get(info.targetId) ?? [];
      list.push(url);
      this._windowOpenUrls.set(info.targetId, list);
    });
    for (const waiter of this._targetWaiters.get(info.targetId) ?? []) waiter(target);
    this._targetWaiters.delete(info.targetId);
  }

  private _onDetached(event: Protocol.Target.DetachedFromTargetEvent): void {
    const targetId = event.targetId ?? [...this._targets.values()].find((t) => t.session.sessionId === event.sessionId)?.targetId;
    if (targetId === undefined || !this._targets.has(targetId)) return;
    this._targets.delete(targetId);
    this._windowOpenUrls.delete(targetId);
    for (const listener of this._targetGoneListeners.get(targetId) ?? []) listener();
    this._targetGoneListeners.delete(targetId);
  }

  /** Ends Chromium, kills its process group if it lingers, and removes the profile. */
  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    await Promise.race([
      bestEffort(this.cdp.browser.send('Browser.close'), 'a browser that is gone already needs no closing'),
      new Promise((resolve) => setTimeout(resolve, 2_000)),
    ]);
    await this._process.end();
    this.cdp.close();
    await bestEffort(this._browser?.close() ?? Promise.resolve(), "Playwright's connection went with the browser");
    this._process.removeProfile();
  }
}

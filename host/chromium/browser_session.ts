/**
 * The web view engine on Debian's Chromium.
 *
 * API for the rest of host/chromium:
 *
 *   launchBrowser(options: LaunchOptions): Promise<BrowserSession>
 *     Spawns chromium with a fresh profile, connects Playwright (pages, screenshots, input) and a
 *     direct DevTools WebSocket (the bridge's hot path, navigation decisions).
 *
 *   BrowserSession
 *     .context: BrowserContext        the one context: cookies are shared by every page
 *     .mainPage: Page                 the page of the main web view
 *     .viewport                       logical size and device pixel ratio of every window
 *     .popupPage(windowId): Promise<Page>   the window a page opened (see onCreateWindow)
 *     .pageTarget(page): Promise<PageTarget>  the page on the direct connection
 *     .cdpSession(page): Promise<CdpSession>  a direct flat CDP session of any page
 *     .defaultUserAgent(): Promise<string>    Chromium's own user agent
 *     .onWindowOpened(targetId, listener)     (used by ChromiumWebView) windows a page opens
 *     .closed: Promise<void>          resolves when the browser went away (or was closed)
 *     .onClosed(listener)             the same as a callback
 *     .close(): Promise<void>         ends Chromium, kills its process group if it lingers,
 *                                     removes the profile
 *
 *   createChromiumWebView(session, page, params, options)   chromium_web_view.ts
 *     main web view: page = session.mainPage, params.initialUrlRequest (handler calls are taken
 *       from the main frame of the initial URL's host only); popup: page = await
 *       session.popupPage(params.windowId) (calls from its main frame, any host). A window the app answered (onCreateWindow resolved)
 *       without creating a web view for it is closed by the opener's web view.
 *     -> ChromiumWebView: the WebViewController of the app, plus host-side
 *        crash()                 kills the renderer (the app then sees onWebContentProcessDidTerminate)
 *        dispose()               a popup's page is closed with it
 *        closed: Promise<void>   the page went away (window.close(), browser gone)
 *        setPageBackgroundColor(argb)  what shows where the page paints nothing (transparent
 *                                background setting); or pass options.pageBackgroundColor
 *        screenshot(), tap(x, y) over the direct session: Playwright's Page refuses every call
 *                                once its renderer crashed, even after the reload brought it back
 *        pullToRefresh, page, target (PageTarget: its direct CdpSession), url, windowId
 *   ChromiumWebViews                                        web_views.ts
 *     the platform's WebViews (pull-to-refresh controllers, default user agent)
 *   ChromiumPullToRefreshController                         pull_to_refresh.ts
 *     isRefreshing/endRefreshing, trigger() (a pull-down), onChange(listener), settings, webView
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CdpConnection, type CdpSession } from './cdp_connection.ts';
import { PageTarget } from './page_target.ts';

export interface Viewport {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export interface LaunchOptions {
  /** Path of the chromium executable; `chromium` on PATH when absent. */
  chromiumPath?: string;
  headless: boolean;
  viewport: Viewport;
  /** Further command-line switches. */
  extraArgs?: string[];
}

/** A window a page opened: its id for the app, the new page's target and the URL it was opened with. */
export interface OpenedWindow {
  windowId: number;
  target: PageTarget;
  /** Null for a window opened without a URL (about:blank). */
  url: string | null;
  /** Set once a web view was created for the window. */
  webViewCreated: boolean;
}

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** Resolves the chromium executable or fails with a message that says what to do. */
export function resolveChromium(path?: string): string {
  if (path !== undefined) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      throw new Error(`Chromium not found at ${path}: give the path of an executable chromium`);
    }
  }
  const found = findOnPath('chromium');
  if (found === null) throw new Error('Chromium not found on PATH: install Debian\'s chromium package or give its path');
  return found;
}

function chromiumArgs(options: LaunchOptions, profileDir: string): string[] {
  const { width, height, deviceScaleFactor } = options.viewport;
  const args = [
    '--remote-debugging-port=0',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-dev-shm-usage',
    '--password-store=basic',
    // Frames of other sites stay in the page's process and so in the page's own CDP session.
    '--disable-features=IsolateOrigins,site-per-process',
    '--disable-site-isolation-trials',
    // A phone web view with media playback not requiring a gesture.
    '--autoplay-policy=no-user-gesture-required',
    // Windows the page opens are the app's to decide (onCreateWindow), not the popup blocker's.
    '--disable-popup-blocking',
    `--window-size=${width},${height}`,
    `--force-device-scale-factor=${deviceScaleFactor}`,
  ];
  if (options.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(options.extraArgs ?? []), 'about:blank');
  return args;
}

function readEndpoint(child: ChildProcess, profileDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    let done = false;
    const finish = (error: Error | null, url?: string) => {
      if (done) return;
      done = true;
      clearInterval(poll);
      clearTimeout(timer);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(url!);
    };
    const onData = (chunk: Buffer) => {
      stderr += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(stderr);
      if (match) finish(null, match[1]);
    };
    const onExit = (code: number | null, signal: string | null) =>
      finish(new Error(`Chromium exited before it was ready (code ${code}, signal ${signal}):\n${stderr.slice(-2000)}`));
    const poll = setInterval(() => {
      try {
        const [port, path] = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n');
        if (port && path) finish(null, `ws://127.0.0.1:${port.trim()}${path.trim()}`);
      } catch {
        // not written yet
      }
    }, 50);
    const timer = setTimeout(() => finish(new Error(`Chromium did not open its DevTools endpoint in time:\n${stderr.slice(-2000)}`)), 30_000);
    child.stderr?.on('data', onData);
    child.on('exit', onExit);
  });
}

/** Starts Chromium and connects to it. */
export async function launchBrowser(options: LaunchOptions): Promise<BrowserSession> {
  const executable = resolveChromium(options.chromiumPath);
  const profileDir = mkdtempSync(join(tmpdir(), 'webview-shell-chromium-'));
  // Its own process group, so close() can end every process Chromium started.
  const child = spawn(executable, chromiumArgs(options, profileDir), { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr!.resume();
  // Chromium runs detached: should this process end without close(), it must not outlive it.
  const killOnExit = () => killGroup(child);
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  try {
    const endpoint = await readEndpoint(child, profileDir);
    const cdp = await CdpConnection.connect(endpoint);
    const session = new BrowserSession(child, profileDir, cdp, options.viewport);
    await session._start(endpoint);
    return session;
  } catch (error) {
    killGroup(child);
    rmSync(profileDir, { recursive: true, force: true });
    throw error;
  }
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}

/** Waits until no process of the child's group is left (killed helpers take a moment to be reaped). */
async function groupGone(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return;
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    try {
      process.kill(-child.pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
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
  private readonly _closeListeners: Array<() => void> = [];
  private _isClosed = false;
  readonly closed: Promise<void>;
  private readonly _exited: Promise<void>;
  /** The bridge name the pages of opened windows are prepared with. */
  bridgeName = 'appBridge';

  /** @internal Use launchBrowser(). */
  constructor(
    private readonly _child: ChildProcess,
    private readonly _profileDir: string,
    readonly cdp: CdpConnection,
    readonly viewport: Viewport,
  ) {
    this._exited = new Promise((resolve) => {
      if (_child.exitCode !== null || _child.signalCode !== null) resolve();
      else _child.once('exit', () => resolve());
    });
    let markClosed!: () => void;
    this.closed = new Promise((resolve) => (markClosed = resolve));
    const gone = () => {
      if (this._isClosed) return;
      this._isClosed = true;
      markClosed();
      for (const listener of this._closeListeners.splice(0)) listener();
    };
    void this._exited.then(gone);
    cdp.onClose(gone);
  }

  /** @internal */
  async _start(endpoint: string): Promise<void> {
    const browserSession = this.cdp.browser;
    browserSession.on('Target.attachedToTarget', (event) => this._onAttached(event));
    browserSession.on('Target.detachedFromTarget', (event) => this._onDetached(event));
    await browserSession.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    this._browser = await chromium.connectOverCDP(endpoint);
    const context = this._browser.contexts()[0];
    if (!context) throw new Error('Chromium started without a browser context');
    this._context = context;
    this._mainPage = context.pages()[0] ?? (await context.newPage());
  }

  get browser(): Browser {
    return this._browser!;
  }

  get context(): BrowserContext {
    return this._context!;
  }

  get mainPage(): Page {
    return this._mainPage!;
  }

  /** The browser's main process id (the leader of its process group). */
  get pid(): number | undefined {
    return this._child.pid;
  }

  /** The temporary profile folder, removed by close(). */
  get profileDir(): string {
    return this._profileDir;
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  onClosed(listener: () => void): void {
    if (this._isClosed) listener();
    else this._closeListeners.push(listener);
  }

  /** Chromium's own user agent ("HeadlessChrome" stays in it when headless). */
  async defaultUserAgent(): Promise<string> {
    const version = await this.cdp.browser.send<{ userAgent: string }>('Browser.getVersion');
    return version.userAgent;
  }

  /** The target id of a Playwright page. */
  targetIdOf(page: Page): Promise<string> {
    let id = this._pageTargetIds.get(page);
    if (!id) {
      id = (async () => {
        const client = await page.context().newCDPSession(page);
        try {
          // A page's main frame id is its target id.
          const { frameTree } = await client.send('Page.getFrameTree');
          return frameTree.frame.id;
        } finally {
          await client.detach().catch(() => {});
        }
      })();
      this._pageTargetIds.set(page, id);
    }
    return id;
  }

  /** The page on the direct connection. */
  async pageTarget(page: Page): Promise<PageTarget> {
    return this._targetById(await this.targetIdOf(page));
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
        void this.targetIdOf(page).then((id) => {
          if (id === window.target.targetId) settle(page);
        }, () => {});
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
    await this.cdp.browser.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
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

  private _onAttached(event: any): void {
    const info = event.targetInfo;
    const session = this.cdp.session(event.sessionId);
    const resume = () => session.post('Runtime.runIfWaitingForDebugger', {}, () => {});
    if (info.type !== 'page') {
      resume();
      return;
    }
    const target = new PageTarget(info.targetId, session);
    this._targets.set(info.targetId, target);
    if (typeof info.openerId === 'string') {
      const listener = this._windowListeners.get(info.openerId);
      const queued = this._windowOpenUrls.get(info.openerId);
      const openedWith = queued?.shift() ?? String(info.url ?? '');
      if (listener) {
        // Hold the new window's first navigation until its web view decides it.
        void target.prepare(this.bridgeName).catch(() => {});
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
      list.push(String(url ?? ''));
      this._windowOpenUrls.set(info.targetId, list);
    });
    for (const waiter of this._targetWaiters.get(info.targetId) ?? []) waiter(target);
    this._targetWaiters.delete(info.targetId);
  }

  private _onDetached(event: any): void {
    const targetId = event.targetId ?? [...this._targets.values()].find((t) => t.session.sessionId === event.sessionId)?.targetId;
    if (typeof targetId !== 'string' || !this._targets.has(targetId)) return;
    this._targets.delete(targetId);
    this._windowOpenUrls.delete(targetId);
    for (const listener of this._targetGoneListeners.get(targetId) ?? []) listener();
    this._targetGoneListeners.delete(targetId);
  }

  /** Ends Chromium and leaves no browser process behind. */
  close(): Promise<void> {
    if (!this._closing) this._closing = this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    await Promise.race([
      this.cdp.browser.send('Browser.close').catch(() => {}),
      new Promise((resolve) => setTimeout(resolve, 2_000)),
    ]);
    const exited = await Promise.race([this._exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 3_000))]);
    // Helpers of the browser (zygotes, utility processes) may outlive the main process.
    killGroup(this._child);
    if (!exited) await this._exited;
    await groupGone(this._child);
    this.cdp.close();
    await this._browser?.close().catch(() => {});
    rmSync(this._profileDir, { recursive: true, force: true });
  }
}

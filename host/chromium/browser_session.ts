/**
 * The app's browser: one Chromium over its DevTools pipe (the bridge's hot path, navigation
 * decisions, pages, screenshots, input), and the registry of its page targets and of the windows
 * that pages open.
 */
import type { Protocol } from 'devtools-protocol';
import { urlScheme } from '../../shared/url.ts';
import { bestEffort } from '../node/diagnostics.ts';
import { settlesWithin, withTimeout } from '../node/with_timeout.ts';
import type { Viewport } from '../screen/screen.ts';
import { ChromiumProcess, type LaunchOptions } from './browser_process.ts';
import { BridgeTraffic } from './bridge_traffic.ts';
import { CdpConnection } from './cdp_connection.ts';
import { PageTarget } from './page_target.ts';
import type { PhoneEmulation } from './phone_emulation.ts';
import { RemoteBrowser, type RemoteEndpoint } from './remote_browser.ts';

export type { LaunchOptions } from './browser_process.ts';
/** A Chromium page, as the app holds one. */
export type { PageTarget } from './page_target.ts';

/** How long Chromium may take to take its first commands. */
const startTimeoutMs = 30_000;
/** How long a browser may take to close itself before it is killed. */
const closeTimeoutMs = 10_000;

/** A window a page opened: its id for the app, the new page's target and the URL it was opened with. */
export interface OpenedWindow {
  windowId: number;
  target: PageTarget;
  /** Null for a window opened without a URL (about:blank). */
  url: string | null;
  /** Set once a web view was created for the window. */
  webViewCreated: boolean;
  /**
   * Resolves once the window was let run. Close it only then: a window closed while it is held at
   * its start can leave the page that opened it stuck in its window.open() call.
   */
  running: Promise<void>;
  /** The window never runs a document of its own: it is closed at once and its requests are refused. */
  refused: boolean;
}

/**
 * Starts Chromium (or takes `started`, started with these options already) and connects to it.
 * `accept` sees the browser's product ("Chrome/156.0.8078.149") before anything else is asked of
 * it, and may refuse the browser by throwing.
 */
export async function launchBrowser(
  options: LaunchOptions,
  accept?: (product: string) => void,
  started?: ChromiumProcess,
): Promise<BrowserSession> {
  const process = started ?? ChromiumProcess.launch(options);
  try {
    const cdp = CdpConnection.over(process.channel);
    const session = new BrowserSession(process, cdp, options.viewport);
    await withTimeout(
      Promise.race([session._start(accept), process.failure]),
      startTimeoutMs,
      `Chromium did not answer on its DevTools pipe within ${startTimeoutMs} ms`,
    );
    return session;
  } catch (error) {
    await process.end();
    throw error;
  }
}

/**
 * Connects to a browser this process did not start; the app's pages live in a browser context of
 * its own there, and the app never touches another client's targets.
 */
export async function connectBrowser(
  endpoint: RemoteEndpoint,
  viewport: Viewport,
  accept?: (product: string) => void,
): Promise<BrowserSession> {
  const remote = await RemoteBrowser.connect(endpoint);
  try {
    const session = new BrowserSession(remote, CdpConnection.over(remote.channel), viewport);
    await withTimeout(
      Promise.race([session._start(accept), remote.failure]),
      startTimeoutMs,
      `The browser at ${remote.shown} did not answer within ${startTimeoutMs} ms`,
    );
    return session;
  } catch (error) {
    await remote.end();
    throw error;
  }
}

export class BrowserSession {
  private _mainPage: PageTarget | null = null;
  private readonly _targets = new Map<string, PageTarget>();
  private readonly _targetWaiters = new Map<string, Array<(target: PageTarget) => void>>();
  private readonly _windows = new Map<number, OpenedWindow>();
  private readonly _windowOpenUrls = new Map<string, string[]>();
  private readonly _windowListeners = new Map<string, (window: OpenedWindow) => void>();
  private readonly _targetGoneListeners = new Map<string, Array<() => void>>();
  /** Windows the app decides, by target: resolved once each one's guard is installed. */
  private readonly _windowPreparations = new Map<string, Promise<void>>();
  /** Windows closed as they opened, by target: their document requests never reach the network. */
  private readonly _refusedWindows = new Set<string>();
  private _nextWindowId = 1;
  /** Browser contexts of the host's own pages: no web view's, never a phone's page. */
  private readonly _ownContexts = new Set<string>();
  /** On a browser shared with other clients: the web views' context, and every context this app made. */
  private _webViewContext: string | undefined;
  private readonly _madeContexts = new Set<string>();
  /** Other clients' windows this app attaches to only to let them run. */
  private readonly _lettingRun = new Set<string>();
  private _emulation: PhoneEmulation | null = null;
  private _product = '';
  private _closing: Promise<void> | null = null;
  private _isClosed = false;
  /** Resolves when the browser went away (or was closed). */
  readonly closed: Promise<void>;
  /** The bridge name the pages of opened windows are prepared with. */
  bridgeName = 'appBridge';
  /** The bridge's traffic on every page of this browser, recorded while it is enabled. */
  readonly traffic = new BridgeTraffic();

  /** @internal Use launchBrowser(). */
  constructor(
    private readonly _process: ChromiumProcess | RemoteBrowser,
    readonly cdp: CdpConnection,
    readonly viewport: Viewport,
  ) {
    let markClosed!: () => void;
    this.closed = new Promise((resolve) => (markClosed = resolve));
    const gone = () => {
      if (this._isClosed) return;
      this._isClosed = true;
      // Its pages went with it, whether or not the browser said so.
      for (const target of this._targets.values()) target._gone();
      markClosed();
    };
    void _process.exited.then(gone);
    cdp.onClose(gone);
  }

  /** @internal */
  async _start(accept?: (product: string) => void): Promise<void> {
    const browserSession = this.cdp.browser;
    browserSession.on('Target.attachedToTarget', (event) => this._onAttached(event));
    browserSession.on('Target.detachedFromTarget', (event) => this._onDetached(event));
    // These leave in one write, so the version costs no round trip of its own; a build it
    // refuses ends the browser, whatever the others did.
    const version = browserSession.send('Browser.getVersion');
    const setUp = this.isRemote
      ? // On a shared browser nothing browser-wide may wait for this app: a hold of every new target,
        // or an interception of every request, would stall every other client's pages whenever
        // this app is slow or stopped. Its pages are attached as they appear, and held only by
        // what holds a window a page opens until one of its clients lets it run (the app, once
        // the window's guard is on); requests are paused by each page's own interception.
        browserSession.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: false,
          flatten: true,
          filter: [{ type: 'page' }, { exclude: true }],
        })
      : Promise.all([
          // Attaches to the pages there are, and to each new one before it runs.
          browserSession.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
          // A window's first request may start before its page's own interception is on: the browser's
          // holds every document request until the page's guard has had its say.
          browserSession.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
        ]);
    if (!this.isRemote) browserSession.on('Fetch.requestPaused', (event) => this._onBrowserPaused(event));
    // Its failure is taken below, or goes with the browser when the version is refused.
    setUp.catch(() => undefined);
    ({ product: this._product } = await version);
    accept?.(this._product);
    await setUp;
    // Its pages, storage, downloads and permissions apart from every other client's; the browser
    // disposes of it should the connection drop.
    if (this.isRemote) this._webViewContext = await this.createContext();
    this._mainPage = await this._firstPage();
  }

  /** The page Chromium started with (or one made now, should it have started without). */
  private async _firstPage(): Promise<PageTarget> {
    if (this._webViewContext !== undefined) return this.newPage();
    const [attached] = this._targets.values();
    if (attached) return attached;
    const { targetInfos } = await this.cdp.browser.send('Target.getTargets');
    const existing = targetInfos.find((info) => info.type === 'page');
    const targetId = existing?.targetId ?? (await this.cdp.browser.send('Target.createTarget', { url: 'about:blank' })).targetId;
    return this._targetById(targetId);
  }

  /** The page of the main web view. */
  get mainPage(): PageTarget {
    if (this._mainPage === null) throw new Error('The browser is not started');
    return this._mainPage;
  }

  /** The browser's main process id (the leader of its process group). */
  get pid(): number | undefined {
    return this._process.pid;
  }

  /** The folder of the browser's profile (the data folder's, or the run's); null for a browser elsewhere. */
  get profileDir(): string | null {
    return this._process instanceof RemoteBrowser ? null : this._process.profileDir;
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  /** A browser this process did not start, reached over its DevTools WebSocket. */
  get isRemote(): boolean {
    return this._process instanceof RemoteBrowser;
  }

  /** The remote browser's connection dropped (this app did not close it). */
  get connectionLost(): boolean {
    return this._process instanceof RemoteBrowser && this._isClosed && !this._process.ending;
  }

  /** The remote browser's address, as it may be shown; null for a browser this process started. */
  get remoteAddress(): string | null {
    return this._process instanceof RemoteBrowser ? this._process.shown : null;
  }

  /** The web views' browser context on a shared browser; undefined for the default one of a browser of the app's own. */
  get webViewContext(): string | undefined {
    return this._webViewContext;
  }

  /** Whether a browser context is the app's: every one of a browser of its own, only those it made on a shared one. */
  ownsContext(browserContextId: string | undefined): boolean {
    return !this.isRemote || (browserContextId !== undefined && this._madeContexts.has(browserContextId));
  }

  /** The contexts this app made (on a shared browser, the app's own there). */
  madeContexts(): string[] {
    return [...this._madeContexts];
  }

  /** A new browser context, disposed of with the connection; the app's own among a shared browser's. */
  async createContext(): Promise<string> {
    const { browserContextId } = await this.cdp.browser.send('Target.createBrowserContext', { disposeOnDetach: true });
    this._madeContexts.add(browserContextId);
    return browserContextId;
  }

  /** The running Chromium's version, as "156.0.8078.149". */
  chromiumVersion(): string {
    return this._product.slice(this._product.lastIndexOf('/') + 1);
  }

  /** The phone's emulation, once it is set. */
  get emulation(): PhoneEmulation | null {
    return this._emulation;
  }

  /** Makes every page a phone's: those open now, and each later one before it runs. */
  async setEmulation(emulation: PhoneEmulation): Promise<void> {
    this._emulation = emulation;
    await Promise.all([...this._targets.values()].map((target) => emulation.attach(target.targetId, target.session).done));
  }

  /** The web view's default user agent: the phone's system web view's, else Chromium's own. */
  async defaultUserAgent(): Promise<string> {
    if (this._emulation) return this._emulation.webViewUserAgent;
    const version = await this.cdp.browser.send('Browser.getVersion');
    return version.userAgent;
  }

  /** A new page of its own (a tab): in the web views' browser context, whose cookies every web view shares, or in the one named. */
  async newPage(browserContextId = this._webViewContext): Promise<PageTarget> {
    const { targetId } = await this.cdp.browser.send('Target.createTarget', {
      url: 'about:blank',
      ...(browserContextId !== undefined ? { browserContextId } : {}),
    });
    return this._targetById(targetId);
  }

  /**
   * A page for the host's own drawing, in a browser context of its own: it shares no renderer
   * with the web views (a page blocked by a dialog cannot block it) and is not made a phone's.
   */
  async newOwnPage(): Promise<PageTarget> {
    const browserContextId = await this.createContext();
    this._ownContexts.add(browserContextId);
    const { targetId } = await this.cdp.browser.send('Target.createTarget', { url: 'about:blank', browserContextId });
    return this._targetById(targetId);
  }

  /** The pages open now. */
  pages(): PageTarget[] {
    return [...this._targets.values()];
  }

  /** The page target of that id, once it is attached. */
  pageTargetById(targetId: string): Promise<PageTarget> {
    return this._targetById(targetId);
  }

  /** The opened window of that id, while it is open. */
  openedWindow(windowId: number): OpenedWindow | undefined {
    return this._windows.get(windowId);
  }

  /** The page of a window a page opened. */
  popupPage(windowId: number): Promise<PageTarget> {
    const window = this._windows.get(windowId);
    if (!window) return Promise.reject(new Error(`No open window has the id ${windowId}`));
    return Promise.resolve(window.target);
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
    await bestEffort(target.close(), 'a page that went away meanwhile needs no closing');
  }

  /**
   * A document request that passed the pages' own interception, or started before it was on. A
   * window's request its guard has not let through yet goes to that guard, once it is installed.
   */
  private _onBrowserPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    const browser = this.cdp.browser;
    if (this._refusedWindows.has(event.frameId)) {
      void bestEffort(
        browser.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }),
        'a request whose page went away is gone with it',
      );
      return;
    }
    const target = this._targets.get(event.frameId);
    const preparing = this._windowPreparations.get(event.frameId);
    if (target && preparing && !target.guard.hasLetThrough(event.networkId ?? '')) {
      void preparing.then(() => target.guard.takePaused(event, browser));
      return;
    }
    void bestEffort(
      browser.send('Fetch.continueRequest', { requestId: event.requestId }),
      'a request whose page went away is gone with it',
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
    const run = () => void bestEffort(session.send('Runtime.runIfWaitingForDebugger'), 'a target that went away waits for nothing');
    if (info.type !== 'browser' && !this.ownsContext(info.browserContextId)) {
      // Attached by this app only to be let run, below.
      if (this._lettingRun.has(info.targetId)) return;
      void bestEffort(this._leaveAlone(event), "another client's target that went away needs no leaving");
      return;
    }
    if (info.type !== 'page') {
      run();
      return;
    }
    // A page is made a phone's before it runs: the commands go out ahead of the one that lets it
    // run. Their answers come once it runs (its size waits for its first frame), so nothing waits for them.
    const target = new PageTarget(info.targetId, session, this.cdp.browser, this.traffic);
    if (info.browserContextId !== undefined && this._ownContexts.has(info.browserContextId)) {
      this._targets.set(info.targetId, target);
      run();
      for (const waiter of this._targetWaiters.get(info.targetId) ?? []) waiter(target);
      this._targetWaiters.delete(info.targetId);
      return;
    }
    const emulation = this._emulation;
    // A window's web view has its opener's settings: from its first request and document on, the
    // window carries the same user agent as the page that opened it.
    const openerAgent = typeof info.openerId === 'string' ? (this._targets.get(info.openerId)?.userAgent ?? null) : null;
    // Frames of other sites run in processes of their own, each attached before it runs.
    session.on('Target.attachedToTarget', (child) => this._onFrameAttached(target, child));
    void bestEffort(
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      'a page that went away has no frames',
    );
    // Lets the page run; settles once its user agent is in effect.
    const resume = (): Promise<void> => {
      let userAgentSet: Promise<unknown> = Promise.resolve();
      if (emulation) {
        const emulated = emulation.attach(info.targetId, session, openerAgent ?? undefined);
        void bestEffort(emulated.done, 'a page that went away needs no emulation');
        userAgentSet = emulated.userAgentSet;
      } else if (openerAgent !== null) {
        userAgentSet = session.send('Emulation.setUserAgentOverride', { userAgent: openerAgent });
      }
      run();
      return bestEffort(userAgentSet, 'a window closed at once sends nothing');
    };
    this._targets.set(info.targetId, target);
    if (typeof info.openerId === 'string') {
      const listener = this._windowListeners.get(info.openerId);
      const queued = this._windowOpenUrls.get(info.openerId);
      const openedWith = queued?.shift() ?? info.url;
      const url = openedWith === '' || openedWith === 'about:blank' ? null : openedWith;
      const scheme = url === null ? null : urlScheme(url);
      // A tab the browser itself made for a URL, with no opener waiting for it (a link with a
      // target, a noopener window): the full browser starts its first request before the tab runs,
      // and that request, held by the browser's interception for a guard that answers only once the
      // tab runs, kept the tab from ever running (left open, it took the page's input and hung
      // DevTools clients). It is closed without running.
      const browserMade = url !== null && info.canAccessOpener === false;
      if (listener && url !== null && (browserMade || (scheme !== 'http' && scheme !== 'https'))) {
        // As is a window opened on a scheme the network never sees: gone before the browser can
        // hand its URL to the desktop (it would ask first). The app decides the URL all the same.
        this._refusedWindows.add(target.targetId);
        if (!browserMade) void resume();
        void this.closeTarget(target);
        const window: OpenedWindow = {
          windowId: this._nextWindowId++,
          target,
          url,
          webViewCreated: false,
          running: Promise.resolve(),
          refused: true,
        };
        listener(window);
      } else if (listener) {
        // Hold the new window's first navigation until its web view decides it: the window runs
        // only once the guard pauses its document requests (which takes effect with its answer).
        // A request that starts sooner is held by the browser's interception for the guard.
        this._windowPreparations.set(
          target.targetId,
          bestEffort(target.prepare(this.bridgeName), 'a window closed at once needs no web view'),
        );
        const guarding = bestEffort(target.guarding(), 'a window closed at once needs no guard');
        if (openerAgent !== null) {
          target.userAgent = openerAgent;
          target.guard.userAgent = openerAgent;
        }
        const running = guarding.then(resume);
        target.guard.holdDocumentsUntil(running);
        const window: OpenedWindow = { windowId: this._nextWindowId++, target, url, webViewCreated: false, running, refused: false };
        this._windows.set(window.windowId, window);
        this.onTargetGone(target.targetId, () => this._windows.delete(window.windowId));
        listener(window);
      } else {
        void resume();
      }
    } else {
      void resume();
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

  /**
   * A frame of another site of the page (or of one of its frames), held at its start: it gets what
   * the page has (the phone's settings, the guard, the bridge's entry point) before it runs, and
   * its own frames of other sites are attached the same way.
   */
  /**
   * Another client's target on a shared browser: detached without being let run, since a window a
   * page opens runs once any client lets it, and its own client may still be putting its settings
   * on it. Only a window that no client at all is left attached to (its client does not attach to
   * new targets) is let run, or it would wait for good.
   */
  private async _leaveAlone(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const browser = this.cdp.browser;
    await browser.send('Target.detachFromTarget', { sessionId: event.sessionId });
    if (typeof event.targetInfo.openerId !== 'string') return;
    const { targetId } = event.targetInfo;
    const { targetInfo } = await browser.send('Target.getTargetInfo', { targetId });
    if (targetInfo.attached || this._lettingRun.has(targetId)) return;
    this._lettingRun.add(targetId);
    try {
      const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
      await bestEffort(this.cdp.session(sessionId).send('Runtime.runIfWaitingForDebugger'), 'a window that went away waits for nothing');
      await browser.send('Target.detachFromTarget', { sessionId });
    } finally {
      this._lettingRun.delete(targetId);
    }
  }

  private _onFrameAttached(page: PageTarget, event: Protocol.Target.AttachedToTargetEvent): void {
    const frame = this.cdp.session(event.sessionId);
    const run = () => void bestEffort(frame.send('Runtime.runIfWaitingForDebugger'), 'a frame that went away waits for nothing');
    if (event.targetInfo.type === 'iframe') {
      frame.on('Target.attachedToTarget', (child) => this._onFrameAttached(page, child));
      void bestEffort(
        frame.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        'a frame that went away has no frames',
      );
      this._emulation?.attachFrame(page.targetId, frame);
      void bestEffort(page.frameAttached(frame, event.targetInfo.targetId), 'a frame that went away needs no web view');
    }
    run();
  }

  private _onDetached(event: Protocol.Target.DetachedFromTargetEvent): void {
    const targetId = event.targetId ?? [...this._targets.values()].find((t) => t.session.sessionId === event.sessionId)?.targetId;
    if (targetId === undefined || !this._targets.has(targetId)) return;
    const target = this._targets.get(targetId);
    this._targets.delete(targetId);
    this._emulation?.detach(targetId);
    this._windowOpenUrls.delete(targetId);
    this._windowPreparations.delete(targetId);
    this._refusedWindows.delete(targetId);
    target?._gone();
    for (const listener of this._targetGoneListeners.get(targetId) ?? []) listener();
    this._targetGoneListeners.delete(targetId);
  }

  /** Ends Chromium with every process it started, and removes its profile. */
  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    if (this._process instanceof RemoteBrowser) {
      await this._closeRemote(this._process);
      return;
    }
    // Every page goes with the browser: what still talks to one knows that its failures are no news.
    for (const target of this._targets.values()) target._gone();
    if (this._process.keepsProfile) {
      // Chromium ends by itself once its pipe closes, writing out what the pages stored (cookies,
      // storage) first; killed, it would lose what it had not written yet.
      this.cdp.close();
      await settlesWithin(this._process.exited, closeTimeoutMs);
    }
    await this._process.end();
    this.cdp.close();
  }

  /** Closes exactly the app's own pages and contexts on a shared browser, which goes on running. */
  private async _closeRemote(remote: RemoteBrowser): Promise<void> {
    const targets = [...this._targets.values()];
    for (const target of targets) target._gone();
    if (!this.cdp.closed) {
      const browser = this.cdp.browser;
      const closing = Promise.all([
        ...targets.map((target) =>
          bestEffort(browser.send('Target.closeTarget', { targetId: target.targetId }), 'a page that went away needs no closing'),
        ),
      ]).then(() =>
        Promise.all(
          [...this._madeContexts].map((browserContextId) =>
            bestEffort(
              browser.send('Target.disposeBrowserContext', { browserContextId }),
              'a context the browser disposed of already is gone',
            ),
          ),
        ),
      );
      await settlesWithin(closing, closeTimeoutMs);
    }
    await remote.end();
  }
}

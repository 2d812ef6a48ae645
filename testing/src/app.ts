/** launchApp(): the app on a front end, its web views as Playwright pages, its device at the test's command. */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { AppProcess } from './app_process.js';
import { sendCommand, type CommandAnswer } from './control_client.js';
import { pageEventTypes, recordPageEvents, type PageEvent, type PageEventType, type RecordedPage } from './page_events.js';
import { defaultWaitMs, RecordLog, type WaitOptions } from './record_log.js';
import { settlesWithin } from './settles_within.js';

/** The app's build settings other than frontBaseUrl, as `--define NAME=VALUE` takes them. */
export type BuildSettingName =
  | 'firebaseApiKey'
  | 'firebaseAppId'
  | 'firebaseMessagingSenderId'
  | 'firebaseProjectId'
  | 'firebaseStorageBucket'
  | 'kakaoAccountOrigin'
  | 'brandImage'
  | 'bridgeName'
  | 'appDisplayName'
  | 'appVersion'
  | 'appBuildNumber';

/** A device profile: one section per device service (README, "The simulated phone"). */
export type DeviceProfile = Record<string, unknown>;

export interface LaunchOptions {
  /** The front end's base URL: the main web view opens it, and its host is the app's own. */
  frontBaseUrl: string;
  /** The device profile, as an object or the path of a JSON file; the default device when absent. */
  device?: DeviceProfile | string;
  /** Build settings, as `--define NAME=VALUE`. */
  defines?: Partial<Record<BuildSettingName, string>>;
  /** Launch the app by this link (`--launch-link`). */
  launchLink?: string;
  /** Launch the app by tapping this notification: a push message, or the path of a JSON file holding one. */
  launchNotification?: Record<string, unknown> | string;
  /**
   * The control socket's path; null: the app's default socket, whose path it prints. Default: a
   * socket in the app's own temporary folder.
   */
  controlSocket?: string | null;
  /**
   * The app's data folder: the web view's profile (kept across launches on the same folder) and the
   * shared files in its `documents`. Default: a fresh folder that close() removes.
   */
  dataDir?: string;
  /** The Chromium executable; `chromium` on PATH when absent. */
  chromiumPath?: string;
  /** A window instead of headless Chromium (needs a display). */
  headed?: boolean;
  /**
   * A browser elsewhere to run the app in (a context of its own there) instead of a Chromium it
   * starts: its DevTools address http://HOST:PORT or its ws:// URL. The browser is left running.
   * Undefined, as an unset environment variable gives it: a Chromium of this machine.
   */
  browserEndpoint?: string | undefined;
  /** A header sent to the browser endpoint, as NAME:VALUE (a pool's auth); undefined: none. */
  browserEndpointHeader?: string | undefined;
  /** More run options, as the command line takes them. */
  args?: readonly string[];
  /** The app process's environment; this process's when absent. */
  env?: NodeJS.ProcessEnv;
  /** How long the app may take to be ready (default 60 s). */
  startTimeoutMs?: number;
  /**
   * Runs once this process is attached and before the app starts: to route requests, add init
   * scripts or listen to the pages before the front end's first document.
   */
  beforeStart?: (app: RunningApp) => Promise<void> | void;
}

/** One record of the bridge inspector: a handler call (kind "call") or a page event (kind "event"). */
export interface BridgeTrafficRecord {
  readonly kind: 'call' | 'event';
  readonly id: number;
  /** When it happened, in ms since the epoch. */
  readonly time: number;
  /** The web view, as "the main web view" or "popup 1". */
  readonly webView: string;
  readonly [field: string]: unknown;
}

export interface WaitForEventOptions<Detail> extends WaitOptions {
  /** Only events of this page (a web view's page: mainPage or a popup). */
  page?: Page;
  /** Only events that pass this test. */
  where?: (event: PageEvent<Detail>) => boolean;
}

/** One running app. Every wait fails with the app's last output when it times out or the app exits. */
export interface RunningApp {
  /** The front end's base URL it runs on. */
  readonly frontBaseUrl: string;
  /** The device control's socket (`--control`). */
  readonly controlSocket: string;
  /** The app's process id. */
  readonly pid: number;
  /** The app's data folder (`--data-dir`). */
  readonly dataDir: string;
  /** The app's DevTools address (http://127.0.0.1:PORT/TOKEN), as the app printed it. */
  readonly devtoolsEndpoint: string;
  /** The app's Chromium, connected over DevTools: for what the other members do not cover. */
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The main web view's page. After a renderer crash (the `crash` command) Playwright gives up on it: call reattach(). */
  readonly mainPage: Page;
  /**
   * Connects anew once the main web view has a live page again (after a renderer crash) and
   * answers it; mainPage, popups() and the page event recording move to the new connection.
   */
  reattach(options?: { timeoutMs?: number }): Promise<Page>;
  /** Every popup the front end opened so far, in the order they opened; closed ones stay in the list. */
  popups(): Page[];
  /** The popup number `index` (0: the first of the run), once it is open and its page events are recorded. */
  waitForPopup(index: number, options?: { timeoutMs?: number }): Promise<Page>;
  /**
   * Resolves once every bridge feature of the main web view is attached: until then its handlers
   * answer null and its page events are not raised (a push message is lost, as on a phone).
   */
  waitForBridge(options?: { timeoutMs?: number }): Promise<void>;
  /**
   * Resolves once the first page is shown: the page called "pageRendered", the brand splash has
   * faded out and is gone. Until then the splash takes every tap (the device's answer says so)
   * and refuses swipes.
   */
  waitForFirstPage(options?: { timeoutMs?: number }): Promise<void>;
  /** Sends one device command (README, "The simulated phone"; `help` lists them all) and answers what the device said. */
  command(line: string): Promise<CommandAnswer>;
  /** Sends one device command and answers its output; fails with the device's error when it refused it. */
  run(line: string): Promise<string>;
  /** Every line the app printed on stdout so far: its log and the device's "[DEVICE]" lines. */
  readonly lines: readonly string[];
  /** The first line at or after `from` that contains the text or matches the expression. */
  waitForLine(match: string | RegExp, options?: WaitOptions): Promise<string>;
  /** Every page event the main web view and the popups received so far, in order. */
  events(): readonly PageEvent[];
  /** The first page event of this type at or after `from` (an index into events()). */
  waitForEvent<Detail = unknown>(type: PageEventType, options?: WaitForEventOptions<Detail>): Promise<PageEvent<Detail>>;
  /**
   * The bridge inspector's records so far, oldest first, as the device panel shows them: each
   * handler call (handler, args, outcome, durationMs, webView) and page event (name, detail,
   * pageFunction). Needs the device panel (a run without --no-panel).
   */
  bridgeTraffic(): Promise<BridgeTrafficRecord[]>;
  /** The names of the files the app shared (saved in the documents folder), sorted. */
  sharedFiles(): Promise<string[]>;
  /** One shared file's bytes, by its name. */
  readSharedFile(name: string): Promise<Buffer>;
  /** The exit code once the app has exited (0 after quit, back on the first page or a signal). */
  readonly exited: Promise<number | null>;
  /** Quits the app and waits for it (killing it, and its Chromium, if it hangs), then removes its temporary files. Answers the exit code. */
  close(): Promise<number | null>;
  [Symbol.asyncDispose](): Promise<void>;
}

const commandTimeoutMs = 30_000;
const quitTimeoutMs = 15_000;
const heldLine = /^\[DEVICE\] waiting for a debugger/;
const devtoolsLine = /^\[DEVICE\] DevTools at (http:\/\/127\.0\.0\.1:\d+\/\w+)/;
const controlLine = /^\[DEVICE\] control socket at (\S+) \(type help/;
const panelLine = /^\[DEVICE\] device panel at (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/;
const splashGoneLine = /^\[DEVICE\] the brand splash is gone/;
const splashHintLine = /^\[DEVICE\] the brand splash still covers the page/;

function runArguments(options: LaunchOptions, paths: { socket: string | null; dataDir: string; profile: string | null }): string[] {
  // A remote browser is headless by nature: the run command refuses --headed with it.
  const args =
    options.browserEndpoint !== undefined
      ? ['--data-dir', paths.dataDir]
      : [options.headed ? '--headed' : '--headless', '--data-dir', paths.dataDir];
  if (options.browserEndpoint !== undefined) args.push('--browser-endpoint', options.browserEndpoint);
  if (options.browserEndpointHeader !== undefined) args.push('--browser-endpoint-header', options.browserEndpointHeader);
  if (paths.socket !== null) args.push('--control', paths.socket);
  args.push('--define', `frontBaseUrl=${options.frontBaseUrl}`);
  for (const [name, value] of Object.entries(options.defines ?? {})) if (value !== undefined) args.push('--define', `${name}=${value}`);
  if (paths.profile !== null) args.push('--device', paths.profile);
  if (options.launchLink !== undefined) args.push('--launch-link', options.launchLink);
  if (options.launchNotification !== undefined) {
    const notification = options.launchNotification;
    args.push('--launch-notification', typeof notification === 'string' ? notification : JSON.stringify(notification));
  }
  if (options.chromiumPath !== undefined) args.push('--chromium', options.chromiumPath);
  return [...args, ...(options.args ?? []), '--wait-for-debugger'];
}

/**
 * Starts the app on the front end: the device and Chromium first, then, once this process is
 * attached to the web views (so that every page event is recorded from the first document on),
 * the app itself. Several apps may run at once: each has its own socket, profile and folders.
 */
export async function launchApp(options: LaunchOptions): Promise<RunningApp> {
  const dir = await mkdtemp(join(tmpdir(), 'webview-shell-test-'));
  const ownSocket = options.controlSocket === undefined ? join(dir, 'control.sock') : options.controlSocket;
  const dataDir = options.dataDir ?? join(dir, 'data');
  let profile: string | null = null;
  if (typeof options.device === 'string') profile = options.device;
  else if (options.device !== undefined) {
    profile = join(dir, 'device.json');
    await writeFile(profile, JSON.stringify(options.device));
  }
  const app = new AppProcess(runArguments(options, { socket: ownSocket, dataDir, profile }), options.env);
  const startTimeoutMs = options.startTimeoutMs ?? 60_000;
  let browser: Browser | null = null;
  let socket = ownSocket ?? '';
  try {
    await app.lines.waitFor(`line ${heldLine}`, (line) => heldLine.test(line), { timeoutMs: startTimeoutMs });
    const printed = (pattern: RegExp) => app.lines.items.map((line) => pattern.exec(line)?.[1]).find((value) => value !== undefined);
    const endpoint = printed(devtoolsLine);
    if (endpoint === undefined) throw new Error('The app printed no DevTools address before it held');
    socket = printed(controlLine) ?? socket;
    browser = await chromium.connectOverCDP(endpoint, { timeout: startTimeoutMs });
    // The app's own Chromium is ended with the app, should the app fail to end it; a remote one is never this process's to end.
    if (options.browserEndpoint === undefined) {
      const cdp = await browser.newBrowserCDPSession();
      const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
      const browserPid = processInfo.find((info) => info.type === 'browser')?.id;
      if (browserPid !== undefined) app.addGroup(browserPid);
      await cdp.detach();
    }
    const bridgeName = options.defines?.bridgeName ?? 'appBridge';
    const running = await Running.attach(app, browser, { frontBaseUrl: options.frontBaseUrl, socket, dataDir, endpoint, dir, bridgeName });
    browser = null;
    await options.beforeStart?.(running);
    const resumed = await sendCommand(socket, 'resume', commandTimeoutMs);
    if (!resumed.ok) throw new Error(`The app did not start: ${resumed.error}`);
    return running;
  } catch (error) {
    // An app that ended by itself keeps its exit code (its output has ended: it is on its way out);
    // one that did not get this far is killed.
    const exitedByItself = app.hasExited || (app.lines.isEnded && (await settlesWithin(app.exited, quitTimeoutMs)));
    if (!exitedByItself) app.kill();
    const code = await app.exited;
    await browser?.close().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
    const message = error instanceof Error ? error.message : String(error);
    throw new AppStartError(
      `The app did not start: ${message}${message.includes('--- last output ---') ? '' : app.diagnostics()}`,
      exitedByItself ? code : null,
      app.lines.items,
      error,
    );
  }
}

/** launchApp() failed: the app exited first (its exit code is there) or did not become ready in time. */
export class AppStartError extends Error {
  override readonly name = 'AppStartError';

  constructor(
    message: string,
    /** The app's exit code when it exited by itself before it was ready; null when it was ended. */
    readonly exitCode: number | null,
    /** What the app printed. */
    readonly lines: readonly string[],
    cause: unknown,
  ) {
    super(message, { cause });
  }
}

/** In the main frame: whether the bridge's last feature answers. */
function bridgeProbe(bridgeName: string): string {
  return `(async () => {
    const point = window[${JSON.stringify(bridgeName)}];
    if (!point || typeof point.callHandler !== 'function') return false;
    try { return (await point.callHandler('openApp')) !== null; } catch (e) { return true; }
  })()`;
}

/** One connection to the app's Chromium: its pages and the recorders on them. */
interface Connection {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly recorded: Map<Page, RecordedPage>;
  readonly onPage: (page: Page) => void;
}

async function targetIdOf(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * A page's dialog is the app's: the phone shows it and the device command `dialog` answers it.
 * Playwright dismisses every dialog nobody listens to, so this listener leaves them be.
 */
function leaveToTheApp(): void {
  // The app answers it.
}

/** The app's page background (its theme's), which shows where a page paints nothing. */
const appPageBackground = { r: 0, g: 0, b: 0, a: 1 };

/**
 * Playwright's screenshot with omitBackground resets the page's background override when it is
 * done, to Chromium's default white, for the rest of the page's life: the override is one for the
 * page, whoever set it (the app did). After such a screenshot the app's background comes back,
 * over a session of its own that lives as long as the page (the override goes when it detaches).
 */
function keepPageBackground(page: Page): void {
  const screenshot = page.screenshot.bind(page);
  let session: ReturnType<BrowserContext['newCDPSession']> | null = null;
  page.screenshot = async (options) => {
    try {
      return await screenshot(options);
    } finally {
      if (options?.omitBackground === true && !page.isClosed()) {
        session ??= page.context().newCDPSession(page);
        await session
          .then((own) => own.send('Emulation.setDefaultBackgroundColorOverride', { color: appPageBackground }))
          .catch(() => undefined);
      }
    }
  };
}

class Running implements RunningApp {
  private readonly _events: RecordLog<PageEvent>;
  private readonly _popups: RecordLog<Page>;
  private readonly _popupTargets: string[] = [];
  private _connection!: Connection;
  private _main!: Page;
  private _mainTargetId = '';
  private _pageQueue: Promise<void> = Promise.resolve();
  private _reattaching: Promise<Page> | null = null;
  private _closing: Promise<number | null> | null = null;

  private constructor(
    private readonly _app: AppProcess,
    private readonly _paths: { frontBaseUrl: string; socket: string; dataDir: string; endpoint: string; dir: string; bridgeName: string },
  ) {
    this._events = new RecordLog<PageEvent>(() => _app.diagnostics());
    this._popups = new RecordLog<Page>(() => _app.diagnostics());
    void _app.exited.then(() => {
      this._events.end('the app exited');
      this._popups.end('the app exited');
    });
  }

  static async attach(app: AppProcess, browser: Browser, paths: Running['_paths']): Promise<Running> {
    const context = browser.contexts()[0];
    // Held before its first document, the app has one page: the main web view's.
    const mainPage = context?.pages()[0];
    if (!context || !mainPage) throw new Error("The app's Chromium has no page");
    const running = new Running(app, paths);
    running._connection = running._listen(browser, context);
    running._main = mainPage;
    running._mainTargetId = await running._record(mainPage);
    return running;
  }

  private _listen(browser: Browser, context: BrowserContext): Connection {
    // One page at a time, so that popups keep the order they opened in.
    const onPage = (page: Page): void => {
      this._pageQueue = this._pageQueue.then(() => this._onPage(connection, page));
    };
    const connection: Connection = { browser, context, recorded: new Map(), onPage };
    context.on('page', onPage);
    context.on('dialog', leaveToTheApp);
    return connection;
  }

  private async _record(page: Page): Promise<string> {
    keepPageBackground(page);
    const recorded = await recordPageEvents(page, (event) => this._events.push(event));
    this._connection.recorded.set(page, recorded);
    return recorded.targetId;
  }

  private async _onPage(connection: Connection, page: Page): Promise<void> {
    if (connection !== this._connection) return;
    try {
      const opener = await page.opener();
      // The in-app browser tab is a page of the context too, opened by nobody.
      if (opener === null || !connection.recorded.has(opener)) return;
      const targetId = await this._record(page);
      this._popupTargets.push(targetId);
      this._popups.push(page);
    } catch {
      // a popup that closed at once: there is nothing to record
    }
  }

  get browser(): Browser {
    return this._connection.browser;
  }
  get context(): BrowserContext {
    return this._connection.context;
  }
  get mainPage(): Page {
    return this._main;
  }
  get frontBaseUrl(): string {
    return this._paths.frontBaseUrl;
  }
  get controlSocket(): string {
    return this._paths.socket;
  }
  get dataDir(): string {
    return this._paths.dataDir;
  }
  get devtoolsEndpoint(): string {
    return this._paths.endpoint;
  }
  get pid(): number {
    return this._app.pid;
  }
  get lines(): readonly string[] {
    return this._app.lines.items;
  }
  get exited(): Promise<number | null> {
    return this._app.exited;
  }

  reattach(options: { timeoutMs?: number } = {}): Promise<Page> {
    this._reattaching ??= this._reattach(options.timeoutMs ?? defaultWaitMs).finally(() => (this._reattaching = null));
    return this._reattaching;
  }

  private async _reattach(timeoutMs: number): Promise<Page> {
    const deadline = Date.now() + timeoutMs;
    // A connection made while the renderer is dead never sees its page again, so each try connects anew
    // until the app has reloaded it.
    for (;;) {
      const found = await this._connectToMain(Math.max(1, deadline - Date.now()));
      if (found !== null) {
        await this._switchTo(found.browser, found.byTarget);
        return this._main;
      }
      if (Date.now() > deadline) throw new Error(`The main web view did not come back within ${timeoutMs} ms${this._app.diagnostics()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** A new connection and its pages by target, when the main web view is among them. */
  private async _connectToMain(timeoutMs: number): Promise<{ browser: Browser; byTarget: Map<string, Page> } | null> {
    const browser = await chromium.connectOverCDP(this._paths.endpoint, { timeout: timeoutMs });
    try {
      const byTarget = new Map<string, Page>();
      for (const page of browser.contexts()[0]?.pages() ?? []) byTarget.set(await targetIdOf(page), page);
      if (byTarget.has(this._mainTargetId)) return { browser, byTarget };
    } catch {
      // a page went away while it was asked: try again
    }
    await browser.close().catch(() => undefined);
    return null;
  }

  private async _switchTo(browser: Browser, byTarget: Map<string, Page>): Promise<void> {
    const old = this._connection;
    old.context.off('page', old.onPage);
    old.context.off('dialog', leaveToTheApp);
    const context = browser.contexts()[0]!;
    this._connection = this._listen(browser, context);
    this._main = byTarget.get(this._mainTargetId)!;
    await this._record(this._main);
    for (const [index, targetId] of this._popupTargets.entries()) {
      const popup = byTarget.get(targetId);
      if (popup === undefined || popup.isClosed()) continue;
      await this._record(popup);
      this._popups.replace(index, popup);
    }
    for (const recorded of old.recorded.values()) recorded.mute();
    await old.browser.close().catch(() => undefined);
  }

  async waitForBridge(options: { timeoutMs?: number } = {}): Promise<void> {
    const timeoutMs = options.timeoutMs ?? defaultWaitMs;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // "openApp" is the last feature's: without its argument it fails at once and changes nothing,
      // and before that feature is attached it answers null.
      // A page held by a dialog or stuck in its script answers nothing: the deadline still holds.
      const probe = this._main.evaluate<boolean>(bridgeProbe(this._paths.bridgeName)).catch(() => false);
      const attached = (await settlesWithin(probe, Math.max(0, deadline - Date.now()))) && (await probe);
      if (attached) return;
      if (this._app.hasExited) throw new Error(`No bridge (the app exited)${this._app.diagnostics()}`);
      if (Date.now() > deadline) throw new Error(`The bridge was not attached within ${timeoutMs} ms${this._app.diagnostics()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async waitForFirstPage(options: { timeoutMs?: number } = {}): Promise<void> {
    try {
      await this._app.lines.waitFor('first page shown', (line) => splashGoneLine.test(line), options);
    } catch (error) {
      const hint = this._app.lines.items.some((line) => splashHintLine.test(line))
        ? ''
        : '\n(the splash stays until the page calls the bridge handler "pageRendered")';
      throw new Error(`${error instanceof Error ? error.message : String(error)}${hint}`, { cause: error });
    }
  }

  popups(): Page[] {
    return [...this._popups.items];
  }

  waitForPopup(index: number, options: { timeoutMs?: number } = {}): Promise<Page> {
    return this._popups.waitFor(`popup ${index}`, () => true, { from: index, ...options });
  }

  async command(line: string): Promise<CommandAnswer> {
    try {
      return await sendCommand(this._paths.socket, line, commandTimeoutMs);
    } catch (error) {
      throw new Error(`${error instanceof Error ? error.message : String(error)}${this._app.diagnostics()}`, { cause: error });
    }
  }

  async run(line: string): Promise<string> {
    const answer = await this.command(line);
    if (!answer.ok) throw new Error(`The device refused ${JSON.stringify(line)}: ${answer.error}`);
    return answer.output;
  }

  waitForLine(match: string | RegExp, options: WaitOptions = {}): Promise<string> {
    const test = typeof match === 'string' ? (line: string) => line.includes(match) : (line: string) => match.test(line);
    return this._app.lines.waitFor(`line ${String(match)}`, test, options);
  }

  events(): readonly PageEvent[] {
    return [...this._events.items];
  }

  async waitForEvent<Detail = unknown>(type: PageEventType, options: WaitForEventOptions<Detail> = {}): Promise<PageEvent<Detail>> {
    if (!(pageEventTypes as readonly string[]).includes(type)) throw new Error(`${type} is no page event (${pageEventTypes.join(', ')})`);
    const { page, where, ...wait } = options;
    const seen = () => JSON.stringify(this._events.items.map((event) => event.type));
    try {
      const event = await this._events.waitFor(
        `page event ${type}`,
        (event) => event.type === type && (page === undefined || event.page === page) && (where?.(event as PageEvent<Detail>) ?? true),
        wait,
      );
      return event as PageEvent<Detail>;
    } catch (error) {
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n--- page events seen ---\n${seen()}`, { cause: error });
    }
  }

  async bridgeTraffic(): Promise<BridgeTrafficRecord[]> {
    const address = this._app.lines.items.map((line) => panelLine.exec(line)?.[1]).find((value) => value !== undefined);
    if (address === undefined) throw new Error('No bridge traffic: the app runs without its device panel (--no-panel)');
    const url = new URL(address);
    url.pathname = '/traffic';
    const response = await fetch(url);
    if (!response.ok) throw new Error(`The device panel answered ${response.status} for the bridge traffic`);
    return ((await response.json()) as BridgeTrafficRecord[]).sort((a, b) => a.id - b.id);
  }

  private get _documents(): string {
    return join(this._paths.dataDir, 'documents');
  }

  async sharedFiles(): Promise<string[]> {
    try {
      return (await readdir(this._documents, { withFileTypes: true }))
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name)
        .sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  readSharedFile(name: string): Promise<Buffer> {
    // A name, never a path: the test reads what the app shared and nothing else.
    if (name === '' || name === '.' || name === '..' || basename(name) !== name || name.includes('\\')) {
      return Promise.reject(new Error(`A shared file is named by its file name, not ${JSON.stringify(name)}`));
    }
    return readFile(join(this._documents, name));
  }

  close(): Promise<number | null> {
    this._closing ??= (async () => {
      if (!this._app.hasExited) {
        await sendCommand(this._paths.socket, 'quit', commandTimeoutMs).catch(() => undefined);
        if (!(await settlesWithin(this._app.exited, quitTimeoutMs))) this._app.kill();
      }
      const code = await this._app.exited;
      await this._connection.browser.close().catch(() => undefined);
      await rm(this._paths.dir, { recursive: true, force: true });
      return code;
    })();
    return this._closing;
  }

  async [Symbol.asyncDispose](): Promise<void> {
    await this.close();
  }
}

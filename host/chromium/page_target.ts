import type { BridgeTraffic } from './bridge_traffic.ts';
import { BridgeTransport, ExecutionContexts } from './bridge_transport.ts';
import type { CdpClient, CdpSession } from './cdp_connection.ts';
import { JsDialog, type JsDialogAnswer } from './js_dialog.ts';
import { FrameUrls, NavigationGuard } from './navigation_guard.ts';
import { bestEffort } from '../node/diagnostics.ts';
import { Emitter } from '../node/emitter.ts';
import { settlesWithin } from '../node/with_timeout.ts';

/** How long a page close may go unanswered before it is asked again: at first, and at most. */
const closeRetryMs = 100;
const closeRetryMaxMs = 1_600;
/** How long a page may take to close before the close fails. */
const closeTimeoutMs = 10_000;

/**
 * One Chromium page target on the DevTools connection: the app's handle of a Chromium page. A
 * page becomes a web view's page once `prepare` has put the navigation guard and the bridge
 * transport on it.
 */
export class PageTarget {
  readonly contexts: ExecutionContexts;
  private readonly _frames: FrameUrls;
  private _prepared: Promise<void> | null = null;
  private _guarding: Promise<unknown> | null = null;
  private _guard: NavigationGuard | null = null;
  private _transport: BridgeTransport | null = null;
  private _isClosed = false;
  private _closeListeners: Array<() => void> = [];
  private _dialog: JsDialog | null = null;
  private readonly _dialogs = new Emitter<[dialog: JsDialog]>();
  /** Set when the app itself closes the page, so a close is not mistaken for the page's window.close(). */
  closingByApp = false;
  /** The user agent the page's web view sends (set on the page itself), or null for the browser's own. */
  userAgent: string | null = null;
  /** Sessions of the page's frames of other sites, each in a process of its own (site isolation). */
  private readonly _frameSessions = new Set<CdpSession>();
  /** Those prepared as the web view's, with their script contexts. */
  private readonly _frameContexts = new Map<CdpSession, ExecutionContexts>();
  private readonly _frameWatchers = new Set<(frame: CdpSession, contexts: ExecutionContexts, guard: NavigationGuard) => void>();
  private readonly _frameGuards = new Map<CdpSession, NavigationGuard>();
  /** The same sessions by their frame's id (a frame target's id is its frame's). */
  private readonly _frameSessionsById = new Map<string, CdpSession>();

  constructor(
    readonly targetId: string,
    readonly session: CdpSession,
    private readonly _browser: CdpClient,
    /** Where the bridge's traffic on this page is recorded, when it is. */
    readonly traffic: BridgeTraffic | null = null,
  ) {
    this.contexts = new ExecutionContexts(session);
    this._frames = new FrameUrls(session);
    this._watchDialogsOf(session);
    // A renderer that died took its dialog with it.
    session.on('Inspector.targetCrashed', () => this._endDialog({ accept: false, text: '', gone: true }));
  }

  /** The dialogs of the page's documents in one session: its own, or a frame's of another site (it shows over the page). */
  private _watchDialogsOf(session: CdpSession): void {
    session.on('Page.javascriptDialogOpening', (event) => {
      this._endDialog({ accept: false, text: '' });
      const dialog = new JsDialog(session, event, () => {
        if (this._dialog === dialog) this._endDialog({ accept: false, text: '', gone: true });
      });
      this._dialog = dialog;
      this._dialogs.emit(dialog);
    });
    session.on('Page.javascriptDialogClosed', ({ result, userInput }) => {
      this._endDialog({ accept: result, text: result ? userInput : '' });
    });
  }

  private _endDialog(answer: JsDialogAnswer): void {
    const dialog = this._dialog;
    this._dialog = null;
    dialog?._close(answer);
  }

  /**
   * Reports the page's JavaScript dialogs from now on (Chromium reports them only to a session
   * with the page domain on; a web view's page has it already).
   */
  watchDialogs(): Promise<void> {
    return this.session.send('Page.enable').then(() => undefined);
  }

  /** The dialog the page shows now; while one is open the page runs nothing else. */
  get dialog(): JsDialog | null {
    return this._dialog;
  }

  /** Tells `listener` of each dialog the page opens; returns the remover. */
  onDialog(listener: (dialog: JsDialog) => void): () => void {
    return this._dialogs.on(listener);
  }

  /** Whether the page has gone (closed by itself, by the app, or with the browser). */
  isClosed(): boolean {
    return this._isClosed;
  }

  /** Runs `listener` once when the page has gone (at once if it has). */
  onClose(listener: () => void): void {
    if (this._isClosed) listener();
    else this._closeListeners.push(listener);
  }

  /** @internal The browser reported the target gone. */
  _gone(): void {
    if (this._isClosed) return;
    this._isClosed = true;
    this._endDialog({ accept: false, text: '', gone: true });
    for (const listener of this._closeListeners.splice(0)) listener();
  }

  /** Closes the page and waits until it has gone. */
  async close(): Promise<void> {
    if (this._isClosed) return;
    this.closingByApp = true;
    const gone = new Promise<void>((resolve) => this.onClose(resolve));
    await this._browser.send('Target.closeTarget', { targetId: this.targetId });
    // Chromium drops a close that meets the loading of the page's document, and the page would
    // then stay open for good: ask again while it is there, less often as it goes on, since some
    // builds start a slow close anew on each ask.
    const deadline = Date.now() + closeTimeoutMs;
    for (let wait = closeRetryMs; !(await settlesWithin(gone, wait)); wait = Math.min(wait * 2, closeRetryMaxMs)) {
      if (Date.now() >= deadline) throw new Error(`The page ${this.targetId} did not close within ${closeTimeoutMs} ms`);
      await bestEffort(
        this._browser.send('Target.closeTarget', { targetId: this.targetId }),
        'a page that closed meanwhile needs no closing',
      );
    }
  }

  /** Shows the page's window in front of the others (headed). */
  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Starts loading the URL; resolves once the navigation committed, fails with the network error when it did not. */
  async navigate(url: string): Promise<void> {
    const result = await this.session.send('Page.navigate', { url });
    if (result.errorText) throw new Error(`${result.errorText} at ${url}`);
  }

  /**
   * The value of an expression in the page's main world, awaited when it is a promise (for tests
   * and tools): as JSON would carry it, or undefined for a value that has no such form (a window).
   */
  async evaluate(expression: string): Promise<unknown> {
    const reply = await this.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: false,
      objectGroup: 'evaluate',
    });
    try {
      if (reply.exceptionDetails) {
        const { exception, text } = reply.exceptionDetails;
        throw new Error(exception?.description ?? (exception && 'value' in exception ? String(exception.value) : text));
      }
      const { objectId } = reply.result;
      if (objectId === undefined) {
        const value: unknown = reply.result.value;
        return value;
      }
      const copy = await this.session
        .send('Runtime.callFunctionOn', { objectId, functionDeclaration: 'function () { return this; }', returnByValue: true })
        .catch(() => null);
      const value: unknown = copy?.result.value;
      return value;
    } finally {
      this.session.send('Runtime.releaseObjectGroup', { objectGroup: 'evaluate' }).catch(() => undefined);
    }
  }

  /** The main frame's id: for a page target it is the target's id. */
  get mainFrameId(): string {
    return this.targetId;
  }

  get guard(): NavigationGuard {
    if (!this._guard) throw new Error('The page is not prepared as a web view');
    return this._guard;
  }

  get transport(): BridgeTransport {
    if (!this._transport) throw new Error('The page is not prepared as a web view');
    return this._transport;
  }

  /**
   * Pauses document requests first (before anything else is sent, so a new window's first
   * request is caught), then turns on the domains the web view listens to and installs the entry
   * point. Idempotent.
   */
  prepare(bridgeName: string): Promise<void> {
    if (this._prepared) return this._prepared;
    this._guard = new NavigationGuard(this.session, this.mainFrameId, this._frames, this.contexts);
    this._transport = new BridgeTransport(this.session, this.mainFrameId, this.contexts, {
      bridgeName,
      allowedCallerOrigin: null,
      lookUpAnswersEarly: true,
      ...(this.traffic ? { traffic: this.traffic } : {}),
    });
    this._guarding = this._guard.install();
    const steps = [
      this._guarding,
      this._guard.watch(),
      this.session.send('Page.enable'),
      this.session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.session.send('Runtime.enable'),
      this.session.send('Network.enable'),
      this.session.send('Inspector.enable'),
      this._transport.install(),
    ];
    this._prepared = Promise.all(steps).then(() => undefined);
    for (const frame of this._frameSessions) void bestEffort(this._prepareFrame(frame), 'a frame that went away needs no web view');
    return this._prepared;
  }

  /** Runs `watcher` on each frame of another site of the web view's page: those it has, and each one it gets. */
  onFrameTarget(watcher: (frame: CdpSession, contexts: ExecutionContexts, guard: NavigationGuard) => void): void {
    this._frameWatchers.add(watcher);
    for (const [frame, contexts] of this._frameContexts) watcher(frame, contexts, this._frameGuards.get(frame)!);
  }

  /**
   * A frame of another site, attached before it runs: once the page is a web view's, the frame
   * gets the page's navigation guard and bridge entry point in its own session.
   */
  frameAttached(frame: CdpSession, frameId: string): Promise<void> {
    this._frameSessions.add(frame);
    this._frameSessionsById.set(frameId, frame);
    this._watchDialogsOf(frame);
    frame.onDetach(() => {
      this._frameSessions.delete(frame);
      if (this._frameSessionsById.get(frameId) === frame) this._frameSessionsById.delete(frameId);
      this._frameContexts.delete(frame);
      this._frameGuards.delete(frame);
    });
    if (!this._guard) return Promise.resolve();
    return this._prepareFrame(frame);
  }

  private async _prepareFrame(frame: CdpSession): Promise<void> {
    const contexts = new ExecutionContexts(frame);
    const guard = this.guard.forFrameTarget(frame, contexts);
    this._frameContexts.set(frame, contexts);
    this._frameGuards.set(frame, guard);
    for (const watcher of this._frameWatchers) watcher(frame, contexts, guard);
    const transport = this.transport.forFrameTarget(frame, contexts);
    await Promise.all([
      guard.install(),
      guard.watch(),
      frame.send('Page.enable'),
      frame.send('Runtime.enable'),
      frame.send('Network.enable'),
      transport.install(),
    ]);
  }

  /**
   * The session of the page's frame of another site under a point of the page (its CSS pixels),
   * or the page's own where none is there.
   */
  async frameSessionAt(point: { x: number; y: number }): Promise<CdpClient> {
    if (this._frameSessionsById.size === 0) return this.session;
    try {
      const { backendNodeId } = await this.session.send('DOM.getNodeForLocation', point);
      const { node } = await this.session.send('DOM.describeNode', { backendNodeId });
      return (node.frameId === undefined ? undefined : this._frameSessionsById.get(node.frameId)) ?? this.session;
    } catch {
      // Nothing there to hit (the page between documents): the page takes it, as it would any touch.
      return this.session;
    }
  }

  /**
   * Resolves once document requests are paused for the navigation guard (prepare() started it).
   * A page held at its start can run from then on; the page's own domains answer only once it runs.
   */
  async guarding(): Promise<void> {
    if (!this._guarding) throw new Error('The page is not prepared as a web view');
    await this._guarding;
  }
}

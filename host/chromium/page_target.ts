import { BridgeTransport, ExecutionContexts } from './bridge_transport.ts';
import type { CdpSession } from './cdp_connection.ts';
import { FrameUrls, NavigationGuard } from './navigation_guard.ts';

/**
 * One Chromium page target on the direct DevTools connection. A page becomes a web view's page
 * once `prepare` has put the navigation guard and the bridge transport on it.
 */
export class PageTarget {
  readonly contexts: ExecutionContexts;
  private readonly _frames: FrameUrls;
  private _prepared: Promise<void> | null = null;
  private _guard: NavigationGuard | null = null;
  private _transport: BridgeTransport | null = null;
  /** Set when the app itself closes the page, so a close is not mistaken for the page's window.close(). */
  closingByApp = false;

  constructor(
    readonly targetId: string,
    readonly session: CdpSession,
  ) {
    this.contexts = new ExecutionContexts(session);
    this._frames = new FrameUrls(session);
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
    this._guard = new NavigationGuard(this.session, this.mainFrameId, this._frames);
    this._transport = new BridgeTransport(this.session, this.mainFrameId, this.contexts, {
      bridgeName,
      allowedCallerHost: null,
    });
    const steps = [
      this._guard.install(),
      this.session.send('Page.enable'),
      this.session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.session.send('Runtime.enable'),
      this.session.send('Network.enable'),
      this.session.send('Inspector.enable'),
      this._transport.install(),
    ];
    this._prepared = Promise.all(steps).then(() => undefined);
    return this._prepared;
  }
}

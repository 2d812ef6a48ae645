/**
 * What a client of the app's DevTools endpoint may ask of a browser shared with other clients: to
 * act on the app's own pages and contexts, and on contexts it made itself, never on the whole
 * browser or on another client's pages. A browser the app started is the app's, and nothing of
 * it is scoped.
 */

/** What the endpoint knows of the command's session and of the contexts. */
export interface ScopeFacts {
  /** The command goes to a browser session (the client's own, or one it attached to the browser). */
  onBrowser: boolean;
  /** Where a command that names no context goes: the app's web views' context, as the default one is locally. */
  defaultContext: string;
  /** A context the client may act in: the app's, or one it made through the endpoint. */
  reaches(browserContextId: string): boolean;
  /** A context of the app's own, which goes with the app, not with a client. */
  isAppContext(browserContextId: string): boolean;
  /** A session the client owns. */
  ownsSession(sessionId: string): boolean;
  /** A window of one of the app's targets, as Browser.getWindowForTarget answered it. */
  reachesWindow(windowId: number): boolean;
}

/** The command as it goes on (`checkTarget`: a target it names, to be one the client may reach), or why it does not. */
export type ScopedCommand = { params: Record<string, unknown>; checkTarget?: string } | { refused: string };

const shared = "the browser is shared with other clients, and the app's DevTools endpoint reaches only the app's own pages and contexts";

/** Commands that act in one context, the default one when they name none. */
const contextCommands = new Set([
  'Browser.setPermission',
  'Browser.grantPermissions',
  'Browser.resetPermissions',
  'Browser.setDownloadBehavior',
  'Browser.cancelDownload',
  'Storage.getCookies',
  'Storage.setCookies',
  'Storage.clearCookies',
  'Target.createTarget',
]);

/** Commands of a browser session that touch only what they name (a context, a target, a window), or nothing. */
const browserCommands = new Set([
  ...contextCommands,
  'Browser.getVersion',
  'Browser.getBrowserCommandLine',
  'Browser.getHistograms',
  'Browser.getHistogram',
  'Browser.getWindowForTarget',
  'Browser.getWindowBounds',
  'Browser.setWindowBounds',
  'SystemInfo.getInfo',
  'SystemInfo.getFeatureState',
  'SystemInfo.getProcessInfo',
  'Schema.getDomains',
]);

/** Target commands, by what they may name: a target, a session, or neither. */
const targetCommands = new Set([
  'Target.activateTarget',
  'Target.attachToBrowserTarget',
  'Target.attachToTarget',
  'Target.autoAttachRelated',
  'Target.closeTarget',
  'Target.createBrowserContext',
  'Target.createTarget',
  'Target.detachFromTarget',
  'Target.disposeBrowserContext',
  'Target.exposeDevToolsProtocol',
  'Target.getBrowserContexts',
  'Target.getDevToolsTarget',
  'Target.getTargetInfo',
  'Target.getTargets',
  'Target.loadTarget',
  'Target.openDevTools',
  'Target.sendMessageToTarget',
  'Target.setAutoAttach',
  'Target.setDiscoverTargets',
  'Target.setRemoteLocations',
]);

export function scopeCommand(method: string, given: Record<string, unknown>, facts: ScopeFacts): ScopedCommand {
  const params = { ...given };
  if (facts.onBrowser && !browserCommands.has(method) && !targetCommands.has(method))
    return { refused: `${method} acts on the whole browser: ${shared}` };
  const context = params['browserContextId'];
  if (context !== undefined) {
    if (typeof context !== 'string' || !facts.reaches(context))
      return { refused: `${method}: the browser context ${String(context)} is not the app's (${shared})` };
  } else if (contextCommands.has(method) && (facts.onBrowser || method.startsWith('Target.'))) {
    params['browserContextId'] = facts.defaultContext;
  }
  const windowId = params['windowId'];
  if (windowId !== undefined && (typeof windowId !== 'number' || !facts.reachesWindow(windowId)))
    return { refused: `${method}: the window ${String(windowId)} is no window of the app's pages (${shared})` };
  if (method.startsWith('Target.')) {
    const session = params['sessionId'];
    if (session !== undefined && (typeof session !== 'string' || !facts.ownsSession(session)))
      return { refused: `${method}: the session ${String(session)} is not this client's` };
    switch (method) {
      case 'Target.createBrowserContext':
        // Made for the client, it goes when the client does, as a context it made locally goes with the browser.
        return { params: { ...params, disposeOnDetach: true } };
      case 'Target.disposeBrowserContext':
        if (typeof context !== 'string') return { refused: `${method} needs the browserContextId of a context this client made` };
        if (facts.isAppContext(context))
          return { refused: `${method}: the browser context ${context} is the app's own: it goes when the app quits` };
        return { params };
      case 'Target.setAutoAttach':
        // Held for this client, every new target of every other client would wait on the app's
        // connection: a stopped app would stall them all.
        return facts.onBrowser ? { params: { ...params, waitForDebuggerOnStart: false } } : { params };
    }
  }
  const target = params['targetId'];
  if (target === undefined) return { params };
  if (typeof target !== 'string') return { refused: `${method}: targetId must be a string` };
  return { params, checkTarget: target };
}

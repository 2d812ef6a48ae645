/**
 * The developer's way into the app's Chromium: a DevTools server of the app's own on loopback,
 * at http://127.0.0.1:PORT/TOKEN/ with a random token per run, that forwards to Chromium over
 * the app's pipe. Chromium itself opens no port: without the token (another local user, a page
 * in a browser, a name rebound to 127.0.0.1) there is nothing to reach.
 *
 * Under the token it answers as Chromium's own server does (/json/version, /json/list and their
 * WebSocket URLs), so Playwright's connectOverCDP, scripts and DevTools front ends work as they
 * are. Each WebSocket client gets sessions of its own: a browser session of its own for the
 * browser endpoint (its auto-attach and target discovery never touch the app's), a flat session
 * on the page for a page endpoint. A child session belongs to the client whose session made it,
 * command ids are the client's own, and a client that goes away has its sessions detached.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { errorMessage } from '../../shared/error_text.ts';
import { notice } from '../node/diagnostics.ts';
import type { CdpConnection, RawAnswer, RawEvent } from './cdp_connection.ts';
import { scopeCommand, type ScopeFacts } from './endpoint_scope.ts';

/** The only page origin that may talk to the endpoint: Chromium's bundled DevTools front end. */
const frontEndOrigin = 'devtools://devtools';
/** Names the endpoint answers to on its port (a rebound name is no way in). */
const loopbackNames = ['127.0.0.1', 'localhost'];
/** A client that reads slower than its sessions talk is dropped before its backlog grows without end. */
const maxBacklogBytes = 64 * 1024 * 1024;
/** The largest message a client may send (a file it sets on an input, a script). */
const maxClientMessageBytes = 64 * 1024 * 1024;

type Refusal = 'token' | 'host' | 'origin';

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function objectField(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && key in value ? (value as Record<string, unknown>)[key] : undefined;
}

/** One WebSocket client, with the sessions it owns. */
class Client {
  /** Its session for messages without a sessionId: its own browser session, or its session on the page. */
  root = '';
  readonly owned = new Set<string>();
  /** Its sessions on the browser itself: its root for the browser endpoint, and those it attached to the browser. */
  readonly browserSessions = new Set<string>();
  /** On a shared browser, its commands in order: a command whose target is checked first holds back the next ones. */
  queue: Promise<void> = Promise.resolve();

  constructor(readonly socket: WebSocket) {}

  send(message: object): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > maxBacklogBytes) {
      this.socket.terminate();
      return;
    }
    this.socket.send(JSON.stringify(message));
  }
}

/** What is the app's on a browser shared with other clients. */
export interface SharedScope {
  /** Whether a browser context is one the app made. */
  owns(browserContextId: string): boolean;
  /** The web views' context: where a command that names no context goes, as the default one is on a browser of the app's own. */
  readonly defaultContext: string;
}

export class DevToolsEndpoint {
  private readonly _token = randomBytes(16).toString('hex');
  private readonly _server: Server;
  /** Made for the first client: its module costs the start more than that client waits for it. */
  private _sockets: Promise<WebSocketServer> | null = null;
  private readonly _owners = new Map<string, Client>();
  private readonly _refused = new Set<Refusal>();
  /** The browser session the endpoint makes its clients' sessions from: the app's own root session never sees them. */
  private _hub = '';
  private _browserId = '';
  /** Settles once the hub is there: clients wait for it, the app's start does not. */
  private _hubReady: Promise<void> = Promise.resolve();
  /** Targets of contexts not the app's, seen by a client: hidden from it until they are gone. */
  private readonly _hidden = new Set<string>();
  /** On a shared browser: contexts clients made through the endpoint, which they may act in. */
  private readonly _clientContexts = new Map<string, Client>();
  /** On a shared browser: clients' sessions on pages of the app's own contexts, which the app lets run. */
  private readonly _appPageSessions = new Set<string>();
  /** On a shared browser: windows of the app's targets, as clients asked for them. */
  private readonly _windows = new Set<number>();

  private constructor(
    private readonly _cdp: CdpConnection,
    /** On a browser shared with other clients, what is the app's there; null for a browser of its own. */
    private readonly _scope: SharedScope | null,
  ) {
    // Requests wait for the hub; one that could not be made fails them.
    this._server = createServer((request, response) => {
      this._hubReady.then(
        () => void this._serve(request, response),
        (error: unknown) => {
          response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`${errorMessage(error)}\n`);
        },
      );
    });
    this._server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      this._hubReady.then(
        () => this._upgrade(request, socket, head),
        () => socket.destroy(),
      );
    });
  }

  /** Opens the endpoint on 127.0.0.1 at this port (0: any free one). */
  static async open(cdp: CdpConnection, port: number, scope: SharedScope | null = null): Promise<DevToolsEndpoint> {
    const endpoint = new DevToolsEndpoint(cdp, scope);
    // The browser answers these once the page's renderer has started: the port opens meanwhile.
    endpoint._hubReady = (async () => {
      const hub = await endpoint._call('', 'Target.attachToBrowserTarget', {});
      endpoint._hub = String(objectField(hub, 'sessionId'));
      cdp.route(endpoint._hub, (event) => endpoint._onHubEvent(event));
      const info = await endpoint._call(endpoint._hub, 'Target.getTargetInfo', {});
      endpoint._browserId = String(objectField(objectField(info, 'targetInfo'), 'targetId'));
    })();
    endpoint._hubReady.catch(() => undefined);
    await new Promise<void>((resolve, reject) => {
      endpoint._server.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          new Error(
            error.code === 'EADDRINUSE'
              ? `the DevTools port ${port} is in use: give another --devtools-port, or none for any free port`
              : `the DevTools endpoint could not listen: ${error.message}`,
          ),
        ),
      );
      endpoint._server.listen(port, '127.0.0.1', () => resolve());
    });
    return endpoint;
  }

  private get _port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** The address for Playwright's connectOverCDP and for scripts: http://127.0.0.1:PORT/TOKEN. */
  get address(): string {
    return `http://127.0.0.1:${this._port}/${this._token}`;
  }

  /** The DevTools front end of one target: the viewer's own bundled front end, so it works offline. */
  frontEndLink(targetId: string, host = `127.0.0.1:${this._port}`): string {
    return `${frontEndOrigin}/bundled/inspector.html?ws=${host}/${this._token}/devtools/page/${targetId}`;
  }

  async close(): Promise<void> {
    const sockets = await this._sockets;
    if (sockets) {
      for (const socket of sockets.clients) socket.terminate();
      sockets.close();
    }
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  /** One command of the endpoint's own, as a promise. */
  private _call(sessionId: string, method: string, params: object): Promise<unknown> {
    return new Promise((resolve, reject) =>
      this._cdp.sendRaw(sessionId, method, params, (answer) => {
        if ('result' in answer) resolve(answer.result);
        else reject(new Error(`${method}: ${String(objectField(answer.error, 'message') ?? 'failed')}`));
      }),
    );
  }

  /** Who may use the endpoint: its own address, no page but the front end, and the token. Answers the path after the token. */
  private _check(request: IncomingMessage): { path: string; host: string } | { refused: Refusal; text: string } {
    const host = (request.headers.host ?? '').toLowerCase();
    if (!loopbackNames.some((name) => host === `${name}:${this._port}`))
      return { refused: 'host', text: `refused: the DevTools endpoint answers only as 127.0.0.1:${this._port}` };
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== frontEndOrigin) return { refused: 'origin', text: 'refused: a request from a page' };
    const target = request.url ?? '/';
    const [, token = '', ...rest] = (target.split('?')[0] ?? '').split('/');
    if (!sameToken(token, this._token))
      return { refused: 'token', text: "refused: use the DevTools address the app printed, with the run's token" };
    return { path: '/' + rest.join('/').replace(/\/+$/, ''), host };
  }

  private _refuse(reason: Refusal): void {
    // A flood of refused requests is one notice, not one per request.
    if (this._refused.has(reason)) return;
    this._refused.add(reason);
    const what = { token: "without the run's token", host: 'for another host name', origin: 'from a page of another origin' }[reason];
    notice('devtools', `refused DevTools requests ${what} (further ones are refused without a notice)`);
  }

  private async _serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const checked = this._check(request);
    if ('refused' in checked) {
      this._refuse(checked.refused);
      response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end(checked.text + '\n');
      return;
    }
    const base = `${checked.host}/${this._token}`;
    try {
      switch (`${request.method} ${checked.path}`) {
        case 'GET /json/version': {
          const version = await this._call(this._hub, 'Browser.getVersion', {});
          return sendJson(response, {
            Browser: objectField(version, 'product'),
            'Protocol-Version': objectField(version, 'protocolVersion'),
            'User-Agent': objectField(version, 'userAgent'),
            'V8-Version': objectField(version, 'jsVersion'),
            'WebKit-Version': objectField(version, 'revision'),
            webSocketDebuggerUrl: `ws://${base}/devtools/browser/${this._browserId}`,
          });
        }
        case 'GET /json':
        case 'GET /json/list': {
          const targets = objectField(await this._call(this._hub, 'Target.getTargets', {}), 'targetInfos');
          const infos = Array.isArray(targets) ? (targets as Array<Record<string, unknown>>) : [];
          const list = infos
            .filter((info) => this._shows(info))
            .map((info) => ({
              description: '',
              devtoolsFrontendUrl: this.frontEndLink(String(info['targetId']), checked.host),
              id: info['targetId'],
              title: info['title'],
              type: info['type'],
              url: info['url'],
              webSocketDebuggerUrl: `ws://${base}/devtools/page/${String(info['targetId'])}`,
            }));
          return sendJson(response, list);
        }
        default:
          response
            .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
            .end('not found: /json/version and /json/list are here\n');
      }
    } catch (error) {
      response
        .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
        .end(`${error instanceof Error ? error.message : String(error)}\n`);
    }
  }

  private _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const checked = this._check(request);
    if ('refused' in checked) {
      this._refuse(checked.refused);
      socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${checked.text}\n`);
      return;
    }
    const page = /^\/devtools\/page\/([^/]+)$/.exec(checked.path)?.[1];
    const isBrowser = checked.path === `/devtools/browser/${this._browserId}`;
    if (page === undefined && !isBrowser) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const [method, params] = isBrowser
      ? ['Target.attachToBrowserTarget', {}]
      : ['Target.attachToTarget', { targetId: decodeURIComponent(page!), flatten: true }];
    void this._mayAttach(isBrowser ? null : decodeURIComponent(page!)).then((allowed) => {
      if (!allowed) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      this._attachClient(request, socket, head, method, params);
    });
  }

  /** A target's info, as the browser gives it, is one the endpoint shows. */
  private _shows(info: unknown): boolean {
    const type = objectField(info, 'type');
    if (type === 'browser' || this._scope === null) return true;
    const context = objectField(info, 'browserContextId');
    return typeof context === 'string' && this._reaches(context);
  }

  /** A context clients may see and act in: every one of a browser of the app's own. */
  private _reaches(browserContextId: string): boolean {
    return this._scope === null || this._scope.owns(browserContextId) || this._clientContexts.has(browserContextId);
  }

  private async _mayAttach(targetId: string | null): Promise<boolean> {
    if (targetId === null) return true;
    const info = await this._call(this._hub, 'Target.getTargetInfo', { targetId }).catch(() => null);
    return info !== null && this._shows(objectField(info, 'targetInfo'));
  }

  private _attachClient(request: IncomingMessage, socket: Duplex, head: Buffer, method: string, params: object): void {
    this._cdp.sendRaw(this._hub, method, params, (answer) => {
      const sessionId = 'result' in answer ? objectField(answer.result, 'sessionId') : undefined;
      if (typeof sessionId !== 'string') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      void this._webSocketServer().then((sockets) => {
        if (socket.destroyed) this._detach(sessionId);
        else
          sockets.handleUpgrade(request, socket, head, (webSocket) =>
            this._accept(webSocket, sessionId, method === 'Target.attachToBrowserTarget'),
          );
      });
    });
  }

  private _webSocketServer(): Promise<WebSocketServer> {
    this._sockets ??= import('ws').then(
      ({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: maxClientMessageBytes }),
    );
    return this._sockets;
  }

  private _accept(webSocket: WebSocket, root: string, onBrowser: boolean): void {
    const client = new Client(webSocket);
    client.root = root;
    if (onBrowser) client.browserSessions.add(root);
    this._own(client, root);
    webSocket.on('message', (data: RawData) => this._onClientMessage(client, data));
    webSocket.on('error', () => webSocket.terminate());
    webSocket.on('close', () => this._drop(client));
  }

  private _own(client: Client, sessionId: string): void {
    client.owned.add(sessionId);
    this._owners.set(sessionId, client);
    this._cdp.route(sessionId, (event) => this._onClientEvent(client, event));
  }

  private _release(sessionId: string): void {
    const client = this._owners.get(sessionId);
    if (!client) return;
    client.owned.delete(sessionId);
    client.browserSessions.delete(sessionId);
    this._appPageSessions.delete(sessionId);
    this._owners.delete(sessionId);
    this._cdp.unroute(sessionId);
  }

  private _detach(sessionId: string): void {
    this._cdp.sendRaw(this._hub, 'Target.detachFromTarget', { sessionId }, () => undefined);
  }

  /** A client that went away: its sessions go with it (the ones its browser session made go with that). */
  private _drop(client: Client): void {
    const root = client.root;
    for (const sessionId of [...client.owned]) this._release(sessionId);
    // The contexts it made go with its root session (they are disposed of on detach).
    for (const [context, maker] of this._clientContexts) if (maker === client) this._clientContexts.delete(context);
    this._detach(root);
  }

  private _onClientMessage(client: Client, data: RawData): void {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      client.socket.close(1007, 'a message that is not JSON');
      return;
    }
    const id = objectField(message, 'id');
    const method = objectField(message, 'method');
    const given = objectField(message, 'sessionId');
    if (typeof id !== 'number' || typeof method !== 'string' || (given !== undefined && typeof given !== 'string')) {
      client.send({
        id: typeof id === 'number' ? id : 0,
        error: { code: -32600, message: 'Message must have an integer id and a string method' },
      });
      return;
    }
    const sessionId = given ?? client.root;
    const withSession = given === undefined ? {} : { sessionId: given };
    if (!client.owned.has(sessionId)) {
      client.send({ id, error: { code: -32001, message: 'Session with given id not found.' }, ...withSession });
      return;
    }
    const params = objectField(message, 'params') ?? {};
    if (this._scope === null) {
      this._forward(client, id, sessionId, method, params, withSession);
      return;
    }
    const scope = this._scope;
    client.queue = client.queue
      .then(() => this._forwardScoped(client, scope, id, sessionId, method, params, withSession))
      .catch(() => undefined);
  }

  private _forward(client: Client, id: number, sessionId: string, method: string, params: unknown, withSession: object): void {
    this._cdp.sendRaw(sessionId, method, params, (answer: RawAnswer) => {
      // A session the client attached to is its own from now on (its attach event may have said so already).
      const made = 'result' in answer ? objectField(answer.result, 'sessionId') : undefined;
      if (typeof made === 'string' && method.startsWith('Target.attachTo') && !this._owners.has(made)) this._own(client, made);
      if (typeof made === 'string' && method === 'Target.attachToBrowserTarget') client.browserSessions.add(made);
      if (this._scope !== null) this._noteScoped(client, method, answer);
      client.send({ id, ...this._scoped(method, answer), ...withSession });
    });
  }

  /** A command of a client of a shared browser: on to the browser when it stays within the app's own, refused otherwise. */
  private async _forwardScoped(
    client: Client,
    scope: SharedScope,
    id: number,
    sessionId: string,
    method: string,
    given: unknown,
    withSession: object,
  ): Promise<void> {
    const refuse = (message: string) => client.send({ id, error: { code: -32000, message }, ...withSession });
    if (typeof given !== 'object' || given === null) return refuse(`${method}: params must be an object`);
    // The app lets its own pages run once their settings and guard are on: a client's word would let a window run too soon.
    if (method === 'Runtime.runIfWaitingForDebugger' && this._appPageSessions.has(sessionId))
      return client.send({ id, result: {}, ...withSession });
    const facts: ScopeFacts = {
      onBrowser: client.browserSessions.has(sessionId),
      defaultContext: scope.defaultContext,
      reaches: (context) => this._reaches(context),
      isAppContext: (context) => scope.owns(context),
      ownsSession: (session) => client.owned.has(session),
      reachesWindow: (windowId) => this._windows.has(windowId),
    };
    const scoped = scopeCommand(method, given as Record<string, unknown>, facts);
    if ('refused' in scoped) return refuse(scoped.refused);
    if (scoped.checkTarget !== undefined) {
      const info = await this._call(this._hub, 'Target.getTargetInfo', { targetId: scoped.checkTarget }).catch(() => null);
      if (info === null || !this._shows(objectField(info, 'targetInfo')))
        return refuse(
          `${method}: No target with given id found (the browser is shared with other clients, whose targets the app's DevTools endpoint does not reach)`,
        );
    }
    this._forward(client, id, sessionId, method, scoped.params, withSession);
  }

  /** What an answer on a shared browser tells the endpoint: a context a client made, a window of the app's. */
  private _noteScoped(client: Client, method: string, answer: RawAnswer): void {
    if (!('result' in answer)) return;
    const context = objectField(answer.result, 'browserContextId');
    if (method === 'Target.createBrowserContext' && typeof context === 'string') this._clientContexts.set(context, client);
    const windowId = objectField(answer.result, 'windowId');
    if (method === 'Browser.getWindowForTarget' && typeof windowId === 'number') this._windows.add(windowId);
  }

  /** An answer without the targets and contexts of other clients of a shared browser. */
  private _scoped(method: string, answer: RawAnswer): RawAnswer {
    if (!('result' in answer)) return answer;
    if (method === 'Target.getTargets') {
      const infos = objectField(answer.result, 'targetInfos');
      if (Array.isArray(infos)) return { result: { ...(answer.result as object), targetInfos: infos.filter((info) => this._shows(info)) } };
    }
    if (method === 'Target.getBrowserContexts') {
      const ids = objectField(answer.result, 'browserContextIds');
      if (Array.isArray(ids))
        return { result: { ...(answer.result as object), browserContextIds: ids.filter((id) => this._reaches(String(id))) } };
    }
    return answer;
  }

  /** Whether an event tells of another client's target, which the client never sees. */
  private _hides(event: RawEvent): boolean {
    const info = objectField(event.params, 'targetInfo');
    const targetId = objectField(info ?? event.params, 'targetId');
    if (typeof targetId !== 'string') return false;
    if (event.method === 'Target.targetDestroyed' || event.method === 'Target.targetCrashed') return this._hidden.delete(targetId) || false;
    if (info === undefined || this._shows(info)) return false;
    this._hidden.add(targetId);
    const child = objectField(event.params, 'sessionId');
    // Left alone, not let run: its own client lets it run once it is ready (detaching releases this client's hold).
    if (event.method === 'Target.attachedToTarget' && typeof child === 'string')
      this._cdp.sendRaw(event.sessionId, 'Target.detachFromTarget', { sessionId: child }, () => undefined);
    return true;
  }

  private _onClientEvent(client: Client, event: RawEvent): void {
    if (event.method.startsWith('Target.') && this._hides(event)) return;
    const child = objectField(event.params, 'sessionId');
    if (event.method === 'Target.attachedToTarget' && typeof child === 'string') {
      if (!this._owners.has(child)) this._own(client, child);
      const info = objectField(event.params, 'targetInfo');
      const context = objectField(info, 'browserContextId');
      const type = objectField(info, 'type');
      if (type === 'browser') client.browserSessions.add(child);
      if (this._scope !== null && type === 'page' && typeof context === 'string' && this._scope.owns(context))
        this._appPageSessions.add(child);
    }
    client.send(event.sessionId === client.root ? { method: event.method, params: event.params } : event);
    if (event.method === 'Target.detachedFromTarget' && typeof child === 'string') this._release(child);
  }

  private _onHubEvent(event: RawEvent): void {
    // A client's own session ended by the browser (its page closed): the client's connection ends too, as Chromium's does.
    if (event.method !== 'Target.detachedFromTarget') return;
    const sessionId = objectField(event.params, 'sessionId');
    if (typeof sessionId !== 'string') return;
    const client = this._owners.get(sessionId);
    if (client?.root === sessionId) client.socket.close(1000, 'the target went away');
    this._release(sessionId);
  }
}

function sendJson(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' }).end(JSON.stringify(value, null, 2));
}

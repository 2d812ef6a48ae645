import WebSocket from 'ws';

/** A CDP event as it arrives: method, params and the flat session it belongs to ('' for the browser). */
type EventListener = (params: any) => void;

interface PendingCall {
  resolve: (result: any) => void;
  reject: (error: Error) => void;
  method: string;
}

/** A failed CDP command: the protocol's own message, with the method that failed. */
export class CdpError extends Error {
  constructor(readonly method: string, readonly protocolMessage: string) {
    super(`${method}: ${protocolMessage}`);
    this.name = 'CdpError';
  }
}

/**
 * One DevTools WebSocket to the browser, with flat sessions multiplexed over it. Kept apart from
 * Playwright's own connection so the bridge's traffic pays no extra hop.
 */
export class CdpConnection {
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _sessions = new Map<string, CdpSession>();
  private _closed = false;
  private readonly _closeListeners: Array<() => void> = [];
  readonly browser: CdpSession;

  private constructor(private readonly _socket: WebSocket) {
    this.browser = new CdpSession(this, '');
    this._sessions.set('', this.browser);
    _socket.on('message', (data) => this._onMessage(data.toString()));
    _socket.on('close', () => this._onClose());
    _socket.on('error', () => this._onClose());
  }

  static connect(wsUrl: string): Promise<CdpConnection> {
    return new Promise((resolve, reject) => {
      // The bridge carries large arguments (a 20 MB data URL); no frame size limit.
      const socket = new WebSocket(wsUrl, { perMessageDeflate: false, maxPayload: 0 });
      socket.once('open', () => resolve(new CdpConnection(socket)));
      socket.once('error', reject);
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  onClose(listener: () => void): void {
    if (this._closed) listener();
    else this._closeListeners.push(listener);
  }

  /** The session object for a flat session id (created on first use). */
  session(sessionId: string): CdpSession {
    let session = this._sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this._sessions.set(sessionId, session);
    }
    return session;
  }

  /** @internal */
  _send(sessionId: string, method: string, params: object): Promise<any> {
    if (this._closed) return Promise.reject(new CdpError(method, 'the browser connection is closed'));
    const id = this._nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== '') message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject, method });
      this._socket.send(JSON.stringify(message));
    });
  }

  /** @internal */
  _forget(sessionId: string): void {
    const session = this._sessions.get(sessionId);
    if (session) session._detached();
    this._sessions.delete(sessionId);
  }

  close(): void {
    this._socket.close();
  }

  private _onMessage(text: string): void {
    const message = JSON.parse(text);
    if (typeof message.id === 'number') {
      const call = this._pending.get(message.id);
      if (!call) return;
      this._pending.delete(message.id);
      if (message.error) call.reject(new CdpError(call.method, String(message.error.message)));
      else call.resolve(message.result);
      return;
    }
    const session = this._sessions.get(message.sessionId ?? '');
    if (session) session._emit(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget' && typeof message.params?.sessionId === 'string') {
      this._forget(message.params.sessionId);
    }
  }

  private _onClose(): void {
    if (this._closed) return;
    this._closed = true;
    for (const call of this._pending.values()) call.reject(new CdpError(call.method, 'the browser connection is closed'));
    this._pending.clear();
    for (const session of this._sessions.values()) session._detached();
    for (const listener of this._closeListeners.splice(0)) listener();
  }
}

/** One flat CDP session (a page target, or the browser itself). */
export class CdpSession {
  private readonly _listeners = new Map<string, EventListener[]>();
  private _isDetached = false;
  private readonly _detachListeners: Array<() => void> = [];

  constructor(private readonly _connection: CdpConnection, readonly sessionId: string) {}

  get detached(): boolean {
    return this._isDetached;
  }

  send<T = any>(method: string, params: object = {}): Promise<T> {
    if (this._isDetached) return Promise.reject(new CdpError(method, 'the session is detached'));
    return this._connection._send(this.sessionId, method, params);
  }

  /** Sends without waiting for the answer; a failure goes to `onError` (never unhandled). */
  post(method: string, params: object, onError: (error: unknown) => void): void {
    this.send(method, params).catch(onError);
  }

  on(method: string, listener: EventListener): () => void {
    let list = this._listeners.get(method);
    if (!list) {
      list = [];
      this._listeners.set(method, list);
    }
    list.push(listener);
    return () => {
      const current = this._listeners.get(method);
      if (current) this._listeners.set(method, current.filter((item) => item !== listener));
    };
  }

  onDetach(listener: () => void): void {
    if (this._isDetached) listener();
    else this._detachListeners.push(listener);
  }

  /** @internal */
  _emit(method: string, params: any): void {
    const list = this._listeners.get(method);
    if (!list) return;
    for (const listener of list) {
      try {
        listener(params);
      } catch (error) {
        // One faulty listener must not take the connection (and every page) down with it.
        process.stderr.write(`[cdp] a listener of ${method} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      }
    }
  }

  /** @internal */
  _detached(): void {
    if (this._isDetached) return;
    this._isDetached = true;
    for (const listener of this._detachListeners.splice(0)) listener();
  }
}

import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { reportFailure } from '../node/diagnostics.ts';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** A DevTools command, as "Page.navigate". */
export type CdpMethod = keyof Commands;
/** The command's parameters as arguments: none, one or an optional one, as the protocol says. */
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
/** A DevTools event, as "Page.frameNavigated". */
export type CdpEventName = keyof Events;
export type CdpEvent<E extends CdpEventName> = Events[E][0];

/** What a page's code needs of a DevTools session: typed commands and events. */
export interface CdpClient {
  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  /** Returns the remover. */
  on<E extends CdpEventName>(event: E, listener: (params: CdpEvent<E>) => void): () => void;
}

type AnyListener = (params: unknown) => void;

interface PendingCall {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  method: string;
  sessionId: string;
  /** Answered with the browser's whole answer (its result or its error object), as a forwarder passes it on. */
  raw?: (answer: RawAnswer) => void;
}

/** The browser's answer to a forwarded command: its result, or its error object as the protocol gives it. */
export type RawAnswer = { result: unknown } | { error: unknown };

/** An event of a forwarded session, as the browser sent it (with its sessionId). */
export type RawEvent = { method: string; params?: unknown; sessionId: string };

/** A failed CDP command: the protocol's own message, with the method that failed. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly protocolMessage: string,
  ) {
    super(`${method}: ${protocolMessage}`);
    this.name = 'CdpError';
  }
}

/** The message channel a connection runs over: one JSON text per message, both ways. */
export interface CdpSocket {
  send(text: string): void;
  close(): void;
  onMessage(listener: (text: string) => void): void;
  /** Called once when the channel closed or failed. */
  onClose(listener: () => void): void;
}

/**
 * Chromium's DevTools pipe (--remote-debugging-pipe) as a channel: Chromium reads commands on one
 * stream and writes answers and events on the other, each message one JSON text ended by a NUL.
 * Commands sent in one turn leave in one write.
 */
export function pipeChannel(toBrowser: Writable, fromBrowser: Readable): CdpSocket {
  let onClose: (() => void) | null = null;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    onClose?.();
  };
  // The messages of this turn, each ended by its NUL: one string and one write, where a write per
  // message and its NUL went through the stream's list of chunks and a writev.
  let queued: string | null = null;
  const flush = () => {
    const text = queued;
    queued = null;
    if (text !== null && !closed) toBrowser.write(text);
  };
  // A browser that went away fails the write: the close that comes with it says all there is.
  toBrowser.on('error', close);
  fromBrowser.on('error', close);
  fromBrowser.on('close', close);
  fromBrowser.on('end', close);
  return {
    send: (text) => {
      if (closed) return;
      if (queued === null) {
        queued = text + '\0';
        process.nextTick(flush);
      } else queued += text + '\0';
    },
    close: () => {
      flush();
      toBrowser.end();
      close();
    },
    onMessage: (listener) => {
      // Bytes of a message that has not ended yet: a message can span chunks (a large answer),
      // and a chunk can end inside a character.
      let partial: Buffer[] = [];
      fromBrowser.on('data', (chunk: Buffer) => {
        let start = 0;
        for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
          const tail = chunk.subarray(start, end);
          const text = partial.length === 0 ? tail.toString('utf8') : Buffer.concat([...partial, tail]).toString('utf8');
          partial = [];
          start = end + 1;
          try {
            listener(text);
          } catch (error) {
            // One message the connection cannot read must not lose the ones after it.
            reportFailure('cdp', 'a message from the browser could not be read', error);
          }
        }
        if (start < chunk.length) partial.push(chunk.subarray(start));
      });
    },
    onClose: (listener) => {
      if (closed) listener();
      else onClose = listener;
    },
  };
}

/** One message from the browser: an answer to a command, or an event of a session. */
type Incoming =
  | { kind: 'answer'; id: number; result: unknown; error: string | null; errorObject: unknown }
  | { kind: 'event'; method: string; params: unknown; sessionId: string };

function readIncoming(text: string): Incoming | null {
  const message: unknown = JSON.parse(text);
  if (typeof message !== 'object' || message === null) return null;
  if ('id' in message && typeof message.id === 'number') {
    const error = 'error' in message && typeof message.error === 'object' && message.error !== null ? message.error : null;
    return {
      kind: 'answer',
      id: message.id,
      result: 'result' in message ? message.result : undefined,
      error: error === null ? null : String('message' in error ? error.message : error),
      errorObject: error,
    };
  }
  if ('method' in message && typeof message.method === 'string') {
    const sessionId = 'sessionId' in message && typeof message.sessionId === 'string' ? message.sessionId : '';
    return { kind: 'event', method: message.method, params: 'params' in message ? message.params : undefined, sessionId };
  }
  return null;
}

/**
 * The one DevTools connection to the browser (its pipe), with flat sessions multiplexed over it.
 */
export class CdpConnection {
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _sessions = new Map<string, CdpSession>();
  /** Sessions whose events go, as they are, to a forwarder (a DevTools client's), not to the app's sessions. */
  private readonly _routes = new Map<string, (event: RawEvent) => void>();
  private _closed = false;
  private readonly _closeListeners: Array<() => void> = [];
  readonly browser: CdpSession;

  private constructor(private readonly _socket: CdpSocket) {
    this.browser = new CdpSession(this, '');
    this._sessions.set('', this.browser);
    _socket.onMessage((text) => this._onMessage(text));
    _socket.onClose(() => this._onClose());
  }

  /** A connection over a channel that is open already. */
  static over(socket: CdpSocket): CdpConnection {
    return new CdpConnection(socket);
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
  _send(sessionId: string, method: string, params: object): Promise<unknown> {
    if (this._closed) return Promise.reject(new CdpError(method, 'the browser connection is closed'));
    const id = this._nextId++;
    const message = sessionId === '' ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject, method, sessionId });
      this._socket.send(JSON.stringify(message));
    });
  }

  /**
   * Sends a command as a forwarder does: the browser's whole answer goes to `onAnswer`, in the
   * turn it arrives, so that it keeps its place among the session's events.
   */
  sendRaw(sessionId: string, method: string, params: unknown, onAnswer: (answer: RawAnswer) => void): void {
    if (this._closed) {
      onAnswer({ error: { code: -32000, message: 'the browser connection is closed' } });
      return;
    }
    const id = this._nextId++;
    const reject = (error: Error) => onAnswer({ error: { code: -32001, message: error.message } });
    this._pending.set(id, { resolve: () => undefined, reject, method, sessionId, raw: onAnswer });
    this._socket.send(JSON.stringify(sessionId === '' ? { id, method, params } : { id, method, params, sessionId }));
  }

  /** Hands every event of this session to the receiver instead of the app's session objects. */
  route(sessionId: string, receiver: (event: RawEvent) => void): void {
    this._routes.set(sessionId, receiver);
  }

  unroute(sessionId: string): void {
    this._routes.delete(sessionId);
  }

  close(): void {
    this._socket.close();
  }

  private _onMessage(text: string): void {
    const message = readIncoming(text);
    if (message === null) return;
    if (message.kind === 'answer') {
      const call = this._pending.get(message.id);
      if (!call) return;
      this._pending.delete(message.id);
      if (call.raw) call.raw(message.error !== null ? { error: message.errorObject } : { result: message.result });
      else if (message.error !== null) call.reject(new CdpError(call.method, message.error));
      else call.resolve(message.result);
      return;
    }
    const route = this._routes.get(message.sessionId);
    if (route) {
      route({ method: message.method, params: message.params, sessionId: message.sessionId });
    } else this._sessions.get(message.sessionId)?._emit(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const { params } = message;
      const detached = typeof params === 'object' && params !== null && 'sessionId' in params ? params.sessionId : undefined;
      if (typeof detached === 'string') this._forget(detached);
    }
  }

  private _forget(sessionId: string): void {
    // A target that went away (closed, or crashed while closing) may never answer what it was sent.
    for (const [id, call] of this._pending) {
      if (call.sessionId !== sessionId) continue;
      this._pending.delete(id);
      call.reject(new CdpError(call.method, 'the session is detached'));
    }
    this._sessions.get(sessionId)?._detached();
    this._sessions.delete(sessionId);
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
export class CdpSession implements CdpClient {
  private readonly _listeners = new Map<string, AnyListener[]>();
  private _isDetached = false;
  private readonly _detachListeners: Array<() => void> = [];

  constructor(
    private readonly _connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  get detached(): boolean {
    return this._isDetached;
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (this._isDetached) return Promise.reject(new CdpError(method, 'the session is detached'));
    // The browser answers a command with that command's result, as the protocol defines it.
    return this._connection._send(this.sessionId, method, params[0] ?? {}) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEventName>(event: E, listener: (params: CdpEvent<E>) => void): () => void {
    // The browser sends an event's parameters in the form the protocol defines for its name.
    const entry = listener as AnyListener;
    let list = this._listeners.get(event);
    if (!list) {
      list = [];
      this._listeners.set(event, list);
    }
    list.push(entry);
    return () => {
      const current = this._listeners.get(event);
      if (current)
        this._listeners.set(
          event,
          current.filter((item) => item !== entry),
        );
    };
  }

  onDetach(listener: () => void): void {
    if (this._isDetached) listener();
    else this._detachListeners.push(listener);
  }

  /** @internal */
  _emit(method: string, params: unknown): void {
    const list = this._listeners.get(method);
    if (!list) return;
    for (const listener of list) {
      try {
        listener(params);
      } catch (error) {
        // One faulty listener must not take the connection (and every page) down with it.
        reportFailure('cdp', `a listener of ${method} failed`, error);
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

import { randomBytes } from 'node:crypto';
import { errorText } from '../../shared/error_text.ts';
import { originOf } from '../../shared/url.ts';
import type { PageCallHandler } from '../../src/platform/web_view.ts';
import { notice } from '../node/diagnostics.ts';
import type { BridgeTraffic } from './bridge_traffic.ts';
import type { CdpClient } from './cdp_connection.ts';
import { answerBatch, answerDeclaration, answerFieldName, decodeCall, entryPointScript, type Answer } from './page_entry_point.ts';

/** One script context of the page, as Runtime reports it. */
export interface ContextInfo {
  id: number;
  frameId: string;
  origin: string;
  /** The frame's main world (not an isolated world). */
  isDefault: boolean;
}

/** The session a transport works on: it knows when its target went away. */
export interface TransportSession extends CdpClient {
  readonly detached: boolean;
}

/** Script contexts of one page target, kept from Runtime's events. */
export class ExecutionContexts {
  private readonly _contexts = new Map<number, ContextInfo>();

  constructor(session: CdpClient) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      // The protocol leaves auxData untyped; Chromium puts the frame and the world kind in it.
      const aux: { frameId?: unknown; isDefault?: unknown } = context.auxData ?? {};
      this._contexts.set(context.id, {
        id: context.id,
        frameId: typeof aux.frameId === 'string' ? aux.frameId : '',
        // Chromium writes an opaque origin (a sandboxed frame, a data: document) as "://"; the web writes "null".
        origin: context.origin === '://' || context.origin === '' ? 'null' : context.origin,
        isDefault: aux.isDefault === true,
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this._contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this._contexts.clear());
  }

  get(id: number): ContextInfo | undefined {
    return this._contexts.get(id);
  }
}

export interface BridgeTransportOptions {
  /** The page-visible global of the entry point. */
  bridgeName: string;
  /** The only origin whose main frame may call handlers (normalised as a URL's); null lets the main frame of any origin call. */
  allowedCallerOrigin: string | null;
  /** Told once per frame origin whose calls were refused; the default prints a line on stderr. */
  onRefusedCaller?: (origin: string) => void;
  /** Records every call while it is enabled. */
  traffic?: BridgeTraffic;
  /** Looks up the answer function of each main-frame document as it starts, not at its first answer. */
  lookUpAnswersEarly?: boolean;
}

/**
 * The app side of handler calls: a CDP binding in, one batched call of the context's answer
 * function out. Answers ready in the same turn share one call, and no call waits for the
 * delivery of an earlier one.
 */
export class BridgeTransport {
  private readonly _handlers = new Map<string, PageCallHandler>();
  private readonly _bindingName = `__b${randomBytes(12).toString('hex')}`;
  private readonly _outbox = new Map<number, Answer[]>();
  private _flushScheduled = false;
  /** Per script context: the remote object id of its answer function, or the batches waiting for it. */
  private readonly _answerChannels = new Map<number, { objectId: string | null; waiting: string[] }>();
  private readonly _refusedOrigins = new Set<string>();
  private _deliveryFailureReported = false;
  /** Normalised; empty: nobody may call. */
  private _allowedCallerOrigin: string | null;
  private _onRefusedCaller: ((origin: string) => void) | undefined;
  /** The last caller's origin as written and normalised: a page's calls come from one context, parsed once. */
  private _lastOrigin: { text: string; origin: string | null } = { text: '', origin: null };

  constructor(
    private readonly _session: TransportSession,
    private readonly _mainFrameId: string,
    private readonly _contexts: ExecutionContexts,
    private readonly _options: BridgeTransportOptions,
  ) {
    this._allowedCallerOrigin = _options.allowedCallerOrigin === null ? null : (originOf(_options.allowedCallerOrigin) ?? '');
    this._onRefusedCaller = _options.onRefusedCaller;
    _session.on('Runtime.bindingCalled', (event) => {
      if (event.name === this._bindingName) this._onCall(event.payload, event.executionContextId);
    });
    // A document that may call has its answer function looked up as it starts, not at its first answer.
    _session.on('Runtime.executionContextCreated', ({ context }) => {
      if (_options.lookUpAnswersEarly !== true || this._allowedCallerOrigin === '') return;
      const info = this._contexts.get(context.id);
      if (info !== undefined && info.isDefault && info.frameId === this._mainFrameId) this._channel(context.id);
    });
    _session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this._answerChannels.delete(executionContextId));
    _session.on('Runtime.executionContextsCleared', () => this._answerChannels.clear());
  }

  /** Adds the binding and the document-start entry point (also into documents that exist already). */
  install(): Promise<unknown> {
    const source = entryPointScript({
      bridgeName: this._options.bridgeName,
      bindingName: this._bindingName,
    });
    return Promise.all([
      this._session.send('Runtime.addBinding', { name: this._bindingName }),
      this._session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }),
    ]);
  }

  /**
   * The transport of a frame of another site in a process (and a session) of its own: the same
   * entry point, whose calls are refused as any sub-frame's, told once per origin with the page's.
   */
  forFrameTarget(session: TransportSession, contexts: ExecutionContexts): BridgeTransport {
    const child = new BridgeTransport(session, this._mainFrameId, contexts, {
      ...this._options,
      lookUpAnswersEarly: false,
      allowedCallerOrigin: '',
      onRefusedCaller: (origin) => this._refuse(origin),
    });
    return child;
  }

  private _refuse(origin: string): void {
    if (this._refusedOrigins.has(origin)) return;
    this._refusedOrigins.add(origin);
    if (this._onRefusedCaller) this._onRefusedCaller(origin);
    else notice('bridge', `refused handler calls from a frame of ${origin === 'null' ? 'an opaque origin' : origin}`);
  }

  addHandler(name: string, handler: PageCallHandler): void {
    this._handlers.set(name, handler);
  }

  setRefusedCallerListener(listener: (origin: string) => void): void {
    this._onRefusedCaller = listener;
  }

  setAllowedCallerOrigin(origin: string | null): void {
    this._allowedCallerOrigin = origin === null ? null : (originOf(origin) ?? '');
  }

  private _onCall(payload: string, contextId: number): void {
    const traffic = this._options.traffic;
    if (traffic?.enabled) {
      this._serveCall(payload, contextId, (note) => {
        const done = traffic.callStarted(this._mainFrameId, this._contexts.get(contextId)?.origin ?? '', payload, note);
        return (answer) => {
          done(answer);
          this._answer(contextId, answer);
        };
      });
    } else {
      this._serveCall(payload, contextId, () => (answer) => this._answer(contextId, answer));
    }
  }

  /** Serves one call; `replier` is asked once, with why the call gets no handler (null when it does), for the way to answer. */
  private _serveCall(payload: string, contextId: number, replier: (note: string | null) => (answer: Answer) => void): void {
    const call = decodeCall(payload);
    if (call.kind === 'malformed') {
      if (call.id === null) {
        notice('bridge', `dropped a page call that cannot be answered: ${call.reason}`);
        return;
      }
      replier(null)({ id: call.id, ok: false, failure: `Malformed handler call: ${call.reason}` });
      return;
    }
    if (!this._callerAllowed(contextId)) {
      replier("refused: only the front end's main frame may call")({ id: call.id, ok: true, json: 'null' });
      return;
    }
    if (call.kind === 'noHandlerName') {
      replier('no handler name')({ id: call.id, ok: true, json: 'null' });
      return;
    }
    const handler = this._handlers.get(call.name);
    if (handler === undefined) {
      replier('no handler by that name (yet)')({ id: call.id, ok: true, json: 'null' });
      return;
    }
    const reply = replier(null);
    let result: unknown;
    try {
      result = handler(call.args, { origin: this._contexts.get(contextId)?.origin ?? '' });
    } catch (error) {
      reply({ id: call.id, ok: false, failure: errorText(error) });
      return;
    }
    if (isThenable(result)) {
      Promise.resolve(result).then(
        (value) => this._answerValue(reply, call.id, value),
        (error: unknown) => reply({ id: call.id, ok: false, failure: errorText(error) }),
      );
    } else {
      this._answerValue(reply, call.id, result);
    }
  }

  private _callerAllowed(contextId: number): boolean {
    const context = this._contexts.get(contextId);
    if (context === undefined) return false;
    const allowed =
      context.isDefault &&
      context.frameId === this._mainFrameId &&
      // Scheme, host and port: another port or scheme of the front end's host is another site. An opaque origin never passes.
      (this._allowedCallerOrigin === null ||
        (this._allowedCallerOrigin !== '' && this._normalised(context.origin) === this._allowedCallerOrigin));
    if (!allowed) this._refuse(context.origin);
    return allowed;
  }

  private _normalised(text: string): string | null {
    if (this._lastOrigin.text !== text) this._lastOrigin = { text, origin: originOf(text) };
    return this._lastOrigin.origin;
  }

  private _answerValue(reply: (answer: Answer) => void, id: number, value: unknown): void {
    let json: string | undefined;
    try {
      json = JSON.stringify(value === undefined ? null : value);
    } catch (error) {
      reply({ id, ok: false, failure: errorText(error) });
      return;
    }
    // Values JSON has no form for (a function) arrive as null.
    reply({ id, ok: true, json: json ?? 'null' });
  }

  private _answer(contextId: number, answer: Answer): void {
    let batch = this._outbox.get(contextId);
    if (batch === undefined) {
      batch = [];
      this._outbox.set(contextId, batch);
    }
    batch.push(answer);
    if (!this._flushScheduled) {
      this._flushScheduled = true;
      // At the end of the current turn: the answers of every call that arrived with this one go together.
      queueMicrotask(() => this._flush());
    }
  }

  private _flush(): void {
    this._flushScheduled = false;
    for (const [contextId, answers] of this._outbox) this._deliver(contextId, answerBatch(answers));
    this._outbox.clear();
  }

  /** Calls the context's answer function with one batch, in the order the batches were made. */
  private _deliver(contextId: number, batch: string): void {
    const channel = this._channel(contextId);
    if (channel.objectId === null) {
      channel.waiting.push(batch);
      return;
    }
    this._session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: answerDeclaration,
        objectId: channel.objectId,
        arguments: [{ value: batch }],
        silent: true,
        returnByValue: true,
      })
      .catch((error: unknown) => this._onDeliveryFailure(error));
  }

  /** The context's answer channel; a new one starts looking its answer function up. */
  private _channel(contextId: number): { objectId: string | null; waiting: string[] } {
    let channel = this._answerChannels.get(contextId);
    if (channel === undefined) {
      channel = { objectId: null, waiting: [] };
      this._answerChannels.set(contextId, channel);
      this._findAnswerFunction(contextId, channel);
    }
    return channel;
  }

  /**
   * The answer function is held where page script cannot reach it: in a private field of the
   * page-visible global, which the DevTools session reads by the global's remote object.
   */
  private _findAnswerFunction(contextId: number, channel: { objectId: string | null; waiting: string[] }): void {
    const find = async (): Promise<string | null> => {
      // window is unforgeable and the global non-configurable: the page cannot put another object here.
      const { result } = await this._session.send('Runtime.evaluate', {
        expression: `window[${JSON.stringify(this._options.bridgeName)}]`,
        contextId,
        silent: true,
      });
      if (result.objectId === undefined) return null;
      const { privateProperties } = await this._session.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
      return privateProperties?.find((property) => property.name === answerFieldName)?.value?.objectId ?? null;
    };
    find().then(
      (objectId) => {
        if (this._answerChannels.get(contextId) !== channel) return;
        if (objectId === null) {
          // No entry point of ours in that document: nothing there waits for an answer.
          this._answerChannels.delete(contextId);
          return;
        }
        channel.objectId = objectId;
        const waiting = channel.waiting;
        channel.waiting = [];
        for (const batch of waiting) this._deliver(contextId, batch);
      },
      (error: unknown) => {
        if (this._answerChannels.get(contextId) === channel) this._answerChannels.delete(contextId);
        this._onDeliveryFailure(error);
      },
    );
  }

  private _onDeliveryFailure(error: unknown): void {
    // The calling document went away (navigation, crash, closed window): its calls died with it.
    if (this._session.detached || /context|object with given id/i.test(errorText(error))) return;
    if (this._deliveryFailureReported) return;
    this._deliveryFailureReported = true;
    notice('bridge', `could not deliver handler answers: ${errorText(error)}`);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') && value !== null && 'then' in value && typeof value.then === 'function'
  );
}
